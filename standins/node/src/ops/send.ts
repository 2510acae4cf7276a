import { decodeAssetAddress } from '../../../shared/protocol/asset-address.js'
import { ProtocolError } from '../../../shared/protocol/bytes.js'
import { satoshis } from '../amounts.js'
import { OperationError } from '../errors.js'
import { bool, text, type With } from '../fields.js'
import { inAssetTerms } from './assetTerms.js'
import type { Handlers } from '../operations.js'
import { MAX_ASSET_ADDRESSES } from '../sending.js'

// Sending from the local wallet: BTC, UTXO merging, Taproot assets, and reading an asset address before paying it.

const MAX_RATE_VB = 100_000
const MIN_RATE_KW = 250
const MAX_TOKEN = 4096
const MAX_DEVICE_ID = 128
const MAX_ASSET_ADDRESS = 256
const ASSET_ID = /^[0-9a-f]{64}$/

/** A fee rate in sat/vB above 0; fractions are allowed, the fee is rounded up to whole satoshis. */
function feeRateVb(body: With<'fee_rate'>): number {
  const v = body.fee_rate
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0)
    throw new OperationError('fee_rate must be a number of sat/vB above 0')
  if (v > MAX_RATE_VB) throw new OperationError(`fee_rate must be at most ${MAX_RATE_VB} sat/vB`)
  return v
}

/** A fee rate in whole sat/kw of at least 250 (1 sat/vB). */
function feeRateKw(body: With<'fee_rate'>): number {
  const v = body.fee_rate
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new OperationError('fee_rate must be a whole number of sat/kw')
  if (v < MIN_RATE_KW) throw new OperationError(`fee_rate must be at least ${MIN_RATE_KW} sat/kw`)
  if (v > MAX_RATE_VB * 250) throw new OperationError(`fee_rate must be at most ${MAX_RATE_VB * 250} sat/kw`)
  return v
}

export const sendOperations = Object.freeze({
  SendCoins: (body, ctx) => {
    const sendAll = bool(body, 'send_all', { optional: true })
    return ctx.sending.sendCoins({
      address: text(body, 'addr', { max: 90 }),
      // Sending everything ignores the amount: all that is spendable, less the fee, goes.
      amount: sendAll ? 0 : satoshis(body, 'amount', { min: 1 }),
      feeRate: feeRateVb(body),
      sendAll,
    })
  },

  MergeUTXO: (body, ctx) => ctx.sending.merge(feeRateVb(body)),

  SendAssets: (body, ctx) => {
    const json = text(body, 'json_addrs', { max: (MAX_ASSET_ADDRESS + 4) * MAX_ASSET_ADDRESSES + 2 })
    const rate = feeRateKw(body)
    if (body.token !== null && body.token !== undefined) text(body, 'token', { max: MAX_TOKEN })
    text(body, 'device_id', { optional: true, max: MAX_DEVICE_ID })
    return inAssetTerms(ctx, () => ctx.sending.sendAssets(json, rate))
  },

  DecodeAddr: (body) => {
    const addr = text(body, 'addr', { max: MAX_ASSET_ADDRESS })
    try {
      const a = decodeAssetAddress(addr)
      return { encoded: a.text, asset_id: a.assetId, amount: a.amount, script_key: a.scriptKey }
    } catch (err) {
      throw new OperationError(err instanceof ProtocolError ? err.message : 'addr is not a valid Taproot asset address')
    }
  },

  // The node's own asset sends, newest first.
  QueryAssetTransfers: (body, ctx) => {
    const id = text(body, 'asset_id', { max: 64 }).toLowerCase()
    if (!ASSET_ID.test(id)) throw new OperationError('asset_id must be an asset id of 64 hexadecimal characters')
    ctx.wallet.requireUnlocked()
    return ctx.sending.transfers(id)
  },
} satisfies Handlers)
