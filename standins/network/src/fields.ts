import { badRequest } from './errors.js'
import { isAssetId } from './protocol/asset.js'
import { decodeAddress } from './protocol/address.js'
import { ProtocolError } from './protocol/bytes.js'
import { isCompressedPubkey } from './protocol/keys.js'
import { MAX_MONEY } from './protocol/tx.js'

export type Body = Record<string, unknown>

// Readers of request fields: each refuses a missing or wrong value with a text that names the field.

export function text(body: Body, field: string, opts: { optional?: boolean; max?: number; fallback?: string } = {}): string {
  const v = body[field]
  if (v === undefined || v === null) {
    if (opts.optional) return opts.fallback ?? ''
    throw badRequest(`${field} is required`)
  }
  if (typeof v !== 'string') throw badRequest(`${field} must be a text`)
  if (opts.max !== undefined && v.length > opts.max) throw badRequest(`${field} must be at most ${opts.max} characters`)
  return v
}

export function flag(body: Body, field: string, opts: { optional?: boolean } = {}): boolean {
  const v = body[field]
  if (v === undefined || v === null) {
    if (opts.optional) return false
    throw badRequest(`${field} is required`)
  }
  if (typeof v !== 'boolean') throw badRequest(`${field} must be true or false`)
  return v
}

/**
 * A whole amount in base units (satoshis, or an asset's units). Money never travels as a fraction: 1.5, -1, "100"
 * or anything above `max` is refused, never rounded.
 */
export function amount(body: Body, field: string, opts: { min?: number; max?: number; optional?: boolean; unit?: string } = {}): number {
  const unit = opts.unit ?? 'sats'
  const min = opts.min ?? 0
  const max = opts.max ?? MAX_MONEY
  const v = body[field]
  if (v === undefined || v === null) {
    if (opts.optional) return 0
    throw badRequest(`${field} is required`)
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${field} must be a number of ${unit}`)
  if (!Number.isInteger(v)) throw badRequest(`${field} must be a whole number of ${unit}, not ${v}`)
  if (v < 0) throw badRequest(`${field} must not be negative`)
  if (v > max || !Number.isSafeInteger(v)) throw badRequest(`${field} must be at most ${max} ${unit}`)
  if (v < min) throw badRequest(`${field} must be at least ${min} ${unit}`)
  return v
}

export function whole(body: Body, field: string, opts: { min: number; max: number; optional?: boolean; fallback?: number }): number {
  const v = body[field]
  if ((v === undefined || v === null) && opts.optional) return opts.fallback ?? opts.min
  if (typeof v !== 'number' || !Number.isInteger(v) || v < opts.min || v > opts.max) {
    throw badRequest(`${field} must be a whole number from ${opts.min} to ${opts.max}`)
  }
  return v
}

export function pubkey(body: Body, field: string): string {
  const v = text(body, field, { max: 66 })
  if (!isCompressedPubkey(v)) throw badRequest(`${field} must be a compressed public key: 66 lower-case hex characters starting with 02 or 03`)
  return v
}

export function assetId(body: Body, field: string): string {
  const v = text(body, field, { max: 64 })
  if (!isAssetId(v)) throw badRequest(`${field} must be an asset id of 64 lower-case hex characters`)
  return v
}

/** A mainnet address in its canonical spelling. */
export function address(body: Body, field: string): { address: string; script: string; type: string } {
  const v = text(body, field, { max: 90 })
  try {
    const d = decodeAddress(v)
    return { address: d.address, script: Buffer.from(d.script).toString('hex'), type: d.type }
  } catch (err) {
    if (err instanceof ProtocolError) throw badRequest(`${field}: ${err.message}`)
    throw err
  }
}

/** Label texts shown by others (aliases, asset names): no control characters, trimmed, not empty. */
export function label(body: Body, field: string, max: number, opts: { optional?: boolean } = {}): string {
  const v = text(body, field, { max, optional: opts.optional })
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(v)) throw badRequest(`${field} must not hold control characters`)
  if (!opts.optional && v.trim() === '') throw badRequest(`${field} must not be empty`)
  return v
}
