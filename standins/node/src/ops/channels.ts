import { isIP } from 'node:net'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { network, type ChainChannel } from '../chain-client.js'
import type { NodeContext } from '../context.js'
import { OperationError, text, type Body, type Operation } from '../operations.js'
import { identityPubkeyHex } from './keys.js'

/** The asset id that stands for BTC in channel lists. */
export const BTC = '00'

export interface ChannelsBalance {
  all_sats_balance: number
  remote_all_sats_balance: number
  all_asset_balance: number
  remote_all_asset_balance: number
  total_combined_sats: number
  remote_total_combined_sats: number
}

const PUBKEY_HINT = 'pubkey must be a compressed public key: 33 bytes in hex, 66 characters starting with 02 or 03'
const HOST_HINT = 'host must be a host name or IP address and a port joined by ":", for example 203.0.113.5:9735'
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i

/** A peer's node key as sent: 33-byte compressed secp256k1 in hex, a point of the curve. Answered in lower case. */
export function peerPubkey(value: unknown): string {
  if (typeof value !== 'string' || !/^0[23][0-9a-fA-F]{64}$/.test(value)) throw new OperationError(PUBKEY_HINT)
  const key = value.toLowerCase()
  try {
    secp256k1.Point.fromHex(key).assertValidity()
  } catch {
    throw new OperationError('pubkey is not a valid secp256k1 public key')
  }
  return key
}

/** "host:port" with a host name, an IPv4 address or a bracketed IPv6 address, and a port from 1 to 65535. */
export function peerHost(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 300) throw new OperationError(HOST_HINT)
  const m = /^(\[[^\]]*\]|[^:[\]]+):([0-9]+)$/.exec(value)
  if (!m) throw new OperationError(HOST_HINT)
  const [, host, port] = m
  if (port.length > 5 || Number(port) < 1 || Number(port) > 65535) throw new OperationError('host must end in a port from 1 to 65535')
  if (host.startsWith('[')) {
    if (isIP(host.slice(1, -1)) !== 6) throw new OperationError(HOST_HINT)
    return value
  }
  const labels = host.replace(/\.$/, '').split('.')
  const numeric = labels.every((l) => /^[0-9]+$/.test(l))
  if (numeric ? isIP(host) !== 4 : host.length > 253 || !labels.every((l) => LABEL.test(l))) throw new OperationError(HOST_HINT)
  return value
}

async function myChannels(ctx: NodeContext): Promise<ChainChannel[]> {
  return network(ctx).channels(identityPubkeyHex(ctx))
}

/** The record of one channel as the node reports it; asset channels carry their asset amounts in custom_channel_data. */
export function channelRecord(c: ChainChannel) {
  const state = c.state === 'OPEN' ? (c.active ? 'ACTIVE' : 'INACTIVE') : c.state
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

function required(body: Body, field: string): unknown {
  const v = body[field]
  if (v === undefined || v === null || v === '') throw new OperationError(`${field} is required`)
  return v
}

function assetIdField(value: string): string {
  const v = value.toLowerCase()
  if (v !== BTC && !/^[0-9a-f]{64}$/.test(v)) throw new OperationError('asset_id must be "00" for BTC or an asset id of 64 hexadecimal characters')
  return v
}

export const channelOperations: Record<string, Operation> = {
  SumAllBtcChannelBalances: async (_body, ctx) => balanceOf(await myChannels(ctx), BTC),

  GetAllChannelsBalanceByAssetId: async (body, ctx) => {
    const assetId = assetIdField(text(body, 'asset_id', { max: 64 }))
    return balanceOf(await myChannels(ctx), assetId)
  },

  // One group per asset, BTC ("00") first; channels that are closed are left out.
  GetChannelListInfo: async (_body, ctx) => {
    const groups = new Map<string, ReturnType<typeof channelRecord>[]>()
    const live = (await myChannels(ctx)).filter((c) => c.state !== 'CLOSED')
    for (const c of [...live.filter((c) => c.asset_id === BTC), ...live.filter((c) => c.asset_id !== BTC)]) {
      const list = groups.get(c.asset_id) ?? []
      list.push(channelRecord(c))
      groups.set(c.asset_id, list)
    }
    return { group: [...groups.entries()].map(([asset_id, channels]) => ({ asset_id, channels })) }
  },

  // Checked before anything is dialled; connecting to a peer already connected succeeds.
  ConnectPeer: async (body, ctx) => {
    const pubkey = peerPubkey(required(body, 'pubkey'))
    const host = peerHost(required(body, 'host'))
    const self = identityPubkeyHex(ctx)
    if (pubkey === self) throw new OperationError('pubkey is this node\'s own key: a node cannot connect to itself')
    await network(ctx).connect(self, pubkey, host)
    return null
  },

  // Peers of open channels that are not connected now (the loops reconnect them); each key once.
  GetOfflineListChannel: async (_body, ctx) => {
    const offline = (await myChannels(ctx)).filter((c) => c.state === 'OPEN' && !c.active).map((c) => c.remote_pubkey)
    return { remote_pubkey: [...new Set(offline)] }
  },
}
