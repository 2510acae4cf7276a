import { concatBytes, hashFromDisplay, reversedHex, Writer } from './bytes.js'
import { sha256d } from './keys.js'

export interface BlockHeader {
  version: number
  prevHash: string
  merkleRoot: string
  time: number
  bits: number
  nonce: number
}

/** Bitcoin's merkle root over txids (display order in, display order out); the last one pairs with itself. */
export function merkleRoot(txids: string[]): string {
  if (txids.length === 0) throw new Error('a block holds at least its coinbase')
  let level = txids.map(hashFromDisplay)
  while (level.length > 1) {
    const next: Uint8Array[] = []
    for (let i = 0; i < level.length; i += 2) next.push(sha256d(concatBytes(level[i], level[i + 1] ?? level[i])))
    level = next
  }
  return reversedHex(level[0])
}

/** The 80-byte header, hashed with double SHA-256 like a Bitcoin block; this network does no proof of work. */
export function blockHash(h: BlockHeader): string {
  const raw = new Writer()
    .u32le(h.version)
    .bytes(hashFromDisplay(h.prevHash))
    .bytes(hashFromDisplay(h.merkleRoot))
    .u32le(h.time)
    .u32le(h.bits)
    .u32le(h.nonce)
    .done()
  return reversedHex(sha256d(raw))
}
