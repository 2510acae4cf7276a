import { bech32m } from '@scure/base'
import { isAssetId } from './asset.js'
import { bytesToHex, concatBytes, hexToBytes, ProtocolError } from './bytes.js'
import { isCompressedPubkey } from './keys.js'

// Taproot asset addresses ("ta…"): what a receiver asks for, as one checksummed bech32m text. The node makes them,
// the network pays them; both read them here.

/** Mainnet's prefix. */
export const ASSET_ADDRESS_HRP = 'tapbc'
const VERSION = 0
/** The most base units an address may ask for: what a JSON number holds exactly. */
export const MAX_ADDRESS_AMOUNT = Number.MAX_SAFE_INTEGER
// Version, asset id, script key, anchor key, amount.
const PAYLOAD_BYTES = 1 + 32 + 33 + 33 + 8
// Long enough for the payload's 5-bit words, the prefix and the checksum.
const MAX_LENGTH = 256

export interface AssetAddress {
  asset_id: string
  /** Base units. */
  amount: number
  /** The key that will own the asset (compressed, hex). */
  script_key: string
  /** The internal key of the BIP86 Taproot output that anchors it (compressed, hex). */
  internal_key: string
}

const INVALID = 'is not a valid Taproot asset address'

function checkAmount(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1 || amount > MAX_ADDRESS_AMOUNT) {
    throw new ProtocolError(`The amount must be a whole number of base units from 1 to ${MAX_ADDRESS_AMOUNT}`)
  }
  return amount
}

export function encodeAssetAddress(a: AssetAddress): string {
  if (!isAssetId(a.asset_id)) throw new ProtocolError('The asset id must be 64 lower-case hex characters')
  if (!isCompressedPubkey(a.script_key)) throw new ProtocolError('The script key must be a compressed public key')
  if (!isCompressedPubkey(a.internal_key)) throw new ProtocolError('The anchor key must be a compressed public key')
  const amount = new Uint8Array(8)
  new DataView(amount.buffer).setBigUint64(0, BigInt(checkAmount(a.amount)), false)
  const payload = concatBytes(Uint8Array.of(VERSION), hexToBytes(a.asset_id), hexToBytes(a.script_key), hexToBytes(a.internal_key), amount)
  return bech32m.encode(ASSET_ADDRESS_HRP, bech32m.toWords(payload), MAX_LENGTH)
}

/** Reads an address; refuses another network's, a broken checksum and keys off the curve, never quoting more than a glimpse. */
export function decodeAssetAddress(text: unknown): AssetAddress {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_LENGTH) throw new ProtocolError(`The address ${INVALID}`)
  const glimpse = text.length > 24 ? `${text.slice(0, 24)}…` : text
  let payload: Uint8Array
  try {
    const lower = text.toLowerCase()
    if (lower !== text && text.toUpperCase() !== text) throw new Error('mixed case')
    const decoded = bech32m.decode(lower as `${string}1${string}`, MAX_LENGTH)
    if (decoded.prefix !== ASSET_ADDRESS_HRP) throw new Error('prefix')
    payload = bech32m.fromWords(decoded.words)
  } catch {
    throw new ProtocolError(`${glimpse} ${INVALID}`)
  }
  if (payload.length !== PAYLOAD_BYTES || payload[0] !== VERSION) throw new ProtocolError(`${glimpse} ${INVALID}`)
  const units = new DataView(payload.buffer, payload.byteOffset + 99, 8).getBigUint64(0, false)
  if (units < 1n || units > BigInt(MAX_ADDRESS_AMOUNT)) throw new ProtocolError(`${glimpse} ${INVALID}`)
  const address: AssetAddress = {
    asset_id: bytesToHex(payload.slice(1, 33)),
    script_key: bytesToHex(payload.slice(33, 66)),
    internal_key: bytesToHex(payload.slice(66, 99)),
    amount: Number(units),
  }
  if (!isCompressedPubkey(address.script_key) || !isCompressedPubkey(address.internal_key)) throw new ProtocolError(`${glimpse} ${INVALID}`)
  return address
}
