import type { ChannelGroup, ChannelInfoData, ChannelListInfo, ChannelsBalance, ChannelState, OfflineChannels } from './catalogue.js'
import type { ChainChannel, NetworkClient } from './chain-client.js'
import { OperationError } from './errors.js'
import type { Keys } from './keys.js'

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
            JSON.stringify({ asset_id: c.asset_id, capacity: c.asset_amount, local_balance: c.node_asset, remote_balance: c.maker_asset }),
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
  ) {}

  mine(): Promise<ChainChannel[]> {
    return this.network.channels(this.keys.identityPubkeyHex())
  }

  private async one(channelPoint: string): Promise<ChainChannel> {
    const found = (await this.mine()).find((c) => c.channel_point === channelPoint)
    if (!found) throw new OperationError(`No channel of this node has the channel point ${channelPoint}`)
    return found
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

  /** Peers of open channels that are not connected now (the loops reconnect them); each key once. */
  async offlinePeers(): Promise<OfflineChannels> {
    const offline = (await this.mine()).filter((c) => c.state === 'OPEN' && !c.active).map((c) => c.remote_pubkey)
    return { remote_pubkey: [...new Set(offline)] }
  }
}
