/*
 * Turns what universe servers and the network tell about an asset into one checked description,
 * and stores the synced ones in SQLite. A sync fetches the raw answer, has describeAsset check it
 * field by field, and only then writes it, so a refused answer leaves an earlier row untouched. A
 * lookup reads the stored row first and asks the network only for an asset that the node's own
 * outputs carry. Malformed input and answers end in an OperationError.
 */
import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import type { AssetDescription } from '../../../src/renderer/src/api/wire/wallet_assets.js'
import type { Addresses } from './addresses.js'
import type { NetworkClient } from './chain-client.js'
import { OperationError } from './errors.js'

// Assets fetched from universe servers, kept so that the node can describe them after a restart.

export const universeTables: Migration = (db) => {
  // One row per asset: the description is the whole AssetDescription as JSON, and synced_at is in
  // Unix seconds.
  db.exec(`CREATE TABLE IF NOT EXISTS synced_assets (
    asset_id TEXT PRIMARY KEY,
    universe TEXT NOT NULL,
    description TEXT NOT NULL,
    synced_at INTEGER NOT NULL
  )`)
}

/** How long a universe server may take to answer a sync. */
export const UNIVERSE_WAIT_MS = 5000

/**
 * Dot-separated labels of 1 to 63 characters, with no hyphen at either end. IPv4 addresses pass as
 * labels of digits; a colon never matches, so IPv6 is refused.
 */
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/
const PORT = /^\d{1,5}$/
const ASSET_ID = /^[0-9a-f]{64}$/
/**
 * Bounds the digits of the output index, not its value; the longest match is 64 + 1 + 10 = 75
 * characters.
 */
const POINT = /^[0-9a-f]{64}:\d{1,10}$/
/**
 * The form of a compressed public key, 33 bytes in hex; whether the point lies on the curve is not
 * checked.
 */
const GROUP_KEY = /^0[23][0-9a-f]{64}$/
const MAX_NAME = 64
const MAX_META = 1024

/** A universe server as host:port, the port from 1 to 65535; refused with a text the user can act on. */
export function universeHost(value: string): string {
  // Splitting at the last colon makes "a:b:80" the host "a:b", which HOST_NAME then refuses.
  // Without a colon the slices are meaningless, so the test of at must stay.
  const at = value.lastIndexOf(':')
  const host = value.slice(0, at)
  const port = value.slice(at + 1)
  if (
    at < 0 ||
    value.length > 260 ||
    !HOST_NAME.test(host) ||
    !PORT.test(port) ||
    Number(port) < 1 ||
    Number(port) > 65535
  ) {
    throw new OperationError(
      'universe_host must be a host name or IPv4 address and a port from 1 to 65535 joined by ":"',
    )
  }
  return value
}

/**
 * Lowercases the id, because the table lookup and the comparisons here are exact.
 */
export function assetIdOf(value: string): string {
  const id = value.toLowerCase()
  if (!ASSET_ID.test(id)) throw new OperationError('asset_id must be an asset id of 64 hexadecimal digits')
  return id
}

/**
 * The never return type lets the compiler narrow the checked value after each call.
 */
function fault(what: string): never {
  throw new OperationError(`The universe server answered something unexpected (${what})`)
}

function textOf(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string' || v.length > max) fault(`${what} is not a text of at most ${max} characters`)
  return v
}

/**
 * Safe integers only, so an amount beyond 2^53 - 1 is refused rather than kept rounded.
 */
function wholeOf(v: unknown, what: string, min: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) fault(`${what} is not a whole number from ${min}`)
  return v
}

/** The asset's facts as the page reads them, taken field by field from what the network told. */
export function describeAsset(raw: Record<string, unknown>, assetId: string, universe: string): AssetDescription {
  if (raw.asset_id !== assetId) fault('another asset than the one asked for')
  const assetType = raw.asset_type
  if (assetType !== 'NORMAL' && assetType !== 'COLLECTIBLE') fault('asset_type')
  const point = textOf(raw.genesis_point, 'genesis_point', 80)
  if (!POINT.test(point)) fault('genesis_point is not an outpoint')
  const groupKey =
    raw.group_key === undefined || raw.group_key === null || raw.group_key === ''
      ? null
      : textOf(raw.group_key, 'group_key', 66)
  if (groupKey !== null && !GROUP_KEY.test(groupKey)) fault('group_key is not a public key')
  const groupName =
    raw.group_name === undefined || raw.group_name === null || raw.group_name === ''
      ? null
      : textOf(raw.group_name, 'group_name', MAX_NAME)
  return {
    asset_Id: assetId,
    name: textOf(raw.name, 'name', MAX_NAME),
    assetType,
    amount: wholeOf(raw.amount, 'amount', 1),
    decimal_display: wholeOf(raw.decimal_display, 'decimal_display', 0),
    group_key: groupKey,
    group_name: groupName,
    meta: raw.meta === undefined ? '' : textOf(raw.meta, 'meta', MAX_META),
    point,
    universe,
    create_height: wholeOf(raw.create_height, 'create_height', 0),
    // The network tells Unix seconds.
    create_time: wholeOf(raw.create_time, 'create_time', 0),
  }
}

/** The node's universe sync and asset descriptions. */
export class UniverseSync {
  constructor(
    private readonly db: Database.Database,
    private readonly network: NetworkClient,
    private readonly addresses: Addresses,
    private readonly waitMs = UNIVERSE_WAIT_MS,
  ) {}

  /** Fetches an asset from a universe server and keeps its description. */
  async sync(host: string, assetId: string): Promise<void> {
    const raw = await this.network.universeAsset(host, assetId, this.waitMs)
    const universe = typeof raw.universe === 'string' ? raw.universe : host
    const description = describeAsset(raw, assetId, universe)
    // Syncing an asset again replaces its row, so there is no duplicate to handle.
    this.db
      .prepare(
        `INSERT INTO synced_assets (asset_id, universe, description, synced_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(asset_id) DO UPDATE SET universe = excluded.universe, description = excluded.description, synced_at = excluded.synced_at`,
      )
      .run(assetId, description.universe, JSON.stringify(description), Math.floor(Date.now() / 1000))
  }

  /** An asset the node has synced or holds; any other is refused. */
  async info(assetId: string): Promise<AssetDescription> {
    const row = this.db.prepare('SELECT description FROM synced_assets WHERE asset_id = ?').get(assetId) as
      { description: string } | undefined
    // Needs no second check, since sync stores only what describeAsset returned; the facts are
    // those of the last sync.
    if (row) return JSON.parse(row.description) as AssetDescription
    const held = (await this.addresses.utxos()).some((u) => u.assets.some((a) => a.asset_id === assetId))
    if (!held)
      throw new OperationError(`Asset ${assetId} is not known to this node: sync it from a universe server first`)
    // This answer is not stored, so each lookup of a held but unsynced asset asks the network
    // again.
    return describeAsset(await this.network.assetFacts(assetId), assetId, '')
  }
}
