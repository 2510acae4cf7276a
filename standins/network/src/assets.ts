import type Database from 'better-sqlite3'
import type { AssetAllocation, Chain, OutputRow } from './chain.js'
import { badRequest, conflict, notFound } from './errors.js'
import { assetIdOf, formatOutpoint, type AssetType } from '../../shared/protocol/asset.js'
import { decodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { ProtocolError } from '../../shared/protocol/bytes.js'
import {
  anchorScriptHex,
  commitmentOutput,
  UNSPENDABLE_KEY,
  type AnchoredAsset,
} from '../../shared/protocol/commitment.js'
import {
  isComplete,
  parseProof,
  proofText,
  transfersThrough,
  verifyProof,
  type AssetProof,
  type CommittedOutput,
  type GivenAsset,
  type ProofTransfer,
} from '../../shared/protocol/proof.js'
import { txidOf, type Transaction, type TxOutput } from '../../shared/protocol/tx.js'
import type { Treasury, TreasuryInput } from './treasury.js'

/** An output the treasury holds assets in (`o` the output, `k` its anchor key; the treasury's script, then its key). */
const TREASURY_HELD = '(o.script = ? AND k.txid IS NULL OR k.internal_key = ? AND k.commitment_vout IS NULL)'

/** The satoshis an asset anchor output holds. */
export const ANCHOR_SAT = 1000
export const MAX_ASSET_NAME = 64
export const MAX_ASSET_META = 1024
export const MAX_DECIMAL_DISPLAY = 12

function isWhole(proof: string): boolean {
  try {
    return isComplete(parseProof(proof))
  } catch (err) {
    if (err instanceof ProtocolError) return false
    throw err
  }
}

/** A proof's text in the form kept before transfers showed all their outputs. */
const olderForm = (text: string): string => {
  const p = parseProof(text)
  return proofText({ ...p, transfers: p.transfers.map((t) => ({ ...t, outputs: null })) })
}

/** One asset output, as a proof names it. */
export interface ProofKey {
  asset_id: string
  script_key: string
  outpoint: string
}

export interface IssueSpec {
  name: string
  amount: number
  decimal_display: number
  asset_type: AssetType
  meta: string
  /** Who holds the new supply: the asset-level key, and where it is anchored. */
  script_key: string
  anchor: AnchorTarget
  /** The built-in asset keeps the id and genesis outpoint the application knows. */
  builtin?: { asset_id: string; genesis_point: string }
}

interface AssetRow {
  asset_id: string
  name: string
  asset_type: AssetType
  amount: number
  decimal_display: number
  meta: string
  genesis_point: string
  output_index: number
  mint_txid: string
  builtin: number
  block_height: number | null
  block_time: number | null
}

/**
 * Where assets are anchored: at an output of an internal key that commits to them, or at an output script given
 * alone (an address whose key the payer does not know, a channel's 2-of-2), whose assets a commitment output of the
 * same transaction commits to.
 */
export type AnchorTarget = { key: string } | { script: string; value?: number }

/**
 * The outputs that anchor `assets` at `to` (output 0) and the change of the spent anchors back to the treasury
 * (output 1, committed under the treasury's key), with a commitment output last where `to` cannot carry the tweak;
 * and the allocations of those outputs.
 */
function anchorOutputs(
  to: AnchorTarget,
  assets: readonly AnchoredAsset[],
  change: readonly AnchoredAsset[],
  treasuryKey: string,
): { outputs: TxOutput[]; allocations: AssetAllocation[] } {
  const outputs: TxOutput[] = [
    'key' in to
      ? { value: ANCHOR_SAT, script: anchorScriptHex(to.key, assets) }
      : { value: to.value ?? ANCHOR_SAT, script: to.script },
  ]
  if (change.length > 0) outputs.push({ value: ANCHOR_SAT, script: anchorScriptHex(treasuryKey, change) })
  const carried = 'key' in to ? {} : { anchor_key: UNSPENDABLE_KEY, commitment_vout: outputs.length }
  if ('script' in to) outputs.push(commitmentOutput(assets, 0))
  const allocations: AssetAllocation[] = [
    ...assets.map((a) => ({ vout: 0, ...a, ...('key' in to ? { anchor_key: to.key } : carried) })),
    ...change.map((a) => ({ vout: 1, ...a, anchor_key: treasuryKey })),
  ]
  return { outputs, allocations }
}

const plainAsset = ({ asset_id, amount, script_key }: AnchoredAsset): AnchoredAsset => ({
  asset_id,
  amount,
  script_key,
})

/** What the universe tells about an asset (what a node's universe sync and the wallet service read). */
export interface UniverseAsset {
  asset_id: string
  name: string
  asset_type: AssetType
  /** Total supply in base units. */
  amount: number
  decimal_display: number
  meta: string
  /** The genesis outpoint, "txid:index". */
  genesis_point: string
  output_index: number
  group_key: string
  group_name: string
  mint_txid: string
  create_height: number
  create_time: number
}

const SELECT = `SELECT s.*, t.block_height, b.time AS block_time FROM assets s
  JOIN txs t ON t.txid = s.mint_txid LEFT JOIN blocks b ON b.height = t.block_height`

function view(r: AssetRow): UniverseAsset {
  return {
    asset_id: r.asset_id,
    name: r.name,
    asset_type: r.asset_type,
    amount: r.amount,
    decimal_display: r.decimal_display,
    meta: r.meta,
    genesis_point: r.genesis_point,
    output_index: r.output_index,
    group_key: '',
    group_name: '',
    mint_txid: r.mint_txid,
    create_height: r.block_height ?? 0,
    create_time: r.block_time ?? 0,
  }
}

/** Taproot assets: issuance in real minting transactions, the universe, and moves of the network's own holdings. */
export class Assets {
  constructor(
    private readonly db: Database.Database,
    private readonly chain: Chain,
    private readonly treasury: Treasury,
  ) {}

  /**
   * Mints a new asset: a treasury-funded transaction whose first input is the genesis outpoint and whose output 0
   * anchors the whole supply. The asset joins the universe once that transaction is mined.
   */
  issue(spec: IssueSpec, feeRate: number) {
    if (spec.asset_type === 'COLLECTIBLE' && spec.amount !== 1)
      throw badRequest('A collectible is issued with amount 1')
    return this.db.transaction(() => {
      // Drafted at the outputs' sizes first: the asset id, which the anchor commits to, comes of the coin it spends.
      const supply = (id: string) => [{ asset_id: id, amount: spec.amount, script_key: spec.script_key }]
      const draft = this.treasury.draft(
        this.chain,
        anchorOutputs(spec.anchor, supply('00'.repeat(32)), [], this.treasury.pubkey).outputs,
        feeRate,
      )
      const genesisPoint = { txid: draft.tx.inputs[0].txid, vout: draft.tx.inputs[0].vout }
      const asset_id =
        spec.builtin?.asset_id ??
        assetIdOf({ genesisPoint, name: spec.name, meta: spec.meta, outputIndex: 0, type: spec.asset_type })
      const genesis_point = spec.builtin?.genesis_point ?? formatOutpoint(genesisPoint)
      if (this.db.prepare('SELECT 1 FROM assets WHERE asset_id = ?').get(asset_id))
        throw conflict(`Asset ${asset_id} already exists`)
      const { outputs, allocations } = anchorOutputs(spec.anchor, supply(asset_id), [], this.treasury.pubkey)
      const tx = this.treasury.sign({
        ...draft,
        tx: { ...draft.tx, outputs: [...outputs, ...draft.tx.outputs.slice(outputs.length)] },
      })
      const seq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM assets').get() as { n: number }).n
      this.db
        .prepare(
          `INSERT INTO assets (asset_id, name, asset_type, amount, decimal_display, meta, genesis_point, output_index, mint_txid, builtin, seq)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(
          asset_id,
          spec.name,
          spec.asset_type,
          spec.amount,
          spec.decimal_display,
          spec.meta,
          genesis_point,
          txidOf(tx),
          spec.builtin ? 1 : 0,
          seq,
        )
      const accepted = this.chain.accept(tx, allocations, new Set([asset_id]))
      // Whoever holds the new supply takes its proof from the universe once the mint is mined.
      this.keepProof({ asset_id, script_key: spec.script_key, outpoint: `${accepted.txid}:0` }, true)
      return { asset_id, genesis_point, mint_txid: accepted.txid, anchor: `${accepted.txid}:0`, fee: accepted.fee }
    })()
  }

  /** The built-in assets, known by the id and genesis point the application gives them rather than made on this chain. */
  private given(): GivenAsset[] {
    return this.db.prepare('SELECT asset_id, genesis_point FROM assets WHERE builtin = 1').all() as GivenAsset[]
  }

  /** The universe: every asset whose minting transaction is mined, in the order they were issued. */
  universe(): UniverseAsset[] {
    return (this.db.prepare(`${SELECT} WHERE t.block_height IS NOT NULL ORDER BY s.seq`).all() as AssetRow[]).map(view)
  }

  get(assetId: string): UniverseAsset {
    const row = this.db.prepare(`${SELECT} WHERE s.asset_id = ? AND t.block_height IS NOT NULL`).get(assetId) as
      AssetRow | undefined
    if (!row) throw notFound(`Asset ${assetId} is not in the universe`)
    return view(row)
  }

  exists(assetId: string): boolean {
    return this.db.prepare('SELECT 1 FROM assets WHERE asset_id = ?').get(assetId) !== undefined
  }

  /**
   * The anchors in the treasury holding `assetId` for `scriptKey` (a maker node), enough to cover `amount`: those
   * committed under the treasury's key, and plain ones of its address made before anchors committed.
   */
  private heldAnchors(assetId: string, scriptKey: string, amount: number): TreasuryInput[] {
    const rows = this.db
      .prepare(
        `SELECT o.*, a.amount AS asset_amount, k.internal_key FROM asset_outputs a
         JOIN outputs o ON o.txid = a.txid AND o.vout = a.vout
         LEFT JOIN anchor_keys k ON k.txid = a.txid AND k.vout = a.vout
         WHERE a.asset_id = ? AND a.script_key = ? AND o.spent_by IS NULL AND ${TREASURY_HELD}
         ORDER BY a.amount DESC, o.txid, o.vout`,
      )
      .all(assetId, scriptKey, this.treasury.script, this.treasury.pubkey) as (OutputRow & {
      asset_amount: number
      internal_key: string | null
    })[]
    const picked: TreasuryInput[] = []
    let have = 0
    for (const { asset_amount, internal_key, ...r } of rows) {
      if (have >= amount) break
      picked.push(internal_key ? { ...r, anchored: this.chain.assetsAt(r.txid, r.vout).map(plainAsset) } : r)
      have += asset_amount
    }
    if (have < amount)
      throw badRequest(`The maker's node holds ${have} units of asset ${assetId}, fewer than ${amount}`)
    return picked
  }

  /**
   * Spends a maker node's anchors of `assetId`: `amount` goes to the output at `toVout` of the transaction the caller
   * builds, everything else those anchors carry stays with its owners in a change anchor back to the treasury.
   */
  private planMove(assetId: string, makerPubkey: string, amount: number) {
    const anchors = this.heldAnchors(assetId, makerPubkey, amount)
    const carried: AssetAllocation[] = []
    for (const o of anchors) carried.push(...this.chain.assetsAt(o.txid, o.vout))
    const rest = new Map<string, AssetAllocation>()
    let remaining = amount
    for (const a of carried) {
      let left = a.amount
      if (a.asset_id === assetId && a.script_key === makerPubkey && remaining > 0) {
        const used = Math.min(left, remaining)
        remaining -= used
        left -= used
      }
      if (left > 0) {
        const key = `${a.asset_id}|${a.script_key}`
        const r = rest.get(key)
        rest.set(key, { vout: 0, asset_id: a.asset_id, amount: (r?.amount ?? 0) + left, script_key: a.script_key })
      }
    }
    return { anchors, change: [...rest.values()] }
  }

  /**
   * A signed transaction that moves `amount` of a maker node's holdings of an asset to `scriptKey`, anchored at `to`
   * (output 0), every other unit the spent anchors carry back to the treasury; with its allocations.
   */
  moveFromMaker(
    makerPubkey: string,
    assetId: string,
    amount: number,
    scriptKey: string,
    to: AnchorTarget,
    feeRate: number,
  ) {
    const { anchors, change } = this.planMove(assetId, makerPubkey, amount)
    const sent = { asset_id: assetId, amount, script_key: scriptKey }
    const { outputs, allocations } = anchorOutputs(to, [sent], change.map(plainAsset), this.treasury.pubkey)
    return { tx: this.treasury.pay(this.chain, outputs, feeRate, anchors), allocations }
  }

  /** Sends `amount` of a maker node's holdings of an asset to an owner key, anchored at `to`. */
  sendFromMaker(
    makerPubkey: string,
    assetId: string,
    amount: number,
    scriptKey: string,
    to: AnchorTarget,
    feeRate: number,
  ) {
    return this.db.transaction(() => {
      const { tx, allocations } = this.moveFromMaker(makerPubkey, assetId, amount, scriptKey, to, feeRate)
      const accepted = this.chain.accept(tx, allocations)
      return { txid: accepted.txid, anchor: `${accepted.txid}:0`, fee: accepted.fee }
    })()
  }

  /**
   * Pays a Taproot asset address from the maker's holdings: the amount it asks for goes to its script key, anchored
   * at an output of its anchor key that commits to it. `makerPubkey` chooses the maker's node; otherwise the one holding the most
   * of the asset pays. The proof joins the universe at once, or, with `holdProof`, when it is released.
   */
  payAddress(encoded: string, makerPubkey: string | null, holdProof: boolean, makers: string[], feeRate: number) {
    let addr
    try {
      addr = decodeAssetAddress(encoded)
    } catch (err) {
      throw badRequest(err instanceof ProtocolError ? err.message : 'address is not a valid Taproot asset address')
    }
    const assetId = addr.assetId
    if (!this.exists(assetId)) throw badRequest(`Asset ${assetId} is not known`)
    const payer = makerPubkey ?? this.largestHolder(assetId, makers)
    if (!payer) throw badRequest(`No maker's node holds asset ${assetId}`)
    return this.db.transaction(() => {
      // The anchor commits to the asset it carries, under the address's internal key.
      const sent = this.sendFromMaker(payer, assetId, addr.amount, addr.scriptKey, { key: addr.internalKey }, feeRate)
      this.keepProof({ asset_id: assetId, script_key: addr.scriptKey, outpoint: sent.anchor }, !holdProof)
      return { ...sent, outpoint: sent.anchor, asset_id: assetId, amount: addr.amount, proof_held: holdProof }
    })()
  }

  private largestHolder(assetId: string, makers: string[]): string | null {
    let best: { key: string; held: number } | null = null
    const held = this.db.prepare(
      `SELECT COALESCE(SUM(a.amount), 0) AS n FROM asset_outputs a JOIN outputs o ON o.txid = a.txid AND o.vout = a.vout
       LEFT JOIN anchor_keys k ON k.txid = a.txid AND k.vout = a.vout
       WHERE a.asset_id = ? AND a.script_key = ? AND o.spent_by IS NULL AND ${TREASURY_HELD}`,
    )
    for (const key of makers) {
      const n = (held.get(assetId, key, this.treasury.script, this.treasury.pubkey) as { n: number }).n
      if (n > 0 && (!best || n > best.held)) best = { key, held: n }
    }
    return best?.key ?? null
  }

  /** Publishes the held proofs of the asset outputs at an outpoint; answers how many were released. */
  releaseProofs(outpoint: string): number {
    const n = this.db
      .prepare('UPDATE universe_proofs SET published = 1 WHERE outpoint = ? AND published = 0')
      .run(outpoint).changes
    if (n === 0 && !this.db.prepare('SELECT 1 FROM universe_proofs WHERE outpoint = ?').get(outpoint))
      throw notFound(`The universe has no proof at ${outpoint}`)
    return n
  }

  /** Puts the proof of an asset output, as the chain has it, into the universe; published or held back. */
  keepProof(key: ProofKey, published: boolean): void {
    this.db
      .prepare(
        'INSERT INTO universe_proofs (asset_id, script_key, outpoint, txid, proof, published, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        key.asset_id,
        key.script_key,
        key.outpoint,
        key.outpoint.split(':')[0],
        this.proofOf(key),
        published ? 1 : 0,
        Math.floor(Date.now() / 1000),
      )
  }

  /**
   * The proof of an asset output worked out from the chain: the asset's genesis and every transfer from its
   * mint to that output. A transfer still in the mempool has no block yet. Refused when the chain has no such output.
   */
  proofOf(key: ProofKey): string {
    const [txid, vout] = key.outpoint.split(':')
    const held = this.db
      .prepare('SELECT amount FROM asset_outputs WHERE txid = ? AND vout = ? AND asset_id = ? AND script_key = ?')
      .get(txid, Number(vout), key.asset_id, key.script_key) as { amount: number } | undefined
    if (!held)
      throw notFound(`The chain has no output of asset ${key.asset_id} for ${key.script_key} at ${key.outpoint}`)
    const asset = this.db
      .prepare('SELECT name, genesis_point, meta, output_index, asset_type, mint_txid FROM assets WHERE asset_id = ?')
      .get(key.asset_id) as Pick<
      AssetRow,
      'name' | 'genesis_point' | 'meta' | 'output_index' | 'asset_type' | 'mint_txid'
    >
    return proofText({
      asset_id: key.asset_id,
      genesis: {
        name: asset.name,
        genesis_point: asset.genesis_point,
        meta: asset.meta,
        output_index: asset.output_index,
        asset_type: asset.asset_type,
      },
      transfers: this.transfersTo(key.asset_id, asset.mint_txid, txid, Number(vout), new Map()),
      script_key: key.script_key,
      amount: held.amount,
      outpoint: key.outpoint,
    })
  }

  /**
   * Every output of a transaction that carries the asset, each with its opening; null when one of them does not
   * commit (an anchor made before anchors committed, a channel's side paid to a key it never named).
   */
  private committedOutputs(txid: string, assetId: string): CommittedOutput[] | null {
    const vouts = this.db
      .prepare('SELECT DISTINCT vout FROM asset_outputs WHERE txid = ? AND asset_id = ? ORDER BY vout')
      .all(txid, assetId) as { vout: number }[]
    const outputs: CommittedOutput[] = []
    for (const { vout } of vouts) {
      const opening = this.chain.openingOf(txid, vout)
      if (!opening) return null
      outputs.push({ vout, ...opening })
    }
    return outputs
  }

  /** The transfers from the mint to an output carrying the asset, each anchor's worked out once. */
  private transfersTo(
    assetId: string,
    mintTxid: string,
    txid: string,
    vout: number,
    memo: Map<string, ProofTransfer[]>,
  ): ProofTransfer[] {
    const outpoint = `${txid}:${vout}`
    const known = memo.get(outpoint)
    if (known) return known
    const row = this.db.prepare('SELECT body FROM txs WHERE txid = ?').get(txid) as { body: string }
    const inclusion = this.chain.inclusion(txid)
    const self: ProofTransfer = {
      txid,
      anchor_outpoint: outpoint,
      block_height: inclusion?.block_height ?? null,
      block_hash: inclusion?.block_hash ?? null,
      anchor_tx: this.chain.strippedTx(txid),
      tx_index: inclusion?.tx_index ?? null,
      merkle_path: inclusion?.merkle_path ?? null,
      block_header: inclusion?.block_header ?? null,
      opening: this.chain.openingOf(txid, vout),
      outputs: this.committedOutputs(txid, assetId),
    }
    const carries = this.db.prepare('SELECT 1 FROM asset_outputs WHERE txid = ? AND vout = ? AND asset_id = ?')
    const spent =
      txid === mintTxid
        ? []
        : (JSON.parse(row.body) as Transaction).inputs
            .filter((i) => carries.get(i.txid, i.vout, assetId) !== undefined)
            .map((i) => this.transfersTo(assetId, mintTxid, i.txid, i.vout, memo))
    const transfers = transfersThrough(spent, self)
    memo.set(outpoint, transfers)
    return transfers
  }

  /**
   * The published proofs of those keys whose anchor transaction is mined; the others are left out. A proof kept
   * while its transfer waited in the mempool is brought up to date with the block first.
   */
  proofs(keys: ProofKey[]) {
    const one = this.db.prepare(
      `SELECT p.asset_id, p.script_key, p.outpoint, p.proof FROM universe_proofs p JOIN txs t ON t.txid = p.txid
       WHERE p.asset_id = ? AND p.script_key = ? AND p.outpoint = ? AND p.published = 1 AND t.block_height IS NOT NULL`,
    )
    const update = this.db.prepare(
      'UPDATE universe_proofs SET proof = ? WHERE asset_id = ? AND script_key = ? AND outpoint = ?',
    )
    return this.db.transaction(() =>
      keys.flatMap((k) => {
        const row = one.get(k.asset_id, k.script_key, k.outpoint) as (ProofKey & { proof: string }) | undefined
        if (!row) return []
        // Only a proof kept while a transfer waited lacks a block (or one kept in an older form); a whole one stands.
        if (isWhole(row.proof)) return [row]
        const now = this.proofOf(row)
        if (now !== row.proof) update.run(now, row.asset_id, row.script_key, row.outpoint)
        return [{ ...row, proof: now }]
      }),
    )()
  }

  /**
   * Takes a proof a node delivers into the universe, published, once it is the proof the chain's records give for
   * that output: a node cannot plant a proof of an output that does not exist or of a history it did not have.
   * Answers whether the universe changed; a repeat changes nothing.
   */
  deliverProof(key: ProofKey, proof: string): { stored: boolean } {
    return this.db.transaction(() => {
      const expected = this.proofOf(key)
      let read: AssetProof
      try {
        read = parseProof(proof)
      } catch (err) {
        if (err instanceof ProtocolError) throw badRequest(err.message)
        throw err
      }
      // A proof still waiting for its block is checked once it is mined; the chain's records decide meanwhile.
      if (isComplete(read)) {
        const refusal = verifyProof(read, (h) => this.chain.block(h)?.hash ?? null, this.given())
        if (refusal) throw badRequest(`The proof of ${key.outpoint} does not hold against the chain: ${refusal}`)
      }
      // A node whose history was kept before transfers showed all their outputs writes the older form of the same
      // records; the universe keeps its own whole form.
      if (proof !== expected && proof !== olderForm(expected))
        throw badRequest(`The proof of ${key.outpoint} does not match the chain's records of that asset output`)
      const row = this.db
        .prepare('SELECT proof, published FROM universe_proofs WHERE asset_id = ? AND script_key = ? AND outpoint = ?')
        .get(key.asset_id, key.script_key, key.outpoint) as { proof: string; published: number } | undefined
      if (!row) {
        this.keepProof(key, true)
        return { stored: true }
      }
      if (row.proof === expected && row.published === 1) return { stored: false }
      this.db
        .prepare(
          'UPDATE universe_proofs SET proof = ?, published = 1 WHERE asset_id = ? AND script_key = ? AND outpoint = ?',
        )
        .run(expected, key.asset_id, key.script_key, key.outpoint)
      return { stored: true }
    })()
  }
}
