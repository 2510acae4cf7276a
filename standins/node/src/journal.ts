import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import { OperationError } from './errors.js'

// The money journal: every request that moves money is written down with its identifier before the network is
// asked, so an answer that never came, or a restart in between, can be settled by that identifier later.
export const journalTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS money_journal (
    id TEXT PRIMARY KEY,
    -- What the user is told and finds in the records: the txid, or a payment's hash.
    ref TEXT NOT NULL,
    kind TEXT NOT NULL,
    intent TEXT NOT NULL,
    request TEXT NOT NULL,
    inputs TEXT NOT NULL,
    addresses TEXT NOT NULL,
    detail TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'done', 'refused')),
    -- Set until the user has been answered the final outcome: a repeat of the request meanwhile gets this outcome.
    unheard INTEGER NOT NULL DEFAULT 1,
    outcome TEXT NOT NULL DEFAULT '',
    created_ms INTEGER NOT NULL,
    settled_ms INTEGER
  );
  CREATE INDEX IF NOT EXISTS money_journal_open ON money_journal(state, kind);
  CREATE INDEX IF NOT EXISTS money_journal_intent ON money_journal(kind, intent, unheard);
  CREATE INDEX IF NOT EXISTS money_journal_ref ON money_journal(ref)`)
}

export type JournalKind = 'btc-send' | 'merge' | 'asset-send' | 'invoice-payment' | 'keysend'
export type JournalState = 'open' | 'done' | 'refused'

export interface JournalEntry {
  /** The txid of the signed transaction, or the payment's id. */
  id: string
  /** What the user is told and finds in the records: the txid, or the payment's hash. */
  ref: string
  kind: JournalKind
  /** What the user asked for, so that the same request sent again is known as a repeat. */
  intent: string
  /** What is handed to the network, signed: sent again as it is when the network lacks it. */
  request: unknown
  /** Outpoints the transaction spends: no other send may pick them while the row is open. */
  inputs: string[]
  /** Own addresses the transaction pays to (its change): given back when the network refuses it. */
  addresses: string[]
  /** What the kind needs to finish its bookkeeping once the network took it. */
  detail: unknown
}

export interface JournalRow extends JournalEntry {
  state: JournalState
  /** The user has not been answered the final outcome yet (not known, or the node stopped in between). */
  unheard: boolean
  /** The network's refusal, or the payment's failure, once known. */
  outcome: string
  createdMs: number
}

interface Row {
  id: string
  ref: string
  kind: JournalKind
  intent: string
  request: string
  inputs: string
  addresses: string
  detail: string
  state: JournalState
  unheard: number
  outcome: string
  created_ms: number
}

const rowOf = (r: Row): JournalRow => ({
  id: r.id,
  ref: r.ref,
  kind: r.kind,
  intent: r.intent,
  request: JSON.parse(r.request) as unknown,
  inputs: JSON.parse(r.inputs) as string[],
  addresses: JSON.parse(r.addresses) as string[],
  detail: JSON.parse(r.detail) as unknown,
  state: r.state,
  unheard: r.unheard === 1,
  outcome: r.outcome,
  createdMs: r.created_ms,
})

/**
 * How long after a request its repeat is taken for the same request: long enough for a retry after a time-out or a
 * restart, short enough that the same payment made on purpose later is made.
 */
export const REPEAT_WINDOW_MS = 30 * 60_000

/** The refusal a request gets while the network has not told what became of what it was handed. */
export class OutcomeUnknown extends OperationError {
  constructor(
    readonly what: 'transaction' | 'payment',
    readonly id: string,
  ) {
    super(`The ${what} ${id} was handed to the network; its outcome is not known yet`)
  }
}

/** The node's money journal over its store. */
export class MoneyJournal {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Writes the intent down, open, before the network is asked. The same transaction signed again after a refusal
   * (same coins, outputs and change address) opens its refused row anew.
   */
  open(entry: JournalEntry): void {
    const put = this.db
      .prepare(
        `INSERT INTO money_journal (id, ref, kind, intent, request, inputs, addresses, detail, state, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)
         ON CONFLICT (id) DO UPDATE SET ref = excluded.ref, kind = excluded.kind, intent = excluded.intent, request = excluded.request,
           inputs = excluded.inputs, addresses = excluded.addresses, detail = excluded.detail, state = 'open',
           unheard = 1, outcome = '', created_ms = excluded.created_ms, settled_ms = NULL
         WHERE money_journal.state = 'refused'`,
      )
      .run(
        entry.id,
        entry.ref,
        entry.kind,
        entry.intent,
        JSON.stringify(entry.request),
        JSON.stringify(entry.inputs),
        JSON.stringify(entry.addresses),
        JSON.stringify(entry.detail),
        this.now(),
      )
    if (put.changes === 0) throw new OperationError(`The journal holds ${entry.id} already`)
  }

  get(id: string): JournalRow | null {
    const r = this.db.prepare('SELECT * FROM money_journal WHERE id = ?').get(id) as Row | undefined
    return r ? rowOf(r) : null
  }

  /** Open rows of the kinds, oldest first. */
  openRows(kinds: readonly JournalKind[]): JournalRow[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM money_journal WHERE state = 'open' AND kind IN (${kinds.map(() => '?').join(', ')}) ORDER BY created_ms, id`,
      )
      .all(...kinds) as Row[]
    return rows.map(rowOf)
  }

  /** Outpoints spent by open rows: the network may not have them yet, so its list still shows them unspent. */
  reservedInputs(): Set<string> {
    const rows = this.db.prepare("SELECT inputs FROM money_journal WHERE state = 'open'").all() as { inputs: string }[]
    return new Set(rows.flatMap((r) => JSON.parse(r.inputs) as string[]))
  }

  /** Records the network's final word: taken (or paid), or refused (or failed) with its reason. */
  settle(id: string, state: 'done' | 'refused', outcome = ''): void {
    this.db
      .prepare("UPDATE money_journal SET state = ?, outcome = ?, settled_ms = ? WHERE id = ? AND state = 'open'")
      .run(state, outcome, this.now(), id)
  }

  /** The user was answered the final outcome: a later request of the same kind and intent is a new one. */
  heard(id: string): void {
    this.db.prepare("UPDATE money_journal SET unheard = 0 WHERE id = ? AND state != 'open'").run(id)
  }

  /**
   * The records the user reads now show these outcomes (txids, payment hashes): a later request of the same kind
   * and intent is a new one.
   */
  heardRefs(refs: readonly string[]): void {
    if (refs.length === 0) return
    const mark = this.db.prepare(
      "UPDATE money_journal SET unheard = 0 WHERE ref = ? AND unheard = 1 AND state != 'open'",
    )
    this.db.transaction(() => {
      for (const ref of new Set(refs)) mark.run(ref)
    })()
  }

  /**
   * The row a repeated request belongs to: the newest of the same kind and intent, made within the repeat window,
   * whose final outcome the user has not been answered.
   */
  repeatOf(kind: JournalKind, intent: string): JournalRow | null {
    const r = this.db
      .prepare(
        'SELECT * FROM money_journal WHERE kind = ? AND intent = ? AND unheard = 1 AND created_ms >= ? ORDER BY created_ms DESC LIMIT 1',
      )
      .get(kind, intent, this.now() - REPEAT_WINDOW_MS) as Row | undefined
    return r ? rowOf(r) : null
  }
}
