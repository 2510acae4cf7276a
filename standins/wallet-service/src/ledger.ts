import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import type { User } from './context.js'
import { HttpError } from './errors.js'
import type { CustodyPayment } from '../../../src/renderer/src/api_wallet/wire/home.js'

// The custodial ledger: per user and asset an available and a frozen balance (custody_balances, never below 0), and
// the records of what moved in each, newest first. A movement changes both balances and writes both records in one
// transaction, or changes nothing.

export type LedgerName = 'available' | 'frozen'

/** 0 received, 1 sent: the `away` of the page's record queries. */
export type Away = 0 | 1

export const RECORD_STATE = { unknown: 0, succeeded: 1, failed: 2 } as const

export const ledgerSchema: Migration = (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS custody_records (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      asset_id TEXT NOT NULL,
      ledger TEXT NOT NULL CHECK (ledger IN ('available', 'frozen')),
      away INTEGER NOT NULL CHECK (away IN (0, 1)),
      target TEXT NOT NULL,
      amount INTEGER NOT NULL CHECK (amount > 0),
      fee INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
      state INTEGER NOT NULL,
      time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS custody_records_page ON custody_records (user_id, asset_id, ledger, away, id);
  `)
}

/**
 * A refusal the page shows as the service's own text: HTTP 200 with a non-zero `code` and the reason in `error`.
 */
export const refuse = (message: string) => new HttpError(200, message, 400)

/** A record as the page reads it. */
export type RecordRow = CustodyPayment & { id: string }

export interface Side {
  user: User | { id: number }
  ledger: LedgerName
  /** Who or what is on the other side: a key, an invoice, an address. */
  target: string
}

const COLUMN: Record<LedgerName, 'unlocked' | 'locked'> = { available: 'unlocked', frozen: 'locked' }

/** An amount the ledger can move: a whole number of base units above 0. */
export function checkAmount(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    throw refuse('the amount must be a whole number of base units above 0')
  }
  return amount
}

function balanceOf(db: Database.Database, userId: number, assetId: string, ledger: LedgerName): number {
  const row = db
    .prepare(`SELECT ${COLUMN[ledger]} AS v FROM custody_balances WHERE user_id = ? AND asset_id = ?`)
    .get(userId, assetId) as { v: number } | undefined
  return row?.v ?? 0
}

function add(db: Database.Database, userId: number, assetId: string, ledger: LedgerName, delta: number): void {
  const col = COLUMN[ledger]
  db.prepare(
    `INSERT INTO custody_balances (user_id, asset_id, ${col}) VALUES (?, ?, ?)
     ON CONFLICT(user_id, asset_id) DO UPDATE SET ${col} = ${col} + excluded.${col}`,
  ).run(userId, assetId, delta)
}

/** Takes `amount` out of a balance; refused, with nothing changed, when the balance holds less. */
export function debit(
  db: Database.Database,
  userId: number,
  assetId: string,
  ledger: LedgerName,
  amount: number,
): void {
  const have = balanceOf(db, userId, assetId, ledger)
  if (amount > have) {
    throw refuse(`insufficient balance: ${ledger === 'available' ? 'available' : 'frozen'} ${have}, needed ${amount}`)
  }
  db.prepare(
    `UPDATE custody_balances SET ${COLUMN[ledger]} = ${COLUMN[ledger]} - ? WHERE user_id = ? AND asset_id = ?`,
  ).run(amount, userId, assetId)
}

export function credit(
  db: Database.Database,
  userId: number,
  assetId: string,
  ledger: LedgerName,
  amount: number,
): void {
  if (amount > Number.MAX_SAFE_INTEGER - balanceOf(db, userId, assetId, ledger))
    throw refuse('the balance would grow too large')
  add(db, userId, assetId, ledger, amount)
}

export interface NewRecord {
  userId: number
  assetId: string
  ledger: LedgerName
  away: Away
  target: string
  amount: number
  fee?: number
  state?: number
  /** Unix seconds. */
  time: number
}

export function writeRecord(db: Database.Database, r: NewRecord): number {
  return Number(
    db
      .prepare(
        `INSERT INTO custody_records (user_id, asset_id, ledger, away, target, amount, fee, state, time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.userId,
        r.assetId,
        r.ledger,
        r.away,
        r.target,
        r.amount,
        r.fee ?? 0,
        r.state ?? RECORD_STATE.succeeded,
        r.time,
      ).lastInsertRowid,
  )
}

export function setRecordState(db: Database.Database, id: number, state: number): void {
  db.prepare('UPDATE custody_records SET state = ? WHERE id = ?').run(state, id)
}

/**
 * Moves `amount` from one side to the other (two users, or one user's two ledgers), with a record on each side.
 * The caller runs it inside a transaction, so that a refusal leaves nothing behind.
 */
export function move(db: Database.Database, assetId: string, amount: number, from: Side, to: Side, time: number): void {
  checkAmount(amount)
  debit(db, from.user.id, assetId, from.ledger, amount)
  credit(db, to.user.id, assetId, to.ledger, amount)
  writeRecord(db, { userId: from.user.id, assetId, ledger: from.ledger, away: 1, target: from.target, amount, time })
  writeRecord(db, { userId: to.user.id, assetId, ledger: to.ledger, away: 0, target: to.target, amount, time })
}

/** One page of a ledger's records in one direction, newest first; null when the page holds none. */
export function recordPage(
  db: Database.Database,
  userId: number,
  assetId: string,
  ledger: LedgerName,
  away: Away,
  page: number,
  pageSize: number,
): RecordRow[] | null {
  const rows = db
    .prepare(
      `SELECT id, target, time, state, amount, fee FROM custody_records INDEXED BY custody_records_page
       WHERE user_id = ? AND asset_id = ? AND ledger = ? AND away = ?
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, assetId, ledger, away, pageSize, (page - 1) * pageSize) as {
    id: number
    target: string
    time: number
    state: number
    amount: number
    fee: number
  }[]
  if (rows.length === 0) return null
  return rows.map((r) => ({
    id: String(r.id),
    target: r.target,
    timestamp: r.time,
    state: r.state,
    amount: r.amount,
    fee: r.fee,
  }))
}
