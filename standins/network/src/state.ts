import type Database from 'better-sqlite3'
import type { Assets } from './assets.js'
import type { Chain } from './chain.js'
import type { ChannelKeyOffers } from './channel-key-offers.js'
import type { Lightning } from './lightning.js'
import type { OutsideWallet } from './outside.js'
import type { LightningPayments } from './payments.js'
import type { NetworkSettings } from './settings.js'
import type { Treasury } from './treasury.js'
import type { Universes } from './universes.js'

/** What the network's routes work on: built once at start and handed to every route module. */
export interface NetworkState {
  settings: NetworkSettings
  port: number
  db: Database.Database
  chain: Chain
  treasury: Treasury
  assets: Assets
  lightning: Lightning
  /** The channel keys nodes offer ahead of the channels makers' nodes open to them. */
  channelKeys: ChannelKeyOffers
  outside: OutsideWallet
  universes: Universes
  payments: LightningPayments
  log(line: string): void
}
