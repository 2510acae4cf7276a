import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import type { IncomingHttpHeaders } from 'node:http'

// A signed request carries X-pubkey (the user's x-only key, hexadecimal), X-request-time (milliseconds since the
// epoch, decimal digits) and X-sign: a BIP340 signature by that key over the SHA-256 of the X-pubkey text followed
// directly by the X-request-time text, which is what the node program's SignSchnorr makes of that message.

export interface SignatureCheck {
  now: number
  windowMs: number
  /** Whether a user with this x-only key (lowercase hexadecimal) is known. */
  isKnownKey: (pubkeyHex: string) => boolean
}

function single(headers: IncomingHttpHeaders, name: string): string | undefined | null {
  const v = headers[name]
  if (v === undefined) return undefined
  return typeof v === 'string' ? v : null
}

/** True when the request carries the signed headers (an unsigned request names none of them). */
export function isSigned(headers: IncomingHttpHeaders): boolean {
  return ['x-pubkey', 'x-sign', 'x-request-time'].some((h) => {
    const v = headers[h]
    return v !== undefined && v !== ''
  })
}

/** Checks the signed headers; answers the reason of a refusal, or null when they hold. */
export function signatureProblem(headers: IncomingHttpHeaders, check: SignatureCheck): string | null {
  const pubkey = single(headers, 'x-pubkey')
  const time = single(headers, 'x-request-time')
  const sign = single(headers, 'x-sign')
  if (typeof pubkey !== 'string' || !/^[0-9a-fA-F]{64}$/.test(pubkey))
    return 'X-pubkey must be an x-only public key of 64 hexadecimal digits'
  if (typeof time !== 'string' || !/^\d{1,16}$/.test(time)) return 'X-request-time must be milliseconds since the epoch'
  if (typeof sign !== 'string' || !/^[0-9a-fA-F]{128}$/.test(sign))
    return 'X-sign must be a signature of 128 hexadecimal digits'
  if (Math.abs(check.now - Number(time)) > check.windowMs) return 'X-request-time is too far from the service clock'
  let valid = false
  try {
    valid = schnorr.verify(
      hexToBytes(sign.toLowerCase()),
      sha256(utf8ToBytes(pubkey + time)),
      hexToBytes(pubkey.toLowerCase()),
    )
  } catch {
    valid = false
  }
  if (!valid) return 'X-sign does not verify'
  if (!check.isKnownKey(pubkey.toLowerCase())) return 'X-pubkey belongs to no known user'
  return null
}
