import { randomBytes } from 'node:crypto'
import { hexToBytes } from '@noble/hashes/utils.js'
import type Database from 'better-sqlite3'
import { decodeInvoice, encodeInvoice, InvoiceError, newPreimage, payeeOf, type Invoice } from '../../shared/invoice.js'
import { getMeta, setMeta, type Migration } from '../../shared/sqlite.js'
import type { User, WalletContext } from './context.js'
import { BTC } from './custody.js'
import { markPaid, openEntry, refundEntry, settleEntry } from './journal.js'
import { checkAmount, move, refuse } from './ledger.js'
import { NetworkRefused, NetworkUnavailable } from './network.js'
import type { CustodyInvoice, DecodedPayment } from '../../../src/renderer/src/api_wallet/wire/home.js'

// Custodial BTC invoices: mainnet Lightning invoices signed by the service's own node key. An invoice of another user
// settles in the ledger; an invoice of a node on the network is paid by the maker's hub over its channel to that node,
// and the network settles its record of the invoice.

export const invoiceSchema: Migration = (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS custody_invoices (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      asset_id TEXT NOT NULL,
      payment_hash TEXT NOT NULL UNIQUE,
      invoice TEXT NOT NULL,
      amount INTEGER NOT NULL CHECK (amount > 0),
      memo TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS custody_invoices_list ON custody_invoices (user_id, asset_id, id);
  `)
  // What settles the invoice, drawn with it; invoices kept before have none.
  const columns = db.prepare('PRAGMA table_info(custody_invoices)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'preimage')) db.exec('ALTER TABLE custody_invoices ADD COLUMN preimage TEXT')
  if (getMeta(db, 'invoice_key') === null) setMeta(db, 'invoice_key', randomBytes(32).toString('hex'))
}

export const INVOICE_STATUS = { unpaid: 0, paid: 1, expired: 2 } as const

interface InvoiceRow {
  id: number
  user_id: number
  asset_id: string
  invoice: string
  amount: number
  created_at: number
  expires_at: number
  paid_at: number | null
}

export function serviceInvoiceKey(db: Database.Database): Uint8Array {
  const hex = getMeta(db, 'invoice_key')
  if (!hex) throw new Error('the service has no invoice key')
  return hexToBytes(hex)
}

/** The node key the service's invoices are signed with. */
export function servicePayee(db: Database.Database): string {
  return payeeOf(serviceInvoiceKey(db))
}

const seconds = (ms: number) => Math.floor(ms / 1000)

function statusOf(row: InvoiceRow, nowSeconds: number): number {
  if (row.paid_at !== null) return INVOICE_STATUS.paid
  return nowSeconds >= row.expires_at ? INVOICE_STATUS.expired : INVOICE_STATUS.unpaid
}

/** A new invoice that pays `amount` satoshis into the user's available BTC. */
export function applyInvoice(ctx: WalletContext, user: User, amount: number, memo: string): { invoice: string } {
  checkAmount(amount)
  const now = seconds(ctx.now())
  const expiry = Math.max(1, seconds(ctx.settings.invoiceTtlMs))
  const { preimage, paymentHash } = newPreimage()
  const invoice = encodeInvoice({
    amountSat: amount,
    memo,
    paymentHash,
    timestamp: now,
    expirySeconds: expiry,
    secretKey: serviceInvoiceKey(ctx.db),
  })
  ctx.db
    .prepare(
      `INSERT INTO custody_invoices (user_id, asset_id, payment_hash, invoice, amount, memo, created_at, expires_at, preimage)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(user.id, BTC, paymentHash, invoice, amount, memo, now, now + expiry, preimage)
  return { invoice }
}

/** The user's BTC invoices, newest first; null when there are none. */
export function listInvoices(ctx: WalletContext, user: User): CustodyInvoice[] | null {
  const rows = ctx.db
    .prepare('SELECT * FROM custody_invoices WHERE user_id = ? AND asset_id = ? ORDER BY id DESC')
    .all(user.id, BTC) as InvoiceRow[]
  if (rows.length === 0) return null
  const now = seconds(ctx.now())
  return rows.map((r) => ({ invoice: r.invoice, amount: r.amount, status: statusOf(r, now), time: r.created_at }))
}

/** Reads an invoice as the payer gives it; unreadable ones are refused in the codec's words. */
export function readInvoice(text: string): Invoice {
  try {
    return decodeInvoice(text)
  } catch (err) {
    if (err instanceof InvoiceError) throw refuse(err.message)
    throw err
  }
}

/** What the payer's dialog shows of an invoice before paying it. */
export function describeInvoice(text: string): DecodedPayment {
  const inv = readInvoice(text)
  return { amount: inv.amountSat, memo: inv.memo }
}

/** Pays another user's invoice of this service out of the payer's available BTC, all inside the ledger. */
export function payServiceInvoice(ctx: WalletContext, payer: User, inv: Invoice): void {
  const row = ctx.db.prepare('SELECT * FROM custody_invoices WHERE payment_hash = ?').get(inv.paymentHash) as
    InvoiceRow | undefined
  // Signed by the service's key, yet not issued by it: refuse rather than guess whom it pays.
  if (!row || row.invoice !== inv.text) throw refuse('the service issued no such invoice')
  if (row.asset_id !== BTC) throw refuse('the invoice is in an asset, not in BTC')
  if (row.user_id === payer.id) throw refuse('this is your own invoice')
  const now = seconds(ctx.now())
  const status = statusOf(row, now)
  if (status === INVOICE_STATUS.paid) throw refuse('the invoice has been paid already')
  if (status === INVOICE_STATUS.expired) throw refuse('the invoice has expired')
  move(
    ctx.db,
    BTC,
    row.amount,
    { user: payer, ledger: 'available', target: row.invoice },
    { user: { id: row.user_id }, ledger: 'available', target: row.invoice },
    now,
  )
  ctx.db.prepare('UPDATE custody_invoices SET paid_at = ? WHERE id = ?').run(now, row.id)
}

/**
 * The maker's hub whose channel to the invoice's node carries the asset ("00" for BTC) and, for BTC, can carry the
 * amount; null when there is none.
 */
async function hubRoute(ctx: WalletContext, payee: string, assetId: string, amount: number): Promise<string | null> {
  try {
    const hubs = (await ctx.network.makerNodes()).filter((n) => !n.incentive).map((n) => n.pubkey)
    const route = (await ctx.network.channelsOf(payee)).find(
      (c) =>
        hubs.includes(c.remote_pubkey) &&
        c.asset_id === assetId &&
        c.active &&
        (assetId !== BTC || c.maker_sat >= amount),
    )
    return route?.remote_pubkey ?? null
  } catch (err) {
    if (err instanceof NetworkUnavailable) {
      ctx.log.error(`route lookup: ${err.message}`)
      return null
    }
    throw err
  }
}

/**
 * Pays an invoice of a node on the network, in BTC or in an asset: the amount is held and the pending record written
 * before the hub is asked to pay it over its channel, which settles the network's invoice (and is refused when the
 * invoice is paid, in flight, cancelled or expired). A refusal gives the amount back; an answer that does not come
 * leaves the record pending until the network's outcome for its request id is known. Without a channel that can
 * carry it: "no route", nothing held.
 */
export async function payNetworkInvoice(
  ctx: WalletContext,
  payer: User,
  inv: Invoice,
  terms: { assetId: string; amount: number } = { assetId: BTC, amount: inv.amountSat },
): Promise<void> {
  if (terms.amount <= 0) throw refuse('the invoice names no amount')
  if (seconds(ctx.now()) >= inv.timestamp + inv.expirySeconds) throw refuse('the invoice has expired')
  const hub = await hubRoute(ctx, inv.payee, terms.assetId, terms.amount)
  if (!hub) throw refuse('no route')
  const entry = openEntry(ctx, 'invoice', {
    userId: payer.id,
    assetId: terms.assetId,
    target: inv.text,
    amount: terms.amount,
    fee: 0,
    time: seconds(ctx.now()),
  })
  try {
    await ctx.network.payInvoiceFromMaker(hub, inv.text, entry.requestId)
    markPaid(ctx, entry)
    return
  } catch (err) {
    if (err instanceof NetworkRefused) {
      refundEntry(ctx, entry)
      throw refuse(`the invoice was not paid: ${err.message}`)
    }
    if (!(err instanceof NetworkUnavailable)) throw err
  }
  const settled = await settleEntry(ctx, entry)
  if (settled?.paid) return
  if (settled) throw refuse('the invoice was not paid: the network did not take the payment')
  throw refuse('the payment was sent, but the network has not answered yet: its record shows the outcome once known')
}

/** Whether an invoice is one of this service's own (settled in the ledger) rather than a network node's. */
export function isServiceInvoice(db: Database.Database, inv: Invoice): boolean {
  return inv.payee === servicePayee(db)
}
