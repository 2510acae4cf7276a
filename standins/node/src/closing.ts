import type Database from 'better-sqlite3'
import { bytesToHex, hexToBytes, ProtocolError } from '../../network/src/protocol/bytes.js'
import { scriptHex } from '../../network/src/protocol/address.js'
import { closeValues } from '../../network/src/protocol/channel.js'
import { dustLimit, txidOf, type TxOutput } from '../../network/src/protocol/tx.js'
import type { Migration } from '../../shared/sqlite.js'
import type { AddressKind, WalletAddress } from './addresses.js'
import type { ChainAllocation, ChainChannel, NetworkClient, ProofKey } from './chain-client.js'
import { OperationError } from './errors.js'
import type { Keys } from './keys.js'
import type { Log } from './log.js'
import type { ProofStore } from './proofs.js'
import { channelFundingOutput, csvDelayOutput } from './scripts.js'
import type { Wallet } from './wallet.js'
import { estimateVsize, planExact, planSpend, scriptInputSignature, signSpend, type ScriptCoin } from './wallet-tx.js'

// Closing channels. A cooperative close pays each side at once, the node's satoshis and asset units to a new address
// of its wallet. A forced close publishes the commitment, whose output for the node waits a number of blocks for the
// node's key; the node sweeps it into its wallet once the lock has passed.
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
  )`)
}

/** Where a closing channel's funds go in the wallet: a new address of its own. */
export interface ClosingWallet {
  next(kind: AddressKind, change?: 0 | 1): WalletAddress
  peek(kind: AddressKind, change?: 0 | 1): { address: string }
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
}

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

export class ChannelClosing {
  // The sweep under way, if any; it never rejects.
  private sweeping: Promise<void> | null = null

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
  ) {}

  /**
   * Closes the channel: builds the closing transaction from the channel's sides as the network has them, signs the
   * node's half of the funding 2-of-2 and hands it to the channel's maker node, which adds its half and sends it.
   */
  async close(c: ChainChannel, force: boolean): Promise<void> {
    const why = refusal(c, force)
    if (why) throw new OperationError(why)
    const self = this.keys.identityPubkeyHex()
    const selfKey = hexToBytes(self)
    const feeRate = (await this.network.feeLevels()).half_hour_fee
    const funding = channelFundingOutput(selfKey, hexToBytes(c.remote_pubkey))
    const [txid, vout] = c.channel_point.split(':')
    const coin: ScriptCoin = {
      txid,
      vout: Number(vout),
      value: c.capacity_sat,
      script: funding.script,
      witnessScript: funding.witnessScript,
      secretKeys: [],
    }
    // A forced close pays the node's side to the delayed script; a cooperative one to the wallet at once.
    const delayed = force ? csvDelayOutput(selfKey, this.delayBlocks) : null
    // Taken for good only once the maker's node has accepted the close: refused tries use up no addresses, which a
    // restore's gap scan would count.
    const own = delayed ? null : this.funds.peek('p2tr')
    const nodeScript = delayed?.script ?? scriptHex(own!.address)
    const sides = this.outputs(c, nodeScript, feeRate, coin)
    const plan = planExact([coin], sides.outputs, feeRate)
    const assets: ChainAllocation[] = []
    if (c.node_asset > 0)
      assets.push({ vout: sides.nodeVout!, asset_id: c.asset_id, amount: c.node_asset, script_key: self })
    if (c.maker_asset > 0)
      assets.push({ vout: sides.makerVout!, asset_id: c.asset_id, amount: c.maker_asset, script_key: c.remote_pubkey })
    const signature = scriptInputSignature(plan, 0, this.keys.identitySecret()).signature
    await this.network.closeChannel({
      node_pubkey: self,
      channel_point: c.channel_point,
      tx: plan.tx,
      assets,
      node_signature: bytesToHex(signature),
      delay: force ? this.delayBlocks : null,
    })
    const closeTxid = txidOf(plan.tx)
    if (own) this.funds.next('p2tr')
    if (!delayed) {
      if (c.node_asset > 0) this.awaitProof(c.asset_id, self, `${closeTxid}:${sides.nodeVout}`)
      return
    }
    if (sides.nodeVout === null) return
    // The sweep's address and fee rate are fixed now, so that sending it again makes the same transaction.
    this.db
      .prepare(
        `INSERT INTO channel_sweeps (channel_point, close_txid, vout, value, delay, asset_id, asset_amount, sweep_address, fee_rate, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.channel_point,
        closeTxid,
        sides.nodeVout,
        sides.outputs[sides.nodeVout].value,
        this.delayBlocks,
        c.asset_id,
        c.node_asset,
        this.funds.next('p2tr').address,
        feeRate,
        Math.floor(Date.now() / 1000),
      )
  }

  /** The closing outputs, the node's first, at the fee rate; the maker's node checks them against its own rule. */
  private outputs(c: ChainChannel, nodeScript: string, feeRate: number, coin: ScriptCoin) {
    const makerScript = c.remote_close_script
    const both = [
      { value: 0, script: nodeScript },
      { value: 0, script: makerScript },
    ]
    const fee = Math.ceil(estimateVsize([coin], both) * feeRate)
    let values: { node: number; maker: number }
    try {
      values = closeValues(c, fee, { node: dustLimit(nodeScript) ?? 0, maker: dustLimit(makerScript) ?? 0 })
    } catch (err) {
      if (err instanceof ProtocolError) throw new OperationError(err.message)
      throw err
    }
    const outputs: TxOutput[] = []
    if (values.node > 0) outputs.push({ value: values.node, script: nodeScript })
    if (values.maker > 0) outputs.push({ value: values.maker, script: makerScript })
    return { outputs, nodeVout: values.node > 0 ? 0 : null, makerVout: values.maker > 0 ? outputs.length - 1 : null }
  }

  private awaitProof(assetId: string, scriptKey: string, outpoint: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO channel_asset_returns (asset_id, script_key, outpoint) VALUES (?, ?, ?)')
      .run(assetId, scriptKey, outpoint)
  }

  /**
   * Sweeps the delayed outputs whose lock has passed, and takes in the proofs of asset units come back once they are
   * mined; one run at a time, and never a rejection.
   */
  sweepDue(): Promise<void> {
    this.sweeping ??= this.sweepNow()
      .catch((err: unknown) => this.log.info(`sweep: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => (this.sweeping = null))
    return this.sweeping
  }

  /** Resolves when no sweep is under way; starts none. */
  idle(): Promise<void> {
    return this.sweeping ?? Promise.resolve()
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

  private async sweepLocked(): Promise<void> {
    const rows = this.db.prepare('SELECT * FROM channel_sweeps WHERE sweep_txid IS NULL').all() as SweepRow[]
    if (rows.length === 0) return
    const self = this.keys.identityPubkeyHex()
    for (const row of rows) {
      const confirmations = await this.network.confirmations(row.close_txid)
      if (confirmations === null || confirmations < row.delay) continue
      const out = csvDelayOutput(hexToBytes(self), row.delay)
      const coin: ScriptCoin = {
        txid: row.close_txid,
        vout: row.vout,
        value: row.value,
        script: out.script,
        witnessScript: out.witnessScript,
        secretKeys: [this.keys.identitySecret()],
      }
      const signed = signSpend(
        planSpend({ coins: [coin], outputs: [], feeRate: row.fee_rate, drainTo: scriptHex(row.sweep_address) }),
      )
      const assets =
        row.asset_amount > 0 ? [{ vout: 0, asset_id: row.asset_id, amount: row.asset_amount, script_key: self }] : []
      try {
        await this.network.sweepChannel({ node_pubkey: self, channel_point: row.channel_point, tx: signed.tx, assets })
      } catch (err) {
        // Sent before, with its record lost: the same transaction is known already.
        if ((await this.network.confirmations(signed.txid)) === null) throw err
      }
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE channel_sweeps SET sweep_txid = ? WHERE channel_point = ?')
          .run(signed.txid, row.channel_point)
        if (row.asset_amount > 0) this.awaitProof(row.asset_id, self, `${signed.txid}:0`)
      })()
      this.log.info(`swept the delayed output of ${row.channel_point} in ${signed.txid}`)
    }
  }
}
