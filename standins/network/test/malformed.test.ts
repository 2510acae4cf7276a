/*
 * Checks that a running network server turns bad requests away with a JSON refusal and goes on
 * serving. One server is shared by the suite: the shared table is sent to the routes the server
 * itself lists, then three requests picked by hand must each give status 400 and a readable error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendMalformedTable } from '../../shared/test/malformed.js'
import { startTestNetwork, type TestNetwork } from './helpers.js'

describe('the network and malformed requests', () => {
  let t: TestNetwork
  beforeAll(async () => {
    t = await startTestNetwork()
  })
  afterAll(() => t.close())

  it('answers each one on every route with a refusal in JSON and keeps answering', async () => {
    await sendMalformedTable({ port: t.net.port, routes: t.net.routes(), alive: { method: 'GET', path: '/v1/chain' } })
  }, 120_000)

  it.each([
    ['a query field that is no key', 'GET', '/v1/channels/funding-address?node_pubkey=zz', undefined],
    ['a body with toString', 'POST', '/v1/faucet', '{"toString":1}'],
    ['a body with a prototype key', 'POST', '/v1/faucet', '{"__proto__":{"amount":5},"address":"x"}'],
  ])('refuses %s in its own words', async (_what, method, path, body) => {
    // The GET case has no body, since fetch throws on a GET that carries one, so it sends no
    // content type either.
    const res = await fetch(`${t.url()}${path}`, {
      method,
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body,
    })
    expect(res.status).toBe(400)
    expect(((await res.json()) as { error: string }).error).toMatch(/\w/)
  })
})
