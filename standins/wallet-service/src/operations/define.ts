import type { User, WalletContext } from '../context.js'
import type { Schema } from '../schemas.js'

/** What a handler is given: the body and path parameters, already checked against the operation's schemas. */
export interface OperationInput<B = unknown, F = unknown> {
  body: B
  params: Record<string, string>
  /** What `prepare` read, when the operation has one. */
  fetched: F
}

export type OperationModule = 'home' | 'fromPopup' | 'wallet' | 'wallet/motivate' | 'wallet/unHosting'

interface OperationShape {
  /** The page client's name of the operation. */
  name: string
  module: OperationModule
  method: 'GET' | 'POST'
  /** Route path, with ":assetId" for a path segment. */
  path: string
  body?: Schema
  params?: Schema
}

/** An operation as its module writes it: `B` is the body that its schema admits, `F` what its `prepare` reads. */
export interface TypedOperation<B, F> extends OperationShape {
  /**
   * Runs before the operation's transaction, which must not wait on anything outside: reads from the network, or a
   * payment that the network carries out (which holds and settles its own amounts).
   */
  prepare?: (ctx: WalletContext, input: OperationInput<B, undefined>, user: User) => Promise<F>
  handle?: (ctx: WalletContext, user: User, input: OperationInput<B, F>) => unknown
}

/** An operation as the server routes it, whatever its body. */
export interface OperationDef extends OperationShape {
  prepare?: (ctx: WalletContext, input: OperationInput, user: User) => Promise<unknown>
  handle?: (ctx: WalletContext, user: User, input: OperationInput) => unknown
}

/**
 * Types an operation by its body. The server calls it only with a body that has passed the operation's schema, which
 * is what the body's type says; an operation without a handler yet answers that it is not available.
 */
export function operation<B = undefined, F = undefined>(def: TypedOperation<B, F>): OperationDef {
  const { prepare, handle } = def
  return {
    ...def,
    prepare: prepare && ((ctx, input, user) => prepare(ctx, input as OperationInput<B, undefined>, user)),
    handle: handle && ((ctx, user, input) => handle(ctx, user, input as OperationInput<B, F>)),
  }
}
