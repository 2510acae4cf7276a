import type { FastifyInstance, FastifyReply } from 'fastify'
import { isLoopbackHost } from './http.js'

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
    strict(req, text, done)
  })
}

/** Fastify's schema compiler, set to check types exactly: no coercion of "5" into 5, no silent removal of fields. */
export const strictAjv = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
} as const

/** Listens on loopback only and answers the port actually bound (port 0 picks a free one). */
export async function listenLoopback(app: FastifyInstance, port: number): Promise<number> {
  await app.listen({ host: '127.0.0.1', port })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : port
}
