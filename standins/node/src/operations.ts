import type { OperationName, ReplyOf, RequestOf } from './catalogue.js'
import type { NodeContext } from './context.js'
import { OperationError } from './errors.js'
import type { Body } from './fields.js'

/** Reads the body (the fields of request type `Q`), calls the node's objects on the context and answers the reply's `data`. */
export type Handler<R = unknown, Q = Record<string, unknown>> = (body: Body<Q>, ctx: NodeContext) => R | Promise<R>

/**
 * Handlers by operation name, each reading its catalogued request and answering its catalogued reply type; a name
 * outside the catalogue, or a field its request does not have, does not compile.
 */
export type Handlers = { [K in OperationName]?: Handler<ReplyOf<K>, RequestOf<K>> }

export interface Reply {
  code: number
  msg: string
  data: unknown
}

/** Named operations answered under rest/v1/<name>. */
export class OperationRegistry {
  private readonly ops = new Map<string, Handler>()

  registerAll(table: Handlers): this {
    for (const [name, op] of Object.entries(table) as [string, Handler][]) {
      if (this.ops.has(name)) throw new Error(`Operation registered twice: ${name}`)
      this.ops.set(name, op)
    }
    return this
  }

  has(name: string): boolean {
    return this.ops.has(name)
  }

  names(): string[] {
    return [...this.ops.keys()]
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
