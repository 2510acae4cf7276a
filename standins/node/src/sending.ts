import { bytesToHex } from '@noble/hashes/utils.js'
import type { HDKey } from '@scure/bip32'
import type Database from 'better-sqlite3'
import { decodeAddress, scriptHex } from '../../shared/protocol/address.js'
import { decodeAssetAddress, type AssetAddress } from '../../shared/protocol/asset-address.js'
import { ProtocolError } from '../../shared/protocol/bytes.js'
import { dustLimit, type Transaction, type TxOutput } from '../../shared/protocol/tx.js'
import type { Migration } from '../../shared/sqlite.js'
import type { AssetTransferRecord } from '../../../src/renderer/src/api/wire/wallet_assets.js'
import type { Addresses, WalletAddress } from './addresses.js'
import {
  LOOKUP_TIMEOUT_MS,
  NetworkRefusal,
  type ChainAllocation,
  type ChainUtxo,
  type NetworkClient,
} from './chain-client.js'
import { AssetShortfall, OperationError } from './errors.js'
import { OutcomeUnknown, type JournalEntry, type JournalKind, type JournalRow, type MoneyJournal } from './journal.js'
import type { Log } from './log.js'
import { anchorKeys, spentInOrder, type OutputAllocation, type ProofStore } from './proofs.js'
import type { UnlockedWallet, Wallet } from './wallet.js'
import { keyCoinOf, planSpend, signSpend, type KeyCoin, type SpendPlan } from './wallet-tx.js'
import { anchorScriptHex } from '../../shared/protocol/commitment.js'

// Sending from the wallet: BTC to an address, all plain coins into one, and Taproot assets to asset addresses. Every
// transaction comes from the shared builder; the node keeps the asset transfers it made so it can list them.
export const sendingTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS asset_transfers (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    txid TEXT NOT NULL,
    asset_id TEXT NOT NULL,
    time INTEGER NOT NULL,
    detail TEXT NOT NULL,
    UNIQUE (txid, asset_id)
  );
  CREATE INDEX IF NOT EXISTS asset_transfers_asset ON asset_transfers(asset_id, seq);
  -- Script keys handed out for the asset change of a send, one index each.
  CREATE TABLE IF NOT EXISTS asset_change_keys (
    idx INTEGER PRIMARY KEY,
    script_key TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  )`)
}

/** Lightning Lab's limit: a fee above this share of what is left after it is refused. */
const FEE_RATIO_PERCENT = 20
/** The satoshis an asset output carries: the network's anchor amount. */
export const ANCHOR_SAT = 1000
export const MAX_ASSET_ADDRESSES = 10
// Taproot Assets' key family of script keys; branch 1 holds the change keys (receive addresses use branch 0).
const CHANGE_KEY_BRANCH = "m/1017'/0'/212'/1"
// A Taproot output script of the right size, to plan with before the real change address is handed out.
const PLACEHOLDER_P2TR = `5120${'00'.repeat(32)}`

export interface CoinSend {
  address: string
  amount: number
  /** sat/vB, fractions allowed. */
  feeRate: number
  sendAll: boolean
}

function refuse(message: string): never {
  throw new OperationError(message)
}

/** Refuses a plan whose fee is more than a fifth of what the inputs keep after it. */
export function checkFeeRatio(plan: Pick<SpendPlan, 'fee' | 'coins'>): void {
  const inputs = plan.coins.reduce((s, c) => s + c.value, 0)
  if (plan.fee * 100 > (inputs - plan.fee) * FEE_RATIO_PERCENT) {
    refuse(
      `Fee ratio too high, exceeds ${FEE_RATIO_PERCENT}%, adjust feeRate: the fee of ${plan.fee} sats is more than ${FEE_RATIO_PERCENT}% of the ${inputs - plan.fee} sats the inputs keep after it`,
    )
  }
}

/** A standard mainnet address as the network reads it. */
export function recipientScript(address: string): string {
  try {
    return bytesToHex(decodeAddress(address).script)
  } catch (err) {
    refuse(err instanceof ProtocolError ? `addr: ${err.message}` : 'addr is not a valid mainnet Bitcoin address')
  }
}

/** The asset addresses of a send: a JSON list of 1 to 10 distinct "ta…" texts, each read by the shared codec. */
export function parseAssetAddresses(json: string): { encoded: string; address: AssetAddress }[] {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    refuse('json_addrs must be the JSON text of a list of Taproot asset addresses')
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_ASSET_ADDRESSES) {
    refuse(`json_addrs must list 1 to ${MAX_ASSET_ADDRESSES} Taproot asset addresses`)
  }
  const seen = new Set<string>()
  return list.map((entry, i) => {
    if (typeof entry !== 'string') refuse(`json_addrs[${i}] must be a text`)
    let address: AssetAddress
    try {
      address = decodeAssetAddress(entry)
    } catch (err) {
      refuse(`json_addrs[${i}]: ${err instanceof ProtocolError ? err.message : 'not a valid Taproot asset address'}`)
    }
    if (seen.has(address.text)) refuse(`json_addrs[${i}] repeats an address`)
    seen.add(address.text)
    return { encoded: address.text, address }
  })
}

/** What the network is handed for one of the wallet's transactions, kept in the journal as it was signed. */
interface SignedRequest {
  tx: Transaction
  assets: ChainAllocation[]
}

/** What an asset send still has to keep once the network has taken it. */
interface AssetSendDetail {
  spent: ChainUtxo[]
  allocations: OutputAllocation[]
  recipients: number
}

const TX_KINDS: readonly JournalKind[] = Object.freeze(['btc-send', 'merge', 'asset-send'])

interface TransferRow {
  txid: string
  asset_id: string
  time: number
  detail: string
}

/**
 * The node's sends, over its addresses and the network. One send at a time, so two never pick the same coins; each
 * is written in the money journal before the network is asked, and its inputs stay reserved until the network has
 * taken or refused it.
 */
export class Sending {
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly db: Database.Database,
    private readonly log: Log,
    private readonly wallet: Wallet,
    private readonly addresses: Addresses,
    private readonly network: NetworkClient,
    private readonly proofs: ProofStore,
    private readonly journal: MoneyJournal,
    private readonly broadcastWaitMs: number,
    /** Coins that channel fundings of unknown outcome spend, which no send may take meanwhile. */
    private readonly held: () => ReadonlySet<string> = () => new Set(),
  ) {}

  /** The coins that sends and fundings of unknown outcome spend: no other transaction may take them meanwhile. */
  reserved(): Set<string> {
    return new Set([...this.journal.reservedInputs(), ...this.held()])
  }

  /** The one queue of the wallet's spends; channel fundings join it too. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  /** The wallet's coins as the builder takes them, each with the key of its address. */
  private async coins(wallet: UnlockedWallet): Promise<{ utxo: ChainUtxo; coin: KeyCoin }[]> {
    const own = new Map<string, WalletAddress>(this.addresses.all().map((a) => [a.address, a]))
    // Account keys once per call: deriving every coin's key from the root repeats three hardened steps per coin.
    const accounts = new Map<string, HDKey>()
    const keyOf = (a: WalletAddress) => {
      const path = a.derivation_path.split('/').slice(0, 4).join('/')
      let account = accounts.get(path)
      if (!account) accounts.set(path, (account = wallet.root.derive(path)))
      return account.deriveChild(a.change).deriveChild(a.idx).privateKey
    }
    const out: { utxo: ChainUtxo; coin: KeyCoin }[] = []
    // Coins of sends and fundings whose outcome is not known yet stay theirs.
    const reserved = this.reserved()
    for (const utxo of await this.addresses.utxos()) {
      const a = own.get(utxo.address)
      if (!a || reserved.has(utxo.outpoint)) continue
      const secretKey = keyOf(a)
      if (!secretKey) refuse('Key derivation failed')
      out.push({
        utxo,
        coin: keyCoinOf(utxo, a.kind, secretKey),
      })
    }
    return out
  }

  /** Confirmed outputs that carry no asset: spending an anchor as plain BTC would destroy its assets. */
  private async plainCoins(wallet: UnlockedWallet): Promise<KeyCoin[]> {
    return (await this.coins(wallet))
      .filter((c) => c.utxo.confirmations > 0 && c.utxo.assets.length === 0)
      .map((c) => c.coin)
  }

  /** Puts fresh own Taproot addresses in place of the placeholders, once the plan stands; answers them too. */
  private withOwnScripts(plan: SpendPlan): { plan: SpendPlan; addresses: string[] } {
    const addresses: string[] = []
    const outputs = plan.tx.outputs.map((o) => {
      if (o.script !== PLACEHOLDER_P2TR) return o
      const address = this.addresses.next('p2tr', 1).address
      addresses.push(address)
      return { ...o, script: scriptHex(address) }
    })
    return { plan: { ...plan, tx: { ...plan.tx, outputs } }, addresses }
  }

  /** Signs the plan with fresh change addresses and writes the journal entry the network will be asked about. */
  private signed(
    kind: JournalKind,
    intent: string,
    plan: SpendPlan,
    assets: ChainAllocation[] = [],
    detail: unknown = {},
  ): JournalEntry & { request: SignedRequest } {
    const own = this.withOwnScripts(plan)
    const signed = signSpend(own.plan)
    return {
      id: signed.txid,
      ref: signed.txid,
      kind,
      intent,
      request: { tx: signed.tx, assets },
      inputs: signed.tx.inputs.map((i) => `${i.txid}:${i.vout}`),
      addresses: own.addresses,
      detail,
    }
  }

  /**
   * Hands a journalled transaction to the network and answers its txid once the network has it. A refusal gives the
   * inputs and change addresses back. An answer that does not come in time is asked after by the txid; while the
   * network does not tell, the send is refused as not known yet and stays open for the settling to finish.
   */
  private async handOver(entry: JournalEntry & { request: SignedRequest }): Promise<string> {
    this.journal.open(entry)
    const row = this.journal.get(entry.id)!
    try {
      await this.network.broadcast(entry.request.tx, entry.request.assets, this.broadcastWaitMs)
    } catch (err) {
      if (err instanceof NetworkRefusal) {
        this.refused(row, err.message)
        this.journal.heard(entry.id)
        throw err
      }
      this.log.info(
        `the network gave no answer to ${entry.id}: ${err instanceof Error ? err.message : String(err)}; asking by its txid`,
      )
      if ((await this.lookup(entry.id)) !== true) {
        throw new OutcomeUnknown('transaction', entry.id)
      }
    }
    await this.taken(row)
    this.journal.heard(entry.id)
    return entry.id
  }

  /** Whether the network has the transaction; null when it cannot tell now. */
  private async lookup(txid: string): Promise<boolean | null> {
    try {
      return (await this.network.confirmations(txid, LOOKUP_TIMEOUT_MS)) !== null
    } catch {
      return null
    }
  }

  /** The network has the transaction: what it spent is gone from the chain's list, and an asset send is kept. */
  private async taken(row: JournalRow): Promise<void> {
    if (row.kind !== 'asset-send') {
      this.journal.settle(row.id, 'done')
      return
    }
    const { tx } = row.request as SignedRequest
    const detail = row.detail as AssetSendDetail
    const proven = this.db.transaction(() => {
      this.journal.settle(row.id, 'done')
      this.record(row.id, detail.spent, detail.allocations)
      return this.proofs.record(tx, spentInOrder(tx, detail.spent), detail.allocations)
    })()
    // The recipients take their proofs from the universe. The send stands without it; the proof stays in the
    // store, from where DeliverProof can hand it over again.
    // The recipients' outputs come first, one per address.
    for (const key of proven.filter((k) => Number(k.outpoint.split(':')[1]) < detail.recipients)) {
      try {
        await this.proofs.deliver(key)
      } catch (err) {
        this.log.error(
          `the proof of ${key.outpoint} was not delivered: ${err instanceof Error ? err.message : String(err)}`,
        )
      }
    }
  }

  private refused(row: JournalRow, reason: string): void {
    this.db.transaction(() => {
      this.journal.settle(row.id, 'refused', reason)
      this.addresses.giveBack(row.addresses)
    })()
    this.log.info(`the network refused ${row.id}: ${reason}`)
  }

  /**
   * Finishes one open transaction: done when the network has it; sent again as signed when it lacks it; refused, its
   * inputs and addresses free again, when the network will not take it. Left open while the network cannot tell.
   */
  private async settleRow(row: JournalRow): Promise<void> {
    const known = await this.lookup(row.id)
    if (known === null) return
    if (!known) {
      const { tx, assets } = row.request as SignedRequest
      try {
        await this.network.broadcast(tx, assets, this.broadcastWaitMs)
        this.log.info(`sent ${row.id} again: the network did not have it`)
      } catch (err) {
        if (!(err instanceof NetworkRefusal)) return
        // The first hand-over may have arrived meanwhile; else the network will not take this transaction.
        const now = await this.lookup(row.id)
        if (now === null) return
        if (!now) {
          this.refused(row, err.message)
          return
        }
      }
    }
    await this.taken(row)
  }

  /** Settles every open transaction of the journal; one that fails is logged and tried at the next round. */
  settleOpen(): Promise<void> {
    return this.serial(async () => {
      for (const row of this.journal.openRows(TX_KINDS)) {
        try {
          await this.settleRow(row)
        } catch (err) {
          this.log.error(`settling ${row.id} failed: ${err instanceof Error ? err.message : String(err)}`)
        }
      }
    })
  }

  /**
   * A request sent again after its outcome was not known is answered by that first one: its txid once the network
   * has it, the same refusal while it still cannot tell. Null when it was refused, so the request is a new one.
   */
  private async repeat(kind: JournalKind, intent: string): Promise<string | null> {
    let row = this.journal.repeatOf(kind, intent)
    if (!row) return null
    if (row.state === 'open') {
      await this.settleRow(row)
      row = this.journal.get(row.id)!
    }
    if (row.state === 'open') throw new OutcomeUnknown('transaction', row.id)
    this.journal.heard(row.id)
    return row.state === 'done' ? row.id : null
  }

  /** Sends BTC; answers the txid. */
  sendCoins(req: CoinSend): Promise<string> {
    const wallet = this.wallet.requireUnlocked()
    const script = recipientScript(req.address)
    if (!req.sendAll) {
      const dust = dustLimit(script) ?? 0
      if (req.amount < dust) refuse(`amount must be at least ${dust} sats, the dust limit of this address`)
    }
    const intent = JSON.stringify([req.address, req.sendAll ? 0 : req.amount, req.feeRate, req.sendAll])
    return this.serial(async () => {
      const earlier = await this.repeat('btc-send', intent)
      if (earlier !== null) return earlier
      const coins = await this.plainCoins(wallet)
      const plan = req.sendAll
        ? planSpend({ coins, outputs: [], feeRate: req.feeRate, drainTo: script })
        : planSpend({
            coins,
            outputs: [{ value: req.amount, script }],
            feeRate: req.feeRate,
            changeScript: PLACEHOLDER_P2TR,
          })
      checkFeeRatio(plan)
      const txid = await this.handOver(this.signed('btc-send', intent, plan))
      this.log.info(`sent ${req.sendAll ? 'everything' : `${req.amount} sats`} in ${txid}, fee ${plan.fee} sats`)
      return txid
    })
  }

  /** Merges every confirmed plain output into one at a new own Taproot address; answers the txid. */
  merge(feeRate: number): Promise<string> {
    const wallet = this.wallet.requireUnlocked()
    const intent = JSON.stringify([feeRate])
    return this.serial(async () => {
      const earlier = await this.repeat('merge', intent)
      if (earlier !== null) return earlier
      const coins = await this.plainCoins(wallet)
      if (coins.length < 2)
        refuse(
          `There ${coins.length === 1 ? 'is only one confirmed UTXO' : 'are no confirmed UTXOs'}: merging needs at least two`,
        )
      const plan = planSpend({ coins, outputs: [], feeRate, drainTo: PLACEHOLDER_P2TR })
      checkFeeRatio(plan)
      const txid = await this.handOver(this.signed('merge', intent, plan))
      this.log.info(`merged ${coins.length} UTXOs in ${txid}, fee ${plan.fee} sats`)
      return txid
    })
  }

  private changeKey(wallet: UnlockedWallet): string {
    const n = (this.db.prepare('SELECT COALESCE(MAX(idx), -1) + 1 AS n FROM asset_change_keys').get() as { n: number })
      .n
    const key = wallet.root.derive(`${CHANGE_KEY_BRANCH}/${n}`).publicKey
    if (!key) refuse('Key derivation failed')
    const hex = bytesToHex(key)
    this.db
      .prepare('INSERT INTO asset_change_keys (idx, script_key, created_at) VALUES (?, ?, ?)')
      .run(n, hex, Math.floor(Date.now() / 1000))
    return hex
  }

  /** The internal key of a new change anchor: the key of the next internal Taproot address of this wallet. */
  private anchorKey(wallet: UnlockedWallet): { key: string; address: string } {
    const address = this.addresses.next('p2tr', 1)
    const key = wallet.root.derive(address.derivation_path).publicKey
    if (!key) refuse('Key derivation failed')
    return { key: bytesToHex(key), address: address.address }
  }

  /**
   * Pays Taproot asset addresses: anchors holding enough of each asset are spent with plain coins for the fee, every
   * unit they carry beyond what the addresses ask for goes back to a fresh own script key, and the transfer is kept
   * for the asset's send list. `feeRate` is sat/kw. Answers the txid.
   */
  sendAssets(json: string, feeRateKw: number): Promise<string> {
    const wallet = this.wallet.requireUnlocked()
    const recipients = parseAssetAddresses(json)
    const need = new Map<string, number>()
    for (const r of recipients) {
      const sum = (need.get(r.address.assetId) ?? 0) + r.address.amount
      if (!Number.isSafeInteger(sum)) refuse(`The addresses ask for too much of asset ${r.address.assetId}`)
      need.set(r.address.assetId, sum)
    }
    const intent = JSON.stringify([recipients.map((r) => r.encoded), feeRateKw])
    return this.serial(async () => {
      const earlier = await this.repeat('asset-send', intent)
      if (earlier !== null) return earlier
      const all = await this.coins(wallet)
      const confirmed = all.filter((c) => c.utxo.confirmations > 0 && c.utxo.assets.length > 0)
      // An anchor is spent only with the proofs of all it carries: without them the recipient could not prove what
      // it got. Those of mints and receipts come from the universe.
      await this.proofs.takeIn(confirmed.flatMap((c) => anchorKeys(c.utxo)))
      const anchors = confirmed
        .filter((c) => this.proofs.holdsAll(c.utxo.outpoint, c.utxo.assets))
        .sort((a, b) => b.utxo.value - a.utxo.value)
      const chosen = new Map<string, { utxo: ChainUtxo; coin: KeyCoin }>()
      for (const [assetId, amount] of need) {
        const holding = anchors
          .filter((c) => c.utxo.assets.some((a) => a.asset_id === assetId))
          .map((c) => ({
            c,
            held: c.utxo.assets.filter((a) => a.asset_id === assetId).reduce((s, a) => s + a.amount, 0),
          }))
          .sort((x, y) => y.held - x.held)
        let have = [...chosen.values()].reduce(
          (s, c) => s + c.utxo.assets.filter((a) => a.asset_id === assetId).reduce((t, a) => t + a.amount, 0),
          0,
        )
        for (const { c, held } of holding) {
          if (have >= amount) break
          if (chosen.has(c.utxo.outpoint)) continue
          chosen.set(c.utxo.outpoint, c)
          have += held
        }
        if (have < amount) throw new AssetShortfall(assetId, have, amount, 'addresses', 'with their proofs')
      }
      const spent = [...chosen.values()]
      // What the spent anchors carry, less what the addresses take, stays with this wallet.
      const left = new Map<string, number>()
      for (const c of spent) for (const a of c.utxo.assets) left.set(a.asset_id, (left.get(a.asset_id) ?? 0) + a.amount)
      for (const [assetId, amount] of need) left.set(assetId, left.get(assetId)! - amount)
      const change = [...left.entries()].filter(([, n]) => n > 0)

      const changeKey = change.length > 0 ? this.changeKey(wallet) : ''
      // Every anchor commits to the assets it carries: the recipients' under their addresses' internal keys, the
      // change under the key of a new internal address of this wallet.
      const allocations: OutputAllocation[] = recipients.map((r, vout) => ({
        vout,
        asset_id: r.address.assetId,
        amount: r.address.amount,
        script_key: r.address.scriptKey,
        anchor_key: r.address.internalKey,
      }))
      const anchor = change.length > 0 ? this.anchorKey(wallet) : null
      const changeAnchor = anchor?.key ?? ''
      for (const [asset_id, amount] of change)
        allocations.push({
          vout: recipients.length,
          asset_id,
          amount,
          script_key: changeKey,
          anchor_key: changeAnchor,
        })
      const anchorAt = (vout: number) => allocations.filter((a) => a.vout === vout)
      const outputs: TxOutput[] = recipients.map((r, vout) => ({
        value: ANCHOR_SAT,
        script: anchorScriptHex(r.address.internalKey, anchorAt(vout)),
      }))
      if (change.length > 0)
        outputs.push({ value: ANCHOR_SAT, script: anchorScriptHex(changeAnchor, anchorAt(recipients.length)) })
      const plain = all.filter((c) => c.utxo.confirmations > 0 && c.utxo.assets.length === 0).map((c) => c.coin)
      const plan = planSpend({
        coins: plain,
        required: spent.map((c) => c.coin),
        outputs,
        feeRate: feeRateKw / 250,
        changeScript: PLACEHOLDER_P2TR,
      })
      const detail: AssetSendDetail = {
        spent: spent.map((c) => c.utxo),
        allocations,
        recipients: recipients.length,
      }
      const entry = this.signed('asset-send', intent, plan, allocations, detail)
      // The change anchor's address goes back with the others if the network refuses the send.
      if (anchor) entry.addresses.unshift(anchor.address)
      const txid = await this.handOver(entry)
      this.log.info(`sent assets to ${recipients.length} address(es) in ${txid}, fee ${plan.fee} sats`)
      return txid
    })
  }

  private record(
    txid: string,
    spent: ChainUtxo[],
    allocations: { vout: number; asset_id: string; amount: number; script_key: string }[],
  ): void {
    const time = Math.floor(Date.now() / 1000)
    const ids = new Set([
      ...spent.flatMap((c) => c.assets.map((a) => a.asset_id)),
      ...allocations.map((a) => a.asset_id),
    ])
    const put = this.db.prepare(
      'INSERT OR IGNORE INTO asset_transfers (txid, asset_id, time, detail) VALUES (?, ?, ?, ?)',
    )
    this.db.transaction(() => {
      for (const assetId of ids) {
        const detail = {
          inputs: spent.flatMap((c) =>
            c.assets
              .filter((a) => a.asset_id === assetId)
              .map((a) => ({ anchor_point: c.outpoint, script_key: a.script_key, amount: a.amount })),
          ),
          outputs: allocations
            .filter((a) => a.asset_id === assetId)
            .map((a) => ({
              script_key: a.script_key,
              script_key_is_local: this.isChangeKey(a.script_key),
              amount: a.amount,
              anchor: { outpoint: `${txid}:${a.vout}` },
            })),
        }
        put.run(txid, assetId, time, JSON.stringify(detail))
      }
    })()
  }

  private isChangeKey(scriptKey: string): boolean {
    return this.db.prepare('SELECT 1 FROM asset_change_keys WHERE script_key = ?').get(scriptKey) !== undefined
  }

  /**
   * The Send records the user reads now show payments to these addresses: a send to one of them that the network
   * took has been heard, and the same send made again is a new one.
   */
  seenInRecords(addresses: readonly string[]): void {
    const canonical = (a: string) => {
      try {
        return decodeAddress(a).address
      } catch {
        return a
      }
    }
    const listed = new Set(addresses.map(canonical))
    for (const row of this.journal.unheardDone(['btc-send'])) {
      const [address] = JSON.parse(row.intent) as [string]
      if (listed.has(canonical(address))) this.journal.heard(row.id)
    }
  }

  /** The asset's sends made by this node, newest first; the user has now seen what became of them. */
  transfers(assetId: string): AssetTransferRecord[] {
    const rows = this.db
      .prepare('SELECT txid, asset_id, time, detail FROM asset_transfers WHERE asset_id = ? ORDER BY seq DESC')
      .all(assetId) as TransferRow[]
    this.journal.heardRefs(rows.map((r) => r.txid))
    return rows.map((r) => ({
      txid: r.txid,
      time: r.time,
      asset_id: r.asset_id,
      detail: JSON.parse(r.detail) as AssetTransferRecord['detail'],
    }))
  }
}
