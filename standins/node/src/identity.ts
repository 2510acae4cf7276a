import { secp256k1 } from '@noble/curves/secp256k1.js'
import type { HDKey } from '@scure/bip32'
import { OperationError } from './errors.js'

// The node's identity key: m/1017'/0'/6'/0/0 (purpose 1017, coin 0 for mainnet, key family 6 for the node key). It is
// public, so the wallet also keeps it as the fingerprint by which it recognises its own seed phrase.
export const IDENTITY_KEY_PATH = "m/1017'/0'/6'/0/0"

function identitySecret(root: HDKey): Uint8Array {
  const key = root.derive(IDENTITY_KEY_PATH).privateKey
  if (!key) throw new OperationError('Key derivation failed')
  return key
}

/** The node's identity public key, compressed (33 bytes). */
export function deriveIdentityKey(root: HDKey): Uint8Array {
  return secp256k1.getPublicKey(identitySecret(root), true)
}

/** An ECDSA signature (low S, compact, hex) of a 32-byte digest with the node's identity key. */
export function signWithIdentityKey(root: HDKey, digest: Uint8Array): string {
  return Buffer.from(secp256k1.sign(digest, identitySecret(root), { prehash: false, lowS: true })).toString('hex')
}
