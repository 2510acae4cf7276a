import type {
  ChannelGroup,
  ChannelInfoData,
  ChannelListInfo,
  ChannelsBalance,
  ChannelState,
  OfflineChannels,
} from './catalogue.js'
import { hexToBytes } from '../../network/src/protocol/bytes.js'
import { scriptHex } from '../../network/src/protocol/address.js'
import type { AddressKind, WalletAddress } from './addresses.js'
import type { ChainAllocation, ChainChannel, ChainUtxo, NetworkClient } from './chain-client.js'
import type { ChannelClosing } from './closing.js'
import { OperationError } from './errors.js'
import type { Keys } from './keys.js'
import { anchorKeys, spentInOrder, type ProofStore, type SpentAnchor } from './proofs.js'
import { channelFundingOutput } from './scripts.js'
import { planSpend, signSpend, type KeyCoin } from './wallet-tx.js'

/** BTC channel limits as Lightning nodes keep them without large channels. */
export const MIN_CHANNEL_SAT = 20_000
/** The maker's fee for a channel opened with the node's own funds: pushed to the peer's side in the opening. */
export const OUTBOUND_FEE_SAT = 5_000
export const MAX_CHANNEL_SAT = 16_777_215
/** The satoshis of an output that carries assets back to the wallet. */
const ANCHOR_SAT = 1000

/** What a channel funding draws on: the wallet's confirmed coins with their keys, and its addresses for change. */
export interface FundingWallet {
  confirmedCoins(): Promise<(ChainUtxo & { kind: AddressKind; secretKey: Uint8Array })[]>
  next(kind: AddressKind, change?: 0 | 1): WalletAddress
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

const keyCoin = (u: ChainUtxo & { kind: AddressKind; secretKey: Uint8Array }): KeyCoin => ({
  txid: u.txid,
  vout: u.vout,
  value: u.value,
  script: scriptHex(u.address),
  kind: u.kind,
  secretKey: u.secretKey,
})

const unitsOf = (u: ChainUtxo, assetId: string) =>
  u.assets.filter((a) => a.asset_id === assetId).reduce((n, a) => n + a.amount, 0)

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
  constructor(
    private readonly network: NetworkClient,
    private readonly keys: Keys,
    private readonly closing: ChannelClosing,
    private readonly proofs: ProofStore,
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
  }

  private async requireConnected(pubkey: string): Promise<string> {
    const self = this.keys.identityPubkeyHex()
    if (!(await this.network.peers(self)).includes(pubkey))
      throw new OperationError(`The node is not connected to ${pubkey}: connect to the peer first`)
    return self
  }

  private async fund(
    self: string,
    pubkey: string,
    coins: Parameters<typeof planSpend>[0],
    assets: ChainAllocation[],
    anchors: readonly SpentAnchor[] = [],
  ): Promise<string> {
    const signed = signSpend(planSpend(coins))
    const point = await this.network.fundChannel({
      node_pubkey: self,
      maker_pubkey: pubkey,
      tx: signed.tx,
      assets,
      pushSat: OUTBOUND_FEE_SAT,
    })
    // The asset outputs the funding made, the channel's and what came back, are the node's own to prove.
    if (assets.length > 0) this.proofs.record(point.split(':')[0], spentInOrder(signed.tx, anchors), assets)
    return point
  }

  private fundingScript(self: string, pubkey: string): string {
    return channelFundingOutput(hexToBytes(self), hexToBytes(pubkey)).script
  }

  /** Opens a BTC channel to a connected peer, funded from confirmed plain coins; answers the channel point. */
  async openBtc(wallet: FundingWallet, o: OpenBtcSpec): Promise<string> {
    const self = await this.requireConnected(o.pubkey)
    const coins = (await wallet.confirmedCoins()).filter((c) => c.assets.length === 0).map(keyCoin)
    const changeScript = scriptHex(wallet.next('p2tr', 1).address)
    return this.fund(
      self,
      o.pubkey,
      {
        coins,
        outputs: [{ value: o.amount, script: this.fundingScript(self, o.pubkey) }],
        feeRate: o.feeRate,
        changeScript,
      },
      [],
    )
  }

  /**
   * Opens an asset channel to a connected peer: `amount` units of the asset go from the wallet's confirmed holdings
   * into the funding output, with `localSat` satoshis on the node's side. Whatever else the spent asset outputs carry
   * comes back to the wallet in one anchor output.
   */
  async openAsset(wallet: FundingWallet, o: OpenAssetSpec): Promise<string> {
    const self = await this.requireConnected(o.pubkey)
    const all = await wallet.confirmedCoins()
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
      throw new OperationError(
        `Insufficient asset balance: the wallet holds ${held} confirmed units of asset ${o.assetId}, the channel needs ${o.amount}`,
      )
    }
    // Every unit the spent outputs carry must go somewhere: the channel's part to the funding output, the rest back.
    const back = new Map<string, number>()
    for (const c of chosen) for (const a of c.assets) back.set(a.asset_id, (back.get(a.asset_id) ?? 0) + a.amount)
    back.set(o.assetId, units - o.amount)
    const rest = [...back.entries()].filter(([, n]) => n > 0)
    const outputs = [{ value: o.localSat, script: this.fundingScript(self, o.pubkey) }]
    const assets: ChainAllocation[] = [{ vout: 0, asset_id: o.assetId, amount: o.amount, script_key: self }]
    if (rest.length > 0) {
      outputs.push({ value: ANCHOR_SAT, script: scriptHex(wallet.next('p2tr', 1).address) })
      for (const [asset_id, amount] of rest) assets.push({ vout: 1, asset_id, amount, script_key: self })
    }
    const plain = all.filter((c) => c.assets.length === 0).map(keyCoin)
    const changeScript = scriptHex(wallet.next('p2tr', 1).address)
    return this.fund(
      self,
      o.pubkey,
      { coins: plain, required: chosen.map(keyCoin), outputs, feeRate: o.feeRate, changeScript },
      assets,
      chosen,
    )
  }

  /** Closes an open channel cooperatively, or by force (also with the peer offline). */
  async close(channelPoint: string, force: boolean): Promise<void> {
    await this.closing.close(await this.one(channelPoint), force)
  }

  /** Peers of open channels that are not connected now (the loops reconnect them); each key once. */
  async offlinePeers(): Promise<OfflineChannels> {
    const offline = (await this.mine()).filter((c) => c.state === 'OPEN' && !c.active).map((c) => c.remote_pubkey)
    return { remote_pubkey: [...new Set(offline)] }
  }
}
