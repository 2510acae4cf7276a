/*
 * Creates the node's keys from a mnemonic, answers them in hex or npub form, and signs messages.
 * The key readers go through ctx.keys, whereas SignSchnorr works wholly from its request and never
 * touches the context.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { OperationError } from '../errors.js'
import { text } from '../fields.js'
import { messageDigest, npubOf, signDigest } from '../keys.js'
import type { Handlers } from '../operations.js'

function secretKeyField(value: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new OperationError('hex_private_key must be 64 hexadecimal characters')
  const key = hexToBytes(value.toLowerCase())
  // Not every 32-byte value is a private key: zero and numbers from the curve order upwards are
  // refused here, before any signing.
  if (!secp256k1.utils.isValidSecretKey(key))
    throw new OperationError('hex_private_key is not a valid secp256k1 private key')
  return key
}

export const keyOperations = Object.freeze({
  GenerateKeys: (body, ctx) => {
    ctx.keys.generate(text(body, 'mnemonic', { max: 1024 }))
    return null
  },

  GetPrivateKey: (_body, ctx) => bytesToHex(ctx.keys.signing().privateKey),
  GetNPublicKey: (_body, ctx) => npubOf(ctx.keys.signing().publicKey),
  GetPublicKey: (_body, ctx) => bytesToHex(ctx.keys.signing().publicKey),
  GetNBPublicKey: (_body, ctx) => bytesToHex(ctx.keys.signing().nbPublicKey),

  GetIdentityPubkey: (_body, ctx) => ctx.keys.identityPubkeyHex(),

  // Signs with the key sent along, so it needs no open wallet.
  SignSchnorr: (body) => {
    // Parsed outside the try, so the fixed messages of secretKeyField reach the caller; they name
    // the field and never quote its value.
    const secretKey = secretKeyField(text(body, 'hex_private_key', { max: 64 }))
    const message = text(body, 'message', { max: 64 * 1024 })
    try {
      return bytesToHex(signDigest(messageDigest(message), secretKey))
    } catch {
      // The library's own errors may quote the key.
      throw new OperationError('Signing failed')
    }
  },
} satisfies Handlers)
