import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import axios, { type AxiosError } from 'axios'
import type * as Home from './index'
import type * as Config from './api.config'
import type { CancelToken as CancelTokenClass } from './cancel-request'
import { RecordingServer, type Answer } from '@/api_wallet/recording-server.testkit'
import { node, resetFakes } from '@/testkit'

const PRIVATE_KEY = '1f'.repeat(32)
const PUBLIC_KEY = '03c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5'
const SIGNATURE = 'e4'.repeat(64)
const TOKEN = 'tok-91ab7c'
const NOW = 1767225600123

const hoisted = vi.hoisted(() => ({
  token: null as unknown,
  toast: vi.fn(),
  record: undefined as unknown,
  readError: null as Error | null,
  opens: 0,
  reads: [] as unknown[],
}))

vi.mock('@/utils/storage', () => ({
  Session: { get: (key: string) => (key === 'token' ? hoisted.token : null) },
}))
vi.mock('element-plus', () => ({ ElMessage: hoisted.toast }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/utils/IndexedDB', () => ({
  IndexedDB: class {
    private db: object | null = null
    async open() {
      if (!this.db) {
        hoisted.opens += 1
        this.db = {}
      }
      return this
    }
    async get(id: unknown) {
      if (!this.db) throw new Error('Database is not initialized')
      hoisted.reads.push(id)
      if (hoisted.readError) throw hoisted.readError
      return id === 'npubKey' ? hoisted.record : undefined
    }
  },
}))

const sign = node.fn('SignSchnorr')

const SIGNED_HEADERS = ['authorization', 'x-pubkey', 'x-sign', 'x-request-id', 'x-request-time', 'x-pk']

const server = new RecordingServer()
let api: typeof Home
let config: typeof Config
let CancelToken: typeof CancelTokenClass

beforeAll(async () => {
  const base = await server.start()
  vi.stubEnv('API_URL_MQV', base)
  api = await import('./index')
  config = await import('./api.config')
  CancelToken = (await import('./cancel-request')).CancelToken
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await server.stop()
})

beforeEach(() => {
  server.reset()
  server.script = () => ({ body: { errno: 0, data: { list: [] } } })
  hoisted.token = TOKEN
  hoisted.record = {
    id: 'npubKey',
    PrivateKey: PRIVATE_KEY,
    PublicKey: PUBLIC_KEY,
    NPublicKey: 'npub1x',
    NBPublicKey: 'nb',
  }
  hoisted.readError = null
  hoisted.reads = []
  hoisted.toast.mockClear()
  resetFakes()
  node.answer('SignSchnorr', SIGNATURE)
  vi.spyOn(Date, 'now').mockReturnValue(NOW)
  CancelToken.pending.clear()
})

afterEach(() => {
  vi.restoreAllMocks()
})

function answer(reply: Answer): void {
  server.script = () => reply
}

describe('signing', () => {
  it('with a token: the node signs PublicKey followed by the time, and the six headers go along', async () => {
    await api.getBanner({ category: 1 })
    expect(sign).toHaveBeenCalledTimes(1)
    expect(sign).toHaveBeenCalledWith({ hex_private_key: PRIVATE_KEY, message: `${PUBLIC_KEY}${NOW}` })
    const { headers } = server.requests[0]
    expect(headers.authorization).toBe(`Bearer ${TOKEN}`)
    expect(headers['x-pubkey']).toBe(PUBLIC_KEY)
    expect(headers['x-sign']).toBe(SIGNATURE)
    expect(headers['x-request-time']).toBe(String(NOW))
    expect(headers['x-request-id']).toBe('')
    expect(headers['x-pk']).toBe('')
  })

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('token %s: no record read, nothing signed, none of the six headers', async (_label, token) => {
    hoisted.token = token
    await api.getBanner({ category: 1 })
    expect(sign).not.toHaveBeenCalled()
    expect(hoisted.reads).toEqual([])
    for (const header of SIGNED_HEADERS) expect(server.requests[0].headers).not.toHaveProperty(header)
  })

  it('reads the key pair anew for every request over one connection, and signs each with its own time', async () => {
    await api.getBanner({ category: 1 })
    const other = '02' + 'ab'.repeat(32)
    hoisted.record = { id: 'npubKey', PrivateKey: 'aa'.repeat(32), PublicKey: other }
    vi.mocked(Date.now).mockReturnValue(NOW + 5)
    await api.getNotice({ category: 1, language: 'en' })
    expect(hoisted.reads).toEqual(['npubKey', 'npubKey'])
    expect(hoisted.opens).toBe(1)
    expect(sign).toHaveBeenLastCalledWith({ hex_private_key: 'aa'.repeat(32), message: `${other}${NOW + 5}` })
    expect(server.requests[1].headers['x-pubkey']).toBe(other)
    expect(server.requests[1].headers['x-request-time']).toBe(String(NOW + 5))
  })

  it.each([
    ['missing', () => (hoisted.record = undefined)],
    ['without its keys', () => (hoisted.record = { id: 'npubKey', NPublicKey: 'npub1x' })],
    ['unreadable', () => (hoisted.readError = new Error('IndexedDB error: VersionError'))],
  ])('key pair %s: fails before sending, without a toast', async (_label, arrange) => {
    arrange()
    await expect(api.getBanner({ category: 1 })).rejects.toBeInstanceOf(Error)
    expect(server.requests).toEqual([])
    expect(sign).not.toHaveBeenCalled()
    expect(hoisted.toast).not.toHaveBeenCalled()
  })

  it('when the node cannot sign, the request goes out unsigned and unregistered', async () => {
    node.fail('SignSchnorr', new Error('sign failed'))
    let release = () => {}
    answer({ body: { errno: 0, data: 'ok' }, after: new Promise<void>((done) => (release = done)) })
    const pending = api.getBanner({ category: 1 })
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    expect(CancelToken.pending.size).toBe(0)
    release()
    await expect(pending).resolves.toBe('ok')
    for (const header of SIGNED_HEADERS) expect(server.requests[0].headers).not.toHaveProperty(header)
  })
})

describe('reply rules', () => {
  const price = () => api.onePrice({ ids: 'btc', numbers: 1000 })

  it.each<[string, unknown, unknown]>([
    [
      'errno 0 gives data',
      { errno: 0, errmsg: '', data: { list: [{ id: 'btc', price: 1.5 }] } },
      { list: [{ id: 'btc', price: 1.5 }] },
    ],
    ['errno "0" gives data', { errno: '0', data: 3 }, 3],
    ['code 200 gives data', { code: 200, data: 4 }, 4],
    ['code 0 gives data, not the whole body', { code: 0, data: 5, other: 1 }, 5],
    ['code "200" gives data', { code: '200', data: 6 }, 6],
  ])('%s', async (_label, body, expected) => {
    answer({ body })
    await expect(price()).resolves.toEqual(expected)
    expect(hoisted.toast).not.toHaveBeenCalled()
  })

  it.each<[string, unknown, string]>([
    ['errno 200 is a failure', { errno: 200, errmsg: 'not ok', data: 1 }, 'not ok'],
    ['errno decides over code', { errno: 7, errmsg: 'rate limited', code: 200, data: 1 }, 'rate limited'],
    ['errno 401 without errmsg', { errno: 401 }, 'error'],
    ['errno 401 with errmsg keeps it', { errno: 401, errmsg: 'bad signature' }, 'bad signature'],
    ['errno other without errmsg', { errno: 9 }, ''],
    ['code 401 without error', { code: 401 }, 'error'],
    ['another code', { code: 500, error: 'price source down' }, 'price source down'],
    ['neither errno nor code', { error: 'unknown ids', data: 1 }, 'unknown ids'],
  ])('%s: toast and rejection', async (_label, body, text) => {
    answer({ body })
    const outcome = await price().then(
      () => {
        throw new Error('resolved')
      },
      (reason: unknown) => reason,
    )
    expect(outcome).toBe(text)
    expect(hoisted.toast).toHaveBeenCalledTimes(1)
    expect(hoisted.toast).toHaveBeenCalledWith({ type: 'error', message: text })
  })

  it.each([401, 500])(
    'HTTP %i rejects without a toast, and the rejection keeps nothing of the signed request',
    async (status) => {
      answer({ status, reason: 'Failed', body: { errno: 0, data: 1 } })
      const error = (await price().catch((e: unknown) => e)) as AxiosError
      expect(axios.isAxiosError(error)).toBe(true)
      expect(error.response?.status).toBe(status)
      expect(hoisted.toast).not.toHaveBeenCalled()
      const logged = JSON.stringify(error.toJSON()) + JSON.stringify(error.response?.config ?? {})
      expect(logged).not.toContain(TOKEN)
      expect(logged).not.toContain(SIGNATURE)
    },
  )

  it('has a time-out of 50000 ms', () => {
    expect((config.default as unknown as { defaults: { timeout: number } }).defaults.timeout).toBe(50000)
  })
})

describe('registry of requests in flight', () => {
  it('the answer of one request leaves another with the same key running', async () => {
    const releases: (() => void)[] = []
    server.script = (req) => ({
      body: { errno: 0, data: req.url },
      after: new Promise<void>((done) => releases.push(done)),
    })
    const first = api.onePrice({ ids: ['btc'], numbers: [1] })
    const second = api.onePrice({ ids: ['btc'], numbers: [2] })
    await vi.waitFor(() => expect(server.requests).toHaveLength(2))
    expect([...CancelToken.pending.keys()]).toEqual(['get&realtime/one_price'])
    releases[0]()
    await expect(first).resolves.toContain('numbers=1')
    expect(CancelToken.pending.size).toBe(0)
    releases[1]()
    await expect(second).resolves.toContain('numbers=2')
  })
})

describe('operations', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['getNotice', () => api.getNotice({ category: 1, language: 'ch' }), 'GET', '/notice?category=1&language=ch'],
    ['getBanner', () => api.getBanner({ category: 1 }), 'GET', '/banner?category=1'],
    [
      'onePrice with lists',
      () => api.onePrice({ ids: ['btc', 'ab12'], numbers: [150000, 25] }),
      'GET',
      '/realtime/one_price?ids=btc&ids=ab12&numbers=150000&numbers=25',
    ],
    [
      'onePrice with single values',
      () => api.onePrice({ ids: 'btc', numbers: 150000 }),
      'GET',
      '/realtime/one_price?ids=btc&numbers=150000',
    ],
    ['getNotification', () => api.getNotification({ page: 1 }), 'GET', '/notification?page=1'],
    ['postNotification', () => api.postNotification(42), 'POST', '/notification/42'],
  ])('%s', async (_label, send, method, url) => {
    await send()
    expect(server.requests[0]).toMatchObject({ method, url, body: '' })
  })
})
