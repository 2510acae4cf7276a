import type {
  ChannelGroup,
  ChannelInfoData,
  ChannelListInfo,
  ChannelsBalance,
  ChannelState,
  OfflineChannels,
} from './catalogue.js'
import type Database from 'better-sqlite3'
import { bytesToHex, hexToBytes } from '../../shared/protocol/bytes.js'
import { scriptHex } from '../../shared/protocol/address.js'
import { MAX_KEY_OFFER, signKeyOffer, signOpening } from '../../shared/protocol/channel.js'
import { anchorScriptHex, COMMITMENT_SAT, commitmentOutput, UNSPENDABLE_KEY } from '../../shared/protocol/commitment.js'
import type { Migration } from '../../shared/sqlite.js'
import type { AddressKind, WalletAddress } from './addresses.js'
import {
  isRefusal,
  LOOKUP_TIMEOUT_MS,
  type ChainAllocation,
  type ChainChannel,
  type ChainUtxo,
  type FundingRequest,
  type NetworkClient,
} from './chain-client.js'
import { takeChannelIndex, takeChannelIndexes } from './channel-keys.js'
import type { ChannelClosing } from './closing.js'
import { AssetShortfall, OperationError } from './errors.js'
import type { Keys } from './keys.js'
import type { Log } from './log.js'
import { anchorKeys, spentInOrder, type ProofStore, type SpentAnchor } from './proofs.js'
import { channelFundingOutput } from './scripts.js'
import { keyCoinOf, planSpend, signSpend, type KeyCoin } from './wallet-tx.js'

// Every funding is written down, with its signed transaction, the coins it spends and the change addresses it takes,
// before the network is asked: open until the network's channel list shows the channel or the network refuses it.
export const channelTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS channel_openings (
    funding_txid TEXT PRIMARY KEY,
    channel_point TEXT NOT NULL,
    request TEXT NOT NULL,
    addresses TEXT NOT NULL,
    inputs TEXT NOT NULL,
    anchors TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'taken', 'refused')),
    created_at INTEGER NOT NULL
  );
  -- Channel peers this node has been connected to: the ones it dials again when they drop.
  CREATE TABLE IF NOT EXISTS channel_peers (
    pubkey TEXT PRIMARY KEY,
    host TEXT NOT NULL,
    seen_at INTEGER NOT NULL
  )`)
}

/** The coins of fundings whose outcome is not known yet: no other transaction may spend them meanwhile. */
export function heldFundingInputs(db: Database.Database): Set<string> {
  const rows = db.prepare("SELECT inputs FROM channel_openings WHERE state = 'open'").all() as { inputs: string }[]
  return new Set(rows.flatMap((r) => JSON.parse(r.inputs) as string[]))
}

/** The one queue of the wallet's spends: sends, merges, asset sends and fundings pick their coins one at a time. */
export interface SpendQueue {
  serial<T>(work: () => Promise<T>): Promise<T>
  /** The coins that spends of unknown outcome hold, fundings' among them. */
  reserved(): ReadonlySet<string>
}

type FundRequest = FundingRequest

interface OpeningRow {
  funding_txid: string
  channel_point: string
  request: string
  addresses: string
  inputs: string
  anchors: string
  state: 'open' | 'taken' | 'refused'
}

// A Taproot output script of the right size, to plan with before the real change addresses are handed out.
const PLACEHOLDER_P2TR = `5120${'00'.repeat(32)}`
// The funding output's P2WSH script in the same way, before the channel's keys are drawn.
const PLACEHOLDER_FUNDING = `0020${'00'.repeat(32)}`
// The script key of the asset units a funding allocates, until the channel's keys are drawn.
const CHANNEL_SCRIPT_KEY = 'channel'
// Stands for the output that commits to the funding's units, made once the channel's script key is known.
const PLACEHOLDER_COMMITMENT = `5120${'11'.repeat(32)}`

/**
 * The pairs of channel keys the node keeps on offer to the maker's nodes, for the channels they open to it (the
 * incentive programme's reward channel among them); each opening takes one and the node offers more.
 */
export const KEYS_ON_OFFER = 5

/** The answer to a funding handed over whose outcome the network has not shown yet. */
export function fundingNotKnown(txid: string, channelPoint: string): OperationError {
  return new OperationError(
    `The funding transaction ${txid} of channel ${channelPoint} was handed to the network; its outcome is not known yet`,
  )
}

/** BTC channel limits as Lightning nodes keep them without large channels. */
export const MIN_CHANNEL_SAT = 20_000
/** The maker's fee for a channel opened with the node's own funds: pushed to the peer's side in the opening. */
export const OUTBOUND_FEE_SAT = 5_000
export const MAX_CHANNEL_SAT = 16_777_215
/** The satoshis of an output that carries assets back to the wallet. */
const ANCHOR_SAT = 1000

/**
 * What a channel funding draws on: the wallet's confirmed coins with their keys, and its addresses for change, given
 * back when the network refuses the funding.
 */
export interface FundingWallet {
  confirmedCoins(): Promise<(ChainUtxo & { kind: AddressKind; secretKey: Uint8Array })[]>
  next(kind: AddressKind, change?: 0 | 1): WalletAddress
  giveBack(addresses: string[]): void
  publicKeyOf(a: WalletAddress): Uint8Array
}

export interface OpenBtcSpec {
  pubkey: string
  amount: number
  /** sat/vB. */
  feeRate: number
}

export interface OpenAssetSpec {
  pubkey: string
  assetId: string
  /** Base units of the asset moved into the channel. */
  amount: number
  /** The satoshis on the node's side, which make the channel's capacity. */
  localSat: number
  feeRate: number
}

const keyCoin = (u: ChainUtxo & { kind: AddressKind; secretKey: Uint8Array }): KeyCoin =>
  keyCoinOf(u, u.kind, u.secretKey)

const unitsOf = (u: ChainUtxo, assetId: string) =>
  u.assets.filter((a) => a.asset_id === assetId).reduce((n, a) => n + a.amount, 0)

/** The first wait before a channel peer that dropped is dialled again; each failure doubles it, up to the most. */
const REDIAL_FIRST_MS = 2_000
const REDIAL_MOST_MS = 30_000

/** The asset id that stands for BTC in channel lists. */
export const BTC = '00'

/** The record of one channel as the node reports it; asset channels carry their asset amounts in custom_channel_data. */
export function channelRecord(c: ChainChannel) {
  const state: ChannelState = c.state === 'OPEN' ? (c.active ? 'ACTIVE' : 'INACTIVE') : c.state
  return {
    channel_point: c.channel_point,
    chan_id: c.chan_id ?? '0',
    remote_pubkey: c.remote_pubkey,
    asset_id: c.asset_id,
    capacity: c.capacity_sat,
    local_balance: c.node_sat,
    remote_balance: c.maker_sat,
    active: c.active,
    state,
    ...(c.asset_id === BTC
      ? {}
      : {
          custom_channel_data: Buffer.from(
            JSON.stringify({
              asset_id: c.asset_id,
              capacity: c.asset_amount,
              local_balance: c.node_asset,
              remote_balance: c.maker_asset,
            }),
            'utf8',
          ).toString('base64'),
        }),
  }
}

/**
 * Totals over open channels (pending and closed ones hold nothing spendable) of one asset, "00" for BTC. The
 * combined satoshis add the satoshi sides of every channel in question: for BTC, of all open channels, asset
 * channels included.
 */
export function balanceOf(channels: ChainChannel[], assetId: string): ChannelsBalance {
  const open = channels.filter((c) => c.state === 'OPEN')
  const mine = open.filter((c) => c.asset_id === assetId)
  const sum = (list: ChainChannel[], f: (c: ChainChannel) => number) => list.reduce((s, c) => s + f(c), 0)
  const combined = assetId === BTC ? open : mine
  return {
    all_sats_balance: sum(mine, (c) => c.node_sat),
    remote_all_sats_balance: sum(mine, (c) => c.maker_sat),
    all_asset_balance: sum(mine, (c) => c.node_asset),
    remote_all_asset_balance: sum(mine, (c) => c.maker_asset),
    total_combined_sats: sum(combined, (c) => c.node_sat),
    remote_total_combined_sats: sum(combined, (c) => c.maker_sat),
  }
}

/** The node's channels with the maker's nodes, as the network has them. */
export class Channels {
  // Fundings being sent now, which a settling round leaves alone.
  private readonly sending = new Set<string>()
  // The settling of open fundings under way, if any; it never rejects.
  private settling: Promise<void> | null = null
  // When each channel peer that dropped may be dialled next, and the wait after the next failure.
  private readonly redial = new Map<string, { at: number; wait: number }>()
  // The offer of channel keys under way, if any.
  private offering: Promise<void> | null = null

  constructor(
    private readonly db: Database.Database,
    private readonly log: Log,
    private readonly network: NetworkClient,
    private readonly keys: Keys,
    private readonly closing: ChannelClosing,
    private readonly proofs: ProofStore,
    private readonly queue: SpendQueue,
    /** How long the node waits for the network to take a funding, before it asks after it. */
    private readonly waitMs: number = 15_000,
  ) {}

  /** The node's channels; a delayed output of a forced close whose lock has passed is swept first, as blocks come. */
  async mine(): Promise<ChainChannel[]> {
    const self = this.keys.identityPubkeyHex()
    await this.closing.sweepDue()
    return this.network.channels(self)
  }

  private async one(channelPoint: string): Promise<ChainChannel> {
    const found = (await this.mine()).find((c) => c.channel_point === channelPoint)
    if (!found) throw new OperationError(`No channel of this node has the channel point ${channelPoint}`)
    return found
  }

  /** The node's channel with this short channel id, closed ones included; nothing when there is none. */
  async byChanId(chanId: string): Promise<ChainChannel | undefined> {
    return (await this.mine()).find((c) => c.chan_id === chanId)
  }

  /** Pending until the funding is mined; open ones are active while the peer is online and connected. */
  async state(channelPoint: string): Promise<ChannelState> {
    return channelRecord(await this.one(channelPoint)).state
  }

  /** The channel's record and its short channel id ("0" before mining); nothing for a closed channel. */
  async info(channelPoint: string): Promise<ChannelInfoData | null> {
    const c = await this.one(channelPoint)
    if (c.state === 'CLOSED') return null
    return { channel_id: c.chan_id ?? '0', channel: channelRecord(c) }
  }

  async balance(assetId: string): Promise<ChannelsBalance> {
    return balanceOf(await this.mine(), assetId)
  }

  /** One group per asset, BTC ("00") first; channels that are closed are left out. */
  async list(): Promise<ChannelListInfo> {
    const groups = new Map<string, ChannelGroup['channels']>()
    const live = (await this.mine()).filter((c) => c.state !== 'CLOSED')
    for (const c of [...live.filter((c) => c.asset_id === BTC), ...live.filter((c) => c.asset_id !== BTC)]) {
      const list = groups.get(c.asset_id) ?? []
      list.push(channelRecord(c))
      groups.set(c.asset_id, list)
    }
    return { group: [...groups.entries()].map(([asset_id, channels]) => ({ asset_id, channels })) }
  }

  /** Connecting to a peer already connected succeeds. */
  async connect(pubkey: string, host: string): Promise<void> {
    const self = this.keys.identityPubkeyHex()
    if (pubkey === self) throw new OperationError("pubkey is this node's own key: a node cannot connect to itself")
    await this.network.connect(self, pubkey, host)
    this.remember(pubkey, host)
    // The peer may open a channel to the node now: it finds keys of the node's on offer.
    await this.offerKeys().catch((err: unknown) =>
      this.log.info(`offering channel keys: ${err instanceof Error ? err.message : err}`),
    )
  }

  /**
   * Keeps KEYS_ON_OFFER pairs of channel keys on offer to the maker's nodes, signed by the identity key, as a Lightning
   * node names its keys when it accepts a channel: a maker's node opening a channel to the node takes the next one,
   * so no two channels pay the same scripts and none pays the identity key. The indexes come past every one this node
   * or the network's records name. One offer at a time.
   */
  offerKeys(): Promise<void> {
    this.offering ??= this.offerNow().finally(() => (this.offering = null))
    return this.offering
  }

  private async offerNow(): Promise<void> {
    const self = this.keys.identityPubkeyHex()
    const offered = await this.network.channelKeyOffers(self)
    const missing = Math.min(MAX_KEY_OFFER, KEYS_ON_OFFER - offered.filter((k) => k.channel_point === null).length)
    if (missing <= 0) return
    const recorded = [
      ...(await this.network.channels(self)).map((c) => c.node_key_index),
      ...offered.map((k) => k.key_index),
    ]
    const keys = takeChannelIndexes(this.db, recorded, missing).map((index) => {
      const k = this.keys.channel(index)
      return { key_index: index, funding_key: bytesToHex(k.fundingKey), delay_key: bytesToHex(k.delayKey) }
    })
    const node_signature = bytesToHex(signKeyOffer(self, keys, this.keys.identitySecret()))
    await this.network.offerChannelKeys({ node_pubkey: self, keys, node_signature })
    this.log.info(`offered channel keys at indexes ${keys.map((k) => k.key_index).join(', ')}`)
  }

  private async requireConnected(pubkey: string): Promise<string> {
    const self = this.keys.identityPubkeyHex()
    if (!(await this.network.peers(self)).includes(pubkey))
      throw new OperationError(`The node is not connected to ${pubkey}: connect to the peer first`)
    return self
  }

  /**
   * Signs the funding, takes the change addresses its placeholders stand for and writes it all down in one step, then
   * hands it to the network. Answers the channel point.
   */
  private async fund(
    wallet: FundingWallet,
    self: string,
    pubkey: string,
    plan: ReturnType<typeof planSpend>,
    assets: ChainAllocation[],
    anchors: readonly SpentAnchor[] = [],
  ): Promise<string> {
    // Past every index the network's records of this node's channels and key offers name, so a restored node reuses
    // none.
    const recorded = [
      ...(await this.network.channels(self)).map((c) => c.node_key_index),
      ...(await this.network.channelKeyOffers(self)).map((k) => k.key_index),
    ]
    const row = this.db.transaction(() => {
      const keys = this.keys.channel(takeChannelIndex(this.db, recorded))
      const fundingScript = channelFundingOutput(keys.fundingKey, hexToBytes(pubkey)).script
      // The units the funding moves are held under the channel's own script key, never the identity key.
      let allocated = assets.map((a) =>
        a.script_key === CHANNEL_SCRIPT_KEY ? { ...a, script_key: bytesToHex(keys.scriptKey) } : a,
      )
      const taken: string[] = []
      const outputs = plan.tx.outputs.map((o, vout) => {
        if (o.script === PLACEHOLDER_FUNDING) return { ...o, script: fundingScript }
        if (o.script === PLACEHOLDER_COMMITMENT) {
          const carrier = allocated.find((x) => x.commitment_vout === vout)!.vout
          return {
            ...o,
            script: commitmentOutput(
              allocated.filter((x) => x.vout === carrier),
              carrier,
            ).script,
          }
        }
        if (o.script !== PLACEHOLDER_P2TR) return o
        const a = wallet.next('p2tr', 1)
        taken.push(a.address)
        // Asset units that come back commit to themselves under the new address's key.
        const here = allocated.filter((x) => x.vout === vout)
        if (here.length === 0) return { ...o, script: scriptHex(a.address) }
        const key = bytesToHex(wallet.publicKeyOf(a))
        allocated = allocated.map((x) => (x.vout === vout ? { ...x, anchor_key: key } : x))
        return { ...o, script: anchorScriptHex(key, here) }
      })
      const signed = signSpend({ ...plan, tx: { ...plan.tx, outputs } })
      const vout = signed.tx.outputs.findIndex((o) => o.script === fundingScript)
      const opening = {
        node_pubkey: self,
        maker_pubkey: pubkey,
        funding_txid: signed.txid,
        funding_key: bytesToHex(keys.fundingKey),
        delay_key: bytesToHex(keys.delayKey),
        key_index: keys.index!,
        // The announced outbound fee starts on the maker's side.
        push_sat: OUTBOUND_FEE_SAT,
        push_asset: 0,
      }
      const request: FundRequest = {
        node_pubkey: self,
        maker_pubkey: pubkey,
        funding_key: opening.funding_key,
        delay_key: opening.delay_key,
        key_index: opening.key_index,
        node_signature: bytesToHex(signOpening(opening, this.keys.identitySecret())),
        tx: signed.tx,
        assets: allocated,
        push_sat: opening.push_sat,
      }
      const r: OpeningRow = {
        funding_txid: signed.txid,
        channel_point: `${signed.txid}:${vout}`,
        request: JSON.stringify(request),
        addresses: JSON.stringify(taken),
        inputs: JSON.stringify(signed.tx.inputs.map((i) => `${i.txid}:${i.vout}`)),
        anchors: JSON.stringify(assets.length > 0 ? spentInOrder(signed.tx, anchors) : []),
        state: 'open',
      }
      // A try refused before comes out as the very same transaction (its change address given back): tried afresh.
      this.db
        .prepare(
          `INSERT OR REPLACE INTO channel_openings (funding_txid, channel_point, request, addresses, inputs, anchors, state, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
        )
        .run(r.funding_txid, r.channel_point, r.request, r.addresses, r.inputs, r.anchors, Date.now())
      return r
    })()
    return this.sendFunding(wallet, row)
  }

  private async sendFunding(wallet: Pick<FundingWallet, 'giveBack'>, row: OpeningRow): Promise<string> {
    this.sending.add(row.funding_txid)
    try {
      await this.network.fundChannel(JSON.parse(row.request) as FundRequest, this.waitMs)
    } catch (err) {
      // Whatever the network answered, its channel list tells whether this funding stands.
      let shown: boolean | null
      try {
        shown = await this.listed(row.channel_point)
      } catch {
        shown = null
      }
      if (shown === true) return this.fundingTaken(row)
      if (isRefusal(err) && shown === false) {
        this.fundingRefused(wallet, row)
        throw err
      }
      this.log.info(`funding of ${row.channel_point}: no answer yet (${err instanceof Error ? err.message : err})`)
      throw fundingNotKnown(row.funding_txid, row.channel_point)
    } finally {
      this.sending.delete(row.funding_txid)
    }
    return this.fundingTaken(row)
  }

  private async listed(channelPoint: string): Promise<boolean> {
    return (await this.network.channels(this.keys.identityPubkeyHex(), LOOKUP_TIMEOUT_MS)).some(
      (c) => c.channel_point === channelPoint,
    )
  }

  private fundingTaken(row: OpeningRow): string {
    const request = JSON.parse(row.request) as FundRequest
    this.db.transaction(() => {
      const changed = this.db
        .prepare("UPDATE channel_openings SET state = 'taken' WHERE funding_txid = ? AND state = 'open'")
        .run(row.funding_txid).changes
      // The asset outputs the funding made, the channel's and what came back, are the node's own to prove.
      if (changed > 0 && request.assets.length > 0)
        this.proofs.record(request.tx, JSON.parse(row.anchors) as SpentAnchor[], request.assets)
    })()
    return row.channel_point
  }

  /** The network refused the funding: its coins are free again and its change addresses given back. */
  private fundingRefused(wallet: Pick<FundingWallet, 'giveBack'>, row: OpeningRow): void {
    this.db.transaction(() => {
      const changed = this.db
        .prepare("UPDATE channel_openings SET state = 'refused' WHERE funding_txid = ? AND state = 'open'")
        .run(row.funding_txid).changes
      if (changed > 0) wallet.giveBack(JSON.parse(row.addresses) as string[])
    })()
  }

  /**
   * Settles the fundings left open (an answer that never came, a program stopped mid-request): a channel the network
   * lists stands; one it does not is sent again, the same transaction, in the spends' queue. Never a rejection.
   */
  settle(wallet: Pick<FundingWallet, 'giveBack'>): Promise<void> {
    this.settling ??= this.settleNow(wallet)
      .catch((err: unknown) => this.log.info(`settling fundings: ${err instanceof Error ? err.message : err}`))
      .finally(() => (this.settling = null))
    return this.settling
  }

  /** Resolves when no settling or offer of keys is under way; starts none. */
  async idle(): Promise<void> {
    await this.settling
    await this.offering?.catch(() => undefined)
  }

  private async settleNow(wallet: Pick<FundingWallet, 'giveBack'>): Promise<void> {
    const rows = (this.db.prepare("SELECT * FROM channel_openings WHERE state = 'open'").all() as OpeningRow[]).filter(
      (r) => !this.sending.has(r.funding_txid),
    )
    if (rows.length === 0) return
    const points = new Set((await this.network.channels(this.keys.identityPubkeyHex())).map((c) => c.channel_point))
    for (const row of rows) {
      if (points.has(row.channel_point)) {
        this.fundingTaken(row)
        continue
      }
      await this.queue
        .serial(() => this.sendFunding(wallet, row))
        .catch((err: unknown) =>
          this.log.info(`funding of ${row.channel_point}: ${err instanceof Error ? err.message : err}`),
        )
    }
  }

  /** Opens a BTC channel to a connected peer, funded from confirmed plain coins; answers the channel point. */
  async openBtc(wallet: FundingWallet, o: OpenBtcSpec): Promise<string> {
    const self = await this.requireConnected(o.pubkey)
    return this.queue.serial(async () => {
      const coins = (await this.spendable(wallet)).filter((c) => c.assets.length === 0).map(keyCoin)
      const plan = planSpend({
        coins,
        outputs: [{ value: o.amount, script: PLACEHOLDER_FUNDING }],
        feeRate: o.feeRate,
        changeScript: PLACEHOLDER_P2TR,
      })
      return this.fund(wallet, self, o.pubkey, plan, [])
    })
  }

  /** The confirmed coins no send or funding of unknown outcome holds. */
  private async spendable(wallet: FundingWallet) {
    const held = this.queue.reserved()
    return (await wallet.confirmedCoins()).filter((c) => !held.has(c.outpoint))
  }

  /**
   * Opens an asset channel to a connected peer: `amount` units of the asset go from the wallet's confirmed holdings
   * into the funding output, with `localSat` satoshis on the node's side. Whatever else the spent asset outputs carry
   * comes back to the wallet in one anchor output.
   */
  async openAsset(wallet: FundingWallet, o: OpenAssetSpec): Promise<string> {
    const self = await this.requireConnected(o.pubkey)
    return this.queue.serial(() => this.openAssetNow(wallet, self, o))
  }

  private async openAssetNow(wallet: FundingWallet, self: string, o: OpenAssetSpec): Promise<string> {
    const all = await this.spendable(wallet)
    await this.proofs.takeIn(all.flatMap(anchorKeys))
    const holding = all
      .filter((c) => unitsOf(c, o.assetId) > 0)
      .sort((a, b) => unitsOf(b, o.assetId) - unitsOf(a, o.assetId))
    const chosen: typeof holding = []
    let units = 0
    for (const c of holding) {
      if (units >= o.amount) break
      chosen.push(c)
      units += unitsOf(c, o.assetId)
    }
    if (units < o.amount) {
      const held = holding.reduce((n, c) => n + unitsOf(c, o.assetId), 0)
      throw new AssetShortfall(o.assetId, held, o.amount, 'channel')
    }
    // Every unit the spent outputs carry must go somewhere: the channel's part to the funding output, the rest back.
    const back = new Map<string, number>()
    for (const c of chosen) for (const a of c.assets) back.set(a.asset_id, (back.get(a.asset_id) ?? 0) + a.amount)
    back.set(o.assetId, units - o.amount)
    const rest = [...back.entries()].filter(([, n]) => n > 0)
    const outputs = [{ value: o.localSat, script: PLACEHOLDER_FUNDING }]
    const assets: ChainAllocation[] = [
      { vout: 0, asset_id: o.assetId, amount: o.amount, script_key: CHANNEL_SCRIPT_KEY },
    ]
    if (rest.length > 0) {
      outputs.push({ value: ANCHOR_SAT, script: PLACEHOLDER_P2TR })
      for (const [asset_id, amount] of rest) assets.push({ vout: 1, asset_id, amount, script_key: CHANNEL_SCRIPT_KEY })
    }
    // The 2-of-2 cannot carry the tweak: an output of the funding commits to the channel's units for it.
    assets[0] = { ...assets[0], anchor_key: UNSPENDABLE_KEY, commitment_vout: outputs.length }
    outputs.push({ value: COMMITMENT_SAT, script: PLACEHOLDER_COMMITMENT })
    const plain = all.filter((c) => c.assets.length === 0).map(keyCoin)
    const plan = planSpend({
      coins: plain,
      required: chosen.map(keyCoin),
      outputs,
      feeRate: o.feeRate,
      changeScript: PLACEHOLDER_P2TR,
    })
    return this.fund(wallet, self, o.pubkey, plan, assets, chosen)
  }

  /** Closes an open channel cooperatively, or by force (also with the peer offline). */
  async close(channelPoint: string, force: boolean): Promise<void> {
    await this.closing.close(await this.one(channelPoint), force)
  }

  /**
   * Dials the peers of the node's channels it has been connected to and that dropped, as a Lightning node keeps its
   * channel peers: one that does not answer is tried again after a wait that doubles up to a bound, so a peer back
   * online finds its channels active again soon, without a restart. Never a rejection.
   */
  async reconnect(now = Date.now()): Promise<void> {
    let self: string
    try {
      self = this.keys.identityPubkeyHex()
    } catch {
      return
    }
    let channels: ChainChannel[]
    try {
      channels = await this.network.channels(self)
    } catch {
      return
    }
    const live = channels.filter((c) => c.state === 'OPEN' || c.state === 'PENDING_OPEN')
    for (const c of live.filter((x) => x.connected)) this.remember(c.remote_pubkey, c.remote_host)
    const known = new Set(
      (this.db.prepare('SELECT pubkey FROM channel_peers').all() as { pubkey: string }[]).map((r) => r.pubkey),
    )
    const dropped = new Map(
      live.filter((c) => !c.connected && known.has(c.remote_pubkey)).map((c) => [c.remote_pubkey, c.remote_host]),
    )
    for (const pubkey of this.redial.keys()) if (!dropped.has(pubkey)) this.redial.delete(pubkey)
    for (const [pubkey, host] of dropped) {
      const due = this.redial.get(pubkey)
      if (due && now < due.at) continue
      try {
        await this.network.connect(self, pubkey, host)
        this.redial.delete(pubkey)
        this.log.info(`reconnected to channel peer ${pubkey}`)
      } catch {
        const wait = Math.min(due ? due.wait * 2 : REDIAL_FIRST_MS, REDIAL_MOST_MS)
        this.redial.set(pubkey, { at: now + wait, wait })
      }
    }
  }

  private remember(pubkey: string, host: string): void {
    this.db
      .prepare(
        'INSERT INTO channel_peers (pubkey, host, seen_at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET host = excluded.host, seen_at = excluded.seen_at',
      )
      .run(pubkey, host, Date.now())
  }

  /** Peers of open channels that are not connected now (the loops reconnect them); each key once. */
  async offlinePeers(): Promise<OfflineChannels> {
    const offline = (await this.mine()).filter((c) => c.state === 'OPEN' && !c.active).map((c) => c.remote_pubkey)
    return { remote_pubkey: [...new Set(offline)] }
  }
}
