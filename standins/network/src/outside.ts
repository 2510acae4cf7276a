import { secp256k1 } from '@noble/curves/secp256k1.js'
import { HDKey } from '@scure/bip32'
import type Database from 'better-sqlite3'
import type { Chain } from './chain.js'
import { badRequest } from './errors.js'
import { p2trAddress, p2wpkhAddress, scriptHex } from '../../shared/protocol/address.js'
import { encodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { SEQUENCE_DEFAULT, vsizeOf, type Transaction, type TxOutput } from '../../shared/protocol/tx.js'
import type { Treasury } from './treasury.js'

// Someone outside the user's wallet: another person's wallet that the user pays and that tests read back. Its keys
// come from the network's seed, apart from the treasury's; it hands out addresses and tells what reached them.

const BTC_ACCOUNT = "m/84'/0'/7'"
const ASSET_ACCOUNT = "m/1017'/0'/7'"
// Where the fill transactions of the fee levels pay: a key of the outside wallet that no address of it shows.
const FILL_PATH = "m/86'/0'/7'/9/0"
const FILL_OUTPUT_SAT = 330
/** Each fill transaction takes more than half a block, so no two share one and each fills a block of its own. */
const FILL_SHARE = 0.55

export type OutsideKind = 'p2wkh' | 'p2tr'

export interface OutsideHoldings {
  btc: { confirmed: number; unconfirmed: number }
  /** Per asset, what its asset addresses received, confirmed or not. */
  assets: { asset_id: string; confirmed: number; unconfirmed: number }[]
  outputs: {
    outpoint: string
    address: string
    value: number
    confirmations: number
    assets: { asset_id: string; amount: number }[]
  }[]
}

export class OutsideWallet {
  private readonly root: HDKey

  constructor(
    private readonly db: Database.Database,
    private readonly chain: Chain,
    private readonly treasury: Treasury,
    seed: Uint8Array,
  ) {
    this.root = HDKey.fromMasterSeed(seed)
    db.exec(`CREATE TABLE IF NOT EXISTS outside_addresses (
      idx INTEGER PRIMARY KEY,
      address TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL CHECK (kind IN ('p2wkh', 'p2tr', 'asset')),
      script_key TEXT,
      created_at INTEGER NOT NULL
    )`)
  }

  private nextIndex(): number {
    return (this.db.prepare('SELECT COALESCE(MAX(idx), -1) + 1 AS n FROM outside_addresses').get() as { n: number }).n
  }

  private publicKey(path: string): Uint8Array {
    const key = this.root.derive(path)
    return key.publicKey ?? secp256k1.getPublicKey(key.privateKey!, true)
  }

  /** A new BTC address of the outside wallet. */
  address(kind: OutsideKind = 'p2wkh'): string {
    return this.db.transaction(() => {
      const n = this.nextIndex()
      const pub = this.publicKey(`${BTC_ACCOUNT}/0/${n}`)
      const address = kind === 'p2tr' ? p2trAddress(pub) : p2wpkhAddress(pub)
      this.db
        .prepare('INSERT INTO outside_addresses (idx, address, kind, created_at) VALUES (?, ?, ?, ?)')
        .run(n, address, kind, Math.floor(Date.now() / 1000))
      return address
    })()
  }

  /** A new Taproot asset address of the outside wallet asking for `amount` base units of a known asset. */
  assetAddress(
    assetId: string,
    amount: number,
  ): { encoded: string; asset_id: string; amount: number; script_key: string } {
    if (!this.db.prepare('SELECT 1 FROM assets WHERE asset_id = ?').get(assetId))
      throw badRequest(`Asset ${assetId} is not known`)
    return this.db.transaction(() => {
      const n = this.nextIndex()
      const internal = this.publicKey(`${BTC_ACCOUNT}/1/${n}`)
      const scriptKey = bytesToHex(this.publicKey(`${ASSET_ACCOUNT}/0/${n}`))
      const encoded = encodeAssetAddress({ assetId, amount, scriptKey, internalKey: bytesToHex(internal) })
      this.db
        .prepare('INSERT INTO outside_addresses (idx, address, kind, script_key, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(n, p2trAddress(internal), 'asset', scriptKey, Math.floor(Date.now() / 1000))
      return { encoded, asset_id: assetId, amount, script_key: scriptKey }
    })()
  }

  /** What reached the outside wallet's addresses and is unspent: plain BTC, and assets under its script keys. */
  holdings(): OutsideHoldings {
    const rows = this.db.prepare('SELECT address, kind, script_key FROM outside_addresses').all() as {
      address: string
      kind: string
      script_key: string | null
    }[]
    const keys = new Set(rows.flatMap((r) => (r.script_key ? [r.script_key] : [])))
    const btc = { confirmed: 0, unconfirmed: 0 }
    const assets = new Map<string, { asset_id: string; confirmed: number; unconfirmed: number }>()
    const outputs: OutsideHoldings['outputs'] = []
    for (const u of this.chain.utxosOf(rows.map((r) => r.address))) {
      const mine = u.assets.filter((a) => keys.has(a.script_key))
      if (u.assets.length === 0) btc[u.confirmations > 0 ? 'confirmed' : 'unconfirmed'] += u.value
      for (const a of mine) {
        const entry = assets.get(a.asset_id) ?? { asset_id: a.asset_id, confirmed: 0, unconfirmed: 0 }
        entry[u.confirmations > 0 ? 'confirmed' : 'unconfirmed'] += a.amount
        assets.set(a.asset_id, entry)
      }
      outputs.push({
        outpoint: u.outpoint,
        address: u.address ?? '',
        value: u.value,
        confirmations: u.confirmations,
        assets: mine.map((a) => ({ asset_id: a.asset_id, amount: a.amount })),
      })
    }
    return { btc, assets: [...assets.values()], outputs }
  }

  /**
   * Puts treasury transactions paying `feeRate` sat/vB into the mempool, one per block's worth, `blocks` of them,
   * so that the mempool's fee levels rise as a busy network's do. Answers their txids.
   */
  fill(feeRate: number, blocks: number, blockVsize: number): string[] {
    const fillScript = scriptHex(p2trAddress(this.publicKey(FILL_PATH)))
    const target = Math.floor(blockVsize * FILL_SHARE)
    const one: TxOutput = { value: FILL_OUTPUT_SAT, script: fillScript }
    // Sized on a draft of one input and its signature, as the treasury's payments have.
    const base = vsizeOf({
      version: 2,
      inputs: [
        { txid: '00'.repeat(32), vout: 0, script_sig: '', sequence: SEQUENCE_DEFAULT, witness: ['00'.repeat(64)] },
      ],
      outputs: [one, one],
      locktime: 0,
    })
    const perOutput = 43
    const count = Math.max(1, Math.floor((target - base) / perOutput) + 2)
    const txids: string[] = []
    return this.db.transaction(() => {
      for (let i = 0; i < blocks; i++) {
        const tx: Transaction = this.treasury.pay(this.chain, new Array<TxOutput>(count).fill(one), feeRate)
        txids.push(this.chain.accept(tx).txid)
      }
      return txids
    })()
  }
}
