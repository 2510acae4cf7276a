/*
 * Builds the wallet service's SQLite database from an ordered list of migrations, some defined
 * here and some imported from the modules that own their tables. The steps defined here can run
 * again on a database that already has their tables and data: tables and indexes are made only if
 * absent, columns are added after a look at the table, and the seed and the deposit secret are
 * guarded by meta values. Later steps build on earlier ones, so the order of the list matters.
 */
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { getMeta, openServiceDatabase, setMeta, type Migration } from '../../shared/sqlite.js'
import { assetAccountSchema } from './assetAccounts.js'
import { btcDepositSchema } from './btcDeposits.js'
import { invoiceSchema } from './invoices.js'
import { rewardClaimSchema } from './incentive.js'
import { journalSchema } from './journal.js'
import { receiveSettingsSchema } from './receiving.js'
import { ledgerSchema } from './ledger.js'
import { seedRegistry } from './registry.js'

/**
 * IF NOT EXISTS skips a table that is already there, so a column added to this text never reaches
 * an existing database; it needs an ALTER TABLE step such as the one in `channelPurchases`.
 */
const schema: Migration = (db) => {
  // `custody_balances` has a composite key, so its implicit rowid records the order in which
  // assets were first held, and custody.ts sorts by it. An upsert keeps that rowid, while INSERT
  // OR REPLACE would move the asset to the end. The CHECKs make an overdraft fail instead of
  // storing a negative balance.
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      npub TEXT NOT NULL UNIQUE,
      pubkey TEXT NOT NULL UNIQUE,
      character TEXT NOT NULL DEFAULT 'customer',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tokens (
      hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
    CREATE TABLE IF NOT EXISTS used_logins (
      digest TEXT PRIMARY KEY,
      login_time INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS assets (
      asset_id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      asset_type TEXT NOT NULL,
      amount INTEGER NOT NULL,
      decimal_display INTEGER NOT NULL,
      group_key TEXT,
      group_name TEXT,
      meta TEXT NOT NULL,
      point TEXT NOT NULL,
      universe TEXT NOT NULL,
      create_height INTEGER NOT NULL,
      create_time INTEGER NOT NULL,
      image_data TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS fee_levels (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      fastest_fee INTEGER NOT NULL,
      half_hour_fee INTEGER NOT NULL,
      hour_fee INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS channel_nodes (
      position INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      pubkey TEXT NOT NULL,
      host TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS incentive (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      pubkey TEXT NOT NULL,
      deposit_address TEXT NOT NULL,
      topup_sats INTEGER NOT NULL,
      bound INTEGER NOT NULL DEFAULT 0,
      is_recharge INTEGER NOT NULL DEFAULT 0,
      has_zazu_chan INTEGER NOT NULL DEFAULT 0,
      has_krv_chan INTEGER NOT NULL DEFAULT 0,
      has_btc_chan INTEGER NOT NULL DEFAULT 0,
      btc_amount TEXT NOT NULL DEFAULT '0',
      krv_amount TEXT NOT NULL DEFAULT '0',
      chanl_count TEXT NOT NULL DEFAULT '0',
      last_update INTEGER NOT NULL,
      UNIQUE (user_id, pubkey)
    );
    CREATE TABLE IF NOT EXISTS custody_balances (
      user_id INTEGER NOT NULL REFERENCES users(id),
      asset_id TEXT NOT NULL,
      unlocked INTEGER NOT NULL DEFAULT 0 CHECK (unlocked >= 0),
      locked INTEGER NOT NULL DEFAULT 0 CHECK (locked >= 0),
      PRIMARY KEY (user_id, asset_id)
    );
    CREATE TABLE IF NOT EXISTS uploads (
      user_id INTEGER NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL,
      device_id TEXT NOT NULL,
      body TEXT NOT NULL,
      uploaded_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, kind)
    );
    CREATE TABLE IF NOT EXISTS reservations (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      asset_id TEXT NOT NULL REFERENCES assets(asset_id),
      amount INTEGER NOT NULL CHECK (amount > 0),
      created_at INTEGER NOT NULL,
      minted_at INTEGER,
      minted_device TEXT
    );
  `)
}

// The seed goes in once, on the first start; what the admin endpoint changes later survives restarts.
const seed: Migration = (db) => {
  if (getMeta(db, 'seeded') === '1') return
  seedRegistry(db)
  // Set after the seeding, so a seeding that throws leaves the flag unset and is tried again at
  // the next start.
  setMeta(db, 'seeded', '1')
}

// The service's own secret for the incentive deposit addresses, made once.
const depositSeed: Migration = (db) => {
  // Custodial deposit addresses are derived again at each call, so replacing a stored secret would
  // change them, and payments to the old ones would no longer be credited.
  if (getMeta(db, 'deposit_seed') === null) setMeta(db, 'deposit_seed', randomBytes(32).toString('hex'))
}

// The node identity key each account proved at its last login, and the maker's terms for inbound capacity per asset.
const channelPurchases: Migration = (db) => {
  // SQLite has no ADD COLUMN IF NOT EXISTS, and adding a column twice is an error, so the columns
  // are read first.
  const columns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[]
  // Null until a login binds a key; `fundChannel` answers 403 until then.
  if (!columns.some((c) => c.name === 'node_pubkey')) db.exec('ALTER TABLE users ADD COLUMN node_pubkey TEXT')
  // The column names must equal the keys of `BTC_DEFAULTS` in channels.ts, which builds its SQL
  // from them. An asset without a row has the default terms.
  db.exec(`CREATE TABLE IF NOT EXISTS open_channel_settings (
    asset_id TEXT PRIMARY KEY,
    min_sats_amt INTEGER NOT NULL,
    max_sats_amt INTEGER NOT NULL,
    min_asset_amount INTEGER NOT NULL,
    max_asset_amount INTEGER NOT NULL,
    min_local_sats INTEGER NOT NULL,
    max_local_sats INTEGER NOT NULL,
    base_fee INTEGER NOT NULL,
    gas_fee INTEGER NOT NULL,
    asset_rate INTEGER NOT NULL
  )`)
}

// The custodial account's receive order, where the user has set one.
const receiveOrder: Migration = (db) => {
  // Positions count from 0. With A and B saved at 0 and 1, a later asset C has no row here and
  // sorts after both.
  db.exec(`CREATE TABLE IF NOT EXISTS receive_order (
    user_id INTEGER NOT NULL REFERENCES users(id),
    asset_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    PRIMARY KEY (user_id, asset_id)
  )`)
}

// Top-up transactions reported to the incentive programme, one registration each, and the reward channel opened.
const incentiveDeposits: Migration = (db) => {
  // The key is the txid alone, so one transaction counts for a single record across all accounts,
  // unlike `custody_btc_deposits`, which is keyed by account and txid.
  db.exec(`CREATE TABLE IF NOT EXISTS incentive_deposits (
    txid TEXT PRIMARY KEY,
    record_id INTEGER NOT NULL REFERENCES incentive(id),
    amount_sat INTEGER NOT NULL,
    confirmed INTEGER NOT NULL DEFAULT 0,
    pushed_at INTEGER NOT NULL
  )`)
  db.exec('CREATE INDEX IF NOT EXISTS incentive_deposits_record ON incentive_deposits(record_id)')
  // The UNIQUE index on (user_id, pubkey) starts with the user, so it does not serve a search by
  // pubkey alone.
  db.exec('CREATE INDEX IF NOT EXISTS incentive_pubkey ON incentive(pubkey)')
  const columns = db.prepare('PRAGMA table_info(incentive)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'reward_channel')) db.exec('ALTER TABLE incentive ADD COLUMN reward_channel TEXT')
}

export function openWalletDatabase(path: string): Database.Database {
  // `schema` comes first because the ALTER TABLE and CREATE INDEX statements of later steps fail
  // unless `users` and `incentive` exist.
  return openServiceDatabase(path, [
    schema,
    seed,
    depositSeed,
    ledgerSchema,
    invoiceSchema,
    assetAccountSchema,
    receiveOrder,
    channelPurchases,
    incentiveDeposits,
    btcDepositSchema,
    journalSchema,
    rewardClaimSchema,
    receiveSettingsSchema,
  ])
}
