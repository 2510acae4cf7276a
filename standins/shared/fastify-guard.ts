import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { HttpError } from './errors.js'
import { Faults, installFaults } from './faults.js'
import { isLoopbackHost } from './http.js'
import type { Log } from './log.js'
import { formatSchemaErrors, SCHEMA_KEYWORDS, type SchemaFailure } from './schema.js'

export interface GuardOptions {
  /** The port the server listens on; read per request, since a test server learns it only after listening. */
  port: () => number
  /** Page origins that may call the service from a browser. */
  origins: readonly string[]
  /** Methods and request headers named in preflight answers. */
  methods: string
  headers: string
  /** Sends a refusal in the service's own reply shape and returns the reply. */
  fail: (reply: FastifyReply, status: number, message: string) => FastifyReply
}

/**
 * First hook of every request: the Host header must name loopback with our port (a DNS-rebinding page cannot pass),
 * an Origin must be one of the page's, and a preflight is answered here, naming exactly the request's Origin.
 * Requests without an Origin come from programs, not browsers, and pass on.
 */
export function installLoopbackGuard(app: FastifyInstance, opts: GuardOptions): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!isLoopbackHost(req.headers.host, opts.port())) return opts.fail(reply, 403, 'Forbidden host')
    const origin = req.headers.origin
    if (origin !== undefined) {
      if (!opts.origins.includes(origin)) return opts.fail(reply, 403, 'Forbidden origin')
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Vary', 'Origin')
    }
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', opts.methods)
      reply.header('Access-Control-Allow-Headers', opts.headers)
      reply.header('Access-Control-Max-Age', '600')
      return reply.code(204).send()
    }
  })
}

/**
 * JSON bodies: an empty body counts as no body (the page posts some operations without one), anything else must be
 * valid JSON; prototype-poisoning keys are refused. Plain-text bodies are not accepted at all.
 */
export function installJsonParser(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') {
      done(null, undefined)
      return
    }
    // The default parser answers through `done`; it returns nothing to wait for.
    void strict(req, text, done)
  })
}

/** Fastify's schema compiler, set to check types exactly: no coercion of "5" into 5, no silent removal of fields. */
export const strictAjv = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    // The failing schema and value travel with each failure, for the schema's own refusal texts.
    verbose: true,
    allowUnionTypes: true,
    keywords: SCHEMA_KEYWORDS,
  },
} as const

/** Listens on loopback only and answers the port actually bound (port 0 picks a free one). */
export async function listenLoopback(app: FastifyInstance, port: number): Promise<number> {
  await app.listen({ host: '127.0.0.1', port })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : port
}

export interface StandinServerOptions {
  /** The port asked for; 0 picks a free one. */
  port: number
  bodyLimit: number
  /** Page origins that may call from a browser; none for a program-only server. */
  origins: readonly string[]
  /** Methods and request headers named in preflight answers. */
  methods: string
  headers: string
  /** The service's own reply shape for a refusal. */
  refusal: (status: number, message: string, code: number) => unknown
  /** The text of an answer to an unexpected failure (whose details go to the log only); "internal error" if none. */
  internalError?: string
  log: Log
  /** Named string formats its schemas use, each a check of the text. */
  formats?: Record<string, (value: string) => boolean>
  /** A known path asked with another method is answered 405 with the methods it takes (otherwise 404). */
  methodNotAllowed?: boolean
  /** Runs once the server has closed, or failed to listen: closes what the service holds (its database). */
  cleanup: () => void
}

export interface StandinServer {
  app: FastifyInstance
  /** Sends a refusal in the service's reply shape and returns the reply. */
  fail(reply: FastifyReply, status: number, message: string): FastifyReply
  /** Listens on loopback at the port asked for and answers the port bound; a failure closes everything again. */
  listen(): Promise<number>
  /** Closes the server and then cleans up, once, however often it is asked. */
  stop(): Promise<void>
  /** The port bound, or the one asked for before listening. */
  port(): number
  /** Every route registered (HEAD and OPTIONS left out). */
  routes(): RouteInfo[]
  /** Misbehaviour set by a test holding this object; none unless one is set. */
  faults: Faults
}

/** A route as registered: "METHOD /pattern" and the fields its body and query schemas name. */
export interface RouteInfo {
  route: string
  body: string[]
  query: string[]
}

function fieldsOf(schema: unknown): string[] {
  const props = schema && typeof schema === 'object' ? (schema as { properties?: unknown }).properties : undefined
  return props && typeof props === 'object' ? Object.keys(props) : []
}

/**
 * A stand-in's HTTP server: the loopback guard, strict JSON bodies checked against each route's schema, answers that
 * are never cached, one line in the log per answer, and refusals in the service's own shape: an `HttpError` with its
 * status and text, a failed schema with 400, any other failure with 500 and a fixed text.
 */
export function createStandinServer(opts: StandinServerOptions): StandinServer {
  const ajv = { customOptions: { ...strictAjv.customOptions, formats: opts.formats ?? {} } }
  const app = Fastify({
    logger: false,
    bodyLimit: opts.bodyLimit,
    ajv,
    schemaErrorFormatter: (errors, dataVar) => formatSchemaErrors(errors as unknown as SchemaFailure[], dataVar),
    forceCloseConnections: true,
  })
  let port = opts.port
  const routes: RouteInfo[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue
      routes.push({
        route: `${method} ${r.url}`,
        body: fieldsOf(r.schema?.body),
        query: fieldsOf(r.schema?.querystring),
      })
    }
  })
  const fail = (reply: FastifyReply, status: number, message: string, code = status) =>
    reply.code(status).send(opts.refusal(status, message, code))
  installLoopbackGuard(app, {
    port: () => port,
    origins: opts.origins,
    methods: opts.methods,
    headers: opts.headers,
    fail,
  })
  installJsonParser(app)
  const faults = new Faults()
  installFaults(app, faults)
  // Answers are never cached, refusals of the guard included; a route may say otherwise for its own answers.
  app.addHook('onSend', async (_req, reply) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
  })
  app.addHook('onResponse', async (req, reply) => {
    opts.log.info(`${req.method} ${req.routeOptions.url ?? '(no route)'} -> ${reply.statusCode}`)
  })
  app.setNotFoundHandler((req, reply) => {
    if (opts.methodNotAllowed) {
      const url = req.url.split('?')[0]
      const allowed = ['GET', 'POST'].filter((method) => app.findRoute({ method, url }) !== null)
      if (allowed.length > 0)
        return fail(reply.header('Allow', allowed.join(', ')), 405, `Only ${allowed.join(', ')} is answered here`)
    }
    return fail(reply, 404, 'Not found')
  })
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof HttpError) return fail(reply, err.status, err.message, err.code)
    if (err.validation) return fail(reply, 400, err.message)
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return fail(reply, err.statusCode, err.message)
    opts.log.error(`${req.method} ${req.routeOptions.url ?? '(no route)'}: ${err.message}`)
    return fail(reply, 500, opts.internalError ?? 'internal error')
  })
  let stopping: Promise<void> | null = null
  const stop = () => {
    stopping ??= (async () => {
      await app.close()
      opts.cleanup()
      opts.log.info('stopped')
    })()
    return stopping
  }
  return {
    app,
    fail,
    faults,
    port: () => port,
    routes: () => [...routes],
    stop,
    async listen() {
      try {
        port = await listenLoopback(app, opts.port)
      } catch (err) {
        await stop()
        throw err
      }
      return port
    },
  }
}
