/*
 * Runs one wallet service on a controllable clock and checks its login and bearer-token rules over
 * HTTP. A login body signed for a user and a time goes to the login path, and the token it returns
 * is tried on the balance list, a path that needs one. The service and its clock are shared by the
 * tests below, so each test makes its own users and takes the time from the clock, which only
 * moves forward.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginBody, makeUser, startTestWallet, type TestWallet } from './helpers.js'

/**
 * Furthest a login's time may lie from the service clock, in milliseconds: 300,000 either way.
 */
const WINDOW = 5 * 60 * 1000
/**
 * Token lifetime in milliseconds, 86,400,000. The login answer gives the expiry in whole seconds,
 * so the tests divide by 1000 and round down.
 */
const TTL = 24 * 60 * 60 * 1000

let t: TestWallet
beforeAll(async () => {
  t = await startTestWallet()
})
afterAll(async () => {
  await t.close()
})

const login = (body: unknown) => t.call('POST', '/auth/login', { body })
const balanceList = (token?: string) => t.call('POST', '/custodyAccount/getAssetBalanceList', { token })

describe('login', () => {
  it('gives a token for a valid signature, usable at once', async () => {
    const user = makeUser()
    const answer = await login(loginBody(user, t.clock.now))
    expect(answer.status).toBe(200)
    const { code, data } = answer.json()
    expect(code).toBe(200)
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(data.expires_at).toBe(Math.floor((t.clock.now + TTL) / 1000))
    expect((await balanceList(data.token)).status).toBe(200)
  })

  it('gives a new token at every login, and the earlier one stays valid', async () => {
    const user = makeUser()
    const first = await t.login(user)
    // One millisecond makes this a different login. The same user with the same time would be
    // refused as a replay.
    t.clock.now += 1
    const second = await t.login(user)
    expect(second).not.toBe(first)
    expect((await balanceList(first)).status).toBe(200)
    expect((await balanceList(second)).status).toBe(200)
  })

  // Each row builds its body inside the test from the user and the clock at that moment, and
  // spoils one thing in an otherwise good login. The two time rows are 300,001 ms off, one past
  // the window, and carry a proper signature, so the time alone refuses them.
  it.each([
    [
      'a signature by another key',
      (u: ReturnType<typeof makeUser>, now: number) => loginBody(u, now, makeUser().secretKey),
    ],
    [
      'a signature over another time',
      (u: ReturnType<typeof makeUser>, now: number) => ({ ...loginBody(u, now - 1), time: now }),
    ],
    [
      'a signature for another npub',
      (u: ReturnType<typeof makeUser>, now: number) => ({ ...loginBody(makeUser(), now), npub: u.npub }),
    ],
    ['a time too far in the past', (u: ReturnType<typeof makeUser>, now: number) => loginBody(u, now - WINDOW - 1)],
    ['a time too far ahead', (u: ReturnType<typeof makeUser>, now: number) => loginBody(u, now + WINDOW + 1)],
    [
      'a malformed signature value',
      (u: ReturnType<typeof makeUser>, now: number) => ({ ...loginBody(u, now), sig: 'ff'.repeat(64) }),
    ],
  ])('refuses %s with 401 and gives no token', async (_label, make) => {
    const user = makeUser()
    const answer = await login(make(user, t.clock.now))
    expect(answer.status).toBe(401)
    expect(answer.json()).toEqual({ code: 401, error: expect.any(String), data: null })
  })

  // The window includes both its ends: exactly 300,000 ms early or late still passes, where the
  // table above refuses 300,001.
  it('accepts a time just inside the window', async () => {
    expect((await login(loginBody(makeUser(), t.clock.now - WINDOW))).status).toBe(200)
    expect((await login(loginBody(makeUser(), t.clock.now + WINDOW))).status).toBe(200)
  })

  it('refuses a replay of the same login, also with a fresh signature over the same message', async () => {
    const user = makeUser()
    const body = loginBody(user, t.clock.now)
    expect((await login(body)).status).toBe(200)
    const again = await login(body)
    expect(again.status).toBe(401)
    expect(again.json().error).toBe('this login was used already')
    // BIP340 signing is randomised: a second signature over the same text is a different value, and still refused.
    const resigned = loginBody(user, body.time)
    // Were the two signatures equal, the next refusal would only repeat the check above and would
    // not show that the message, not the signature, is what counts as used.
    expect(resigned.sig).not.toBe(body.sig)
    expect((await login(resigned)).status).toBe(401)
  })

  it('refuses a replay after a restart too', async () => {
    const user = makeUser()
    const body = loginBody(user, t.clock.now)
    expect((await login(body)).status).toBe(200)
    // The test leaves the clock alone, so the login's time is still within the window and the
    // refusal has to come from a record of used logins that outlives the process.
    await t.restart()
    expect((await login(body)).status).toBe(401)
  })

  // Several rows carry time 1, far outside the window, and still expect 400 instead of 401: the
  // form of the body is judged before its time and signature.
  it.each([
    ['no body', undefined],
    ['npub missing', { time: 1, sig: 'aa'.repeat(64) }],
    ['npub not bech32', { npub: 'npub1' + 'b'.repeat(58), time: 1, sig: 'aa'.repeat(64) }],
    ['nsec in place of npub', { npub: 'nsec1' + 'q'.repeat(58), time: 1, sig: 'aa'.repeat(64) }],
    ['time as text', { npub: makeUser().npub, time: '1700000000000', sig: 'aa'.repeat(64) }],
    ['fractional time', { npub: makeUser().npub, time: 1.5, sig: 'aa'.repeat(64) }],
    ['negative time', { npub: makeUser().npub, time: -1, sig: 'aa'.repeat(64) }],
    ['short signature', { npub: makeUser().npub, time: 1, sig: 'aa' }],
  ])('answers 400 for a malformed login (%s)', async (_label, body) => {
    const answer = await login(body)
    expect(answer.status).toBe(400)
    expect(answer.json().code).toBe(400)
  })
})

describe('bearer token', () => {
  // The last row has the length and alphabet of a real token, so it tests the lookup and not just
  // the format. All rows expect the same answer, which does not tell the caller what was wrong.
  it.each([
    ['no Authorization header', {}],
    ['another scheme', { Authorization: 'Basic dXNlcjpwYXNz' }],
    ['a malformed token', { Authorization: 'Bearer not-a-token' }],
    ['an unknown token', { Authorization: `Bearer ${'A'.repeat(43)}` }],
  ])('answers 401 for %s', async (_label, headers) => {
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', { headers })
    expect(answer.status).toBe(401)
    expect(answer.headers['www-authenticate']).toBe('Bearer')
    expect(answer.json()).toEqual({ code: 401, error: 'token missing, invalid or expired', data: null })
  })

  it('guards every operation path, the not-yet-built ones and the uploads included', async () => {
    for (const [method, path] of [
      ['POST', '/custodyAccount/invoice/apply'],
      ['GET', '/v1/fee/query/recommended'],
      ['GET', '/channels/get/open_channel_range/00'],
      ['POST', '/upload/walletBalance'],
      ['POST', '/fairLaunch/autoMintReserved'],
    ] as const) {
      // No token is sent, and the POST bodies are empty. The path is passed as the assertion's
      // message so that a failure in the loop names its route.
      expect((await t.call(method, path, { body: method === 'POST' ? {} : undefined })).status, path).toBe(401)
    }
  })

  it('expires after the token lifetime', async () => {
    const token = await t.login(makeUser())
    // The lifetime excludes its end: a token works 1 ms before it has run its full length and is
    // refused once the length is reached.
    t.clock.now += TTL - 1
    expect((await balanceList(token)).status).toBe(200)
    t.clock.now += 1
    expect((await balanceList(token)).status).toBe(401)
  })

  it('keeps only hashes of tokens, and no token or signature in the log', async () => {
    const user = makeUser()
    const body = loginBody(user, t.clock.now)
    const answer = await login(body)
    const token = answer.json().data.token as string
    await balanceList(token)
    // Matching by prefix also takes in files kept beside the database under a longer name, where
    // recent writes may sit.
    const files = readdirSync(t.dir).filter((f) => f.startsWith('wallet-service.db'))
    for (const f of files) {
      const bytes = readFileSync(join(t.dir, f))
      expect(bytes.includes(Buffer.from(token)), f).toBe(false)
    }
    const logText = t.log.lines.join('\n')
    expect(logText).not.toContain(token)
    expect(logText).not.toContain(body.sig)
    // Shows that the login did reach the log, so the absences checked above are not those of an
    // empty log.
    expect(logText).toContain('POST /auth/login -> 200')
  })
})
