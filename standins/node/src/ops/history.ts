import type { InvoiceView, LightningPaymentView } from '../../../shared/network-api.js'
import type { ChannelInvoice, ChannelPayment } from '../catalogue.js'
import type { ChainChannel } from '../chain-client.js'
import { BTC } from '../channels.js'
import type { NodeContext } from '../context.js'
import { OperationError } from '../errors.js'
import { bool, integer, text, type FieldOf, type With } from '../fields.js'
import { invoiceRecord } from '../invoices.js'
import type { Handlers } from '../operations.js'
import { paymentRecord } from '../payments.js'
import { assetIdField } from './channels.js'

const MAX_WINDOW = 1000
/** The network answers at most this many rows at once. */
const NETWORK_PAGE = 1000
/** Lists answered without a fresh read (`is_update` false) keep this many earlier answers. */
const KEPT_ANSWERS = 64

/** Which channels a history is for: every channel of the asset, or the one named by its short id. */
type Scope = { all: true } | { all: false; chanId: string }

function historyScope(body: With<'is_all_channel' | 'chan_id'>): Scope {
  const all = bool(body, 'is_all_channel', { optional: true })
  const v = body.chan_id
  const missing = v === undefined || v === null || v === ''
  if (!missing && (typeof v !== 'string' || !/^[0-9]{1,20}$/.test(v)))
    throw new OperationError('chan_id must be a short channel id in decimal text')
  if (all) return { all: true }
  if (missing) throw new OperationError('chan_id is required unless is_all_channel is true')
  return { all: false, chanId: v as string }
}

/** Positions from `index_offset` up to, not including, the maximum; newest first. */
function window<B extends With<'index_offset'>>(
  body: B,
  endField: FieldOf<B> & ('max_invoices' | 'max_invoice'),
): { offset: number; end: number } {
  const offset = integer(body, 'index_offset', { min: 0 })
  const end = integer(body, endField, { min: 0 })
  if (end < offset) throw new OperationError(`${endField} must not be below index_offset`)
  if (end - offset > MAX_WINDOW) throw new OperationError(`At most ${MAX_WINDOW} rows are answered at once`)
  return { offset, end }
}

/** The asset lists take "00" too: a BTC channel's settled invoices and payments, as the BTC lists answer them. */
const historyAsset = (body: With<'asset_id'>) => assetIdField(text(body, 'asset_id', { max: 64 }))

/** The node's channels in the asset, closed ones included: the network keeps their records. */
async function channelsOf(ctx: NodeContext, assetId: string): Promise<ChainChannel[]> {
  return (await ctx.channels.mine()).filter((c) => c.asset_id === assetId)
}

/** The first `end` rows of one list, newest first, asked page by page. */
async function leading<T>(end: number, ask: (offset: number, limit: number) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = []
  while (rows.length < end) {
    const limit = Math.min(NETWORK_PAGE, end - rows.length)
    const page = await ask(rows.length, limit)
    rows.push(...page)
    if (page.length < limit) break
  }
  return rows
}

/** Lists of several channels as one, newest first; a record listed by two channels (one peer's invoices) once. */
function merged<T extends { payment_hash: string }>(lists: T[][], time: (row: T) => number): T[] {
  const seen = new Set<string>()
  const rows = lists.flat().filter((row) => !seen.has(row.payment_hash) && seen.add(row.payment_hash))
  return rows.sort((a, b) => time(b) - time(a))
}

async function allInvoices(ctx: NodeContext, assetId: string, offset: number, end: number) {
  const channels = await channelsOf(ctx, assetId)
  const payee = ctx.keys.identityPubkeyHex()
  const lists =
    assetId === BTC
      ? channels.map((c) =>
          leading(end, (o, limit) =>
            ctx.network.invoices({
              payee_pubkey: payee,
              kind: 'settled',
              channel_point: c.channel_point,
              offset: o,
              limit,
            }),
          ),
        )
      : [...new Set(channels.map((c) => c.remote_pubkey))].map((peer) =>
          leading(end, (o, limit) =>
            ctx.network.invoices({
              payee_pubkey: payee,
              kind: 'peer',
              asset_id: assetId,
              peer_pubkey: peer,
              offset: o,
              limit,
            }),
          ),
        )
  const rows = merged<InvoiceView>(await Promise.all(lists), (v) => v.created_at).slice(offset, end)
  return rows.length === 0 ? null : rows.map(invoiceRecord)
}

async function allPayments(ctx: NodeContext, assetId: string, offset: number, end: number) {
  const channels = await channelsOf(ctx, assetId)
  const payer = ctx.keys.identityPubkeyHex()
  const lists = channels.map((c) =>
    leading(end, (o, limit) =>
      ctx.network.payments({ payer_pubkey: payer, channel_point: c.channel_point, offset: o, limit }),
    ),
  )
  const rows = merged<LightningPaymentView>(await Promise.all(lists), (p) => p.created_ms).slice(offset, end)
  return rows.length === 0 ? null : rows.map(paymentRecord)
}

/**
 * `is_update` true (or left out) reads the records afresh; false answers the node's last answer of the same list and
 * window, reading afresh only when it has none.
 */
async function updated<R>(ctx: NodeContext, body: With<'is_update'>, key: string, read: () => Promise<R>): Promise<R> {
  const update = body.is_update === undefined || body.is_update === null || bool(body, 'is_update')
  const kept = ctx.historyAnswers
  if (!update && kept.has(key)) return kept.get(key) as R
  const rows = await read()
  kept.delete(key)
  kept.set(key, rows)
  if (kept.size > KEPT_ANSWERS) kept.delete(kept.keys().next().value as string)
  return rows
}

function invoices(
  ctx: NodeContext,
  scope: Scope,
  assetId: string,
  offset: number,
  end: number,
): Promise<ChannelInvoice[] | null> {
  if (end === offset) return Promise.resolve(null)
  return scope.all ? allInvoices(ctx, assetId, offset, end) : ctx.invoices.history(scope.chanId, assetId, offset, end)
}

function payments(
  ctx: NodeContext,
  scope: Scope,
  assetId: string,
  offset: number,
  end: number,
): Promise<ChannelPayment[] | null> {
  if (end === offset) return Promise.resolve(null)
  return scope.all ? allPayments(ctx, assetId, offset, end) : ctx.payments.history(scope.chanId, assetId, offset, end)
}

const listKey = (list: string, scope: Scope, assetId: string, offset: number, end: number) =>
  [list, assetId, scope.all ? '*' : scope.chanId, offset, end].join(' ')

// The channel history dialog (and the invoice screen's paid list): the invoices and payments of one channel, or of
// every channel of the asset with `is_all_channel`, page by page.
export const historyOperations = Object.freeze({
  GetBtcChannelListInvoicesSettled: (body, ctx) => {
    const scope = historyScope(body)
    const { offset, end } = window(body, 'max_invoices')
    return invoices(ctx, scope, BTC, offset, end)
  },

  GetAssetChannelListInvoicesSettled: (body, ctx) => {
    const scope = historyScope(body)
    const asset = historyAsset(body)
    const { offset, end } = window(body, 'max_invoice')
    return updated(ctx, body, listKey('invoices', scope, asset, offset, end), () =>
      invoices(ctx, scope, asset, offset, end),
    )
  },

  GetBtcListPayments: (body, ctx) => {
    const scope = historyScope(body)
    const { offset, end } = window(body, 'max_invoices')
    return payments(ctx, scope, BTC, offset, end)
  },

  GetAssetChannelListPayments: (body, ctx) => {
    const scope = historyScope(body)
    const asset = historyAsset(body)
    const { offset, end } = window(body, 'max_invoices')
    return updated(ctx, body, listKey('payments', scope, asset, offset, end), () =>
      payments(ctx, scope, asset, offset, end),
    )
  },
} satisfies Handlers)
