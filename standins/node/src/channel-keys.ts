import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import { MAX_CHANNEL_INDEX } from './keys.js'
import { OperationError } from './errors.js'

// Every channel draws its keys from the seed at an index of its own, taken here before the keys are first handed out
// (in a funding the node signs, or in an offer of keys to the maker's nodes) and never handed out again, even when
// the network refuses that funding or offer: no two channels share a key.
export const channelKeyTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS channel_key_indexes (
    key_index INTEGER PRIMARY KEY CHECK (key_index >= 0),
    taken_at INTEGER NOT NULL
  )`)
}

/**
 * Takes the next channel index: past every index this node took and every one the network's records of its
 * channels and of its key offers name (a restored node has taken none itself yet).
 */
export function takeChannelIndex(db: Database.Database, recorded: readonly (number | null)[]): number {
  return takeChannelIndexes(db, recorded, 1)[0]
}

/** Takes the next `count` channel indexes, as takeChannelIndex does one. */
export function takeChannelIndexes(
  db: Database.Database,
  recorded: readonly (number | null)[],
  count: number,
): number[] {
  return db.transaction(() => {
    const local = (db.prepare('SELECT MAX(key_index) AS n FROM channel_key_indexes').get() as { n: number | null }).n
    const highest = Math.max(local ?? -1, ...recorded.map((i) => i ?? -1))
    const taken = Array.from({ length: count }, (_, i) => highest + 1 + i)
    if (taken.some((index) => index > MAX_CHANNEL_INDEX))
      throw new OperationError('The wallet has no channel keys left')
    const put = db.prepare('INSERT INTO channel_key_indexes (key_index, taken_at) VALUES (?, ?)')
    for (const index of taken) put.run(index, Date.now())
    return taken
  })()
}
