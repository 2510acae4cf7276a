import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bech32 } from '@scure/base'

/** A node identity key: 33-byte compressed secp256k1 point, hexadecimal. */
export function isNodeKey(hex: string): boolean {
  if (!/^0[23][0-9a-f]{64}$/.test(hex)) return false
  try {
    secp256k1.Point.fromHex(hex)
    return true
  } catch {
    return false
  }
}

/** The 32-byte x-only key inside a bech32 "npub", or null when the text is no valid npub of a curve point. */
export function npubKey(npub: string): Uint8Array | null {
  let decoded: { prefix: string; words: number[] }
  try {
    decoded = bech32.decode(npub as `${string}1${string}`, 90)
  } catch {
    return null
  }
  if (decoded.prefix !== 'npub') return null
  let bytes: Uint8Array
  try {
    bytes = bech32.fromWords(decoded.words)
  } catch {
    return null
  }
  if (bytes.length !== 32) return null
  try {
    schnorr.utils.lift_x(BigInt('0x' + Buffer.from(bytes).toString('hex')))
  } catch {
    return null
  }
  return bytes
}

export function npubOf(xOnly: Uint8Array): string {
  return bech32.encode('npub', bech32.toWords(xOnly))
}
