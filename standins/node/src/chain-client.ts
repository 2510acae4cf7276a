import type {
  ChannelKeyOfferView,
  ChannelView,
  InvoicePaymentOrder,
  InvoiceView,
  KeysendOrder,
  LightningPaymentView,
} from '../../shared/network-api.js'
import type { ChannelKeyOffer } from '../../shared/protocol/channel.js'
import type { Transaction } from '../../shared/protocol/tx.js'
import type { Inclusion } from '../../shared/protocol/proof.js'
import { OperationError } from './errors.js'

// The node's view of the simulated network: the chain (outputs of its addresses, fee levels), the maker's nodes it
// connects to and the channels it has with them. Every answer is checked before use: amounts must be whole numbers.

export interface ChainAsset {
  asset_id: string
  amount: number
  script_key: string
  asset_type: string
}

export interface ChainUtxo {
  outpoint: string
  txid: string
  vout: number
  value: number
  address: string
  block_height: number | null
  confirmations: number
  time: number
  assets: ChainAsset[]
  /** The output script, hex. */
  script?: string
  /** The internal key of an anchor that commits to its assets (its `address` is then the key's BIP86 one). */
  anchor_key?: string | null
}

/** A transaction touching the wallet's addresses, as the network's history lists it. */
export interface ChainHistoryTx {
  txid: string
  confirmations: number
  /** Block time, or first seen while unconfirmed (Unix seconds). */
  time: number
  inputs: { address: string | null; value: number }[]
  outputs: {
    vout: number
    address: string | null
    value: number
    spent_by: string | null
    assets: Omit<ChainAsset, 'asset_type'>[]
  }[]
}

/** A transaction of one address, as the network's address index lists it. */
export interface ChainAddressTx {
  txid: string
  confirmations: number
  /** Block time, or first seen while unconfirmed (Unix seconds). */
  time: number
  fee: number
  vsize: number
  inputs: { address: string | null; value: number }[]
  outputs: { address: string | null; value: number }[]
}

export interface ProofKey {
  asset_id: string
  script_key: string
  outpoint: string
}

/** Units of an asset put into one output of a transaction the node hands to the network. */
export interface ChainAllocation {
  vout: number
  asset_id: string
  amount: number
  script_key: string
  /** The internal key of the anchor that commits to the output's assets. */
  anchor_key?: string
  /** The output of the same transaction that commits to them, where this one cannot carry the tweak (a 2-of-2). */
  commitment_vout?: number
}

/** A channel of the node's, as the network lists it: the fields the node reads. */
export type ChainChannel = Pick<
  ChannelView,
  | 'channel_point'
  | 'chan_id'
  | 'remote_pubkey'
  | 'remote_host'
  | 'asset_id'
  | 'capacity_sat'
  | 'node_sat'
  | 'maker_sat'
  | 'asset_amount'
  | 'node_asset'
  | 'maker_asset'
  | 'state'
  | 'active'
  | 'peer_online'
  | 'connected'
  | 'close_txid'
  | 'close_kind'
  | 'remote_close_script'
  | 'node_funding_key'
  | 'node_delay_key'
  | 'node_key_index'
> & {
  /** The key the maker's asset units come back under; a network that names none is paid them plainly. */
  remote_close_key?: string
}

const TIMEOUT_MS = 15_000
/** How long a look-up after an unanswered request may take: the answer to the page must come soon after. */
export const LOOKUP_TIMEOUT_MS = 5_000
const MAX_AMOUNT = Number.MAX_SAFE_INTEGER

/** The network's refusal of a request, with its HTTP status. */
export class NetworkRefusal extends OperationError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/**
 * A request the network did not answer: not reachable, no answer in time, or the connection cut before the whole
 * answer came. Whatever it asked may or may not have been done.
 */
export class NetworkUnanswered extends OperationError {
  constructor(readonly timedOut: boolean) {
    super(
      timedOut
        ? 'The Bitcoin network did not answer in time'
        : 'The Bitcoin network cannot be reached: the node is not connected to the chain',
    )
  }
}

function fault(what: string): never {
  throw new OperationError(`The network answered something unexpected (${what})`)
}

function amountOf(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0 || v > MAX_AMOUNT)
    fault(`${what} is not a whole amount`)
  return v
}

function textOf(v: unknown, what: string): string {
  if (typeof v !== 'string') fault(`${what} is not a text`)
  return v
}

function listOf(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) fault(`${what} is not a list`)
  return v
}

function objectOf(v: unknown, what: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) fault(`${what} is not an object`)
  return v as Record<string, unknown>
}

const isTimeout = (err: unknown) =>
  err instanceof Error &&
  (err.name === 'TimeoutError' || (err.cause instanceof Error && err.cause.name === 'TimeoutError'))

/** The node's client of the simulated network; one per running program. */
/** A channel funding the node signed, as the network takes it. */
export interface FundingRequest {
  node_pubkey: string
  maker_pubkey: string
  /** The channel's own keys, drawn from the seed at `key_index`, and the identity key's claim of the opening. */
  funding_key: string
  delay_key: string
  key_index: number
  node_signature: string
  tx: Transaction
  assets: ChainAllocation[]
  /** Satoshis that start on the maker's side (an opening kept before there was one pushes none). */
  push_sat?: number
}

export class NetworkClient {
  constructor(private readonly baseUrl: string) {}

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs = TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    let res: Response
    let textBody: string
    try {
      res = await fetch(`${this.baseUrl}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      })
      // A connection cut inside the answer leaves the request as undecided as no answer at all.
      textBody = await res.text()
    } catch (err) {
      throw new NetworkUnanswered(isTimeout(err))
    }
    let answer: unknown
    try {
      answer = JSON.parse(textBody)
    } catch {
      fault(`HTTP ${res.status} without JSON`)
    }
    const obj = objectOf(answer, 'the answer')
    if (!res.ok) {
      // The network's refusals are plain texts meant for whoever sent the request.
      throw new NetworkRefusal(
        typeof obj.error === 'string' && obj.error !== ''
          ? obj.error
          : `The network refused the request (HTTP ${res.status})`,
        res.status,
      )
    }
    return obj
  }

  async utxos(addresses: string[]): Promise<ChainUtxo[]> {
    if (addresses.length === 0) return []
    const answer = await this.call('POST', '/v1/utxos', { addresses })
    return listOf(answer.utxos, 'utxos').map((raw, i) => {
      const u = objectOf(raw, `utxos[${i}]`)
      return {
        outpoint: textOf(u.outpoint, 'outpoint'),
        txid: textOf(u.txid, 'txid'),
        vout: amountOf(u.vout, 'vout'),
        value: amountOf(u.value, 'value'),
        address: textOf(u.address, 'address'),
        block_height: u.block_height === null ? null : amountOf(u.block_height, 'block_height'),
        confirmations: amountOf(u.confirmations, 'confirmations'),
        time: amountOf(u.time, 'time'),
        assets: listOf(u.assets, 'assets').map((rawAsset) => {
          const a = objectOf(rawAsset, 'asset')
          return {
            asset_id: textOf(a.asset_id, 'asset_id'),
            amount: amountOf(a.amount, 'asset amount'),
            script_key: textOf(a.script_key, 'script_key'),
            asset_type: textOf(a.asset_type, 'asset_type'),
          }
        }),
        script: textOf(u.script, 'script'),
        anchor_key: typeof u.anchor_key === 'string' ? u.anchor_key : null,
      }
    })
  }

  /** Hands a signed transaction to the network, with the assets it moves into its outputs; the network checks both. */
  async broadcast(
    tx: Transaction,
    assets: { vout: number; asset_id: string; amount: number; script_key: string }[] = [],
    timeoutMs = TIMEOUT_MS,
  ): Promise<{ txid: string; fee: number; vsize: number }> {
    const answer = await this.call('POST', '/v1/tx', { tx, assets }, timeoutMs)
    return {
      txid: textOf(answer.txid, 'txid'),
      fee: amountOf(answer.fee, 'fee'),
      vsize: amountOf(answer.vsize, 'vsize'),
    }
  }

  /** Every transaction paying to or spending from the addresses, in chain order, in one request. */
  async history(addresses: string[]): Promise<ChainHistoryTx[]> {
    if (addresses.length === 0) return []
    const answer = await this.call('POST', '/v1/history', { addresses })
    const address = (v: unknown, what: string) => (v === null ? null : textOf(v, what))
    return listOf(answer.txs, 'txs').map((raw) => {
      const t = objectOf(raw, 'tx')
      return {
        txid: textOf(t.txid, 'txid'),
        confirmations: amountOf(t.confirmations, 'confirmations'),
        time: amountOf(t.time, 'time'),
        inputs: listOf(t.inputs, 'inputs').map((i) => {
          const input = objectOf(i, 'input')
          return { address: address(input.address, 'input address'), value: amountOf(input.value, 'input value') }
        }),
        outputs: listOf(t.outputs, 'outputs').map((o) => {
          const out = objectOf(o, 'output')
          return {
            vout: amountOf(out.vout, 'vout'),
            address: address(out.address, 'output address'),
            value: amountOf(out.value, 'output value'),
            spent_by: out.spent_by === null ? null : textOf(out.spent_by, 'spent_by'),
            assets: listOf(out.assets, 'assets').map((rawAsset) => {
              const a = objectOf(rawAsset, 'asset')
              return {
                asset_id: textOf(a.asset_id, 'asset_id'),
                amount: amountOf(a.amount, 'asset amount'),
                script_key: textOf(a.script_key, 'script_key'),
              }
            }),
          }
        }),
      }
    })
  }

  /**
   * One address's transactions from the network's address index, in one request: unconfirmed first, then newest
   * first. The network refuses an address it cannot read.
   */
  async addressTransactions(address: string): Promise<ChainAddressTx[]> {
    const answer = await this.call('GET', `/v1/addresses/${encodeURIComponent(address)}/txs`)
    const side = (v: unknown, what: string) => {
      const o = objectOf(v, what)
      return {
        address: o.address === null ? null : textOf(o.address, `${what} address`),
        value: amountOf(o.value, `${what} value`),
      }
    }
    return listOf(answer.txs, 'txs').map((raw) => {
      const t = objectOf(raw, 'tx')
      return {
        txid: textOf(t.txid, 'txid'),
        confirmations: amountOf(t.confirmations, 'confirmations'),
        time: amountOf(t.time, 'time'),
        fee: amountOf(t.fee, 'fee'),
        vsize: amountOf(t.vsize, 'vsize'),
        inputs: listOf(t.inputs, 'inputs').map((i) => side(i, 'input')),
        outputs: listOf(t.outputs, 'outputs').map((o) => side(o, 'output')),
      }
    })
  }

  /** Whether the universe knows the asset (its minting transaction is mined). */
  async assetKnown(assetId: string): Promise<boolean> {
    try {
      await this.call('GET', `/v1/assets/${encodeURIComponent(assetId)}`)
      return true
    } catch (err) {
      if (err instanceof NetworkRefusal && err.status === 404) return false
      throw err
    }
  }

  /** The published proofs of these asset outputs, in one request; the others are left out. */
  async proofs(keys: ProofKey[]): Promise<(ProofKey & { proof: string })[]> {
    if (keys.length === 0) return []
    const answer = await this.call('POST', '/v1/universe/proofs/query', { keys })
    return listOf(answer.proofs, 'proofs').map((raw) => {
      const p = objectOf(raw, 'proof')
      return {
        asset_id: textOf(p.asset_id, 'asset_id'),
        script_key: textOf(p.script_key, 'script_key'),
        outpoint: textOf(p.outpoint, 'outpoint'),
        proof: textOf(p.proof, 'proof'),
      }
    })
  }

  /** Hands the proof of an asset output to the network's universe; answers whether the universe changed. */
  async deliverProof(key: ProofKey, proof: string): Promise<boolean> {
    const answer = await this.call('POST', '/v1/universe/proofs/deliver', { ...key, proof })
    return answer.stored === true
  }

  /** The block a transaction is in, or null while it waits in the mempool. */
  /** Where a mined transaction sits, with the merkle path to its block's header; null while it waits. */
  async inclusion(txid: string): Promise<Inclusion | null> {
    const answer = await this.call('GET', `/v1/tx/${encodeURIComponent(txid)}/inclusion`)
    if (answer.inclusion === null) return null
    const i = objectOf(answer.inclusion, 'inclusion')
    return {
      block_height: amountOf(i.block_height, 'block_height'),
      block_hash: textOf(i.block_hash, 'block_hash'),
      block_header: textOf(i.block_header, 'block_header'),
      tx_index: amountOf(i.tx_index, 'tx_index'),
      merkle_path: listOf(i.merkle_path, 'merkle_path').map((h) => textOf(h, 'merkle_path')),
    }
  }

  /** A transaction the network knows, as it was sent. */
  async transaction(txid: string): Promise<{ tx: Transaction }> {
    const answer = await this.call('GET', `/v1/tx/${encodeURIComponent(txid)}`)
    return { tx: objectOf(answer.tx, 'tx') as unknown as Transaction }
  }

  /** The hash of the chain's block at a height, or null past the tip. */
  async blockHashAt(height: number): Promise<string | null> {
    try {
      return textOf((await this.call('GET', `/v1/blocks/${height}`)).hash, 'hash')
    } catch (err) {
      if (err instanceof NetworkRefusal && err.status === 404) return null
      throw err
    }
  }

  async blockOf(txid: string): Promise<{ block_height: number; block_hash: string } | null> {
    const answer = await this.call('GET', `/v1/tx/${encodeURIComponent(txid)}`)
    if (answer.block_height === null) return null
    return {
      block_height: amountOf(answer.block_height, 'block_height'),
      block_hash: textOf(answer.block_hash, 'block_hash'),
    }
  }

  /** An asset as a universe server tells it; the server's refusal (unknown, unreachable, no such asset) is the error. */
  async universeAsset(host: string, assetId: string, timeoutMs: number): Promise<Record<string, unknown>> {
    return this.call('GET', `/v1/universes/${encodeURIComponent(host)}/assets/${assetId}`, undefined, timeoutMs)
  }

  /** The chain's facts of an issued asset (for assets the node holds). */
  async assetFacts(assetId: string): Promise<Record<string, unknown>> {
    return this.call('GET', `/v1/assets/${assetId}`)
  }

  /** Which of the addresses have ever received an output, spent or not, confirmed or in the mempool. */
  async usedAddresses(addresses: string[]): Promise<Set<string>> {
    if (addresses.length === 0) return new Set()
    const answer = await this.call('POST', '/v1/addresses/used', { addresses })
    return new Set(listOf(answer.used, 'used').map((a, i) => textOf(a, `used[${i}]`)))
  }

  async connect(nodePubkey: string, peerPubkey: string, host: string): Promise<void> {
    await this.call('POST', '/v1/peers/connect', { node_pubkey: nodePubkey, peer_pubkey: peerPubkey, host })
  }

  /** The keys of the maker's nodes that the node is connected to now. */
  async peers(nodePubkey: string): Promise<string[]> {
    const answer = await this.call('GET', `/v1/peers?node_pubkey=${encodeURIComponent(nodePubkey)}`)
    return listOf(answer.peers, 'peers').map((p) => textOf(objectOf(p, 'peer').pubkey, 'peer pubkey'))
  }

  /** Hands a channel's signed funding transaction to the network; answers the channel point. */
  async fundChannel(spec: FundingRequest, timeoutMs = TIMEOUT_MS): Promise<string> {
    const answer = await this.call(
      'POST',
      '/v1/channels/fund',
      { ...spec, push_sat: spec.push_sat ?? 0, push_asset: 0 },
      timeoutMs,
    )
    return textOf(answer.channel_point, 'channel_point')
  }

  /** The pairs of channel keys the node offered to the maker's nodes, taken or not, by index. */
  async channelKeyOffers(nodePubkey: string): Promise<ChannelKeyOfferView[]> {
    const answer = await this.call('GET', `/v1/channels/keys?node_pubkey=${encodeURIComponent(nodePubkey)}`)
    return listOf(answer.keys, 'keys').map(keyOfferOf)
  }

  /** Offers pairs of channel keys, signed by the node's identity key; answers every pair the node has offered. */
  async offerChannelKeys(req: {
    node_pubkey: string
    keys: ChannelKeyOffer[]
    node_signature: string
  }): Promise<ChannelKeyOfferView[]> {
    return listOf((await this.call('POST', '/v1/channels/keys', req)).keys, 'keys').map(keyOfferOf)
  }

  async channels(nodePubkey: string, timeoutMs = TIMEOUT_MS): Promise<ChainChannel[]> {
    const answer = await this.call(
      'GET',
      `/v1/channels?node_pubkey=${encodeURIComponent(nodePubkey)}`,
      undefined,
      timeoutMs,
    )
    return listOf(answer.channels, 'channels').map((raw) => {
      const c = objectOf(raw, 'channel')
      const state = textOf(c.state, 'state')
      if (state !== 'PENDING_OPEN' && state !== 'OPEN' && state !== 'PENDING_CLOSE' && state !== 'CLOSED')
        fault('channel state')
      return {
        channel_point: textOf(c.channel_point, 'channel_point'),
        chan_id: c.chan_id === null ? null : textOf(c.chan_id, 'chan_id'),
        remote_pubkey: textOf(c.remote_pubkey, 'remote_pubkey'),
        remote_host: textOf(c.remote_host, 'remote_host'),
        asset_id: textOf(c.asset_id, 'asset_id'),
        capacity_sat: amountOf(c.capacity_sat, 'capacity_sat'),
        node_sat: amountOf(c.node_sat, 'node_sat'),
        maker_sat: amountOf(c.maker_sat, 'maker_sat'),
        asset_amount: amountOf(c.asset_amount, 'asset_amount'),
        node_asset: amountOf(c.node_asset, 'node_asset'),
        maker_asset: amountOf(c.maker_asset, 'maker_asset'),
        state,
        active: c.active === true,
        peer_online: c.peer_online === true,
        connected: c.connected === true,
        close_txid: c.close_txid === null || c.close_txid === undefined ? null : textOf(c.close_txid, 'close_txid'),
        close_kind: c.close_kind === 'force' ? 'force' : c.close_kind === 'cooperative' ? 'cooperative' : null,
        remote_close_script: textOf(c.remote_close_script, 'remote_close_script'),
        ...(typeof c.remote_close_key === 'string' ? { remote_close_key: c.remote_close_key } : {}),
        node_funding_key: textOf(c.node_funding_key, 'node_funding_key'),
        node_delay_key: textOf(c.node_delay_key, 'node_delay_key'),
        node_key_index:
          c.node_key_index === null || c.node_key_index === undefined
            ? null
            : amountOf(c.node_key_index, 'node_key_index'),
      }
    })
  }

  /** Hands the node's signed half of a closing transaction to the channel's maker node, which signs and sends it. */
  async closeChannel(
    req: {
      node_pubkey: string
      channel_point: string
      tx: Transaction
      assets: ChainAllocation[]
      node_signature: string
      delay: number | null
    },
    timeoutMs = TIMEOUT_MS,
  ): Promise<void> {
    await this.call('POST', '/v1/channels/close', req, timeoutMs)
  }

  /** Hands the node's sweep of its delayed output after a forced close to the network. */
  async sweepChannel(req: {
    node_pubkey: string
    channel_point: string
    tx: Transaction
    assets: ChainAllocation[]
  }): Promise<void> {
    await this.call('POST', '/v1/channels/sweep', req)
  }

  /** The fee rates (sat/vB) the mempool asks for now. */
  async feeLevels(): Promise<{ fastest_fee: number; half_hour_fee: number; hour_fee: number }> {
    const levels = objectOf((await this.call('GET', '/v1/fees')).sat_per_vbyte, 'fee levels')
    return {
      fastest_fee: amountOf(levels.fastest_fee, 'fastest_fee'),
      half_hour_fee: amountOf(levels.half_hour_fee, 'half_hour_fee'),
      hour_fee: amountOf(levels.hour_fee, 'hour_fee'),
    }
  }

  /** A transaction's outputs and the asset units on them, or null when the network does not know it. */
  async outputsOf(
    txid: string,
  ): Promise<{ vout: number; value: number; script: string; assets: ChainAllocation[] }[] | null> {
    let answer: Record<string, unknown>
    try {
      answer = await this.call('GET', `/v1/tx/${encodeURIComponent(txid)}`)
    } catch (err) {
      if (err instanceof NetworkRefusal && err.status === 404) return null
      throw err
    }
    const assets = listOf(answer.assets, 'assets').map((raw) => {
      const a = objectOf(raw, 'asset')
      return {
        vout: amountOf(a.vout, 'vout'),
        asset_id: textOf(a.asset_id, 'asset_id'),
        amount: amountOf(a.amount, 'asset amount'),
        script_key: textOf(a.script_key, 'script_key'),
      }
    })
    return listOf(answer.outputs, 'outputs').map((raw) => {
      const o = objectOf(raw, 'output')
      const vout = amountOf(o.vout, 'vout')
      return {
        vout,
        value: amountOf(o.value, 'value'),
        script: textOf(o.script, 'script'),
        assets: assets.filter((a) => a.vout === vout),
      }
    })
  }

  /** A transaction's confirmations: 0 while in the mempool, null when the network does not know it. */
  async confirmations(txid: string, timeoutMs = TIMEOUT_MS): Promise<number | null> {
    try {
      const answer = await this.call('GET', `/v1/tx/${encodeURIComponent(txid)}`, undefined, timeoutMs)
      return answer.confirmations === null ? 0 : amountOf(answer.confirmations, 'confirmations')
    } catch (err) {
      if (err instanceof NetworkRefusal && err.status === 404) return null
      throw err
    }
  }

  /** Pays an invoice out of the node's channel; the order is signed by the node. */
  async payInvoice(order: InvoicePaymentOrder, timeoutMs = TIMEOUT_MS): Promise<LightningPaymentView> {
    return paymentOf(await this.call('POST', '/v1/invoices/pay', order, timeoutMs))
  }

  /** A payment or keysend of the node's by its id; null when the network has none of that id. */
  async invoicePayment(attemptId: string, timeoutMs = TIMEOUT_MS): Promise<LightningPaymentView | null> {
    try {
      return paymentOf(
        await this.call('GET', `/v1/invoices/payments/${encodeURIComponent(attemptId)}`, undefined, timeoutMs),
      )
    } catch (err) {
      if (err instanceof NetworkRefusal && err.status === 404) return null
      throw err
    }
  }

  /** Pays the peer of the node's channel directly; the order is signed by the node. */
  async keysend(order: KeysendOrder, timeoutMs = TIMEOUT_MS): Promise<LightningPaymentView> {
    return paymentOf(await this.call('POST', '/v1/keysend', order, timeoutMs))
  }

  /**
   * Makes the node's own invoice known, so that payments can find it, with the preimage its channels' side settles
   * them with; an asset invoice names its channel peer.
   */
  async registerInvoice(paymentRequest: string, preimage: string, peer: string | null): Promise<InvoiceView> {
    return invoiceOf(
      await this.call('POST', '/v1/invoices', { payment_request: paymentRequest, preimage, peer_pubkey: peer }),
    )
  }

  async invoices(query: {
    payee_pubkey: string
    kind: 'settled' | 'peer' | 'payable' | 'cancelled'
    channel_point?: string
    asset_id?: string
    peer_pubkey?: string
    offset: number
    limit: number
  }): Promise<InvoiceView[]> {
    const answer = await this.call('POST', '/v1/invoices/list', query)
    return listOf(answer.invoices, 'invoices').map((raw) => invoiceOf(objectOf(raw, 'invoice')))
  }

  async payments(query: {
    payer_pubkey: string
    channel_point: string
    offset: number
    limit: number
  }): Promise<LightningPaymentView[]> {
    const answer = await this.call('POST', '/v1/invoices/payments/list', query)
    return listOf(answer.payments, 'payments').map((raw) => paymentOf(objectOf(raw, 'payment')))
  }

  async cancelInvoicePayment(
    body: {
      payer_pubkey: string
      attempt_id: string
      signature: string
    },
    timeoutMs = TIMEOUT_MS,
  ): Promise<LightningPaymentView> {
    return paymentOf(await this.call('POST', '/v1/invoices/payments/cancel', body, timeoutMs))
  }
}

/**
 * Whether the network answered and refused: then it took nothing. Any other failure (no answer in time, a lost
 * connection, an answer that cannot be read) leaves the outcome unknown.
 */
export function isRefusal(err: unknown): boolean {
  return err instanceof NetworkRefusal && err.status >= 400 && err.status < 500
}

function keyOfferOf(raw: unknown): ChannelKeyOfferView {
  const k = objectOf(raw, 'key pair')
  return {
    key_index: amountOf(k.key_index, 'key_index'),
    funding_key: textOf(k.funding_key, 'funding_key'),
    delay_key: textOf(k.delay_key, 'delay_key'),
    channel_point: k.channel_point === null ? null : textOf(k.channel_point, 'channel_point'),
  }
}

function paymentOf(p: Record<string, unknown>): LightningPaymentView {
  const status = amountOf(p.status, 'status')
  if (status < 1 || status > 3) fault('payment status')
  return {
    attempt_id: textOf(p.attempt_id, 'attempt_id'),
    payer_pubkey: textOf(p.payer_pubkey, 'payer_pubkey'),
    channel_point: textOf(p.channel_point, 'channel_point'),
    payment_hash: textOf(p.payment_hash, 'payment_hash'),
    payment_request: textOf(p.payment_request, 'payment_request'),
    asset_id: textOf(p.asset_id, 'asset_id'),
    amount: amountOf(p.amount, 'amount'),
    status,
    failure_reason: amountOf(p.failure_reason, 'failure_reason'),
    failure: textOf(p.failure, 'failure'),
    created_ms: amountOf(p.created_ms, 'created_ms'),
    payment_preimage: typeof p.payment_preimage === 'string' ? p.payment_preimage : '',
  }
}

function invoiceOf(v: Record<string, unknown>): InvoiceView {
  const state = amountOf(v.state, 'state')
  if (state > 3) fault('invoice state')
  return {
    payment_hash: textOf(v.payment_hash, 'payment_hash'),
    payment_request: textOf(v.payment_request, 'payment_request'),
    payee_pubkey: textOf(v.payee_pubkey, 'payee_pubkey'),
    asset_id: textOf(v.asset_id, 'asset_id'),
    amount: amountOf(v.amount, 'amount'),
    memo: textOf(v.memo, 'memo'),
    created_at: amountOf(v.created_at, 'created_at'),
    expiry: amountOf(v.expiry, 'expiry'),
    state,
    settle_channel: v.settle_channel === null ? null : textOf(v.settle_channel, 'settle_channel'),
    settled_at: v.settled_at === null || v.settled_at === undefined ? null : amountOf(v.settled_at, 'settled_at'),
  }
}
