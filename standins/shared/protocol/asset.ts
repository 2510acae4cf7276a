import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hashFromDisplay, isHex, ProtocolError, Writer } from './bytes.js'

export type AssetType = 'NORMAL' | 'COLLECTIBLE'
export const ASSET_TYPES: readonly AssetType[] = ['NORMAL', 'COLLECTIBLE']

export interface Outpoint {
  txid: string
  vout: number
}

/** "txid:vout", the form the node and the page use for outpoints and channel points. */
export function parseOutpoint(text: unknown): Outpoint {
  if (typeof text !== 'string') throw new ProtocolError('an outpoint must be a text')
  const m = /^([0-9a-f]{64}):(\d{1,10})$/.exec(text)
  if (!m || Number(m[2]) > 0xffffffff) throw new ProtocolError(`${text.slice(0, 80)} is not an outpoint (txid:index)`)
  return { txid: m[1], vout: Number(m[2]) }
}

export function formatOutpoint(o: Outpoint): string {
  return `${o.txid}:${o.vout}`
}

export interface AssetGenesis {
  /** The first input of the minting transaction. */
  genesisPoint: Outpoint
  name: string
  /** The asset's meta data as text; its SHA-256 stands for the meta hash. */
  meta: string
  /** The minting transaction's output that anchors the new asset. */
  outputIndex: number
  type: AssetType
}

/**
 * The asset id as Taproot Assets computes it: SHA-256 over the genesis outpoint (txid in wire order, index as
 * 32-bit big-endian), SHA-256 of the name, the meta hash, the anchor output index (32-bit big-endian) and the type
 * byte (0 normal, 1 collectible). Here the meta hash is the SHA-256 of the meta text's UTF-8 bytes.
 */
export function assetIdOf(g: AssetGenesis): string {
  const enc = new TextEncoder()
  const raw = new Writer()
    .bytes(hashFromDisplay(g.genesisPoint.txid))
    .u32be(g.genesisPoint.vout)
    .bytes(sha256(enc.encode(g.name)))
    .bytes(sha256(enc.encode(g.meta)))
    .u32be(g.outputIndex)
    .u8(g.type === 'COLLECTIBLE' ? 1 : 0)
    .done()
  return bytesToHex(sha256(raw))
}

export function isAssetId(v: unknown): v is string {
  return isHex(v, 32)
}
