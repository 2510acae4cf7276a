// The wallet service stand-in: plain HTTP on loopback, JSON bodies, state in SQLite.
//
// Login (the node program calls it for a user; see ../../shared/wallet-login.ts):
//   POST /auth/login  {npub, time, sig}  ->  200 {code: 200, data: {token, expires_at}}
//   `npub` is the user's bech32 npub (32-byte x-only secp256k1 key); `time` milliseconds since the epoch, within
//   loginWindowMs of the service's clock; `sig` a BIP340 signature (128 hex digits) by that key over the SHA-256 of
//   "pelmora wallet-service login\n" + npub + "\n" + time. Each login message counts once. Refusals: 401 (bad
//   signature, stale time, reused login) or 400 (malformed), body {code, error, data: null}.
//
// Every other path needs "Authorization: Bearer <token>"; without a valid, unexpired token it answers HTTP 401
// {code: 401, error: "token missing, invalid or expired", data: null}.
//
// Uploads of the node program after each login, each a POST of {device_id, data} that replaces the account's previous
// upload of that kind (`data` an object for walletBalance, a list of records for the rest; amount fields in records
// are whole base units, as numbers or decimal text):
//   /upload/walletBalance, /upload/assetManagedUtxos, /upload/assetLocalMintHistory, /upload/assetListInfo,
//   /upload/addrReceives, /upload/assetTransfer, /upload/assetBalanceInfo, /upload/assetBalanceHistories,
//   /upload/btcListUnspentUtxos  ->  {code: 200, data: {kind, uploaded_at}}
//   /fairLaunch/autoMintReserved {device_id}  ->  {code: 200, data: {minted: [...], reserved: [...]}}
//
// The page's operations are listed in ./operations.ts; replies follow the page client's rules: {code: 200, data}
// yields `data`, {code: 0, data} is read whole, a non-zero code carries `error`.
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createStandinServer, type RouteInfo } from '../../shared/fastify-guard.js'
import type { Faults } from '../../shared/faults.js'
import { fileLog, type Log } from '../../shared/log.js'
import { ADMIN_ROUTES } from './admin.js'
import { authenticate, isKnownPubkey, login, type LoginBody } from './auth.js'
import { startSettling } from './journal.js'
import type { User, Valuation, WalletContext } from './context.js'
import { openWalletDatabase } from './db.js'
import { failureBody, withData } from './errors.js'
import { NetworkClient } from './network.js'
import { OPERATIONS, type OperationInput } from './operations.js'
import { deviceId, npub, object, uploadBody } from './schemas.js'
import type { WalletServiceSettings } from './settings.js'
import { autoMintReserved, storeUpload, UPLOAD_KINDS, type UploadKind } from './uploads.js'
import { keepPrivate } from '../../shared/private-folder.js'

export interface WalletServiceDeps {
  log?: Log
  /** The clock, milliseconds since the epoch. */
  now?: () => number
  /** Values of custodial holdings in US dollars; without one every holding is valued at 0. */
  valuation?: Valuation
}

export interface RunningWalletService {
  port: number
  ctx: WalletContext
  /** Whether a user with this x-only public key (hexadecimal) has an account. */
  isKnownPubkey(pubkeyHex: string): boolean
  /** Every route it answers. */
  routes(): RouteInfo[]
  /** Slow, held or dropped answers for tests (`standins/shared/faults.ts`). */
  faults: Faults
  stop(): Promise<void>
}

const UNAUTHORIZED = 'token missing, invalid or expired'

export async function startWalletService(
  settings: WalletServiceSettings,
  deps: WalletServiceDeps = {},
): Promise<RunningWalletService> {
  keepPrivate(settings.dataDir)
  const log = deps.log ?? fileLog(join(settings.dataDir, 'wallet-service.log'))
  const db = openWalletDatabase(join(settings.dataDir, 'wallet-service.db'))
  const ctx: WalletContext = {
    settings: { ...settings },
    db,
    log,
    now: deps.now ?? Date.now,
    valuation: deps.valuation ?? ((items) => items.map(() => 0)),
    // Never asked at start: the service answers from its stored state until the network can be reached.
    network: new NetworkClient(settings.networkUrl, settings.makerUniverse),
  }

  let stopSettling = () => {}
  const server = createStandinServer({
    port: settings.port,
    bodyLimit: settings.bodyLimit,
    origins: settings.pageOrigins,
    methods: 'GET, POST, OPTIONS',
    headers: 'Content-Type, Authorization',
    refusal: (_status, message, code) => failureBody(code, message),
    log,
    cleanup: () => {
      stopSettling()
      db.close()
    },
  })
  const { app, fail } = server

  const users = new WeakMap<FastifyRequest, User>()
  const requireBearer = async (req: FastifyRequest, reply: FastifyReply) => {
    const user = authenticate(ctx, req.headers.authorization)
    if (!user) {
      reply.header('WWW-Authenticate', 'Bearer')
      return fail(reply, 401, UNAUTHORIZED)
    }
    users.set(req, user)
  }
  // One transaction per operation: a refusal halfway leaves nothing behind.
  const inTransaction = <T>(fn: () => T): T => db.transaction(fn)()

  app.post(
    '/auth/login',
    {
      schema: {
        body: object(
          {
            npub,
            time: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            sig: { type: 'string', pattern: '^[0-9a-fA-F]{128}$' },
            node_pubkey: { type: 'string', pattern: '^0[23][0-9a-fA-F]{64}$' },
            node_sig: { type: 'string', pattern: '^[0-9a-fA-F]{128}$' },
          },
          ['npub', 'time', 'sig'],
        ),
      },
    },
    async (req) => withData(login(ctx, req.body as LoginBody)),
  )

  for (const op of OPERATIONS) {
    const schema: Record<string, unknown> = {}
    if (op.body) schema.body = op.body
    if (op.params) schema.params = op.params
    app.route({
      method: op.method,
      url: op.path,
      schema,
      onRequest: requireBearer,
      handler: async (req) => {
        const user = users.get(req) as User
        const input: OperationInput = {
          body: req.body,
          params: req.params as Record<string, string>,
          fetched: undefined,
        }
        if (op.prepare) input.fetched = await op.prepare(ctx, input, user)
        return inTransaction(() => op.handle(ctx, user, input))
      },
    })
  }

  for (const [kind, { shape }] of Object.entries(UPLOAD_KINDS)) {
    app.post(
      `/upload/${kind}`,
      { schema: { body: uploadBody(shape) }, onRequest: requireBearer, bodyLimit: settings.uploadBodyLimit },
      async (req) => {
        const body = req.body as { device_id: string; data: unknown }
        const stored = storeUpload(ctx, users.get(req) as User, kind as UploadKind, body.device_id, body.data)
        return withData({ kind, uploaded_at: stored.uploaded_at })
      },
    )
  }
  app.post(
    '/fairLaunch/autoMintReserved',
    { schema: { body: object({ device_id: deviceId }) }, onRequest: requireBearer },
    async (req) =>
      withData(autoMintReserved(ctx, users.get(req) as User, (req.body as { device_id: string }).device_id)),
  )

  if (settings.admin) {
    const programsOnly = async (req: FastifyRequest, reply: FastifyReply) => {
      if (req.headers.origin !== undefined) return fail(reply, 403, 'The admin endpoints do not answer browsers')
    }
    for (const route of ADMIN_ROUTES) {
      app.post(route.path, { schema: { body: route.body }, onRequest: programsOnly }, async (req) =>
        inTransaction(() => route.handle(ctx, req.body)),
      )
    }
  }

  const port = await server.listen()
  ctx.settings.port = port
  // Records left open by a restart or an answer that never came are settled now and then again and again.
  stopSettling = startSettling(ctx, settings.settleIntervalMs)
  log.info(`listening on http://127.0.0.1:${port}/`)

  return {
    port,
    ctx,
    isKnownPubkey: (hex) => /^[0-9a-fA-F]{64}$/.test(hex) && isKnownPubkey(db, hex),
    routes: server.routes,
    faults: server.faults,
    stop: server.stop,
  }
}
