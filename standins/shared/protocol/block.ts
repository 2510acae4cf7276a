import { bytesToHex, concatBytes, hashFromDisplay, hexToBytes, reversedHex, Writer } from './bytes.js'
import { sha256d } from './keys.js'
import { serializeTx, type Transaction } from './tx.js'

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

/** The 80-byte header as Bitcoin serialises it. */
export function serializeHeader(h: BlockHeader): Uint8Array {
  return new Writer()
    .u32le(h.version)
    .bytes(hashFromDisplay(h.prevHash))
    .bytes(hashFromDisplay(h.merkleRoot))
    .u32le(h.time)
    .u32le(h.bits)
    .u32le(h.nonce)
    .done()
}

/** The header hashed with double SHA-256 like a Bitcoin block; this network does no proof of work. */
export function blockHash(h: BlockHeader): string {
  return reversedHex(sha256d(serializeHeader(h)))
}

/** The coinbase's witness: one 32-byte reserved value, all zero as Bitcoin Core mines it. */
export const WITNESS_RESERVED_VALUE = '00'.repeat(32)
/** OP_RETURN, a push of 36 bytes, and BIP141's tag before the 32-byte commitment. */
const COMMITMENT_PREFIX = '6a24aa21a9ed'

/**
 * BIP141's witness commitment output script: the merkle root of the block's wtxids (the coinbase's counted as zero)
 * hashed with the coinbase's reserved value.
 */
export function witnessCommitmentScript(wtxidsAfterCoinbase: string[]): string {
  const root = hashFromDisplay(merkleRoot(['00'.repeat(32), ...wtxidsAfterCoinbase]))
  const commitment = sha256d(concatBytes(root, hexToBytes(WITNESS_RESERVED_VALUE)))
  return COMMITMENT_PREFIX + bytesToHex(commitment)
}

/** A block in Bitcoin's wire form: the header, the number of transactions, each in full (BIP144) serialisation. */
export function serializeBlock(header: BlockHeader, txs: Transaction[]): Uint8Array {
  const w = new Writer().bytes(serializeHeader(header)).varint(txs.length)
  for (const tx of txs) w.bytes(serializeTx(tx))
  return w.done()
}
