import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'

// What a node signs to pay an invoice out of its channel, or to give up a payment in flight: the network moves
// nothing out of a node's side without the node's signature.

export interface InvoicePaymentOrder {
  /** 32 random bytes in hex, chosen by the payer; used once. */
  attempt_id: string
  channel_point: string
  payment_request: string
}

const digestOf = (text: string) => sha256(new TextEncoder().encode(text))

export function invoicePaymentDigest(o: InvoicePaymentOrder): Uint8Array {
  return digestOf(`pelmora-invoice-payment|${o.attempt_id}|${o.channel_point}|${o.payment_request}`)
}

export function cancelPaymentDigest(attemptId: string): Uint8Array {
  return digestOf(`pelmora-invoice-payment-cancel|${attemptId}`)
}

export function signDigestEcdsa(digest: Uint8Array, secret: Uint8Array): string {
  return Buffer.from(secp256k1.sign(digest, secret, { prehash: false, lowS: true })).toString('hex')
}

export function verifyDigestEcdsa(digest: Uint8Array, signatureHex: string, pubkeyHex: string): boolean {
  try {
    if (!/^[0-9a-f]{128}$/.test(signatureHex)) return false
    return secp256k1.verify(Buffer.from(signatureHex, 'hex'), digest, Buffer.from(pubkeyHex, 'hex'), {
      prehash: false,
      lowS: true,
    })
  } catch {
    return false
  }
}

/** A keysend out of the node's channel to the channel's peer: no invoice, the amount is the order's own. */
export interface KeysendOrder {
  attempt_id: string
  channel_point: string
  /** Whom the node means to pay; the network refuses it unless it is the channel's peer. */
  pubkey: string
  amount: number
  /** The payer's preimage, 32 bytes in hex, as a keysend record carries it; its SHA-256 is the payment hash. */
  preimage: string
}

export function keysendDigest(o: KeysendOrder): Uint8Array {
  return digestOf(`pelmora-keysend|${o.attempt_id}|${o.channel_point}|${o.pubkey}|${o.amount}|${o.preimage}`)
}
