import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { ripemd160 } from '@noble/hashes/legacy.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, isHex, ProtocolError } from './bytes.js'

const Point = secp256k1.Point
const N = Point.Fn.ORDER

export function hash160(b: Uint8Array): Uint8Array {
  return ripemd160(sha256(b))
}

export function sha256d(b: Uint8Array): Uint8Array {
  return sha256(sha256(b))
}

function toBigInt(b: Uint8Array): bigint {
  return BigInt(`0x${bytesToHex(b) || '0'}`)
}

/** True for a 33-byte compressed secp256k1 public key in lower-case hex that is a point of the curve. */
export function isCompressedPubkey(hex: unknown): hex is string {
  if (!isHex(hex, 33) || !(hex.startsWith('02') || hex.startsWith('03'))) return false
  try {
    Point.fromHex(hex).assertValidity()
    return true
  } catch {
    return false
  }
}

export function xOnly(pub: Uint8Array): Uint8Array {
  if (pub.length === 32) return pub
  if (pub.length === 33) return pub.slice(1)
  throw new ProtocolError('A public key has 32 or 33 bytes')
}

function tapTweak(internalX: Uint8Array): bigint {
  const t = toBigInt(schnorr.utils.taggedHash('TapTweak', internalX))
  if (t >= N) throw new ProtocolError('Taproot tweak out of range')
  return t
}

/** BIP86 output key (x-only) of an internal key: Q = P + H_TapTweak(P)·G, with no script tree. */
export function taprootOutputKey(internalKey: Uint8Array): Uint8Array {
  const x = xOnly(internalKey)
  const P = schnorr.utils.lift_x(toBigInt(x))
  const Q = P.add(Point.BASE.multiply(tapTweak(x)))
  return schnorr.utils.pointToBytes(Q)
}
