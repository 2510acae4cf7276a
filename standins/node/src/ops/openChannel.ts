/*
 * Answers an asset's balance and opens BTC or asset channels funded from ctx.addresses. Peer, push
 * amount, sizes and fee rate are checked before ctx.channels is asked to open anything, so a
 * refused field spends nothing.
 */
import { assetBalanceOf } from '../addresses.js'
import { MAX_CHANNEL_SAT, MIN_CHANNEL_SAT } from '../channels.js'
import { OperationError } from '../errors.js'
import { text, valueOf, type FieldOf, type With } from '../fields.js'
import { inAssetTerms } from './assetTerms.js'
import type { Handlers } from '../operations.js'
import { peerHost, peerPubkey } from './channels.js'

// The open-channel dialog: the asset balance it shows, and the channels it opens with the node's own funds.

function whole<B extends object>(body: B, field: FieldOf<B>, min: number, max: number, unit: string): number {
  // Numeric text such as "20000" is refused, not converted, and both bounds are themselves
  // allowed.
  const v = valueOf(body, field)
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max)
    throw new OperationError(`${field} must be a whole number of ${unit} from ${min} to ${max}`)
  return v
}

// Fractions pass: the custom fee field sends them as typed.
function rate<B extends object>(body: B, field: FieldOf<B>): number {
  // 1.5 passes; 0, negatives, NaN, Infinity and numeric text do not.
  const v = valueOf(body, field)
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0)
    throw new OperationError(`${field} must be a number of sat/vB above 0`)
  return v
}

/**
 * Absent, null and the number 0 pass; the text "0" is refused because the comparison is strict.
 */
function noPush(body: With<'push_sat'>): void {
  if (body.push_sat !== undefined && body.push_sat !== null && body.push_sat !== 0)
    throw new OperationError('push_sat must be 0: the node pushes nothing to the peer')
}

/**
 * Stricter than assetIdField in channels.ts: "00" for BTC is refused, since these requests are
 * about assets.
 */
function assetId(body: With<'asset_id'>): string {
  const v = text(body, 'asset_id', { max: 64 }).toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(v)) throw new OperationError('asset_id must be an asset id of 64 hexadecimal characters')
  return v
}

export const openChannelOperations = Object.freeze({
  QueryListAssetsByAssetId: async (body, ctx) => ({
    amount: assetBalanceOf(await ctx.addresses.utxos(), assetId(body)),
  }),

  OpenBtcChannel: (body, ctx) => {
    const pubkey = peerPubkey(body.pubkey)
    peerHost(body.host)
    noPush(body)
    const amount = whole(body, 'local_funding_amount', MIN_CHANNEL_SAT, MAX_CHANNEL_SAT, 'sats')
    return ctx.channels.openBtc(ctx.addresses, { pubkey, amount, feeRate: rate(body, 'sat_per_vbyte') })
  },

  OpenAssetChannel: (body, ctx) => {
    const pubkey = peerPubkey(body.pubkey)
    peerHost(body.host)
    noPush(body)
    const id = assetId(body)
    const amount = whole(body, 'amount', 1, Number.MAX_SAFE_INTEGER, 'base units')
    const localSat = whole(body, 'local_amt', MIN_CHANNEL_SAT, MAX_CHANNEL_SAT, 'sats')
    // An AssetShortfall thrown while funding is reworded in the asset's display amounts. The fee
    // rate is read inside the callback, yet still before openAsset runs, and its refusal passes
    // through the wrapper unchanged.
    return inAssetTerms(ctx, () =>
      ctx.channels.openAsset(ctx.addresses, {
        pubkey,
        assetId: id,
        amount,
        localSat,
        feeRate: rate(body, 'fee_rate'),
      }),
    )
  },
} satisfies Handlers)
