import type Database from 'better-sqlite3'
import { bytesToHex, ProtocolError } from '../../shared/protocol/bytes.js'
import type { AnchoredAsset } from '../../shared/protocol/commitment.js'
import {
  parseProof,
  proofText,
  transfersThrough,
  verifyProof,
  type AssetProof,
  type CommittedOutput,
  type ProofTransfer,
} from '../../shared/protocol/proof.js'
import { serializeLegacy, txidOf, type Transaction } from '../../shared/protocol/tx.js'
import { REWARD_ASSET_ID, REWARD_ASSET_POINT } from '../../shared/seed-assets.js'
import type { Migration } from '../../shared/sqlite.js'
import type { NetworkClient, ProofKey } from './chain-client.js'
import { OperationError } from './errors.js'
import type { Log } from './log.js'

// The node's proofs of the asset outputs it holds or made: taken from the universe (mints, receipts) or written by
// the node for the outputs of its own sends. A proof is the same text the universe works out from its chain, so the
// two can be exchanged both ways; a transfer still in the mempool gets its block once it is mined.
export const proofTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS asset_proofs (
    asset_id TEXT NOT NULL,
    script_key TEXT NOT NULL,
    outpoint TEXT NOT NULL,
    proof TEXT NOT NULL,
    -- When the proof came into the store (fetched or written), Unix seconds.
    fetched_at INTEGER NOT NULL,
    PRIMARY KEY (asset_id, script_key, outpoint)
  );
  CREATE INDEX IF NOT EXISTS asset_proofs_outpoint ON asset_proofs(outpoint, asset_id)`)
}

/** Units of an asset that a transaction of the node's puts into one of its outputs. */
export interface OutputAllocation {
  vout: number
  asset_id: string
  amount: number
  script_key: string
  /** The internal key of an anchor that commits to its assets. */
  anchor_key?: string
  /** The output that commits to them, where this one cannot carry the tweak (a channel's 2-of-2). */
  commitment_vout?: number
}

/** One text per asset output, for sets and maps of them. */
export const proofKeyText = (k: ProofKey): string => `${k.asset_id}|${k.script_key}|${k.outpoint}`
const keyText = proofKeyText

/** An output a transaction spends, with the assets it carries. */
export interface SpentAnchor {
  outpoint: string
  assets: readonly { asset_id: string; script_key: string }[]
}

/** The asset outputs one anchor holds. */
export const anchorKeys = (u: SpentAnchor): ProofKey[] =>
  u.assets.map((a) => ({ asset_id: a.asset_id, script_key: a.script_key, outpoint: u.outpoint }))

/** The anchors among a transaction's inputs, in the order it spends them. */
export function spentInOrder(
  tx: { inputs: readonly { txid: string; vout: number }[] },
  anchors: readonly SpentAnchor[],
): SpentAnchor[] {
  const byOutpoint = new Map(anchors.map((a) => [a.outpoint, a]))
  return tx.inputs.flatMap((i) => byOutpoint.get(`${i.txid}:${i.vout}`) ?? [])
}

/** What opens the commitment of output `vout` of a transaction the node made, or null when it does not commit. */
function openingAt(allocations: readonly OutputAllocation[], vout: number) {
  const at = allocations.filter((a) => a.vout === vout)
  const committing = at.find((a) => a.anchor_key)
  const key = committing?.anchor_key
  if (!key) return null
  const by = committing.commitment_vout
  const assets: AnchoredAsset[] = at
    .map(({ asset_id, amount, script_key }) => ({ asset_id, amount, script_key }))
    .sort((x, y) =>
      x.asset_id !== y.asset_id ? (x.asset_id < y.asset_id ? -1 : 1) : x.script_key < y.script_key ? -1 : 1,
    )
  return by === undefined ? { internal_key: key, assets } : { internal_key: key, assets, commitment_vout: by }
}

/**
 * Every output of a transaction the node made that carries an asset, each with its opening; null when one of them
 * does not commit (a maker's side of a channel opened before it named its close key).
 */
function committedOutputs(allocations: readonly OutputAllocation[], assetId: string): CommittedOutput[] | null {
  const vouts = [...new Set(allocations.filter((a) => a.asset_id === assetId).map((a) => a.vout))].sort((x, y) => x - y)
  const outputs: CommittedOutput[] = []
  for (const vout of vouts) {
    const opening = openingAt(allocations, vout)
    if (!opening) return null
    outputs.push({ vout, ...opening })
  }
  return outputs
}

/** The built-in reward asset keeps the id and genesis point the application knows it by. */
const GIVEN_ASSETS = Object.freeze([Object.freeze({ asset_id: REWARD_ASSET_ID, genesis_point: REWARD_ASSET_POINT })])

function refuse(message: string): never {
  throw new OperationError(message)
}

export class ProofStore {
  constructor(
    private readonly db: Database.Database,
    private readonly network: NetworkClient,
    private readonly log: Log,
  ) {}

  private stored(key: ProofKey): string | null {
    const row = this.db
      .prepare('SELECT proof FROM asset_proofs WHERE asset_id = ? AND script_key = ? AND outpoint = ?')
      .get(key.asset_id, key.script_key, key.outpoint) as { proof: string } | undefined
    return row?.proof ?? null
  }

  has(key: ProofKey): boolean {
    return this.stored(key) !== null
  }

  /** Keeps a proof, in place of the one held for that output; answers whether the store changed. */
  private put(key: ProofKey, proof: string): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO asset_proofs (asset_id, script_key, outpoint, proof, fetched_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (asset_id, script_key, outpoint) DO UPDATE SET proof = excluded.proof, fetched_at = excluded.fetched_at
           WHERE proof <> excluded.proof`,
        )
        .run(key.asset_id, key.script_key, key.outpoint, proof, Math.floor(Date.now() / 1000)).changes === 1
    )
  }

  /** A proof from the universe, taken only when it is a proof of the output asked for. */
  private fromUniverse(key: ProofKey, found: ProofKey & { proof: string }): string | null {
    if (keyText(found) !== keyText(key)) return null
    try {
      const p = parseProof(found.proof)
      return keyText({ asset_id: p.asset_id, script_key: p.script_key, outpoint: p.outpoint }) === keyText(key)
        ? found.proof
        : null
    } catch (err) {
      if (!(err instanceof ProtocolError)) throw err
      this.log.info(`the universe gave an unreadable proof of ${key.outpoint}: ${err.message}`)
      return null
    }
  }

  /**
   * Fetches the proofs of those outputs that the store lacks from the universe, in one request; answers the keys of
   * the proofs that came in. Outputs the universe has no proof of yet are left out.
   */
  async takeIn(keys: readonly ProofKey[]): Promise<Set<string>> {
    const missing = [...new Map(keys.filter((k) => !this.has(k)).map((k) => [keyText(k), k])).values()]
    const came = new Set<string>()
    if (missing.length === 0) return came
    const wanted = new Map(missing.map((k) => [keyText(k), k]))
    const hashes = new Map<number, string | null>()
    for (const found of await this.network.proofs(missing)) {
      const key = wanted.get(keyText(found))
      const proof = key && this.fromUniverse(key, found)
      if (key && proof && (await this.holds(key, proof, hashes)) && this.put(key, proof)) came.add(keyText(key))
    }
    return came
  }

  /**
   * Whether a proof from the universe holds against the chain's block hashes with what it carries alone; a proof
   * that does not is logged and left out.
   */
  private async holds(key: ProofKey, text: string, hashes = new Map<number, string | null>()): Promise<boolean> {
    const proof = parseProof(text)
    for (const t of proof.transfers) {
      if (t.block_height !== null && !hashes.has(t.block_height))
        hashes.set(t.block_height, await this.network.blockHashAt(t.block_height))
    }
    const refusal = verifyProof(proof, (h) => hashes.get(h) ?? null, GIVEN_ASSETS)
    if (refusal) this.log.info(`the universe's proof of ${key.outpoint} does not hold: ${refusal}`)
    return refusal === null
  }

  /**
   * The proof as the node holds it, with the blocks of its transfers that have been mined since it was written;
   * refused for an output it holds none of.
   */
  async read(key: ProofKey): Promise<string> {
    const text =
      this.stored(key) ??
      refuse(`This node holds no proof of asset ${key.asset_id} for script key ${key.script_key} at ${key.outpoint}`)
    const proof = parseProof(text)
    // Transfers waiting for their block, and those of a proof kept before transfers carried their inclusion.
    const pending = proof.transfers.filter((t) => t.block_header === null || t.anchor_tx === null)
    if (pending.length === 0) return text
    const filled = new Map<string, Partial<ProofTransfer>>()
    for (const txid of new Set(pending.map((t) => t.txid))) {
      const inclusion = await this.network.inclusion(txid)
      const tx = proof.transfers.find((t) => t.txid === txid)!.anchor_tx
      filled.set(txid, {
        ...(inclusion ?? {}),
        ...(tx === null ? { anchor_tx: bytesToHex(serializeLegacy((await this.network.transaction(txid)).tx)) } : {}),
      })
    }
    const now = proofText({
      ...proof,
      transfers: proof.transfers.map((t) => ({ ...t, ...(filled.get(t.txid) ?? {}) })),
    })
    if (now === text) return text
    this.put(key, now)
    return now
  }

  /** Fetches the universe's proof of an output into the store; refused when the universe has none. */
  async receive(key: ProofKey): Promise<void> {
    const [found] = await this.network.proofs([key])
    const proof = found && this.fromUniverse(key, found)
    if (!proof || !(await this.holds(key, proof)))
      refuse(`The universe holds no proof of asset ${key.asset_id} for script key ${key.script_key} at ${key.outpoint}`)
    this.put(key, proof)
  }

  /** Hands the node's proof of an output to the universe, which checks it against its chain; a repeat changes nothing. */
  async deliver(key: ProofKey): Promise<void> {
    await this.network.deliverProof(key, await this.read(key))
  }

  /** The transfers that led to an output the node holds a proof of, with the asset's genesis. */
  private anchorProof(assetId: string, outpoint: string): AssetProof | null {
    const row = this.db
      .prepare('SELECT proof FROM asset_proofs WHERE outpoint = ? AND asset_id = ? LIMIT 1')
      .get(outpoint, assetId) as { proof: string } | undefined
    return row ? parseProof(row.proof) : null
  }

  /** Whether the node holds the proofs of everything an output carries, as a spend of it needs. */
  holdsAll(outpoint: string, assets: readonly { asset_id: string; script_key: string }[]): boolean {
    return assets.every((a) => this.has({ asset_id: a.asset_id, script_key: a.script_key, outpoint }))
  }

  /**
   * Writes the proofs of the asset outputs of a transaction the node made, from the proofs of the anchors it spends
   * (`spent` in the order of its inputs, with what each carries); answers their keys. The transaction waits in the
   * mempool, so its own transfer has no block yet. An output gets no proof when an anchor of its asset has none: a
   * proof missing part of the history would not be the one the chain gives.
   */
  record(tx: Transaction, spent: readonly SpentAnchor[], allocations: readonly OutputAllocation[]): ProofKey[] {
    const txid = txidOf(tx)
    const anchorTx = bytesToHex(serializeLegacy(tx))
    const keys: ProofKey[] = []
    this.db.transaction(() => {
      for (const a of allocations) {
        const carriers = spent.filter((c) => c.assets.some((x) => x.asset_id === a.asset_id))
        const sources = carriers.map((c) => this.anchorProof(a.asset_id, c.outpoint))
        if (sources.length === 0 || sources.some((p) => p === null)) {
          this.log.info(`no proof of ${txid}:${a.vout}: an anchor it spends has no proof of asset ${a.asset_id}`)
          continue
        }
        const proven = sources as AssetProof[]
        const outpoint = `${txid}:${a.vout}`
        const own: ProofTransfer = {
          txid,
          anchor_outpoint: outpoint,
          block_height: null,
          block_hash: null,
          anchor_tx: anchorTx,
          tx_index: null,
          merkle_path: null,
          block_header: null,
          opening: openingAt(allocations, a.vout),
          outputs: committedOutputs(allocations, a.asset_id),
        }
        const key = { asset_id: a.asset_id, script_key: a.script_key, outpoint }
        this.put(
          key,
          proofText({
            asset_id: a.asset_id,
            genesis: proven[0].genesis,
            transfers: transfersThrough(
              proven.map((p) => p.transfers),
              own,
            ),
            script_key: a.script_key,
            amount: a.amount,
            outpoint,
          }),
        )
        keys.push(key)
      }
    })()
    return keys
  }
}
