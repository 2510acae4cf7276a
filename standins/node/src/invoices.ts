import { InvoiceError, newPreimage, type AssetTerms, type RouteHint } from '../../shared/invoice.js'
import type { InvoiceView } from '../../shared/network-api.js'
import type { ChannelInvoice } from './catalogue.js'
import type { ChainChannel, NetworkClient } from './chain-client.js'
import { BTC, type Channels } from './channels.js'
import { OperationError } from './errors.js'
import type { Keys } from './keys.js'

/** An invoice's description holds at most 639 bytes (BOLT11's field length). */
const MAX_DESCRIPTION_BYTES = 639
/** The network answers at most this many rows at once. */
const NETWORK_PAGE = 1000
/** The last hop's CLTV delta a hint names: what the maker's nodes ask for forwarding, without a fee. */
const HINT_CLTV_DELTA = 80

/** The hint of a channel into this node: the payer reaches the maker's node, which forwards over the channel. */
function hintOf(c: ChainChannel): RouteHint[] {
  if (c.chan_id === null) return []
  return [
    {
      pubkey: c.remote_pubkey,
      shortChannelId: c.chan_id,
      feeBaseMsat: 0,
      feeProportionalMillionths: 0,
      cltvExpiryDelta: HINT_CLTV_DELTA,
    },
  ]
}

export function invoiceRecord(v: InvoiceView): ChannelInvoice {
  return {
    value: v.amount,
    memo: v.memo,
    payment_request: v.payment_request,
    payment_hash: v.payment_hash,
    creation_date: v.created_at,
    state: v.state,
  }
}

/** The node's own invoices: made and signed here, made known to the network, which settles them. */
export class Invoices {
  constructor(
    private readonly network: NetworkClient,
    private readonly keys: Keys,
    private readonly channels: Channels,
    private readonly expirySeconds: number,
  ) {}

  private async issue(
    memo: string,
    amountSat: number,
    peer: string | null,
    routeHints: RouteHint[],
    asset?: AssetTerms,
  ): Promise<string> {
    if (Buffer.byteLength(memo, 'utf8') > MAX_DESCRIPTION_BYTES)
      throw new OperationError(`memo is too long for an invoice: at most ${MAX_DESCRIPTION_BYTES} bytes fit`)
    try {
      const { preimage, paymentHash } = newPreimage()
      const text = this.keys.issueInvoice({
        amountSat,
        memo,
        paymentHash,
        timestamp: Math.floor(Date.now() / 1000),
        expirySeconds: this.expirySeconds,
        routeHints,
        asset,
      })
      // The node runs no channel daemon of its own: its channels' side settles payments of the invoice with it.
      await this.network.registerInvoice(text, preimage, peer)
      return text
    } catch (err) {
      if (err instanceof InvoiceError) throw new OperationError(err.message)
      throw err
    }
  }

  /**
   * A BTC invoice of whole satoshis, with the memo as typed. A private invoice carries route hints through the maker's
   * nodes of the node's open BTC channels, which the network does not announce.
   */
  async addBtc(valueSat: number, memo: string, isPrivate = false): Promise<string> {
    const hints = isPrivate
      ? (await this.channels.mine()).filter((c) => c.asset_id === BTC && c.state === 'OPEN').flatMap(hintOf)
      : []
    return this.issue(memo, valueSat, null, hints)
  }

  /**
   * An asset invoice, paid over a channel of this node with `peer` in the asset; its memo is the JSON text the
   * invoice screens read (`asset_id`, `amount`, and the typed memo).
   */
  async addAsset(assetId: string, amount: number, peer: string, memo: string): Promise<string> {
    // A channel being closed will carry no payment again.
    const channel = (await this.channels.mine()).find(
      (c) => c.asset_id === assetId && c.remote_pubkey === peer && c.state !== 'CLOSED' && c.state !== 'PENDING_CLOSE',
    )
    if (!channel) throw new OperationError('remote_pubkey is not the peer of a channel of this node in this asset')
    return this.issue(JSON.stringify({ asset_id: assetId, amount, memo }), 0, peer, hintOf(channel), {
      assetId,
      amount,
    })
  }

  /** Every invoice still payable, or every cancelled or expired one, of all channels; newest first. */
  async all(kind: 'payable' | 'cancelled'): Promise<ChannelInvoice[] | null> {
    const rows: InvoiceView[] = []
    for (;;) {
      const page = await this.network.invoices({
        payee_pubkey: this.keys.identityPubkeyHex(),
        kind,
        offset: rows.length,
        limit: NETWORK_PAGE,
      })
      rows.push(...page)
      if (page.length < NETWORK_PAGE) break
    }
    return rows.length === 0 ? null : rows.map(invoiceRecord)
  }

  /**
   * One channel's invoice history, newest first, from `offset` up to, not including, `end`: for a BTC channel the
   * invoices settled on it; for an asset channel every invoice made for its peer and asset, in any state.
   */
  async history(chanId: string | null, assetId: string, offset: number, end: number): Promise<ChannelInvoice[] | null> {
    const channel = chanId === null ? undefined : await this.channels.byChanId(chanId)
    if (!channel || channel.asset_id !== assetId || end === offset) return null
    const payee = this.keys.identityPubkeyHex()
    const limit = end - offset
    const rows =
      assetId === BTC
        ? await this.network.invoices({
            payee_pubkey: payee,
            kind: 'settled',
            channel_point: channel.channel_point,
            offset,
            limit,
          })
        : await this.network.invoices({
            payee_pubkey: payee,
            kind: 'peer',
            asset_id: assetId,
            peer_pubkey: channel.remote_pubkey,
            offset,
            limit,
          })
    return rows.length === 0 ? null : rows.map(invoiceRecord)
  }
}
