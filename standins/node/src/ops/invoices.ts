/*
 * Makes BTC and asset invoices and lists existing ones, by checking the request's fields and
 * handing them to ctx.invoices. Field checks run before the node's invoice object is called, so a
 * refused request creates nothing.
 */
import { OperationError } from '../errors.js'
import { bool, integer, text } from '../fields.js'
import type { Handlers } from '../operations.js'
import { peerPubkey } from './channels.js'
import { assetId } from './payments.js'

const MAX_MEMO = 1024

// The channel invoice screen: making invoices and listing those still payable or cancelled.
export const invoiceOperations = Object.freeze({
  AddInvoice: async (body, ctx) => {
    const value = integer(body, 'value', { min: 1 })
    const memo = text(body, 'memo', { optional: true, max: MAX_MEMO })
    const isPrivate = bool(body, 'private', { optional: true }) ?? false
    return { payment_request: await ctx.invoices.addBtc(value, memo, isPrivate) }
  },

  AssetChannelAddInvoice: async (body, ctx) => {
    const asset = assetId(body)
    const amount = integer(body, 'amount', { min: 1 })
    const peer = peerPubkey(text(body, 'remote_pubkey'))
    const memo = text(body, 'memo', { optional: true, max: MAX_MEMO })
    // The payment request sits one level deeper than in AddInvoice's reply, under invoice_result,
    // and callers depend on that shape.
    return { invoice_result: { payment_request: await ctx.invoices.addAsset(asset, amount, peer, memo) } }
  },

  // Two pairs only: still payable (true, false) or cancelled (false, true).
  GetAssetAndBtcChannelListInvoices: (body, ctx) => {
    const pending = bool(body, 'pending_only', { optional: true })
    const cancel = bool(body, 'cancel', { optional: true })
    // Equal flags, both true or both false, name no list. Past this test the two differ, so
    // pending alone picks between payable and cancelled.
    if (pending === cancel)
      throw new OperationError(
        'pending_only and cancel: send true and false for payable invoices, false and true for cancelled ones',
      )
    return ctx.invoices.all(pending ? 'payable' : 'cancelled')
  },
} satisfies Handlers)
