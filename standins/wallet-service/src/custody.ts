import type Database from 'better-sqlite3'
import { findUserByKey } from './auth.js'
import type { User, WalletContext } from './context.js'
import { badRequest, notFound } from './errors.js'
import {
  checkAmount,
  debit,
  move,
  recordPage,
  refuse,
  writeRecord,
  type Away,
  type LedgerName,
  type RecordRow,
} from './ledger.js'
import { creditIncoming } from './receiving.js'
import { isKnownAsset } from './registry.js'
import type { CustodyBalance, CustodyHolding } from '../../../src/renderer/src/api_wallet/wire/home.js'
import type { PaymentQueryRequest } from '../../../src/renderer/src/api_wallet/wire/home.js'

// The custodial account: balances per asset ("00" is BTC, in satoshis), available (unlocked) and frozen (locked).

export const BTC = '00'

/** The page client's reply shapes, written once in its wire module. */
export type Holding = CustodyHolding

export function knownAsset(db: Database.Database, assetId: string): string {
  if (assetId !== BTC && !isKnownAsset(db, assetId)) throw notFound('asset not found')
  return assetId
}

function balanceRow(db: Database.Database, userId: number, assetId: string) {
  return db
    .prepare('SELECT unlocked, locked FROM custody_balances WHERE user_id = ? AND asset_id = ?')
    .get(userId, assetId) as { unlocked: number; locked: number } | undefined
}

/** Every holding of the account, BTC first and always; `amount` is the available balance, `prices` its value. */
export function holdings(ctx: WalletContext, user: User): Holding[] {
  const rows = ctx.db
    .prepare(`SELECT asset_id, unlocked FROM custody_balances WHERE user_id = ? AND asset_id <> ? ORDER BY rowid`)
    .all(user.id, BTC) as { asset_id: string; unlocked: number }[]
  const items = [
    { id: BTC, amount: balanceRow(ctx.db, user.id, BTC)?.unlocked ?? 0 },
    ...rows.map((r) => ({ id: r.asset_id, amount: r.unlocked })),
  ]
  const values = ctx.valuation(items)
  return items.map((it, i) => ({ assetId: it.id, amount: it.amount, prices: values[i] ?? 0 }))
}

export function balance(ctx: WalletContext, user: User, assetId: string): CustodyBalance {
  const row = balanceRow(ctx.db, user.id, knownAsset(ctx.db, assetId))
  return { unlockedBalance: row?.unlocked ?? 0, lockedBalance: row?.locked ?? 0 }
}

/** Sets an account's balance of one asset (the simulated network's and the tests' way to fund an account). */
export function setCustodyBalance(
  db: Database.Database,
  userId: number,
  assetId: string,
  unlocked: number,
  locked: number,
): void {
  knownAsset(db, assetId)
  for (const v of [unlocked, locked]) {
    if (!Number.isSafeInteger(v) || v < 0) throw badRequest('balances must be whole numbers of base units, not below 0')
  }
  db.prepare(
    `INSERT INTO custody_balances (user_id, asset_id, unlocked, locked) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id, asset_id) DO UPDATE SET unlocked = excluded.unlocked, locked = excluded.locked`,
  ).run(userId, assetId, unlocked, locked)
}

/** Sends from the user's available balance to another user's, named by npub (or x-only key in hexadecimal). */
export function sendToUser(ctx: WalletContext, sender: User, key: string, assetId: string, amount: number): void {
  knownAsset(ctx.db, assetId)
  checkAmount(amount)
  const recipient = findUserByKey(ctx.db, key)
  if (!recipient) throw refuse('no account has this key')
  if (recipient.id === sender.id) throw refuse('you cannot send to yourself')
  const time = Math.floor(ctx.now() / 1000)
  if (assetId === BTC) {
    move(
      ctx.db,
      assetId,
      amount,
      { user: sender, ledger: 'available', target: recipient.npub },
      { user: recipient, ledger: 'available', target: sender.npub },
      time,
    )
    return
  }
  // An asset arrives as the recipient takes it: as the asset, or converted to BTC.
  debit(ctx.db, sender.id, assetId, 'available', amount)
  writeRecord(ctx.db, {
    userId: sender.id,
    assetId,
    ledger: 'available',
    away: 1,
    target: recipient.npub,
    amount,
    time,
  })
  creditIncoming(ctx, recipient.id, assetId, amount, sender.npub, time)
}

/** Freezes part of the available balance, or releases part of the frozen one, with a record in each ledger. */
export function freeze(ctx: WalletContext, user: User, assetId: string, amount: number, release: boolean): void {
  knownAsset(ctx.db, assetId)
  const [from, to]: LedgerName[] = release ? ['frozen', 'available'] : ['available', 'frozen']
  const time = Math.floor(ctx.now() / 1000)
  move(ctx.db, assetId, amount, { user, ledger: from, target: to }, { user, ledger: to, target: from }, time)
}

/** One page of records, newest first; `payments` null when the page holds none. */
export function payments(
  ctx: WalletContext,
  user: User,
  assetId: string,
  ledger: LedgerName,
  q: Pick<PaymentQueryRequest, 'page' | 'page_size' | 'away'>,
): { payments: RecordRow[] | null } {
  knownAsset(ctx.db, assetId)
  // The body's schema admits 0 (received) and 1 (sent) only.
  const away: Away = q.away === 1 ? 1 : 0
  return { payments: recordPage(ctx.db, user.id, assetId, ledger, away, q.page, q.page_size) }
}

/** The custodial role, "customer" until the user changes it. */
export function getCharacter(ctx: WalletContext, user: User): string {
  return (ctx.db.prepare('SELECT character FROM users WHERE id = ?').get(user.id) as { character: string }).character
}

export type Character = 'customer' | 'merchant'

/** Sets the custodial role of this account only. */
export function setCharacter(ctx: WalletContext, user: User, character: Character): void {
  ctx.db.prepare('UPDATE users SET character = ? WHERE id = ?').run(character, user.id)
}

/**
 * The receive order: the account's Taproot assets, in the order the user saved, and those held since then after them
 * in the order they were first held.
 */
export function receiveAssetSort(ctx: WalletContext, user: User): string[] {
  const rows = ctx.db
    .prepare(
      `SELECT b.asset_id FROM custody_balances b LEFT JOIN receive_order o ON o.user_id = b.user_id AND o.asset_id = b.asset_id
       WHERE b.user_id = ? AND b.asset_id <> ? ORDER BY o.position IS NULL, o.position, b.rowid`,
    )
    .all(user.id, BTC) as { asset_id: string }[]
  return rows.map((r) => r.asset_id)
}

/** Stores a new receive order: it must name each of the account's Taproot assets exactly once. */
export function updateReceiveAssetSort(ctx: WalletContext, user: User, list: readonly string[]): void {
  const held = receiveAssetSort(ctx, user)
  const seen = new Set<string>()
  for (const id of list) {
    if (seen.has(id)) throw badRequest(`asset_list names ${id} twice`)
    seen.add(id)
    if (!held.includes(id)) throw badRequest(`asset_list names ${id}, which the custodial account does not hold`)
  }
  const missing = held.filter((id) => !seen.has(id))
  if (missing.length > 0) throw badRequest(`asset_list must name every custodial asset; missing: ${missing.join(', ')}`)
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM receive_order WHERE user_id = ?').run(user.id)
    const put = ctx.db.prepare('INSERT INTO receive_order (user_id, asset_id, position) VALUES (?, ?, ?)')
    list.forEach((id, i) => put.run(user.id, id, i))
  })()
}
