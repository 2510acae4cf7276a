import type Database from 'better-sqlite3'
import type { CheckReceiveAssetReply } from '../../../src/renderer/src/api_wallet/wire/fromPopup.js'
import type { Migration } from '../../shared/sqlite.js'
import type { User, WalletContext } from './context.js'
import { BTC, knownAsset } from './custody.js'
import { credit, refuse, writeRecord } from './ledger.js'

// Whether the custodial account receives an asset as it comes, or converts it: with receiving off, an incoming
// transfer of the asset is credited as BTC at the price service's price of that moment, and its record says so.

export const receiveSettingsSchema: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS receive_settings (
    user_id INTEGER NOT NULL REFERENCES users(id),
    asset_id TEXT NOT NULL,
    enable INTEGER NOT NULL CHECK (enable IN (0, 1)),
    PRIMARY KEY (user_id, asset_id)
  )`)
}

export function setReceiveAsset(ctx: WalletContext, user: User, assetId: string, enable: boolean): void {
  knownAsset(ctx.db, assetId)
  if (assetId === BTC) throw refuse('BTC is always received as it is')
  ctx.db
    .prepare(
      `INSERT INTO receive_settings (user_id, asset_id, enable) VALUES (?, ?, ?)
       ON CONFLICT(user_id, asset_id) DO UPDATE SET enable = excluded.enable`,
    )
    .run(user.id, assetId, enable ? 1 : 0)
}

/** Whether the custodial account receives `assetId` as it comes (true) or converts it to BTC (false). */
export function receiveSetting(ctx: WalletContext, user: User, assetId: string): CheckReceiveAssetReply {
  knownAsset(ctx.db, assetId)
  return { asset_id: assetId, enable: receives(ctx.db, user.id, assetId) }
}

function receives(db: Database.Database, userId: number, assetId: string): boolean {
  const row = db
    .prepare('SELECT enable FROM receive_settings WHERE user_id = ? AND asset_id = ?')
    .get(userId, assetId) as { enable: number } | undefined
  return row?.enable !== 0
}

const SATS_PER_BTC = 100_000_000

/** The satoshis `amount` base units of an asset are worth now, by the price service; null without a price. */
function satsWorth(ctx: WalletContext, assetId: string, amount: number): number | null {
  const [asset, btc] = ctx.valuation([
    { id: assetId, amount },
    { id: BTC, amount: SATS_PER_BTC },
  ])
  if (!(typeof asset === 'number' && asset > 0 && typeof btc === 'number' && btc > 0)) return null
  const sats = Math.floor((asset / btc) * SATS_PER_BTC)
  return Number.isSafeInteger(sats) && sats > 0 ? sats : null
}

/**
 * Credits an incoming transfer of an asset to the user's available balance, with its record; converted to BTC when
 * the user has set the asset to convert and the price service has a price for it (otherwise received as it is).
 * Runs inside the caller's transaction.
 */
export function creditIncoming(
  ctx: WalletContext,
  userId: number,
  assetId: string,
  amount: number,
  target: string,
  time: number,
): void {
  const sats = assetId !== BTC && !receives(ctx.db, userId, assetId) ? satsWorth(ctx, assetId, amount) : null
  if (sats === null) {
    credit(ctx.db, userId, assetId, 'available', amount)
    writeRecord(ctx.db, { userId, assetId, ledger: 'available', away: 0, target, amount, time })
    return
  }
  credit(ctx.db, userId, BTC, 'available', sats)
  writeRecord(ctx.db, {
    userId,
    assetId: BTC,
    ledger: 'available',
    away: 0,
    target: `${target} (converted: ${amount} base units of asset ${assetId} at the price of that moment)`,
    amount: sats,
    time,
  })
}
