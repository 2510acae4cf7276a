/*
 * Checks, over real loopback connections, that a server's faults change when a request is handled
 * or when its answer goes out. Each test starts its own server, sets a fault and then calls a
 * route. The order of entries in `handled`, read once `arrived` resolves, shows which side of the
 * handler a fault falls on: a hold stops the request before it, a delay or a drop acts after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createStandinServer, type StandinServer } from '../fastify-guard.js'
import { memoryLog } from '../log.js'

// A listening server: a dropped answer cuts a real connection, which an injected request has not.
async function served() {
  const handled: string[] = []
  const server = createStandinServer({
    port: 0,
    bodyLimit: 1024,
    origins: [],
    methods: 'GET, POST',
    headers: 'Content-Type',
    refusal: (_s, message) => ({ error: message }),
    log: memoryLog(),
    cleanup: () => {},
  })
  server.app.post('/v1/tx', async () => {
    handled.push('tx')
    return { ok: true }
  })
  server.app.get('/v1/tx/:txid(^[0-9a-f]{4}$)', async () => {
    handled.push('lookup')
    return { found: true }
  })
  const port = await server.listen()
  const call = (path: string, method = 'POST') =>
    fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      ...(method === 'POST' ? { body: '{}', headers: { 'Content-Type': 'application/json' } } : {}),
    })
  return { server, handled, call }
}

let running: StandinServer | null = null
afterEach(async () => {
  await running?.stop()
  running = null
})

describe('faults on demand', () => {
  it('holds a route before handling it until released, and leaves other routes alone', async () => {
    const s = await served()
    running = s.server
    const held = s.server.faults.hold('POST /v1/tx')
    const answer = s.call('/v1/tx')
    await held.arrived
    expect(s.handled).toEqual([])
    // This GET finishes while the POST is still held, so the list below has lookup before tx
    // although the POST was sent first.
    expect((await s.call('/v1/tx/abcd', 'GET')).status).toBe(200)
    held.release()
    expect((await answer).status).toBe(200)
    expect(s.handled).toEqual(['lookup', 'tx'])
    expect(held.count).toBe(1)
  })

  it('handles at once but answers late, or not at all', async () => {
    const s = await served()
    running = s.server
    const late = s.server.faults.delayAnswer('POST /v1/tx', 300)
    const started = Date.now()
    const answer = s.call('/v1/tx')
    await late.arrived
    expect(s.handled).toEqual(['tx'])
    await answer
    // The 20 ms below the 300 set leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280)
    late.clear()

    // A pattern's constraints may be left out of the name.
    s.server.faults.dropAnswer('GET /v1/tx/:txid')
    // fetch rejects on a broken connection, not on an error status, so this shows that no answer
    // came; the handler ran all the same.
    await expect(s.call('/v1/tx/abcd', 'GET')).rejects.toThrow()
    expect(s.handled).toEqual(['tx', 'lookup'])
    s.server.faults.clear()
    expect((await s.call('/v1/tx/abcd', 'GET')).status).toBe(200)
  })
})
