/*
 * Answers requests about Lightning channels and peers, and holds the field checks that other
 * operation modules share for peer keys, hosts and channel points. A check takes the raw value,
 * throws an OperationError worded for the caller when the form is wrong, and otherwise returns the
 * value to pass on, with hex in lower case. The handlers give the checked values to ctx.channels,
 * and OperationRegistry.call turns a thrown OperationError into the reply's code and msg.
 */
import { isIP } from 'node:net'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { BTC } from '../channels.js'
import { OperationError } from '../errors.js'
import { text, valueOf, type FieldOf, type With } from '../fields.js'
import type { Handlers } from '../operations.js'

const PUBKEY_HINT = 'pubkey must be a compressed public key: 33 bytes in hex, 66 characters starting with 02 or 03'
const HOST_HINT = 'host must be a host name or IP address and a port joined by ":", for example 203.0.113.5:9735'
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i

/** A peer's node key as sent: 33-byte compressed secp256k1 in hex, a point of the curve. Answered in lower case. */
export function peerPubkey(value: unknown): string {
  if (typeof value !== 'string' || !/^0[23][0-9a-fA-F]{64}$/.test(value)) throw new OperationError(PUBKEY_HINT)
  const key = value.toLowerCase()
  try {
    // The pattern above admits any 32-byte x coordinate, but about half of them belong to no curve
    // point. Decoding finds those, and the catch replaces the library's error with a refusal the
    // caller can read.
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
  // The length test bounds leading zeros: ":09735" passes as 9735, ":009735" is refused.
  if (port.length > 5 || Number(port) < 1 || Number(port) > 65535)
    throw new OperationError('host must end in a port from 1 to 65535')
  if (host.startsWith('[')) {
    if (isIP(host.slice(1, -1)) !== 6) throw new OperationError(HOST_HINT)
    return value
  }
  const labels = host.replace(/\.$/, '').split('.')
  // A host whose labels are all digits must be a full IPv4 address, so "10.0.1" is refused instead
  // of passing as a name. One trailing dot is allowed after a name, while "a..b" fails on its
  // empty label.
  const numeric = labels.every((l) => /^[0-9]+$/.test(l))
  if (numeric ? isIP(host) !== 4 : host.length > 253 || !labels.every((l) => LABEL.test(l)))
    throw new OperationError(HOST_HINT)
  return value
}

/**
 * Refuses undefined, null and the empty string by field name. Values such as 0 or false pass here
 * and fail the type test of peerPubkey or peerHost.
 */
function required<B extends object>(body: B, field: FieldOf<B>): unknown {
  const v = valueOf(body, field)
  if (v === undefined || v === null || v === '') throw new OperationError(`${field} is required`)
  return v
}

/** "00" for BTC or a Taproot asset id, answered in lower case. */
export function assetIdField(value: string): string {
  const v = value.toLowerCase()
  if (v !== BTC && !/^[0-9a-f]{64}$/.test(v))
    throw new OperationError('asset_id must be "00" for BTC or an asset id of 64 hexadecimal characters')
  return v
}

/** A channel point: a transaction id and an output index joined by ":". */
export function channelPoint(body: With<'channel_point'>): string {
  const v = text(body, 'channel_point', { max: 80 })
  if (!/^[0-9a-fA-F]{64}:[0-9]{1,10}$/.test(v))
    throw new OperationError('channel_point must be a transaction id and an output index joined by ":"')
  return v.toLowerCase()
}

export const channelOperations = Object.freeze({
  SumAllBtcChannelBalances: (_body, ctx) => ctx.channels.balance(BTC),

  GetAllChannelsBalanceByAssetId: (body, ctx) =>
    ctx.channels.balance(assetIdField(text(body, 'asset_id', { max: 64 }))),

  GetChannelListInfo: (_body, ctx) => ctx.channels.list(),

  GetChannelState: (body, ctx) => ctx.channels.state(channelPoint(body)),

  GetChannelInfo: (body, ctx) => ctx.channels.info(channelPoint(body)),

  // Checked before anything is dialled.
  ConnectPeer: async (body, ctx) => {
    const pubkey = peerPubkey(required(body, 'pubkey'))
    const host = peerHost(required(body, 'host'))
    await ctx.channels.connect(pubkey, host)
    return null
  },

  GetOfflineListChannel: (_body, ctx) => ctx.channels.offlinePeers(),
} satisfies Handlers)
