import { chmodSync, existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import { PRIVATE_FILE_MODE } from './private-folder.js'

export type Migration = (db: Database.Database) => void

/**
 * Opens a service database and runs its migrations; every migration is idempotent (CREATE ... IF NOT EXISTS,
 * INSERT OR IGNORE), so they all run at every start.
 */
export function openServiceDatabase(path: string, migrations: Migration[]): Database.Database {
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // A new database and its journal files are made with the umask's mode; their owner alone may read them.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE)
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`)
  db.transaction(() => {
    for (const m of migrations) m(db)
  })()
  return db
}

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * The statement of `sql` on `db`, compiled on first use and kept with the database: the queries that every request
 * runs (the token check, the asset look-ups) are not compiled afresh each time.
 */
export function statement(db: Database.Database, sql: string): Database.Statement {
  let kept = prepared.get(db)
  if (!kept) {
    kept = new Map()
    prepared.set(db, kept)
  }
  let stmt = kept.get(sql)
  if (!stmt) {
    stmt = db.prepare(sql)
    kept.set(sql, stmt)
  }
  return stmt
}

export function getMeta(db: Database.Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined
  return row ? row.value : null
}

export function setMeta(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  )
}
