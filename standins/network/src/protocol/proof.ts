import { isAssetId, parseOutpoint } from './asset.js'
import { isHex, ProtocolError } from './bytes.js'

// The proof of one Taproot asset output: the asset's genesis, every transfer from its issuance to that output, and
// who holds how much there. The network's universe and the nodes write it with the same function, so a proof made by
// a node and the one the universe works out from its chain are the same text.

export interface ProofTransfer {
  txid: string
  /** The output of this transaction that carried the asset on towards the proven output. */
  anchor_outpoint: string
  /** null while the transaction waits in the mempool. */
  block_height: number | null
  block_hash: string | null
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

export const PROOF_VERSION = 1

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

function transferOf(v: unknown, i: number): ProofTransfer {
  const t = objectOf(v, `transfers[${i}]`)
  if (!isHex(t.txid, 32)) bad(`transfers[${i}].txid is not a transaction id`)
  const anchor = outpointOf(t.anchor_outpoint, `transfers[${i}].anchor_outpoint`)
  if (!anchor.startsWith(`${t.txid}:`)) bad(`transfers[${i}].anchor_outpoint is not an output of its transaction`)
  const mined = t.block_height !== null
  if (mined && (typeof t.block_height !== 'number' || !Number.isSafeInteger(t.block_height) || t.block_height < 0))
    bad(`transfers[${i}].block_height is not a block height`)
  if (mined ? !isHex(t.block_hash, 32) : t.block_hash !== null)
    bad(`transfers[${i}].block_hash does not go with its block height`)
  return {
    txid: t.txid,
    anchor_outpoint: anchor,
    block_height: t.block_height as number | null,
    block_hash: t.block_hash as string | null,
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
  if (p.version !== PROOF_VERSION) bad(`version is not ${PROOF_VERSION}`)
  if (!isAssetId(p.asset_id)) bad('asset_id is not an asset id')
  const g = objectOf(p.genesis, 'genesis')
  if (typeof g.name !== 'string') bad('genesis.name is not a text')
  const genesisPoint = outpointOf(g.genesis_point, 'genesis.genesis_point')
  if (!Array.isArray(p.transfers) || p.transfers.length === 0) bad('transfers is not a list of transfers')
  const transfers = p.transfers.map(transferOf)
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
