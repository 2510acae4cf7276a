import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { hexToBytes } from './bytes.js'
import { p2wshAddress } from './address.js'
import { multisig2of2 } from './script.js'

/** The channel's funding address: P2WSH of the 2-of-2 of the node's and the maker node's keys (compressed hex). */
export function fundingAddress(nodePubkey: string, makerPubkey: string): string {
  return p2wshAddress(multisig2of2(hexToBytes(nodePubkey), hexToBytes(makerPubkey)))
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

/** What a channel holds on each side, and who funded it. */
export interface ChannelSides {
  funder: 'node' | 'maker'
  capacity_sat: number
  node_sat: number
  maker_sat: number
  node_asset: number
  maker_asset: number
}

/**
 * The satoshis each side of a closing channel is owed before the fee. The funder pays the closing fee, as a Lightning
 * channel's opener does, and the anchor that carries the other side's asset units when that side holds fewer
 * satoshis than an anchor needs.
 */
export function closeShares(c: ChannelSides): { node: number; maker: number } {
  const otherIsNode = c.funder === 'maker'
  const otherSat = otherIsNode ? c.node_sat : c.maker_sat
  const otherAsset = otherIsNode ? c.node_asset : c.maker_asset
  const other = otherAsset > 0 ? Math.max(otherSat, CLOSE_ANCHOR_SAT) : otherSat
  const funder = c.capacity_sat - other
  return otherIsNode ? { node: other, maker: funder } : { node: funder, maker: other }
}
