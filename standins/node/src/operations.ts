import type { NodeContext } from './context.js'

/** A failure whose message is shown to the user as the node's `msg`. */
export class OperationError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}

export type Body = Record<string, unknown>
export type Operation = (body: Body, ctx: NodeContext) => unknown | Promise<unknown>

export interface Reply {
  code: number
  msg: string
  data: unknown
}

/** Named operations answered under rest/v1/<name>. */
export class OperationRegistry {
  private readonly ops = new Map<string, Operation>()

  register(name: string, op: Operation): this {
    if (this.ops.has(name)) throw new Error(`Operation registered twice: ${name}`)
    this.ops.set(name, op)
    return this
  }

  registerAll(table: Record<string, Operation>): this {
    for (const [name, op] of Object.entries(table)) this.register(name, op)
    return this
  }

  has(name: string): boolean {
    return this.ops.has(name)
  }

  async call(name: string, body: Body, ctx: NodeContext): Promise<Reply> {
    const op = this.ops.get(name)
    if (!op) return { code: 404, msg: `Unknown operation: ${name}`, data: null }
    try {
      const data = await op(body, ctx)
      return { code: 0, msg: '', data: data === undefined ? null : data }
    } catch (err) {
      if (err instanceof OperationError) return { code: err.code, msg: err.message, data: null }
      ctx.log.error(`operation ${name} failed: ${err instanceof Error ? err.message : String(err)}`)
      return { code: 500, msg: `${name} failed: internal error`, data: null }
    }
  }
}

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

export function integer(body: Body, field: string, opts: { optional?: boolean; min?: number; max?: number } = {}): number {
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
