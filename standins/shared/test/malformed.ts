import { expect } from 'vitest'
import type { RouteInfo } from '../fastify-guard.js'
import { rawRequest, type RawAnswer } from './http.js'

// Malformed requests for every route a stand-in registers: what a careless or hostile caller sends. Each must be
// answered (never left hanging, never a crash of the process) with JSON and without a server error.

const WRONG_VALUES: unknown[] = [
  'x',
  '',
  -1,
  1.5,
  1e300,
  Number.MAX_SAFE_INTEGER + 2,
  true,
  null,
  [],
  [1, 2],
  {},
  { toString: 1 },
  { __proto__: null },
]

const PATH_VALUES = ['zz', 'toString', '__proto__', 'constructor', '9'.repeat(400), '%00', '..%2F..']

const QUERY_VALUES = ['zz', 'toString', '__proto__', '9'.repeat(400), '-1', '1.5', '']

function fillPath(pattern: string, value: string): string {
  return pattern.replace(/:[A-Za-z_]+(\([^)]*\))?/g, value)
}

/** Bodies for a route whose schema names `fields`: each wrong value in every field at once, and raw odd bodies. */
function bodies(fields: string[]): string[] {
  const raw = [
    '{}',
    '{"toString":1}',
    '{"valueOf":{"toString":1}}',
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    '[]',
    '"text"',
    'null',
    '12',
    '{"a":',
  ]
  for (const value of WRONG_VALUES) {
    const json = JSON.stringify(Object.fromEntries(fields.map((f) => [f, value])))
    raw.push(json)
    // A prototype key beside the fields, as a client that builds objects carelessly would send it.
    raw.push(json.replace(/^\{/, '{"__proto__":{"toString":1},').replace(',}', '}'))
  }
  return raw
}

function queries(fields: string[]): string[] {
  const list = ['?toString=1&__proto__=x&constructor=y', '?' + 'a=1&'.repeat(50)]
  for (const value of QUERY_VALUES) {
    list.push('?' + fields.map((f) => `${f}=${encodeURIComponent(value)}`).join('&'))
    list.push('?' + fields.map((f) => `${f}=${encodeURIComponent(value)}&${f}=1`).join('&'))
    list.push('?' + fields.map((f) => `${f}[toString]=${encodeURIComponent(value)}`).join('&'))
  }
  return list
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err instanceof Error ? err : new Error(String(err)))
      },
    )
  })
}

export interface MalformedOptions {
  port: number
  routes: RouteInfo[]
  /** Headers every request carries (a bearer token, so that a route's schema is reached). */
  headers?: Record<string, string>
  /** Routes left out (ones that stop the service, say). */
  skip?: (route: string) => boolean
  /** A request that must still be answered afterwards: the process is up. */
  alive: { method: string; path: string }
}

/** Sends the table to every route and checks each answer, then that the process still answers. */
export async function sendMalformedTable(opts: MalformedOptions): Promise<void> {
  const failures: string[] = []
  const check = async (method: string, path: string, body: string | undefined) => {
    const headers: Record<string, string> = { ...opts.headers }
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const what = `${method} ${path} ${body ?? ''}`.slice(0, 300)
    let answer: RawAnswer
    try {
      answer = await withTimeout(rawRequest(opts.port, path, { method, headers, body }), 5000, what)
    } catch (err) {
      failures.push(`${what}: ${err instanceof Error ? err.message : String(err)}`)
      return
    }
    let json: unknown
    try {
      json = answer.json()
    } catch {
      failures.push(`${what}: answered ${answer.status} without JSON: ${answer.text.slice(0, 100)}`)
      return
    }
    if (answer.status >= 500 || json === null || typeof json !== 'object')
      failures.push(`${what}: answered ${answer.status} ${answer.text.slice(0, 200)}`)
  }
  for (const r of opts.routes) {
    if (opts.skip?.(r.route)) continue
    const [method, pattern] = r.route.split(' ')
    const paths = pattern.includes(':') ? PATH_VALUES.map((v) => fillPath(pattern, v)) : [pattern]
    for (const path of paths) {
      if (method === 'GET') {
        for (const q of queries(r.query)) await check(method, path + q, undefined)
      } else {
        for (const b of bodies(r.body)) await check(method, path, b)
        await check(method, path + queries(r.query)[0], '{}')
      }
    }
  }
  expect(failures).toEqual([])
  const alive = await withTimeout(
    rawRequest(opts.port, opts.alive.path, { method: opts.alive.method, headers: opts.headers }),
    5000,
    'the liveness request',
  )
  expect(alive.status).toBeLessThan(500)
}
