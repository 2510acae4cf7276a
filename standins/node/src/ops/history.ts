import { BTC } from '../channels.js'
import { OperationError } from '../errors.js'
import { bool, integer, type Body } from '../fields.js'
import type { Handlers } from '../operations.js'
import { text } from '../fields.js'
import { assetIdField } from './channels.js'

const MAX_WINDOW = 1000

/** The channel a history is for: its short id as decimal text; none sent lists nothing. */
function historyChannel(body: Body): string | null {
  const v = body.chan_id
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string' || !/^[0-9]{1,20}$/.test(v))
    throw new OperationError('chan_id must be a short channel id in decimal text')
  return v
}

/** Positions from `index_offset` up to, not including, the maximum; newest first. */
function window(body: Body, endField: 'max_invoices' | 'max_invoice'): { offset: number; end: number } {
  const offset = integer(body, 'index_offset', { min: 0 })
  const end = integer(body, endField, { min: 0 })
  if (end < offset) throw new OperationError(`${endField} must not be below index_offset`)
  if (end - offset > MAX_WINDOW) throw new OperationError(`At most ${MAX_WINDOW} rows are answered at once`)
  return { offset, end }
}

/** The asset lists take "00" too: a BTC channel's settled invoices and payments, as the BTC lists answer them. */
const historyAsset = (body: Body) => assetIdField(text(body, 'asset_id', { max: 64 }))

// The channel history dialog (and the invoice screen's paid list): one channel's invoices and payments, page by page.
// is_all_channel and is_update are read but change nothing: every list goes by chan_id.
export const historyOperations = Object.freeze({
  GetBtcChannelListInvoicesSettled: (body, ctx) => {
    bool(body, 'is_all_channel', { optional: true })
    const { offset, end } = window(body, 'max_invoices')
    return ctx.invoices.history(historyChannel(body), BTC, offset, end)
  },

  GetAssetChannelListInvoicesSettled: (body, ctx) => {
    bool(body, 'is_update', { optional: true })
    bool(body, 'is_all_channel', { optional: true })
    const asset = historyAsset(body)
    const { offset, end } = window(body, 'max_invoice')
    return ctx.invoices.history(historyChannel(body), asset, offset, end)
  },

  GetBtcListPayments: (body, ctx) => {
    bool(body, 'is_all_channel', { optional: true })
    const { offset, end } = window(body, 'max_invoices')
    return ctx.payments.history(historyChannel(body), BTC, offset, end)
  },

  GetAssetChannelListPayments: (body, ctx) => {
    bool(body, 'is_update', { optional: true })
    bool(body, 'is_all_channel', { optional: true })
    const asset = historyAsset(body)
    const { offset, end } = window(body, 'max_invoices')
    return ctx.payments.history(historyChannel(body), asset, offset, end)
  },
} satisfies Handlers)
