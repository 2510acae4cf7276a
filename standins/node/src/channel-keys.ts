import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import { MAX_CHANNEL_INDEX } from './keys.js'
import { OperationError } from './errors.js'

// Every channel the node funds draws its keys from the seed at an index of its own, taken here before its funding is
// signed and never handed out again, even when the network refuses that funding: no two channels share a key.
export const channelKeyTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS channel_key_indexes (
    key_index INTEGER PRIMARY KEY CHECK (key_index >= 0),
    taken_at INTEGER NOT NULL
  )`)
}

/**
 * Takes the next channel index: past every index this node took and every one the network's records of its
 * channels name (a restored node has taken none itself yet).
 */
export function takeChannelIndex(db: Database.Database, recorded: readonly (number | null)[]): number {
  return db.transaction(() => {
    const local = (db.prepare('SELECT MAX(key_index) AS n FROM channel_key_indexes').get() as { n: number | null }).n
    const highest = Math.max(local ?? -1, ...recorded.map((i) => i ?? -1))
    const index = highest + 1
    if (index > MAX_CHANNEL_INDEX) throw new OperationError('The wallet has no channel keys left')
    db.prepare('INSERT INTO channel_key_indexes (key_index, taken_at) VALUES (?, ?)').run(index, Date.now())
    return index
  })()
}
