import type { Database } from 'better-sqlite3'
import type { Log } from './log.js'
import type { NodeSettings } from './settings.js'

/** What every operation may use: settings, the durable store, the log and the program's own stop. */
export interface NodeContext {
  settings: NodeSettings
  db: Database
  log: Log
  /** Ends the program after the current reply has been sent. */
  requestShutdown(): void
}
