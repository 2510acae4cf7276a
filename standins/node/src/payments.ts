import { randomBytes } from 'node:crypto'
import {
  assetTermsOf,
  decodeInvoice,
  InvoiceError,
  newPreimage,
  preimageMatches,
  type Invoice,
} from '../../shared/invoice.js'
import { cancelPaymentDigest, invoicePaymentDigest, keysendDigest } from '../../shared/ln-payment.js'
import type { LightningPaymentView } from '../../shared/network-api.js'
import type { ChannelPayment } from './catalogue.js'
import type { NetworkClient } from './chain-client.js'
import { BTC, type Channels } from './channels.js'
import { OperationError } from './errors.js'
import type { Keys } from './keys.js'

/** How long a payment may stay in flight before the node gives it up, when the request names no time. */
export const DEFAULT_PAYMENT_TIMEOUT_S = 60
const POLL_MS = 100

export interface PaymentRequest {
  /** The invoice text as sent. */
  invoice: string
  /** "00" for a BTC payment, else the asset the channel and the invoice must carry. */
  assetId: string
  /** The short channel id of the channel to pay out of. */
  outgoingChanId: string
  /** The channel's peer, when the request names it. */
  peer?: string
  timeoutSeconds: number
}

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

/** Paying invoices out of the node's channels: the network routes and settles, the node signs and waits. */
export class Payments {
  constructor(
    private readonly network: NetworkClient,
    private readonly keys: Keys,
    private readonly channels: Channels,
  ) {}

  /**
   * Pays the invoice's own amount out of the named channel and answers once it has settled. A payment still in flight
   * when the time runs out is given up (recorded as timed out); a failure is refused with the network's reason.
   */
  async pay(req: PaymentRequest): Promise<void> {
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

    const payer = this.keys.identityPubkeyHex()
    const order = {
      attempt_id: randomBytes(32).toString('hex'),
      channel_point: channel.channel_point,
      payment_request: inv.text,
    }
    const payment = await this.network.payInvoice({
      payer_pubkey: payer,
      ...order,
      signature: this.keys.signWithIdentity(invoicePaymentDigest(order)),
    })
    const settled = await this.outcome(payment, req.timeoutSeconds)
    // The preimage is the proof of payment: a settlement without it is no payment of this invoice.
    if (!preimageMatches(settled.payment_preimage, inv.paymentHash))
      throw new OperationError("The payment settled without the payee's preimage")
  }

  /** Waits while the payment is in flight; one still in flight when the time runs out is given up. Refuses a failure. */
  private async outcome(first: LightningPaymentView, timeoutSeconds: number): Promise<LightningPaymentView> {
    let payment = first
    const deadline = Date.now() + timeoutSeconds * 1000
    while (payment.status === 1) {
      if (Date.now() >= deadline) {
        payment = await this.network.cancelInvoicePayment({
          payer_pubkey: payment.payer_pubkey,
          attempt_id: payment.attempt_id,
          signature: this.keys.signWithIdentity(cancelPaymentDigest(payment.attempt_id)),
        })
        break
      }
      await sleep(POLL_MS)
      payment = await this.network.invoicePayment(payment.attempt_id)
    }
    if (payment.status !== 2) throw new OperationError(payment.failure || 'The payment failed')
    return payment
  }

  /**
   * Pays the channel's peer directly: satoshis out of a BTC channel, base units out of an asset channel. The network
   * records every attempt on the channel, a refusal for another peer than the channel's too.
   */
  async keysend(req: { assetId: string; amount: number; pubkey: string; outgoingChanId: string }): Promise<void> {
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
    const order = {
      attempt_id: randomBytes(32).toString('hex'),
      channel_point: channel.channel_point,
      pubkey: req.pubkey,
      amount: req.amount,
      // A keysend's preimage is the payer's own, carried to the payee in the payment.
      preimage: newPreimage().preimage,
    }
    const payment = await this.network.keysend({
      payer_pubkey: this.keys.identityPubkeyHex(),
      ...order,
      signature: this.keys.signWithIdentity(keysendDigest(order)),
    })
    await this.outcome(payment, DEFAULT_PAYMENT_TIMEOUT_S)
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
