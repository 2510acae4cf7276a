import { sha256 } from '@noble/hashes/sha2.js'
import { utf8ToBytes } from '@noble/hashes/utils.js'

// The login of the wallet service, shared by the service and by the node program that logs in on a user's behalf.
//
// POST <wallet service>/auth/login, JSON body:
//   npub  the user's key as a bech32 "npub" text (32-byte x-only secp256k1 key)
//   time  the moment of signing, milliseconds since the Unix epoch (a number); must lie within a few minutes of the
//         service's clock
//   sig   BIP340 Schnorr signature (64 bytes, hexadecimal) by that key over loginDigest(npub, time)
// Answer: HTTP 200 {code: 200, data: {token, expires_at}}; `token` is the session token (sent later as
// "Authorization: Bearer <token>"), `expires_at` its end in Unix seconds. A refused login answers HTTP 401 (bad
// signature, stale time, reused login) or 400 (malformed body) with {code, error}.

export const LOGIN_PATH = '/auth/login'

/** The signed text: a fixed tag, so the signature cannot be taken for any other message, then the npub and the time. */
export function loginMessage(npub: string, timeMs: number): string {
  return `pelmora wallet-service login\n${npub}\n${timeMs}`
}

export function loginDigest(npub: string, timeMs: number): Uint8Array {
  return sha256(utf8ToBytes(loginMessage(npub, timeMs)))
}
