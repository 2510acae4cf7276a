import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import { ADDRESS_KINDS, type Addresses, type WalletAddress } from './addresses.js'
import type { BtcAddressRecord } from './catalogue.js'
import type { ChainUtxo } from './chain-client.js'
import { OperationError } from './errors.js'

// The BTC addresses the node keeps for the address picker: those stored by the user, and those that ever held coins.
export const storedAddressTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS stored_addresses (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    address TEXT NOT NULL UNIQUE REFERENCES wallet_addresses(address),
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
  )`)
}

/** The address as the node's address rows show it. */
export function addressRecord(a: WalletAddress, balance = 0): BtcAddressRecord {
  return {
    name: a.name,
    address: a.address,
    balance,
    address_type: ADDRESS_KINDS[a.kind].addressType,
    derivation_path: a.derivation_path,
    is_internal: a.change === 1,
  }
}

/** Plain BTC per address (outputs anchoring assets are not the address's to spend). */
function plainBalances(utxos: ChainUtxo[]): Map<string, number> {
  const sums = new Map<string, number>()
  for (const u of utxos) if (u.assets.length === 0) sums.set(u.address, (sums.get(u.address) ?? 0) + u.value)
  return sums
}

export class StoredAddresses {
  constructor(
    private readonly db: Database.Database,
    private readonly addresses: Addresses,
  ) {}

  /**
   * Keeps an address the user chose to store. Only the wallet's own: the key at the path sent must derive exactly
   * this address, so a foreign address can never join the list the default receive address is picked from.
   */
  store(address: string, derivationPath: string): void {
    const own = this.addresses.ownAt(address, derivationPath)
    if (!own)
      throw new OperationError('StoreAddr takes only an address this wallet handed out, with its own derivation path')
    this.db.prepare('INSERT OR IGNORE INTO stored_addresses (address) VALUES (?)').run(own.address)
  }

  /** Adds every address of the wallet that holds coins, and refreshes the balances of all stored ones. */
  async update(): Promise<void> {
    const sums = plainBalances(await this.addresses.utxos())
    this.db.transaction(() => {
      const add = this.db.prepare('INSERT OR IGNORE INTO stored_addresses (address) VALUES (?)')
      for (const a of this.addresses.all()) if ((sums.get(a.address) ?? 0) > 0) add.run(a.address)
      const set = this.db.prepare('UPDATE stored_addresses SET balance = ? WHERE address = ?')
      for (const { address } of this.db.prepare('SELECT address FROM stored_addresses').all() as { address: string }[])
        set.run(sums.get(address) ?? 0, address)
    })()
  }

  /** In the order they were stored, with the balances of the last update. */
  list(): BtcAddressRecord[] {
    return (
      this.db
        .prepare(
          'SELECT w.*, s.balance FROM stored_addresses s JOIN wallet_addresses w ON w.address = s.address ORDER BY s.seq',
        )
        .all() as (WalletAddress & { balance: number })[]
    ).map((row) => addressRecord(row, row.balance))
  }
}
