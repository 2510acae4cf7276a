import type Database from 'better-sqlite3'
import { openServiceDatabase, type Migration } from '../../shared/sqlite.js'

export { getMeta, setMeta, type Migration } from '../../shared/sqlite.js'

const migrations: Migration[] = []

/** Each part of the node adds its tables here; every migration is idempotent (CREATE ... IF NOT EXISTS). */
export function addMigration(m: Migration): void {
  migrations.push(m)
}

export function openDatabase(path: string): Database.Database {
  return openServiceDatabase(path, migrations)
}
