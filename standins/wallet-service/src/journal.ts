import { randomBytes } from 'node:crypto'
import type { Migration } from '../../shared/sqlite.js'
import type { WalletContext } from './context.js'
import { credit, debit, RECORD_STATE, type NewRecord, writeRecord } from './ledger.js'
import { NetworkUnavailable } from './network.js'

// Payments that leave the service through the network (withdrawals, network invoices, bought channels, on-chain asset
// sends), as a journal: the record (state 0, the amount held) and the request id it is sent with are written before
// the network is asked. An answer that does not come leaves the record as it is; the outcome asked by that id settles
// it later: paid, or not paid and given back. Asking closes an id the network has not seen yet, so a request still on
// its way can no longer pay once the refund is made.

export type JournalKind = 'withdrawal' | 'invoice' | 'channel' | 'asset-send'

export const journalSchema: Migration = (db) => {
  const columns = db.prepare('PRAGMA table_info(custody_records)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'request_id')) {
    db.exec('ALTER TABLE custody_records ADD COLUMN request_id TEXT')
    db.exec('ALTER TABLE custody_records ADD COLUMN kind TEXT')
  }
  db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS custody_records_request ON custody_records (request_id)
           WHERE request_id IS NOT NULL`)
  db.exec('CREATE INDEX IF NOT EXISTS custody_records_open ON custody_records (state) WHERE state = 0')
}

/**
 * Entries a request of this process is still waiting on, with the time they were opened: the timer leaves them to
 * that request for a while, so that asking the outcome does not close an id whose request is only on its way.
 */
const waiting = new WeakMap<WalletContext, Map<string, number>>()
const WAIT_MS = 10_000

function waitingOf(ctx: WalletContext): Map<string, number> {
  let map = waiting.get(ctx)
  if (!map) waiting.set(ctx, (map = new Map()))
  return map
}

export interface JournalEntry {
  id: number
  userId: number
  assetId: string
  amount: number
  /** The fee held beside the amount; the fee actually paid replaces it when the outcome is known. */
  fee: number
  requestId: string
  kind: JournalKind
}

/** Holds `amount + fee` and writes the pending record with a new request id, in one transaction. */
export function openEntry(
  ctx: WalletContext,
  kind: JournalKind,
  r: Omit<NewRecord, 'state' | 'ledger' | 'away'> & { fee: number },
): JournalEntry {
  const requestId = randomBytes(32).toString('hex')
  const db = ctx.db
  const id = db.transaction(() => {
    debit(db, r.userId, r.assetId, 'available', r.amount + r.fee)
    const recordId = writeRecord(db, { ...r, ledger: 'available', away: 1, state: RECORD_STATE.unknown })
    db.prepare('UPDATE custody_records SET request_id = ?, kind = ? WHERE id = ?').run(requestId, kind, recordId)
    return recordId
  })()
  waitingOf(ctx).set(requestId, Date.now())
  return { id, userId: r.userId, assetId: r.assetId, amount: r.amount, fee: r.fee, requestId, kind }
}

/** Marks the entry paid; a fee paid below the one held gives the difference back. False when it was settled already. */
export function markPaid(ctx: WalletContext, e: JournalEntry, feePaid = e.fee): boolean {
  waitingOf(ctx).delete(e.requestId)
  const fee = Math.min(feePaid, e.fee)
  return ctx.db.transaction(() => {
    const changed = ctx.db
      .prepare('UPDATE custody_records SET state = ?, fee = ? WHERE id = ? AND state = ?')
      .run(RECORD_STATE.succeeded, fee, e.id, RECORD_STATE.unknown).changes
    if (changed === 1 && fee < e.fee) credit(ctx.db, e.userId, e.assetId, 'available', e.fee - fee)
    return changed === 1
  })()
}

/** Marks the entry failed and gives the amount and fee held back. False when it was settled already. */
export function refundEntry(ctx: WalletContext, e: JournalEntry): boolean {
  waitingOf(ctx).delete(e.requestId)
  return ctx.db.transaction(() => {
    const changed = ctx.db
      .prepare('UPDATE custody_records SET state = ? WHERE id = ? AND state = ?')
      .run(RECORD_STATE.failed, e.id, RECORD_STATE.unknown).changes
    if (changed === 1) credit(ctx.db, e.userId, e.assetId, 'available', e.amount + e.fee)
    return changed === 1
  })()
}

export type Settled = { paid: true; txid?: string; channelPoint?: string; fee: number } | { paid: false } | null

/** Asks the network for the entry's outcome and settles it; null while the network cannot say. */
export async function settleEntry(ctx: WalletContext, e: JournalEntry): Promise<Settled> {
  // Asked once its request has ended: from now on the timer may ask again.
  waitingOf(ctx).delete(e.requestId)
  let outcome: Settled
  try {
    if (e.kind === 'withdrawal') {
      const paid = await ctx.network.onChainOutcome(e.requestId)
      outcome = paid ? { paid: true, txid: paid.txid, fee: paid.fee } : { paid: false }
    } else if (e.kind === 'asset-send') {
      const txid = await ctx.network.assetSendOutcome(e.requestId)
      outcome = txid ? { paid: true, txid, fee: e.fee } : { paid: false }
    } else if (e.kind === 'channel') {
      const point = await ctx.network.openOutcome(e.requestId)
      outcome = point ? { paid: true, channelPoint: point, fee: e.fee } : { paid: false }
    } else {
      outcome = (await ctx.network.invoicePaymentOutcome(e.requestId)) ? { paid: true, fee: e.fee } : { paid: false }
    }
  } catch (err) {
    if (err instanceof NetworkUnavailable) return null
    throw err
  }
  if (outcome.paid) markPaid(ctx, e, outcome.fee)
  else refundEntry(ctx, e)
  return outcome
}

/** Every record still pending with a request id. */
export function openEntries(ctx: WalletContext): JournalEntry[] {
  const rows = ctx.db
    .prepare(
      `SELECT id, user_id, asset_id, amount, fee, request_id, kind FROM custody_records
       WHERE state = 0 AND request_id IS NOT NULL ORDER BY id`,
    )
    .all() as {
    id: number
    user_id: number
    asset_id: string
    amount: number
    fee: number
    request_id: string
    kind: JournalKind
  }[]
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    assetId: r.asset_id,
    amount: r.amount,
    fee: r.fee,
    requestId: r.request_id,
    kind: r.kind,
  }))
}

/**
 * Settles every pending record now and then every `intervalMs`, one round at a time; answers the stop. A round
 * started before the stop touches nothing after it.
 */
export function startSettling(ctx: WalletContext, intervalMs: number): () => void {
  let stopped = false
  let running = false
  const round = async () => {
    if (running || stopped) return
    running = true
    try {
      const mine = waitingOf(ctx)
      for (const e of openEntries(ctx)) {
        if (stopped) break
        if ((mine.get(e.requestId) ?? 0) > Date.now() - WAIT_MS) continue
        await settleEntry(ctx, e)
      }
    } catch (err) {
      if (!stopped) ctx.log.error(`settling pending records: ${err instanceof Error ? err.message : String(err)}`)
    } finally {
      running = false
    }
  }
  void round()
  const timer = setInterval(() => void round(), intervalMs)
  timer.unref()
  return () => {
    stopped = true
    clearInterval(timer)
  }
}
