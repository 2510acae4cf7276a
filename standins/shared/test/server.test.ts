/*
 * Drives createStandinServer through injected requests and checks what a client sees: refusal
 * texts, status codes, headers and the effect of stopping. Tests that inject requests build their
 * server with testServer, so the log and the cleanup counter start fresh for each. Payloads pass
 * the body schema before a route runs, and failures come back in the shape the refusal callback
 * gives them. The last test also builds a server directly, to make its listen fail.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '../errors.js'
import { createStandinServer } from '../fastify-guard.js'
import { memoryLog } from '../log.js'
import { object, text } from '../schema.js'

// A server that never listens: requests are injected, naming the port it was given, so nothing binds a port.
function testServer(opts: { methodNotAllowed?: boolean } = {}) {
  const log = memoryLog()
  let cleaned = 0
  const server = createStandinServer({
    port: 80,
    bodyLimit: 1024,
    origins: ['app://pelmora'],
    methods: 'GET, POST, OPTIONS',
    headers: 'Content-Type',
    // Takes status, message, code in that order, while the body lists them differently. The
    // assertions compare whole bodies, so an added field would fail them.
    refusal: (status, message, code) => ({ status, code, message }),
    log,
    formats: { even: (v) => v.length % 2 === 0 },
    cleanup: () => cleaned++,
    ...opts,
  })
  // The placeholders are filled at refusal time: a count of -2 gives "count must not be negative,
  // not -2", and inside a list {field} becomes the path, as in list[1].count.
  const count = {
    type: 'integer',
    minimum: 0,
    messages: {
      required: '{field} is required',
      type: '{field} must be a whole number',
      minimum: '{field} must not be negative, not {value}',
    },
  }
  // Only count is required. The name field carries no messages, so its refusal falls back to the
  // validator's default wording.
  const body = object(
    {
      count,
      name: text(8),
      list: { type: 'array', items: object({ count }) },
      code: { type: 'string', format: 'even', messages: { default: '{field} must have an even length' } },
    },
    ['count'],
  )
  server.app.post('/things', { schema: { body } }, async () => ({ ok: true }))
  // Status 200 and code 501 differ on purpose of the check: if the two were swapped on the way to
  // the body, the comparison would fail.
  server.app.get('/fail', async () => {
    throw new HttpError(200, 'not there yet', 501)
  })
  server.app.get('/crash', async () => {
    throw new Error('secret detail')
  })
  const post = (payload: unknown) => server.app.inject({ method: 'POST', url: '/things', payload: payload as object })
  // cleaned is handed out as a function because the number itself would be copied here, while
  // still 0.
  return { server, log, post, cleaned: () => cleaned }
}

describe("the stand-ins' server", () => {
  it.each([
    ['a missing field', {}, 'count is required'],
    ['a null for a required field', { count: null }, 'count is required'],
    ['a wrong type', { count: 'many' }, 'count must be a whole number'],
    ['a value below the least, quoted', { count: -2 }, 'count must not be negative, not -2'],
    ['a field in a list', { count: 1, list: [{ count: 1 }, { count: 1.5 }] }, 'list[1].count must be a whole number'],
    ['a named format', { count: 1, code: 'abc' }, 'code must have an even length'],
    [
      'a schema without texts of its own',
      { count: 1, name: 'far too long' },
      'body/name must NOT have more than 8 characters',
    ],
  ])("refuses %s in the schema's words", async (_label, payload, message) => {
    const { post } = testServer()
    const answer = await post(payload)
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ status: 400, code: 400, message })
  })

  it('takes exact types only: no coercion of text into numbers', async () => {
    const { post } = testServer()
    // The text '5' would pass if it were converted, since 5 is a whole number above the minimum,
    // so a 400 proves that it was not.
    expect((await post({ count: '5' })).statusCode).toBe(400)
    expect((await post({ count: 5, code: 'ab' })).json()).toEqual({ ok: true })
  })

  it('answers an HttpError with its status and code, and hides the details of any other failure', async () => {
    const { server, log } = testServer()
    expect((await server.app.inject({ method: 'GET', url: '/fail' })).json()).toEqual({
      status: 200,
      code: 501,
      message: 'not there yet',
    })
    const crash = await server.app.inject({ method: 'GET', url: '/crash' })
    expect(crash.statusCode).toBe(500)
    expect(crash.body).not.toContain('secret')
    expect(crash.json()).toEqual({ status: 500, code: 500, message: 'internal error' })
    expect(log.lines).toContain('ERROR GET /crash: secret detail')
  })

  it('never lets an answer be cached, refusals of the guard included', async () => {
    const { server } = testServer()
    const refused = await server.app.inject({
      method: 'GET',
      url: '/fail',
      headers: { origin: 'https://evil.example' },
    })
    // The origin is not in the server's list, so the answer is 403 instead of the failure /fail
    // throws.
    expect(refused.statusCode).toBe(403)
    expect(refused.headers['cache-control']).toBe('no-store')
    expect((await server.app.inject({ method: 'GET', url: '/crash' })).headers['cache-control']).toBe('no-store')
  })

  it('answers a known path asked with another method with 405 where the service wants it, else 404', async () => {
    const strict = testServer({ methodNotAllowed: true }).server.app
    // The query string must not keep /things from being recognised as a known path.
    const wrong = await strict.inject({ method: 'GET', url: '/things?x=1' })
    expect(wrong.statusCode).toBe(405)
    expect(wrong.headers.allow).toBe('POST')
    expect(wrong.json().message).toBe('Only POST is answered here')
    expect((await strict.inject({ method: 'GET', url: '/nothing' })).json()).toEqual({
      status: 404,
      code: 404,
      message: 'Not found',
    })
    expect((await testServer().server.app.inject({ method: 'GET', url: '/things' })).statusCode).toBe(404)
  })

  it('stops once however often it is asked, and cleans up after a failed listen', async () => {
    const { server, cleaned } = testServer()
    // Both calls overlap, so the second starts before the first has finished; cleanup must still
    // run once.
    await Promise.all([server.stop(), server.stop()])
    expect(cleaned()).toBe(1)
    let closed = 0
    // Port 70000 lies above the highest valid port, 65535, so listen fails on any machine without
    // a port having to be occupied first.
    const unbindable = createStandinServer({
      port: 70000,
      bodyLimit: 1024,
      origins: [],
      methods: 'GET',
      headers: '',
      refusal: (_s, message) => ({ message }),
      log: memoryLog(),
      cleanup: () => closed++,
    })
    await expect(unbindable.listen()).rejects.toThrow()
    expect(closed).toBe(1)
  })
})
