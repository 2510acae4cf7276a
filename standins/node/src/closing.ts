import type Database from 'better-sqlite3'
import { bytesToHex, hexToBytes, ProtocolError } from '../../shared/protocol/bytes.js'
import { scriptHex } from '../../shared/protocol/address.js'
import { CLOSE_ANCHOR_SAT, closeValues } from '../../shared/protocol/channel.js'
import { anchorScriptHex, COMMITMENT_SAT, commitmentOutput, UNSPENDABLE_KEY } from '../../shared/protocol/commitment.js'
import { dustLimit, txidOf, type Transaction, type TxOutput } from '../../shared/protocol/tx.js'
import type { Migration } from '../../shared/sqlite.js'
import type { AddressKind, WalletAddress } from './addresses.js'
import {
  isRefusal,
  LOOKUP_TIMEOUT_MS,
  type ChainAllocation,
  type ChainChannel,
  type NetworkClient,
  type ProofKey,
} from './chain-client.js'
import { OperationError } from './errors.js'
import type { ChannelKeys, Keys } from './keys.js'
import type { Log } from './log.js'
import type { ProofStore } from './proofs.js'
import { channelFundingOutput, csvDelayOutput } from './scripts.js'
import type { Wallet } from './wallet.js'
import { estimateVsize, planExact, planSpend, scriptInputSignature, signSpend, type ScriptCoin } from './wallet-tx.js'

// Closing channels. A cooperative close pays each side at once, the node's satoshis and asset units to a new address
// of its wallet. A forced close publishes the commitment, whose output for the node waits a number of blocks for the
// node's key; the node sweeps it into its wallet once the lock has passed.
//
// Every close is written down, with its signed transaction and the wallet address it pays, before the maker's node is
// asked; what the network's channel record shows settles it later when its answer does not come back.
export const closingTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS channel_sweeps (
    channel_point TEXT PRIMARY KEY,
    close_txid TEXT NOT NULL,
    vout INTEGER NOT NULL,
    value INTEGER NOT NULL CHECK (value > 0),
    delay INTEGER NOT NULL CHECK (delay > 0),
    asset_id TEXT NOT NULL,
    asset_amount INTEGER NOT NULL CHECK (asset_amount >= 0),
    sweep_address TEXT NOT NULL,
    fee_rate REAL NOT NULL,
    sweep_txid TEXT,
    created_at INTEGER NOT NULL
  );
  -- Asset units a close or sweep brought back, until their proof is in the store.
  CREATE TABLE IF NOT EXISTS channel_asset_returns (
    asset_id TEXT NOT NULL,
    script_key TEXT NOT NULL,
    outpoint TEXT NOT NULL,
    PRIMARY KEY (asset_id, script_key, outpoint)
  );
  -- The closes asked for: open until the network's channel record shows whether it took them.
  CREATE TABLE IF NOT EXISTS channel_closes (
    close_txid TEXT PRIMARY KEY,
    channel_point TEXT NOT NULL,
    force INTEGER NOT NULL CHECK (force IN (0, 1)),
    request TEXT NOT NULL,
    addresses TEXT NOT NULL,
    node_vouts TEXT NOT NULL,
    sides TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'taken', 'refused')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS channel_closes_open ON channel_closes(state, channel_point)`)
  // The sweep signed and not yet known to be taken, so that a retry sends the same transaction.
  const columns = db.prepare('PRAGMA table_info(channel_sweeps)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'sweep_tx')) db.exec('ALTER TABLE channel_sweeps ADD COLUMN sweep_tx TEXT')
}

/** Where a closing channel's funds go in the wallet: a new address of its own, given back when the close is refused. */
export interface ClosingWallet {
  next(kind: AddressKind, change?: 0 | 1): WalletAddress
  giveBack(addresses: string[]): void
  publicKeyOf(a: WalletAddress): Uint8Array
}

interface SweepRow {
  channel_point: string
  close_txid: string
  vout: number
  value: number
  delay: number
  asset_id: string
  asset_amount: number
  sweep_address: string
  fee_rate: number
  sweep_tx: string | null
}

interface CloseRequest {
  node_pubkey: string
  channel_point: string
  tx: Transaction
  assets: ChainAllocation[]
  node_signature: string
  delay: number | null
}

interface CloseRow {
  close_txid: string
  channel_point: string
  force: number
  request: string
  addresses: string
  node_vouts: string
  sides: string
  state: 'open' | 'taken' | 'refused'
}

type Sides = Pick<ChainChannel, 'node_sat' | 'maker_sat' | 'node_asset' | 'maker_asset'>

const sidesOf = (c: Sides): Sides => ({
  node_sat: c.node_sat,
  maker_sat: c.maker_sat,
  node_asset: c.node_asset,
  maker_asset: c.maker_asset,
})

// A Taproot output script of the right size, to weigh a sweep before its address is chosen.
const PLACEHOLDER_P2TR = `5120${'00'.repeat(32)}`
const P2TR_DUST = dustLimit(PLACEHOLDER_P2TR) ?? 0

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** Why a channel cannot be closed now, or null. */
function refusal(c: ChainChannel, force: boolean): string | null {
  switch (c.state) {
    case 'CLOSED':
      return 'The channel is closed already'
    case 'PENDING_CLOSE':
      return 'The channel is being closed already'
    case 'PENDING_OPEN':
      return 'The channel is still pending open: it can be closed once its funding transaction is mined'
  }
  if (force || c.active) return null
  return !c.peer_online
    ? "The maker's node is offline: a cooperative close needs the peer online; force close the channel instead"
    : 'The peer is not connected: connect to it first, or force close the channel'
}

/** The answer to a close handed over whose outcome the network has not shown yet. */
export function closeNotKnown(closeTxid: string, channelPoint: string): OperationError {
  return new OperationError(
    `The closing transaction ${closeTxid} of channel ${channelPoint} was handed to the network; its outcome is not known yet`,
  )
}

export class ChannelClosing {
  // The sweep under way, if any; it never rejects.
  private sweeping: Promise<void> | null = null
  // The settling of open closes under way, if any; it never rejects.
  private settling: Promise<void> | null = null
  // Closes being sent now, which a settling round leaves alone.
  private readonly sending = new Set<string>()

  constructor(
    private readonly db: Database.Database,
    private readonly log: Log,
    private readonly wallet: Wallet,
    private readonly keys: Keys,
    private readonly network: NetworkClient,
    private readonly funds: ClosingWallet,
    private readonly proofs: Pick<ProofStore, 'takeIn'>,
    /** Blocks the node's own output of a forced close waits. */
    private readonly delayBlocks: number,
    /** How long the node waits for the network to take a close, before it asks after it. */
    private readonly waitMs: number = 15_000,
  ) {}

  /**
   * Closes the channel: builds the closing transaction from the channel's sides as the network has them, signs the
   * node's half of the funding 2-of-2 and hands it to the channel's maker node, which adds its half and sends it.
   * A close asked again while an earlier one of the same kind is open sends that one again.
   */
  async close(c: ChainChannel, force: boolean): Promise<void> {
    const rows = this.openRows(c.channel_point)
    // An earlier try the network took: its answer was lost, the close stands.
    const earlier = rows.find((r) => r.close_txid === c.close_txid)
    if (earlier) {
      this.taken(earlier)
      return
    }
    const why = refusal(c, force)
    if (why) throw new OperationError(why)
    const again = rows.find((r) => r.force === (force ? 1 : 0) && this.sidesMatch(r, c))
    await this.send(again ?? (await this.prepare(c, force)))
  }

  /** Signs the close and writes it down with the wallet address it pays, before anyone is asked. */
  private async prepare(c: ChainChannel, force: boolean): Promise<CloseRow> {
    const self = this.keys.identityPubkeyHex()
    const own = this.keys.ofChannel(c)
    const feeRate = (await this.network.feeLevels()).half_hour_fee
    const funding = channelFundingOutput(own.fundingKey, hexToBytes(c.remote_pubkey))
    const [txid, vout] = c.channel_point.split(':')
    const coin: ScriptCoin = {
      txid,
      vout: Number(vout),
      value: c.capacity_sat,
      script: funding.script,
      witnessScript: funding.witnessScript,
      secretKeys: [],
    }
    const delayed = force ? csvDelayOutput(own.delayKey, this.delayBlocks) : null
    // Checked before an address is handed out: a close that cannot be made takes none.
    const sides = this.outputs(c, delayed?.script ?? PLACEHOLDER_P2TR, feeRate, coin, force)
    return this.db.transaction(() => {
      // A forced close pays the node's side to the delayed script; a cooperative one to the wallet at once.
      const paid = delayed ? null : this.funds.next('p2tr')
      const ownScript = paid ? scriptHex(paid.address) : null
      const outputs = sides.outputs.map((o) =>
        o.script === PLACEHOLDER_P2TR && ownScript ? { ...o, script: ownScript } : o,
      )
      // Every output that pays asset units back commits to them: the node's anchor under its new address's key (a
      // delayed output, which cannot carry the tweak, by a commitment output last), the maker's under its key.
      const assets: ChainAllocation[] = []
      if (c.node_asset > 0) {
        const units = { asset_id: c.asset_id, amount: c.node_asset, script_key: bytesToHex(own.scriptKey) }
        const vout = sides.nodeVouts[0]
        if (paid) {
          const key = bytesToHex(this.funds.publicKeyOf(paid))
          outputs[vout] = { ...outputs[vout], script: anchorScriptHex(key, [units]) }
          assets.push({ vout, ...units, anchor_key: key })
        } else {
          assets.push({ vout, ...units, anchor_key: UNSPENDABLE_KEY, commitment_vout: outputs.length })
          outputs.push(commitmentOutput([units], vout))
        }
      }
      if (c.maker_asset > 0) {
        const units = { asset_id: c.asset_id, amount: c.maker_asset, script_key: c.remote_pubkey }
        const key = c.remote_close_key
        if (key) outputs[sides.makerVout!] = { ...outputs[sides.makerVout!], script: anchorScriptHex(key, [units]) }
        assets.push({ vout: sides.makerVout!, ...units, ...(key ? { anchor_key: key } : {}) })
      }
      const plan = planExact([coin], outputs, feeRate)
      const signature = scriptInputSignature(plan, 0, own.fundingSecret).signature
      const request: CloseRequest = {
        node_pubkey: self,
        channel_point: c.channel_point,
        tx: plan.tx,
        assets,
        node_signature: bytesToHex(signature),
        delay: force ? this.delayBlocks : null,
      }
      const row: CloseRow = {
        close_txid: txidOf(plan.tx),
        channel_point: c.channel_point,
        force: force ? 1 : 0,
        request: JSON.stringify(request),
        addresses: JSON.stringify(paid ? [paid.address] : []),
        node_vouts: JSON.stringify(sides.nodeVouts),
        sides: JSON.stringify(sidesOf(c)),
        state: 'open',
      }
      // A try refused before comes out as the very same transaction (its address given back): tried afresh.
      this.db
        .prepare(
          `INSERT OR REPLACE INTO channel_closes (close_txid, channel_point, force, request, addresses, node_vouts, sides, state, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
        )
        .run(
          row.close_txid,
          row.channel_point,
          row.force,
          row.request,
          row.addresses,
          row.node_vouts,
          row.sides,
          Date.now(),
        )
      return row
    })()
  }

  /**
   * The closing outputs, the node's first, at the fee rate; the maker's node checks them against its own rule. The
   * node's satoshis of an asset channel come back beside the anchor of its units, on an output of their own, when
   * they are enough for one. A forced close's delayed output must pay its own sweep and stay above dust after it;
   * a smaller one goes to the fee, as commitment transactions trim such outputs.
   */
  private outputs(c: ChainChannel, nodeScript: string, feeRate: number, coin: ScriptCoin, force: boolean) {
    const makerScript = c.remote_close_script
    // A forced close's delayed output carries the node's units under a commitment output, which its side pays for.
    const committed = force && c.node_asset > 0 ? [{ value: 0, script: PLACEHOLDER_P2TR }] : []
    const weigh = (n: number) =>
      Math.ceil(
        estimateVsize(
          [coin],
          [
            ...Array.from({ length: n }, () => ({ value: 0, script: nodeScript })),
            { value: 0, script: makerScript },
            ...committed,
          ],
        ) * feeRate,
      ) +
      committed.length * COMMITMENT_SAT
    const nodeDust = force ? this.sweepCost(nodeScript, feeRate) + P2TR_DUST : (dustLimit(nodeScript) ?? 0)
    const values = (fee: number) => {
      try {
        return closeValues(c, fee, { node: nodeDust, maker: dustLimit(makerScript) ?? 0 })
      } catch (err) {
        if (err instanceof ProtocolError) throw new OperationError(err.message)
        throw err
      }
    }
    const outputs: TxOutput[] = []
    let v = values(weigh(1))
    const split = !force && c.node_asset > 0 && c.asset_id !== '00'
    if (split) {
      const wide = values(weigh(2))
      if (wide.node - CLOSE_ANCHOR_SAT >= (dustLimit(nodeScript) ?? 0)) {
        v = wide
        outputs.push({ value: CLOSE_ANCHOR_SAT, script: nodeScript })
        outputs.push({ value: v.node - CLOSE_ANCHOR_SAT, script: nodeScript })
      }
    }
    if (outputs.length === 0 && v.node > 0) outputs.push({ value: v.node, script: nodeScript })
    const nodeVouts = outputs.map((_, i) => i)
    if (v.maker > 0) outputs.push({ value: v.maker, script: makerScript })
    return { outputs, nodeVouts, makerVout: v.maker > 0 ? outputs.length - 1 : null }
  }

  /** What sweeping a delayed output into one Taproot output costs at the rate; every key weighs the same. */
  private sweepCost(delayedScript: string, feeRate: number): number {
    const out = csvDelayOutput(hexToBytes(this.keys.identityPubkeyHex()), this.delayBlocks)
    const coin: ScriptCoin = {
      txid: '00'.repeat(32),
      vout: 0,
      value: 0,
      script: delayedScript,
      witnessScript: out.witnessScript,
      secretKeys: [],
    }
    return Math.ceil(estimateVsize([coin], [{ value: 0, script: PLACEHOLDER_P2TR }]) * feeRate)
  }

  private async send(row: CloseRow): Promise<void> {
    const request = JSON.parse(row.request) as CloseRequest
    this.sending.add(row.close_txid)
    try {
      await this.network.closeChannel(request, this.waitMs)
    } catch (err) {
      // Whatever the network answered, its channel record tells whether this close stands.
      let shown: boolean | null
      try {
        shown = await this.shownByNetwork(row)
      } catch {
        shown = null
      }
      if (shown === true) return this.taken(row)
      if (isRefusal(err) && shown === false) {
        this.refused(row)
        throw err
      }
      this.log.info(`close of ${row.channel_point} in ${row.close_txid}: no answer yet (${message(err)})`)
      throw closeNotKnown(row.close_txid, row.channel_point)
    } finally {
      this.sending.delete(row.close_txid)
    }
    this.taken(row)
  }

  private openRows(channelPoint: string): CloseRow[] {
    return this.db
      .prepare("SELECT * FROM channel_closes WHERE channel_point = ? AND state = 'open' ORDER BY created_at")
      .all(channelPoint) as CloseRow[]
  }

  private sidesMatch(row: CloseRow, c: Sides): boolean {
    return JSON.stringify(JSON.parse(row.sides)) === JSON.stringify(sidesOf(c))
  }

  /** Whether the network's record of the channel names this close as its closing transaction. */
  private async shownByNetwork(row: CloseRow): Promise<boolean> {
    const c = (await this.network.channels(this.keys.identityPubkeyHex(), LOOKUP_TIMEOUT_MS)).find(
      (x) => x.channel_point === row.channel_point,
    )
    return c?.close_txid === row.close_txid
  }

  /** The network took the close: the node's side of a forced one is waited for, the units of a cooperative one too. */
  private taken(row: CloseRow): void {
    const request = JSON.parse(row.request) as CloseRequest
    this.db.transaction(() => {
      const changed = this.db
        .prepare("UPDATE channel_closes SET state = 'taken' WHERE close_txid = ? AND state = 'open'")
        .run(row.close_txid).changes
      if (changed === 0) return
      const nodeVouts = JSON.parse(row.node_vouts) as number[]
      if (request.delay === null) {
        for (const a of request.assets.filter((x) => nodeVouts.includes(x.vout)))
          this.awaitProof(a.asset_id, a.script_key, `${row.close_txid}:${a.vout}`)
        return
      }
      // A forced close pays the node's side to its delayed output alone, when its side is not trimmed away.
      const [vout] = nodeVouts
      if (vout === undefined) return
      const units = request.assets.filter((a) => a.vout === vout).reduce((n, a) => n + a.amount, 0)
      const assetId = request.assets.find((a) => a.vout === vout)?.asset_id ?? '00'
      this.recordSweep({
        channel_point: row.channel_point,
        close_txid: row.close_txid,
        vout,
        value: request.tx.outputs[vout].value,
        delay: request.delay,
        asset_id: assetId,
        asset_amount: units,
      })
    })()
    this.log.info(`the network took the close of ${row.channel_point} in ${row.close_txid}`)
  }

  /** The network refused the close: it took nothing, and the addresses handed out for it are given back. */
  private refused(row: CloseRow): void {
    this.db.transaction(() => {
      const changed = this.db
        .prepare("UPDATE channel_closes SET state = 'refused' WHERE close_txid = ? AND state = 'open'")
        .run(row.close_txid).changes
      if (changed > 0) this.funds.giveBack(JSON.parse(row.addresses) as string[])
    })()
  }

  private recordSweep(s: Omit<SweepRow, 'sweep_address' | 'fee_rate' | 'sweep_tx'>): void {
    // The sweep's address and fee rate are chosen when it is made, at the network's rate then.
    this.db
      .prepare(
        `INSERT OR IGNORE INTO channel_sweeps (channel_point, close_txid, vout, value, delay, asset_id, asset_amount, sweep_address, fee_rate, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, '', 0, ?)`,
      )
      .run(s.channel_point, s.close_txid, s.vout, s.value, s.delay, s.asset_id, s.asset_amount, Date.now())
  }

  private awaitProof(assetId: string, scriptKey: string, outpoint: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO channel_asset_returns (asset_id, script_key, outpoint) VALUES (?, ?, ?)')
      .run(assetId, scriptKey, outpoint)
  }

  /**
   * Settles the closes left open (an answer that never came, a program stopped mid-request): the network's channel
   * record shows the close taken or another one in its place; a close the network has not shown is sent again while
   * the channel is as it was. Then the delayed outputs of forced closes the node holds no sweep for are found, and
   * swept with the others. One run at a time, and never a rejection.
   */
  settle(): Promise<void> {
    this.settling ??= this.settleNow()
      .catch((err: unknown) => this.log.info(`settling closes: ${message(err)}`))
      .then(() => (this.wallet.unlocked() ? this.deriveSweeps() : undefined))
      .catch((err: unknown) => this.log.info(`finding delayed outputs: ${message(err)}`))
      .then(() => this.sweepDue())
      .finally(() => (this.settling = null))
    return this.settling
  }

  private async settleNow(): Promise<void> {
    if (!this.wallet.unlocked()) return
    const rows = (this.db.prepare("SELECT * FROM channel_closes WHERE state = 'open'").all() as CloseRow[]).filter(
      (r) => !this.sending.has(r.close_txid),
    )
    if (rows.length === 0) return
    const channels = await this.network.channels(this.keys.identityPubkeyHex())
    for (const row of rows) {
      const c = channels.find((x) => x.channel_point === row.channel_point)
      if (!c) continue
      if (c.close_txid === row.close_txid) this.taken(row)
      else if (c.close_txid !== null) this.refused(row)
      // A channel whose sides moved since is not closed by the old transaction; it stays open, so a late arrival of
      // that transaction still finds its address counted.
      else if (c.state === 'OPEN' && this.sidesMatch(row, c))
        await this.send(row).catch((err: unknown) => this.log.info(`close of ${row.channel_point}: ${message(err)}`))
    }
  }

  /**
   * Sweeps the delayed outputs whose lock has passed, and takes in the proofs of asset units come back once they are
   * mined; one run at a time, and never a rejection.
   */
  sweepDue(): Promise<void> {
    this.sweeping ??= this.sweepNow()
      .catch((err: unknown) => this.log.info(`sweep: ${message(err)}`))
      .finally(() => (this.sweeping = null))
    return this.sweeping
  }

  /** Resolves when no sweep or settling is under way; starts none. */
  async idle(): Promise<void> {
    await this.settling
    await this.sweeping
  }

  private async sweepNow(): Promise<void> {
    if (!this.wallet.unlocked()) return
    await this.sweepLocked()
    const returns = this.db.prepare('SELECT * FROM channel_asset_returns').all() as ProofKey[]
    if (returns.length === 0) return
    await this.proofs.takeIn(returns)
    // What is in the store now, by this fetch or an earlier one, is no longer waited for.
    this.db.exec(`DELETE FROM channel_asset_returns WHERE EXISTS (SELECT 1 FROM asset_proofs p WHERE
      p.asset_id = channel_asset_returns.asset_id AND p.script_key = channel_asset_returns.script_key
      AND p.outpoint = channel_asset_returns.outpoint)`)
  }

  /**
   * A forced close the node holds no sweep for (its record lost, or taken while no answer came): the delayed output
   * is found in the closing transaction the network's channel record names.
   */
  private async deriveSweeps(): Promise<void> {
    const self = this.keys.identityPubkeyHex()
    const known = new Set(
      (this.db.prepare('SELECT channel_point FROM channel_sweeps').all() as { channel_point: string }[]).map(
        (r) => r.channel_point,
      ),
    )
    const channels = await this.network.channels(self)
    const highest = Math.max(-1, ...channels.map((c) => c.node_key_index ?? -1))
    const missing = channels.filter(
      (c) => c.close_kind === 'force' && c.close_txid !== null && c.state !== 'CLOSED' && !known.has(c.channel_point),
    )
    for (const c of missing) {
      let own: ChannelKeys
      try {
        own = this.keys.ofChannel(c, highest)
      } catch (err) {
        this.log.info(`the delayed output of ${c.channel_point}: ${message(err)}`)
        continue
      }
      const outputs = await this.network.outputsOf(c.close_txid!)
      if (!outputs) continue
      const requested = this.db.prepare('SELECT request FROM channel_closes WHERE close_txid = ?').get(c.close_txid) as
        { request: string } | undefined
      const delays = new Set([
        ...(requested ? [(JSON.parse(requested.request) as CloseRequest).delay ?? this.delayBlocks] : []),
        this.delayBlocks,
      ])
      for (const delay of delays) {
        const script = csvDelayOutput(own.delayKey, delay).script
        const out = outputs.find((o) => o.script === script)
        if (!out) continue
        this.recordSweep({
          channel_point: c.channel_point,
          close_txid: c.close_txid!,
          vout: out.vout,
          value: out.value,
          delay,
          asset_id: out.assets[0]?.asset_id ?? c.asset_id,
          // Closes made before channels had script keys of their own hold the units under the identity key.
          asset_amount: out.assets
            .filter((a) => a.script_key === bytesToHex(own.scriptKey) || a.script_key === self)
            .reduce((n, a) => n + a.amount, 0),
        })
        this.log.info(`found the delayed output of ${c.channel_point} at ${c.close_txid}:${out.vout}`)
        break
      }
    }
  }

  /** Each row on its own: one that fails now is logged and tried again next round, and the others go on. */
  private async sweepLocked(): Promise<void> {
    const rows = this.db.prepare('SELECT * FROM channel_sweeps WHERE sweep_txid IS NULL').all() as SweepRow[]
    if (rows.length === 0) return
    let rate: number | null = null
    const feeRate = async () => (rate ??= (await this.network.feeLevels()).half_hour_fee)
    let channels: ChainChannel[] | null = null
    const records = async () => (channels ??= await this.network.channels(this.keys.identityPubkeyHex()))
    for (const row of rows) {
      try {
        await this.sweepOne(row, feeRate, records)
      } catch (err) {
        this.log.info(`sweep of ${row.channel_point}: ${message(err)}`)
      }
    }
  }

  private async sweepOne(
    row: SweepRow,
    feeRate: () => Promise<number>,
    records: () => Promise<ChainChannel[]>,
  ): Promise<void> {
    const confirmations = await this.network.confirmations(row.close_txid)
    if (confirmations === null || confirmations < row.delay) return
    const self = this.keys.identityPubkeyHex()
    let pending = row.sweep_tx ? (JSON.parse(row.sweep_tx) as SignedSweep) : null
    if (!pending) {
      const address = row.sweep_address || this.funds.next('p2tr').address
      if (!row.sweep_address)
        this.db
          .prepare('UPDATE channel_sweeps SET sweep_address = ? WHERE channel_point = ?')
          .run(address, row.channel_point)
      const rate = await feeRate()
      const all = await records()
      const record = all.find((c) => c.channel_point === row.channel_point)
      if (!record) throw new OperationError(`The network has no record of channel ${row.channel_point}`)
      const highest = Math.max(-1, ...all.map((c) => c.node_key_index ?? -1))
      const owner = this.db.prepare('SELECT * FROM wallet_addresses WHERE address = ?').get(address) as
        WalletAddress | undefined
      const anchorKey = owner ? bytesToHex(this.funds.publicKeyOf(owner)) : null
      pending = this.signSweep(row, address, anchorKey, rate, this.keys.ofChannel(record, highest))
      if (!pending) return
      // Written before it is sent: a retry sends this very transaction.
      this.db
        .prepare('UPDATE channel_sweeps SET sweep_tx = ?, fee_rate = ? WHERE channel_point = ?')
        .run(JSON.stringify(pending), rate, row.channel_point)
    }
    try {
      await this.network.sweepChannel({
        node_pubkey: self,
        channel_point: row.channel_point,
        tx: pending.tx,
        assets: pending.assets,
      })
    } catch (err) {
      // Sent before, with its answer lost: the same transaction is known already.
      if ((await this.network.confirmations(pending.txid)) === null) {
        // Refused: made again next round, at the rate then.
        if (isRefusal(err))
          this.db.prepare('UPDATE channel_sweeps SET sweep_tx = NULL WHERE channel_point = ?').run(row.channel_point)
        throw err
      }
    }
    const txid = pending.txid
    this.db.transaction(() => {
      this.db.prepare('UPDATE channel_sweeps SET sweep_txid = ? WHERE channel_point = ?').run(txid, row.channel_point)
      for (const a of pending.assets) this.awaitProof(a.asset_id, a.script_key, `${txid}:${a.vout}`)
    })()
    this.log.info(`swept the delayed output of ${row.channel_point} in ${txid}`)
  }

  /**
   * The sweep of a delayed output at the rate: asset units on an anchor of their own, committed under the key of the
   * wallet address (`anchorKey`), and the satoshis beside it on a plain output where they are enough for one. Null,
   * logged, when the output cannot pay its sweep at this rate.
   */
  private signSweep(
    row: SweepRow,
    address: string,
    anchorKey: string | null,
    feeRate: number,
    own: ChannelKeys,
  ): SignedSweep | null {
    const out = csvDelayOutput(own.delayKey, row.delay)
    const coin: ScriptCoin = {
      txid: row.close_txid,
      vout: row.vout,
      value: row.value,
      script: out.script,
      witnessScript: out.witnessScript,
      secretKeys: [own.delaySecret],
    }
    const script = scriptHex(address)
    const units = { asset_id: row.asset_id, amount: row.asset_amount, script_key: bytesToHex(own.scriptKey) }
    const committed = anchorKey !== null && row.asset_amount > 0
    const anchor = committed ? anchorScriptHex(anchorKey, [units]) : script
    const assets = row.asset_amount > 0 ? [{ vout: 0, ...units, ...(committed ? { anchor_key: anchorKey } : {}) }] : []
    const plans =
      row.asset_amount > 0
        ? [
            () =>
              planSpend({
                coins: [coin],
                outputs: [{ value: CLOSE_ANCHOR_SAT, script: anchor }],
                feeRate,
                drainTo: script,
              }),
            () => planSpend({ coins: [coin], outputs: [], feeRate, drainTo: anchor }),
          ]
        : [() => planSpend({ coins: [coin], outputs: [], feeRate, drainTo: script })]
    for (const plan of plans) {
      try {
        const signed = signSpend(plan())
        return { txid: signed.txid, tx: signed.tx, assets }
      } catch (err) {
        if (!(err instanceof OperationError)) throw err
        if (plan === plans[plans.length - 1])
          this.log.info(
            `the delayed output of ${row.channel_point} (${row.value} sats) cannot pay its sweep at ${feeRate} sat/vB yet: ${err.message}`,
          )
      }
    }
    return null
  }
}

interface SignedSweep {
  txid: string
  tx: Transaction
  assets: ChainAllocation[]
}
