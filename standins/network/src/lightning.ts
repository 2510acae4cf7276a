import type Database from 'better-sqlite3'
import type { ChannelState, ChannelView, MakerNode } from '../../shared/network-api.js'
import type { Assets } from './assets.js'
import type { AssetAllocation, Chain } from './chain.js'
import { badRequest, conflict, HttpError, notFound } from './errors.js'
import { p2wshAddress, scriptHex } from '../../shared/protocol/address.js'
import { bytesToHex, hexToBytes, isHex } from '../../shared/protocol/bytes.js'
import {
  fundingAddress,
  makerCloseMinimum,
  shortChannelId,
  verifyOpening,
  verifyPayment,
  type PaymentOrder,
} from '../../shared/protocol/channel.js'
import { csvDelayScript, multisig2of2, scriptWitness } from '../../shared/protocol/script.js'
import { dustLimit, scriptSignature, txidOf, vsizeOf, type Transaction } from '../../shared/protocol/tx.js'
import type { Treasury } from './treasury.js'
import type { ChannelKeyOffers } from './channel-key-offers.js'

/** BTC channel limits as Lightning nodes keep them without large channels. */
export const MIN_CHANNEL_SAT = 20_000
export const MAX_CHANNEL_SAT = 16_777_215
export const BTC = '00'

interface MakerRow {
  pubkey: string
  alias: string
  host: string
  online: number
  incentive: number
  key_index: number
}

interface ChannelRow {
  channel_point: string
  funding_txid: string
  funding_vout: number
  node_pubkey: string
  maker_pubkey: string
  asset_id: string
  funder: 'node' | 'maker'
  capacity_sat: number
  node_sat: number
  maker_sat: number
  asset_amount: number
  node_asset: number
  maker_asset: number
  closed: number
  created_at: number
  close_txid: string | null
  close_kind: 'cooperative' | 'force' | null
  delayed_vout: number | null
  node_funding_key: string | null
  node_delay_key: string | null
  node_key_index: number | null
}

// A channel without keys of its own (opened before nodes named or offered them) uses the identity key.
const fundingKeyOf = (r: ChannelRow) => r.node_funding_key ?? r.node_pubkey
const delayKeyOf = (r: ChannelRow) => r.node_delay_key ?? r.node_pubkey

const makerView = (r: MakerRow): MakerNode => ({
  pubkey: r.pubkey,
  alias: r.alias,
  host: r.host,
  online: r.online === 1,
  incentive: r.incentive === 1,
})

/** A node's closing transaction, signed by the node; the maker's node adds its half of the 2-of-2. */
export interface CloseRequest {
  node_pubkey: string
  channel_point: string
  /** Spends the funding output; its witness is left empty. */
  tx: Transaction
  assets: AssetAllocation[]
  /** The node's signature of the funding input, DER with its sighash type byte, hex. */
  node_signature: string
  /** A forced close names the blocks the node's own output waits; a cooperative one names none. */
  delay: number | null
}

/** The fee rate (sat/vB) up to which the maker's side pays what the node's side lacks of a closing fee, at the least. */
const CLOSE_FEE_CAP_FLOOR = 10

/** The keys a node names for a channel it funds, with its identity key's signature over the opening. */
export interface NodeChannelKeys {
  funding_key: string
  delay_key: string
  key_index: number
  /** Compact ECDSA signature (hex) of the opening's digest by the node's identity key. */
  node_signature: string
}

export interface OpenSpec {
  node_pubkey: string
  maker_pubkey: string
  capacity_sat: number
  push_sat: number
  asset_id: string
  asset_amount: number
  push_asset: number
}

/** The maker's Lightning nodes, their connections to user nodes, and the channels between them. */
export class Lightning {
  constructor(
    private readonly db: Database.Database,
    private readonly chain: Chain,
    private readonly treasury: Treasury,
    private readonly assets: Assets,
    private readonly keyOffers: ChannelKeyOffers,
  ) {}

  makers(): MakerNode[] {
    return (this.db.prepare('SELECT * FROM maker_nodes ORDER BY key_index').all() as MakerRow[]).map(makerView)
  }

  maker(pubkey: string): MakerNode {
    const row = this.db.prepare('SELECT * FROM maker_nodes WHERE pubkey = ?').get(pubkey) as MakerRow | undefined
    if (!row) throw notFound(`No maker's node has the key ${pubkey}`)
    return makerView(row)
  }

  addMaker(alias: string, host: string, incentive: boolean): MakerNode {
    return this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM maker_nodes WHERE host = ?').get(host))
        throw conflict(`A maker's node already listens at ${host}`)
      if (incentive && this.db.prepare('SELECT 1 FROM maker_nodes WHERE incentive = 1').get())
        throw conflict('There is an incentive node already')
      const index = (
        this.db.prepare('SELECT COALESCE(MAX(key_index), -1) + 1 AS n FROM maker_nodes').get() as { n: number }
      ).n
      const pubkey = this.treasury.makerPubkey(index)
      this.db
        .prepare(
          'INSERT INTO maker_nodes (pubkey, alias, host, online, incentive, key_index) VALUES (?, ?, ?, 1, ?, ?)',
        )
        .run(pubkey, alias, host, incentive ? 1 : 0, index)
      return this.maker(pubkey)
    })()
  }

  /** Where the maker's node key comes from in the network's seed. */
  makerKeyIndex(pubkey: string): number {
    const row = this.db.prepare('SELECT key_index FROM maker_nodes WHERE pubkey = ?').get(pubkey) as
      { key_index: number } | undefined
    if (!row) throw notFound(`No maker's node has the key ${pubkey}`)
    return row.key_index
  }

  isMaker(pubkey: string): boolean {
    return this.db.prepare('SELECT 1 FROM maker_nodes WHERE pubkey = ?').get(pubkey) !== undefined
  }

  incentiveNode(): MakerNode | null {
    const row = this.db.prepare('SELECT * FROM maker_nodes WHERE incentive = 1').get() as MakerRow | undefined
    return row ? makerView(row) : null
  }

  /** Switches a maker's node on or off; going off drops every connection to it, as a node that stops would. */
  setOnline(pubkey: string, online: boolean): MakerNode {
    this.maker(pubkey)
    this.db.transaction(() => {
      this.db.prepare('UPDATE maker_nodes SET online = ? WHERE pubkey = ?').run(online ? 1 : 0, pubkey)
      if (!online) this.db.prepare('DELETE FROM peers WHERE peer_pubkey = ?').run(pubkey)
    })()
    return this.maker(pubkey)
  }

  /** A node dials a maker's node at `host`; it answers only where it listens, and only while online. */
  connect(nodePubkey: string, peerPubkey: string, host: string): { connected: true; already: boolean } {
    if (nodePubkey === peerPubkey) throw badRequest('A node cannot connect to itself')
    const row = this.db.prepare('SELECT * FROM maker_nodes WHERE pubkey = ?').get(peerPubkey) as MakerRow | undefined
    if (!row || row.host.toLowerCase() !== host.toLowerCase()) {
      throw new HttpError(502, `Failed to connect to ${peerPubkey}@${host}: no node with that key answers there`)
    }
    if (row.online !== 1) throw new HttpError(502, `Failed to connect to ${peerPubkey}@${host}: connection refused`)
    // Every connect is stamped, also to a peer already connected, so that the last one dialled can be told; the
    // stamp grows strictly per node even within one millisecond.
    return this.db.transaction(() => {
      const already = this.isConnected(nodePubkey, peerPubkey)
      const last = this.db
        .prepare('SELECT MAX(connected_at) AS t FROM peers WHERE node_pubkey = ?')
        .get(nodePubkey) as { t: number | null }
      const stamp = Math.max(Date.now(), (last.t ?? 0) + 1)
      this.db
        .prepare(
          'INSERT INTO peers (node_pubkey, peer_pubkey, connected_at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET connected_at = excluded.connected_at',
        )
        .run(nodePubkey, peerPubkey, stamp)
      return { connected: true as const, already }
    })()
  }

  /**
   * A maker's node dials a node that has not connected to it: the connection counts as the node's oldest, so the
   * maker's node the node itself dialled last stays its last peer.
   */
  dialFromMaker(makerPubkey: string, nodePubkey: string): { connected: true; already: boolean } {
    const maker = this.maker(makerPubkey)
    if (!maker.online) throw new HttpError(502, `The maker's node ${makerPubkey} is offline`)
    if (this.isMaker(nodePubkey)) throw badRequest("A maker's node dials users' nodes only")
    const inserted = this.db
      .prepare('INSERT INTO peers (node_pubkey, peer_pubkey, connected_at) VALUES (?, ?, 0) ON CONFLICT DO NOTHING')
      .run(nodePubkey, makerPubkey).changes
    return { connected: true, already: inserted === 0 }
  }

  /** The maker's node that a node connected to most recently, or null when it is connected to none. */
  lastPeerOf(nodePubkey: string): MakerNode | null {
    const row = this.db
      .prepare(
        'SELECT m.* FROM peers p JOIN maker_nodes m ON m.pubkey = p.peer_pubkey WHERE p.node_pubkey = ? ORDER BY p.connected_at DESC LIMIT 1',
      )
      .get(nodePubkey) as MakerRow | undefined
    return row ? makerView(row) : null
  }

  peersOf(nodePubkey: string): MakerNode[] {
    return (
      this.db
        .prepare(
          'SELECT m.* FROM peers p JOIN maker_nodes m ON m.pubkey = p.peer_pubkey WHERE p.node_pubkey = ? ORDER BY m.key_index',
        )
        .all(nodePubkey) as MakerRow[]
    ).map(makerView)
  }

  private isConnected(nodePubkey: string, peerPubkey: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM peers WHERE node_pubkey = ? AND peer_pubkey = ?').get(nodePubkey, peerPubkey) !==
      undefined
    )
  }

  private view(r: ChannelRow): ChannelView {
    const maker = this.maker(r.maker_pubkey)
    const funding = this.chain.transaction(r.funding_txid)
    const confirmations = funding.confirmations ?? 0
    const state = this.stateOf(r, confirmations)
    const connected = this.isConnected(r.node_pubkey, r.maker_pubkey)
    return {
      channel_point: r.channel_point,
      chan_id:
        funding.block_height === null
          ? null
          : shortChannelId(funding.block_height, funding.position ?? 0, r.funding_vout),
      node_pubkey: r.node_pubkey,
      remote_pubkey: r.maker_pubkey,
      remote_alias: maker.alias,
      remote_host: maker.host,
      asset_id: r.asset_id,
      funder: r.funder,
      capacity_sat: r.capacity_sat,
      node_sat: r.node_sat,
      maker_sat: r.maker_sat,
      asset_amount: r.asset_amount,
      node_asset: r.node_asset,
      maker_asset: r.maker_asset,
      state,
      active: state === 'OPEN' && maker.online && connected,
      peer_online: maker.online,
      connected,
      confirmations,
      close_txid: r.close_txid,
      close_kind: r.close_kind,
      remote_close_script: this.treasury.script,
      remote_close_key: this.treasury.pubkey,
      node_funding_key: fundingKeyOf(r),
      node_delay_key: delayKeyOf(r),
      node_key_index: r.node_key_index,
    }
  }

  /**
   * Pending until the funding is mined; pending close from the closing transaction until it is mined or, after a
   * forced close, until the transaction that spends the node's delayed output is mined.
   */
  private stateOf(r: ChannelRow, fundingConfirmations: number): ChannelState {
    if (r.closed) return 'CLOSED'
    if (r.close_txid === null) return fundingConfirmations > 0 ? 'OPEN' : 'PENDING_OPEN'
    if (!this.chain.confirmations(r.close_txid)) return 'PENDING_CLOSE'
    if (r.delayed_vout === null) return 'CLOSED'
    const sweep = this.chain.output(r.close_txid, r.delayed_vout)?.spent_by ?? null
    return sweep !== null && (this.chain.confirmations(sweep) ?? 0) > 0 ? 'CLOSED' : 'PENDING_CLOSE'
  }

  channel(channelPoint: string): ChannelView {
    const row = this.db.prepare('SELECT * FROM channels WHERE channel_point = ?').get(channelPoint) as
      ChannelRow | undefined
    if (!row) throw notFound(`No channel has the point ${channelPoint}`)
    return this.view(row)
  }

  channelsOf(nodePubkey: string): ChannelView[] {
    const rows = this.db
      .prepare('SELECT * FROM channels WHERE node_pubkey = ? ORDER BY created_at, channel_point')
      .all(nodePubkey) as ChannelRow[]
    return rows.map((r) => this.view(r))
  }

  private checkSpec(s: OpenSpec): void {
    this.maker(s.maker_pubkey)
    if (s.node_pubkey === s.maker_pubkey) throw badRequest('A channel needs two different nodes')
    if (s.capacity_sat < MIN_CHANNEL_SAT || s.capacity_sat > MAX_CHANNEL_SAT) {
      throw badRequest(`capacity_sat must be from ${MIN_CHANNEL_SAT} to ${MAX_CHANNEL_SAT} sats`)
    }
    if (s.push_sat > s.capacity_sat) throw badRequest('push_sat must not exceed capacity_sat')
    if (s.asset_id === BTC) {
      if (s.asset_amount !== 0 || s.push_asset !== 0) throw badRequest('A BTC channel carries no asset amounts')
    } else {
      if (!this.assets.exists(s.asset_id)) throw badRequest(`Asset ${s.asset_id} is not known`)
      if (s.asset_amount <= 0) throw badRequest('An asset channel needs asset_amount above 0')
      if (s.push_asset > s.asset_amount) throw badRequest('push_asset must not exceed asset_amount')
    }
  }

  private insert(
    s: OpenSpec,
    txid: string,
    vout: number,
    funder: 'node' | 'maker',
    keys: Omit<NodeChannelKeys, 'node_signature'> | null = null,
  ): ChannelView {
    const point = `${txid}:${vout}`
    const [nodeSat, makerSat] =
      funder === 'maker' ? [s.push_sat, s.capacity_sat - s.push_sat] : [s.capacity_sat - s.push_sat, s.push_sat]
    const [nodeAsset, makerAsset] =
      funder === 'maker' ? [s.push_asset, s.asset_amount - s.push_asset] : [s.asset_amount - s.push_asset, s.push_asset]
    this.db
      .prepare(
        `INSERT INTO channels (channel_point, funding_txid, funding_vout, node_pubkey, maker_pubkey, asset_id, funder, capacity_sat,
           node_sat, maker_sat, asset_amount, node_asset, maker_asset, created_at, node_funding_key, node_delay_key,
           node_key_index)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        point,
        txid,
        vout,
        s.node_pubkey,
        s.maker_pubkey,
        s.asset_id,
        funder,
        s.capacity_sat,
        nodeSat,
        makerSat,
        s.asset_amount,
        nodeAsset,
        makerAsset,
        Date.now(),
        keys?.funding_key ?? null,
        keys?.delay_key ?? null,
        keys?.key_index ?? null,
      )
    return this.channel(point)
  }

  /**
   * A maker's node opens a channel to a node: the treasury pays the funding output (and, for an asset channel, the
   * maker's node moves that many units of the asset into it), pushing `push_sat` / `push_asset` to the node's side.
   * The channel takes the next pair of keys the node offered; a node with none on offer gets no channel.
   */
  openFromMaker(s: OpenSpec, feeRate: number): ChannelView {
    this.checkSpec(s)
    return this.db.transaction(() => {
      const keys = this.keyOffers.require(s.node_pubkey)
      if (keys.funding_key === s.maker_pubkey)
        throw badRequest("The node's funding key must not be the maker node's key")
      const funding = { value: s.capacity_sat, script: scriptHex(fundingAddress(keys.funding_key, s.maker_pubkey)) }
      let tx: Transaction
      let allocations: AssetAllocation[] = []
      if (s.asset_id === BTC) {
        tx = this.treasury.pay(this.chain, [funding], feeRate)
      } else {
        // The 2-of-2 cannot carry the tweak: a commitment output of the funding commits to the channel's units.
        ;({ tx, allocations } = this.assets.moveFromMaker(
          s.maker_pubkey,
          s.asset_id,
          s.asset_amount,
          s.maker_pubkey,
          funding,
          feeRate,
        ))
      }
      const accepted = this.chain.accept(tx, allocations)
      this.keyOffers.taken(s.node_pubkey, keys.key_index, `${accepted.txid}:0`)
      return this.insert(s, accepted.txid, 0, 'maker', keys)
    })()
  }

  /**
   * A node opens a channel with a funding transaction it signed itself: one of its outputs pays the channel's funding
   * address, the 2-of-2 of the funding key the node names for this channel and the maker node's key; for an asset
   * channel, the transaction allocates the asset to that output. The node's identity key signs the opening, so that
   * no one else can open channels in its name.
   */
  openFromNode(
    s: Omit<OpenSpec, 'capacity_sat' | 'asset_id' | 'asset_amount'>,
    keys: NodeChannelKeys,
    tx: Transaction,
    allocations: AssetAllocation[],
  ): ChannelView {
    this.maker(s.maker_pubkey)
    const opening = {
      node_pubkey: s.node_pubkey,
      maker_pubkey: s.maker_pubkey,
      funding_txid: txidOf(tx),
      funding_key: keys.funding_key,
      delay_key: keys.delay_key,
      key_index: keys.key_index,
      push_sat: s.push_sat,
      push_asset: s.push_asset,
    }
    if (!isHex(keys.node_signature, 64) || !verifyOpening(opening, hexToBytes(keys.node_signature)))
      throw new HttpError(403, "The opening is not signed by the node's identity key")
    if (keys.funding_key === s.maker_pubkey) throw badRequest("The node's funding key must not be the maker node's key")
    const script = scriptHex(fundingAddress(keys.funding_key, s.maker_pubkey))
    const vouts = tx.outputs.map((o, i) => (o.script === script ? i : -1)).filter((i) => i >= 0)
    if (vouts.length !== 1)
      throw badRequest("The funding transaction must pay the channel's funding address in exactly one output")
    const vout = vouts[0]
    const onFunding = allocations.filter((a) => a.vout === vout)
    const ids = new Set(onFunding.map((a) => a.asset_id))
    if (ids.size > 1) throw badRequest('A channel carries one asset at most')
    const spec: OpenSpec = {
      ...s,
      capacity_sat: tx.outputs[vout].value,
      asset_id: onFunding[0]?.asset_id ?? BTC,
      asset_amount: onFunding.reduce((n, a) => n + a.amount, 0),
    }
    this.checkSpec(spec)
    // The same funding sent again (its first answer lost) finds its channel: the channel point names it.
    const known = this.db.prepare('SELECT * FROM channels WHERE channel_point = ?').get(`${txidOf(tx)}:${vout}`) as
      ChannelRow | undefined
    if (known) {
      if (
        known.node_pubkey !== s.node_pubkey ||
        known.maker_pubkey !== s.maker_pubkey ||
        fundingKeyOf(known) !== keys.funding_key
      )
        throw conflict('Another channel has this channel point')
      return this.view(known)
    }
    return this.db.transaction(() => {
      const accepted = this.chain.accept(tx, allocations)
      if (accepted.txid !== txidOf(tx)) throw new Error('txid mismatch')
      return this.insert(spec, accepted.txid, vout, 'node', keys)
    })()
  }

  /**
   * Moves `amount` from one side of an active channel to the other: satoshis in a BTC channel, asset units in an asset
   * channel. A payment out of the node's side carries the node's signature; a payment id is used once.
   */
  pay(order: PaymentOrder, signatureHex: string) {
    const ch = this.channel(order.channel_point)
    if (!ch.active) {
      const why =
        ch.state !== 'OPEN'
          ? `it is ${ch.state}`
          : !ch.peer_online
            ? "the maker's node is offline"
            : 'the peer is not connected'
      throw conflict(`The channel cannot pay now: ${why}`)
    }
    if (order.direction === 'node_to_maker') {
      if (!isHex(signatureHex, 64) || !verifyPayment(order, hexToBytes(signatureHex), ch.node_pubkey)) {
        throw new HttpError(403, "The payment is not signed by the channel's node")
      }
    }
    const asset = ch.asset_id !== BTC
    const from =
      order.direction === 'node_to_maker'
        ? asset
          ? ch.node_asset
          : ch.node_sat
        : asset
          ? ch.maker_asset
          : ch.maker_sat
    if (order.amount > from)
      throw conflict(`Insufficient balance: the paying side holds ${from}, the payment is ${order.amount}`)
    const signed = order.direction === 'node_to_maker' ? -order.amount : order.amount
    return this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM payments WHERE payment_id = ?').get(order.payment_id))
        throw conflict('This payment id was used already')
      this.db
        .prepare(
          'INSERT INTO payments (payment_id, channel_point, direction, amount, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(order.payment_id, order.channel_point, order.direction, order.amount, Date.now())
      const sql = asset
        ? 'UPDATE channels SET node_asset = node_asset + ?, maker_asset = maker_asset - ? WHERE channel_point = ?'
        : 'UPDATE channels SET node_sat = node_sat + ?, maker_sat = maker_sat - ? WHERE channel_point = ?'
      this.db.prepare(sql).run(signed, signed, order.channel_point)
      return this.channel(order.channel_point)
    })()
  }

  /**
   * Closes an open channel with the node's closing transaction: the maker's node checks that it pays the maker's side
   * (less at most its share of the fee when it funded the channel) with the maker's asset units, adds its signature
   * and hands the transaction to the chain, which checks the node's. A cooperative close needs the maker's node online
   * and connected; a forced one stands for the commitment the maker's node signed at the last update, so it goes
   * through with the peer offline, and the node's output must wait `delay` blocks for the node's key.
   */
  close(req: CloseRequest): ChannelView {
    const row = this.db.prepare('SELECT * FROM channels WHERE channel_point = ?').get(req.channel_point) as
      ChannelRow | undefined
    if (!row) throw notFound(`No channel has the point ${req.channel_point}`)
    if (row.node_pubkey !== req.node_pubkey) throw new HttpError(403, 'The channel is not a channel of this node')
    // The same close sent again (its first answer lost) is the close under way: its txid names it.
    if (row.close_txid !== null && row.close_txid === txidOf(req.tx)) return this.view(row)
    const ch = this.view(row)
    if (ch.state === 'CLOSED') throw conflict('The channel is closed already')
    if (ch.state === 'PENDING_CLOSE') throw conflict('The channel is being closed already')
    if (ch.state === 'PENDING_OPEN')
      throw conflict('The channel is still pending open: it can be closed once its funding transaction is mined')
    const force = req.delay !== null
    if (!force && !ch.active) {
      throw conflict(
        ch.peer_online
          ? 'The peer is not connected: connect to it first, or force close the channel'
          : "The maker's node is offline: a cooperative close needs the peer online; force close the channel instead",
      )
    }
    const tx = req.tx
    const input = tx.inputs[0]
    if (tx.inputs.length !== 1 || input.txid !== row.funding_txid || input.vout !== row.funding_vout)
      throw badRequest("A closing transaction spends the channel's funding output and nothing else")
    const makerScript = this.treasury.script
    // The maker's side is paid to the treasury: plainly, or at an anchor committed under its key; an output that only
    // commits to another one's units belongs to neither side.
    const toMaker = (o: { script: string }, i: number) =>
      o.script === makerScript ||
      req.assets.some((a) => a.vout === i && a.anchor_key === this.treasury.pubkey && a.commitment_vout === undefined)
    const commitments = new Set(req.assets.flatMap((a) => (a.commitment_vout === undefined ? [] : [a.commitment_vout])))
    const makerVouts = tx.outputs.flatMap((o, i) => (toMaker(o, i) ? [i] : []))
    const nodeVouts = tx.outputs.flatMap((o, i) => (toMaker(o, i) || commitments.has(i) ? [] : [i]))
    // A cooperative close of an asset channel may pay the node's satoshis apart from the anchor of its units.
    const nodeMost = !force && row.asset_id !== BTC ? 2 : 1
    if (makerVouts.length > 1 || nodeVouts.length > nodeMost)
      throw badRequest(
        nodeMost === 2
          ? "A closing transaction pays the maker's side one output and the node's side two at most"
          : 'A closing transaction pays one output to each side at most',
      )
    const [makerVout = null] = makerVouts
    const [nodeVout = null] = nodeVouts
    if (force && nodeVout !== null) {
      const delayed = scriptHex(p2wshAddress(csvDelayScript(hexToBytes(delayKeyOf(row)), req.delay!)))
      if (tx.outputs[nodeVout].script !== delayed)
        throw badRequest(`A forced close pays the node's side to its key after a lock of ${req.delay} blocks`)
    }

    const nodeKey = hexToBytes(fundingKeyOf(row))
    const makerKey = hexToBytes(row.maker_pubkey)
    const witnessScript = multisig2of2(nodeKey, makerKey)
    const prevouts = [
      { value: row.capacity_sat, script: scriptHex(fundingAddress(fundingKeyOf(row), row.maker_pubkey)) },
    ]
    let signed: Transaction
    try {
      const makerSignature = scriptSignature(
        tx,
        0,
        prevouts,
        witnessScript,
        this.treasury.makerSecret(this.makerKeyIndex(row.maker_pubkey)),
      )
      const witness = scriptWitness(witnessScript, [
        { pubkey: nodeKey, signature: hexToBytes(req.node_signature) },
        { pubkey: makerKey, signature: makerSignature },
      ])
      signed = { ...tx, inputs: [{ ...input, script_sig: '', witness: witness.map((w) => bytesToHex(w)) }] }
    } catch {
      throw badRequest('The closing transaction cannot be signed: it does not spend the channel as it is')
    }

    // The node pays the fee; the maker's side only what the node's side lacks of a fair one.
    const makerGot = makerVout === null ? 0 : tx.outputs[makerVout].value
    const cap = Math.ceil(vsizeOf(signed) * Math.max(CLOSE_FEE_CAP_FLOOR, 2 * this.chain.feeLevels().fastest_fee))
    const owed = makerCloseMinimum(row, cap)
    const owedOutput = row.maker_asset > 0 || owed >= (dustLimit(makerScript) ?? 0)
    if (owedOutput && makerGot < owed)
      throw badRequest("The closing transaction pays the maker's node less than its side of the channel")
    this.checkCloseAssets(row, req.assets, makerVout, nodeVouts)

    return this.db.transaction(() => {
      const accepted = this.chain.accept(signed, req.assets)
      this.db
        .prepare('UPDATE channels SET close_txid = ?, close_kind = ?, delayed_vout = ? WHERE channel_point = ?')
        .run(accepted.txid, force ? 'force' : 'cooperative', force ? nodeVout : null, row.channel_point)
      // The node's units are its own again at once after a cooperative close; after a forced one, once swept.
      if (!force)
        this.publishProofs(
          accepted.txid,
          req.assets.filter((a) => nodeVouts.includes(a.vout)),
        )
      return this.channel(row.channel_point)
    })()
  }

  /**
   * The node's sweep of its delayed output after a forced close, signed by the node's key alone: the chain checks
   * the lock, and the universe gets the proof of the asset units it carries back into the node's wallet.
   */
  sweep(req: { node_pubkey: string; channel_point: string; tx: Transaction; assets: AssetAllocation[] }): ChannelView {
    const row = this.db.prepare('SELECT * FROM channels WHERE channel_point = ?').get(req.channel_point) as
      ChannelRow | undefined
    if (!row) throw notFound(`No channel has the point ${req.channel_point}`)
    if (row.node_pubkey !== req.node_pubkey) throw new HttpError(403, 'The channel is not a channel of this node')
    if (row.close_kind !== 'force' || row.close_txid === null || row.delayed_vout === null)
      throw conflict('The channel has no delayed output to sweep')
    const input = req.tx.inputs[0]
    if (req.tx.inputs.length !== 1 || input.txid !== row.close_txid || input.vout !== row.delayed_vout)
      throw badRequest("A sweep spends the channel's delayed output and nothing else")
    return this.db.transaction(() => {
      const accepted = this.chain.accept(req.tx, req.assets)
      this.publishProofs(accepted.txid, req.assets)
      return this.channel(row.channel_point)
    })()
  }

  private publishProofs(txid: string, assets: AssetAllocation[]): void {
    for (const a of assets)
      this.assets.keepProof({ asset_id: a.asset_id, script_key: a.script_key, outpoint: `${txid}:${a.vout}` }, true)
  }

  /** Each side's asset units go to its own outputs; the maker's stay with the maker's node's key. */
  private checkCloseAssets(
    row: ChannelRow,
    assets: AssetAllocation[],
    makerVout: number | null,
    nodeVouts: number[],
  ): void {
    const sum = (vouts: (number | null)[]) =>
      assets.filter((a) => vouts.includes(a.vout) && a.asset_id === row.asset_id).reduce((n, a) => n + a.amount, 0)
    const makerKeyed = assets.every((a) => a.vout !== makerVout || a.script_key === row.maker_pubkey)
    if (
      assets.some((a) => a.asset_id !== row.asset_id || (a.vout !== makerVout && !nodeVouts.includes(a.vout))) ||
      !makerKeyed ||
      sum([makerVout]) !== row.maker_asset ||
      sum(nodeVouts) !== row.node_asset
    )
      throw badRequest('The closing transaction must give each side its own asset units of the channel')
  }
}
