import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import { conflict } from './errors.js'

// Requests that move money and carry the caller's request id: a repeat of a known id answers the first outcome
// instead of paying again, and a caller that lost the answer asks for the outcome by that id. Asking closes an id
// the network has not seen yet, so a request still on its way when the caller gave up can no longer pay.

export const requestOutcomesSchema: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS request_outcomes (
    request_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    -- The answer of the request that paid, as JSON; NULL for an id closed before any request paid.
    outcome TEXT,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (kind, request_id)
  )`)
}

export type RequestKind = 'faucet' | 'maker-invoice' | 'maker-open' | 'asset-send'

/** What the network knows of a request id: paid (with the first answer), or not paid, and now never. */
export type RequestOutcome<T> = { paid: true; answer: T } | { paid: false }

export class RequestOutcomes {
  constructor(private readonly db: Database.Database) {}

  private row(kind: RequestKind, id: string): { outcome: string | null } | undefined {
    return this.db.prepare('SELECT outcome FROM request_outcomes WHERE kind = ? AND request_id = ?').get(kind, id) as
      { outcome: string | null } | undefined
  }

  /**
   * Runs `pay` once per id, in one transaction with the outcome it stores: a repeat answers the stored answer, an id
   * closed unpaid is refused. A refusal by `pay` stores nothing, so the id may be tried again.
   */
  once<T>(kind: RequestKind, id: string | null, pay: () => T): T {
    if (id === null) return pay()
    return this.db.transaction(() => {
      const known = this.row(kind, id)
      if (known?.outcome) return JSON.parse(known.outcome) as T
      if (known) throw conflict('This request id was closed unpaid: nothing was paid, and it will not pay now')
      const answer = pay()
      this.db
        .prepare('INSERT INTO request_outcomes (request_id, kind, outcome, created_ms) VALUES (?, ?, ?, ?)')
        .run(id, kind, JSON.stringify(answer), Date.now())
      return answer
    })()
  }

  /** The outcome of an id; an id not seen yet is closed, so that a late request with it is refused. */
  outcome<T>(kind: RequestKind, id: string): RequestOutcome<T> {
    return this.db.transaction((): RequestOutcome<T> => {
      const known = this.row(kind, id)
      if (known?.outcome) return { paid: true, answer: JSON.parse(known.outcome) as T }
      if (!known)
        this.db
          .prepare('INSERT INTO request_outcomes (request_id, kind, outcome, created_ms) VALUES (?, ?, NULL, ?)')
          .run(id, kind, Date.now())
      return { paid: false }
    })()
  }
}
