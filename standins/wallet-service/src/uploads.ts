import type Database from 'better-sqlite3'
import type { User, WalletContext } from './context.js'
import { badRequest } from './errors.js'
import { getAsset } from './registry.js'

// What the node program uploads after each login. Each kind keeps the latest upload per account; a new one replaces
// it whole. `shape` says whether the kind's data is one record (the BTC balance) or a list of records.

export const UPLOAD_KINDS = {
  walletBalance: { operation: 'UploadWalletBalance', shape: 'object' },
  assetManagedUtxos: { operation: 'UploadAssetManagedUtxos', shape: 'list' },
  assetLocalMintHistory: { operation: 'UploadAssetLocalMintHistory', shape: 'list' },
  assetListInfo: { operation: 'UploadAssetListInfo', shape: 'list' },
  addrReceives: { operation: 'UploadAddrReceives', shape: 'list' },
  assetTransfer: { operation: 'UploadAssetTransfer', shape: 'list' },
  assetBalanceInfo: { operation: 'UploadAssetBalanceInfo', shape: 'list' },
  assetBalanceHistories: { operation: 'UploadAssetBalanceHistories', shape: 'list' },
  btcListUnspentUtxos: { operation: 'UploadBtcListUnspentUtxos', shape: 'list' },
} as const

export type UploadKind = keyof typeof UPLOAD_KINDS

export interface StoredUpload {
  device_id: string
  data: unknown
  /** Unix seconds. */
  uploaded_at: number
}

export function storeUpload(
  ctx: WalletContext,
  user: User,
  kind: UploadKind,
  deviceId: string,
  data: unknown,
): StoredUpload {
  const uploadedAt = Math.floor(ctx.now() / 1000)
  ctx.db
    .prepare(
      `INSERT INTO uploads (user_id, kind, device_id, body, uploaded_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id, kind) DO UPDATE SET device_id = excluded.device_id, body = excluded.body,
         uploaded_at = excluded.uploaded_at`,
    )
    .run(user.id, kind, deviceId, JSON.stringify(data), uploadedAt)
  return { device_id: deviceId, data, uploaded_at: uploadedAt }
}

export function getUpload(db: Database.Database, userId: number, kind: UploadKind): StoredUpload | null {
  const row = db
    .prepare('SELECT device_id, body, uploaded_at FROM uploads WHERE user_id = ? AND kind = ?')
    .get(userId, kind) as { device_id: string; body: string; uploaded_at: number } | undefined
  return row ? { device_id: row.device_id, data: JSON.parse(row.body), uploaded_at: row.uploaded_at } : null
}

// Reserved fair-launch assets ---------------------------------------------------------------------------------------

export interface Reservation {
  reserve_id: number
  asset_id: string
  name: string
  decimal_display: number
  /** Base units reserved for the user. */
  amount: number
  /** Unix seconds when the user's node minted it, or null while it waits. */
  minted_at: number | null
}

interface ReservationRow {
  id: number
  asset_id: string
  amount: number
  minted_at: number | null
}

export function addReservation(
  db: Database.Database,
  userId: number,
  assetId: string,
  amount: number,
  nowMs: number,
): number {
  if (!getAsset(db, assetId)) throw badRequest('asset_id names no registered asset')
  if (!Number.isSafeInteger(amount) || amount < 1)
    throw badRequest('amount must be a whole number of base units above 0')
  const r = db
    .prepare('INSERT INTO reservations (user_id, asset_id, amount, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, assetId, amount, Math.floor(nowMs / 1000))
  return Number(r.lastInsertRowid)
}

function describe(db: Database.Database, rows: ReservationRow[]): Reservation[] {
  return rows.map((r) => {
    const asset = getAsset(db, r.asset_id)
    return {
      reserve_id: r.id,
      asset_id: r.asset_id,
      name: asset?.name ?? '',
      decimal_display: asset?.decimal_display ?? 0,
      amount: r.amount,
      minted_at: r.minted_at,
    }
  })
}

/**
 * Mints the account's reserved fair-launch assets that wait: they are marked minted, once, in one transaction, and
 * answered in `minted`; `reserved` lists all of the account's reservations. A second run mints nothing new.
 */
export function autoMintReserved(
  ctx: WalletContext,
  user: User,
  deviceId: string,
): { minted: Reservation[]; reserved: Reservation[] } {
  const { db } = ctx
  const now = Math.floor(ctx.now() / 1000)
  return db.transaction(() => {
    const waiting = db
      .prepare(
        'SELECT id, asset_id, amount, minted_at FROM reservations WHERE user_id = ? AND minted_at IS NULL ORDER BY id',
      )
      .all(user.id) as ReservationRow[]
    const mark = db.prepare(
      'UPDATE reservations SET minted_at = ?, minted_device = ? WHERE id = ? AND minted_at IS NULL',
    )
    for (const r of waiting) mark.run(now, deviceId, r.id)
    const all = db
      .prepare('SELECT id, asset_id, amount, minted_at FROM reservations WHERE user_id = ? ORDER BY id')
      .all(user.id) as ReservationRow[]
    return {
      minted: describe(
        db,
        waiting.map((r) => ({ ...r, minted_at: now })),
      ),
      reserved: describe(db, all),
    }
  })()
}
