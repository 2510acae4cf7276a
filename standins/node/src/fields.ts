import { OperationError } from './errors.js'

/**
 * A request body as it arrived: a JSON object with the fields of the operation's request type `R`, none checked yet
 * (any may be missing or of another type until a reader below checks it). The readers take only the names `R` has,
 * so a request field renamed or removed in the page's wire module fails the type check where the node reads it.
 */
export type Body<R = Record<string, unknown>> = { readonly [K in keyof R]-?: unknown }

/** A body with (at least) these fields, for readers of fixed fields shared by several operations. */
export type With<F extends string> = Body<Record<F, unknown>>

/** The names of a body's fields. */
export type FieldOf<B> = keyof B & string

/** The value of a field, unchecked. */
export function valueOf<B extends object>(body: B, field: FieldOf<B>): unknown {
  return (body as Record<string, unknown>)[field]
}

// Field readers that refuse wrong types with a clear message instead of failing deep inside an operation.
export function text<B extends object>(
  body: B,
  field: FieldOf<B>,
  opts: { optional?: boolean; max?: number } = {},
): string {
  const v = valueOf(body, field)
  if (v === undefined || v === null) {
    if (opts.optional) return ''
    throw new OperationError(`${field} is required`)
  }
  if (typeof v !== 'string') throw new OperationError(`${field} must be a text`)
  if (opts.max !== undefined && v.length > opts.max) throw new OperationError(`${field} is too long`)
  return v
}

export function integer<B extends object>(
  body: B,
  field: FieldOf<B>,
  opts: { optional?: boolean; min?: number; max?: number } = {},
): number {
  const v = valueOf(body, field)
  if (v === undefined || v === null) {
    if (opts.optional) return 0
    throw new OperationError(`${field} is required`)
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new OperationError(`${field} must be a whole number`)
  if (opts.min !== undefined && v < opts.min) throw new OperationError(`${field} must be at least ${opts.min}`)
  if (opts.max !== undefined && v > opts.max) throw new OperationError(`${field} must be at most ${opts.max}`)
  return v
}

export function bool<B extends object>(body: B, field: FieldOf<B>, opts: { optional?: boolean } = {}): boolean {
  const v = valueOf(body, field)
  if (v === undefined || v === null) {
    if (opts.optional) return false
    throw new OperationError(`${field} is required`)
  }
  if (typeof v !== 'boolean') throw new OperationError(`${field} must be true or false`)
  return v
}
