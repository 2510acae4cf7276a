/*
 * Drives one running network over HTTP and checks the status codes, error texts and headers that
 * its routes answer with. The network is started once and serves all the tests, so the chain
 * height carries over between them and a test that checks it compares with a height it read first.
 * Ordinary JSON requests go through `t.get` and `t.post`; `call` is for requests whose method,
 * headers or raw body the test must choose itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawRequest } from '../../shared/test/http.js'
import { startTestNetwork, TestKey, utxos, type TestNetwork } from './helpers.js'

// The network's HTTP layer: who may call it, what a body must be, and how refusals and answers look.

let t: TestNetwork
beforeAll(async () => {
  t = await startTestNetwork()
})
afterAll(async () => {
  await t.close()
})

const json = { 'Content-Type': 'application/json' }
/**
 * `t.post` adds a JSON content type and sends `{}` when no body is given, so a foreign origin,
 * another content type, broken JSON or a missing body needs this raw form. The port is read at
 * each call because `t` is set only in `beforeAll`.
 */
const call = (method: string, path: string, opts: { headers?: Record<string, string>; body?: string } = {}) =>
  rawRequest(t.net.port, path, { method, ...opts })

describe("the network's HTTP layer", () => {
  it('refuses every browser: programs call the network, pages never do', async () => {
    // Compared again after the loop: a refusal sent only after the blocks were mined would still
    // show as a raised height.
    const height = (await t.get<{ height: number }>('/v1/chain')).body.height
    for (const origin of ['app://pelmora', 'http://pelmora.localhost', 'https://evil.example']) {
      const mined = await call('POST', '/v1/mine', { headers: { ...json, Origin: origin }, body: '{}' })
      expect(mined.status).toBe(403)
      expect(mined.json()).toEqual({ error: 'Forbidden origin' })
      expect(
        (await call('OPTIONS', '/v1/mine', { headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } }))
          .status,
      ).toBe(403)
    }
    expect((await t.get<{ height: number }>('/v1/chain')).body.height).toBe(height)
  })

  it('takes JSON bodies only, and pays nothing for a refused one', async () => {
    const key = new TestKey()
    const faucet = JSON.stringify({ address: key.p2tr, amount: 10_000 })
    // The same well-formed order under another content type, so the 415 is about the header and
    // not the fields.
    const plain = await call('POST', '/v1/faucet', { headers: { 'Content-Type': 'text/plain' }, body: faucet })
    expect(plain.status).toBe(415)
    expect(typeof plain.json().error).toBe('string')
    expect((await call('POST', '/v1/faucet', { headers: json, body: '{"address":' })).status).toBe(400)
    expect((await call('POST', '/v1/faucet', { headers: json, body: '[1]' })).json()).toEqual({
      error: 'Request body must be a JSON object',
    })
    // Mining first makes a payout that was left waiting for a block show up as an output of the
    // key.
    await t.mine()
    expect(await utxos(t, key.p2tr)).toEqual([])
  })

  it('counts a POST without a body as one without fields, and a null as a field left out', async () => {
    const before = (await t.get<{ height: number }>('/v1/chain')).body.height
    const mined = await call('POST', '/v1/mine')
    expect(mined.status).toBe(200)
    // Without a body there is no `blocks` field, and the default of one block takes the height
    // from n to n + 1.
    expect(mined.json().height).toBe(before + 1)
    expect((await t.post('/v1/mine', { blocks: null })).status).toBe(200)
    expect(await t.post('/v1/faucet', { address: null, amount: 1000 })).toEqual({
      status: 400,
      body: { error: 'address is required' },
    })
  })

  it.each([
    [
      'an address list that is no list',
      '/v1/utxos',
      { addresses: 'bc1q' },
      'addresses must be a list of at most 10000 addresses',
    ],
    [
      'an address in a list that is no text',
      '/v1/utxos',
      { addresses: [new TestKey().p2tr, 7] },
      'addresses[1] must be a text',
    ],
    ['an address in a list that is not one', '/v1/utxos', { addresses: ['bc1nothing'] }, /^addresses\[0\]: /],
    [
      'a used-address query without a list',
      '/v1/addresses/used',
      {},
      'addresses must be a list of at most 10000 addresses',
    ],
    [
      'a used-address query with a bad address',
      '/v1/addresses/used',
      { addresses: [new TestKey().p2tr, 'bc1nothing'] },
      /^addresses\[1\]: /,
    ],
    [
      'a flag that is no flag',
      '/v1/maker-nodes',
      { alias: 'Gull', host: 'gull.example:9735', incentive: 'yes' },
      'incentive must be true or false',
    ],
    [
      'a host without a port',
      '/v1/maker-nodes',
      { alias: 'Gull', host: 'gull.example' },
      'host must be a host and a port from 1 to 65535 joined by ":"',
    ],
    [
      'an unknown direction',
      '/v1/channels/pay',
      { direction: 'sideways', payment_id: 'ab'.repeat(32), channel_point: 'x:0', amount: 1 },
      'direction must be node_to_maker or maker_to_node',
    ],
    [
      'a payment id that is no id',
      '/v1/channels/pay',
      { direction: 'node_to_maker', payment_id: 'AB'.repeat(32), channel_point: 'x:0', amount: 1 },
      'payment_id must be 64 lower-case hex characters',
    ],
    ['a mint to no one', '/v1/assets/mint', { name: 'Gull', amount: 10 }, 'address is required'],
    ['a mine of too many blocks', '/v1/mine', { blocks: 101 }, 'blocks must be a whole number from 1 to 100'],
  ])('refuses %s with a text that names the field', async (_label, path, body, message) => {
    const refused = await t.post(path, body)
    expect(refused.status).toBe(400)
    // A string here matches as a substring, while the anchored patterns check only the field
    // prefix. List positions count from zero: the 7 that follows one good address is reported as
    // `addresses[1]`.
    expect(refused.body.error).toMatch(message)
  })

  it('refuses a public key in the query that is none, or none at all', async () => {
    const text = {
      error: 'node_pubkey must be a compressed public key: 66 lower-case hex characters starting with 02 or 03',
    }
    // The length and the 02 prefix are right, but no point of the curve has x = 0, so a check of
    // the text's form alone would let this key through.
    expect(await t.get('/v1/channels?node_pubkey=02' + '00'.repeat(32))).toEqual({ status: 400, body: text })
    expect(await t.get('/v1/peers')).toEqual({ status: 400, body: text })
  })

  it('answers a wrong method with the methods the path takes, and an unknown path with 404', async () => {
    const wrong = await call('GET', '/v1/mine')
    expect(wrong.status).toBe(405)
    expect(wrong.headers.allow).toBe('POST')
    expect(wrong.json()).toEqual({ error: 'Only POST is answered here' })
    const both = await call('DELETE', '/v1/maker-nodes')
    expect(both.headers.allow).toBe('GET, POST')
    // An eleven-digit height and an upper-case transaction id are both answered with 404, not with
    // a 400 that names a field.
    expect((await call('GET', '/v1/blocks/12345678901')).json()).toEqual({ error: 'Not found' })
    expect((await call('GET', '/v1/tx/' + 'AB'.repeat(32))).status).toBe(404)
  })

  it('closes the connection after every answer and lets none be cached', async () => {
    // A known path, an unknown one and a refused origin: the headers must be on failures as well
    // as on successes.
    for (const answer of [
      await call('GET', '/v1/chain'),
      await call('GET', '/nowhere'),
      await call('POST', '/v1/mine', { headers: { Origin: 'https://evil.example' } }),
    ]) {
      expect(answer.headers.connection).toBe('close')
      expect(answer.headers['cache-control']).toBe('no-store')
    }
  })
})
