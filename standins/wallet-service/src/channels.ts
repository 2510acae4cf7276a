import type Database from 'better-sqlite3'
import type { OpenChannelFee, OpenChannelRange } from '../../../src/renderer/src/api_wallet/wire/wallet_unHosting.js'
import type { User, WalletContext } from './context.js'
import { badRequest, HttpError, notFound } from './errors.js'
import { lookUpUnknownAsset } from './maker.js'
import { NetworkRefused, NetworkUnavailable } from './network.js'
import { getAsset } from './registry.js'
import type { FundChannelRequest } from '../../../src/renderer/src/api_wallet/wire/wallet_unHosting.js'

// Inbound capacity sold by the maker: its terms per asset and the purchase itself, which has one of the maker's nodes
// open a channel to the buyer's own node through the network.

export const BTC = '00'
/** The network's channel limits in satoshis. */
export const MIN_CHANNEL_SAT = 20_000
export const MAX_CHANNEL_SAT = 16_777_215

/**
 * The terms of one asset. BTC bounds are satoshis; asset bounds are whole display units, as the buyer types them;
 * `asset_rate` is satoshis per display unit, the fees satoshis.
 */
export type OpenChannelSettings = OpenChannelRange & OpenChannelFee

const BTC_DEFAULTS: OpenChannelSettings = {
  min_sats_amt: MIN_CHANNEL_SAT,
  max_sats_amt: MAX_CHANNEL_SAT,
  min_asset_amount: 0,
  max_asset_amount: 0,
  min_local_sats: 0,
  max_local_sats: 0,
  base_fee: 0,
  gas_fee: 0,
  asset_rate: 0,
}

// An asset channel's satoshis are all on the buyer's side, so they make its capacity and keep to the channel limits.
const ASSET_DEFAULTS: OpenChannelSettings = {
  min_sats_amt: 0,
  max_sats_amt: 0,
  min_asset_amount: 1,
  max_asset_amount: 1_000_000,
  min_local_sats: MIN_CHANNEL_SAT,
  max_local_sats: MAX_CHANNEL_SAT,
  base_fee: 0,
  gas_fee: 0,
  asset_rate: 0,
}

const FIELDS = Object.keys(BTC_DEFAULTS) as (keyof OpenChannelSettings)[]

function stored(db: Database.Database, assetId: string): OpenChannelSettings | null {
  const row = db.prepare(`SELECT ${FIELDS.join(', ')} FROM open_channel_settings WHERE asset_id = ?`).get(assetId)
  return (row as OpenChannelSettings | undefined) ?? null
}

export function openChannelSettings(db: Database.Database, assetId: string): OpenChannelSettings {
  return stored(db, assetId) ?? (assetId === BTC ? BTC_DEFAULTS : ASSET_DEFAULTS)
}

/** Sets some of an asset's terms; the others keep their values (the defaults at first). */
export function setOpenChannelSettings(
  db: Database.Database,
  assetId: string,
  changes: Partial<OpenChannelSettings>,
): OpenChannelSettings {
  const next = { ...openChannelSettings(db, assetId), ...changes }
  for (const [low, high] of [
    ['min_sats_amt', 'max_sats_amt'],
    ['min_asset_amount', 'max_asset_amount'],
    ['min_local_sats', 'max_local_sats'],
  ] as const) {
    if (next[low] > next[high]) throw badRequest(`${low} must not exceed ${high}`)
  }
  db.prepare(
    `INSERT INTO open_channel_settings (asset_id, ${FIELDS.join(', ')}) VALUES (?, ${FIELDS.map(() => '?').join(', ')})
     ON CONFLICT(asset_id) DO UPDATE SET ${FIELDS.map((f) => `${f} = excluded.${f}`).join(', ')}`,
  ).run(assetId, ...FIELDS.map((f) => next[f]))
  return next
}

export function rangeOf(s: OpenChannelSettings): OpenChannelRange {
  const { min_sats_amt, max_sats_amt, min_asset_amount, max_asset_amount, min_local_sats, max_local_sats } = s
  return { min_sats_amt, max_sats_amt, min_asset_amount, max_asset_amount, min_local_sats, max_local_sats }
}

export function feeOf(s: OpenChannelSettings): OpenChannelFee {
  return { base_fee: s.base_fee, gas_fee: s.gas_fee, asset_rate: s.asset_rate }
}

/** The asset's decimal places: BTC has none; an asset unknown to the registry and to the network's universe is refused. */
export async function decimalsOf(ctx: WalletContext, assetId: string): Promise<number> {
  if (assetId === BTC) return 0
  const known = getAsset(ctx.db, assetId)
  if (known) return known.decimal_display
  const found = await lookUpUnknownAsset(ctx, assetId)
  if (!found) throw notFound('asset not found')
  return found.decimal_display
}

/** `units` display units in base units, exactly; beyond the safe range it stays a bigint and compares correctly. */
export function toBaseUnits(units: number, decimals: number): bigint {
  return BigInt(units) * 10n ** BigInt(decimals)
}

/** The account's node key, bound at its last login with a proof by that key. */
export function boundNodeKey(db: Database.Database, user: User): string | null {
  const row = db.prepare('SELECT node_pubkey FROM users WHERE id = ?').get(user.id) as
    { node_pubkey: string | null } | undefined
  return row?.node_pubkey ?? null
}

/**
 * Buys inbound capacity for the account's own node only: `peer_pubkey` must be the key its node proved at login. The
 * seller is the maker's node that the buyer's node connected to last. Answers the channel point.
 */
export async function fundChannel(ctx: WalletContext, user: User, body: FundChannelRequest): Promise<string> {
  const bound = boundNodeKey(ctx.db, user)
  if (!bound) throw new HttpError(403, 'no node key is bound to this account: log in again from the node')
  if (body.peer_pubkey.toLowerCase() !== bound)
    throw new HttpError(
      403,
      "peer_pubkey is not the node key of this account: capacity is sold only to the buyer's own node",
    )
  if (body.push_sat !== 0) throw badRequest('push_sat must be 0')
  const assetId = body.asset_id
  const terms = openChannelSettings(ctx.db, assetId)
  const isBtc = assetId === BTC
  if (isBtc) {
    if (body.amount < terms.min_sats_amt || body.amount > terms.max_sats_amt) {
      throw badRequest(`amount must be from ${terms.min_sats_amt} to ${terms.max_sats_amt} sats`)
    }
    if (body.local_sat !== 0) throw badRequest('local_sat must be 0 for a BTC channel')
  } else {
    const decimals = await decimalsOf(ctx, assetId)
    const low = toBaseUnits(terms.min_asset_amount, decimals)
    const high = toBaseUnits(terms.max_asset_amount, decimals)
    if (BigInt(body.amount) < low || BigInt(body.amount) > high)
      throw badRequest(`amount must be from ${low} to ${high} base units`)
    if (body.local_sat < terms.min_local_sats || body.local_sat > terms.max_local_sats) {
      throw badRequest(`local_sat must be from ${terms.min_local_sats} to ${terms.max_local_sats} sats`)
    }
  }
  try {
    const seller = await ctx.network.lastPeer(bound)
    if (!seller) throw badRequest("the buyer's node is connected to none of the maker's nodes: connect to one first")
    const channel = await ctx.network.openChannel(
      isBtc
        ? { node_pubkey: bound, maker_pubkey: seller, capacity_sat: body.amount, push_sat: 0 }
        : {
            node_pubkey: bound,
            maker_pubkey: seller,
            capacity_sat: body.local_sat,
            push_sat: body.local_sat,
            asset_id: assetId,
            asset_amount: body.amount,
          },
    )
    ctx.log.info(`fund_channel: ${channel} for account ${user.id}`)
    return channel
  } catch (err) {
    if (err instanceof NetworkRefused) throw badRequest(`the channel could not be opened: ${err.message}`)
    if (err instanceof NetworkUnavailable) throw new HttpError(503, `the channel could not be opened: ${err.message}`)
    throw err
  }
}
