/*
 * Validates and stores the registry's assets, fee levels, channel nodes and incentive offer in
 * SQLite, and reads them back in the shapes the page client expects. Each setter checks its whole
 * input and throws a bad request before its first write, so refused input leaves the stored state
 * as it was. Reads do not check again and rely on that. Nothing is cached here: the database
 * handle passed to each function carries all shared state. Seeding runs through the same setters,
 * so its entries meet the same rules as later changes.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import type Database from 'better-sqlite3'
import { SEED_ASSETS } from '../../shared/seed-assets.js'
import { getMeta, setMeta, statement } from '../../shared/sqlite.js'
import { badRequest } from './errors.js'
import { colorFor, drawAssetIcon } from './icons.js'
import { isNodeKey } from './keys.js'
import type { FeeLevels, RecommendedFees } from '../../../src/renderer/src/api_wallet/wire/home.js'
import type { AssetChannelNode } from '../../../src/renderer/src/api_wallet/wire/wallet_unHosting.js'
import type { SyncAssetInfo } from '../../../src/renderer/src/api_wallet/wire/home.js'

// State that the maker runs rather than the user: the asset registry, the fee levels, the maker's channel nodes and
// the incentive programme's offer. What the network tells (./maker.ts) takes precedence; what is stored here answers
// while the network cannot be reached.

export interface AssetInput {
  asset_id: string
  name: string
  asset_type: 'NORMAL' | 'COLLECTIBLE'
  amount: number
  decimal_display: number
  group_key?: string | null
  group_name?: string | null
  meta?: string
  point: string
  universe?: string
  create_height: number
  create_time: number
  /** A data address of a picture; a drawn one when left out. */
  image_data?: string
  /** Colour of the drawn icon. */
  color?: string
}

/**
 * The stored form of an asset, with the optional inputs settled: a missing group becomes null,
 * while meta, universe and image_data always hold text.
 */
interface AssetRow {
  asset_id: string
  name: string
  asset_type: string
  amount: number
  decimal_display: number
  group_key: string | null
  group_name: string | null
  meta: string
  point: string
  universe: string
  create_height: number
  create_time: number
  image_data: string
}

/**
 * Lowercase only, so one asset cannot be registered under two spellings of its id.
 */
export const ASSET_ID = /^[0-9a-f]{64}$/
/**
 * Ten digits leave room for the largest 32-bit output index, 4294967295.
 */
const POINT = /^[0-9a-f]{64}:\d{1,10}$/
const IMAGE_DATA = /^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/
/**
 * An IPv6 address must stand in brackets, since a bare one could not be told from its port:
 * "[::1]:9735" passes, "::1:9735" does not.
 */
export const HOST_PORT = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253}):\d{1,5}$/

function checkAsset(a: AssetInput): void {
  if (!ASSET_ID.test(a.asset_id)) throw badRequest('asset_id must be 64 lowercase hexadecimal digits')
  if (!POINT.test(a.point)) throw badRequest('point must be a transaction id, ":" and an output index')
  // The loose comparison lets both null and a missing key through, as an asset need not belong to
  // a group.
  if (a.group_key != null && !isNodeKey(a.group_key)) throw badRequest('group_key must be a compressed public key')
  // Only a missing picture skips this test, because registerAsset then draws one; an empty text is
  // refused.
  if (a.image_data !== undefined && !IMAGE_DATA.test(a.image_data))
    throw badRequest('image_data must be a base64 data address of a picture')
  // Above 2^53 - 1 a JavaScript number can no longer hold every whole value, so larger amounts are
  // refused rather than rounded.
  if (!Number.isSafeInteger(a.amount) || a.amount < 1) throw badRequest('amount must be a whole number above 0')
  if (a.asset_type === 'COLLECTIBLE' && a.decimal_display !== 0) throw badRequest('a collectible has no decimals')
}

/** Adds an asset to the registry, or replaces the entry with the same id. */
export function registerAsset(db: Database.Database, a: AssetInput): SyncAssetInfo {
  checkAsset(a)
  // The update overwrites every column but the id, so a second registration is no merge: leaving
  // out meta or group_key clears the earlier value, and leaving out image_data draws the icon
  // afresh.
  statement(
    db,
    `INSERT INTO assets (asset_id, name, asset_type, amount, decimal_display, group_key, group_name, meta, point, universe,
       create_height, create_time, image_data)
     VALUES (@asset_id, @name, @asset_type, @amount, @decimal_display, @group_key, @group_name, @meta, @point, @universe,
       @create_height, @create_time, @image_data)
     ON CONFLICT(asset_id) DO UPDATE SET name = excluded.name, asset_type = excluded.asset_type, amount = excluded.amount,
       decimal_display = excluded.decimal_display, group_key = excluded.group_key, group_name = excluded.group_name,
       meta = excluded.meta, point = excluded.point, universe = excluded.universe, create_height = excluded.create_height,
       create_time = excluded.create_time, image_data = excluded.image_data`,
  ).run({
    asset_id: a.asset_id,
    name: a.name,
    asset_type: a.asset_type,
    amount: a.amount,
    decimal_display: a.decimal_display,
    group_key: a.group_key ?? null,
    group_name: a.group_name ?? null,
    meta: a.meta ?? '',
    point: a.point,
    universe: a.universe ?? '',
    create_height: a.create_height,
    create_time: a.create_time,
    image_data: a.image_data ?? drawAssetIcon(a.name, a.color ?? colorFor(a.asset_id)),
  })
  // The row was written just above, so the lookup cannot come back null and the cast holds.
  return getAsset(db, a.asset_id) as SyncAssetInfo
}

/**
 * Renames two columns to the client's spelling, asset_Id and assetType, and drops the picture,
 * which assetIcons answers separately.
 */
function toInfo(r: AssetRow): SyncAssetInfo {
  return {
    asset_Id: r.asset_id,
    name: r.name,
    assetType: r.asset_type,
    amount: r.amount,
    decimal_display: r.decimal_display,
    group_key: r.group_key,
    group_name: r.group_name,
    meta: r.meta,
    point: r.point,
    universe: r.universe,
    create_height: r.create_height,
    create_time: r.create_time,
  }
}

/**
 * Looks the id up exactly as given, without lowercasing it as assetIcons does. An unknown id gives
 * null, which addReservation turns into a refusal.
 */
export function getAsset(db: Database.Database, assetId: string): SyncAssetInfo | null {
  const row = statement(db, 'SELECT * FROM assets WHERE asset_id = ?').get(assetId) as AssetRow | undefined
  return row ? toInfo(row) : null
}

export function isKnownAsset(db: Database.Database, assetId: string): boolean {
  return statement(db, 'SELECT 1 FROM assets WHERE asset_id = ?').get(assetId) !== undefined
}

/** Icons of the known assets among `ids`, in the order asked, each id once and spelt as it was asked. */
export function assetIcons(db: Database.Database, ids: readonly string[]): { asset_id: string; image_data: string }[] {
  const get = statement(db, 'SELECT image_data FROM assets WHERE asset_id = ?')
  const out: { asset_id: string; image_data: string }[] = []
  const seen = new Set<string>()
  for (const id of ids) {
    // Compares the raw spelling, so the same id in upper and in lower case counts as two requests
    // and gets two answers.
    if (seen.has(id)) continue
    seen.add(id)
    // Stored ids are lowercase, hence the conversion for the lookup alone; the answer keeps the
    // caller's spelling so that it can be matched to the request.
    const row = get.get(id.toLowerCase()) as { image_data: string } | undefined
    if (row) out.push({ asset_id: id, image_data: row.image_data })
  }
  return out
}

// Fee levels ------------------------------------------------------------------------------------------------------

// The page client's shapes, written once in its wire modules.
export type { FeeLevels } from '../../../src/renderer/src/api_wallet/wire/home.js'

/** One virtual byte is four weight units, so a rate per 1000 weight units is the rate per vbyte times 250. */
export const WEIGHT_PER_KW_FACTOR = 250

export function setFeeLevels(db: Database.Database, levels: FeeLevels): void {
  const { fastest_fee, half_hour_fee, hour_fee } = levels
  for (const v of [fastest_fee, half_hour_fee, hour_fee]) {
    if (!Number.isSafeInteger(v) || v < 1) throw badRequest('fee rates must be whole numbers of at least 1 sat/vB')
  }
  // Equal neighbours are allowed: 12, 7, 4 and 5, 5, 5 pass, while 4, 7, 12 is refused.
  if (!(fastest_fee >= half_hour_fee && half_hour_fee >= hour_fee)) {
    throw badRequest('fee rates must not fall as the wait gets shorter: fastest_fee >= half_hour_fee >= hour_fee')
  }
  // The fixed id 1 keeps the table to a single row, the one getFeeLevels reads.
  db.prepare(
    `INSERT INTO fee_levels (id, fastest_fee, half_hour_fee, hour_fee) VALUES (1, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET fastest_fee = excluded.fastest_fee, half_hour_fee = excluded.half_hour_fee,
       hour_fee = excluded.hour_fee`,
  ).run(fastest_fee, half_hour_fee, hour_fee)
}

export type FeeAnswer = RecommendedFees

/**
 * Needs the levels to have been set once, as seedRegistry does: without the row, feeAnswer would
 * throw on reading a field of undefined.
 */
export function getFeeLevels(db: Database.Database): FeeAnswer {
  return feeAnswer(
    db.prepare('SELECT fastest_fee, half_hour_fee, hour_fee FROM fee_levels WHERE id = 1').get() as FeeLevels,
  )
}

/** Levels in sat/vB, answered in both units. */
export function feeAnswer(row: FeeLevels): FeeAnswer {
  // For example, 12 sat/vB becomes 12 * 250 = 3000 per 1000 weight units.
  const perKw = (v: number) => v * WEIGHT_PER_KW_FACTOR
  return {
    SatPerB: { fastest_fee: row.fastest_fee, half_hour_fee: row.half_hour_fee, hour_fee: row.hour_fee },
    SatPerKw: {
      fastest_fee: perKw(row.fastest_fee),
      half_hour_fee: perKw(row.half_hour_fee),
      hour_fee: perKw(row.hour_fee),
    },
  }
}

// The maker's channel nodes ---------------------------------------------------------------------------------------

export type ChannelNode = AssetChannelNode

/** Replaces the whole list; the first node is the page's default peer. */
export function setChannelNodes(db: Database.Database, nodes: readonly ChannelNode[]): void {
  // The new list replaces the old one, so an empty list would leave the page without a peer.
  if (nodes.length === 0) throw badRequest('at least one channel node is needed')
  const keys = new Set<string>()
  for (const n of nodes) {
    if (!isNodeKey(n.pubkey)) throw badRequest('pubkey must be a compressed public key')
    if (!HOST_PORT.test(n.host)) throw badRequest('host must be a host name or address, ":" and a port')
    if (keys.has(n.pubkey)) throw badRequest('each channel node may be listed once')
    keys.add(n.pubkey)
  }
  // Delete and inserts commit together; if an insert fails, the previous list is restored.
  db.transaction(() => {
    db.prepare('DELETE FROM channel_nodes').run()
    const insert = db.prepare('INSERT INTO channel_nodes (position, name, pubkey, host) VALUES (?, ?, ?, ?)')
    // The array index becomes the position, which listChannelNodes sorts by, so the caller's order
    // survives.
    nodes.forEach((n, i) => insert.run(i, n.name, n.pubkey, n.host))
  })()
}

export function listChannelNodes(db: Database.Database): ChannelNode[] {
  return db.prepare('SELECT name, pubkey, host FROM channel_nodes ORDER BY position').all() as ChannelNode[]
}

// Incentive programme offer ---------------------------------------------------------------------------------------

export interface IncentiveOffer {
  /** Satoshis a new registration is asked to top up. */
  topup_sats: number
  /** The programme's Lightning peer: its node key, "@", host and port. */
  peer_host: string
}

/**
 * A field left out keeps its stored value. Both fields are checked before either is written, so a
 * bad peer_host also holds back a good topup_sats.
 */
export function setIncentiveOffer(db: Database.Database, offer: Partial<IncentiveOffer>): void {
  if (offer.topup_sats !== undefined) {
    if (!Number.isSafeInteger(offer.topup_sats) || offer.topup_sats < 1)
      throw badRequest('topup_sats must be a whole number above 0')
  }
  if (offer.peer_host !== undefined) {
    const at = offer.peer_host.indexOf('@')
    // The test for a missing "@" must come first: with -1 the slices would cut the text in the
    // wrong places. A second "@" ends up in the host part, where HOST_PORT refuses it.
    if (at < 0 || !isNodeKey(offer.peer_host.slice(0, at)) || !HOST_PORT.test(offer.peer_host.slice(at + 1))) {
      throw badRequest('peer_host must be a node key, "@", a host and a port')
    }
  }
  db.transaction(() => {
    if (offer.topup_sats !== undefined) setMeta(db, 'incentive_topup_sats', String(offer.topup_sats))
    if (offer.peer_host !== undefined) setMeta(db, 'incentive_peer_host', offer.peer_host)
  })()
}

/**
 * Until an offer is stored the top-up reads as 0, a value setIncentiveOffer itself refuses, so it
 * cannot be mistaken for a real offer.
 */
export function getIncentiveOffer(db: Database.Database): IncentiveOffer {
  return {
    topup_sats: Number(getMeta(db, 'incentive_topup_sats') ?? '0'),
    peer_host: getMeta(db, 'incentive_peer_host') ?? '',
  }
}

// Seed --------------------------------------------------------------------------------------------------------------

/** A steady, valid node key for seed entries, made from a label. */
function seedNodeKey(label: string): string {
  // The label's hash serves as the private key, so the same label gives the same public key on
  // each run. Labels must differ between channel nodes, as setChannelNodes refuses a repeated key.
  return bytesToHex(secp256k1.getPublicKey(sha256(utf8ToBytes(`pelmora seed ${label}`)), true))
}

/**
 * Running it again resets the fee levels, the node list and the offer, and rewrites the seed
 * assets; other registered assets stay.
 */
export function seedRegistry(db: Database.Database): void {
  for (const a of SEED_ASSETS) {
    // The nulls come after the spread, so they win over any group the seed entry might carry.
    registerAsset(db, { ...a, group_key: null, group_name: null })
  }
  setFeeLevels(db, { fastest_fee: 12, half_hour_fee: 7, hour_fee: 4 })
  setChannelNodes(db, [
    { name: 'Pelmora Node 1', pubkey: seedNodeKey('channel node 1'), host: '127.0.0.1:29735' },
    { name: 'Pelmora Node 2', pubkey: seedNodeKey('channel node 2'), host: '127.0.0.1:29736' },
  ])
  setIncentiveOffer(db, { topup_sats: 10000, peer_host: `${seedNodeKey('incentive peer')}@127.0.0.1:29737` })
}
