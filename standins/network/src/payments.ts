import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import {
  assetDescription,
  assetTermsOf,
  decodeInvoice,
  encodeInvoice,
  InvoiceError,
  newPreimage,
  preimageMatches,
  type Invoice,
} from '../../shared/invoice.js'
import {
  cancelPaymentDigest,
  invoicePaymentDigest,
  keysendDigest,
  verifyDigestEcdsa,
  type InvoicePaymentOrder,
  type KeysendOrder,
} from '../../shared/ln-payment.js'
import type { ChannelView, InvoiceView, LightningPaymentView, MakerNode } from '../../shared/network-api.js'
import { badRequest, conflict, HttpError, notFound } from './errors.js'
import { BTC, type Lightning } from './lightning.js'
import type { Treasury } from './treasury.js'

export const PAYMENT = { inFlight: 1, succeeded: 2, failed: 3 } as const
export const FAILURE = { timeout: 1, noRoute: 2, invalidParameters: 4, insufficientBalance: 5 } as const
export const INVOICE = { open: 0, settled: 1, cancelled: 2, accepted: 3 } as const

const DEFAULT_EXPIRY_S = 3600
const UNSETTLEABLE = "Incorrect payment details: the payee's preimage does not match the payment hash"

interface InvoiceRow {
  payment_hash: string
  payment_request: string
  payee_pubkey: string
  asset_id: string
  amount: number
  memo: string
  created_at: number
  expiry: number
  state: number
  settle_channel: string | null
  settled_at: number | null
  peer_pubkey: string | null
  /** What settles it; null for an invoice kept before invoices carried one. */
  preimage: string | null
}

interface PaymentRow {
  attempt_id: string
  payer_pubkey: string
  channel_point: string
  payment_hash: string
  payment_request: string
  asset_id: string
  amount: number
  route: string
  payee_channel: string | null
  status: number
  failure_reason: number
  failure: string
  created_ms: number
  settled_ms: number | null
  preimage: string | null
}

export interface MakerInvoiceRequest {
  pubkey: string
  amount_sat?: number
  asset_id?: string
  asset_amount?: number
  memo?: string
  expiry?: number
}

/** Which of a node's invoices a history asks for, newest first. */
export type InvoiceFilter =
  | { kind: 'settled'; channel_point: string }
  | { kind: 'peer'; asset_id: string; peer_pubkey: string }
  | { kind: 'payable' }
  | { kind: 'cancelled' }

/** An open invoice past its expiry can no longer be paid: it is reported as cancelled. */
const shownState = (r: InvoiceRow, nowSeconds: number) =>
  r.state === INVOICE.open && nowSeconds >= r.created_at + r.expiry ? INVOICE.cancelled : r.state

const invoiceView = (r: InvoiceRow, nowSeconds = Math.floor(Date.now() / 1000)): InvoiceView => ({
  payment_hash: r.payment_hash,
  payment_request: r.payment_request,
  payee_pubkey: r.payee_pubkey,
  asset_id: r.asset_id,
  amount: r.amount,
  memo: r.memo,
  created_at: r.created_at,
  expiry: r.expiry,
  state: shownState(r, nowSeconds),
  settle_channel: r.settle_channel,
  settled_at: r.settled_at,
})

const paymentView = (r: PaymentRow): LightningPaymentView => ({
  attempt_id: r.attempt_id,
  payer_pubkey: r.payer_pubkey,
  channel_point: r.channel_point,
  payment_hash: r.payment_hash,
  payment_request: r.payment_request,
  asset_id: r.asset_id,
  amount: r.amount,
  status: r.status,
  failure_reason: r.failure_reason,
  failure: r.failure,
  created_ms: r.created_ms,
  payment_preimage: r.status === PAYMENT.succeeded ? (r.preimage ?? '') : '',
})

/** What an invoice asks for: its asset ("00" for BTC) and amount, 0 when it names none. */
function termsOf(inv: Invoice): { assetId: string; amount: number } {
  const asset = assetTermsOf(inv)
  return asset ? { assetId: asset.assetId, amount: asset.amount } : { assetId: BTC, amount: inv.amountSat }
}

const isExpired = (inv: Invoice, nowSeconds: number) => nowSeconds >= inv.timestamp + inv.expirySeconds

function read(text: string): Invoice {
  try {
    return decodeInvoice(text)
  } catch (err) {
    if (err instanceof InvoiceError) throw badRequest(`The invoice cannot be paid: ${err.message}`)
    throw err
  }
}

const units = (assetId: string) => (assetId === BTC ? 'sats' : 'units')

/** How a payment reaches the payee: the maker's nodes it passes and, for a user's node, the channel it arrives in. */
interface Route {
  hops: string[]
  payeeChannel: string | null
}

/**
 * Invoices of every node, and payments of invoices out of the nodes' channels. A payment passes the channel's maker
 * node, which forwards it without a fee to another maker's node or to another user's node it has a channel with. A
 * maker's node on hold keeps the payments passing it in flight until released; the amount in flight stays reserved
 * on the channels it uses.
 */
export class LightningPayments {
  constructor(
    private readonly db: Database.Database,
    private readonly lightning: Lightning,
    private readonly treasury: Treasury,
  ) {}

  private invoiceRow(hash: string): InvoiceRow | undefined {
    return this.db.prepare('SELECT * FROM invoices WHERE payment_hash = ?').get(hash) as InvoiceRow | undefined
  }

  invoice(hash: string): InvoiceView {
    const row = this.invoiceRow(hash)
    if (!row) throw notFound(`No invoice has the payment hash ${hash}`)
    return invoiceView(row)
  }

  private keep(inv: Invoice, preimage: string, peer: string | null = null): InvoiceView {
    const { assetId, amount } = termsOf(inv)
    this.db
      .prepare(
        `INSERT INTO invoices (payment_hash, payment_request, payee_pubkey, asset_id, amount, memo, created_at, expiry, peer_pubkey, preimage)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        inv.paymentHash,
        inv.text,
        inv.payee,
        assetId,
        amount,
        inv.memo,
        inv.timestamp,
        inv.expirySeconds,
        peer,
        preimage,
      )
    return this.invoice(inv.paymentHash)
  }

  /** A maker's node issues an invoice, signed with its key (tests, and whoever tries the app). */
  issueForMaker(req: MakerInvoiceRequest): InvoiceView {
    const index = this.lightning.makerKeyIndex(req.pubkey)
    const assetId = req.asset_id ?? BTC
    if (assetId !== BTC && req.amount_sat !== undefined) throw badRequest('An asset invoice carries no amount_sat')
    if (assetId === BTC && req.asset_amount !== undefined) throw badRequest('asset_amount needs asset_id')
    if (assetId !== BTC && !req.asset_amount) throw badRequest('An asset invoice needs asset_amount above 0')
    try {
      const { preimage, paymentHash } = newPreimage()
      const asset = assetId === BTC ? undefined : { assetId, amount: req.asset_amount! }
      const text = encodeInvoice({
        amountSat: assetId === BTC ? (req.amount_sat ?? 0) : 0,
        // An asset invoice names its asset and amount in a field of its own and in its description.
        memo: asset ? assetDescription(asset) : (req.memo ?? ''),
        asset,
        paymentHash,
        timestamp: Math.floor(Date.now() / 1000),
        expirySeconds: req.expiry ?? DEFAULT_EXPIRY_S,
        secretKey: this.treasury.makerSecret(index),
      })
      return this.keep(decodeInvoice(text), preimage)
    } catch (err) {
      if (err instanceof InvoiceError) throw badRequest(err.message)
      throw err
    }
  }

  /**
   * A node makes its own invoice known, signed with its key; the signature names the payee. It leaves the preimage
   * with its channels' side of the network, which settles payments of the invoice with it while the node is away. An
   * asset invoice names the channel peer it is meant to arrive from.
   */
  register(paymentRequest: string, preimage: string, peer: string | null = null): InvoiceView {
    const inv = read(paymentRequest)
    if (!preimageMatches(preimage, inv.paymentHash))
      throw badRequest("The preimage does not hash to the invoice's payment hash")
    if (this.invoiceRow(inv.paymentHash)) throw conflict('An invoice with this payment hash is known already')
    if (peer !== null && !assetTermsOf(inv)) throw badRequest('Only an asset invoice names a channel peer')
    return this.keep(inv, preimage, peer)
  }

  /** A node's invoices, newest first, `limit` of them from position `offset`; read off an index. */
  invoicesOf(payee: string, filter: InvoiceFilter, offset: number, limit: number): InvoiceView[] {
    const now = Math.floor(Date.now() / 1000)
    const page = 'LIMIT ? OFFSET ?'
    let rows: InvoiceRow[]
    switch (filter.kind) {
      case 'settled':
        rows = this.db
          .prepare(
            `SELECT * FROM invoices WHERE payee_pubkey = ? AND settle_channel = ? ORDER BY settled_at DESC, rowid DESC ${page}`,
          )
          .all(payee, filter.channel_point, limit, offset) as InvoiceRow[]
        break
      case 'peer':
        rows = this.db
          .prepare(
            `SELECT * FROM invoices WHERE payee_pubkey = ? AND asset_id = ? AND peer_pubkey = ? ORDER BY created_at DESC, rowid DESC ${page}`,
          )
          .all(payee, filter.asset_id, filter.peer_pubkey, limit, offset) as InvoiceRow[]
        break
      case 'payable':
        rows = this.db
          .prepare(
            `SELECT * FROM invoices WHERE payee_pubkey = ? AND state = 0 AND created_at + expiry > ? ORDER BY created_at DESC, rowid DESC ${page}`,
          )
          .all(payee, now, limit, offset) as InvoiceRow[]
        break
      case 'cancelled':
        rows = this.db
          .prepare(
            `SELECT * FROM invoices WHERE payee_pubkey = ? AND (state = 2 OR (state = 0 AND created_at + expiry <= ?))
             ORDER BY created_at DESC, rowid DESC ${page}`,
          )
          .all(payee, now, limit, offset) as InvoiceRow[]
        break
    }
    return rows.map((r) => invoiceView(r, now))
  }

  /** A node's payments out of one channel (invoices and keysends), newest first; read off an index. */
  paymentsOf(payer: string, channelPoint: string, offset: number, limit: number): LightningPaymentView[] {
    const rows = this.db
      .prepare(
        'SELECT * FROM ln_payments WHERE payer_pubkey = ? AND channel_point = ? ORDER BY created_ms DESC, rowid DESC LIMIT ? OFFSET ?',
      )
      .all(payer, channelPoint, limit, offset) as PaymentRow[]
    return rows.map(paymentView)
  }

  /**
   * A maker's node pays a user's invoice over their channel (the maker's side of the channel pays). Refused: an
   * invoice unknown, without an amount, paid, in flight, cancelled or expired, or no active channel of the payee with
   * this maker's node whose maker side holds the amount.
   */
  payFromMaker(makerPubkey: string, paymentRequest: string): InvoiceView & { payment_preimage: string } {
    this.lightning.maker(makerPubkey)
    const inv = read(paymentRequest)
    return this.db.transaction(() => {
      const known = this.invoiceRow(inv.paymentHash)
      if (!known || known.payment_request !== inv.text)
        throw notFound('No node of the network answers for this invoice')
      if (this.lightning.isMaker(known.payee_pubkey)) throw badRequest("The invoice is a maker's node's own")
      if (known.amount === 0) throw badRequest('The invoice names no amount: invoices without an amount are not paid')
      if (known.state === INVOICE.settled) throw conflict('The invoice is already paid')
      if (known.state === INVOICE.accepted) throw conflict('A payment of this invoice is in flight already')
      if (shownState(known, Math.floor(Date.now() / 1000)) === INVOICE.cancelled)
        throw conflict('The invoice has expired or was cancelled')
      if (!preimageMatches(known.preimage ?? '', known.payment_hash)) throw conflict(UNSETTLEABLE)
      const channels = this.lightning
        .channelsOf(known.payee_pubkey)
        .filter((c) => c.remote_pubkey === makerPubkey && c.asset_id === known.asset_id && c.active)
      if (channels.length === 0)
        throw conflict("No active channel of the payee with this maker's node carries the invoice's asset")
      const arrival = channels.find(
        (c) => this.sideOf(c, 'maker') - this.inFlight(c.channel_point, true) >= known.amount,
      )
      if (!arrival)
        throw conflict(
          `Insufficient balance: the maker's side of the channel holds less than ${known.amount} ${units(known.asset_id)}`,
        )
      const sql =
        known.asset_id === BTC
          ? 'UPDATE channels SET node_sat = node_sat + ?, maker_sat = maker_sat - ? WHERE channel_point = ?'
          : 'UPDATE channels SET node_asset = node_asset + ?, maker_asset = maker_asset - ? WHERE channel_point = ?'
      this.db.prepare(sql).run(known.amount, known.amount, arrival.channel_point)
      this.db
        .prepare('UPDATE invoices SET state = ?, settle_channel = ?, settled_at = ? WHERE payment_hash = ?')
        .run(INVOICE.settled, arrival.channel_point, Math.floor(Date.now() / 1000), known.payment_hash)
      return { ...this.invoice(known.payment_hash), payment_preimage: known.preimage! }
    })()
  }

  /**
   * A node pays the peer of one of its channels directly (keysend), signed by the node. Every attempt on a channel of
   * the node's is recorded, refusals too: another peer than the channel's, a channel that cannot pay now, a side
   * too short.
   */
  keysend(payer: string, order: KeysendOrder, signatureHex: string): LightningPaymentView {
    const channel = this.lightning.channel(order.channel_point)
    if (channel.node_pubkey !== payer) throw new HttpError(403, 'The channel is not a channel of the paying node')
    if (!verifyDigestEcdsa(keysendDigest(order), signatureHex, payer))
      throw new HttpError(403, 'The payment is not signed by the paying node')
    return this.db.transaction(() => {
      if (this.paymentRow(order.attempt_id)) throw conflict('This payment id was used already')
      const paymentHash = createHash('sha256').update(Buffer.from(order.preimage, 'hex')).digest('hex')
      let failure: { reason: number; text: string } | null = null
      const available = this.sideOf(channel, 'node') - this.inFlight(channel.channel_point, false)
      if (order.pubkey !== channel.remote_pubkey) {
        failure = { reason: FAILURE.invalidParameters, text: "pubkey is not the channel's peer" }
      } else if (!channel.active) {
        const why =
          channel.state !== 'OPEN'
            ? `it is ${channel.state}`
            : !channel.peer_online
              ? 'its peer is offline'
              : 'its peer is not connected'
        failure = { reason: FAILURE.noRoute, text: `No route: the channel cannot pay now, ${why}` }
      } else if (order.amount > available) {
        failure = {
          reason: FAILURE.insufficientBalance,
          text: `Insufficient balance: the channel can send ${available} ${units(channel.asset_id)}, the keysend is ${order.amount}`,
        }
      }
      this.db
        .prepare(
          `INSERT INTO ln_payments (attempt_id, payer_pubkey, channel_point, payment_hash, payment_request, asset_id, amount, route,
             payee_channel, status, failure_reason, failure, created_ms, preimage)
           VALUES (?, ?, ?, ?, '', ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
        )
        .run(
          order.attempt_id,
          payer,
          channel.channel_point,
          paymentHash,
          channel.asset_id,
          order.amount,
          JSON.stringify([channel.remote_pubkey]),
          failure ? PAYMENT.failed : PAYMENT.inFlight,
          failure?.reason ?? 0,
          failure?.text ?? '',
          Date.now(),
          order.preimage,
        )
      if (!failure && !this.held(channel.remote_pubkey)) this.settle(this.paymentRow(order.attempt_id)!)
      return this.payment(order.attempt_id)
    })()
  }

  private held(pubkey: string): boolean {
    return this.db.prepare('SELECT 1 FROM maker_holds WHERE pubkey = ?').get(pubkey) !== undefined
  }

  /** Puts a maker's node on hold, or releases it: the payments it held settle now, unless another hold keeps them. */
  setHold(pubkey: string, hold: boolean): MakerNode & { hold: boolean } {
    const maker = this.lightning.maker(pubkey)
    this.db.transaction(() => {
      if (hold) {
        this.db.prepare('INSERT INTO maker_holds (pubkey) VALUES (?) ON CONFLICT DO NOTHING').run(pubkey)
        return
      }
      this.db.prepare('DELETE FROM maker_holds WHERE pubkey = ?').run(pubkey)
      const waiting = this.db
        .prepare('SELECT * FROM ln_payments WHERE status = ? ORDER BY created_ms')
        .all(PAYMENT.inFlight) as PaymentRow[]
      for (const p of waiting) {
        const hops = JSON.parse(p.route) as string[]
        if (hops.includes(pubkey) && !hops.some((h) => this.held(h))) this.settle(p)
      }
    })()
    return { ...maker, hold }
  }

  /** Whether a payment out of or into the channel is in flight: a channel closes only without one. */
  busy(channelPoint: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM ln_payments WHERE (channel_point = ? OR payee_channel = ?) AND status = ? LIMIT 1')
        .get(channelPoint, channelPoint, PAYMENT.inFlight) !== undefined
    )
  }

  /** What is in flight out of (or, for `into`, into) a channel's side, reserved until it settles or fails. */
  private inFlight(channelPoint: string, into: boolean): number {
    const sql = into
      ? 'SELECT COALESCE(SUM(amount), 0) AS n FROM ln_payments WHERE payee_channel = ? AND status = ?'
      : 'SELECT COALESCE(SUM(amount), 0) AS n FROM ln_payments WHERE channel_point = ? AND status = ?'
    return (this.db.prepare(sql).get(channelPoint, PAYMENT.inFlight) as { n: number }).n
  }

  private sideOf(c: ChannelView, side: 'node' | 'maker'): number {
    if (c.asset_id === BTC) return side === 'node' ? c.node_sat : c.maker_sat
    return side === 'node' ? c.node_asset : c.maker_asset
  }

  /** The way to the payee, or why there is none. */
  private route(channel: ChannelView, payee: string, assetId: string, amount: number): Route | string {
    const forwarder = channel.remote_pubkey
    if (payee === channel.node_pubkey) return "the invoice is the paying node's own"
    if (payee === forwarder) return { hops: [forwarder], payeeChannel: null }
    if (this.lightning.isMaker(payee)) {
      if (!this.lightning.maker(payee).online) return "the payee's node is offline"
      return { hops: [forwarder, payee], payeeChannel: null }
    }
    const arrival = this.lightning
      .channelsOf(payee)
      .find(
        (c) =>
          c.remote_pubkey === forwarder &&
          c.asset_id === assetId &&
          c.active &&
          this.sideOf(c, 'maker') - this.inFlight(c.channel_point, true) >= amount,
      )
    if (!arrival) return 'no channel of the payee can receive it'
    return { hops: [forwarder], payeeChannel: arrival.channel_point }
  }

  private paymentRow(attemptId: string): PaymentRow | undefined {
    return this.db.prepare('SELECT * FROM ln_payments WHERE attempt_id = ?').get(attemptId) as PaymentRow | undefined
  }

  payment(attemptId: string): LightningPaymentView {
    const row = this.paymentRow(attemptId)
    if (!row) throw notFound(`No payment has the id ${attemptId}`)
    return paymentView(row)
  }

  /**
   * Settles a payment in flight with the payee's preimage, or, when it does not hash to the payment hash, fails it
   * and moves nothing: the payer is handed the preimage only with the money.
   */
  private settle(p: PaymentRow): void {
    const preimage = p.payment_request === '' ? p.preimage : (this.invoiceRow(p.payment_hash)?.preimage ?? null)
    if (!preimageMatches(preimage ?? '', p.payment_hash)) {
      this.db
        .prepare('UPDATE ln_payments SET status = ?, failure_reason = ?, failure = ? WHERE attempt_id = ?')
        .run(PAYMENT.failed, FAILURE.invalidParameters, UNSETTLEABLE, p.attempt_id)
      this.db
        .prepare('UPDATE invoices SET state = ? WHERE payment_hash = ? AND state = ?')
        .run(INVOICE.open, p.payment_hash, INVOICE.accepted)
      return
    }
    const move = (point: string, fromNode: boolean, asset: boolean) => {
      const sql = asset
        ? 'UPDATE channels SET node_asset = node_asset + ?, maker_asset = maker_asset - ? WHERE channel_point = ?'
        : 'UPDATE channels SET node_sat = node_sat + ?, maker_sat = maker_sat - ? WHERE channel_point = ?'
      const signed = fromNode ? -p.amount : p.amount
      this.db.prepare(sql).run(signed, signed, point)
    }
    const asset = p.asset_id !== BTC
    move(p.channel_point, true, asset)
    if (p.payee_channel) move(p.payee_channel, false, asset)
    const now = Date.now()
    const hops = JSON.parse(p.route) as string[]
    const settleChannel = p.payee_channel ?? (hops.length === 1 ? p.channel_point : null)
    this.db
      .prepare('UPDATE ln_payments SET status = ?, settled_ms = ?, preimage = ? WHERE attempt_id = ?')
      .run(PAYMENT.succeeded, now, preimage, p.attempt_id)
    this.db
      .prepare('UPDATE invoices SET state = ?, settle_channel = ?, settled_at = ? WHERE payment_hash = ?')
      .run(INVOICE.settled, settleChannel, Math.floor(now / 1000), p.payment_hash)
  }

  /**
   * A node pays an invoice out of one of its channels, signed by the node. Refused outright (nothing recorded): an
   * invoice paid, in flight, cancelled or expired, one for another asset than the channel's, one without an amount.
   * Every other attempt is recorded and answered: succeeded, in flight (a hold on its way) or failed with its reason.
   */
  pay(payer: string, order: InvoicePaymentOrder, signatureHex: string): LightningPaymentView {
    const inv = read(order.payment_request)
    const channel = this.lightning.channel(order.channel_point)
    if (channel.node_pubkey !== payer) throw new HttpError(403, 'The channel is not a channel of the paying node')
    if (!verifyDigestEcdsa(invoicePaymentDigest(order), signatureHex, payer))
      throw new HttpError(403, 'The payment is not signed by the paying node')
    const { assetId, amount } = termsOf(inv)
    if (amount === 0) throw badRequest('The invoice names no amount: invoices without an amount are not paid')
    if (assetId !== channel.asset_id) {
      throw badRequest(
        `The invoice asks for ${assetId === BTC ? 'BTC' : `asset ${assetId}`}; the channel carries ${channel.asset_id === BTC ? 'BTC' : `asset ${channel.asset_id}`}`,
      )
    }
    return this.db.transaction(() => {
      if (this.paymentRow(order.attempt_id)) throw conflict('This payment id was used already')
      const known = this.invoiceRow(inv.paymentHash)
      if (known?.state === INVOICE.settled) throw conflict('The invoice is already paid')
      if (known?.state === INVOICE.accepted) throw conflict('A payment of this invoice is in flight already')
      if (known?.state === INVOICE.cancelled) throw conflict('The invoice was cancelled by its payee')
      if (isExpired(inv, Math.floor(Date.now() / 1000))) throw conflict('The invoice has expired')

      let failure: { reason: number; text: string } | null = null
      let route: Route = { hops: [channel.remote_pubkey], payeeChannel: null }
      if (!channel.active) {
        const why =
          channel.state !== 'OPEN'
            ? `it is ${channel.state}`
            : !channel.peer_online
              ? 'its peer is offline'
              : 'its peer is not connected'
        failure = { reason: FAILURE.noRoute, text: `No route: the channel cannot pay now, ${why}` }
      } else if (!known || known.payment_request !== inv.text || known.payee_pubkey !== inv.payee) {
        failure = { reason: FAILURE.noRoute, text: 'No route: no node of the network answers for this invoice' }
      } else {
        const found = this.route(channel, inv.payee, assetId, amount)
        if (typeof found === 'string') failure = { reason: FAILURE.noRoute, text: `No route: ${found}` }
        else route = found
      }
      const available = this.sideOf(channel, 'node') - this.inFlight(channel.channel_point, false)
      if (!failure && amount > available) {
        failure = {
          reason: FAILURE.insufficientBalance,
          text: `Insufficient balance: the channel can send ${available} ${units(assetId)}, the invoice asks for ${amount}`,
        }
      }
      this.db
        .prepare(
          `INSERT INTO ln_payments (attempt_id, payer_pubkey, channel_point, payment_hash, payment_request, asset_id, amount, route,
             payee_channel, status, failure_reason, failure, created_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          order.attempt_id,
          payer,
          channel.channel_point,
          inv.paymentHash,
          inv.text,
          assetId,
          amount,
          JSON.stringify(route.hops),
          route.payeeChannel,
          failure ? PAYMENT.failed : PAYMENT.inFlight,
          failure?.reason ?? 0,
          failure?.text ?? '',
          Date.now(),
        )
      if (!failure) {
        if (route.hops.some((h) => this.held(h)))
          this.db.prepare('UPDATE invoices SET state = ? WHERE payment_hash = ?').run(INVOICE.accepted, inv.paymentHash)
        else this.settle(this.paymentRow(order.attempt_id)!)
      }
      return this.payment(order.attempt_id)
    })()
  }

  /** The payer gives up a payment still in flight: it fails as timed out and its invoice is open again. */
  cancel(payer: string, attemptId: string, signatureHex: string): LightningPaymentView {
    const row = this.paymentRow(attemptId)
    if (!row || row.payer_pubkey !== payer) throw notFound(`No payment of this node has the id ${attemptId}`)
    if (!verifyDigestEcdsa(cancelPaymentDigest(attemptId), signatureHex, payer))
      throw new HttpError(403, 'The request is not signed by the paying node')
    this.db.transaction(() => {
      const now = this.paymentRow(attemptId)!
      if (now.status !== PAYMENT.inFlight) return
      this.db
        .prepare('UPDATE ln_payments SET status = ?, failure_reason = ?, failure = ? WHERE attempt_id = ?')
        .run(
          PAYMENT.failed,
          FAILURE.timeout,
          'Payment timed out: it was still in flight when the time for it ran out',
          attemptId,
        )
      this.db
        .prepare('UPDATE invoices SET state = ? WHERE payment_hash = ? AND state = ?')
        .run(INVOICE.open, now.payment_hash, INVOICE.accepted)
    })()
    return this.payment(attemptId)
  }
}
