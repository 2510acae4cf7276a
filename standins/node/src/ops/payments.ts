/*
 * Decodes BTC and asset invoices and pays them over a channel the caller names. Each payment
 * handler checks its fields, refuses an amount that conflicts with the invoice, then awaits
 * ctx.payments.pay and answers null. The chanId and assetId checks are shared with other operation
 * modules.
 */
import { BTC } from '../channels.js'
import { OperationError } from '../errors.js'
import { integer, text, type FieldOf, type With } from '../fields.js'
import type { Handlers } from '../operations.js'
import { assetAmountOf, btcAmountOf, readInvoice } from '../payments.js'
import { inAssetTerms } from './assetTerms.js'
import { peerPubkey } from './channels.js'

const MAX_INVOICE = 2000

/**
 * The id stays text because a short channel id is a 64-bit number and can exceed what a JavaScript
 * number holds exactly; 20 digits cover the largest one.
 */
export function chanId(body: With<'outgoing_chan_id'>): string {
  const v = text(body, 'outgoing_chan_id', { max: 20 })
  if (!/^[0-9]{1,20}$/.test(v) || v === '0')
    throw new OperationError('outgoing_chan_id must be the short channel id of an open channel, in decimal')
  return v
}

export function assetId(body: With<'asset_id'>): string {
  const v = text(body, 'asset_id', { max: 64 }).toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(v)) throw new OperationError('asset_id must be an asset id of 64 hexadecimal characters')
  return v
}

/** The invoice's own amount is paid: an amount sent along must be 0 or that amount. */
function noOtherAmount<B extends object>(
  body: B,
  field: FieldOf<B>,
  invoice: string,
  ofInvoice: (text: string) => number,
): void {
  const sent = integer(body, field, { optional: true, min: 0 })
  // For an invoice of 2500 sats, 0 and 2500 pass and 2000 is refused. The invoice is decoded here
  // only when the amount sent is not 0.
  if (sent !== 0 && sent !== ofInvoice(invoice))
    throw new OperationError(`${field} must be 0: the invoice's own amount is paid`)
}

export const paymentOperations = Object.freeze({
  DecodePayReq: (body) => ({ amount: btcAmountOf(readInvoice(text(body, 'pay_req', { max: MAX_INVOICE }))) }),

  AssetChannelDecodeAssetPayReq: (body) => {
    const asset = assetId(body)
    const inv = readInvoice(text(body, 'payment_req', { max: MAX_INVOICE }))
    return { asset_amount: assetAmountOf(inv, asset), timestamp: inv.timestamp }
  },

  SendPaymentV2: async (body, ctx) => {
    const invoice = text(body, 'invoice', { max: MAX_INVOICE })
    integer(body, 'feelimit', { optional: true, min: 0 })
    noOtherAmount(body, 'amt', invoice, (t) => btcAmountOf(readInvoice(t)))
    await ctx.payments.pay({
      invoice,
      assetId: BTC,
      outgoingChanId: chanId(body),
    })
    return null
  },

  AssetChannelSendPayment: async (body, ctx) => {
    const asset = assetId(body)
    const invoice = text(body, 'payment_req', { max: MAX_INVOICE })
    const timeout = integer(body, 'timeout_seconds', { optional: true, min: 0, max: 3600 })
    integer(body, 'fee_limit_sat', { optional: true, min: 0 })
    // With ofInvoice fixed at 0, any nu_satoshis other than 0 is refused, and the invoice is not
    // decoded for this test.
    noOtherAmount(body, 'nu_satoshis', invoice, () => 0)
    // The peer is optional, and an empty string counts as left out; anything else must pass the
    // full key check.
    const peer =
      body.pubkey === undefined || body.pubkey === null || body.pubkey === '' ? undefined : peerPubkey(body.pubkey)
    const order = {
      invoice,
      assetId: asset,
      outgoingChanId: chanId(body),
      peer,
      // No time (0) is the node's own wait; a longer time than that wait is cut to it.
      timeoutSeconds: timeout === 0 ? undefined : timeout,
    }
    // Given the asset, a refusal such as "the invoice asks for 2050" is reworded in display
    // amounts and keeps its error code; without a description of the asset the original error goes
    // through.
    await inAssetTerms(ctx, () => ctx.payments.pay(order), asset)
    return null
  },
} satisfies Handlers)
