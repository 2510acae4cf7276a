import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import axios, { type AxiosError } from 'axios'
import type * as Api from './index'
import type * as Config from './api.config'
import type { CancelToken as CancelTokenClass } from './cancel-request'
import { RecordingServer, type Answer } from './recording-server.testkit'
import { fromPopupRoutes } from './wire/fromPopup'
import { homeRoutes } from './wire/home'
import { walletRoutes } from './wire/wallet'
import { walletMotivateRoutes } from './wire/wallet_motivate'
import { walletUnHostingRoutes } from './wire/wallet_unHosting'

const hoisted = vi.hoisted(() => ({
  token: null as unknown,
  toast: vi.fn(),
}))

vi.mock('@/utils/storage', () => ({
  Session: { get: (key: string) => (key === 'token' ? hoisted.token : null) },
}))
vi.mock('element-plus', () => ({ ElMessage: hoisted.toast }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

const TOKEN = 'tok-5c1e9a'
const ASSET = 'b4f1c3e2a9d8f7e6c5b4a3928170f6e5d4c3b2a1908f7e6d5c4b3a2918070605'
const NPUB = 'npub1qy88wumn8ghj7mn0wd68ytnhd9hx2tmwwp6kyvfsv9ex2mrp09skymr99'
const PUBKEY = '02a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90'
const INVOICE = 'lnbc25u1pjq8x9spp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypq'
const TXID = '9f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a39281706f5e4d3c2b1a0'

const server = new RecordingServer()
let base: string
let api: typeof Api
let config: typeof Config
let CancelToken: typeof CancelTokenClass

async function load(baseAddress: string, timeout = ''): Promise<void> {
  vi.resetModules()
  vi.stubEnv('APP_BASE_API_CLIENT', baseAddress)
  vi.stubEnv('APP_API_TIMEOUT', timeout)
  api = await import('./index')
  config = await import('./api.config')
  CancelToken = (await import('./cancel-request')).CancelToken
}

beforeAll(async () => {
  base = await server.start()
  await load(base)
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await server.stop()
})

beforeEach(() => {
  server.reset()
  hoisted.token = TOKEN
  hoisted.toast.mockClear()
  CancelToken.pending.clear()
})

function answer(reply: Answer): void {
  server.script = () => reply
}

// ---------------------------------------------------------------------------
// The operations: the catalogue of the wire modules gives each one's method and route; the examples give what the
// page passes and the body that must arrive.

type ApiModule = typeof Api
type OpName = keyof ApiModule

const ROUTES = { ...homeRoutes, ...fromPopupRoutes, ...walletRoutes, ...walletMotivateRoutes, ...walletUnHostingRoutes }
type Routes = typeof ROUTES
type RouteName = keyof Routes
// The two are optional on a route (they only carry types), so `undefined` is taken off.
type RouteRequest<K extends RouteName> = Exclude<Routes[K]['request'], undefined>
type RouteReply<K extends RouteName> = Exclude<Routes[K]['reply'], undefined>

// A route's path segment is passed as the function's one argument.
type Args<K extends RouteName> = [Exclude<Routes[K]['params'], undefined>] extends [{ assetId: string }]
  ? [assetId: string]
  : [Routes[K]['request']] extends [void | undefined]
    ? []
    : [RouteRequest<K>]
type SameType<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type MatchesCatalogue<K extends RouteName> = K extends OpName
  ? SameType<ApiModule[K], (...args: Args<K>) => Promise<RouteReply<K>>>
  : false
// Fails to compile when a client function's name, argument or reply differs from its catalogue entry.
const clientMatchesCatalogue: { [K in RouteName]: true } = {} as { [K in RouteName]: MatchesCatalogue<K> }
void clientMatchesCatalogue

interface Row {
  name: RouteName
  args: unknown[]
  method: 'GET' | 'POST'
  path: string
  /** The JSON body; undefined where none is sent. */
  body?: unknown
}

// The rest parameter ties each example to the function's own argument type; a path segment is filled in encoded.
function example<K extends RouteName & OpName>(name: K, body: unknown, ...args: Parameters<ApiModule[K]>): Row {
  const { method, path } = ROUTES[name]
  const filled = path.replace(':assetId', () => encodeURIComponent(String(args[0])))
  return { name, args, method, path: filled, body }
}

const query = { asset_id: ASSET, page: 2, page_size: 10, away: 1 }

const OPERATIONS: Row[] = [
  // home
  example('invoiceApply', { amount: 2500, memo: '' }, { amount: 2500, memo: '' }),
  example('AssetApply', { asset_id: ASSET, amount: 150 }, { asset_id: ASSET, amount: 150 }),
  example('AssetApplyInvoice', { asset_id: ASSET, Amount: 1200 }, { asset_id: ASSET, Amount: 1200 }),
  example('invoicePay', { invoice: INVOICE, feeLimit: 0 }, { invoice: INVOICE, feeLimit: 0 }),
  example(
    'withdrawBtcOnchain',
    { address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', amount: '15000' },
    { address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', amount: '15000' },
  ),
  example('AssetSend', { address: 'taprt1qqq', asset_id: ASSET }, { address: 'taprt1qqq', asset_id: ASSET }),
  example('payUserBtc', { npub_key: NPUB, amount: 700 }, { npub_key: NPUB, amount: 700 }),
  example(
    'sendToUserAsset',
    { npub_key: NPUB, asset_id: ASSET, amount: 90 },
    { npub_key: NPUB, asset_id: ASSET, amount: 90 },
  ),
  example('querypayment', { ...query, asset_id: '00' }, { ...query, asset_id: '00' }),
  example('querypaymentAsset', query, query),
  example('querypaymentLocked', query, query),
  example('queryinvoice', { asset_id: '00' }, { asset_id: '00' }),
  example('queryaddress', { asset_id: ASSET }, { asset_id: ASSET }),
  example('queryassetinvoice', { asset_id: ASSET }, { asset_id: ASSET }),
  example('decodeinvoice', { invoice: INVOICE }, { invoice: INVOICE }),
  example('decodeaddrAsset', { addr: 'taprt1qqq' }, { addr: 'taprt1qqq' }),
  example('decodeassetinvoice', { invoice: INVOICE, asset_id: ASSET }, { invoice: INVOICE, asset_id: ASSET }),
  example('getAssetBalanceList', undefined),
  example('getbalance', { assetId: '00' }, { assetId: '00' }),
  example('getProofSync_info', { id: ASSET, universe: '', group_key: '' }, { id: ASSET, universe: '', group_key: '' }),
  // A one-element array stays an array.
  example('asset_meta_image', [ASSET], [ASSET]),
  example('recommended', undefined),
  // fromPopup
  example('GetCharacter', undefined),
  example('SetCharacter', { character: 'merchant' }, { character: 'merchant' }),
  example('GetReceiveAssetSort', undefined),
  example('UpdateReceiveAssetSort', { asset_list: [ASSET, '00'] }, { asset_list: [ASSET, '00'] }),
  example('SetReceiveAsset', { asset_id: ASSET, enable: false }, { asset_id: ASSET, enable: false }),
  // Sent with whatever body it is given.
  example('CheckReceiveAsset', { asset_id: ASSET }, { asset_id: ASSET }),
  // wallet
  example('postRechargeBtcOnchain', { tx_hash: TXID }, { tx_hash: TXID }),
  // wallet/motivate
  example('register', { pubkey: PUBKEY }, { pubkey: PUBKEY }),
  example('getInfo', { pubkey: PUBKEY }, { pubkey: PUBKEY }),
  example('pushTxInfo', { pubkey: PUBKEY, tx_hash: TXID }, { pubkey: PUBKEY, tx_hash: TXID }),
  example('setNpubkey', { pubkey: PUBKEY }, { pubkey: PUBKEY }),
  // wallet/unHosting
  example('asset_channel_node_list', undefined),
  example('open_channel_range', undefined, ASSET),
  example('open_channel_range', undefined, '00'),
  example(
    'fund_channel',
    { asset_id: ASSET, amount: 5000, peer_pubkey: PUBKEY, fee_rate: 12, push_sat: 0, local_sat: 20000 },
    { asset_id: ASSET, amount: 5000, peer_pubkey: PUBKEY, fee_rate: 12, push_sat: 0, local_sat: 20000 },
  ),
  example('open_channel_fee', undefined, ASSET),
  example('open_channel_fee', undefined, '00'),
]

function call(row: Row): Promise<unknown> {
  return (api[row.name] as (...args: unknown[]) => Promise<unknown>)(...row.args)
}

describe('wallet service operations', () => {
  it('the barrel offers exactly the operations of the catalogue, each with an example', () => {
    const names = [...new Set(OPERATIONS.map((row) => row.name))].sort()
    expect(Object.keys(api).sort()).toEqual(Object.keys(ROUTES).sort())
    // No name is catalogued in two modules.
    const tables = [homeRoutes, fromPopupRoutes, walletRoutes, walletMotivateRoutes, walletUnHostingRoutes]
    expect(Object.keys(ROUTES)).toHaveLength(tables.reduce((n, t) => n + Object.keys(t).length, 0))
    expect(names).toEqual(Object.keys(ROUTES).sort())
  })

  it.each(OPERATIONS.map((row) => [`${row.name} ${row.path}`, row] as const))(
    '%s: method, path, body and bearer token',
    async (_label, row) => {
      answer({ body: { code: 200, data: { answered: row.name } } })
      await expect(call(row)).resolves.toEqual({ answered: row.name })
      expect(server.requests).toHaveLength(1)
      const [seen] = server.requests
      expect(seen.method).toBe(row.method)
      expect(seen.url).toBe(row.path)
      expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`)
      if (row.body === undefined) {
        expect(seen.body).toBe('')
      } else {
        expect(seen.headers['content-type']).toMatch(/^application\/json/)
        expect(JSON.parse(seen.body)).toEqual(row.body)
      }
      expect(hoisted.toast).not.toHaveBeenCalled()
    },
  )

  it('keeps an asset id inside its path segment', async () => {
    await api.open_channel_range('../fund_channel?x=1')
    expect(server.requests[0].url).toBe('/channels/get/open_channel_range/..%2Ffund_channel%3Fx%3D1')
  })

  it.each([
    ['with', ''],
    ['without', 'no-slash'],
  ])('a leading "/" reaches the same address as none, base %s its trailing "/"', async (_label, form) => {
    if (form === 'no-slash') await load(base.replace(/\/$/, ''))
    try {
      await api.withdrawBtcOnchain({ address: 'bc1q', amount: '1' })
      await api.fund_channel({ asset_id: '00', amount: 1, peer_pubkey: PUBKEY, fee_rate: 1, push_sat: 0, local_sat: 1 })
      await api.invoicePay({ invoice: INVOICE, feeLimit: 0 })
      expect(server.requests.map((r) => r.url)).toEqual([
        '/custodyAccount/withdrawBtcOnchain',
        '/channels/fund_channel',
        '/custodyAccount/invoice/pay',
      ])
    } finally {
      if (form === 'no-slash') await load(base)
    }
  })
})

describe('without a session token', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
  ])('token %s: every operation fails with "Login expired", sends and registers nothing', async (_label, token) => {
    hoisted.token = token
    for (const row of OPERATIONS) {
      await expect(call(row)).rejects.toThrow(new Error('Login expired'))
    }
    expect(server.requests).toEqual([])
    expect(hoisted.toast).not.toHaveBeenCalled()
    expect(CancelToken.pending.size).toBe(0)
  })
})

describe('reply rules', () => {
  const balance = () => api.getbalance({ assetId: '00' })

  it.each<[string, Answer, unknown]>([
    [
      'code 200 gives data',
      { body: { code: 200, data: { unlockedBalance: 5, lockedBalance: 1 } } },
      { unlockedBalance: 5, lockedBalance: 1 },
    ],
    ['code 200 without data gives nothing', { body: { code: 200, error: '' } }, undefined],
    ['code "200" counts as 200', { body: { code: '200', data: 7 } }, 7],
    ['code 200 wins over another 2xx status', { status: 201, reason: 'Created', body: { code: 200, data: 'x' } }, 'x'],
    [
      'code 0 gives the whole body',
      { body: { code: 0, data: { a: 1 }, extra: true } },
      { code: 0, data: { a: 1 }, extra: true },
    ],
    ['code "0" gives the whole body', { body: { code: '0', data: 1 } }, { code: '0', data: 1 }],
    ['no code gives the whole body', { body: { invoices: null } }, { invoices: null }],
    ['code null gives the whole body', { body: { code: null, list: [1] } }, { code: null, list: [1] }],
    ['an array body passes whole', { body: [{ addr: 'a' }] }, [{ addr: 'a' }]],
    ['a null body passes whole', { body: null }, null],
  ])('%s', async (_label, reply, expected) => {
    answer(reply)
    await expect(balance()).resolves.toEqual(expected)
    expect(hoisted.toast).not.toHaveBeenCalled()
  })

  it.each<[string, Answer, string, string]>([
    [
      'another code rejects with its error',
      { body: { code: 500, error: 'insufficient balance' } },
      'insufficient balance',
      'insufficient balance',
    ],
    ['code 401 without error', { body: { code: 401 } }, 'error', 'error'],
    ['code 401 with error keeps it', { body: { code: 401, error: 'token expired' } }, 'token expired', 'token expired'],
    ['another code without error rejects empty', { body: { code: 503 } }, '', ''],
    ['status 200, no code, an error text', { body: { error: 'bad invoice' } }, 'bad invoice', 'request failure'],
    [
      'status 200, code 0, an error text',
      { body: { code: 0, error: 'bad invoice' } },
      'bad invoice',
      'request failure',
    ],
    [
      'another 2xx status without code',
      { status: 201, reason: 'Created', body: { ok: true } },
      'request failure',
      'request failure',
    ],
  ])('%s: toast and rejection', async (_label, reply, toast, rejection) => {
    answer(reply)
    const outcome = await balance().then(
      () => {
        throw new Error('resolved')
      },
      (reason: unknown) => reason,
    )
    expect(outcome).toBe(rejection)
    expect(hoisted.toast).toHaveBeenCalledTimes(1)
    expect(hoisted.toast).toHaveBeenCalledWith({ type: 'error', message: toast })
  })

  it.each([400, 404, 500])(
    'status %i rejects with status and body, no toast, and nothing of the request',
    async (status) => {
      answer({ status, reason: 'Failed', body: { error: 'please register first' } })
      const error = (await api.getInfo({ pubkey: PUBKEY }).catch((e: unknown) => e)) as AxiosError<{ error: string }>
      expect(axios.isAxiosError(error)).toBe(true)
      expect(error.response?.status).toBe(status)
      expect(error.response?.data.error).toBe('please register first')
      expect(hoisted.toast).not.toHaveBeenCalled()
      expect(error.config?.headers).toBeUndefined()
      expect(error.config?.data).toBeUndefined()
      expect(error.request).toBeUndefined()
      const logged = JSON.stringify(error.toJSON()) + JSON.stringify(error.response?.config ?? {})
      expect(logged).not.toContain(TOKEN)
      expect(logged).not.toContain(PUBKEY)
    },
  )

  // happy-dom's XMLHttpRequest has no time-out; the fetch adapter honours the client's.
  it('a time-out from the setting rejects without a toast', async () => {
    await load(base, '0.05')
    let release = () => {}
    try {
      answer({ body: { code: 200 }, after: new Promise<void>((done) => (release = done)) })
      const error = (await config
        .PostApi('custodyAccount/balance', { assetId: '00' }, { adapter: 'fetch' })
        .catch((e: unknown) => e)) as AxiosError
      expect(axios.isAxiosError(error)).toBe(true)
      expect(error.message).toMatch(/timeout of 50ms exceeded/)
      expect(hoisted.toast).not.toHaveBeenCalled()
    } finally {
      release()
      await load(base)
    }
  })

  it('a transport failure rejects without a toast', async () => {
    const gone = new RecordingServer()
    const address = await gone.start()
    await gone.stop()
    await load(address)
    try {
      const error = (await balance().catch((e: unknown) => e)) as AxiosError
      expect(axios.isAxiosError(error)).toBe(true)
      expect(error.response).toBeUndefined()
      expect(hoisted.toast).not.toHaveBeenCalled()
      expect(JSON.stringify(error.toJSON())).not.toContain(TOKEN)
    } finally {
      await load(base)
    }
  })

  it.each([
    ['unset', undefined, 0],
    ['empty', '', 0],
    ['30 seconds', '30', 30000],
  ])('time-out setting %s', async (_label, setting, ms) => {
    vi.resetModules()
    vi.stubEnv('APP_BASE_API_CLIENT', base)
    vi.stubEnv('APP_API_TIMEOUT', setting)
    const fresh = await import('./api.config')
    expect((fresh.default as unknown as { defaults: { timeout: number } }).defaults.timeout).toBe(ms)
    await load(base)
  })
})

describe('registry of requests in flight', () => {
  it('registers each sent request by method and path, and clearPending cancels one in flight', async () => {
    answer({ body: { code: 200 }, after: new Promise(() => {}) })
    const pending = api.getbalance({ assetId: '00' })
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    expect([...CancelToken.pending.keys()]).toEqual(['post&custodyAccount/balance'])
    CancelToken.clearPending()
    const error = await pending.catch((e: unknown) => e)
    expect(axios.isCancel(error)).toBe(true)
    expect((error as Error).message).toBe('取消请求：post&custodyAccount/balance')
    expect(hoisted.toast).not.toHaveBeenCalled()
  })

  it('two identical requests are both sent and both answered', async () => {
    answer({ body: { code: 200, data: 'ok' } })
    await expect(Promise.all([api.recommended(), api.recommended()])).resolves.toEqual(['ok', 'ok'])
    expect(server.requests).toHaveLength(2)
  })

  it('keys the two capacity paths per asset id', async () => {
    await api.open_channel_range('00')
    await api.open_channel_range(ASSET)
    await api.open_channel_fee('00')
    expect([...CancelToken.pending.keys()]).toEqual([
      'get&/channels/get/open_channel_range/00',
      `get&/channels/get/open_channel_range/${ASSET}`,
      'get&/channels/get/open_channel_fee/00',
    ])
  })
})

describe('request functions', () => {
  it.each([
    ['PutApi', 'PUT'],
    ['DeleteApi', 'DELETE'],
  ] as const)('%s sends %s with its body', async (fn, method) => {
    // happy-dom's XMLHttpRequest garbles a DELETE body; its fetch does not.
    await config[fn]('custodyAccount/x', { a: 1 }, { adapter: 'fetch' })
    expect(server.requests[0]).toMatchObject({ method, url: '/custodyAccount/x' })
    expect(JSON.parse(server.requests[0].body)).toEqual({ a: 1 })
  })

  it('GetApi sends its params as the query', async () => {
    await config.GetApi('v1/fee/query/recommended', { a: 1 })
    expect(server.requests[0].url).toBe('/v1/fee/query/recommended?a=1')
  })
})
