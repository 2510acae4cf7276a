import type { FromPopupRoutes } from '../../../../src/renderer/src/api_wallet/wire/fromPopup.js'
import type { HomeRoutes } from '../../../../src/renderer/src/api_wallet/wire/home.js'
import type { WalletRoutes } from '../../../../src/renderer/src/api_wallet/wire/wallet.js'
import type { WalletMotivateRoutes } from '../../../../src/renderer/src/api_wallet/wire/wallet_motivate.js'
import type { WalletUnHostingRoutes } from '../../../../src/renderer/src/api_wallet/wire/wallet_unHosting.js'
import type { User, WalletContext } from '../context.js'
import type { Schema } from '../schemas.js'

/** The page client's operations by module, as its wire modules type them. */
interface PageRoutes {
  home: HomeRoutes
  fromPopup: FromPopupRoutes
  wallet: WalletRoutes
  'wallet/motivate': WalletMotivateRoutes
  'wallet/unHosting': WalletUnHostingRoutes
}

/** The name of an operation of a client module. */
export type OperationName<M extends OperationModule> = keyof PageRoutes[M] & string

/** The body of an operation as the page's wire module types it; an operation sent without one has none. */
export type BodyOf<M extends OperationModule, N extends OperationName<M>> = PageRoutes[M][N] extends {
  request?: infer Q
}
  ? [Q] extends [void]
    ? undefined
    : Q
  : never

/** What a handler is given: the body and path parameters, already checked against the operation's schemas. */
export interface OperationInput<B = unknown, F = unknown> {
  body: B
  params: Record<string, string>
  /** What `prepare` read, when the operation has one. */
  fetched: F
}

export type OperationModule = keyof PageRoutes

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

/**
 * An operation as its module writes it, under the page client's module and name: its body is the one the page's wire
 * module gives that operation (which its schema admits), `F` what its `prepare` reads.
 */
export interface TypedOperation<
  M extends OperationModule,
  N extends OperationName<M>,
  F,
  B = BodyOf<M, N>,
> extends OperationShape {
  module: M
  name: N
  /**
   * Runs before the operation's transaction, which must not wait on anything outside: reads from the network, or a
   * payment that the network carries out (which holds and settles its own amounts).
   */
  prepare?: (ctx: WalletContext, input: OperationInput<B, undefined>, user: User) => Promise<F>
  handle: (ctx: WalletContext, user: User, input: OperationInput<B, F>) => unknown
}

/** An operation as the server routes it, whatever its body. */
export interface OperationDef extends OperationShape {
  prepare?: (ctx: WalletContext, input: OperationInput, user: User) => Promise<unknown>
  handle: (ctx: WalletContext, user: User, input: OperationInput) => unknown
}

/**
 * Types an operation by the body its wire module gives it. The server calls it only with a body that has passed the
 * operation's schema, which is what the body's type says.
 */
export function operation<M extends OperationModule, N extends OperationName<M>, F = undefined>(
  def: TypedOperation<M, N, F>,
): OperationDef {
  const { prepare, handle } = def
  return {
    ...def,
    prepare: prepare && ((ctx, input, user) => prepare(ctx, input as OperationInput<BodyOf<M, N>, undefined>, user)),
    handle: (ctx, user, input) => handle(ctx, user, input as OperationInput<BodyOf<M, N>, F>),
  }
}
