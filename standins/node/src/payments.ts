import { randomBytes } from 'node:crypto'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { assetTermsOf, decodeInvoice, InvoiceError, newPreimage, type Invoice } from '../../shared/invoice.js'
import { cancelPaymentDigest, invoicePaymentDigest, keysendDigest } from '../../shared/ln-payment.js'
import type { InvoicePaymentOrder, KeysendOrder, LightningPaymentView } from '../../shared/network-api.js'
import type { ChannelPayment } from './catalogue.js'
import { LOOKUP_TIMEOUT_MS, NetworkRefusal, type NetworkClient } from './chain-client.js'
import { BTC, type Channels } from './channels.js'
import { OperationError } from './errors.js'
import { OutcomeUnknown, type JournalKind, type JournalRow, type MoneyJournal } from './journal.js'
import type { Keys } from './keys.js'
import type { Log } from './log.js'

const POLL_MS = 100
// The request that hands a payment over gets at least this long, however little of the wait is left.
const MIN_REQUEST_MS = 1_000
const PAYMENT_KINDS: readonly JournalKind[] = Object.freeze(['invoice-payment', 'keysend'])

export interface PaymentRequest {
  /** The invoice text as sent. */
  invoice: string
  /** "00" for a BTC payment, else the asset the channel and the invoice must carry. */
  assetId: string
  /** The short channel id of the channel to pay out of. */
  outgoingChanId: string
  /** The channel's peer, when the request names it. */
  peer?: string
  /** How long the payment may take, when the request names a time; never longer than the node's wait. */
  timeoutSeconds?: number
}

/** A payment order as the network takes it, signed by the node: sent again as it is when the network lacks it. */
type SignedOrder = InvoicePaymentOrder | KeysendOrder

const isKeysend = (o: SignedOrder): o is Extract<SignedOrder, { pubkey: string }> => 'pubkey' in o

/** The payment's hash, as the channel's records show it: the invoice's, or that of a keysend's own preimage. */
const hashOf = (o: SignedOrder): string =>
  isKeysend(o) ? bytesToHex(sha256(hexToBytes(o.preimage))) : decodeInvoice(o.payment_request).paymentHash

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Reads an invoice for this node: a mainnet invoice that has not expired. */
export function readInvoice(text: string, nowSeconds = Math.floor(Date.now() / 1000)): Invoice {
  let inv: Invoice
  try {
    inv = decodeInvoice(text)
  } catch (err) {
    // The codec's texts begin in lower case; the node's messages are sentences.
    if (err instanceof InvoiceError)
      throw new OperationError(err.message.charAt(0).toUpperCase() + err.message.slice(1))
    throw err
  }
  if (nowSeconds >= inv.timestamp + inv.expirySeconds) throw new OperationError('The invoice has expired')
  return inv
}

/** A BTC invoice's satoshis (0 without an amount); an asset invoice is refused. */
export function btcAmountOf(inv: Invoice): number {
  if (assetTermsOf(inv)) throw new OperationError('The invoice asks for an asset, not BTC')
  return inv.amountSat
}

/** An asset invoice's base units, for the asset named. */
export function assetAmountOf(inv: Invoice, assetId: string): number {
  const terms = assetTermsOf(inv)
  if (!terms) throw new OperationError('The invoice is not an asset invoice')
  if (terms.assetId !== assetId) throw new OperationError(`The invoice is for another asset (${terms.assetId})`)
  return terms.amount
}

/**
 * Paying invoices out of the node's channels: the network routes and settles, the node signs and waits. Every
 * payment is written in the money journal with its id before the network is asked, so that one whose answer did not
 * come is settled by that id, and the same request sent again does not pay twice.
 */
export class Payments {
  // Ids of payments whose request is waiting for the network now.
  private readonly waiting = new Set<string>()

  constructor(
    private readonly network: NetworkClient,
    private readonly keys: Keys,
    private readonly channels: Channels,
    private readonly journal: MoneyJournal,
    private readonly log: Log,
    private readonly waitSeconds: number,
  ) {}

  private deadline(timeoutSeconds?: number): number {
    const s = timeoutSeconds === undefined ? this.waitSeconds : Math.min(timeoutSeconds, this.waitSeconds)
    return Date.now() + s * 1000
  }

  /**
   * Pays the invoice's own amount out of the named channel and answers once it has settled. A payment still in flight
   * when the time runs out is given up (recorded as timed out); a failure is refused with the network's reason; one
   * the network does not tell about in time is refused as not known yet, and paying the invoice again answers it.
   */
  async pay(req: PaymentRequest): Promise<void> {
    const deadline = this.deadline(req.timeoutSeconds)
    const inv = readInvoice(req.invoice)
    const amount = req.assetId === BTC ? btcAmountOf(inv) : assetAmountOf(inv, req.assetId)
    if (amount === 0)
      throw new OperationError('The invoice names no amount: this node pays only invoices with an amount')
    const channel = (await this.channels.mine()).find((c) => c.chan_id === req.outgoingChanId && c.state !== 'CLOSED')
    if (!channel) throw new OperationError(`No open channel of this node has the id ${req.outgoingChanId}`)
    if (channel.asset_id !== req.assetId) {
      throw new OperationError(
        req.assetId === BTC
          ? 'The channel is an asset channel, not a BTC channel'
          : 'The channel does not carry this asset',
      )
    }
    if (req.peer !== undefined && req.peer !== channel.remote_pubkey)
      throw new OperationError("pubkey is not the channel's peer")

    // The invoice names the payment: paying it again after an unknown outcome answers the first attempt.
    if (await this.repeat('invoice-payment', inv.paymentHash)) return
    const order = {
      attempt_id: randomBytes(32).toString('hex'),
      channel_point: channel.channel_point,
      payment_request: inv.text,
    }
    await this.handOver(
      'invoice-payment',
      inv.paymentHash,
      {
        payer_pubkey: this.keys.identityPubkeyHex(),
        ...order,
        signature: this.keys.signWithIdentity(invoicePaymentDigest(order)),
      },
      deadline,
    )
  }

  private send(order: SignedOrder, timeoutMs: number): Promise<LightningPaymentView> {
    return isKeysend(order) ? this.network.keysend(order, timeoutMs) : this.network.payInvoice(order, timeoutMs)
  }

  /** The payment by its id; null when the network has none, undefined when it cannot tell now. */
  private async lookup(id: string): Promise<LightningPaymentView | null | undefined> {
    try {
      return await this.network.invoicePayment(id, LOOKUP_TIMEOUT_MS)
    } catch {
      return undefined
    }
  }

  /** Journals the signed order, hands it to the network and answers by what the network tells by the deadline. */
  private async handOver(kind: JournalKind, intent: string, order: SignedOrder, deadline: number): Promise<void> {
    const id = order.attempt_id
    this.journal.open({ id, ref: hashOf(order), kind, intent, request: order, inputs: [], addresses: [], detail: {} })
    this.waiting.add(id)
    try {
      await this.follow(id, order, deadline)
    } finally {
      this.waiting.delete(id)
    }
  }

  private async follow(id: string, order: SignedOrder, deadline: number): Promise<void> {
    let payment: LightningPaymentView | null | undefined
    try {
      payment = await this.send(order, Math.max(MIN_REQUEST_MS, deadline - Date.now()))
    } catch (err) {
      // A conflict may be this very id, handed over again by the settling meanwhile: then it is the answer.
      const again = err instanceof NetworkRefusal && err.status === 409 ? await this.lookup(id) : null
      if (err instanceof NetworkRefusal && !again) {
        this.journal.settle(id, 'refused', err.message)
        this.journal.heard(id)
        throw err
      }
      if (!again) this.log.info(`the network gave no answer to payment ${id}; asking by its id`)
      payment = again ?? (await this.lookup(id))
    }
    if (payment) payment = await this.outcome(payment, deadline)
    if (!payment || payment.status === 1) {
      throw new OutcomeUnknown('payment', hashOf(order))
    }
    try {
      this.finish(id, payment)
    } finally {
      this.journal.heard(id)
    }
  }

  /** Records a payment's final state; refuses a failed one with the network's reason. */
  private finish(id: string, payment: LightningPaymentView): void {
    if (payment.status === 2) {
      this.journal.settle(id, 'done')
      return
    }
    const reason = payment.failure || 'The payment failed'
    this.journal.settle(id, 'refused', reason)
    throw new OperationError(reason)
  }

  /** Gives up a payment still in flight; answers its state after, or null when the network does not answer. */
  private async cancel(payment: LightningPaymentView): Promise<LightningPaymentView | null> {
    try {
      return await this.network.cancelInvoicePayment(
        {
          payer_pubkey: payment.payer_pubkey,
          attempt_id: payment.attempt_id,
          signature: this.keys.signWithIdentity(cancelPaymentDigest(payment.attempt_id)),
        },
        LOOKUP_TIMEOUT_MS,
      )
    } catch {
      return null
    }
  }

  /**
   * Waits while the payment is in flight; one still in flight when the time runs out is given up. Answers its state,
   * or null when the network stopped answering.
   */
  private async outcome(first: LightningPaymentView, deadline: number): Promise<LightningPaymentView | null> {
    let payment = first
    while (payment.status === 1) {
      if (Date.now() >= deadline) return this.cancel(payment)
      await sleep(POLL_MS)
      const now = await this.lookup(payment.attempt_id)
      if (now) payment = now
    }
    return payment
  }

  /**
   * A request sent again after its outcome was not known is answered by that first payment: true once it is paid,
   * the same refusal while the network still cannot tell. False when it failed, so the request is a new payment.
   */
  private async repeat(kind: JournalKind, intent: string): Promise<boolean> {
    let row = this.journal.repeatOf(kind, intent)
    if (!row) return false
    if (this.waiting.has(row.id)) {
      // The first is still waiting: the network refuses a second payment of an invoice by itself, a keysend not.
      if (kind === 'invoice-payment') return false
      throw new OutcomeUnknown('payment', row.ref)
    }
    if (row.state === 'open') {
      await this.settleRow(row)
      row = this.journal.get(row.id)!
    }
    if (row.state === 'open') throw new OutcomeUnknown('payment', row.ref)
    this.journal.heard(row.id)
    return row.state === 'done'
  }

  /**
   * Finishes one open payment by its id. One the network never got is handed over again as it was signed: the
   * network takes an id once, so a late first arrival cannot pay a second time. One still in flight after the wait
   * is given up. Left open while the network cannot tell.
   */
  private async settleRow(row: JournalRow): Promise<void> {
    const order = row.request as SignedOrder
    let payment = await this.lookup(row.id)
    if (payment === undefined) return
    if (payment === null) {
      try {
        payment = await this.send(order, LOOKUP_TIMEOUT_MS)
        this.log.info(`handed payment ${row.id} over again: the network did not have it`)
      } catch (err) {
        if (!(err instanceof NetworkRefusal)) return
        payment = await this.lookup(row.id)
        if (payment === undefined) return
        if (payment === null) {
          this.journal.settle(row.id, 'refused', err.message)
          return
        }
      }
    }
    if (payment.status === 1 && Date.now() - row.createdMs >= this.waitSeconds * 1000) {
      payment = (await this.cancel(payment)) ?? payment
    }
    if (payment.status === 1) return
    try {
      this.finish(row.id, payment)
    } catch {
      // A failed payment is recorded; nobody waits for the refusal here.
    }
  }

  /** Settles every open payment of the journal; one that fails is logged and tried at the next round. */
  async settleOpen(): Promise<void> {
    for (const row of this.journal.openRows(PAYMENT_KINDS)) {
      if (this.waiting.has(row.id)) continue
      try {
        await this.settleRow(row)
      } catch (err) {
        this.log.error(`settling payment ${row.id} failed: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
  }

  /**
   * Pays the channel's peer directly: satoshis out of a BTC channel, base units out of an asset channel. The network
   * records every attempt on the channel, a refusal for another peer than the channel's too.
   */
  async keysend(req: { assetId: string; amount: number; pubkey: string; outgoingChanId: string }): Promise<void> {
    const deadline = this.deadline()
    const channel = await this.channels.byChanId(req.outgoingChanId)
    if (!channel || channel.state === 'CLOSED')
      throw new OperationError(`No open channel of this node has the id ${req.outgoingChanId}`)
    if (channel.asset_id !== req.assetId) {
      throw new OperationError(
        req.assetId === BTC
          ? 'The channel is an asset channel, not a BTC channel'
          : 'The channel does not carry this asset',
      )
    }
    // The same keysend sent again after an unknown outcome is answered by the first, never paid a second time.
    const intent = JSON.stringify([channel.channel_point, req.pubkey, req.assetId, req.amount])
    if (await this.repeat('keysend', intent)) return
    const order = {
      attempt_id: randomBytes(32).toString('hex'),
      channel_point: channel.channel_point,
      pubkey: req.pubkey,
      amount: req.amount,
      // A keysend's preimage is the payer's own, carried to the payee in the payment.
      preimage: newPreimage().preimage,
    }
    await this.handOver(
      'keysend',
      intent,
      {
        payer_pubkey: this.keys.identityPubkeyHex(),
        ...order,
        signature: this.keys.signWithIdentity(keysendDigest(order)),
      },
      deadline,
    )
  }

  /** The channel's payments, newest first, from position `offset` up to, not including, `end`; none for no channel. */
  async history(chanId: string | null, assetId: string, offset: number, end: number): Promise<ChannelPayment[] | null> {
    const channel = chanId === null ? undefined : await this.channels.byChanId(chanId)
    if (!channel || channel.asset_id !== assetId || end === offset) return null
    const rows = await this.network.payments({
      payer_pubkey: this.keys.identityPubkeyHex(),
      channel_point: channel.channel_point,
      offset,
      limit: end - offset,
    })
    // The user now sees what became of these: the same payment made again is a new one.
    for (const p of rows) {
      if (p.status === 1 || !this.journal.get(p.attempt_id)) continue
      this.journal.settle(p.attempt_id, p.status === 2 ? 'done' : 'refused', p.failure)
      this.journal.heard(p.attempt_id)
    }
    return rows.length === 0 ? null : rows.map(paymentRecord)
  }
}

/** A payment as the channel lists answer it: nanoseconds as decimal text, since they pass 2^53. */
export function paymentRecord(p: LightningPaymentView): ChannelPayment {
  return {
    value_sat: p.amount,
    payment_request: p.payment_request,
    payment_hash: p.payment_hash,
    creation_time_ns: (BigInt(p.created_ms) * 1_000_000n).toString(),
    status: p.status,
    failure_reason: p.failure_reason,
  }
}
