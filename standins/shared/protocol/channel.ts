import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { hexToBytes, ProtocolError } from './bytes.js'
import { p2wshAddress } from './address.js'
import { multisig2of2 } from './script.js'

/**
 * The channel's funding address: P2WSH of the 2-of-2 of the node's funding key for this channel and the maker node's
 * key (compressed hex). Channels opened before nodes had a key per channel use the node's identity key here.
 */
export function fundingAddress(nodeFundingKey: string, makerPubkey: string): string {
  return p2wshAddress(multisig2of2(hexToBytes(nodeFundingKey), hexToBytes(makerPubkey)))
}

/** The keys a node names for one channel it opens: drawn from its seed at `key_index`, never its identity key. */
export interface ChannelOpening {
  node_pubkey: string
  maker_pubkey: string
  funding_txid: string
  /** The node's key in the funding 2-of-2 (compressed hex). */
  funding_key: string
  /** The key the node's output of a forced close waits for (compressed hex). */
  delay_key: string
  key_index: number
  push_sat: number
  push_asset: number
}

/** What a node signs with its identity key to claim an opening as its own: SHA-256 of a fixed text of its fields. */
export function openingDigest(o: ChannelOpening): Uint8Array {
  return sha256(
    new TextEncoder().encode(
      `pelmora-channel-opening|${o.node_pubkey}|${o.maker_pubkey}|${o.funding_txid}|${o.funding_key}|${o.delay_key}|${o.key_index}|${o.push_sat}|${o.push_asset}`,
    ),
  )
}

export function signOpening(o: ChannelOpening, identitySecret: Uint8Array): Uint8Array {
  return secp256k1.sign(openingDigest(o), identitySecret, { prehash: false, lowS: true })
}

export function verifyOpening(o: ChannelOpening, signature: Uint8Array): boolean {
  try {
    return (
      signature.length === 64 &&
      secp256k1.verify(signature, openingDigest(o), hexToBytes(o.node_pubkey), { prehash: false, lowS: true })
    )
  } catch {
    return false
  }
}

/** A pair of keys a node will accept one channel with, from its seed at `key_index`: the funding key and the delay key. */
export interface ChannelKeyOffer {
  key_index: number
  /** The node's key in the funding 2-of-2 (compressed hex). */
  funding_key: string
  /** The key the node's output of a forced close waits for (compressed hex). */
  delay_key: string
}

/** The most key pairs one offer names. */
export const MAX_KEY_OFFER = 20

/**
 * What a node signs with its identity key to offer channel keys, ahead of channels a maker's node opens to it (as a
 * Lightning node names its keys when it accepts a channel): SHA-256 of a fixed text of every pair, in order.
 */
export function keyOfferDigest(nodePubkey: string, offers: readonly ChannelKeyOffer[]): Uint8Array {
  const pairs = offers.map((o) => `${o.key_index}|${o.funding_key}|${o.delay_key}`).join('|')
  return sha256(new TextEncoder().encode(`pelmora-channel-key-offer|${nodePubkey}|${offers.length}|${pairs}`))
}

export function signKeyOffer(
  nodePubkey: string,
  offers: readonly ChannelKeyOffer[],
  identitySecret: Uint8Array,
): Uint8Array {
  return secp256k1.sign(keyOfferDigest(nodePubkey, offers), identitySecret, { prehash: false, lowS: true })
}

export function verifyKeyOffer(nodePubkey: string, offers: readonly ChannelKeyOffer[], signature: Uint8Array): boolean {
  try {
    return (
      signature.length === 64 &&
      secp256k1.verify(signature, keyOfferDigest(nodePubkey, offers), hexToBytes(nodePubkey), {
        prehash: false,
        lowS: true,
      })
    )
  } catch {
    return false
  }
}

/** The short channel id (block height, position in the block, output index) as a decimal text; it is 64 bits wide. */
export function shortChannelId(height: number, txIndex: number, vout: number): string {
  return ((BigInt(height) << 40n) | (BigInt(txIndex) << 16n) | BigInt(vout)).toString()
}

export type PaymentDirection = 'node_to_maker' | 'maker_to_node'

export interface PaymentOrder {
  channel_point: string
  direction: PaymentDirection
  /** Satoshis in a BTC channel, asset base units in an asset channel. */
  amount: number
  /** 32 random bytes in hex, chosen by the payer; a payment id is used once. */
  payment_id: string
}

/** What a node signs to pay out of its side of a channel: SHA-256 of a fixed text of the order's fields. */
export function paymentDigest(p: PaymentOrder): Uint8Array {
  return sha256(
    new TextEncoder().encode(`pelmora-channel-payment|${p.channel_point}|${p.direction}|${p.amount}|${p.payment_id}`),
  )
}

export function signPayment(p: PaymentOrder, identitySecret: Uint8Array): Uint8Array {
  return secp256k1.sign(paymentDigest(p), identitySecret, { prehash: false, lowS: true })
}

export function verifyPayment(p: PaymentOrder, signature: Uint8Array, nodePubkey: string): boolean {
  try {
    return (
      signature.length === 64 &&
      secp256k1.verify(signature, paymentDigest(p), hexToBytes(nodePubkey), { prehash: false, lowS: true })
    )
  } catch {
    return false
  }
}

/** The least an output carrying a closed channel's asset units holds: the network's asset anchor amount. */
export const CLOSE_ANCHOR_SAT = 1000

/** What a channel holds on each side. */
export interface ChannelSides {
  capacity_sat: number
  node_sat: number
  maker_sat: number
  node_asset: number
  maker_asset: number
}

/** What the maker's side is paid before anything is taken from it: its satoshis, or an anchor's worth for its assets. */
const makerBase = (c: ChannelSides) => (c.maker_asset > 0 ? Math.max(c.maker_sat, CLOSE_ANCHOR_SAT) : c.maker_sat)

/**
 * The values of a closing transaction's two outputs, the node's and the maker's (0: no output). The node closes, so
 * its side pays the fee and the anchor of the maker's asset units; what its side lacks, the maker's side pays. A side
 * without asset units and below its dust limit gets no output. Throws when the channel cannot pay the fee at all.
 */
export function closeValues(c: ChannelSides, fee: number, dust: { node: number; maker: number }) {
  let maker = makerBase(c)
  let node = c.capacity_sat - maker - fee
  const nodeLeast = c.node_asset > 0 ? CLOSE_ANCHOR_SAT : 0
  if (node < nodeLeast) {
    maker -= nodeLeast - node
    node = nodeLeast
  }
  if (maker < (c.maker_asset > 0 ? CLOSE_ANCHOR_SAT : 0) || maker < 0)
    throw new ProtocolError(`The channel holds too few satoshis to pay a closing fee of ${fee} sats`)
  if (c.node_asset === 0 && node < dust.node) node = 0
  if (c.maker_asset === 0 && maker < dust.maker) maker = 0
  return { node, maker }
}

/** The least the maker's node accepts for its side of a close whose fee is at most `maxFee`. */
export function makerCloseMinimum(c: ChannelSides, maxFee: number): number {
  const nodeLeast = c.node_asset > 0 ? CLOSE_ANCHOR_SAT : 0
  const topUp = makerBase(c) - c.maker_sat
  return makerBase(c) - Math.max(0, nodeLeast + topUp + maxFee - c.node_sat)
}
