import { timingSafeEqual } from 'node:crypto'
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import type { HDKey } from '@scure/bip32'
import type { NodeContext } from '../context.js'
import { OperationError, text, type Operation } from '../operations.js'
import { keysGenerated, markKeysGenerated, parsePhrase, requireUnlocked, type UnlockedWallet } from './wallet.js'

// Derivation paths, all from the wallet's BIP39 seed (empty passphrase):
// - the key pair for signed requests: m/44'/1237'/0'/0/0, the usual path for npub keys made from a BIP39 phrase, so
//   the same phrase gives the same npub in other tools;
// - the NB key: the next key of that account, m/44'/1237'/0'/0/1, answered like the public key (x-only, hex);
// - the node's identity key: m/1017'/0'/6'/0/0 (purpose 1017, coin 0 for mainnet, key family 6 for the node key).
export const SIGNING_KEY_PATH = "m/44'/1237'/0'/0/0"
export const NB_KEY_PATH = "m/44'/1237'/0'/0/1"
export const IDENTITY_KEY_PATH = "m/1017'/0'/6'/0/0"

export interface SigningKeys {
  privateKey: Uint8Array
  /** BIP340 x-only public key, 32 bytes. */
  publicKey: Uint8Array
  nbPublicKey: Uint8Array
}

function privateAt(root: HDKey, path: string): Uint8Array {
  const key = root.derive(path).privateKey
  if (!key) throw new OperationError('Key derivation failed')
  return key
}

export function deriveSigningKeys(root: HDKey): SigningKeys {
  const privateKey = privateAt(root, SIGNING_KEY_PATH)
  return {
    privateKey,
    publicKey: schnorr.getPublicKey(privateKey),
    nbPublicKey: schnorr.getPublicKey(privateAt(root, NB_KEY_PATH)),
  }
}

/** The node's identity public key, compressed (33 bytes). */
export function deriveIdentityKey(root: HDKey): Uint8Array {
  return secp256k1.getPublicKey(privateAt(root, IDENTITY_KEY_PATH), true)
}

export function npubOf(xOnly: Uint8Array): string {
  if (xOnly.length !== 32) throw new Error('An npub holds a 32-byte x-only key')
  return bech32.encode('npub', bech32.toWords(xOnly))
}

/** BIP340 signature over a 32-byte digest; without `auxRand` fresh randomness is used, as BIP340 advises. */
export function signDigest(digest: Uint8Array, secretKey: Uint8Array, auxRand?: Uint8Array): Uint8Array {
  return schnorr.sign(digest, secretKey, auxRand)
}

/** What SignSchnorr signs: the SHA-256 of the message's UTF-8 bytes. */
export function messageDigest(message: string): Uint8Array {
  return sha256(new TextEncoder().encode(message))
}

// Derived once per open wallet; dropped with it when the program stops.
const derived = new WeakMap<UnlockedWallet, { signing: SigningKeys; identity: Uint8Array }>()

function keysOf(wallet: UnlockedWallet) {
  let k = derived.get(wallet)
  if (!k) {
    k = { signing: deriveSigningKeys(wallet.root), identity: deriveIdentityKey(wallet.root) }
    derived.set(wallet, k)
  }
  return k
}

/** The node's identity key as hex, for operations that report it; needs the open wallet. */
export function identityPubkeyHex(ctx: NodeContext): string {
  return bytesToHex(keysOf(requireUnlocked(ctx)).identity)
}

function signingKeys(ctx: NodeContext): SigningKeys {
  const wallet = requireUnlocked(ctx)
  if (!keysGenerated(ctx)) throw new OperationError('The keys have not been generated yet: send GenerateKeys first')
  return keysOf(wallet).signing
}

function secretKeyField(value: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new OperationError('hex_private_key must be 64 hexadecimal characters')
  const key = hexToBytes(value.toLowerCase())
  if (!secp256k1.utils.isValidSecretKey(key)) throw new OperationError('hex_private_key is not a valid secp256k1 private key')
  return key
}

export const keyOperations: Record<string, Operation> = {
  // The keys come from the wallet's own seed, so only this wallet's phrase is accepted.
  GenerateKeys: (body, ctx) => {
    const phrase = text(body, 'mnemonic', { max: 1024 })
    const wallet = requireUnlocked(ctx)
    const entropy = parsePhrase(phrase)
    if (entropy.length !== wallet.entropy.length || !timingSafeEqual(entropy, wallet.entropy)) {
      throw new OperationError('mnemonic is not the seed phrase of this wallet')
    }
    markKeysGenerated(ctx)
    return null
  },

  GetPrivateKey: (_body, ctx) => bytesToHex(signingKeys(ctx).privateKey),
  GetNPublicKey: (_body, ctx) => npubOf(signingKeys(ctx).publicKey),
  GetPublicKey: (_body, ctx) => bytesToHex(signingKeys(ctx).publicKey),
  GetNBPublicKey: (_body, ctx) => bytesToHex(signingKeys(ctx).nbPublicKey),

  GetIdentityPubkey: (_body, ctx) => identityPubkeyHex(ctx),

  // Signs with the key sent along, so it needs no open wallet.
  SignSchnorr: (body) => {
    const secretKey = secretKeyField(text(body, 'hex_private_key', { max: 64 }))
    const message = text(body, 'message', { max: 64 * 1024 })
    try {
      return bytesToHex(signDigest(messageDigest(message), secretKey))
    } catch {
      // The library's own errors may quote the key.
      throw new OperationError('Signing failed')
    }
  },
}
