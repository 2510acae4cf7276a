import type { ChannelState, MakerNode } from '../../shared/network-api.js'
import { isNodeKey } from './keys.js'
import { ASSET_ID, HOST_PORT, type AssetInput, type FeeLevels } from './registry.js'

// The maker's view of the simulated network: the universe of minted assets, the current fee levels and the maker's
// Lightning nodes. Requests are short, so a network that is down or slow costs a caller a few seconds at most, and
// every answer is checked before the service repeats any of it.

export const NETWORK_TIMEOUT_MS = 3000
/** How long a reading of the maker's whole universe answers look-ups of its assets. */
const LISTING_KEPT_MS = 5000
const MAX_NAME = 64
const MAX_META = 1024
const MAX_DECIMAL_DISPLAY = 12
const POINT = /^[0-9a-f]{64}:\d{1,10}$/

/** The network could not be reached, failed, or answered something the service cannot use. */
export class NetworkUnavailable extends Error {}

/** The network refused a request in its own words (no funds, an inactive channel, ...). */
export class NetworkRefused extends Error {}

/** An unspent output and the asset allocations it anchors. */
export interface AnchoredOutput {
  outpoint: string
  address: string
  confirmations: number
  assets: { asset_id: string; amount: number; script_key: string }[]
}

/** A channel of a user's node as the network lists it: the fields the maker reads to pay over it and to count it. */
export interface HubChannel {
  channel_point: string
  remote_pubkey: string
  /** "00" for a BTC channel. */
  asset_id: string
  state: ChannelState
  node_sat: number
  maker_sat: number
  /** Base units of the channel's asset on the user's node's side. */
  node_asset: number
  active: boolean
}

/** A transaction as the network has it: where it stands and what each output pays. */
export interface ChainTransaction {
  txid: string
  /** 0 in the mempool. */
  confirmations: number
  outputs: { vout: number; value: number; address: string | null }[]
}

/** An on-chain payment of the maker's treasury: its transaction and the fee that transaction paid. */
export interface OnChainPayment {
  txid: string
  fee: number
}

function onChainPaymentOf(answer: Record<string, unknown>): OnChainPayment {
  return { txid: textOf(answer.txid, 'txid', 64), fee: wholeOf(answer.fee, 'fee', 0) }
}

const CHANNEL_STATES: readonly ChannelState[] = ['PENDING_OPEN', 'OPEN', 'PENDING_CLOSE', 'CLOSED']

function unexpected(what: string): never {
  throw new NetworkUnavailable(`the network answered something unexpected (${what})`)
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

function wholeOf(v: unknown, what: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max)
    unexpected(`${what} is not a whole number from ${min}`)
  return v
}

function textOf(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string' || v.length > max) unexpected(`${what} is not a text of at most ${max} characters`)
  return v
}

export class NetworkClient {
  /** The latest reading of the maker's whole universe, and when it was asked for. */
  private listing: { at: number; assets: Promise<Map<string, AssetInput> | null> } | null = null

  constructor(
    private readonly baseUrl: string,
    /** The maker's universe server, host:port, where unknown assets are looked up. */
    private readonly universe: string,
    private readonly timeoutMs = NETWORK_TIMEOUT_MS,
  ) {}

  /** GETs a path; null on 404 (the network does not know the thing asked for). */
  private async get(path: string): Promise<Record<string, unknown> | null> {
    let res: Response
    try {
      res = await fetch(`${this.baseUrl}${path}`, { signal: AbortSignal.timeout(this.timeoutMs) })
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
      throw new NetworkUnavailable(timedOut ? 'the network did not answer in time' : 'the network cannot be reached')
    }
    let body: unknown
    try {
      body = await res.json()
    } catch {
      throw new NetworkUnavailable(`the network answered HTTP ${res.status} without JSON`)
    }
    if (res.status === 404) return null
    if (res.status !== 200) throw new NetworkUnavailable(`the network answered HTTP ${res.status}`)
    if (!isObject(body)) unexpected('the answer is not an object')
    return body
  }

  /** POSTs a JSON body; a refusal (HTTP 4xx with an `error`) is a NetworkRefused in the network's words. */
  private async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    let res: Response
    try {
      res = await fetch(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
      throw new NetworkUnavailable(timedOut ? 'the network did not answer in time' : 'the network cannot be reached')
    }
    let answer: unknown
    try {
      answer = await res.json()
    } catch {
      throw new NetworkUnavailable(`the network answered HTTP ${res.status} without JSON`)
    }
    if (res.status >= 400 && res.status < 500 && isObject(answer) && typeof answer.error === 'string') {
      throw new NetworkRefused(answer.error.slice(0, 300))
    }
    if (res.status !== 200) throw new NetworkUnavailable(`the network answered HTTP ${res.status}`)
    if (!isObject(answer)) unexpected('the answer is not an object')
    return answer
  }

  /** The channels of a user's node. */
  async channelsOf(nodePubkey: string): Promise<HubChannel[]> {
    if (!isNodeKey(nodePubkey)) throw new Error('a node key is needed')
    const list = (await this.get(`/v1/channels?node_pubkey=${nodePubkey}`))?.channels
    if (!Array.isArray(list)) unexpected('channels is not a list')
    return list.map((c: unknown, i) => {
      if (!isObject(c)) unexpected(`channels[${i}] is not an object`)
      if (typeof c.active !== 'boolean') unexpected(`channels[${i}].active is not a flag`)
      const state = CHANNEL_STATES.find((s) => s === c.state)
      if (!state) unexpected(`channels[${i}].state is not a channel state`)
      return {
        channel_point: textOf(c.channel_point, `channels[${i}].channel_point`, 80),
        remote_pubkey: textOf(c.remote_pubkey, `channels[${i}].remote_pubkey`, 66),
        asset_id: textOf(c.asset_id, `channels[${i}].asset_id`, 64),
        state,
        node_sat: wholeOf(c.node_sat, `channels[${i}].node_sat`, 0),
        maker_sat: wholeOf(c.maker_sat, `channels[${i}].maker_sat`, 0),
        node_asset: wholeOf(c.node_asset, `channels[${i}].node_asset`, 0),
        active: c.active,
      }
    })
  }

  /** A transaction in the mempool or in a block, or null when the network does not know it. */
  async transaction(txid: string): Promise<ChainTransaction | null> {
    if (!/^[0-9a-f]{64}$/.test(txid)) throw new Error('a transaction id is needed')
    const tx = await this.get(`/v1/tx/${txid}`)
    if (!tx) return null
    if (tx.txid !== txid) unexpected('another transaction than the one asked for')
    if (!Array.isArray(tx.outputs)) unexpected('outputs is not a list')
    return {
      txid,
      confirmations: wholeOf(tx.confirmations, 'confirmations', 0),
      outputs: tx.outputs.map((o: unknown, i) => {
        if (!isObject(o)) unexpected(`outputs[${i}] is not an object`)
        return {
          vout: wholeOf(o.vout, `outputs[${i}].vout`, 0),
          value: wholeOf(o.value, `outputs[${i}].value`, 0),
          address: o.address === null ? null : textOf(o.address, `outputs[${i}].address`, 90),
        }
      }),
    }
  }

  /** The keys of the maker's nodes that a node is connected to now. */
  async peersOf(nodePubkey: string): Promise<string[]> {
    if (!isNodeKey(nodePubkey)) throw new Error('a node key is needed')
    const list = (await this.get(`/v1/peers?node_pubkey=${nodePubkey}`))?.peers
    if (!Array.isArray(list)) unexpected('peers is not a list')
    return list.map((p: unknown, i) => {
      if (!isObject(p) || typeof p.pubkey !== 'string' || !isNodeKey(p.pubkey)) unexpected(`peers[${i}] is not a node`)
      return p.pubkey
    })
  }

  /**
   * The maker's treasury pays `amount` satoshis on-chain to `address`, once per request id, for a fee of at most
   * `maxFee`; the transaction and the fee it paid.
   */
  async payOnChain(address: string, amount: number, requestId: string, maxFee: number): Promise<OnChainPayment> {
    return onChainPaymentOf(await this.post('/v1/faucet', { address, amount, request_id: requestId, max_fee: maxFee }))
  }

  /** Whether the treasury paid the request with this id; asking closes an id the network has not seen yet. */
  async onChainOutcome(requestId: string): Promise<OnChainPayment | null> {
    const answer = await this.post('/v1/faucet/outcome', { request_id: requestId })
    if (answer.paid === false) return null
    if (answer.paid !== true || !isObject(answer.answer)) unexpected('the outcome is neither paid nor not paid')
    return onChainPaymentOf(answer.answer)
  }

  /** A maker's node pays a node's invoice over their channel, once per request id; the network settles the invoice. */
  async payInvoiceFromMaker(makerPubkey: string, paymentRequest: string, requestId: string): Promise<void> {
    const answer = await this.post('/v1/maker-nodes/pay-invoice', {
      pubkey: makerPubkey,
      payment_request: paymentRequest,
      request_id: requestId,
    })
    if (answer.state !== 1) unexpected('the invoice paid is not settled')
  }

  /** Whether a maker's node paid the invoice payment with this id; asking closes an id not seen yet. */
  async invoicePaymentOutcome(requestId: string): Promise<boolean> {
    const answer = await this.post('/v1/maker-nodes/pay-invoice/outcome', { request_id: requestId })
    if (typeof answer.paid !== 'boolean') unexpected('the outcome is neither paid nor not paid')
    return answer.paid
  }

  /** Unspent outputs at these addresses, with the asset allocations each anchors. */
  async utxos(addresses: string[]): Promise<AnchoredOutput[]> {
    const list = (await this.post('/v1/utxos', { addresses })).utxos
    if (!Array.isArray(list)) unexpected('utxos is not a list')
    return list.map((u: unknown, i) => {
      if (!isObject(u) || !Array.isArray(u.assets)) unexpected(`utxos[${i}] is not an output with its assets`)
      return {
        outpoint: textOf(u.outpoint, `utxos[${i}].outpoint`, 80),
        address: textOf(u.address, `utxos[${i}].address`, 90),
        confirmations: wholeOf(u.confirmations, `utxos[${i}].confirmations`, 0),
        assets: u.assets.map((a: unknown, j) => {
          if (!isObject(a)) unexpected(`utxos[${i}].assets[${j}] is not an object`)
          return {
            asset_id: textOf(a.asset_id, 'asset_id', 64),
            amount: wholeOf(a.amount, 'amount', 0),
            script_key: textOf(a.script_key, 'script_key', 66),
          }
        }),
      }
    })
  }

  /**
   * A maker's node sends `amount` units of an asset to a script key, anchored at an output of `internalKey` that
   * commits to them, once per request id; the txid.
   */
  async sendAsset(
    makerPubkey: string,
    assetId: string,
    amount: number,
    internalKey: string,
    scriptKey: string,
    requestId: string,
  ): Promise<string> {
    const answer = await this.post('/v1/assets/send', {
      maker_pubkey: makerPubkey,
      asset_id: assetId,
      amount,
      internal_key: internalKey,
      script_key: scriptKey,
      request_id: requestId,
    })
    return textOf(answer.txid, 'txid', 64)
  }

  /** The txid of the asset send with this request id, or null; asking closes an id the network has not seen yet. */
  async assetSendOutcome(requestId: string): Promise<string | null> {
    const answer = await this.post('/v1/assets/send/outcome', { request_id: requestId })
    if (answer.paid === false) return null
    if (answer.paid !== true || !isObject(answer.answer)) unexpected('the outcome is neither sent nor not sent')
    return textOf(answer.answer.txid, 'txid', 64)
  }

  /** The key of the maker's node that `nodePubkey` connected to most recently, or null when none. */
  async lastPeer(nodePubkey: string): Promise<string | null> {
    const peer = (await this.get(`/v1/peers/last?node_pubkey=${encodeURIComponent(nodePubkey)}`))?.peer
    if (peer === null || peer === undefined) return null
    if (!isObject(peer) || typeof peer.pubkey !== 'string' || !isNodeKey(peer.pubkey))
      unexpected('peer is not a maker node')
    return peer.pubkey
  }

  /** Has a maker's node open a channel to a node, paying its funding; answers the channel point. */
  async openChannel(spec: {
    node_pubkey: string
    maker_pubkey: string
    capacity_sat: number
    push_sat: number
    asset_id?: string
    asset_amount?: number
    /** Base units of the asset that start on the user's node's side. */
    push_asset?: number
    /** With an id the network opens one channel for it, however often it is asked. */
    request_id?: string
  }): Promise<string> {
    const point = (await this.post('/v1/channels/open', spec)).channel_point
    if (typeof point !== 'string' || !POINT.test(point)) unexpected('channel_point is not an outpoint')
    return point
  }

  /** The channel an opening with this request id made, or null; asking closes an id the network has not seen yet. */
  async openOutcome(requestId: string): Promise<string | null> {
    const answer = await this.post('/v1/channels/open/outcome', { request_id: requestId })
    if (answer.paid === false) return null
    const point = isObject(answer.answer) ? answer.answer.channel_point : undefined
    if (answer.paid !== true || typeof point !== 'string' || !POINT.test(point))
      unexpected('the outcome is neither an opened channel nor none')
    return point
  }

  /** A maker's node connects to a user's node. */
  async dialFromMaker(makerPubkey: string, nodePubkey: string): Promise<void> {
    await this.post('/v1/maker-nodes/connect', { maker_pubkey: makerPubkey, node_pubkey: nodePubkey })
  }

  /** The current fee levels in sat/vB. */
  async feeLevels(): Promise<FeeLevels> {
    const body = await this.get('/v1/fees')
    const vb = body?.sat_per_vbyte
    if (!isObject(vb)) unexpected('sat_per_vbyte is missing')
    const levels = {
      fastest_fee: wholeOf(vb.fastest_fee, 'fastest_fee', 1),
      half_hour_fee: wholeOf(vb.half_hour_fee, 'half_hour_fee', 1),
      hour_fee: wholeOf(vb.hour_fee, 'hour_fee', 1),
    }
    if (!(levels.fastest_fee >= levels.half_hour_fee && levels.half_hour_fee >= levels.hour_fee)) {
      unexpected('fee levels fall as the wait gets shorter')
    }
    return levels
  }

  /** The maker's Lightning nodes, in the network's order. */
  async makerNodes(): Promise<MakerNode[]> {
    const list = (await this.get('/v1/maker-nodes'))?.nodes
    if (!Array.isArray(list)) unexpected('nodes is not a list')
    return list.map((n: unknown, i) => {
      if (!isObject(n)) unexpected(`nodes[${i}] is not an object`)
      const pubkey = textOf(n.pubkey, `nodes[${i}].pubkey`, 66)
      if (!isNodeKey(pubkey)) unexpected(`nodes[${i}].pubkey is not a node key`)
      const host = textOf(n.host, `nodes[${i}].host`, 270)
      if (!HOST_PORT.test(host)) unexpected(`nodes[${i}].host is not a host and port`)
      if (typeof n.online !== 'boolean' || typeof n.incentive !== 'boolean')
        unexpected(`nodes[${i}] lacks its online or incentive flag`)
      return {
        pubkey,
        alias: textOf(n.alias, `nodes[${i}].alias`, MAX_NAME),
        host,
        online: n.online,
        incentive: n.incentive,
      }
    })
  }

  /** An asset of the maker's universe server as a registry entry, or null when that server does not hold it. */
  async universeAsset(assetId: string): Promise<AssetInput | null> {
    if (!ASSET_ID.test(assetId)) throw new Error('asset id must be 64 lower-case hexadecimal digits')
    const a = await this.get(`/v1/universes/${encodeURIComponent(this.universe)}/assets/${assetId}`)
    if (!a) return null
    if (a.asset_id !== assetId) unexpected('another asset than the one asked for')
    return this.entryOf(a, '')
  }

  /**
   * An asset of the maker's universe server from a reading of its whole list: null when the server has no such list
   * or the list does not hold the asset, and the caller asks for the asset alone. A reading answers the look-ups of
   * the next LISTING_KEPT_MS (a wallet's first listing asks about each of its assets in turn); an asset it lacks
   * (minted since) has the list read once more, shared by the look-ups that miss meanwhile.
   */
  async listedAsset(assetId: string): Promise<AssetInput | null> {
    const kept = this.listing && Date.now() - this.listing.at <= LISTING_KEPT_MS ? this.listing : null
    if (kept) {
      const listed = await kept.assets
      if (!listed) return null
      const found = listed.get(assetId)
      if (found) return found
      if (this.listing === kept || !this.listing) this.readListingAgain()
    } else this.readListingAgain()
    return (await this.listing!.assets)?.get(assetId) ?? null
  }

  private readListingAgain(): void {
    const listing = { at: Date.now(), assets: this.readListing() }
    this.listing = listing
    // A failed reading answers no later look-up.
    listing.assets.catch(() => {
      if (this.listing === listing) this.listing = null
    })
  }

  /** The maker's universe server's whole list by asset id; null when the network has no list of that server. */
  private async readListing(): Promise<Map<string, AssetInput> | null> {
    const answer = await this.get(`/v1/universes/${encodeURIComponent(this.universe)}/assets`)
    if (!answer) return null
    const list = answer.assets
    if (!Array.isArray(list)) unexpected('assets is not a list')
    const assets = new Map<string, AssetInput>()
    list.forEach((a: unknown, i) => {
      if (!isObject(a)) unexpected(`assets[${i}] is not an object`)
      const id = textOf(a.asset_id, `assets[${i}].asset_id`, 64)
      if (!ASSET_ID.test(id)) unexpected(`assets[${i}].asset_id is not an asset id`)
      assets.set(id, this.entryOf(a, `assets[${i}].`))
    })
    return assets
  }

  /** A universe server's facts of an asset as a registry entry; `at` names the entry in a complaint. */
  private entryOf(a: Record<string, unknown>, at: string): AssetInput {
    const asset_type = a.asset_type
    if (asset_type !== 'NORMAL' && asset_type !== 'COLLECTIBLE')
      unexpected(`${at}asset_type is neither NORMAL nor COLLECTIBLE`)
    const decimal_display = wholeOf(a.decimal_display, `${at}decimal_display`, 0, MAX_DECIMAL_DISPLAY)
    if (asset_type === 'COLLECTIBLE' && decimal_display !== 0) unexpected(`${at}a collectible with decimals`)
    const point = textOf(a.genesis_point, `${at}genesis_point`, 80)
    if (!POINT.test(point)) unexpected(`${at}genesis_point is not an outpoint`)
    const groupKey = a.group_key === undefined || a.group_key === null ? '' : textOf(a.group_key, `${at}group_key`, 66)
    if (groupKey !== '' && !isNodeKey(groupKey)) unexpected(`${at}group_key is not a public key`)
    const groupName =
      a.group_name === undefined || a.group_name === null ? '' : textOf(a.group_name, `${at}group_name`, MAX_NAME)
    return {
      asset_id: a.asset_id as string,
      name: textOf(a.name, `${at}name`, MAX_NAME),
      asset_type,
      amount: wholeOf(a.amount, `${at}amount`, 1),
      decimal_display,
      group_key: groupKey || null,
      group_name: groupName || null,
      meta: a.meta === undefined ? '' : textOf(a.meta, `${at}meta`, MAX_META),
      point,
      universe: this.universe,
      create_height: wholeOf(a.create_height, `${at}create_height`, 0),
      create_time: wholeOf(a.create_time, `${at}create_time`, 0),
    }
  }
}
