// The announcement and price service stand-in: plain HTTP on loopback, GET with query parameters, state in SQLite.
//
//   GET /notice?category=1&language=ch|en   ->  {errno: 0, errmsg: "", data: {list: [{id, title, time}]}}
//   GET /banner?category=1                  ->  {errno: 0, errmsg: "", data: {list: [{id, title, image}]}}
//   GET /realtime/one_price?ids=..&numbers=..  ->  {errno: 0, errmsg: "", data: {list: [{id, price}]}}
//   GET /banner-images/<id>.svg             ->  the banner picture
// `ids` and `numbers` may come as repeated keys, with "[]" or "[n]" after the name, or comma-separated; "btc" (or
// "00") is BTC in satoshis, otherwise an asset id in base units. A request that carries the signed headers must pass
// their check (./signature.ts). Refusals: {errno, errmsg, data: null} with the same HTTP status.
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { badRequest } from '../../shared/errors.js'
import { createStandinServer, type RouteInfo } from '../../shared/fastify-guard.js'
import { fileLog, type Log } from '../../shared/log.js'
import { bannerPicture, listBanners, listNotices, type Language } from './content.js'
import { openPriceDatabase } from './db.js'
import { parseAmount, valueOf } from './prices.js'
import type { PriceServiceSettings } from './settings.js'
import { isSigned, signatureProblem } from './signature.js'
import type Database from 'better-sqlite3'
import { keepPrivate } from '../../shared/private-folder.js'

export interface PriceServiceDeps {
  log?: Log
  now?: () => number
  /**
   * Whether a user with this x-only key is known (the wallet service's accounts). Without it, any well-formed key
   * whose signature verifies is taken.
   */
  isKnownKey?: (pubkeyHex: string) => boolean
}

export interface RunningPriceService {
  port: number
  db: Database.Database
  /** US-dollar values of amounts, for the wallet service's custodial holdings. */
  valueOf(items: readonly { id: string; amount: number }[]): number[]
  /** Every route it answers. */
  routes(): RouteInfo[]
  stop(): Promise<void>
}

const failureBody = (errno: number, errmsg: string) => ({ errno, errmsg, data: null })
const success = (data: unknown) => ({ errno: 0, errmsg: '', data })

const MAX_PRICE_ITEMS = 1000

/** All values of a list parameter, in order, whichever way the client wrote the list into the query. */
export function listParameter(query: URLSearchParams, name: string): string[] | null {
  const plain: string[] = []
  const indexed: [number, string][] = []
  let seen = false
  for (const [key, value] of query) {
    if (key === name || key === `${name}[]`) {
      seen = true
      plain.push(value)
      continue
    }
    const m = /^(.+)\[(\d{1,4})\]$/.exec(key)
    if (m && m[1] === name) {
      seen = true
      indexed.push([Number(m[2]), value])
    }
  }
  if (!seen) return null
  indexed.sort((a, b) => a[0] - b[0])
  return [...plain, ...indexed.map(([, v]) => v)].flatMap((v) => v.split(','))
}

const categorySchema = { type: 'string', pattern: '^[0-9]{1,9}$' }

export async function startPriceService(
  settings: PriceServiceSettings,
  deps: PriceServiceDeps = {},
): Promise<RunningPriceService> {
  keepPrivate(settings.dataDir)
  const log = deps.log ?? fileLog(join(settings.dataDir, 'price-service.log'))
  const db = openPriceDatabase(join(settings.dataDir, 'price-service.db'))
  const now = deps.now ?? Date.now
  const isKnownKey = deps.isKnownKey ?? (() => true)

  const server = createStandinServer({
    port: settings.port,
    bodyLimit: 16 * 1024,
    origins: settings.pageOrigins,
    methods: 'GET, OPTIONS',
    headers: 'Content-Type, Authorization, X-pubkey, X-sign, X-request-id, X-request-time, X-pk',
    refusal: (status, message) => failureBody(status, message),
    log,
    cleanup: () => db.close(),
  })
  const { app, fail } = server

  const checkSigned = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isSigned(req.headers)) return
    const problem = signatureProblem(req.headers, { now: now(), windowMs: settings.signWindowMs, isKnownKey })
    if (problem) return fail(reply, 401, problem)
  }

  app.get(
    '/notice',
    {
      onRequest: checkSigned,
      schema: {
        querystring: {
          type: 'object',
          properties: { category: categorySchema, language: { type: 'string', enum: ['ch', 'en'] } },
          required: ['category'],
        },
      },
    },
    async (req) => {
      const q = req.query as { category: string; language?: Language }
      return success({ list: listNotices(db, Number(q.category), q.language ?? 'en') })
    },
  )

  app.get(
    '/banner',
    {
      onRequest: checkSigned,
      schema: { querystring: { type: 'object', properties: { category: categorySchema }, required: ['category'] } },
    },
    async (req) => {
      const q = req.query as { category: string }
      // The Host header has passed the loopback check, so it names this service as the page reached it.
      const base = `http://${req.headers.host}`
      const list = listBanners(db, Number(q.category)).map((b) => ({
        id: b.id,
        title: b.title,
        image: `${base}/banner-images/${b.id}.svg`,
      }))
      return success({ list })
    },
  )

  app.get('/realtime/one_price', { onRequest: checkSigned }, async (req) => {
    const query = new URLSearchParams(req.url.split('?')[1] ?? '')
    const ids = listParameter(query, 'ids')
    const numbers = listParameter(query, 'numbers')
    if (!ids) throw badRequest('ids is required')
    if (!numbers) throw badRequest('numbers is required')
    if (ids.length !== numbers.length) throw badRequest('ids and numbers must have the same length')
    if (ids.length > MAX_PRICE_ITEMS) throw badRequest(`at most ${MAX_PRICE_ITEMS} ids at once`)
    const amounts = numbers.map(parseAmount)
    return success({ list: ids.map((id, i) => ({ id, price: valueOf(db, id, amounts[i]) })) })
  })

  app.get(
    '/banner-images/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string', pattern: '^[0-9]{1,9}\\.svg$' } } } } },
    async (req, reply) => {
      const id = Number((req.params as { file: string }).file.slice(0, -4))
      const svg = bannerPicture(db, id)
      if (svg === null) return fail(reply, 404, 'Not found')
      return reply
        .header('Content-Type', 'image/svg+xml')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=300')
        .send(svg)
    },
  )

  const port = await server.listen()
  log.info(`listening on http://127.0.0.1:${port}/`)

  return {
    port,
    db,
    valueOf: (items) =>
      items.map((it) => {
        try {
          return valueOf(db, it.id, BigInt(it.amount))
        } catch {
          return 0
        }
      }),
    routes: server.routes,
    stop: server.stop,
  }
}
