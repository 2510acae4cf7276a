/*
 * Tests how requests reach the node program through its proxy, and how the node looks after its
 * TLS key and certificate. The proxy's target check is first tested alone, as a plain function;
 * the rest sends real requests to one node that the whole file shares. That node is started before
 * the tests and closed after them, so a test that stops it must bring it back with restart. Many
 * tests end by calling an operation that does not exist, because the error it gives proves that
 * the node still answers.
 */
import { createPrivateKey, generateKeyPairSync, X509Certificate } from 'node:crypto'
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { proxyTarget } from '../src/proxy.js'
import { rawRequest, startTestNode, type TestNode } from './helpers.js'

let t: TestNode
beforeAll(async () => {
  t = await startTestNode()
})
afterAll(async () => {
  await t.close()
})

/**
 * The inner url goes in as given, without encoding, so that the rows below can test both the plain
 * and the percent-encoded form.
 */
const proxyPath = (inner: string) => `/api/rest/v1/Proxy?url=${inner}`

describe('proxy target', () => {
  // The two accepted rows are the same url, plain and encoded. Most others change one part of it:
  // port, scheme, host, user info or path. A URL parser resolves /api/../admin to /admin, so that
  // row starts with the right prefix only as text.
  it.each([
    ['https://127.0.0.1:9876/api/rest/v1/GetState', true],
    ['https%3A%2F%2F127.0.0.1%3A9876%2Fapi%2Frest%2Fv1%2FGetState', true],
    ['https://127.0.0.1:9877/api/rest/v1/GetState', false],
    ['http://127.0.0.1:9876/api/rest/v1/GetState', false],
    ['https://localhost:9876/api/rest/v1/GetState', false],
    ['https://evil.example:9876/api/rest/v1/GetState', false],
    ['https://user:pw@127.0.0.1:9876/api/rest/v1/GetState', false],
    ['https://127.0.0.1:9876/other', false],
    ['https://127.0.0.1:9876/api/../admin', false],
    ['not a url', false],
  ])('%s → allowed %s', (inner, allowed) => {
    // A string result is the reason for a refusal; anything else is an accepted target.
    const target = proxyTarget(proxyPath(inner), 9876)
    expect(typeof target !== 'string').toBe(allowed)
  })

  it('needs the url parameter', () => {
    expect(proxyTarget('/api/rest/v1/Proxy', 9876)).toBe('Missing url parameter')
    expect(proxyTarget('/api/rest/v1/Proxy?x=1', 9876)).toBe('Missing url parameter')
  })
})

describe('node program through its proxy', () => {
  it('answers an unknown operation with a non-zero code and a clear msg', async () => {
    const reply = await t.call('NoSuchThing')
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toBe('Unknown operation: NoSuchThing')
  })

  // The operation does not exist, yet the status is 200: the node reports such an error through
  // the code in the body, while the proxy's own refusals below use 4xx.
  it('passes the node reply and CORS headers for an allowed page origin', async () => {
    const answer = await rawRequest(
      t.node.proxyPort,
      proxyPath(`https://127.0.0.1:${t.node.restPort}/api/rest/v1/Nope`),
      {
        headers: { Host: `127.0.0.1:${t.node.proxyPort}`, Origin: 'http://pelmora.localhost', ...t.access() },
        body: '{}',
      },
    )
    expect(answer.status).toBe(200)
    expect(answer.headers['access-control-allow-origin']).toBe('http://pelmora.localhost')
  })

  // A browser sends a preflight without the access headers, so none are given here. The answer has
  // to name both headers, or the browser would not send the real request.
  it('answers a preflight from the page origin', async () => {
    const answer = await rawRequest(
      t.node.proxyPort,
      proxyPath(`https://127.0.0.1:${t.node.restPort}/api/rest/v1/GetState`),
      {
        method: 'OPTIONS',
        headers: {
          Host: `localhost:${t.node.proxyPort}`,
          Origin: 'app://pelmora',
          'Access-Control-Request-Method': 'POST',
        },
      },
    )
    expect(answer.status).toBe(204)
    expect(answer.headers['access-control-allow-origin']).toBe('app://pelmora')
    expect(answer.headers['access-control-allow-headers']).toMatch(/Authorization/)
    expect(answer.headers['access-control-allow-headers']).toMatch(/X-Pelmora-Access/)
  })

  // Each row builds its request in a function, because the table is set up before beforeAll has
  // run and the ports are not known until then.
  const refusals: [string, () => { path: string; headers: Record<string, string> }, number][] = [
    ['a foreign url', () => ({ path: proxyPath('https://example.com/api/rest/v1/GetState'), headers: {} }), 400],
    [
      'another local port',
      () => ({ path: proxyPath(`https://127.0.0.1:${t.node.proxyPort}/api/x`), headers: {} }),
      400,
    ],
    [
      'a foreign Origin',
      () => ({
        path: proxyPath(`https://127.0.0.1:${t.node.restPort}/api/rest/v1/Shutdown`),
        headers: { Origin: 'http://evil.localhost' },
      }),
      403,
    ],
    [
      'the null Origin',
      () => ({
        path: proxyPath(`https://127.0.0.1:${t.node.restPort}/api/rest/v1/Shutdown`),
        headers: { Origin: 'null' },
      }),
      403,
    ],
    [
      'a foreign Host (rebinding)',
      () => ({
        path: proxyPath(`https://127.0.0.1:${t.node.restPort}/api/rest/v1/Shutdown`),
        headers: { Host: `evil.example:${t.node.proxyPort}` },
      }),
      403,
    ],
    [
      'a loopback Host with another port',
      () => ({
        path: proxyPath(`https://127.0.0.1:${t.node.restPort}/api/rest/v1/Shutdown`),
        headers: { Host: '127.0.0.1:1' },
      }),
      403,
    ],
  ]
  it.each(refusals)('refuses %s', async (_label, make, status) => {
    const { path, headers } = make()
    // The row's headers are spread last so that they can replace the valid Host. Everything else
    // in the request is in order, access headers included, so the refusal comes from the one thing
    // the row changes.
    const answer = await rawRequest(t.node.proxyPort, path, {
      headers: { Host: `127.0.0.1:${t.node.proxyPort}`, ...t.access(), ...headers },
      body: '{}',
    })
    expect(answer.status).toBe(status)
    // Without this header a browser keeps the answer from the page's script.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    expect(answer.json().code).not.toBe(0)
    // The node is still up: the refused Shutdown never reached it.
    expect((await t.call('NoSuchThing')).code).not.toBe(0)
  })

  // The huge body is 2 * 1024 * 1024 = 2097152 characters, twice the limit named in the message.
  it.each([
    ['not JSON', '{nope', 400, 'Request body is not valid JSON'],
    ['an array', '[1,2]', 400, 'Request body must be a JSON object'],
    ['a string', '"x"', 400, 'Request body must be a JSON object'],
    ['a huge body', 'x'.repeat(2 * 1024 * 1024), 413, 'Request body is larger than 1048576 bytes'],
  ])('answers %s with a clear error and keeps running', async (_label, body, status, msg) => {
    // The requests go to Shutdown on purpose: if a bad body were taken as an empty one, the node
    // would stop and the last call of this test would fail.
    const answer = await rawRequest(
      t.node.proxyPort,
      proxyPath(`https://127.0.0.1:${t.node.restPort}/api/rest/v1/Shutdown`),
      {
        headers: { Host: `127.0.0.1:${t.node.proxyPort}`, ...t.access() },
        body,
      },
    )
    expect(answer.status).toBe(status)
    expect(answer.json().msg).toBe(msg)
    expect((await t.call('NoSuchThing')).msg).toBe('Unknown operation: NoSuchThing')
  })

  it('keeps its certificate across restarts', async () => {
    const before = readFileSync(`${t.dir}/tls.cert`, 'utf8')
    await t.restart()
    expect(readFileSync(`${t.dir}/tls.cert`, 'utf8')).toBe(before)
  })

  // In the last row the key file is well formed by itself and only fails to match the certificate,
  // so reading each file separately would not find the damage.
  it.each([
    [
      'a cut key',
      (dir: string) => writeFileSync(join(dir, 'tls.key'), readFileSync(join(dir, 'tls.key'), 'utf8').slice(0, 60)),
    ],
    [
      'a cut certificate',
      (dir: string) => writeFileSync(join(dir, 'tls.cert'), readFileSync(join(dir, 'tls.cert'), 'utf8').slice(0, 80)),
    ],
    ['an empty certificate', (dir: string) => writeFileSync(join(dir, 'tls.cert'), '')],
    ['a missing key', (dir: string) => rmSync(join(dir, 'tls.key'))],
    [
      'the key of another certificate',
      (dir: string) =>
        writeFileSync(
          join(dir, 'tls.key'),
          generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
        ),
    ],
  ])('makes its certificate afresh over %s, and answers', async (_label, damage) => {
    const before = readFileSync(join(t.dir, 'tls.cert'), 'utf8')
    // The node is stopped before its files are damaged, so the restart is what meets the damage.
    await t.node.stop()
    damage(t.dir)
    await t.restart()
    const cert = readFileSync(join(t.dir, 'tls.cert'), 'utf8')
    expect(cert).not.toBe(before)
    // Both files must have been replaced together: the new certificate has to belong to the key
    // now on disk.
    expect(
      new X509Certificate(cert).checkPrivateKey(createPrivateKey(readFileSync(join(t.dir, 'tls.key'), 'utf8'))),
    ).toBe(true)
    // The mask drops the file type bits and leaves the permissions; 0o600 lets only the owner read
    // and write the key.
    expect(statSync(join(t.dir, 'tls.key')).mode & 0o777).toBe(0o600)
    expect((await t.call('NoSuchThing')).msg).toBe('Unknown operation: NoSuchThing')
    // Temporary files must not stay behind once the pair has been written.
    expect(readdirSync(t.dir).filter((f) => f.endsWith('.tmp'))).toEqual([])
  })

  it('answers Shutdown and then stops', async () => {
    // The reply has to arrive in full before the node goes down, hence the order: first the
    // answer, then the wait for stopped, then a connection that must fail.
    const reply = await t.call('Shutdown', {})
    expect(reply).toEqual({ code: 0, msg: '', data: null })
    await t.node.stopped
    await expect(rawRequest(t.node.proxyPort, '/api/rest/v1/Proxy', { body: '{}' })).rejects.toThrow()
    // Brings the shared node back up, as it was before this test.
    await t.restart()
  })
})
