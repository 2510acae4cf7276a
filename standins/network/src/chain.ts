import type Database from 'better-sqlite3'
import { badRequest, conflict, notFound } from './errors.js'
import { addressOfScriptHex, classifyScript, p2trAddress } from '../../shared/protocol/address.js'
import { isAssetId } from '../../shared/protocol/asset.js'
import {
  blockHash,
  merkleRoot,
  serializeBlock,
  serializeHeader,
  WITNESS_RESERVED_VALUE,
  witnessCommitmentScript,
  type BlockHeader,
} from '../../shared/protocol/block.js'
import { bytesToHex, hexToBytes } from '../../shared/protocol/bytes.js'
import { anchorScriptHex, merklePath } from '../../shared/protocol/commitment.js'
import type { AnchorOpening, Inclusion } from '../../shared/protocol/proof.js'
import { isCompressedPubkey } from '../../shared/protocol/keys.js'
import {
  COINBASE_TXID,
  COINBASE_VOUT,
  dustLimit,
  isCoinbase,
  LOCKTIME_THRESHOLD,
  MAX_MONEY,
  relativeLock,
  SEQUENCE_FINAL,
  serializeLegacy,
  txidOf,
  verifyInputs,
  vsizeOf,
  wtxidOf,
  type Prevout,
  type Transaction,
} from '../../shared/protocol/tx.js'

/** The least fee rate a transaction must pay to be relayed, in sat/vB. */
export const MIN_RELAY_FEE_RATE = 1
/** New coins per block, paid to the network's treasury with the block's fees. */
export const BLOCK_SUBSIDY = 312_500_000
/** What the genesis block creates for the treasury: the faucet, the maker's nodes and every issuance draw on it. */
export const GENESIS_REWARD = 100_000_000_000_000
const BLOCK_VERSION = 0x20000000
const BLOCK_BITS = 0x207fffff

/** A transaction touching some addresses, with the addresses and values of what it spent and paid. */
export interface HistoryTx {
  txid: string
  block_height: number | null
  confirmations: number
  /** Block time, or the time the mempool saw it while unconfirmed (Unix seconds). */
  time: number
  /** Satoshis; 0 for a coinbase. */
  fee: number
  vsize: number
  inputs: { txid: string; vout: number; address: string | null; value: number }[]
  outputs: {
    vout: number
    address: string | null
    value: number
    spent_by: string | null
    assets: { asset_id: string; amount: number; script_key: string }[]
  }[]
}

/** Assets moved (or issued) into one output of a transaction. */
export interface AssetAllocation {
  vout: number
  asset_id: string
  amount: number
  script_key: string
  /**
   * The internal key of an anchor whose output key commits to its assets; every allocation of that output names the
   * same one. Without it the output is a plain Taproot anchor, as anchors were before they committed.
   */
  anchor_key?: string
  /**
   * For assets on an output that cannot carry the tweak (a channel's 2-of-2, a delayed output, a plain address): the
   * output of the same transaction whose key, `anchor_key` tweaked, commits to them. Every allocation of that output
   * names the same one.
   */
  commitment_vout?: number
}

export interface OutputRow {
  txid: string
  vout: number
  value: number
  script: string
  address: string | null
  spent_by: string | null
}

interface TxRow {
  txid: string
  body: string
  fee: number
  vsize: number
  block_height: number | null
  position: number | null
  seq: number
  first_seen: number
}

export interface BlockRow {
  height: number
  hash: string
  prev_hash: string
  merkle_root: string
  time: number
  tx_count: number
  vsize: number
  fees: number
}

export interface Accepted {
  txid: string
  fee: number
  vsize: number
}

export interface UtxoView {
  outpoint: string
  txid: string
  vout: number
  value: number
  address: string | null
  script: string
  block_height: number | null
  confirmations: number
  /** Block time, or the time the mempool saw it while unconfirmed (Unix seconds). */
  time: number
  assets: { asset_id: string; amount: number; script_key: string; asset_type: string }[]
  /** The internal key of an anchor that commits to its assets (its address is then the key's BIP86 one), or null. */
  anchor_key: string | null
}

export interface FeeLevels {
  /** Enough to be mined in the next block (about 10 minutes). */
  fastest_fee: number
  /** Within three blocks (about 30 minutes). */
  half_hour_fee: number
  /** Within five blocks (about 50 minutes). */
  hour_fee: number
  minimum_fee: number
}

interface MempoolEntry {
  txid: string
  fee: number
  vsize: number
  seq: number
  parents: string[]
}

const now = () => Math.floor(Date.now() / 1000)

/**
 * BIP34: the coinbase's script_sig begins with the height, so every coinbase has its own txid. The height is pushed
 * as Bitcoin Core's script builder pushes a number: OP_0 for 0, OP_1…OP_16 for 1 to 16, else its minimal
 * little-endian bytes.
 */
export function coinbaseScript(height: number): string {
  const tag = Array.from(new TextEncoder().encode('/pelmora/'))
  const push: number[] = []
  if (height === 0) push.push(0x00)
  else if (height <= 16) push.push(0x50 + height)
  else {
    const bytes: number[] = []
    for (let h = height; h > 0; h = Math.floor(h / 256)) bytes.push(h & 0xff)
    if (bytes[bytes.length - 1] & 0x80) bytes.push(0)
    push.push(bytes.length, ...bytes)
  }
  return bytesToHex(Uint8Array.from([...push, tag.length, ...tag]))
}

/**
 * The chain: blocks, the mempool and the set of unspent outputs. Every change runs inside one SQLite transaction, and
 * better-sqlite3 is synchronous, so each accepted transaction or mined block is all or nothing.
 */
export class Chain {
  constructor(
    private readonly db: Database.Database,
    private readonly blockVsize: number,
    /** The script that block rewards pay to. */
    private readonly rewardScript: string,
  ) {}

  tip(): BlockRow | null {
    return (this.db.prepare('SELECT * FROM blocks ORDER BY height DESC LIMIT 1').get() as BlockRow | undefined) ?? null
  }

  height(): number {
    return this.tip()?.height ?? -1
  }

  block(height: number): BlockRow | null {
    return (this.db.prepare('SELECT * FROM blocks WHERE height = ?').get(height) as BlockRow | undefined) ?? null
  }

  blockTxids(height: number): string[] {
    return (
      this.db.prepare('SELECT txid FROM txs WHERE block_height = ? ORDER BY position').all(height) as { txid: string }[]
    ).map((r) => r.txid)
  }

  private txRow(txid: string): TxRow | null {
    return (this.db.prepare('SELECT * FROM txs WHERE txid = ?').get(txid) as TxRow | undefined) ?? null
  }

  output(txid: string, vout: number): OutputRow | null {
    return (
      (this.db.prepare('SELECT * FROM outputs WHERE txid = ? AND vout = ?').get(txid, vout) as OutputRow | undefined) ??
      null
    )
  }

  assetsAt(txid: string, vout: number): AssetAllocation[] {
    return this.db
      .prepare(
        'SELECT vout, asset_id, amount, script_key FROM asset_outputs WHERE txid = ? AND vout = ? ORDER BY asset_id, script_key',
      )
      .all(txid, vout) as AssetAllocation[]
  }

  /** What opens the commitment of an asset anchor, or null for an anchor that does not commit (or carries nothing). */
  openingOf(txid: string, vout: number): AnchorOpening | null {
    const key = this.db
      .prepare('SELECT internal_key, commitment_vout FROM anchor_keys WHERE txid = ? AND vout = ?')
      .get(txid, vout) as { internal_key: string; commitment_vout: number | null } | undefined
    if (!key) return null
    const assets = this.assetsAt(txid, vout).map(({ asset_id, amount, script_key }) => ({
      asset_id,
      amount,
      script_key,
    }))
    return key.commitment_vout === null
      ? { internal_key: key.internal_key, assets }
      : { internal_key: key.internal_key, assets, commitment_vout: key.commitment_vout }
  }

  /** The transaction without its witnesses (hex), the form its txid commits to byte for byte. */
  strippedTx(txid: string): string | null {
    const row = this.txRow(txid)
    return row ? bytesToHex(serializeLegacy(JSON.parse(row.body) as Transaction)) : null
  }

  /** Confirmations of a transaction: 0 in the mempool, null when unknown. */
  confirmations(txid: string): number | null {
    const row = this.txRow(txid)
    if (!row) return null
    return row.block_height === null ? 0 : this.height() - row.block_height + 1
  }

  /** The transaction, where it stands and what it moved. */
  transaction(txid: string) {
    const row = this.txRow(txid)
    if (!row) throw notFound(`transaction ${txid} is not known`)
    const block = row.block_height === null ? null : this.block(row.block_height)
    const assets = this.db
      .prepare('SELECT vout, asset_id, amount, script_key FROM asset_outputs WHERE txid = ? ORDER BY vout, asset_id')
      .all(txid) as AssetAllocation[]
    const outputs = this.db
      .prepare('SELECT vout, value, script, address, spent_by FROM outputs WHERE txid = ? ORDER BY vout')
      .all(txid)
    return {
      txid,
      tx: JSON.parse(row.body) as Transaction,
      fee: row.fee,
      vsize: row.vsize,
      fee_rate: row.vsize > 0 ? row.fee / row.vsize : 0,
      block_height: row.block_height,
      block_hash: block?.hash ?? null,
      position: row.position,
      confirmations: this.confirmations(txid),
      time: block?.time ?? row.first_seen,
      outputs,
      assets,
    }
  }

  private nextSeq(): number {
    const r = this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM txs').get() as { n: number }
    return r.n
  }

  private store(
    tx: Transaction,
    txid: string,
    fee: number,
    vsize: number,
    blockHeight: number | null,
    position: number | null,
  ): void {
    this.db
      .prepare(
        'INSERT INTO txs (txid, body, fee, vsize, block_height, position, seq, first_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(txid, JSON.stringify(tx), fee, vsize, blockHeight, position, this.nextSeq(), now())
    const put = this.db.prepare('INSERT INTO outputs (txid, vout, value, script, address) VALUES (?, ?, ?, ?, ?)')
    tx.outputs.forEach((o, vout) => put.run(txid, vout, o.value, o.script, addressOfScriptHex(o.script)))
  }

  /**
   * Accepts a signed transaction into the mempool, or refuses it with the reason: unknown or already spent inputs
   * (a double spend, also against the mempool), outputs worth more than the inputs, dust, a fee below the relay
   * minimum, a missing or wrong signature, or Taproot assets created or destroyed. `newAssets` names assets this
   * transaction issues; only the network itself passes it.
   */
  accept(tx: Transaction, allocations: AssetAllocation[] = [], newAssets: ReadonlySet<string> = new Set()): Accepted {
    return this.db.transaction(() => this.acceptNow(tx, allocations, newAssets))()
  }

  private acceptNow(tx: Transaction, allocations: AssetAllocation[], newAssets: ReadonlySet<string>): Accepted {
    if (isCoinbase(tx) || tx.inputs.some((i) => i.txid === COINBASE_TXID))
      throw badRequest('A coinbase transaction cannot be sent; only blocks create one')
    const txid = txidOf(tx)
    if (this.txRow(txid)) throw conflict(`Transaction ${txid} is already known`)
    const seen = new Set<string>()
    const prevouts: Prevout[] = []
    const spentAssets = new Map<string, number>()
    let inSum = 0
    tx.inputs.forEach((input, i) => {
      const op = `${input.txid}:${input.vout}`
      if (seen.has(op)) throw badRequest(`Input ${i} spends ${op} a second time within the transaction`)
      seen.add(op)
      const prev = this.output(input.txid, input.vout)
      if (!prev) throw badRequest(`Input ${i} spends ${op}, which does not exist`)
      if (prev.spent_by) throw conflict(`Input ${i} spends ${op}, which is already spent by ${prev.spent_by}`)
      prevouts.push({ value: prev.value, script: prev.script })
      inSum += prev.value
      for (const a of this.assetsAt(input.txid, input.vout))
        spentAssets.set(a.asset_id, (spentAssets.get(a.asset_id) ?? 0) + a.amount)
    })
    let outSum = 0
    tx.outputs.forEach((o, i) => {
      const dust = dustLimit(o.script)
      if (dust === null)
        throw badRequest(`Output ${i} pays to a script this network does not accept (standard scripts only)`)
      if (o.value < dust) throw badRequest(`Output ${i} of ${o.value} sats is below the dust limit of ${dust} sats`)
      outSum += o.value
    })
    if (inSum > MAX_MONEY) throw badRequest('The inputs exceed 21 million BTC')
    if (outSum > inSum) throw badRequest(`The outputs (${outSum} sats) exceed the inputs (${inSum} sats)`)
    const fee = inSum - outSum
    const vsize = vsizeOf(tx)
    if (vsize > this.blockVsize)
      throw badRequest(`The transaction (${vsize} vB) is larger than a block (${this.blockVsize} vB)`)
    if (fee < vsize * MIN_RELAY_FEE_RATE) {
      throw badRequest(
        `The fee of ${fee} sats for ${vsize} vB is below the minimum relay fee of ${MIN_RELAY_FEE_RATE} sat/vB`,
      )
    }
    this.checkLocks(tx)
    const refusal = verifyInputs(tx, prevouts)
    if (refusal) throw badRequest(refusal)
    this.checkAssets(tx, allocations, spentAssets, newAssets)

    this.store(tx, txid, fee, vsize, null, null)
    const spend = this.db.prepare('UPDATE outputs SET spent_by = ? WHERE txid = ? AND vout = ? AND spent_by IS NULL')
    for (const input of tx.inputs) {
      if (spend.run(txid, input.txid, input.vout).changes !== 1)
        throw conflict(`${input.txid}:${input.vout} is already spent`)
    }
    const put = this.db.prepare(
      'INSERT INTO asset_outputs (txid, vout, asset_id, amount, script_key) VALUES (?, ?, ?, ?, ?)',
    )
    for (const a of allocations) put.run(txid, a.vout, a.asset_id, a.amount, a.script_key)
    const anchor = this.db.prepare(
      'INSERT OR IGNORE INTO anchor_keys (txid, vout, internal_key, owner_address, commitment_vout) VALUES (?, ?, ?, ?, ?)',
    )
    for (const a of allocations) {
      if (!a.anchor_key) continue
      // A carried anchor is found under its own output's address; one that commits itself under its key's.
      const owner =
        a.commitment_vout === undefined
          ? p2trAddress(hexToBytes(a.anchor_key))
          : (addressOfScriptHex(tx.outputs[a.vout].script) ?? '')
      anchor.run(txid, a.vout, a.anchor_key, owner, a.commitment_vout ?? null)
    }
    return { txid, fee, vsize }
  }

  /** The median time of the last eleven blocks, which a time locktime must have passed (BIP113). */
  private medianTimePast(): number {
    const times = (this.db.prepare('SELECT time FROM blocks ORDER BY height DESC LIMIT 11').all() as { time: number }[])
      .map((r) => r.time)
      .sort((a, b) => a - b)
    return times.length === 0 ? 0 : times[Math.floor(times.length / 2)]
  }

  /** Refuses a transaction the next block could not take: its locktime not reached, or an input's relative lock (BIP68) not served. */
  private checkLocks(tx: Transaction): void {
    const next = this.height() + 1
    if (tx.locktime !== 0 && tx.inputs.some((i) => i.sequence !== SEQUENCE_FINAL)) {
      if (tx.locktime < LOCKTIME_THRESHOLD) {
        if (tx.locktime >= next)
          // A height locktime is the last block that cannot hold the transaction (BIP65's nLockTime < height).
          throw badRequest(
            `The transaction is locked until block ${tx.locktime + 1}, the first that can hold it; the next block is ${next}`,
          )
      } else if (tx.locktime >= this.medianTimePast()) {
        throw badRequest(
          `The transaction is locked until ${tx.locktime} (Unix time), later than the chain's median time`,
        )
      }
    }
    tx.inputs.forEach((input, i) => {
      const lock = relativeLock(tx, i)
      if (!lock) return
      if ('seconds' in lock) {
        if (lock.seconds > 0)
          throw badRequest(
            `Input ${i} asks for a relative lock in time, which this network does not take; lock by blocks`,
          )
        return
      }
      const confirmedAt = this.txRow(input.txid)?.block_height ?? null
      const waited = confirmedAt === null ? 0 : next - confirmedAt
      if (waited < lock.blocks) throw badRequest(`Input ${i} is locked for ${lock.blocks - waited} more blocks`)
    })
  }

  private checkAssets(
    tx: Transaction,
    allocations: AssetAllocation[],
    spent: Map<string, number>,
    newAssets: ReadonlySet<string>,
  ): void {
    if (!Array.isArray(allocations)) throw badRequest('assets must be a list')
    const allocated = new Map<string, number>()
    const keys = new Set<string>()
    allocations.forEach((a, i) => {
      const at = `assets[${i}]`
      if (a === null || typeof a !== 'object') throw badRequest(`${at} must be an object`)
      if (!Number.isInteger(a.vout) || a.vout < 0 || a.vout >= tx.outputs.length)
        throw badRequest(`${at}.vout must name an output of the transaction`)
      const kind = classifyScript(hexToBytes(tx.outputs[a.vout].script))?.type
      if (kind !== 'p2tr' && kind !== 'p2wsh')
        throw badRequest(`${at}: assets are anchored only in Taproot or channel funding outputs`)
      if (!isAssetId(a.asset_id)) throw badRequest(`${at}.asset_id must be 64 lower-case hex characters`)
      if (!newAssets.has(a.asset_id) && !this.db.prepare('SELECT 1 FROM assets WHERE asset_id = ?').get(a.asset_id)) {
        throw badRequest(`${at}: asset ${a.asset_id} is not known`)
      }
      if (typeof a.amount !== 'number' || !Number.isSafeInteger(a.amount) || a.amount <= 0) {
        throw badRequest(`${at}.amount must be a whole number of base units above 0`)
      }
      if (!isCompressedPubkey(a.script_key))
        throw badRequest(`${at}.script_key must be a compressed public key (66 hex characters)`)
      const key = `${a.vout}|${a.asset_id}|${a.script_key}`
      if (keys.has(key)) throw badRequest(`${at} repeats an allocation`)
      keys.add(key)
      const sum = (allocated.get(a.asset_id) ?? 0) + a.amount
      if (!Number.isSafeInteger(sum)) throw badRequest(`${at}: the amounts of asset ${a.asset_id} are too large`)
      allocated.set(a.asset_id, sum)
    })
    // An anchor that names its internal key must commit, by its output key or by the key of the output it names, to
    // exactly the assets allocated to it.
    const carrying = new Set(allocations.map((a) => a.vout))
    for (const vout of new Set(allocations.filter((a) => a.anchor_key !== undefined).map((a) => a.vout))) {
      const here = allocations.filter((a) => a.vout === vout)
      const key = here[0].anchor_key
      const by = here[0].commitment_vout
      if (!isCompressedPubkey(key) || here.some((a) => a.anchor_key !== key || a.commitment_vout !== by))
        throw badRequest(`Output ${vout}: every asset on a committing anchor names its one internal key`)
      if (by === undefined) {
        if (anchorScriptHex(key, here) !== tx.outputs[vout].script)
          throw badRequest(`Output ${vout} does not commit to the assets allocated to it`)
        continue
      }
      if (!Number.isInteger(by) || by === vout || !tx.outputs[by] || carrying.has(by))
        throw badRequest(
          `Output ${vout}: its commitment output must be another output of the transaction, carrying no assets`,
        )
      if (anchorScriptHex(key, here, vout) !== tx.outputs[by].script)
        throw badRequest(`Output ${by} does not commit to the assets allocated to output ${vout}`)
    }
    for (const id of new Set([...spent.keys(), ...allocated.keys()])) {
      if (newAssets.has(id)) {
        if (spent.has(id)) throw badRequest(`Asset ${id} already exists`)
        continue
      }
      const input = spent.get(id) ?? 0
      const output = allocated.get(id) ?? 0
      if (input !== output) {
        throw badRequest(
          input > output
            ? `The transaction would destroy ${input - output} units of asset ${id}: allocate every unit it spends`
            : `The transaction would create ${output - input} units of asset ${id} out of nothing`,
        )
      }
    }
  }

  private mempool(): MempoolEntry[] {
    const rows = this.db
      .prepare('SELECT txid, body, fee, vsize, seq FROM txs WHERE block_height IS NULL')
      .all() as TxRow[]
    const ids = new Set(rows.map((r) => r.txid))
    return rows.map((r) => {
      const tx = JSON.parse(r.body) as Transaction
      return {
        txid: r.txid,
        fee: r.fee,
        vsize: r.vsize,
        seq: r.seq,
        parents: [...new Set(tx.inputs.map((i) => i.txid).filter((p) => ids.has(p)))],
      }
    })
  }

  /**
   * The next blocks as miners would fill them: highest fee rate first, a transaction only after its unconfirmed
   * parents, as long as it fits. What is left waits for a later block.
   */
  projectBlocks(maxBlocks: number): MempoolEntry[][] {
    const rate = (e: MempoolEntry) => e.fee / e.vsize
    const remaining = this.mempool().sort((a, b) => rate(b) - rate(a) || a.seq - b.seq)
    const included = new Set<string>()
    const blocks: MempoolEntry[][] = []
    while (remaining.length > 0 && blocks.length < maxBlocks) {
      const block: MempoolEntry[] = []
      let room = this.blockVsize
      for (;;) {
        // Start again from the top after each pick: a parent taken in may free a child that pays more.
        const next = remaining.find(
          (e) => !included.has(e.txid) && e.vsize <= room && e.parents.every((p) => included.has(p)),
        )
        if (!next) break
        block.push(next)
        included.add(next.txid)
        room -= next.vsize
      }
      if (block.length === 0) break
      blocks.push(block)
      for (let i = remaining.length - 1; i >= 0; i--) if (included.has(remaining[i].txid)) remaining.splice(i, 1)
    }
    return blocks
  }

  /**
   * Fee levels from the mempool: for a target of n blocks, the minimum relay rate while everything waiting fits in
   * n blocks, else one sat/vB above the lowest rate that still made the n-th projected block.
   */
  feeLevels(): FeeLevels {
    const targets = [1, 3, 5]
    const blocks = this.projectBlocks(targets[targets.length - 1] + 1)
    const pending = this.db.prepare('SELECT COUNT(*) AS n FROM txs WHERE block_height IS NULL').get() as { n: number }
    const inBlocks = (n: number) => blocks.slice(0, n).reduce((s, b) => s + b.length, 0)
    const level = (n: number) => {
      // A transaction that no block can take (the block size setting shrank) does not raise the levels.
      if (inBlocks(n) >= pending.n || !blocks[n - 1]) return MIN_RELAY_FEE_RATE
      const lowest = Math.min(...blocks[n - 1].map((e) => e.fee / e.vsize))
      return Math.floor(lowest) + 1
    }
    const hour = level(5)
    const half = Math.max(level(3), hour)
    const fastest = Math.max(level(1), half)
    return { fastest_fee: fastest, half_hour_fee: half, hour_fee: hour, minimum_fee: MIN_RELAY_FEE_RATE }
  }

  mempoolInfo() {
    const entries = this.mempool()
    return {
      count: entries.length,
      vsize: entries.reduce((s, e) => s + e.vsize, 0),
      total_fee: entries.reduce((s, e) => s + e.fee, 0),
      txids: entries.sort((a, b) => a.seq - b.seq).map((e) => e.txid),
    }
  }

  /** Mines one block: its coinbase pays the subsidy and the fees of the transactions it takes from the mempool. */
  mineBlock(): BlockRow {
    return this.db.transaction(() => {
      const prev = this.tip()
      const height = prev ? prev.height + 1 : 0
      const picked = prev ? (this.projectBlocks(1)[0] ?? []) : []
      const fees = picked.reduce((s, e) => s + e.fee, 0)
      const body = this.db.prepare('SELECT body FROM txs WHERE txid = ?')
      const wtxids = picked.map((e) => wtxidOf(JSON.parse((body.get(e.txid) as { body: string }).body) as Transaction))
      // As Bitcoin Core mines: the witness commitment (BIP141) is the coinbase's last output, its reserved value the
      // coinbase's witness.
      const coinbase: Transaction = {
        version: 2,
        inputs: [
          {
            txid: COINBASE_TXID,
            vout: COINBASE_VOUT,
            script_sig: coinbaseScript(height),
            sequence: SEQUENCE_FINAL,
            witness: [WITNESS_RESERVED_VALUE],
          },
        ],
        outputs: [
          { value: (prev ? BLOCK_SUBSIDY : GENESIS_REWARD) + fees, script: this.rewardScript },
          { value: 0, script: witnessCommitmentScript(wtxids) },
        ],
        locktime: 0,
      }
      const coinbaseId = txidOf(coinbase)
      const txids = [coinbaseId, ...picked.map((e) => e.txid)]
      const time = Math.max(now(), prev?.time ?? 0)
      const root = merkleRoot(txids)
      const prevHash = prev?.hash ?? '0'.repeat(64)
      const hash = blockHash(this.header({ height, prev_hash: prevHash, merkle_root: root, time }))
      const vsize = picked.reduce((s, e) => s + e.vsize, 0)
      this.db
        .prepare(
          'INSERT INTO blocks (height, hash, prev_hash, merkle_root, time, tx_count, vsize, fees) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(height, hash, prevHash, root, time, txids.length, vsize, fees)
      this.store(coinbase, coinbaseId, 0, vsizeOf(coinbase), height, 0)
      const confirm = this.db.prepare(
        'UPDATE txs SET block_height = ?, position = ? WHERE txid = ? AND block_height IS NULL',
      )
      picked.forEach((e, i) => confirm.run(height, i + 1, e.txid))
      return this.block(height)!
    })()
  }

  /** The block's header fields; the network mines with fixed version and bits, the height as nonce. */
  header(block: Pick<BlockRow, 'height' | 'prev_hash' | 'merkle_root' | 'time'>): BlockHeader {
    return {
      version: BLOCK_VERSION,
      prevHash: block.prev_hash,
      merkleRoot: block.merkle_root,
      time: block.time,
      bits: BLOCK_BITS,
      nonce: block.height,
    }
  }

  /**
   * Where a mined transaction sits: its block, the block's header (hex), its position and the merkle path from it to
   * the header's root; null while it waits (or is unknown).
   */
  inclusion(txid: string): Inclusion | null {
    const row = this.txRow(txid)
    if (!row || row.block_height === null || row.position === null) return null
    const block = this.block(row.block_height)!
    return {
      block_height: block.height,
      block_hash: block.hash,
      block_header: bytesToHex(serializeHeader(this.header(block))),
      tx_index: row.position,
      merkle_path: merklePath(this.blockTxids(block.height), row.position),
    }
  }

  /** The block in Bitcoin's wire form, as Bitcoin Core's getblock answers it at verbosity 0. */
  rawBlock(height: number): Uint8Array | null {
    const block = this.block(height)
    if (!block) return null
    const rows = this.db.prepare('SELECT body FROM txs WHERE block_height = ? ORDER BY position').all(height) as {
      body: string
    }[]
    return serializeBlock(
      this.header(block),
      rows.map((r) => JSON.parse(r.body) as Transaction),
    )
  }

  /** Unspent outputs paying to any of the addresses, confirmed or in the mempool, with the assets they carry. */
  utxosOf(addresses: string[]): UtxoView[] {
    const tip = this.height()
    const out: UtxoView[] = []
    // A committing anchor is found under its owner's address, the BIP86 address of its internal key.
    const query = (n: number) =>
      this.db.prepare(
        `SELECT o.txid, o.vout, o.value, o.script, COALESCE(k.owner_address, o.address) AS address, t.block_height,
           t.first_seen, b.time AS block_time,
           CASE WHEN k.commitment_vout IS NULL THEN k.internal_key END AS anchor_key
         FROM outputs o JOIN txs t ON t.txid = o.txid LEFT JOIN blocks b ON b.height = t.block_height
         LEFT JOIN anchor_keys k ON k.txid = o.txid AND k.vout = o.vout
         WHERE o.spent_by IS NULL AND (o.address IN (${new Array(n).fill('?').join(',')}) OR o.rowid IN (
           SELECT o2.rowid FROM anchor_keys k2 JOIN outputs o2 ON o2.txid = k2.txid AND o2.vout = k2.vout
           WHERE k2.owner_address IN (${new Array(n).fill('?').join(',')})))
         ORDER BY t.seq, o.vout`,
      )
    const assets = this.db.prepare(
      `SELECT a.asset_id, a.amount, a.script_key, s.asset_type FROM asset_outputs a JOIN assets s ON s.asset_id = a.asset_id
       WHERE a.txid = ? AND a.vout = ? ORDER BY a.asset_id, a.script_key`,
    )
    for (let i = 0; i < addresses.length; i += 500) {
      const chunk = addresses.slice(i, i + 500)
      const rows = query(chunk.length).all(...chunk, ...chunk) as (OutputRow & {
        block_height: number | null
        first_seen: number
        block_time: number | null
        anchor_key: string | null
      })[]
      for (const r of rows) {
        out.push({
          outpoint: `${r.txid}:${r.vout}`,
          txid: r.txid,
          vout: r.vout,
          value: r.value,
          address: r.address,
          script: r.script,
          block_height: r.block_height,
          confirmations: r.block_height === null ? 0 : tip - r.block_height + 1,
          time: r.block_time ?? r.first_seen,
          assets: assets.all(r.txid, r.vout) as UtxoView['assets'],
          anchor_key: r.anchor_key,
        })
      }
    }
    return out
  }

  /**
   * Every transaction that pays to or spends from any of the addresses, in chain order (mined first by block and
   * position, then the mempool as it arrived).
   */
  historyOf(addresses: string[]): HistoryTx[] {
    const found = this.touching(addresses)
    found.sort((a, b) => (a.block_height ?? Infinity) - (b.block_height ?? Infinity) || a.seq - b.seq)
    return this.described(found)
  }

  /**
   * The address index as an explorer shows one address: every transaction paying to or spending from it, the
   * mempool first, then newest first (by block, then position in the block).
   */
  addressHistory(address: string): HistoryTx[] {
    const found = this.touching([address])
    const rank = (r: TxRow) => (r.block_height === null ? Infinity : r.block_height)
    found.sort((a, b) => rank(b) - rank(a) || (b.position ?? b.seq) - (a.position ?? a.seq))
    return this.described(found)
  }

  /** The transactions that pay to or spend from any of the addresses, by the outputs' address index. */
  private touching(addresses: string[]): (TxRow & { block_time: number | null })[] {
    const txids = new Set<string>()
    for (let i = 0; i < addresses.length; i += 500) {
      const chunk = addresses.slice(i, i + 500)
      const marks = new Array(chunk.length).fill('?').join(',')
      // Outputs by their address, and committing anchors by their owner's.
      const rows = this.db
        .prepare(
          `WITH hit AS (
             SELECT txid, vout FROM outputs WHERE address IN (${marks})
             UNION SELECT txid, vout FROM anchor_keys WHERE owner_address IN (${marks}))
           SELECT o.txid AS id FROM hit h JOIN outputs o ON o.txid = h.txid AND o.vout = h.vout
           UNION SELECT o.spent_by AS id FROM hit h JOIN outputs o ON o.txid = h.txid AND o.vout = h.vout
           WHERE o.spent_by IS NOT NULL`,
        )
        .all(...chunk, ...chunk) as { id: string }[]
      for (const r of rows) txids.add(r.id)
    }
    const txRow = this.db.prepare(
      'SELECT t.*, b.time AS block_time FROM txs t LEFT JOIN blocks b ON b.height = t.block_height WHERE t.txid = ?',
    )
    return [...txids].map((txid) => txRow.get(txid) as TxRow & { block_time: number | null })
  }

  private described(found: (TxRow & { block_time: number | null })[]): HistoryTx[] {
    const tip = this.height()
    const outs = this.db.prepare(
      `SELECT o.vout, o.value, COALESCE(k.owner_address, o.address) AS address, o.spent_by FROM outputs o
       LEFT JOIN anchor_keys k ON k.txid = o.txid AND k.vout = o.vout WHERE o.txid = ? ORDER BY o.vout`,
    )
    const prev = this.db.prepare(
      `SELECT COALESCE(k.owner_address, o.address) AS address, o.value FROM outputs o
       LEFT JOIN anchor_keys k ON k.txid = o.txid AND k.vout = o.vout WHERE o.txid = ? AND o.vout = ?`,
    )
    const assets = this.db.prepare(
      'SELECT vout, asset_id, amount, script_key FROM asset_outputs WHERE txid = ? ORDER BY vout, asset_id, script_key',
    )
    return found.map((r) => {
      const tx = JSON.parse(r.body) as Transaction
      const carried = assets.all(r.txid) as AssetAllocation[]
      return {
        txid: r.txid,
        block_height: r.block_height,
        confirmations: r.block_height === null ? 0 : tip - r.block_height + 1,
        time: r.block_time ?? r.first_seen,
        fee: r.fee,
        vsize: r.vsize,
        inputs: tx.inputs.map((input) => {
          const p = prev.get(input.txid, input.vout) as { address: string | null; value: number } | undefined
          return { txid: input.txid, vout: input.vout, address: p?.address ?? null, value: p?.value ?? 0 }
        }),
        outputs: (
          outs.all(r.txid) as { vout: number; value: number; address: string | null; spent_by: string | null }[]
        ).map((o) => ({
          ...o,
          assets: carried
            .filter((a) => a.vout === o.vout)
            .map(({ asset_id, amount, script_key }) => ({ asset_id, amount, script_key })),
        })),
      }
    })
  }

  /** The addresses among these that any known transaction, mined or in the mempool, has paid an output to. */
  usedOf(addresses: string[]): string[] {
    const used = new Set<string>()
    for (let i = 0; i < addresses.length; i += 500) {
      const chunk = addresses.slice(i, i + 500)
      const marks = new Array(chunk.length).fill('?').join(',')
      const rows = this.db
        .prepare(
          `SELECT DISTINCT address FROM outputs WHERE address IN (${marks})
           UNION SELECT DISTINCT owner_address FROM anchor_keys WHERE owner_address IN (${marks})`,
        )
        .all(...chunk, ...chunk) as { address: string }[]
      for (const r of rows) used.add(r.address)
    }
    return addresses.filter((a) => used.has(a))
  }

  /** Unspent outputs of one script that carry no assets, largest first: what a wallet of that script can spend. */
  spendableOf(script: string): OutputRow[] {
    return this.db
      .prepare(
        `SELECT o.* FROM outputs o WHERE o.script = ? AND o.spent_by IS NULL
         AND NOT EXISTS (SELECT 1 FROM asset_outputs a WHERE a.txid = o.txid AND a.vout = o.vout)
         ORDER BY o.value DESC, o.txid, o.vout`,
      )
      .all(script) as OutputRow[]
  }
}
