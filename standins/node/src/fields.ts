import { OperationError } from './errors.js'

/** A request body as it arrived: a JSON object whose fields are not checked yet. */
export type Body = Record<string, unknown>

// Field readers that refuse wrong types with a clear message instead of failing deep inside an operation.
export function text(body: Body, field: string, opts: { optional?: boolean; max?: number } = {}): string {
  const v = body[field]
  if (v === undefined || v === null) {
    if (opts.optional) return ''
    throw new OperationError(`${field} is required`)
  }
  if (typeof v !== 'string') throw new OperationError(`${field} must be a text`)
  if (opts.max !== undefined && v.length > opts.max) throw new OperationError(`${field} is too long`)
  return v
}

export function integer(
  body: Body,
  field: string,
  opts: { optional?: boolean; min?: number; max?: number } = {},
): number {
  const v = body[field]
  if (v === undefined || v === null) {
    if (opts.optional) return 0
    throw new OperationError(`${field} is required`)
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new OperationError(`${field} must be a whole number`)
  if (opts.min !== undefined && v < opts.min) throw new OperationError(`${field} must be at least ${opts.min}`)
  if (opts.max !== undefined && v > opts.max) throw new OperationError(`${field} must be at most ${opts.max}`)
  return v
}

export function bool(body: Body, field: string, opts: { optional?: boolean } = {}): boolean {
  const v = body[field]
  if (v === undefined || v === null) {
    if (opts.optional) return false
    throw new OperationError(`${field} is required`)
  }
  if (typeof v !== 'boolean') throw new OperationError(`${field} must be true or false`)
  return v
}
