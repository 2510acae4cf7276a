import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { OpenChannelFee, OpenChannelRange } from '../../../src/renderer/src/api_wallet/wire/wallet_unHosting.js'
import type { User, WalletContext } from './context.js'
import { badRequest, HttpError, notFound } from './errors.js'
import { markPaid, openEntry, refundEntry, settleEntry } from './journal.js'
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

/**
 * The fee of inbound capacity in sats, as the open-channel dialog shows it, rounded half up: BTC 1% of the amount
 * plus `gas_fee`; an asset `gas_fee` + whole units × `asset_rate` + 1% of the local sats + 2000.
 */
export function inboundFee(
  terms: OpenChannelFee,
  assetId: string,
  amount: number,
  decimals: number,
  localSat: number,
): number {
  const gas = BigInt(terms.gas_fee)
  if (assetId === BTC) return Number((BigInt(amount) + gas * 100n + 50n) / 100n)
  // In hundredths of a sat over 10^decimals: base units × rate are whole units × rate times 10^decimals.
  const scale = 10n ** BigInt(decimals)
  const hundredths =
    (gas * 100n + BigInt(localSat) + 200_000n) * scale + BigInt(amount) * BigInt(terms.asset_rate) * 100n
  return Number((hundredths + 50n * scale) / (100n * scale))
}

function balanceOf(db: Database.Database, userId: number): number {
  const row = db
    .prepare('SELECT unlocked FROM custody_balances WHERE user_id = ? AND asset_id = ?')
    .get(userId, BTC) as { unlocked: number } | undefined
  return row?.unlocked ?? 0
}

/** The account's node key, bound at its last login with a proof by that key. */
export function boundNodeKey(db: Database.Database, user: User): string | null {
  const row = db.prepare('SELECT node_pubkey FROM users WHERE id = ?').get(user.id) as
    { node_pubkey: string | null } | undefined
  return row?.node_pubkey ?? null
}

/**
 * Buys inbound capacity for the account's own node only: `peer_pubkey` must be the key its node proved at login. The
 * seller is the maker's node that the buyer's node connected to last. The buyer's custodial BTC pays the fee the
 * dialog shows and the satoshis put on the buyer's side. Answers the channel point.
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
  const fee = inboundFee(terms, assetId, body.amount, isBtc ? 0 : await decimalsOf(ctx, assetId), body.local_sat)
  // The buyer pays the fee and the satoshis the maker puts on the buyer's side, as the dialog shows them.
  const cost = fee + (isBtc ? 0 : body.local_sat)
  const have = balanceOf(ctx.db, user.id)
  if (cost > have)
    throw badRequest(
      `the custodial BTC balance of ${have} sats is short of the ${cost} sats this channel costs` +
        (isBtc ? '' : ` (a fee of ${fee} sats and ${body.local_sat} sats on your side)`),
    )
  let seller: string | null
  try {
    seller = await ctx.network.lastPeer(bound)
  } catch (err) {
    if (err instanceof NetworkUnavailable) throw new HttpError(503, `the channel could not be opened: ${err.message}`)
    throw err
  }
  if (!seller) throw badRequest("the buyer's node is connected to none of the maker's nodes: connect to one first")
  const spec = (requestId: string) =>
    isBtc
      ? { node_pubkey: bound, maker_pubkey: seller, capacity_sat: body.amount, push_sat: 0, request_id: requestId }
      : {
          node_pubkey: bound,
          maker_pubkey: seller,
          capacity_sat: body.local_sat,
          push_sat: body.local_sat,
          asset_id: assetId,
          asset_amount: body.amount,
          request_id: requestId,
        }
  const refusedWith = (err: unknown) => {
    if (err instanceof NetworkRefused) return badRequest(`the channel could not be opened: ${err.message}`)
    if (err instanceof NetworkUnavailable) return new HttpError(503, `the channel could not be opened: ${err.message}`)
    return err
  }
  // Terms that make the channel free: nothing to charge or give back.
  if (cost === 0)
    return ctx.network.openChannel(spec(randomBytes(32).toString('hex'))).catch((err: unknown) => {
      throw refusedWith(err)
    })
  // Charged before the network is asked, under the request id the opening carries; given back if it fails.
  const entry = openEntry(ctx, 'channel', {
    userId: user.id,
    assetId: BTC,
    target: seller,
    amount: cost,
    fee: 0,
    time: Math.floor(ctx.now() / 1000),
  })
  try {
    const channel = await ctx.network.openChannel(spec(entry.requestId))
    markPaid(ctx, entry)
    ctx.log.info(`fund_channel: ${channel} for account ${user.id}`)
    return channel
  } catch (err) {
    if (err instanceof NetworkRefused) {
      refundEntry(ctx, entry)
      throw refusedWith(err)
    }
    if (!(err instanceof NetworkUnavailable)) throw err
  }
  const settled = await settleEntry(ctx, entry)
  if (settled?.paid && settled.channelPoint) return settled.channelPoint
  if (settled) throw badRequest('the channel could not be opened: the network did not open it')
  throw new HttpError(
    503,
    'the channel was asked for, but the network has not answered yet: the custodial records show the outcome once known',
  )
}
