import type Database from 'better-sqlite3'
import type { MakerAccount } from './account.js'
import type { Addresses } from './addresses.js'
import type { AssetReceiving } from './asset-receiving.js'
import type { NetworkClient } from './chain-client.js'
import type { Channels } from './channels.js'
import type { ChannelClosing } from './closing.js'
import type { Invoices } from './invoices.js'
import type { MoneyJournal } from './journal.js'
import type { Keys } from './keys.js'
import type { Litd } from './litd.js'
import type { Log } from './log.js'
import type { Sending } from './sending.js'
import type { BtcRecords } from './records.js'
import type { Payments } from './payments.js'
import type { ProofStore } from './proofs.js'
import type { NodeSettings } from './settings.js'
import type { StoredAddresses } from './stored-addresses.js'
import type { UniverseSync } from './universe.js'
import type { Wallet } from './wallet.js'

/**
 * What every operation may use: the settings, the durable store, the log, the program's own stop and the node's
 * objects, all made once per run at start.
 */
export interface NodeContext {
  settings: NodeSettings
  db: Database.Database
  log: Log
  wallet: Wallet
  keys: Keys
  addresses: Addresses
  sending: Sending
  journal: MoneyJournal
  storedAddresses: StoredAddresses
  btcRecords: BtcRecords
  assetReceiving: AssetReceiving
  proofs: ProofStore
  channels: Channels
  closing: ChannelClosing
  payments: Payments
  invoices: Invoices
  network: NetworkClient
  litd: Litd
  account: MakerAccount
  universe: UniverseSync
  /** The channel history lists' last answers, by list and window, for the reads that ask for no fresh one. */
  historyAnswers: Map<string, unknown>
  /** Ends the program after the current reply has been sent. */
  requestShutdown(): void
}
