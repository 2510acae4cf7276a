import type Database from 'better-sqlite3'
import type { Log } from '../../shared/log.js'
import type { NetworkClient } from './network.js'
import type { WalletServiceSettings } from './settings.js'

/** US-dollar values of amounts (base units; satoshis for "00"), one per item, in the same order. */
export type Valuation = (items: readonly { id: string; amount: number }[]) => number[]

/** What every operation may use. */
export interface WalletContext {
  settings: WalletServiceSettings
  db: Database.Database
  log: Log
  /** Milliseconds since the Unix epoch. */
  now(): number
  valuation: Valuation
  /** The simulated network, where the maker reads its assets, fee levels and nodes. */
  network: NetworkClient
}

/** The account a request acts for: the owner of its bearer token. */
export interface User {
  id: number
  npub: string
  /** The user's x-only public key, hexadecimal: the key that signs the price service's requests. */
  pubkey: string
}
