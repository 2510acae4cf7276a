import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import type { HDKey } from '@scure/bip32'
import { OperationError } from './errors.js'
import { deriveIdentityKey, IDENTITY_KEY_PATH, signWithIdentityKey } from './identity.js'
import type { UnlockedWallet, Wallet } from './wallet.js'

// Derivation paths, all from the wallet's BIP39 seed (empty passphrase):
// - the key pair for signed requests: m/44'/1237'/0'/0/0, the usual path for npub keys made from a BIP39 phrase, so
//   the same phrase gives the same npub in other tools;
// - the NB key: the next key of that account, m/44'/1237'/0'/0/1, answered like the public key (x-only, hex);
// - the node's identity key: see ./identity.ts.
export const SIGNING_KEY_PATH = "m/44'/1237'/0'/0/0"
export const NB_KEY_PATH = "m/44'/1237'/0'/0/1"
export { deriveIdentityKey, IDENTITY_KEY_PATH } from './identity.js'

export const KEYS_NOT_GENERATED = 'The keys have not been generated yet: send GenerateKeys first'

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

interface DerivedKeys {
  wallet: UnlockedWallet
  signing: SigningKeys
  identity: Uint8Array
}

/** The open wallet's keys: derived once per open wallet and held in memory with it. */
export class Keys {
  private derived: DerivedKeys | null = null

  constructor(private readonly wallet: Wallet) {}

  private of(wallet: UnlockedWallet): DerivedKeys {
    if (this.derived?.wallet !== wallet) {
      this.derived = { wallet, signing: deriveSigningKeys(wallet.root), identity: deriveIdentityKey(wallet.root) }
    }
    return this.derived
  }

  /** The identity key's secret, for what only this node may sign (its login proof, channel fundings). */
  identitySecret(): Uint8Array {
    return privateAt(this.wallet.requireUnlocked().root, IDENTITY_KEY_PATH)
  }

  /** The node's identity key as hex, for operations that report it; needs the open wallet. */
  identityPubkeyHex(): string {
    return bytesToHex(this.of(this.wallet.requireUnlocked()).identity)
  }

  /** Signs a digest with the node's identity key (ECDSA, low S): what the network asks before it moves channel funds. */
  signWithIdentity(digest: Uint8Array): string {
    return signWithIdentityKey(this.wallet.requireUnlocked().root, digest)
  }

  /** The keys come from the wallet's own seed, so only this wallet's phrase is accepted. */
  generate(phrase: string): void {
    if (!this.wallet.isOwnPhrase(phrase)) throw new OperationError('mnemonic is not the seed phrase of this wallet')
    this.wallet.markKeysGenerated()
  }

  /** The key pair for signed requests, once GenerateKeys has been sent. */
  signing(): SigningKeys {
    const wallet = this.wallet.requireUnlocked()
    if (!this.wallet.keysGenerated()) throw new OperationError(KEYS_NOT_GENERATED)
    return this.of(wallet).signing
  }
}
