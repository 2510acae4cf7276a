/*
 * Drives the channel reconnect loop under a fake clock, against a faked node and wallet service,
 * and checks which peers it connects, when it stops and how its promise settles. A case first
 * arranges the fakes' answers, then starts the loop through startLoop, moves the clock across the
 * 30000 ms ticks and reads the recorded calls. The loop keeps its timer in module state, so the
 * module is loaded anew for each start. The promise is watched rather than awaited, because some
 * cases leave it pending for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'

import { Failure, node, resetFakes, walletService, malformed } from '@/testkit'

// vi.mock is hoisted above the imports, so the factory has to load the testkit itself instead of
// using the names imported at the top.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

const api = {
  GetOfflineListChannel: node.fn('GetOfflineListChannel'),
  postConnectPeer: node.fn('postConnectPeer'),
  asset_channel_node_list: walletService.fn('asset_channel_node_list'),
}

/**
 * The prefix byte and 32 repeated bytes make 66 hex characters, the form of a compressed public
 * key: key('a1') is '02' followed by 'a1' 32 times.
 */
const key = (byte: string, prefix = '02') => prefix + byte.repeat(32)
const SAVED_PEER = key('a1')
const OTHER_PEER = key('b2', '03')
const NODES = [
  { name: 'first', pubkey: key('c3'), host: '198.51.100.1:9735' },
  { name: 'second', pubkey: key('d4'), host: '198.51.100.2:9735' },
]

const offline = (...keys: string[]) => ({ remote_pubkey: keys })

/** A record store that answers `get` from a fixed set of records, or fails. */
function recordStore(records: Record<string, unknown> | Error) {
  return {
    get: vi.fn(async (id: string) => {
      // Thrown inside the async function, the error reaches the loop as a rejected read. An id
      // without a record gives undefined instead, which the loop takes as an empty list of saved
      // peers.
      if (records instanceof Error) throw records
      return records[id]
    }),
  }
}

/**
 * Returns the object at once and fills it in when the promise settles, so a case must let the
 * clock run before reading it. Handling the rejection here also keeps it from being reported as
 * unhandled.
 */
function watchOutcome(promise: Promise<string>) {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' }
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
  )
  return seen
}

/** Starts the loop as a header would: made inside a component's context that provides the record store. */
async function startLoop(db: ReturnType<typeof recordStore> | null) {
  // Loaded at call time, after vi.resetModules(), so the loop starts with no timer left from an
  // earlier case.
  const { unHostingLoopApi } = await import('./unHostingLoop')
  const app = createApp({})
  if (db) app.provide('indexedDB', db)
  // The app context lets injection find the provided store although no component is being set up.
  const { postUnHostingLoop } = app.runWithContext(() => unHostingLoopApi())
  const outcome = watchOutcome(postUnHostingLoop())
  // Moving by 0 ms fires no tick but lets pending promise callbacks run. By the time this returns,
  // the node list has been answered and the interval is set, or the promise is rejected; the first
  // tick is then 30000 ms away.
  await vi.advanceTimersByTimeAsync(0)
  return outcome
}

beforeEach(() => {
  resetFakes()
  // The clock must be faked before the loop starts, or its setInterval would run in real time.
  vi.useFakeTimers()
  vi.resetModules()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  walletService.answer('asset_channel_node_list', NODES)
})

afterEach(() => {
  // Some cases end while their peers are still offline, with the interval alive; going back to
  // real timers leaves it behind with the fake clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('postUnHostingLoop', () => {
  it('connects each offline peer at its saved host, else at the first listed node, in one tick', async () => {
    node.answer('GetOfflineListChannel', offline(SAVED_PEER, OTHER_PEER))
    const db = recordStore({
      channelList: { id: 'channelList', data: [{ pubkey: SAVED_PEER, host: '192.0.2.9:9735' }] },
    })
    const outcome = await startLoop(db)

    // The interval does not fire on start: at 29999 ms nothing has been asked, and the next
    // millisecond brings the first tick.
    await vi.advanceTimersByTimeAsync(29999)
    expect(api.GetOfflineListChannel).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Connections follow the order of the offline list. SAVED_PEER has a record and gets its own
    // host; OTHER_PEER has none and gets the host of NODES[0].
    expect(api.postConnectPeer.mock.calls).toEqual([
      [{ pubkey: SAVED_PEER, host: '192.0.2.9:9735' }],
      [{ pubkey: OTHER_PEER, host: NODES[0].host }],
    ])
    expect(outcome).toEqual({ state: 'resolved', value: '连接成功' })
    // The node list is fetched once per start and reused by the ticks.
    expect(api.asset_channel_node_list).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no channelList record', {}],
    ['an empty channelList', { channelList: { id: 'channelList', data: [] } }],
  ])('falls back to the first listed node with %s', async (_case, records) => {
    node.answer('GetOfflineListChannel', offline(SAVED_PEER))
    await startLoop(recordStore(records))
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.postConnectPeer).toHaveBeenCalledWith({ pubkey: SAVED_PEER, host: NODES[0].host })
  })

  it.each([
    ['no list', {}],
    ['an empty list', offline()],
    ['no data', null],
  ] as const)('ends for good after a tick whose answer has %s', async (_case, answer) => {
    node.answer('GetOfflineListChannel', answer)
    const outcome = await startLoop(recordStore({}))
    // Four periods would bring four ticks, so a single query shows that the first answer without
    // peers cleared the interval.
    await vi.advanceTimersByTimeAsync(30000 * 4)
    expect(api.GetOfflineListChannel).toHaveBeenCalledTimes(1)
    expect(api.postConnectPeer).not.toHaveBeenCalled()
    // Only a connection's outcome or a failed node list settles the promise; here there was
    // neither.
    expect(outcome.state).toBe('pending')
  })

  it('goes on ticking while peers stay offline, then stops', async () => {
    // The queued answers are used up before the standing one: the ticks at 30000 and 60000 ms each
    // connect the peer, and the one at 90000 ms finds none and stops. Five periods thus give three
    // queries and two connections.
    node
      .queue('GetOfflineListChannel', offline(SAVED_PEER), offline(SAVED_PEER))
      .answer('GetOfflineListChannel', offline())
    await startLoop(recordStore({}))
    await vi.advanceTimersByTimeAsync(30000 * 5)
    expect(api.GetOfflineListChannel).toHaveBeenCalledTimes(3)
    expect(api.postConnectPeer).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['GetOfflineListChannel fails', () => node.queue('GetOfflineListChannel', new Failure(new Error('node busy')))],
    [
      'the record read fails',
      (db: ReturnType<typeof recordStore>) => db.get.mockRejectedValueOnce(new Error('store closed')),
    ],
  ])('when %s only that tick ends; the next one connects', async (_case, arrange) => {
    node.answer('GetOfflineListChannel', offline(SAVED_PEER))
    const db = recordStore({})
    // The arranged failure happens once, so the tick at 30000 ms returns early with the interval
    // still running, and the tick at 60000 ms gets through.
    arrange(db)
    await startLoop(db)
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.postConnectPeer).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.postConnectPeer).toHaveBeenCalledTimes(1)
  })

  it('rejects at the first failed connection; later successes change nothing', async () => {
    node.answer('GetOfflineListChannel', offline(SAVED_PEER, OTHER_PEER))
    node.queue('postConnectPeer', new Failure(new Error('dial timeout')))
    const outcome = await startLoop(recordStore({}))
    await vi.advanceTimersByTimeAsync(30000)
    // The reason is plain text, the prefix joined directly to the error's message. Both peers are
    // still tried, since the loop does not wait for one connection before starting the next.
    expect(outcome).toEqual({ state: 'rejected', value: 'connectPeer失败dial timeout' })
    expect(api.postConnectPeer).toHaveBeenCalledTimes(2)
  })

  it('ends at once with the failure of the node list, starting no timer', async () => {
    walletService.fail('asset_channel_node_list', new Error('Login expired'))
    node.answer('GetOfflineListChannel', offline(SAVED_PEER))
    const outcome = await startLoop(recordStore({}))
    // Already rejected before any tick, and with the service's own Error rather than a text. The
    // 90000 ms below would cover three ticks if a timer had been started.
    expect(outcome.state).toBe('rejected')
    expect((outcome.value as Error).message).toBe('Login expired')
    await vi.advanceTimersByTimeAsync(90000)
    expect(api.GetOfflineListChannel).not.toHaveBeenCalled()
  })

  // In the last case the peer has a record, so its host is used as it stands: an unusable saved
  // host leads to a skip, not to the first listed node.
  it.each([
    ['a key that is no node key', ['not-a-key'], {}],
    ['a key that is not text', [42], {}],
    [
      'a saved host that is no host:port',
      [SAVED_PEER],
      { channelList: { data: [{ pubkey: SAVED_PEER, host: '$(reboot)' }] } },
    ],
  ])('skips with a console line %s', async (_case, keys, records) => {
    // Some of these keys are not what the node's wire type promises.
    node.answer('GetOfflineListChannel', malformed({ remote_pubkey: keys }))
    await startLoop(recordStore(records))
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.postConnectPeer).not.toHaveBeenCalled()
    expect(console.warn).toHaveBeenCalled()
  })

  it('skips a peer without a saved host when the service listed no node', async () => {
    // With an empty list nodes[0]?.host is undefined, so the peer has no host to connect at.
    walletService.answer('asset_channel_node_list', [])
    node.answer('GetOfflineListChannel', offline(SAVED_PEER))
    await startLoop(recordStore({}))
    await vi.advanceTimersByTimeAsync(30000)
    expect(api.postConnectPeer).not.toHaveBeenCalled()
    expect(console.warn).toHaveBeenCalled()
  })
})
