import { ASSET_TYPES, assetIdOf, parseOutpoint, isAssetId, type AssetType } from './asset.js'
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
  /**
   * For an anchor output that cannot carry the tweak (a channel's 2-of-2, a forced close's delayed output, a plain
   * address): the output of the same transaction whose key commits to its assets. Absent when the anchor commits itself.
   */
  commitment_vout?: number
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

/**
 * What the asset id is made of. Proofs written before the genesis carried its meta, anchor output and type lack the
 * last three; every proof written now has them.
 */
export interface ProofGenesis {
  name: string
  genesis_point: string
  meta?: string
  output_index?: number
  asset_type?: AssetType
}

/** An asset the verifier knows by its id and genesis point as given, not made from its genesis (a built-in asset). */
export interface GivenAsset {
  asset_id: string
  genesis_point: string
}

export interface AssetProof {
  asset_id: string
  genesis: ProofGenesis
  /** From the issuance (first) to the transaction that made the proven output (last). */
  transfers: ProofTransfer[]
  script_key: string
  amount: number
  outpoint: string
}

/** Every transfer carries its opening, and the genesis all the asset id is made of. */
export const PROOF_VERSION = 3
/** Proofs kept before every anchor committed: still read, and checked as far as they carry openings. */
const SECOND_VERSION = 2
/** Proofs kept before transfers carried their inclusion: still read, brought up to date where they are kept. */
const FIRST_VERSION = 1

function genesisComplete(g: ProofGenesis): g is Required<ProofGenesis> {
  return g.meta !== undefined && g.output_index !== undefined && g.asset_type !== undefined
}

/**
 * The proof as text: always the same members in the same order, indented for reading. A proof whose history reaches
 * back before anchors committed keeps the second version's form.
 */
export function proofText(p: AssetProof): string {
  const g = p.genesis
  const current = genesisComplete(g) && p.transfers.every((t) => t.opening !== null)
  return JSON.stringify(
    {
      version: current ? PROOF_VERSION : SECOND_VERSION,
      asset_id: p.asset_id,
      genesis: {
        name: g.name,
        genesis_point: g.genesis_point,
        ...(g.meta === undefined ? {} : { meta: g.meta }),
        ...(g.output_index === undefined ? {} : { output_index: g.output_index }),
        ...(g.asset_type === undefined ? {} : { asset_type: g.asset_type }),
      },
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
          ...(t.opening.commitment_vout === undefined ? {} : { commitment_vout: t.opening.commitment_vout }),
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

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff

function openingOf(v: unknown, at: string, required: boolean): AnchorOpening | null {
  if (v === null || v === undefined) {
    if (required) bad(`${at}.opening is missing`)
    return null
  }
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
  if (o.commitment_vout === undefined) return { internal_key: o.internal_key, assets }
  if (!isIndex(o.commitment_vout)) bad(`${at}.opening.commitment_vout is not an output index`)
  return { internal_key: o.internal_key, assets, commitment_vout: o.commitment_vout }
}

function transferOf(v: unknown, i: number, version: number): ProofTransfer {
  const first = version === FIRST_VERSION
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
    opening: openingOf(t.opening, at, version === PROOF_VERSION),
  }
}

function genesisOf(v: unknown, current: boolean): ProofGenesis {
  const g = objectOf(v, 'genesis')
  if (typeof g.name !== 'string') bad('genesis.name is not a text')
  const genesis: ProofGenesis = { name: g.name, genesis_point: outpointOf(g.genesis_point, 'genesis.genesis_point') }
  if (g.meta !== undefined || current) {
    if (typeof g.meta !== 'string') bad('genesis.meta is not a text')
    genesis.meta = g.meta
  }
  if (g.output_index !== undefined || current) {
    if (!isIndex(g.output_index)) bad('genesis.output_index is not an output index')
    genesis.output_index = g.output_index
  }
  if (g.asset_type !== undefined || current) {
    if (!ASSET_TYPES.includes(g.asset_type as AssetType))
      bad(`genesis.asset_type is not one of ${ASSET_TYPES.join(', ')}`)
    genesis.asset_type = g.asset_type as AssetType
  }
  return genesis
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
  if (p.version !== PROOF_VERSION && p.version !== SECOND_VERSION && p.version !== FIRST_VERSION)
    bad(`version is not ${PROOF_VERSION}`)
  const version = p.version
  if (!isAssetId(p.asset_id)) bad('asset_id is not an asset id')
  const genesis = genesisOf(p.genesis, version === PROOF_VERSION)
  if (!Array.isArray(p.transfers) || p.transfers.length === 0) bad('transfers is not a list of transfers')
  const transfers = p.transfers.map((t: unknown, i) => transferOf(t, i, version))
  if (typeof p.script_key !== 'string' || !/^0[23][0-9a-f]{64}$/.test(p.script_key))
    bad('script_key is not a public key')
  if (typeof p.amount !== 'number' || !Number.isSafeInteger(p.amount) || p.amount <= 0) bad('amount is not an amount')
  const outpoint = outpointOf(p.outpoint, 'outpoint')
  if (transfers[transfers.length - 1].anchor_outpoint !== outpoint)
    bad('the last transfer does not make the proven output')
  return {
    asset_id: p.asset_id,
    genesis,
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

/** The units of one asset an opening commits to. */
const unitsIn = (o: AnchorOpening, assetId: string) =>
  o.assets.filter((a) => a.asset_id === assetId).reduce((n, a) => n + a.amount, 0)

/** Why the anchor output does not commit to what the opening names, or null when it does. */
function commitmentRefusal(tx: Transaction, vout: number, opening: AnchorOpening): string | null {
  const carrier = opening.commitment_vout
  if (carrier === vout) return 'an anchor output cannot commit for itself by index'
  const output = tx.outputs[carrier ?? vout]
  if (!output) return 'the output that commits to the anchor does not exist'
  let committed: string
  try {
    committed =
      carrier === undefined
        ? anchorScriptHex(opening.internal_key, opening.assets)
        : anchorScriptHex(opening.internal_key, opening.assets, vout)
  } catch {
    return 'the opening cannot be read'
  }
  return committed === output.script ? null : "the anchor output does not commit to the opening's assets"
}

/**
 * Checks a proof against the chain with what it carries alone: each transfer's transaction is the one its id names,
 * sits in its block by its merkle path, the block is the chain's at that height (`chainHashAt`), each transfer after
 * the issuance spends an anchor of an earlier one, and each anchor output's key (or its commitment output's) is its
 * opening's commitment; the proven output's opening holds the proven asset. The issuance spends the genesis point
 * first and anchors the asset at the genesis's output, and the asset id is the one the genesis makes (an asset in
 * `given` keeps the id and genesis point it is known by). No transfer puts more units of the asset into the outputs
 * the proof shows than the anchors it spends carried. Transfers kept before anchors committed (no opening) are
 * checked for everything but their commitment. Answers the refusal, or null when the proof holds.
 */
export function verifyProof(
  p: AssetProof,
  chainHashAt: (height: number) => string | null,
  given: readonly GivenAsset[] = [],
): string | null {
  const anchors = new Map<string, ProofTransfer>()
  const txs = new Map<string, Transaction>()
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
    const vout = Number(t.anchor_outpoint.split(':')[1])
    if (i === 0) {
      const refusal = genesisRefusal(p, tx, vout, given)
      if (refusal) return `${at}: ${refusal}`
    }
    // The first transfer is the issuance; every later one spends an anchor of the history before it.
    if (i > 0 && !tx.inputs.some((x) => anchors.has(`${x.txid}:${x.vout}`)))
      return `${at} spends no anchor of the asset's history`
    if (!tx.outputs[vout]) return `${at}: the anchor output does not exist`
    if (t.opening) {
      const refusal = commitmentRefusal(tx, vout, t.opening)
      if (refusal) return `${at}: ${refusal}`
      if (unitsIn(t.opening, p.asset_id) === 0) return `${at}: the anchor carries no unit of asset ${p.asset_id}`
    }
    anchors.set(t.anchor_outpoint, t)
    txs.set(t.txid, tx)
  }
  const refusal = inflationRefusal(p, anchors, txs)
  if (refusal) return refusal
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

/** Why the issuance is not the one the proof's genesis names, or null. A genesis kept without its parts is not checked. */
function genesisRefusal(
  p: AssetProof,
  issuance: Transaction,
  vout: number,
  given: readonly GivenAsset[],
): string | null {
  const g = p.genesis
  if (!genesisComplete(g)) return null
  if (vout !== g.output_index) return `the issuance anchors the asset at output ${vout}, not at the genesis's output`
  if (given.some((a) => a.asset_id === p.asset_id && a.genesis_point === g.genesis_point)) return null
  const first = issuance.inputs[0]
  if (!first || `${first.txid}:${first.vout}` !== g.genesis_point)
    return 'the issuance does not spend the genesis point first'
  const made = assetIdOf({
    genesisPoint: parseOutpoint(g.genesis_point),
    name: g.name,
    meta: g.meta,
    outputIndex: g.output_index,
    type: g.asset_type,
  })
  return made === p.asset_id ? null : 'the asset id is not the one its genesis makes'
}

/**
 * Units of the asset made out of nothing. A proof shows the outputs of a transfer that lead to the proven output
 * only, and every anchor of the asset the transfer spends (each one's history leads to it), so the rule an honest
 * history always keeps is: the units on the transfer's outputs in the proof do not exceed those on the anchors it
 * spends. Transfers whose openings the proof lacks (kept before anchors committed) are left out of the sum's check.
 */
function inflationRefusal(
  p: AssetProof,
  anchors: ReadonlyMap<string, ProofTransfer>,
  txs: ReadonlyMap<string, Transaction>,
): string | null {
  const issuance = p.transfers[0].txid
  const made = new Map<string, ProofTransfer[]>()
  for (const t of anchors.values()) if (t.txid !== issuance) made.set(t.txid, [...(made.get(t.txid) ?? []), t])
  for (const [txid, outputs] of made) {
    const spent = txs.get(txid)!.inputs.flatMap((x) => anchors.get(`${x.txid}:${x.vout}`) ?? [])
    if ([...outputs, ...spent].some((t) => t.opening === null)) continue
    const into = outputs.reduce((n, t) => n + unitsIn(t.opening!, p.asset_id), 0)
    const from = spent.reduce((n, t) => n + unitsIn(t.opening!, p.asset_id), 0)
    if (into > from)
      return `transfer ${txid} puts ${into} units of asset ${p.asset_id} into its outputs, more than the ${from} its spent anchors carried`
  }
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
