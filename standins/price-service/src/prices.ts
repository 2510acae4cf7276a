import type Database from 'better-sqlite3'
import { badRequest } from '../../shared/errors.js'

// Prices are kept per whole unit, as decimal text, beside the asset's decimals; a value is computed exactly in
// integers from base units and rounded half up to the cent.

export const BTC_ID = 'btc'
/** The page's channel tab names BTC by its asset id "00". */
const BTC_ALIASES = new Set(['btc', '00'])
const ASSET_ID = /^[0-9a-f]{64}$/
const USD = /^\d{1,12}(\.\d{1,8})?$/
const USD_SCALE = 10n ** 8n

/** The key of the price table for an id as the page sends it, or null when it is no id at all. */
export function priceKey(id: string): string | null {
  const lower = id.toLowerCase()
  if (BTC_ALIASES.has(lower)) return BTC_ID
  return ASSET_ID.test(lower) ? lower : null
}

export function setPrice(db: Database.Database, id: string, decimalDisplay: number, usdPerUnit: string): void {
  const key = priceKey(id)
  if (!key) throw badRequest('id must be "btc" or an asset id of 64 hexadecimal digits')
  if (!Number.isInteger(decimalDisplay) || decimalDisplay < 0 || decimalDisplay > 18)
    throw badRequest('decimal_display must be 0 to 18')
  if (!USD.test(usdPerUnit))
    throw badRequest('the price must be a non-negative decimal number with at most 8 fraction digits')
  db.prepare(
    `INSERT INTO prices (id, decimal_display, usd) VALUES (?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET decimal_display = excluded.decimal_display, usd = excluded.usd`,
  ).run(key, decimalDisplay, usdPerUnit)
}

function scaledUsd(text: string): bigint {
  const [whole, frac = ''] = text.split('.')
  return BigInt(whole) * USD_SCALE + BigInt(frac.padEnd(8, '0'))
}

/** US dollars for `amount` base units of the asset; an asset without a price is worth 0. */
export function valueOf(db: Database.Database, id: string, amount: bigint): number {
  const key = priceKey(id)
  if (!key) throw badRequest('id must be "btc" or an asset id of 64 hexadecimal digits')
  if (amount < 0n) throw badRequest('amounts must not be negative')
  const row = db.prepare('SELECT decimal_display, usd FROM prices WHERE id = ?').get(key) as
    { decimal_display: number; usd: string } | undefined
  if (!row) return 0
  const num = amount * scaledUsd(row.usd) * 100n
  const den = 10n ** BigInt(row.decimal_display) * USD_SCALE
  const cents = (num * 2n + den) / (2n * den)
  return Number(cents) / 100
}

/** Reads an amount as the page sends it: decimal digits of base units, the empty text for "not known" (0). */
export function parseAmount(text: string): bigint {
  if (text === '') return 0n
  if (!/^\d{1,20}$/.test(text)) throw badRequest('numbers must be whole amounts of base units, not below 0')
  return BigInt(text)
}
