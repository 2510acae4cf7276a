import type Database from 'better-sqlite3'
import { openServiceDatabase, type Migration } from '../../shared/sqlite.js'
import { channelKeyOfferTables } from './channel-key-offers.js'
import { requestOutcomesSchema } from './requests.js'
import { universeTables } from './universes.js'

// The whole network's state. Amounts are satoshis or asset base units, stored as SQLite integers.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS blocks (
  height INTEGER PRIMARY KEY,
  hash TEXT NOT NULL UNIQUE,
  prev_hash TEXT NOT NULL,
  merkle_root TEXT NOT NULL,
  time INTEGER NOT NULL,
  tx_count INTEGER NOT NULL,
  vsize INTEGER NOT NULL,
  fees INTEGER NOT NULL
);

-- Every transaction, mined (block_height set) or waiting in the mempool (block_height NULL).
CREATE TABLE IF NOT EXISTS txs (
  txid TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  fee INTEGER NOT NULL,
  vsize INTEGER NOT NULL,
  block_height INTEGER REFERENCES blocks(height),
  position INTEGER,
  seq INTEGER NOT NULL UNIQUE,
  first_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS txs_block ON txs(block_height, position);

-- Outputs of every known transaction; spent_by is set as soon as a transaction spending it is accepted.
CREATE TABLE IF NOT EXISTS outputs (
  txid TEXT NOT NULL REFERENCES txs(txid),
  vout INTEGER NOT NULL,
  value INTEGER NOT NULL CHECK (value >= 0),
  script TEXT NOT NULL,
  address TEXT,
  spent_by TEXT REFERENCES txs(txid),
  PRIMARY KEY (txid, vout)
);
CREATE INDEX IF NOT EXISTS outputs_address ON outputs(address, spent_by);
CREATE INDEX IF NOT EXISTS outputs_script ON outputs(script, spent_by);

-- Taproot assets carried by outputs (anchors).
CREATE TABLE IF NOT EXISTS asset_outputs (
  txid TEXT NOT NULL,
  vout INTEGER NOT NULL,
  asset_id TEXT NOT NULL REFERENCES assets(asset_id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  script_key TEXT NOT NULL,
  PRIMARY KEY (txid, vout, asset_id, script_key),
  FOREIGN KEY (txid, vout) REFERENCES outputs(txid, vout)
);
CREATE INDEX IF NOT EXISTS asset_outputs_asset ON asset_outputs(asset_id, script_key);

-- The universe: every asset ever issued on this network.
CREATE TABLE IF NOT EXISTS assets (
  asset_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  asset_type TEXT NOT NULL CHECK (asset_type IN ('NORMAL', 'COLLECTIBLE')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  decimal_display INTEGER NOT NULL,
  meta TEXT NOT NULL,
  genesis_point TEXT NOT NULL,
  output_index INTEGER NOT NULL,
  mint_txid TEXT NOT NULL,
  builtin INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL UNIQUE
);

-- The universe's proofs of asset outputs, by asset id, script key and outpoint. A held proof is not published until
-- it is released; a proof is given out only once its anchor transaction is mined.
CREATE TABLE IF NOT EXISTS universe_proofs (
  asset_id TEXT NOT NULL REFERENCES assets(asset_id),
  script_key TEXT NOT NULL,
  outpoint TEXT NOT NULL,
  txid TEXT NOT NULL REFERENCES txs(txid),
  proof TEXT NOT NULL,
  published INTEGER NOT NULL CHECK (published IN (0, 1)),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (asset_id, script_key, outpoint)
);
CREATE INDEX IF NOT EXISTS universe_proofs_outpoint ON universe_proofs(outpoint);

CREATE TABLE IF NOT EXISTS maker_nodes (
  pubkey TEXT PRIMARY KEY,
  alias TEXT NOT NULL,
  host TEXT NOT NULL UNIQUE,
  online INTEGER NOT NULL DEFAULT 1,
  incentive INTEGER NOT NULL DEFAULT 0,
  key_index INTEGER NOT NULL UNIQUE
);

-- Live connections between a node and a maker's node.
CREATE TABLE IF NOT EXISTS peers (
  node_pubkey TEXT NOT NULL,
  peer_pubkey TEXT NOT NULL REFERENCES maker_nodes(pubkey),
  connected_at INTEGER NOT NULL,
  PRIMARY KEY (node_pubkey, peer_pubkey)
);

CREATE TABLE IF NOT EXISTS channels (
  channel_point TEXT PRIMARY KEY,
  funding_txid TEXT NOT NULL REFERENCES txs(txid),
  funding_vout INTEGER NOT NULL,
  node_pubkey TEXT NOT NULL,
  maker_pubkey TEXT NOT NULL REFERENCES maker_nodes(pubkey),
  asset_id TEXT NOT NULL,
  funder TEXT NOT NULL CHECK (funder IN ('node', 'maker')),
  capacity_sat INTEGER NOT NULL,
  node_sat INTEGER NOT NULL CHECK (node_sat >= 0),
  maker_sat INTEGER NOT NULL CHECK (maker_sat >= 0),
  asset_amount INTEGER NOT NULL DEFAULT 0,
  node_asset INTEGER NOT NULL DEFAULT 0 CHECK (node_asset >= 0),
  maker_asset INTEGER NOT NULL DEFAULT 0 CHECK (maker_asset >= 0),
  closed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  CHECK (node_sat + maker_sat = capacity_sat),
  CHECK (node_asset + maker_asset = asset_amount)
);
CREATE INDEX IF NOT EXISTS channels_node ON channels(node_pubkey);

CREATE TABLE IF NOT EXISTS payments (
  payment_id TEXT PRIMARY KEY,
  channel_point TEXT NOT NULL REFERENCES channels(channel_point),
  direction TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  created_at INTEGER NOT NULL
);
`

const LIGHTNING_SCHEMA = `
-- Every node's invoices. amount: satoshis for BTC ("00"), base units for an asset; 0 for an invoice without one.
-- state: 0 open, 1 settled, 2 cancelled, 3 accepted (a payment of it is in flight).
CREATE TABLE IF NOT EXISTS invoices (
  payment_hash TEXT PRIMARY KEY,
  payment_request TEXT NOT NULL UNIQUE,
  payee_pubkey TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  memo TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expiry INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  settle_channel TEXT,
  settled_at INTEGER
);
CREATE INDEX IF NOT EXISTS invoices_payee ON invoices(payee_pubkey);

-- Every attempt of a node to pay an invoice out of one of its channels. route: JSON list of the maker's nodes it
-- passes. status: 1 in flight, 2 succeeded, 3 failed (failure_reason and failure say why).
CREATE TABLE IF NOT EXISTS ln_payments (
  attempt_id TEXT PRIMARY KEY,
  payer_pubkey TEXT NOT NULL,
  channel_point TEXT NOT NULL REFERENCES channels(channel_point),
  payment_hash TEXT NOT NULL,
  payment_request TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  route TEXT NOT NULL,
  payee_channel TEXT,
  status INTEGER NOT NULL,
  failure_reason INTEGER NOT NULL DEFAULT 0,
  failure TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL,
  settled_ms INTEGER
);
CREATE INDEX IF NOT EXISTS ln_payments_payer ON ln_payments(payer_pubkey, created_ms);
CREATE INDEX IF NOT EXISTS ln_payments_channel ON ln_payments(channel_point, status);

-- Maker's nodes that hold the payments passing them in flight until released.
CREATE TABLE IF NOT EXISTS maker_holds (
  pubkey TEXT PRIMARY KEY REFERENCES maker_nodes(pubkey)
);
`

// The channel peer an asset invoice was made for (its histories go by peer and asset); added after the first
// networks were kept, so older stores gain the column here.
const invoicePeer: Migration = (db) => {
  const columns = db.prepare('PRAGMA table_info(invoices)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'peer_pubkey')) db.exec('ALTER TABLE invoices ADD COLUMN peer_pubkey TEXT')
  db.exec(`
CREATE INDEX IF NOT EXISTS invoices_settled ON invoices(payee_pubkey, settle_channel, settled_at);
CREATE INDEX IF NOT EXISTS invoices_peer ON invoices(payee_pubkey, asset_id, peer_pubkey, created_at);
CREATE INDEX IF NOT EXISTS invoices_payee_state ON invoices(payee_pubkey, state, created_at);
CREATE INDEX IF NOT EXISTS ln_payments_history ON ln_payments(payer_pubkey, channel_point, created_ms);
`)
}

// How a channel was closed: the transaction that spent its funding output, cooperative or forced, and for a forced
// close the output that waits for the node's sweep. Added after the first networks were kept.
const channelCloses: Migration = (db) => {
  const columns = (db.prepare('PRAGMA table_info(channels)').all() as { name: string }[]).map((c) => c.name)
  if (!columns.includes('close_txid')) db.exec('ALTER TABLE channels ADD COLUMN close_txid TEXT REFERENCES txs(txid)')
  if (!columns.includes('close_kind'))
    db.exec("ALTER TABLE channels ADD COLUMN close_kind TEXT CHECK (close_kind IN ('cooperative', 'force'))")
  if (!columns.includes('delayed_vout')) db.exec('ALTER TABLE channels ADD COLUMN delayed_vout INTEGER')
}

// The preimage that settles an invoice, kept from its making, and the one a settled payment handed its payer. Added
// after the first networks were kept: older invoices have none and cannot be settled.
const preimages: Migration = (db) => {
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column)
  if (!has('invoices', 'preimage')) db.exec('ALTER TABLE invoices ADD COLUMN preimage TEXT')
  if (!has('ln_payments', 'preimage')) db.exec('ALTER TABLE ln_payments ADD COLUMN preimage TEXT')
}

// The internal key of each asset anchor that commits to the assets it carries; anchors made before have none.
const anchorKeys: Migration = (db) =>
  db.exec(`
CREATE TABLE IF NOT EXISTS anchor_keys (
  txid TEXT NOT NULL REFERENCES txs(txid),
  vout INTEGER NOT NULL,
  internal_key TEXT NOT NULL,
  -- Where its owner looks for it: the BIP86 address of the internal key.
  owner_address TEXT NOT NULL,
  PRIMARY KEY (txid, vout)
);
CREATE INDEX IF NOT EXISTS anchor_keys_owner ON anchor_keys(owner_address);
`)

// An anchor whose assets another output of its transaction commits to (one that cannot carry the tweak itself, as a
// channel's 2-of-2) names that output; its owner finds it under its own address.
const carriedAnchors: Migration = (db) => {
  const columns = (db.prepare('PRAGMA table_info(anchor_keys)').all() as { name: string }[]).map((c) => c.name)
  if (!columns.includes('commitment_vout')) db.exec('ALTER TABLE anchor_keys ADD COLUMN commitment_vout INTEGER')
}

// The node's keys of a channel, named in its funding or taken from its offer: its funding key, the key of its delayed
// output and where it drew them from its seed. Channels without them (opened before) use the node's identity key.
const channelKeys: Migration = (db) => {
  const columns = (db.prepare('PRAGMA table_info(channels)').all() as { name: string }[]).map((c) => c.name)
  if (!columns.includes('node_funding_key')) db.exec('ALTER TABLE channels ADD COLUMN node_funding_key TEXT')
  if (!columns.includes('node_delay_key')) db.exec('ALTER TABLE channels ADD COLUMN node_delay_key TEXT')
  if (!columns.includes('node_key_index')) db.exec('ALTER TABLE channels ADD COLUMN node_key_index INTEGER')
}

const schema: Migration = (db) => db.exec(SCHEMA + LIGHTNING_SCHEMA + universeTables)

export function openNetworkDatabase(path: string): Database.Database {
  return openServiceDatabase(path, [
    schema,
    invoicePeer,
    channelCloses,
    preimages,
    anchorKeys,
    requestOutcomesSchema,
    channelKeys,
    channelKeyOfferTables,
    carriedAnchors,
  ])
}
