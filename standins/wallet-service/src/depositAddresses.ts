import { secp256k1 } from '@noble/curves/secp256k1.js'
import { hmac } from '@noble/hashes/hmac.js'
import { ripemd160 } from '@noble/hashes/legacy.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import type Database from 'better-sqlite3'
import { getMeta } from '../../shared/sqlite.js'

/**
 * A mainnet P2WPKH address whose key the service derives from its own deposit secret (kept in its database) and a
 * label naming what the address is for, so that every deposit can be told apart by its address.
 */
export function derivedDepositAddress(db: Database.Database, label: string): string {
  const seed = hexToBytes(getMeta(db, 'deposit_seed') as string)
  for (let counter = 0; ; counter++) {
    const secret = hmac(sha256, seed, utf8ToBytes(`${label} ${counter}`))
    if (!secp256k1.utils.isValidSecretKey(secret)) continue
    const program = ripemd160(sha256(secp256k1.getPublicKey(secret, true)))
    return bech32.encode('bc', [0, ...bech32.toWords(program)])
  }
}
