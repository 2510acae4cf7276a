import { bytesToHex } from '@noble/hashes/utils.js'
import type Database from 'better-sqlite3'
import { encodeAssetAddress } from '../../shared/protocol/asset-address.js'
import type { Migration } from '../../shared/sqlite.js'
import type { Addresses } from './addresses.js'
import type { AssetAddr, AssetReceiveEvent, AssetUtxoRecord } from './catalogue.js'
import type { ChainUtxo, NetworkClient, ProofKey } from './chain-client.js'
import { OperationError } from './errors.js'
import { proofKeyText, type ProofStore } from './proofs.js'
import type { Wallet } from './wallet.js'

// Taproot asset receive addresses: each has a fresh script key (the key the asset will belong to) and a fresh anchor
// key (a wallet Taproot address that will hold the output). A receipt counts only once its proof is held.
export const assetReceivingTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS asset_addresses (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    encoded TEXT NOT NULL UNIQUE,
    asset_id TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    script_key TEXT NOT NULL UNIQUE,
    anchor_address TEXT NOT NULL REFERENCES wallet_addresses(address),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS asset_addresses_asset ON asset_addresses(asset_id, seq)`)
}

// Taproot Assets' key family of script keys.
const SCRIPT_KEY_FAMILY = 212

interface AddressRow {
  seq: number
  encoded: string
  asset_id: string
  amount: number
  script_key: string
  anchor_address: string
}

const proofKey = (k: ProofKey) => `${k.asset_id}|${k.script_key}|${k.outpoint}`

const asAddr = (r: AddressRow): AssetAddr => ({
  encoded: r.encoded,
  asset_id: r.asset_id,
  amount: r.amount,
  script_key: r.script_key,
})

export class AssetReceiving {
  constructor(
    private readonly db: Database.Database,
    private readonly wallet: Wallet,
    private readonly addresses: Addresses,
    private readonly network: NetworkClient,
    private readonly proofs: ProofStore,
  ) {}

  /** A new address asking for `amount` base units of a known asset. */
  async newAddress(assetId: string, amount: number): Promise<AssetAddr> {
    if (!Number.isSafeInteger(amount) || amount < 1) {
      throw new OperationError(`amt must be a whole number of base units from 1 to ${Number.MAX_SAFE_INTEGER}`)
    }
    const wallet = this.wallet.requireUnlocked()
    if (!(await this.network.assetKnown(assetId)))
      throw new OperationError(`Asset ${assetId} is not known to the universe`)
    return this.db.transaction(() => {
      const anchor = this.addresses.next('p2tr')
      const n = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM asset_addresses').get() as { n: number }).n
      const scriptKey = bytesToHex(wallet.root.derive(`m/1017'/0'/${SCRIPT_KEY_FAMILY}'/0/${n}`).publicKey!)
      const internalKey = bytesToHex(this.addresses.publicKeyOf(anchor))
      const encoded = encodeAssetAddress({ assetId, amount, scriptKey, internalKey })
      this.db
        .prepare(
          'INSERT INTO asset_addresses (encoded, asset_id, amount, script_key, anchor_address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(encoded, assetId, amount, scriptKey, anchor.address, Math.floor(Date.now() / 1000))
      return { encoded, asset_id: assetId, amount, script_key: scriptKey }
    })()
  }

  private rows(assetId: string): AddressRow[] {
    return this.db.prepare('SELECT * FROM asset_addresses WHERE asset_id = ? ORDER BY seq').all(assetId) as AddressRow[]
  }

  /** The asset's addresses in the order they were made. */
  list(assetId: string): AssetAddr[] {
    return this.rows(assetId).map(asAddr)
  }

  /**
   * One event per receipt to one of the asset's addresses, newest first. The proofs of mined receipts are fetched
   * from the universe here, in one request; the answer that stores a proof says PROOF_RECEIVED, later ones COMPLETED.
   */
  async receives(assetId: string): Promise<AssetReceiveEvent[]> {
    this.wallet.requireUnlocked()
    const rows = this.rows(assetId)
    if (rows.length === 0) return []
    const byAnchor = new Map<string, AddressRow[]>()
    for (const r of rows) byAnchor.set(r.anchor_address, [...(byAnchor.get(r.anchor_address) ?? []), r])
    const history = await this.network.history([...byAnchor.keys()])
    const found: { row: AddressRow; outpoint: string; time: number; confirmations: number }[] = []
    for (const tx of history) {
      for (const o of tx.outputs) {
        for (const row of (o.address !== null && byAnchor.get(o.address)) || []) {
          if (o.assets.some((a) => a.asset_id === assetId && a.script_key === row.script_key)) {
            found.push({ row, outpoint: `${tx.txid}:${o.vout}`, time: tx.time, confirmations: tx.confirmations })
          }
        }
      }
    }
    const keyOf = (f: (typeof found)[number]) => ({
      asset_id: assetId,
      script_key: f.row.script_key,
      outpoint: f.outpoint,
    })
    const fetched = await this.proofs.takeIn(found.filter((f) => f.confirmations > 0).map(keyOf))
    return found
      .map((f): AssetReceiveEvent => {
        const key = keyOf(f)
        const status =
          f.confirmations === 0
            ? 'ADDR_EVENT_STATUS_TRANSACTION_DETECTED'
            : fetched.has(proofKeyText(key))
              ? 'ADDR_EVENT_STATUS_PROOF_RECEIVED'
              : this.proofs.has(key)
                ? 'ADDR_EVENT_STATUS_COMPLETED'
                : 'ADDR_EVENT_STATUS_TRANSACTION_CONFIRMED'
        return { addr: asAddr(f.row), creation_time_unix_seconds: f.time, status, outpoint: f.outpoint }
      })
      .reverse()
  }

  /**
   * Fetches the published proofs of these asset outputs from the universe, in one request, and keeps those asked
   * for; answers the keys of the proofs newly kept.
   */
  async fetchProofs(keys: ProofKey[]): Promise<Set<string>> {
    const kept = new Set<string>()
    if (keys.length === 0) return kept
    const asked = new Set(keys.map(proofKey))
    const put = this.db.prepare(
      'INSERT OR IGNORE INTO asset_proofs (asset_id, script_key, outpoint, proof, fetched_at) VALUES (?, ?, ?, ?, ?)',
    )
    for (const p of await this.network.proofs(keys)) {
      if (!asked.has(proofKey(p))) continue
      if (put.run(p.asset_id, p.script_key, p.outpoint, p.proof, Math.floor(Date.now() / 1000)).changes === 1)
        kept.add(proofKey(p))
    }
    return kept
  }

  /**
   * The outputs as the wallet may count them: an asset received at one of its addresses counts only once its proof
   * is held; every other holding counts as the chain has it.
   */
  countable(utxos: ChainUtxo[]): ChainUtxo[] {
    const ours = this.db.prepare('SELECT 1 FROM asset_addresses WHERE script_key = ?')
    return utxos.map((u) => ({
      ...u,
      assets: u.assets.filter(
        (a) =>
          !ours.get(a.script_key) ||
          this.proofs.has({ asset_id: a.asset_id, script_key: a.script_key, outpoint: u.outpoint }),
      ),
    }))
  }

  /** The asset's outputs the node holds, newest first; `time` is 0 until mined. */
  async utxos(assetId: string): Promise<AssetUtxoRecord[]> {
    const out: AssetUtxoRecord[] = []
    for (const u of this.countable(await this.addresses.utxos())) {
      const assets = u.assets.filter((a) => a.asset_id === assetId)
      if (assets.length === 0) continue
      out.push({
        op: u.outpoint,
        time: u.confirmations > 0 ? u.time : 0,
        assets: assets.map((a) => ({ asset_id: a.asset_id, amount: a.amount, script_key: a.script_key })),
      })
    }
    return out.reverse()
  }
}
