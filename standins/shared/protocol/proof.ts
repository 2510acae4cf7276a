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

/** An output of an anchor transaction that carries the proven asset, with what opens its commitment. */
export interface CommittedOutput extends AnchorOpening {
  vout: number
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
  /**
   * Every output of the transaction that carries the proven asset (the anchor among them), by index: what the
   * units it spent went to. null in proofs kept before transfers showed them all, and where one of them does not
   * commit to what it carries.
   */
  outputs: CommittedOutput[] | null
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

/** Every transfer shows each of its outputs that carries the asset, opened, besides what the third version has. */
export const PROOF_VERSION = 4
/** Proofs kept before transfers showed all their outputs: every transfer carries its opening, and the whole genesis. */
const THIRD_VERSION = 3
/** Proofs kept before every anchor committed: still read, and checked as far as they carry openings. */
const SECOND_VERSION = 2
/** Proofs kept before transfers carried their inclusion: still read, brought up to date where they are kept. */
const FIRST_VERSION = 1

function genesisComplete(g: ProofGenesis): g is Required<ProofGenesis> {
  return g.meta !== undefined && g.output_index !== undefined && g.asset_type !== undefined
}

const openingJson = (o: AnchorOpening) => ({
  internal_key: o.internal_key,
  assets: o.assets.map((a) => ({ asset_id: a.asset_id, amount: a.amount, script_key: a.script_key })),
  ...(o.commitment_vout === undefined ? {} : { commitment_vout: o.commitment_vout }),
})

/**
 * The proof as text: always the same members in the same order, indented for reading. A proof whose history reaches
 * back before anchors committed keeps the second version's form; one with a transfer that does not show all its
 * outputs, the third's.
 */
export function proofText(p: AssetProof): string {
  const g = p.genesis
  const committed = genesisComplete(g) && p.transfers.every((t) => t.opening !== null)
  const whole = committed && p.transfers.every((t) => t.outputs !== null)
  return JSON.stringify(
    {
      version: whole ? PROOF_VERSION : committed ? THIRD_VERSION : SECOND_VERSION,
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
        opening: t.opening && openingJson(t.opening),
        ...(whole ? { outputs: t.outputs!.map((o) => ({ vout: o.vout, ...openingJson(o) })) } : {}),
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
  return openingIn(objectOf(v, `${at}.opening`), `${at}.opening`)
}

function openingIn(o: Record<string, unknown>, at: string): AnchorOpening {
  if (!isCompressedPubkey(o.internal_key)) bad(`${at}.internal_key is not a public key`)
  if (!Array.isArray(o.assets) || o.assets.length === 0) bad(`${at}.assets is not a list of assets`)
  const assets = o.assets.map((raw: unknown, j) => {
    const a = objectOf(raw, `${at}.assets[${j}]`)
    if (!isAssetId(a.asset_id)) bad(`${at}.assets[${j}].asset_id is not an asset id`)
    if (typeof a.amount !== 'number' || !Number.isSafeInteger(a.amount) || a.amount <= 0)
      bad(`${at}.assets[${j}].amount is not an amount`)
    if (!isCompressedPubkey(a.script_key)) bad(`${at}.assets[${j}].script_key is not a public key`)
    return { asset_id: a.asset_id, amount: a.amount, script_key: a.script_key }
  })
  if (o.commitment_vout === undefined) return { internal_key: o.internal_key, assets }
  if (!isIndex(o.commitment_vout)) bad(`${at}.commitment_vout is not an output index`)
  return { internal_key: o.internal_key, assets, commitment_vout: o.commitment_vout }
}

function outputsOf(v: unknown, at: string): CommittedOutput[] {
  if (!Array.isArray(v) || v.length === 0) bad(`${at}.outputs is not a list of outputs`)
  return v.map((raw: unknown, j) => {
    const o = objectOf(raw, `${at}.outputs[${j}]`)
    if (!isIndex(o.vout)) bad(`${at}.outputs[${j}].vout is not an output index`)
    return { vout: o.vout, ...openingIn(o, `${at}.outputs[${j}]`) }
  })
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
      outputs: null,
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
    opening: openingOf(t.opening, at, version >= THIRD_VERSION),
    outputs: version === PROOF_VERSION ? outputsOf(t.outputs, at) : null,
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
  if (![PROOF_VERSION, THIRD_VERSION, SECOND_VERSION, FIRST_VERSION].includes(p.version as number))
    bad(`version is not ${PROOF_VERSION}`)
  const version = p.version as number
  if (!isAssetId(p.asset_id)) bad('asset_id is not an asset id')
  const genesis = genesisOf(p.genesis, version >= THIRD_VERSION)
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
 * opening's commitment, as is that of every other output a transfer shows; the proven output's opening holds the
 * proven asset. The issuance spends the genesis point first and anchors the asset at the genesis's output, and the
 * asset id is the one the genesis makes (an asset in `given` keeps the id and genesis point it is known by). Every
 * transfer after the issuance puts exactly the units of the asset its spent anchors carried into the outputs it
 * shows; in a proof kept before transfers showed all their outputs, no more than that into the outputs the proof
 * shows. Transfers kept before anchors committed (no opening) are checked for everything but their commitment.
 * Answers the refusal, or null when the proof holds.
 */
export function verifyProof(
  p: AssetProof,
  chainHashAt: (height: number) => string | null,
  given: readonly GivenAsset[] = [],
): string | null {
  const anchors = new Map<string, ProofTransfer>()
  const txs = new Map<string, Transaction>()
  const shown = new Map<string, CommittedOutput[]>()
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
    if (t.outputs) {
      const refusal = outputsRefusal(p.asset_id, tx, vout, t, shown.get(t.txid))
      if (refusal) return `${at}: ${refusal}`
      shown.set(t.txid, t.outputs)
    }
    anchors.set(t.anchor_outpoint, t)
    txs.set(t.txid, tx)
  }
  const refusal = p.transfers.every((t) => t.outputs !== null)
    ? balanceRefusal(p, shown, txs)
    : inflationRefusal(p, anchors, txs)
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

const sameOpening = (a: AnchorOpening, b: AnchorOpening) =>
  JSON.stringify(openingJson(a)) === JSON.stringify(openingJson(b))

/**
 * Why the outputs a transfer shows are not what its transaction commits to, or null: each is an output of the
 * transaction, shown once and in order, holds the proven asset and commits to its opening on chain (by its key or
 * by the commitment output it names, which carries nothing itself); the anchor is among them with its own opening,
 * and a transaction two transfers share shows the same outputs in both.
 */
function outputsRefusal(
  assetId: string,
  tx: Transaction,
  vout: number,
  t: ProofTransfer,
  before: readonly CommittedOutput[] | undefined,
): string | null {
  const outputs = t.outputs!
  const text = (list: readonly CommittedOutput[]) => JSON.stringify(list.map((o) => [o.vout, openingJson(o)]))
  if (before && text(before) !== text(outputs)) return 'another transfer of the same transaction shows other outputs'
  for (const [j, o] of outputs.entries()) {
    if (j > 0 && o.vout <= outputs[j - 1].vout) return 'the outputs it shows are not in order, each once'
    if (!tx.outputs[o.vout]) return `output ${o.vout} does not exist`
    const refusal = commitmentRefusal(tx, o.vout, o)
    if (refusal) return `output ${o.vout}: ${refusal}`
    if (unitsIn(o, assetId) === 0) return `output ${o.vout} carries no unit of asset ${assetId}`
  }
  if (outputs.some((o) => o.commitment_vout !== undefined && outputs.some((c) => c.vout === o.commitment_vout)))
    return 'a commitment output is shown carrying assets'
  const anchor = outputs.find((o) => o.vout === vout)
  if (!anchor || !t.opening || !sameOpening(anchor, t.opening))
    return 'the anchor is not among the outputs it shows, with its opening'
  return null
}

/**
 * Units of the asset made or lost. Every transfer shows each output of its transaction that carries the asset, and
 * the history holds the transfers that made every anchor of the asset it spends (their outputs shown with them),
 * so every transfer after the issuance must put exactly the units it spent into the outputs it shows: the chain
 * refuses any transaction that creates or destroys units, and nothing burns them (no fee is paid in units). An
 * output that carries the asset but is not shown cannot be told from a plain key without its opening; leaving one
 * out makes the shown units fall short, unless the transaction also made those units out of nothing. So the check
 * trusts the chain for that alone: that no mined transaction put more units on its outputs than it spent, which
 * the chain's own accounting refuses. Every shown unit is bound by its commitment on chain.
 */
function balanceRefusal(
  p: AssetProof,
  shown: ReadonlyMap<string, readonly CommittedOutput[]>,
  txs: ReadonlyMap<string, Transaction>,
): string | null {
  const held = new Map<string, number>()
  for (const [txid, outputs] of shown) for (const o of outputs) held.set(`${txid}:${o.vout}`, unitsIn(o, p.asset_id))
  const issuance = p.transfers[0].txid
  for (const [txid, outputs] of shown) {
    if (txid === issuance) continue
    const spent = new Set(txs.get(txid)!.inputs.map((x) => `${x.txid}:${x.vout}`))
    const from = [...spent].reduce((n, o) => n + (held.get(o) ?? 0), 0)
    const into = outputs.reduce((n, o) => n + unitsIn(o, p.asset_id), 0)
    if (into > from)
      return `transfer ${txid} puts ${into} units of asset ${p.asset_id} into its outputs, more than the ${from} its spent anchors carried`
    if (into < from)
      return `transfer ${txid} shows ${into} units of asset ${p.asset_id} on its outputs, fewer than the ${from} its spent anchors carried`
  }
  return null
}

/**
 * Units of the asset made out of nothing, in a proof kept before transfers showed all their outputs. Such a proof
 * shows the outputs of a transfer that lead to the proven output only, and every anchor of the asset the transfer
 * spends (each one's history leads to it), so the rule an honest history always keeps is: the units on the
 * transfer's outputs in the proof do not exceed those on the anchors it spends. Transfers whose openings the proof
 * lacks (kept before anchors committed) are left out of the sum's check.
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
