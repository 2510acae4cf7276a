import { randomBytes } from 'node:crypto'
import { HDKey } from '@scure/bip32'
import { hexToBytes } from '@noble/hashes/utils.js'
import type Database from 'better-sqlite3'
import { decodeAssetAddress, encodeAssetAddress, type AssetAddress } from '../../shared/protocol/asset-address.js'
import { bytesToHex, ProtocolError } from '../../shared/protocol/bytes.js'
import { assetDescription, assetTermsOf, encodeInvoice, newPreimage, type Invoice } from '../../shared/invoice.js'
import { getMeta, setMeta, type Migration } from '../../shared/sqlite.js'
import type { User, WalletContext } from './context.js'
import { BTC, knownAsset } from './custody.js'
import { INVOICE_STATUS, isServiceInvoice, payNetworkInvoice, readInvoice, serviceInvoiceKey } from './invoices.js'
import { markPaid, openEntry, refundEntry, settleEntry } from './journal.js'
import { checkAmount, debit, refuse, writeRecord } from './ledger.js'
import { NetworkRefused, NetworkUnavailable } from './network.js'
import { creditIncoming } from './receiving.js'
import type {
  CustodyAssetAddress,
  CustodyAssetInvoice,
  DecodedPayment,
} from '../../../src/renderer/src/api_wallet/wire/home.js'

// The asset side of the custodial account: on-chain asset addresses of the service (credited once the network shows
// them paid and confirmed) and Lightning invoices in an asset (settled in the ledger between users of the service, or
// paid by the maker's hub over its asset channel to a network node).

export const assetAccountSchema: Migration = (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS custody_addresses (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      asset_id TEXT NOT NULL,
      addr TEXT NOT NULL UNIQUE,
      amount INTEGER NOT NULL CHECK (amount > 0),
      anchor_address TEXT NOT NULL,
      script_key TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      credited_at INTEGER,
      outpoint TEXT UNIQUE
    );
    CREATE INDEX IF NOT EXISTS custody_addresses_list ON custody_addresses (user_id, asset_id, id);
    CREATE INDEX IF NOT EXISTS custody_addresses_open ON custody_addresses (user_id, credited_at);
  `)
  if (getMeta(db, 'address_seed') === null) setMeta(db, 'address_seed', randomBytes(32).toString('hex'))
}

const seconds = (ms: number) => Math.floor(ms / 1000)

/** The keys of the service's n-th asset address: the owner's script key and the anchor's internal key. */
function addressKeys(db: Database.Database, n: number): { scriptKey: string; internalKey: string } {
  const seed = getMeta(db, 'address_seed')
  if (!seed) throw new Error('the service has no address seed')
  const root = HDKey.fromMasterSeed(hexToBytes(seed))
  return {
    scriptKey: bytesToHex(root.derive(`m/86'/0'/1'/0/${n}`).publicKey!),
    internalKey: bytesToHex(root.derive(`m/86'/0'/1'/1/${n}`).publicKey!),
  }
}

/** A new address that pays `amount` base units of an asset into the user's available balance. */
export function applyAddress(ctx: WalletContext, user: User, assetId: string, amount: number): { addr: string } {
  knownAsset(ctx.db, assetId)
  checkAmount(amount)
  const n = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM custody_addresses').get() as { n: number }).n
  const keys = addressKeys(ctx.db, n)
  const addr = encodeAssetAddress({ assetId, amount, ...keys })
  const anchor = decodeAssetAddress(addr).anchorAddress
  ctx.db
    .prepare(
      `INSERT INTO custody_addresses (user_id, asset_id, addr, amount, anchor_address, script_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(user.id, assetId, addr, amount, anchor, keys.scriptKey, seconds(ctx.now()))
  return { addr }
}

/** The user's addresses of an asset, newest first, `status` 1 once credited; null when there are none. */
export function listAddresses(ctx: WalletContext, user: User, assetId: string): CustodyAssetAddress[] | null {
  const rows = ctx.db
    .prepare(
      'SELECT addr, amount, created_at, credited_at FROM custody_addresses WHERE user_id = ? AND asset_id = ? ORDER BY id DESC',
    )
    .all(user.id, assetId) as { addr: string; amount: number; created_at: number; credited_at: number | null }[]
  if (rows.length === 0) return null
  return rows.map((r) => ({
    addr: r.addr,
    amount: r.amount,
    createTime: r.created_at,
    status: r.credited_at === null ? INVOICE_STATUS.unpaid : INVOICE_STATUS.paid,
  }))
}

export function readAssetAddress(text: string): AssetAddress {
  try {
    return decodeAssetAddress(text)
  } catch (err) {
    if (err instanceof ProtocolError) throw refuse(err.message)
    throw err
  }
}

export function describeAddress(text: string): DecodedPayment {
  const a = readAssetAddress(text)
  return { amount: a.amount, memo: '', AssetId: a.assetId }
}

// Deposits ----------------------------------------------------------------------------------------------------------

export interface Deposit {
  id: number
  outpoint: string
}

/**
 * The user's open addresses that the network shows paid in a confirmed output: the asset, to the address's script
 * key, at least the address's amount. Read before the operation's transaction; none when the network cannot answer.
 */
export async function findDeposits(ctx: WalletContext, user: User): Promise<Deposit[]> {
  const open = ctx.db
    .prepare(
      'SELECT id, asset_id, amount, anchor_address, script_key FROM custody_addresses WHERE user_id = ? AND credited_at IS NULL',
    )
    .all(user.id) as { id: number; asset_id: string; amount: number; anchor_address: string; script_key: string }[]
  if (open.length === 0) return []
  let outputs
  try {
    outputs = await ctx.network.utxos([...new Set(open.map((o) => o.anchor_address))])
  } catch (err) {
    if (err instanceof NetworkUnavailable || err instanceof NetworkRefused) {
      ctx.log.error(`deposit check: ${err.message}`)
      return []
    }
    throw err
  }
  const found: Deposit[] = []
  const used = new Set<string>()
  for (const o of open) {
    const paid = outputs.find(
      (u) =>
        !used.has(u.outpoint) &&
        u.address === o.anchor_address &&
        u.confirmations > 0 &&
        u.assets.some((a) => a.asset_id === o.asset_id && a.script_key === o.script_key && a.amount >= o.amount),
    )
    if (paid) {
      used.add(paid.outpoint)
      found.push({ id: o.id, outpoint: paid.outpoint })
    }
  }
  return found
}

/** Credits deposits found before, each once, inside the operation's transaction. */
export function creditDeposits(ctx: WalletContext, deposits: readonly Deposit[] | undefined): void {
  const now = seconds(ctx.now())
  for (const d of deposits ?? []) {
    const row = ctx.db
      .prepare('SELECT user_id, asset_id, addr, amount FROM custody_addresses WHERE id = ? AND credited_at IS NULL')
      .get(d.id) as { user_id: number; asset_id: string; addr: string; amount: number } | undefined
    if (!row) continue
    // An output credits one address only, once.
    if (ctx.db.prepare('SELECT 1 FROM custody_addresses WHERE outpoint = ?').get(d.outpoint)) continue
    ctx.db.prepare('UPDATE custody_addresses SET credited_at = ?, outpoint = ? WHERE id = ?').run(now, d.outpoint, d.id)
    creditIncoming(ctx, row.user_id, row.asset_id, row.amount, row.addr, now)
  }
}

// Asset invoices ----------------------------------------------------------------------------------------------------

/** A new Lightning invoice in an asset that pays `amount` base units into the user's available balance. */
export function applyAssetInvoice(
  ctx: WalletContext,
  user: User,
  assetId: string,
  amount: number,
): { invoice: string } {
  knownAsset(ctx.db, assetId)
  checkAmount(amount)
  const now = seconds(ctx.now())
  const expiry = Math.max(1, seconds(ctx.settings.invoiceTtlMs))
  const { preimage, paymentHash } = newPreimage()
  const invoice = encodeInvoice({
    amountSat: 0,
    // The asset and amount in a field of their own, and in the description the page reads.
    memo: assetDescription({ assetId, amount }),
    asset: { assetId, amount },
    paymentHash,
    timestamp: now,
    expirySeconds: expiry,
    secretKey: serviceInvoiceKey(ctx.db),
  })
  ctx.db
    .prepare(
      `INSERT INTO custody_invoices (user_id, asset_id, payment_hash, invoice, amount, memo, created_at, expires_at, preimage)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)`,
    )
    .run(user.id, assetId, paymentHash, invoice, amount, now, now + expiry, preimage)
  return { invoice }
}

/** The user's invoices in an asset, newest first; null when there are none. */
export function listAssetInvoices(ctx: WalletContext, user: User, assetId: string): CustodyAssetInvoice[] | null {
  const rows = ctx.db
    .prepare(
      'SELECT invoice, amount, expires_at, paid_at FROM custody_invoices WHERE user_id = ? AND asset_id = ? ORDER BY id DESC',
    )
    .all(user.id, assetId) as { invoice: string; amount: number; expires_at: number; paid_at: number | null }[]
  if (rows.length === 0) return null
  const now = seconds(ctx.now())
  return rows.map((r) => ({
    invoice: r.invoice,
    amount: r.amount,
    status:
      r.paid_at !== null ? INVOICE_STATUS.paid : now >= r.expires_at ? INVOICE_STATUS.expired : INVOICE_STATUS.unpaid,
  }))
}

function assetInvoice(text: string): { inv: Invoice; assetId: string; amount: number } {
  const inv = readInvoice(text)
  const terms = assetTermsOf(inv)
  if (!terms) throw refuse('the invoice is not in an asset')
  return { inv, ...terms }
}

export function describeAssetInvoice(text: string): DecodedPayment {
  const { amount, assetId } = assetInvoice(text)
  return { amount, memo: '', AssetId: assetId }
}

// Sending -----------------------------------------------------------------------------------------------------------

export type AssetSendPlan = { kind: 'invoice'; inv: Invoice } | { kind: 'sent' }

/**
 * Pays an asset invoice or an asset address out of the user's available balance of `assetId`. A service invoice is
 * settled in the operation's transaction, a network node's invoice by the hub over its asset channel; an address is
 * paid by the maker's hub on-chain out of its holdings, as a journal entry: the amount held until the network's
 * outcome for the entry's request id is known, and given back only when it did not send.
 */
export async function planAssetSend(
  ctx: WalletContext,
  user: User,
  text: string,
  assetId: string,
): Promise<AssetSendPlan> {
  if (assetId === BTC) throw refuse('BTC is paid by invoice or withdrawn on-chain, not sent as an asset')
  knownAsset(ctx.db, assetId)
  if (/^ln/i.test(text.trim())) {
    const { inv, assetId: invoiceAsset, amount } = assetInvoice(text)
    if (invoiceAsset !== assetId) throw refuse('the invoice is for another asset')
    if (isServiceInvoice(ctx.db, inv)) return { kind: 'invoice', inv }
    // A network node's invoice: the hub pays it over its asset channel to that node.
    await payNetworkInvoice(ctx, user, inv, { assetId, amount })
    return { kind: 'sent' }
  }
  const a = readAssetAddress(text)
  if (a.assetId !== assetId) throw refuse('the address is for another asset')
  let hub: string | undefined
  try {
    hub = (await ctx.network.makerNodes()).find((n) => !n.incentive)?.pubkey
  } catch (err) {
    if (err instanceof NetworkUnavailable) throw refuse(`nothing was sent: ${err.message}`)
    throw err
  }
  if (!hub) throw refuse('nothing was sent: the maker has no hub on the network')
  // Held under the request id the send carries; given back only when the network says it did not send.
  const entry = openEntry(ctx, 'asset-send', {
    userId: user.id,
    assetId,
    target: a.text,
    amount: a.amount,
    fee: 0,
    time: seconds(ctx.now()),
  })
  try {
    await ctx.network.sendAsset(hub, assetId, a.amount, a.internalKey, a.scriptKey, entry.requestId)
    markPaid(ctx, entry)
    return { kind: 'sent' }
  } catch (err) {
    if (err instanceof NetworkRefused) {
      refundEntry(ctx, entry)
      throw refuse(`nothing was sent: ${err.message}`)
    }
    if (!(err instanceof NetworkUnavailable)) throw err
  }
  // No answer: the network may have sent. Its outcome for the request id says; until it can, the record stays open.
  const settled = await settleEntry(ctx, entry)
  if (settled?.paid) return { kind: 'sent' }
  if (settled) throw refuse('nothing was sent: the network did not take the send')
  throw refuse('the send was asked for, but the network has not answered yet: its record shows the outcome once known')
}

/** Settles another user's asset invoice of this service in the ledger. */
export function payAssetInvoice(ctx: WalletContext, payer: User, inv: Invoice): void {
  const row = ctx.db.prepare('SELECT * FROM custody_invoices WHERE payment_hash = ?').get(inv.paymentHash) as
    | {
        id: number
        user_id: number
        asset_id: string
        invoice: string
        amount: number
        expires_at: number
        paid_at: number | null
      }
    | undefined
  if (!row || row.invoice !== inv.text || row.asset_id === BTC) throw refuse('the service issued no such invoice')
  if (row.user_id === payer.id) throw refuse('this is your own invoice')
  const now = seconds(ctx.now())
  if (row.paid_at !== null) throw refuse('the invoice has been paid already')
  if (now >= row.expires_at) throw refuse('the invoice has expired')
  debit(ctx.db, payer.id, row.asset_id, 'available', row.amount)
  writeRecord(ctx.db, {
    userId: payer.id,
    assetId: row.asset_id,
    ledger: 'available',
    away: 1,
    target: row.invoice,
    amount: row.amount,
    time: now,
  })
  creditIncoming(ctx, row.user_id, row.asset_id, row.amount, row.invoice, now)
  ctx.db.prepare('UPDATE custody_invoices SET paid_at = ? WHERE id = ?').run(now, row.id)
}
