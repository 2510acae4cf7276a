import { OperationError } from './errors.js'
import { valueOf, type FieldOf } from './fields.js'

/** 21 million BTC: no amount of satoshis can be larger. */
export const MAX_SATOSHIS = 2_100_000_000_000_000
/** Asset amounts are whole base units up to 2^53 − 1, the largest whole number a JSON number carries exactly. */
export const MAX_ASSET_UNITS = Number.MAX_SAFE_INTEGER

interface AmountOptions {
  min?: number
  max?: number
  optional?: boolean
}

function check(field: string, v: number, unit: string, max: number, min: number): number {
  if (v < 0) throw new OperationError(`${field} must not be negative`)
  if (v > max) throw new OperationError(`${field} is too large: at most ${max} ${unit}`)
  if (v < min) throw new OperationError(`${field} must be at least ${min} ${unit}`)
  return v
}

function amountNumber<B extends object>(
  body: B,
  field: FieldOf<B>,
  unit: string,
  limit: number,
  opts: AmountOptions,
): number {
  const v = valueOf(body, field)
  if (v === undefined || v === null) {
    if (opts.optional) return 0
    throw new OperationError(`${field} is required`)
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new OperationError(`${field} must be a number of ${unit}`)
  // A fraction is refused, never rounded: money moves in whole base units only.
  if (!Number.isInteger(v)) throw new OperationError(`${field} must be a whole number of ${unit}`)
  if (!Number.isSafeInteger(v) && v > 0)
    throw new OperationError(`${field} is too large: at most ${Math.min(opts.max ?? limit, limit)} ${unit}`)
  return check(field, v, unit, Math.min(opts.max ?? limit, limit), opts.min ?? 0)
}

/** A whole number of satoshis sent as a JSON number. */
export function satoshis<B extends object>(body: B, field: FieldOf<B>, opts: AmountOptions = {}): number {
  return amountNumber(body, field, 'satoshis', MAX_SATOSHIS, opts)
}

/** A whole number of an asset's base units sent as a JSON number. */
export function assetUnits<B extends object>(body: B, field: FieldOf<B>, opts: AmountOptions = {}): number {
  return amountNumber(body, field, 'base units', MAX_ASSET_UNITS, opts)
}

/** A whole amount sent as decimal text (keysend amounts travel so): digits only, no sign, point or exponent. */
export function amountText<B extends object>(
  body: B,
  field: FieldOf<B>,
  unit: 'satoshis' | 'base units',
  opts: AmountOptions = {},
): number {
  const v = valueOf(body, field)
  if (v === undefined || v === null) {
    if (opts.optional) return 0
    throw new OperationError(`${field} is required`)
  }
  if (typeof v !== 'string') throw new OperationError(`${field} must be a decimal text`)
  const t = v.trim()
  if (/^-\d/.test(t)) throw new OperationError(`${field} must not be negative`)
  if (!/^\d+$/.test(t)) throw new OperationError(`${field} must be a whole number of ${unit}, written in digits`)
  const limit = Math.min(opts.max ?? Infinity, unit === 'satoshis' ? MAX_SATOSHIS : MAX_ASSET_UNITS)
  // Compared as text first, so a long run of digits is refused before it could lose precision as a number.
  const digits = t.replace(/^0+(?=\d)/, '')
  if (digits.length > String(limit).length || Number(digits) > limit)
    throw new OperationError(`${field} is too large: at most ${limit} ${unit}`)
  return check(field, Number(digits), unit, limit, opts.min ?? 0)
}
