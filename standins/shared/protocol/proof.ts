import { parseOutpoint, isAssetId } from './asset.js'
import { blockHash, type BlockHeader } from './block.js'
import { bytesToHex, hashFromDisplay, hexToBytes, isHex, ProtocolError, reversedHex } from './bytes.js'
import { anchorScriptHex, rootOfPath, type AnchoredAsset } from './commitment.js'
import { isCompressedPubkey } from './keys.js'
import { decodeRawTransaction, txidOf, type Transaction } from './tx.js'

// The proof of one Taproot asset output: the asset's genesis, every transfer from its issuance to that output, and
// who holds how much there. Each transfer carries its anchor transaction, the merkle path from it to the header of
// its block and the opening of the anchor's commitment, so that anyone with the chain's block hashes can check it.
// The network's universe and the nodes write it with the same function, so a proof made by a node and the one the
// universe works out from its chain are the same text.

/** What opens an anchor's commitment: its internal key and the assets the leaf commits to. */
export interface AnchorOpening {
  internal_key: string
  assets: AnchoredAsset[]
}

export interface ProofTransfer {
  txid: string
  /** The output of this transaction that carried the asset on towards the proven output. */
  anchor_outpoint: string
  /** null while the transaction waits in the mempool. */
  block_height: number | null
  block_hash: string | null
  /**
   * The anchor transaction in Bitcoin's wire form without witnesses, every byte of which its txid commits to; null
   * only in proofs kept in the first form.
   */
  anchor_tx: string | null
  /** The transaction's position in its block and the merkle path from it to the header; null until mined. */
  tx_index: number | null
  merkle_path: string[] | null
  /** The block's 80-byte header, hex; null until mined. */
  block_header: string | null
  /** null for an anchor made before anchors committed to their assets. */
  opening: AnchorOpening | null
}

/** A mined transaction's place in the chain, as a transfer of a proof carries it. */
export interface Inclusion {
  block_height: number
  block_hash: string
  block_header: string
  tx_index: number
  merkle_path: string[]
}

export interface AssetProof {
  asset_id: string
  genesis: { name: string; genesis_point: string }
  /** From the issuance (first) to the transaction that made the proven output (last). */
  transfers: ProofTransfer[]
  script_key: string
  amount: number
  outpoint: string
}

export const PROOF_VERSION = 2
/** Proofs kept before transfers carried their inclusion: still read, brought up to date where they are kept. */
const FIRST_VERSION = 1

/** The proof as text: always the same members in the same order, indented for reading. */
export function proofText(p: AssetProof): string {
  return JSON.stringify(
    {
      version: PROOF_VERSION,
      asset_id: p.asset_id,
      genesis: { name: p.genesis.name, genesis_point: p.genesis.genesis_point },
      transfers: p.transfers.map((t) => ({
        txid: t.txid,
        anchor_outpoint: t.anchor_outpoint,
        block_height: t.block_height,
        block_hash: t.block_hash,
        anchor_tx: t.anchor_tx,
        tx_index: t.tx_index,
        merkle_path: t.merkle_path,
        block_header: t.block_header,
        opening: t.opening && {
          internal_key: t.opening.internal_key,
          assets: t.opening.assets.map((a) => ({ asset_id: a.asset_id, amount: a.amount, script_key: a.script_key })),
        },
      })),
      script_key: p.script_key,
      amount: p.amount,
      outpoint: p.outpoint,
    },
    null,
    2,
  )
}

function bad(what: string): never {
  throw new ProtocolError(`The proof is malformed: ${what}`)
}

function objectOf(v: unknown, what: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) bad(`${what} is not an object`)
  return v as Record<string, unknown>
}

function outpointOf(v: unknown, what: string): string {
  try {
    parseOutpoint(v)
  } catch {
    bad(`${what} is not an outpoint`)
  }
  return v as string
}

function openingOf(v: unknown, at: string): AnchorOpening | null {
  if (v === null || v === undefined) return null
  const o = objectOf(v, `${at}.opening`)
  if (!isCompressedPubkey(o.internal_key)) bad(`${at}.opening.internal_key is not a public key`)
  if (!Array.isArray(o.assets) || o.assets.length === 0) bad(`${at}.opening.assets is not a list of assets`)
  const assets = o.assets.map((raw: unknown, j) => {
    const a = objectOf(raw, `${at}.opening.assets[${j}]`)
    if (!isAssetId(a.asset_id)) bad(`${at}.opening.assets[${j}].asset_id is not an asset id`)
    if (typeof a.amount !== 'number' || !Number.isSafeInteger(a.amount) || a.amount <= 0)
      bad(`${at}.opening.assets[${j}].amount is not an amount`)
    if (!isCompressedPubkey(a.script_key)) bad(`${at}.opening.assets[${j}].script_key is not a public key`)
    return { asset_id: a.asset_id, amount: a.amount, script_key: a.script_key }
  })
  return { internal_key: o.internal_key, assets }
}

function transferOf(v: unknown, i: number, first: boolean): ProofTransfer {
  const at = `transfers[${i}]`
  const t = objectOf(v, at)
  if (!isHex(t.txid, 32)) bad(`${at}.txid is not a transaction id`)
  const anchor = outpointOf(t.anchor_outpoint, `${at}.anchor_outpoint`)
  if (!anchor.startsWith(`${t.txid}:`)) bad(`${at}.anchor_outpoint is not an output of its transaction`)
  const mined = t.block_height !== null
  if (mined && (typeof t.block_height !== 'number' || !Number.isSafeInteger(t.block_height) || t.block_height < 0))
    bad(`${at}.block_height is not a block height`)
  if (mined ? !isHex(t.block_hash, 32) : t.block_hash !== null)
    bad(`${at}.block_hash does not go with its block height`)
  if (first) {
    return {
      txid: t.txid,
      anchor_outpoint: anchor,
      block_height: t.block_height as number | null,
      block_hash: t.block_hash as string | null,
      anchor_tx: null,
      tx_index: null,
      merkle_path: null,
      block_header: null,
      opening: null,
    }
  }
  if (!isHex(t.anchor_tx) || t.anchor_tx.length === 0) bad(`${at}.anchor_tx is not a transaction`)
  if (mined) {
    if (typeof t.tx_index !== 'number' || !Number.isSafeInteger(t.tx_index) || t.tx_index < 0)
      bad(`${at}.tx_index is not a position in a block`)
    if (!Array.isArray(t.merkle_path) || !t.merkle_path.every((h) => isHex(h, 32)))
      bad(`${at}.merkle_path is not a list of hashes`)
    if (!isHex(t.block_header, 80)) bad(`${at}.block_header is not a block header`)
  } else if (t.tx_index !== null || t.merkle_path !== null || t.block_header !== null) {
    bad(`${at} waits in the mempool yet names a block`)
  }
  return {
    txid: t.txid,
    anchor_outpoint: anchor,
    block_height: t.block_height as number | null,
    block_hash: t.block_hash as string | null,
    anchor_tx: t.anchor_tx,
    tx_index: mined ? (t.tx_index as number) : null,
    merkle_path: mined ? (t.merkle_path as string[]) : null,
    block_header: mined ? (t.block_header as string) : null,
    opening: openingOf(t.opening, at),
  }
}

/** Reads a proof text, refusing anything that is not a proof of one asset output. */
export function parseProof(text: string): AssetProof {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    bad('not JSON')
  }
  const p = objectOf(raw, 'the proof')
  if (p.version !== PROOF_VERSION && p.version !== FIRST_VERSION) bad(`version is not ${PROOF_VERSION}`)
  if (!isAssetId(p.asset_id)) bad('asset_id is not an asset id')
  const g = objectOf(p.genesis, 'genesis')
  if (typeof g.name !== 'string') bad('genesis.name is not a text')
  const genesisPoint = outpointOf(g.genesis_point, 'genesis.genesis_point')
  if (!Array.isArray(p.transfers) || p.transfers.length === 0) bad('transfers is not a list of transfers')
  const transfers = p.transfers.map((t: unknown, i) => transferOf(t, i, p.version === FIRST_VERSION))
  if (typeof p.script_key !== 'string' || !/^0[23][0-9a-f]{64}$/.test(p.script_key))
    bad('script_key is not a public key')
  if (typeof p.amount !== 'number' || !Number.isSafeInteger(p.amount) || p.amount <= 0) bad('amount is not an amount')
  const outpoint = outpointOf(p.outpoint, 'outpoint')
  if (transfers[transfers.length - 1].anchor_outpoint !== outpoint)
    bad('the last transfer does not make the proven output')
  return {
    asset_id: p.asset_id,
    genesis: { name: g.name, genesis_point: genesisPoint },
    transfers,
    script_key: p.script_key,
    amount: p.amount,
    outpoint,
  }
}

/** Whether every transfer of the proof carries what a check against the chain needs (mined, in the current form). */
export function isComplete(p: AssetProof): boolean {
  return p.transfers.every((t) => t.anchor_tx !== null && t.block_header !== null)
}

function headerOf(hex: string): BlockHeader {
  const b = hexToBytes(hex)
  const view = new DataView(b.buffer, b.byteOffset)
  return {
    version: view.getUint32(0, true),
    prevHash: reversedHex(b.slice(4, 36)),
    merkleRoot: reversedHex(b.slice(36, 68)),
    time: view.getUint32(68, true),
    bits: view.getUint32(72, true),
    nonce: view.getUint32(76, true),
  }
}

/**
 * Checks a proof against the chain with what it carries alone: each transfer's transaction is the one its id names,
 * sits in its block by its merkle path, the block is the chain's at that height (`chainHashAt`), each transfer after
 * the issuance spends an anchor of an earlier one, and each anchor output's key is its opening's
 * commitment; the proven output's opening holds the proven asset. Answers the refusal, or null when the proof holds.
 */
export function verifyProof(p: AssetProof, chainHashAt: (height: number) => string | null): string | null {
  const anchors = new Set<string>()
  for (const [i, t] of p.transfers.entries()) {
    const at = `transfer ${i} (${t.txid})`
    if (t.anchor_tx === null) return `${at} carries no anchor transaction`
    let tx: Transaction
    try {
      tx = decodeRawTransaction(t.anchor_tx)
    } catch {
      return `${at}: the anchor transaction cannot be read`
    }
    if (txidOf(tx) !== t.txid) return `${at}: the anchor transaction is not the one its id names`
    if (t.block_height === null || t.block_hash === null || t.block_header === null || t.merkle_path === null)
      return `${at} is not mined yet`
    const header = headerOf(t.block_header)
    if (blockHash(header) !== t.block_hash) return `${at}: the block header is not the block's`
    if (chainHashAt(t.block_height) !== t.block_hash)
      return `${at}: block ${t.block_height} of the chain is not the proof's block`
    let root: string
    try {
      root = rootOfPath(t.txid, t.tx_index ?? -1, t.merkle_path)
    } catch {
      return `${at}: the merkle path cannot be followed`
    }
    if (root !== header.merkleRoot) return `${at}: the merkle path does not lead to the block's merkle root`
    // The first transfer is the issuance; every later one spends an anchor of the history before it.
    if (i > 0 && !tx.inputs.some((x) => anchors.has(`${x.txid}:${x.vout}`)))
      return `${at} spends no anchor of the asset's history`
    const vout = Number(t.anchor_outpoint.split(':')[1])
    const output = tx.outputs[vout]
    if (!output) return `${at}: the anchor output does not exist`
    if (t.opening) {
      let committed: string
      try {
        committed = anchorScriptHex(t.opening.internal_key, t.opening.assets)
      } catch {
        return `${at}: the opening cannot be read`
      }
      if (committed !== output.script) return `${at}: the anchor output does not commit to the opening's assets`
      if (!t.opening.assets.some((a) => a.asset_id === p.asset_id))
        return `${at}: the anchor carries no unit of asset ${p.asset_id}`
    }
    anchors.add(t.anchor_outpoint)
  }
  const last = p.transfers[p.transfers.length - 1]
  if (
    last.opening &&
    !last.opening.assets.some(
      (a) => a.asset_id === p.asset_id && a.amount === p.amount && a.script_key === p.script_key,
    )
  )
    return 'the proven output does not commit to the proven amount for the proven script key'
  return null
}

/**
 * The transfers that lead to an output of a new transaction: those of each spent anchor (in the order the
 * transaction spends them; a transfer that two of them share counts once), then the new transaction itself.
 */
export function transfersThrough(spent: readonly ProofTransfer[][], next: ProofTransfer): ProofTransfer[] {
  const seen = new Set<string>()
  const out: ProofTransfer[] = []
  for (const list of spent) {
    for (const t of list) {
      if (seen.has(t.anchor_outpoint)) continue
      seen.add(t.anchor_outpoint)
      out.push(t)
    }
  }
  out.push(next)
  return out
}

/** The hex of a block's 80-byte header field by field, for the proofs' `block_header`. */
export function headerHex(h: BlockHeader): string {
  return bytesToHex(
    Uint8Array.from([
      ...u32(h.version),
      ...hashFromDisplay(h.prevHash),
      ...hashFromDisplay(h.merkleRoot),
      ...u32(h.time),
      ...u32(h.bits),
      ...u32(h.nonce),
    ]),
  )
}

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]
}
