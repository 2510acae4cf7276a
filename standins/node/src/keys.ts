import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import type { HDKey } from '@scure/bip32'
import { OperationError } from './errors.js'
import type { NewInvoice } from '../../shared/invoice.js'
import { deriveIdentityKey, IDENTITY_KEY_PATH, issueInvoiceWithIdentityKey, signWithIdentityKey } from './identity.js'
import type { UnlockedWallet, Wallet } from './wallet.js'

// Derivation paths, all from the wallet's BIP39 seed (empty passphrase):
// - the key pair for signed requests: m/44'/1237'/0'/0/0, the usual path for npub keys made from a BIP39 phrase, so
//   the same phrase gives the same npub in other tools;
// - the NB key: the next key of that account, m/44'/1237'/0'/0/1, answered like the public key (x-only, hex);
// - the node's identity key: see ./identity.ts;
// - each channel's keys, by the channel's index: its funding key m/1017'/0'/0'/0/<index>' and the key its output of
//   a forced close waits for m/1017'/0'/4'/0/<index>' (families 0 and 4 of the node's key tree, hardened all the way,
//   so that no channel key gives away another or the identity key), and the script key of the node's asset units in
//   it m/1017'/0'/212'/2/<index>' (the asset script key family, a branch of its own beside receive 0 and change 1).
//   The channels the node funds and the ones makers' nodes open with the pairs it offered share one run of indexes.
export const SIGNING_KEY_PATH = "m/44'/1237'/0'/0/0"
export const NB_KEY_PATH = "m/44'/1237'/0'/0/1"
export { deriveIdentityKey, IDENTITY_KEY_PATH } from './identity.js'

/** The largest channel index: a hardened child number less its flag. */
export const MAX_CHANNEL_INDEX = 0x7fffffff
export const channelFundingPath = (index: number) => `m/1017'/0'/0'/0/${index}'`
export const channelDelayPath = (index: number) => `m/1017'/0'/4'/0/${index}'`
export const channelScriptKeyPath = (index: number) => `m/1017'/0'/212'/2/${index}'`

/** One channel's keys: the node's half of its funding 2-of-2 and the key of its delayed output. */
export interface ChannelKeys {
  /** Null for a channel that uses the identity key: one opened before channels had keys of their own. */
  index: number | null
  fundingSecret: Uint8Array
  /** Compressed, 33 bytes. */
  fundingKey: Uint8Array
  delaySecret: Uint8Array
  delayKey: Uint8Array
  /** The script key of the node's asset units in the channel (compressed); the identity key where the index is null. */
  scriptKey: Uint8Array
}

/** What the network's record of a channel says of the node's keys in it. */
export interface ChannelKeyRecord {
  node_funding_key: string
  node_delay_key: string
  node_key_index: number | null
}

/** Indexes tried, past the highest one known, for a channel whose record names its key but not its index. */
export const CHANNEL_KEY_GAP = 20

export function deriveChannelKeys(root: HDKey, index: number): ChannelKeys {
  if (!Number.isInteger(index) || index < 0 || index > MAX_CHANNEL_INDEX)
    throw new OperationError(`A channel index must be a whole number from 0 to ${MAX_CHANNEL_INDEX}`)
  const fundingSecret = privateAt(root, channelFundingPath(index))
  const delaySecret = privateAt(root, channelDelayPath(index))
  return {
    index,
    fundingSecret,
    fundingKey: secp256k1.getPublicKey(fundingSecret, true),
    delaySecret,
    delayKey: secp256k1.getPublicKey(delaySecret, true),
    scriptKey: secp256k1.getPublicKey(privateAt(root, channelScriptKeyPath(index)), true),
  }
}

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

  /** The keys of the channel at `index`. */
  channel(index: number): ChannelKeys {
    return deriveChannelKeys(this.wallet.requireUnlocked().root, index)
  }

  /**
   * The node's keys of a channel as the network records it: the identity key where the record names it, else the
   * keys at the record's index, or found by trying indexes up to `highest` + CHANNEL_KEY_GAP where it names none.
   * Refused when the record's keys are not this seed's: the node must not sign for keys it cannot check.
   */
  ofChannel(record: ChannelKeyRecord, highest = -1): ChannelKeys {
    const root = this.wallet.requireUnlocked().root
    const identity = this.identityPubkeyHex()
    if (record.node_funding_key === identity && record.node_delay_key === identity) {
      const secret = this.identitySecret()
      const key = hexToBytes(identity)
      return { index: null, fundingSecret: secret, fundingKey: key, delaySecret: secret, delayKey: key, scriptKey: key }
    }
    const matches = (k: ChannelKeys) =>
      bytesToHex(k.fundingKey) === record.node_funding_key && bytesToHex(k.delayKey) === record.node_delay_key
    if (record.node_key_index !== null) {
      const keys = deriveChannelKeys(root, record.node_key_index)
      if (matches(keys)) return keys
    } else {
      const last = Math.min(Math.max(highest, -1) + CHANNEL_KEY_GAP, MAX_CHANNEL_INDEX)
      for (let i = 0; i <= last; i++) {
        const keys = deriveChannelKeys(root, i)
        if (matches(keys)) return keys
      }
    }
    throw new OperationError(`The channel's funding key ${record.node_funding_key} is not a key of this wallet`)
  }

  /** Writes one of the node's own invoices, signed with its identity key; answers the invoice text. */
  issueInvoice(fields: Omit<NewInvoice, 'secretKey'>): string {
    return issueInvoiceWithIdentityKey(this.wallet.requireUnlocked().root, fields)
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
