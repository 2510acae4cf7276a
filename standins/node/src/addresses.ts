import { secp256k1 } from '@noble/curves/secp256k1.js'
import type { HDKey } from '@scure/bip32'
import type Database from 'better-sqlite3'
import { np2wpkhAddress, p2trAddress, p2wpkhAddress } from '../../shared/protocol/address.js'
import { getMeta, setMeta, type Migration } from '../../shared/sqlite.js'
import type { NormalBalance, WalletBalance } from './catalogue.js'
import { NetworkUnanswered, type ChainUtxo, type NetworkClient } from './chain-client.js'
import { OperationError } from './errors.js'
import type { UnlockedWallet, Wallet } from './wallet.js'

// Every address the wallet has handed out, so that its coins are found again after a restart.
export const addressTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS wallet_addresses (
    address TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('p2tr', 'p2wkh', 'np2wkh')),
    change INTEGER NOT NULL CHECK (change IN (0, 1)),
    idx INTEGER NOT NULL CHECK (idx >= 0),
    derivation_path TEXT NOT NULL,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (kind, change, idx)
  )`)
}

export type AddressKind = 'p2tr' | 'p2wkh' | 'np2wkh'

/** BIP86 Taproot, BIP84 native SegWit and BIP49 nested SegWit, account 0 of mainnet (coin type 0). */
export const ADDRESS_KINDS: Record<
  AddressKind,
  { purpose: number; addressType: string; encode: (pub: Uint8Array) => string }
> = Object.freeze({
  p2tr: Object.freeze({ purpose: 86, addressType: 'TAPROOT_PUBKEY', encode: p2trAddress }),
  p2wkh: Object.freeze({ purpose: 84, addressType: 'WITNESS_PUBKEY_HASH', encode: p2wpkhAddress }),
  np2wkh: Object.freeze({ purpose: 49, addressType: 'NESTED_PUBKEY_HASH', encode: np2wpkhAddress }),
})

/** The wallet's one account name, as Lightning nodes name their default wallet account. */
export const ACCOUNT_NAME = 'default'
// The wallet's outputs as the node last saw them on the chain.
const LAST_SEEN_KEY = 'last_seen_utxos'
// BIP32 child indexes below the hardened range.
const MAX_INDEX = 0x7fffffff
/** A chain is searched until this many addresses in a row have never received anything. */
export const GAP_LIMIT = 20

function accountPath(kind: AddressKind): string {
  return `m/${ADDRESS_KINDS[kind].purpose}'/0'/0'`
}

export function derivationPath(kind: AddressKind, change: 0 | 1, index: number): string {
  return `${accountPath(kind)}/${change}/${index}`
}

function addressAt(account: HDKey, kind: AddressKind, change: 0 | 1, index: number) {
  const key = account.deriveChild(change).deriveChild(index)
  const publicKey = key.publicKey ?? secp256k1.getPublicKey(key.privateKey!, true)
  return { address: ADDRESS_KINDS[kind].encode(publicKey), path: derivationPath(kind, change, index), publicKey }
}

/** The key and address at a path of the wallet; the key stays in memory. */
export function deriveAddress(wallet: Pick<UnlockedWallet, 'root'>, kind: AddressKind, change: 0 | 1, index: number) {
  return addressAt(wallet.root.derive(accountPath(kind)), kind, change, index)
}

export interface WalletAddress {
  address: string
  kind: AddressKind
  change: 0 | 1
  idx: number
  derivation_path: string
  name: string
  created_at: number
}

/**
 * Confirmed and unconfirmed are the coins the wallet can spend; outputs that anchor Taproot assets are locked, since
 * spending them as plain BTC would destroy the assets, and count in neither. Total is confirmed plus unconfirmed.
 */
export function balanceOf(utxos: ChainUtxo[]): WalletBalance {
  let confirmed = 0
  let unconfirmed = 0
  let locked = 0
  for (const u of utxos) {
    if (u.assets.length > 0) locked += u.value
    else if (u.confirmations > 0) confirmed += u.value
    else unconfirmed += u.value
  }
  return {
    total_balance: confirmed + unconfirmed,
    confirmed_balance: confirmed,
    unconfirmed_balance: unconfirmed,
    locked_balance: locked,
  }
}

/** Normal (fungible) Taproot assets held in confirmed outputs, one entry per asset id. */
export function normalBalancesOf(utxos: ChainUtxo[]): NormalBalance[] {
  const sums = new Map<string, number>()
  for (const u of utxos) {
    if (u.confirmations === 0) continue
    for (const a of u.assets) {
      if (a.asset_type !== 'NORMAL') continue
      const sum = (sums.get(a.asset_id) ?? 0) + a.amount
      if (!Number.isSafeInteger(sum))
        throw new OperationError(`The balance of asset ${a.asset_id} is too large to report`)
      sums.set(a.asset_id, sum)
    }
  }
  return [...sums.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([asset_id, balance]) => ({ asset_id, balance }))
}

/** Units of one asset held in confirmed outputs; 0 when none. */
export function assetBalanceOf(utxos: ChainUtxo[], assetId: string): number {
  let sum = 0
  for (const u of utxos) {
    if (u.confirmations === 0) continue
    for (const a of u.assets) if (a.asset_id === assetId) sum += a.amount
  }
  if (!Number.isSafeInteger(sum)) throw new OperationError(`The balance of asset ${assetId} is too large to report`)
  return sum
}

/** The wallet's addresses: those handed out, kept in the store, and the coins the chain has at them. */
export class Addresses {
  // Account keys of the open wallet, derived once.
  private accounts: { wallet: UnlockedWallet; keys: Map<AddressKind, HDKey> } | null = null
  // The scan under way, if any; it never rejects.
  private scanning: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly db: Database.Database,
    private readonly wallet: Wallet,
    private readonly network: NetworkClient,
  ) {}

  private account(wallet: UnlockedWallet, kind: AddressKind): HDKey {
    if (this.accounts?.wallet !== wallet) this.accounts = { wallet, keys: new Map() }
    let k = this.accounts.keys.get(kind)
    if (!k) {
      k = wallet.root.derive(accountPath(kind))
      this.accounts.keys.set(kind, k)
    }
    return k
  }

  /** Hands out the next unused address of a kind and remembers it. */
  next(kind: AddressKind, change: 0 | 1 = 0): WalletAddress {
    const wallet = this.wallet.requireUnlocked()
    // Synchronous from reading the last index to storing the new one, so concurrent requests get different addresses.
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT COALESCE(MAX(idx), -1) + 1 AS n FROM wallet_addresses WHERE kind = ? AND change = ?')
        .get(kind, change) as { n: number }
      if (row.n > MAX_INDEX) throw new OperationError('This wallet has handed out every address of this kind')
      const { address, path } = addressAt(this.account(wallet, kind), kind, change, row.n)
      const record: WalletAddress = {
        address,
        kind,
        change,
        idx: row.n,
        derivation_path: path,
        name: ACCOUNT_NAME,
        created_at: Math.floor(Date.now() / 1000),
      }
      this.db
        .prepare(
          'INSERT INTO wallet_addresses (address, kind, change, idx, derivation_path, name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(record.address, kind, change, record.idx, path, record.name, record.created_at)
      return record
    })()
  }

  /** As `next`, once a scan under way has kept the used addresses, so the one handed out comes after them. */
  async nextAfterScan(kind: AddressKind, change: 0 | 1 = 0): Promise<WalletAddress> {
    this.wallet.requireUnlocked()
    await this.scanning
    return this.next(kind, change)
  }

  /**
   * Takes back addresses handed out for a transaction the network refused, so refusals leave no run of unused
   * addresses that a restore's gap search would stop at. Only the last of its chain can go back; one with others
   * after it stays.
   */
  giveBack(addresses: string[]): void {
    const last = this.db.prepare(
      `DELETE FROM wallet_addresses WHERE address = ? AND idx = (
         SELECT MAX(idx) FROM wallet_addresses w WHERE w.kind = wallet_addresses.kind AND w.change = wallet_addresses.change)`,
    )
    // The newest first, so a transaction's several addresses all go back.
    this.db.transaction(() => {
      for (const a of [...addresses].reverse()) last.run(a)
    })()
  }

  all(): WalletAddress[] {
    return this.db.prepare('SELECT * FROM wallet_addresses ORDER BY kind, change, idx').all() as WalletAddress[]
  }

  /** The confirmed unspent outputs with the keys of their addresses, for a transaction the node signs itself. */
  async confirmedCoins(): Promise<(ChainUtxo & { kind: AddressKind; secretKey: Uint8Array })[]> {
    const wallet = this.wallet.requireUnlocked()
    const byAddress = new Map(this.all().map((a) => [a.address, a]))
    const coins = []
    for (const u of await this.network.utxos([...byAddress.keys()])) {
      const a = byAddress.get(u.address)
      if (!a || u.confirmations === 0) continue
      const secretKey = wallet.root.derive(a.derivation_path).privateKey
      if (!secretKey) throw new OperationError('Key derivation failed')
      coins.push({ ...u, kind: a.kind, secretKey })
    }
    return coins
  }

  /** The wallet's unspent outputs as the chain has them now, confirmed or in the mempool. */
  async utxos(): Promise<ChainUtxo[]> {
    this.wallet.requireUnlocked()
    // Outputs at addresses that a scan under way is about to find belong in the answer.
    await this.scanning
    return this.network.utxos(this.all().map((a) => a.address))
  }

  /**
   * The wallet's outputs for its balances: as the chain has them now, and while the network cannot be reached, as the
   * node last saw them (kept across restarts), so that a held balance never reads as 0 for want of the network.
   * Only reads fall back: spending asks the chain itself.
   */
  async heldUtxos(): Promise<ChainUtxo[]> {
    try {
      const utxos = await this.utxos()
      setMeta(this.db, LAST_SEEN_KEY, JSON.stringify(utxos))
      return utxos
    } catch (err) {
      const seen = err instanceof NetworkUnanswered ? getMeta(this.db, LAST_SEEN_KEY) : null
      if (seen === null) throw err
      const mine = new Set(this.all().map((a) => a.address))
      return (JSON.parse(seen) as ChainUtxo[]).filter((u) => mine.has(u.address))
    }
  }

  /** The address the next `next(kind)` would hand out, with its path; nothing is stored. */
  peek(kind: AddressKind, change: 0 | 1 = 0): { address: string; derivation_path: string } {
    const wallet = this.wallet.requireUnlocked()
    const row = this.db
      .prepare('SELECT COALESCE(MAX(idx), -1) + 1 AS n FROM wallet_addresses WHERE kind = ? AND change = ?')
      .get(kind, change) as { n: number }
    if (row.n > MAX_INDEX) throw new OperationError('This wallet has handed out every address of this kind')
    const { address, path } = addressAt(this.account(wallet, kind), kind, change, row.n)
    return { address, derivation_path: path }
  }

  /** The handed-out address, when the wallet's own key at `derivationPath` derives exactly it; else null. */
  ownAt(address: string, derivationPath: string): WalletAddress | null {
    const wallet = this.wallet.requireUnlocked()
    const m = /^m\/(86|84|49)'\/0'\/0'\/([01])\/([0-9]{1,10})$/.exec(derivationPath)
    if (!m || Number(m[3]) > MAX_INDEX) return null
    const kind = (Object.keys(ADDRESS_KINDS) as AddressKind[]).find((k) => ADDRESS_KINDS[k].purpose === Number(m[1]))!
    const derived = addressAt(this.account(wallet, kind), kind, Number(m[2]) as 0 | 1, Number(m[3]))
    if (derived.address !== address) return null
    return (
      (this.db.prepare('SELECT * FROM wallet_addresses WHERE address = ?').get(address) as WalletAddress | undefined) ??
      null
    )
  }

  /** The public key of a handed-out address (for an asset address's anchor). */
  publicKeyOf(a: WalletAddress): Uint8Array {
    return addressAt(this.account(this.wallet.requireUnlocked(), a.kind), a.kind, a.change, a.idx).publicKey
  }

  /**
   * Starts a scan in the background (after an unlock or a restore); it never fails, and whatever asks for the
   * wallet's outputs meanwhile waits for it.
   */
  startScan(log: (line: string) => void): void {
    const run = this.scanning.then(() => this.scan())
    this.scanning = run.then(
      (added) => log(`address scan done, ${added} address(es) added`),
      (err: unknown) => log(`address scan failed: ${err instanceof Error ? err.message : 'unknown error'}`),
    )
  }

  /**
   * Finds the addresses of this seed that have been used elsewhere (a restored wallet): each kind's receive and
   * change chains are searched until GAP_LIMIT addresses in a row have never received an output, and every used
   * one is kept, so its coins and assets count and the next address handed out comes after it. One network request
   * per round covers every chain. Answers how many addresses were added.
   */
  async scan(): Promise<number> {
    const wallet = this.wallet.requireUnlocked()
    const chains = (Object.keys(ADDRESS_KINDS) as AddressKind[]).flatMap((kind) =>
      ([0, 1] as const).map((change) => ({
        kind,
        change,
        account: this.account(wallet, kind),
        nextIdx: 0,
        lastUsed: -1,
      })),
    )
    const found: { kind: AddressKind; change: 0 | 1; idx: number; address: string; path: string }[] = []
    for (;;) {
      const round = chains.flatMap((c) => {
        const end = Math.min(c.lastUsed + GAP_LIMIT, MAX_INDEX)
        const batch = []
        for (let idx = c.nextIdx; idx <= end; idx++)
          batch.push({ chain: c, idx, ...addressAt(c.account, c.kind, c.change, idx) })
        c.nextIdx = end + 1
        return batch
      })
      if (round.length === 0) break
      const used = await this.network.usedAddresses(round.map((r) => r.address))
      for (const r of round) {
        if (!used.has(r.address)) continue
        r.chain.lastUsed = Math.max(r.chain.lastUsed, r.idx)
        found.push({ kind: r.chain.kind, change: r.chain.change, idx: r.idx, address: r.address, path: r.path })
      }
    }
    // The wallet may have been locked and another opened meanwhile: keep only what belongs to the open one.
    if (this.wallet.unlocked() !== wallet) return 0
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO wallet_addresses (address, kind, change, idx, derivation_path, name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const now = Math.floor(Date.now() / 1000)
    return this.db.transaction(() =>
      found.reduce((n, f) => n + insert.run(f.address, f.kind, f.change, f.idx, f.path, ACCOUNT_NAME, now).changes, 0),
    )()
  }
}
