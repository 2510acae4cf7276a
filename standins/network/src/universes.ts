import type Database from 'better-sqlite3'
import type { Assets, UniverseAsset } from './assets.js'
import { conflict, HttpError, notFound } from './errors.js'

/** The universe servers a new network starts with, host:port, as the application's settings name them. */
export const FIRST_UNIVERSES = ['tapuniverse.example:10029', 'universe.example:8444'] as const

export const universeTables = `
-- Universe servers by host:port, like the maker's nodes: nothing listens there, a lookup is simulated.
CREATE TABLE IF NOT EXISTS universe_servers (
  host TEXT PRIMARY KEY,
  online INTEGER NOT NULL DEFAULT 1,
  seq INTEGER NOT NULL UNIQUE
);
-- Which server knows which asset; an asset is listed where its mint was published.
CREATE TABLE IF NOT EXISTS universe_assets (
  host TEXT NOT NULL REFERENCES universe_servers(host),
  asset_id TEXT NOT NULL REFERENCES assets(asset_id),
  PRIMARY KEY (host, asset_id)
);
-- The group key an asset was minted under, for grouped (reissuable) assets.
CREATE TABLE IF NOT EXISTS asset_groups (
  asset_id TEXT PRIMARY KEY REFERENCES assets(asset_id),
  group_key TEXT NOT NULL
);
`

export interface UniverseServer {
  host: string
  online: boolean
}

/** Host names compare without case, as DNS does; the port as written. */
export function universeKey(host: string): string {
  const i = host.lastIndexOf(':')
  return `${host.slice(0, i).toLowerCase()}${host.slice(i)}`
}

/** The universe servers and the assets each one knows. */
export class Universes {
  constructor(
    private readonly db: Database.Database,
    private readonly assets: Assets,
  ) {}

  /** Makes sure the first servers exist (also in a network made before they did). */
  ensureFirst(): void {
    for (const host of FIRST_UNIVERSES) {
      if (!this.find(host)) this.insert(host)
    }
  }

  servers(): UniverseServer[] {
    return (
      this.db.prepare('SELECT host, online FROM universe_servers ORDER BY seq').all() as {
        host: string
        online: number
      }[]
    ).map((r) => ({
      host: r.host,
      online: r.online === 1,
    }))
  }

  private find(host: string): { host: string; online: number } | undefined {
    return this.db.prepare('SELECT host, online FROM universe_servers WHERE host = ?').get(universeKey(host)) as
      { host: string; online: number } | undefined
  }

  private insert(host: string): void {
    const seq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM universe_servers').get() as { n: number })
      .n
    this.db.prepare('INSERT INTO universe_servers (host, online, seq) VALUES (?, 1, ?)').run(universeKey(host), seq)
  }

  private known(host: string): string {
    const row = this.find(host)
    if (!row) throw notFound(`Universe server ${host} is not known`)
    return row.host
  }

  /** Adds a server that knows the given assets (each must have been issued). */
  add(host: string, assetIds: readonly string[]): UniverseServer {
    return this.db.transaction(() => {
      if (this.find(host)) throw conflict(`Universe server ${host} already exists`)
      this.insert(host)
      this.publish([host], assetIds)
      return { host: universeKey(host), online: true }
    })()
  }

  setOnline(host: string, online: boolean): UniverseServer {
    const key = this.known(host)
    this.db.prepare('UPDATE universe_servers SET online = ? WHERE host = ?').run(online ? 1 : 0, key)
    return { host: key, online }
  }

  /** Lists the assets on the given servers; every server must be known and every asset issued. */
  publish(hosts: readonly string[], assetIds: readonly string[]): void {
    const keys = hosts.map((h) => this.known(h))
    for (const id of assetIds) {
      if (!this.assets.exists(id)) throw notFound(`Asset ${id} was never issued`)
      for (const key of keys)
        this.db.prepare('INSERT OR IGNORE INTO universe_assets (host, asset_id) VALUES (?, ?)').run(key, id)
    }
  }

  setGroupKey(assetId: string, groupKey: string): void {
    this.db.prepare('INSERT OR REPLACE INTO asset_groups (asset_id, group_key) VALUES (?, ?)').run(assetId, groupKey)
  }

  groupKey(assetId: string): string | null {
    const row = this.db.prepare('SELECT group_key FROM asset_groups WHERE asset_id = ?').get(assetId) as
      { group_key: string } | undefined
    return row?.group_key ?? null
  }

  /** One asset as a server tells it: the server must be known and online, and hold the mined asset. */
  lookUp(host: string, assetId: string): UniverseAsset & { universe: string } {
    const row = this.find(host)
    if (!row) throw notFound(`Universe server ${host} is not known`)
    if (row.online !== 1) throw new HttpError(503, `Universe server ${row.host} cannot be reached`)
    const listed = this.db
      .prepare('SELECT 1 FROM universe_assets WHERE host = ? AND asset_id = ?')
      .get(row.host, assetId)
    if (!listed) throw notFound(`Asset ${assetId} is not in the universe of ${row.host}`)
    return { ...this.describe(assetId), universe: row.host }
  }

  /** Every mined asset a server tells, each as `lookUp` tells it: the server must be known and online. */
  listing(host: string): (UniverseAsset & { universe: string })[] {
    const row = this.find(host)
    if (!row) throw notFound(`Universe server ${host} is not known`)
    if (row.online !== 1) throw new HttpError(503, `Universe server ${row.host} cannot be reached`)
    const listed = new Set(
      (
        this.db.prepare('SELECT asset_id FROM universe_assets WHERE host = ?').all(row.host) as { asset_id: string }[]
      ).map((r) => r.asset_id),
    )
    return this.assets
      .universe()
      .filter((asset) => listed.has(asset.asset_id))
      .map((asset) => {
        const groupKey = this.groupKey(asset.asset_id)
        return { ...(groupKey ? { ...asset, group_key: groupKey } : asset), universe: row.host }
      })
  }

  /** The network's facts of a mined asset, with its group key when it has one. */
  describe(assetId: string): UniverseAsset {
    const asset = this.assets.get(assetId)
    const groupKey = this.groupKey(assetId)
    return groupKey ? { ...asset, group_key: groupKey } : asset
  }
}
