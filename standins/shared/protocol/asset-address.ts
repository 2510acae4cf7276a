import { bech32m } from '@scure/base'
import { p2trAddress } from './address.js'
import { bytesToHex, hexToBytes, ProtocolError } from './bytes.js'
import { isCompressedPubkey } from './keys.js'

// Taproot asset addresses ("tapbc1..."): bech32m of a version byte, the asset id, the owner's script key, the
// internal key of the anchor output and the amount. Whoever pays one sends `amount` units of the asset to the script
// key, anchored at the BIP86 Taproot address of the internal key. Mainnet only, like the rest of the network.

export const ASSET_ADDRESS_HRP = 'tapbc'
const VERSION = 0
const LENGTH = 1 + 32 + 33 + 33 + 8
// Long enough for the payload's words and checksum.
const LIMIT = 200

export interface AssetAddress {
  /** The address in lower case, as it is stored and compared. */
  text: string
  assetId: string
  /** Base units, above 0. */
  amount: number
  /** Compressed, hexadecimal: the key that owns the asset once paid. */
  scriptKey: string
  /** Compressed, hexadecimal. */
  internalKey: string
  /** Where the paying transaction anchors the asset. */
  anchorAddress: string
}

export function encodeAssetAddress(a: {
  assetId: string
  amount: number
  scriptKey: string
  internalKey: string
}): string {
  if (!/^[0-9a-f]{64}$/.test(a.assetId)) throw new ProtocolError('an asset id is 32 bytes of lower-case hexadecimal')
  if (!Number.isSafeInteger(a.amount) || a.amount < 1)
    throw new ProtocolError('an asset address amount is a whole number above 0')
  if (!isCompressedPubkey(a.scriptKey) || !isCompressedPubkey(a.internalKey))
    throw new ProtocolError('the keys must be compressed public keys')
  const raw = new Uint8Array(LENGTH)
  raw[0] = VERSION
  raw.set(hexToBytes(a.assetId), 1)
  raw.set(hexToBytes(a.scriptKey), 33)
  raw.set(hexToBytes(a.internalKey), 66)
  new DataView(raw.buffer).setBigUint64(99, BigInt(a.amount))
  return bech32m.encode(ASSET_ADDRESS_HRP, bech32m.toWords(raw), LIMIT)
}

/** Reads an asset address in any case, blanks around it ignored. */
export function decodeAssetAddress(text: string): AssetAddress {
  const typed = text.trim().toLowerCase()
  let raw: Uint8Array
  try {
    const d = bech32m.decode(typed as `${string}1${string}`, LIMIT)
    if (d.prefix !== ASSET_ADDRESS_HRP) throw new ProtocolError('not a mainnet asset address')
    raw = bech32m.fromWords(d.words)
  } catch (err) {
    if (err instanceof ProtocolError) throw err
    throw new ProtocolError('not a mainnet asset address (tapbc1...)')
  }
  if (raw.length !== LENGTH || raw[0] !== VERSION) throw new ProtocolError('an asset address of an unknown version')
  const scriptKey = bytesToHex(raw.slice(33, 66))
  const internalKey = bytesToHex(raw.slice(66, 99))
  if (!isCompressedPubkey(scriptKey) || !isCompressedPubkey(internalKey))
    throw new ProtocolError('the asset address holds a key that is no curve point')
  const amount = new DataView(raw.buffer, raw.byteOffset).getBigUint64(99)
  if (amount < 1n || amount > BigInt(Number.MAX_SAFE_INTEGER))
    throw new ProtocolError('the asset address amount is out of range')
  return {
    text: typed,
    assetId: bytesToHex(raw.slice(1, 33)),
    amount: Number(amount),
    scriptKey,
    internalKey,
    anchorAddress: p2trAddress(hexToBytes(internalKey)),
  }
}
