/*
 * Tests who may call the node and how fast wallet passwords may be tried. Requests go either to
 * the proxy or straight to the REST root, with or without the credential that `token()` reads from
 * the node's directory, and refusals are checked by status, body and the state left behind. One
 * node serves the whole run, so order matters: the refusal tests expect that no wallet exists, and
 * the password tests then create one. The limiter is also driven alone, with a substitute wait, to
 * check its delays and its queueing without real time passing.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memoryLog } from '../../shared/log.js'
import { PasswordLimiter, type PasswordOutcome } from '../src/limiter.js'
import { startNode } from '../src/node.js'
import { loadSettings } from '../src/settings.js'
import type { RawAnswer } from '../../shared/test/http.js'
import { rawRequest, startTestNode, type TestNode } from './helpers.js'

const PASSWORD = 'Tessellate-Morrow-91'

/**
 * Shared by the tests that talk to a running node. Stopping and restarting it in one test changes
 * what the later ones see, so ports and credential are read from it at the moment of each call.
 */
let t: TestNode
beforeAll(async () => {
  t = await startTestNode()
})
afterAll(async () => {
  await t.close()
})

/**
 * Reads the file again on every call, because a restart replaces the credential and a kept copy
 * would then be refused.
 */
function token(): string {
  return readFileSync(join(t.dir, 'access-token'), 'utf8').trim()
}

/** A call straight to the node's REST root, trusting exactly its own certificate. */
function restCall(name: string, headers: Record<string, string>, body = '{}'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can add the credential or override the
    // defaults. `ca` replaces Node's usual root certificates for this request.
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: t.node.restPort,
        path: `/api/rest/v1/${name}`,
        method: 'POST',
        ca: readFileSync(join(t.dir, 'tls.cert'), 'utf8'),
        headers: { 'Content-Type': 'application/json', Host: `127.0.0.1:${t.node.restPort}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          // Parsing waits until `json()` is called, so a body that is not JSON can still be
          // checked through `text` and `status`.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) })
        })
      },
    )
    // Only a failed connection rejects. An HTTP refusal such as 401 resolves like any other
    // answer, which lets the tests inspect it.
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * The REST address travels in the `url` query while the Host header names the proxy itself, so the
 * same operation can be tried by both routes.
 */
function proxyCall(name: string, headers: Record<string, string>, body = '{}'): Promise<RawAnswer> {
  const path = `/api/rest/v1/Proxy?url=https://127.0.0.1:${t.node.restPort}/api/rest/v1/${name}`
  return rawRequest(t.node.proxyPort, path, { headers: { Host: `127.0.0.1:${t.node.proxyPort}`, ...headers }, body })
}

describe('the access credential file', () => {
  it('holds 64 hex characters that only the user can read, and is drawn afresh at each start', async () => {
    const first = token()
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner and nothing for group or others.
    expect(statSync(join(t.dir, 'access-token')).mode & 0o777).toBe(0o600)
    await t.node.stop()
    expect(existsSync(join(t.dir, 'access-token'))).toBe(false)
    await t.restart()
    expect(token()).toMatch(/^[0-9a-f]{64}$/)
    expect(token()).not.toBe(first)
    expect(readFileSync(join(t.dir, 'node.log'), 'utf8')).not.toContain(token())
  })

  it('is left alone by a second copy that finds a port taken', async () => {
    const before = token()
    // Each round takes one port from the running node and gives 0 for the other, so both the REST
    // and the proxy collision are met while the two copies share a home directory.
    for (const ports of [
      { PELMORA_NODE_PORT: String(t.node.restPort), PELMORA_PROXY_PORT: '0' },
      { PELMORA_NODE_PORT: '0', PELMORA_PROXY_PORT: String(t.node.proxyPort) },
    ]) {
      const settings = loadSettings({ PELMORA_NODE_HOME: t.dir, ...ports })
      await expect(startNode(settings, memoryLog())).rejects.toMatchObject({ code: 'EADDRINUSE' })
      expect(token()).toBe(before)
    }
    // An unknown name gets past the credential check to the operation lookup, so this message
    // shows the first node still answering after both failed starts.
    expect((await t.call('NoSuchThing')).msg).toBe('Unknown operation: NoSuchThing')
  })
})

describe('a caller without the credential', () => {
  // The headers are functions because this table is built while tests are being collected, before
  // `beforeAll` has started the node. Calling `token()` here directly would read from an undefined
  // `t`.
  const wrongs: [string, () => Record<string, string>][] = [
    ['no credential', () => ({})],
    ['an empty credential', () => ({ 'X-Pelmora-Access': '' })],
    ['a wrong credential', () => ({ 'X-Pelmora-Access': 'f'.repeat(64) })],
    ['a credential one character short', () => ({ 'X-Pelmora-Access': token().slice(0, 63) })],
    ['a longer credential', () => ({ 'X-Pelmora-Access': `${token()}0` })],
  ]
  const operations: [string, string][] = [
    ['CreateWallet', JSON.stringify({ password: PASSWORD })],
    ['GetPrivateKey', '{}'],
    ['UnlockWallet', JSON.stringify({ password: PASSWORD })],
    ['Shutdown', '{}'],
  ]
  // Pairs 5 bad credentials with 4 operations, giving 20 cases. Label and operation come first
  // because the two `%s` in the test title take the leading values.
  const cases = wrongs.flatMap(([label, headers]) =>
    operations.map(([op, body]) => [label, op, headers, body] as const),
  )

  it.each(cases)(
    'with %s is refused %s, nothing done, at the proxy and at the REST root',
    async (_label, op, headers, body) => {
      for (const answer of [await proxyCall(op, headers(), body), await restCall(op, headers(), body)]) {
        expect(answer.status).toBe(401)
        expect(answer.json()).toEqual({ code: 401, msg: 'Access credential missing or wrong', data: null })
        expect(answer.text).not.toContain(token())
      }
      // Still running and still without a wallet.
      expect((await t.call('GetState')).data).toBe('NON_EXISTING')
    },
  )

  // A browser's preflight names the credential header without sending its value, so demanding the
  // credential here would block the page's real request. The state check afterwards shows that the
  // Shutdown in the target was not carried out.
  it('gets a preflight answered, and nothing more', async () => {
    const answer = await rawRequest(
      t.node.proxyPort,
      `/api/rest/v1/Proxy?url=https://127.0.0.1:${t.node.restPort}/api/rest/v1/Shutdown`,
      {
        method: 'OPTIONS',
        headers: {
          Host: `127.0.0.1:${t.node.proxyPort}`,
          Origin: 'http://pelmora.localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-pelmora-access',
        },
      },
    )
    expect(answer.status).toBe(204)
    expect(answer.headers['access-control-allow-headers']).toMatch(/X-Pelmora-Access/)
    expect((await t.call('GetState')).data).toBe('NON_EXISTING')
  })

  it('is refused at other proxy paths too, and a refusal to the page carries CORS so it can read it', async () => {
    const other = await rawRequest(t.node.proxyPort, '/elsewhere', {
      headers: { Host: `127.0.0.1:${t.node.proxyPort}` },
      body: '{}',
    })
    expect(other.status).toBe(401)
    const fromPage = await proxyCall('GetState', { Origin: 'app://pelmora' })
    expect(fromPage.status).toBe(401)
    expect(fromPage.headers['access-control-allow-origin']).toBe('app://pelmora')
  })

  it('with the credential reaches the REST root directly', async () => {
    // Uses the same helper as the refused calls, so success here ties those refusals to the
    // credential and not to how the request is built.
    const answer = await restCall('GetState', { 'X-Pelmora-Access': token() })
    expect(answer.json()).toEqual({ code: 0, msg: '', data: 'NON_EXISTING' })
  })
})

describe('wrong wallet passwords', () => {
  it('meet a longer wait each time, and the right one is answered', async () => {
    // From here on the shared node has a wallet, so tests that expect `NON_EXISTING` must run
    // before this block.
    expect((await t.call('CreateWallet', { password: PASSWORD })).code).toBe(0)
    const took: number[] = []
    for (let i = 0; i < 3; i++) {
      const started = Date.now()
      expect((await t.call('UnlockWallet', { password: `${PASSWORD}x` })).msg).toBe('Wrong wallet password')
      took.push(Date.now() - started)
    }
    // Lower bounds only: a loaded machine adds time, never takes the wait away.
    expect(took[0]).toBeGreaterThanOrEqual(240)
    expect(took[1]).toBeGreaterThanOrEqual(490)
    expect(took[2]).toBeGreaterThanOrEqual(990)
    expect((await t.call('UnlockWallet', { password: PASSWORD })).code).toBe(0)
  })
})

describe('the password limiter', () => {
  function recorded() {
    const waits: number[] = []
    // Stands in for the real wait: it notes the requested milliseconds and resolves at once.
    // `void` discards the number `push` returns, so the promise carries no value.
    const limiter = new PasswordLimiter(100, 1000, async (ms) => void waits.push(ms))
    // The outcome is both the attempt's result and, through the second callback, its
    // classification, so a test can script a sequence by listing outcomes.
    const run = (outcome: PasswordOutcome) =>
      limiter.attempt(
        async () => outcome,
        (o) => o,
      )
    return { waits, limiter, run }
  }

  // With a start of 100 and a bound of 1000, the fifth wrong password would double 800 to 1600 and
  // is held at 1000. An `other` outcome adds no wait and leaves the count alone, so the next wrong
  // one waits 200.
  it.each([
    [
      'doubles the wait after each wrong password up to its bound',
      ['wrong', 'wrong', 'wrong', 'wrong', 'wrong'],
      [100, 200, 400, 800, 1000],
    ],
    ['starts afresh after a right password', ['wrong', 'wrong', 'right', 'wrong'], [100, 200, 100]],
    ['keeps counting across other refusals', ['wrong', 'other', 'wrong'], [100, 200]],
  ] as const)('%s', async (_label, outcomes, waits) => {
    const r = recorded()
    for (const o of outcomes) await r.run(o)
    expect(r.waits).toEqual(waits)
  })

  it('runs attempts one at a time, so parallel guesses wait for each other', async () => {
    let release!: () => void
    // A promise's executor runs synchronously, so `release` is assigned before the next line,
    // which the `!` on its declaration relies on.
    const gate = new Promise<void>((r) => (release = r))
    // The wait returned is the gate, so the first attempt stays unfinished until `release()` is
    // called.
    const limiter = new PasswordLimiter(10, 10, () => gate)
    const order: string[] = []
    // `push` returns the new length, which is at least 1 and therefore truthy, so the expression
    // records the run and still yields the outcome.
    const first = limiter.attempt(
      async () => order.push('first') && 'wrong',
      () => 'wrong',
    )
    const second = limiter.attempt(
      async () => order.push('second') && 'right',
      () => 'right',
    )
    // Gives the second attempt time to run if nothing held it back. Without this pause the next
    // check could pass merely because it came too early.
    await new Promise((r) => setTimeout(r, 20))
    expect(order).toEqual(['first'])
    release()
    await Promise.all([first, second])
    expect(order).toEqual(['first', 'second'])
  })

  it('lets a failed attempt through without stopping the ones after it', async () => {
    const limiter = new PasswordLimiter(1, 1)
    // The error must reach its own caller and still free the queue; if the rejection stayed in the
    // chain, the next attempt would fail or never start.
    await expect(
      limiter.attempt(
        () => Promise.reject(new Error('boom')),
        () => 'other',
      ),
    ).rejects.toThrow('boom')
    await expect(
      limiter.attempt(
        async () => 'ok',
        () => 'right',
      ),
    ).resolves.toBe('ok')
  })
})
