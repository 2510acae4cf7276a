/*
 * Checks the loop that asks the node for its key, looks that key up at the wallet service and, for
 * an eligible record with a well-formed peer, connects every 30000 ms. `startLoop` prepares both
 * answers and starts a freshly imported loop, and `watchOutcome` records how its promise ends
 * without the test awaiting it. The promise settles at most once while the connecting goes on, so
 * the tests check the outcome and the count of connections separately as the fake clock advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { Failure, node, resetFakes, walletService, malformed } from '@/testkit'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

const api = {
  GetIdentityPubkey: node.fn('GetIdentityPubkey'),
  postConnectPeer: node.fn('postConnectPeer'),
  getInfo: walletService.fn('getInfo'),
}

/**
 * 02 and 32 more bytes make 33 bytes, or 66 hex digits, the length the loop asks of a peer's key
 * as well.
 */
const NODE_KEY = '02' + 'ab'.repeat(32)
const PEER_KEY = '03' + '5c'.repeat(32)
const PEER_HOST = '203.0.113.7:9735'

/** The outcome of the loop's promise once it has settled, or "pending". */
function watchOutcome(promise: Promise<string>) {
  // The same object is returned and later changed in place, so a test can look at it repeatedly.
  // Awaiting the loop's promise directly would block, as it stays pending until the clock is moved
  // to the first connection. Handling both outcomes also keeps an expected rejection from
  // surfacing as unhandled.
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' }
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
  )
  return seen
}

async function startLoop(info: unknown) {
  node.answer('GetIdentityPubkey', NODE_KEY)
  walletService.answer('getInfo', malformed(info))
  const { motivationLoopApi } = await import('./motivationLoop')
  const outcome = watchOutcome(motivationLoopApi().postMotivationLoop())
  // Advancing by 0 runs the promise steps up to the point where the loop waits for its timer, so
  // callers count their time from there.
  await vi.advanceTimersByTimeAsync(0)
  return outcome
}

/**
 * `over` is spread last and wins. Passing undefined overwrites the default, which is how the cases
 * below take a single field away.
 */
const eligible = (over: Record<string, unknown> = {}) => ({
  IsRecharge: true,
  HasZAZUChan: false,
  PeerHost: `${PEER_KEY}@${PEER_HOST}`,
  ...over,
})

beforeEach(() => {
  resetFakes()
  vi.useFakeTimers()
  vi.resetModules()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // The loop does not end by itself; timers it still has on the fake clock are discarded with that
  // clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('postMotivationLoop', () => {
  it('asks the incentive service about the node key, then connects every 30000 ms without end', async () => {
    const outcome = await startLoop(eligible())

    expect(api.getInfo).toHaveBeenCalledWith({ pubkey: NODE_KEY })
    // One millisecond short of the first period: the loop waits a full 30000 ms and does not
    // connect at the start.
    await vi.advanceTimersByTimeAsync(29999)
    expect(api.postConnectPeer).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(api.postConnectPeer).toHaveBeenCalledWith({ pubkey: PEER_KEY, host: PEER_HOST })
    expect(outcome).toEqual({ state: 'resolved', value: '连接成功' })

    // A connection made does not end the loop.
    await vi.advanceTimersByTimeAsync(60000)
    // Connections fall at 30000, 60000 and 90000 ms, hence three.
    expect(api.postConnectPeer).toHaveBeenCalledTimes(3)
  })

  it('rejects at the first failed connection and goes on connecting', async () => {
    // Just the first connection fails; the queued failure is used up by it, and the one at 60000
    // ms succeeds.
    node.queue('postConnectPeer', new Failure(new Error('peer refused')))
    const outcome = await startLoop(eligible())

    await vi.advanceTimersByTimeAsync(30000)
    expect(outcome).toEqual({ state: 'rejected', value: 'connectPeer失败peer refused' })
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.postConnectPeer).toHaveBeenCalledTimes(2)
    // The later success does not change the first outcome.
    expect(outcome.state).toBe('rejected')
  })

  it('takes the host up to a second "@"', async () => {
    await startLoop(eligible({ PeerHost: `${PEER_KEY}@${PEER_HOST}@extra` }))
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.postConnectPeer).toHaveBeenCalledWith({ pubkey: PEER_KEY, host: PEER_HOST })
  })

  // Both flags must be real booleans: the text 'true' does not count as a top-up, and an undefined
  // channel flag is not taken as false.
  it.each([
    ['no top-up yet', eligible({ IsRecharge: false })],
    ['top-up flag as text', eligible({ IsRecharge: 'true' })],
    ['reward channel exists', eligible({ HasZAZUChan: true })],
    ['reward channel flag missing', eligible({ HasZAZUChan: undefined })],
    ['empty PeerHost', eligible({ PeerHost: '' })],
    ['no PeerHost', eligible({ PeerHost: undefined })],
    ['no record', null],
  ])('ends with "条件不满足" and starts no timer: %s', async (_case, info) => {
    const outcome = await startLoop(info)
    expect(outcome).toEqual({ state: 'rejected', value: '条件不满足' })
    // Three periods pass, enough for a timer started by mistake to show itself.
    await vi.advanceTimersByTimeAsync(90000)
    expect(api.postConnectPeer).not.toHaveBeenCalled()
  })

  // The second case has 02 and 31 bytes, one byte short of a key; 70000 lies above 65535, the
  // highest port.
  it.each([
    ['no "@" at all', PEER_KEY],
    ['a key that is not 33 bytes of hex', `${'02' + 'ab'.repeat(31)}@${PEER_HOST}`],
    ['a host without a port', `${PEER_KEY}@203.0.113.7`],
    ['a port out of range', `${PEER_KEY}@203.0.113.7:70000`],
    ['a host with blanks and symbols', `${PEER_KEY}@evil host;rm -rf:9735`],
    ['a URL in place of the host', `${PEER_KEY}@http://203.0.113.7:9735`],
  ])('never hands ConnectPeer a peer that is no key and host:port: %s', async (_case, peerHost) => {
    const outcome = await startLoop(eligible({ PeerHost: peerHost }))
    await vi.advanceTimersByTimeAsync(90000)
    expect(api.postConnectPeer).not.toHaveBeenCalled()
    // The rejection text is the same as for an ineligible record, so the warning is checked as the
    // further sign that the peer was turned down.
    expect(console.warn).toHaveBeenCalled()
    expect(outcome).toEqual({ state: 'rejected', value: '条件不满足' })
  })

  // The bracketed IPv6 address has colons of its own, so the port can't be found by splitting at
  // the first colon. The onion name has the 56 characters of a version 3 address. Each host must
  // arrive unchanged.
  it.each([
    ['[2001:db8::7]:9735'],
    ['node-7.example.org:9735'],
    ['abcdefghij234567abcdefghij234567abcdefghij234567abcdefgh.onion:9735'],
  ])('accepts the host %s', async (host) => {
    await startLoop(eligible({ PeerHost: `${PEER_KEY}@${host}` }))
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.postConnectPeer).toHaveBeenCalledWith({ pubkey: PEER_KEY, host })
  })

  it('ends with "pubkey获取失败" when the node does not give its key', async () => {
    // `startLoop` is not used here because it would set a successful answer for the node key.
    node.fail('GetIdentityPubkey', new Error('node down'))
    const { motivationLoopApi } = await import('./motivationLoop')
    const outcome = watchOutcome(motivationLoopApi().postMotivationLoop())
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome).toEqual({ state: 'rejected', value: 'pubkey获取失败node down' })
    expect(api.getInfo).not.toHaveBeenCalled()
  })

  // An Error contributes its message and a plain text is appended as it is, in both cases directly
  // behind the fixed prefix.
  it.each([
    ['an Error', new Error('Login expired'), '获取信息失败Login expired'],
    ['a text', 'please register first', '获取信息失败please register first'],
  ])('ends with "获取信息失败" when getInfo fails with %s', async (_case, failure, text) => {
    node.answer('GetIdentityPubkey', NODE_KEY)
    walletService.fail('getInfo', failure)
    const { motivationLoopApi } = await import('./motivationLoop')
    const outcome = watchOutcome(motivationLoopApi().postMotivationLoop())
    await vi.advanceTimersByTimeAsync(90000)
    expect(outcome).toEqual({ state: 'rejected', value: text })
    expect(api.postConnectPeer).not.toHaveBeenCalled()
  })
})
