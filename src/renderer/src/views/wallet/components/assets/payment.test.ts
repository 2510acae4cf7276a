/*
 * Runs the receive screen's address creation and history against a fake node, with a fresh record
 * store for every test. The `screen` helper builds plain refs and spied callbacks, hands them to
 * `paymentApi` and waits for its mount, so a test starts with the asset's description and history
 * already loaded. Tests then type an amount, submit, and compare what the node was sent, what the
 * refs show and what the store holds. The store and the session token are shared through module
 * state, so setup must run before `screen`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { freshRecordStore, installDesktopBridge, node, resetFakes, sent, sentNames } from '@/testkit'
import type { IndexedDB } from '@/utils/IndexedDB'
import { Session } from '@/utils/storage'
import type { ToastRecord } from '@/components/ToastItem/types'

// Vitest hoists this call above the imports, so the factory loads the testkit itself instead of
// using the `node` imported above.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())

import { paymentApi, typedUnits, type AssetFacts, type HistoryRow } from './payment'

const ASSET = '12'.repeat(32)
/**
 * The stored list spells the key `asset_Id`, while addresses use `asset_id`; the description
 * lookup matches on the former.
 */
const item = { asset_Id: ASSET, name: 'Kite', decimal_display: 2 }
const addr = (encoded: string, amount: number) => ({ encoded, amount, asset_id: ASSET, script_key: 'k' })

let db: IndexedDB

beforeEach(async () => {
  installDesktopBridge()
  resetFakes()
  db = await freshRecordStore()
  await db.add({ id: 'AssetCurrencyList', data: [item], createdAt: new Date() })
  await Session.set('token', 'tok')
})

// The session is module-wide, so its token is cleared here; restoring mocks also undoes the spies
// on `console.error` and `db.add`.
afterEach(async () => {
  await Session.set('token', '')
  vi.restoreAllMocks()
})

/** The screen over the stored item; `withDecimals` false stores it without `decimal_display`. */
async function screen(withDecimals = true, describe?: (id: string) => Promise<AssetFacts | null>) {
  // Must happen before `mount`, which reads the stored description once.
  if (!withDecimals)
    await db.update({ id: 'AssetCurrencyList', data: [{ asset_Id: ASSET, name: 'Kite' }], createdAt: new Date() })
  const state = {
    assetType: ref(''),
    assetDetails: ref({}),
    amount: ref(''),
    QRWidth: ref(0),
    QRCodeAddress: ref(''),
    addrAmount: ref(0),
    historyList: ref<HistoryRow[]>([]),
    showNewAddr: ref(false),
    showToastItem: ref(false),
    toast: ref<ToastRecord>({ title: '', content: '' }),
  }
  // The fixed width of 300 reappears as `QRWidth`. With `describe` undefined, the description load
  // stops at the stored list.
  const deps = { measure: () => 300, busy: vi.fn(() => () => undefined), warn: vi.fn(), redraw: vi.fn(), describe }
  const api = paymentApi(db, state, deps)
  // `mount` returns two promises, description and history. Awaiting both also means the mount's
  // own `QueryAddrs` request is finished before a test submits.
  await Promise.all(api.mount(ASSET))
  return { state, deps, ...api }
}

describe('typed amounts', () => {
  it.each([
    ['1.5', 2, 150],
    ['0.29', 2, 29],
    ['1.5', 3, 1500],
    ['2', 0, 2],
    ['0.001', 3, 1],
    [' 7 ', 0, 7],
  ])('%s at %i decimals is %i base units', (text, decimals, units) => {
    // The 0.29 row catches floating-point scaling: 0.29 * 100 gives 28.999999999999996, which
    // truncates to 28 instead of 29.
    expect(typedUnits(text, decimals)).toBe(units)
  })

  it.each(['abc', '0', '-1', '1.234', ' ', '1e3', '0.0005', '9007199254740992'])(
    'refuses %j at 2 or 3 decimals',
    (text) => {
      // "0.0005" has four fraction digits, one too many even at 3 decimals. "9007199254740992" is
      // 2^53, already past the largest safe integer before scaling.
      expect(typedUnits(text, text === '0.0005' ? 3 : 2)).toBeNull()
    },
  )
})

describe('Create', () => {
  it('sends the typed amount in base units, shows the address and notes it first in the record, newest first', async () => {
    // The running request's count is part of the address, so two submits of the same amount give
    // distinct addresses, ending in 1 and 2.
    node.on('NewAddr', (body) => addr(`ta-${body.amt}-${sent('NewAddr').length}`, body.amt ?? 0))
    // Lists oldest first, one address per creation so far; it is empty during mount, which leaves
    // the history untouched.
    node.on('QueryAddrs', () => sent('NewAddr').map((_r, i) => addr(`ta-150-${i + 1}`, 150)))
    const s = await screen()
    s.state.amount.value = '1.5'
    await s.onSubmit()
    await s.onSubmit()
    expect(sent('NewAddr').map((r) => r.arg)).toEqual([
      { asset_id: ASSET, amt: 150, token: 'tok', device_id: 'xleo_rvnprd_ox' },
      { asset_id: ASSET, amt: 150, token: 'tok', device_id: 'xleo_rvnprd_ox' },
    ])
    expect([
      s.state.showNewAddr.value,
      s.state.QRCodeAddress.value,
      s.state.addrAmount.value,
      s.state.QRWidth.value,
    ]).toEqual([true, 'ta-150-2', 150, 300])
    const record = await db.get(`chainAssetPayment${ASSET}`)
    // The first submit adds the record and the second updates it, putting its entry in front.
    // `amountDB` keeps the typed "1.5", not the 150 units.
    expect(record?.data).toEqual([
      { asset_id: ASSET, amountDB: '1.5', encoded: 'ta-150-2', time: expect.any(Number) },
      { asset_id: ASSET, amountDB: '1.5', encoded: 'ta-150-1', time: expect.any(Number) },
    ])
    // The node's addresses carry no time, so a numeric one proves that the stored entry was
    // matched by `encoded`.
    expect(s.state.historyList.value.map((r) => [r.encoded, typeof r.time])).toEqual([
      ['ta-150-2', 'number'],
      ['ta-150-1', 'number'],
    ])
  })

  it.each([
    ['', 'Enter amount'],
    ['abc', 'Enter an amount above 0, in digits with at most 2 decimal places'],
    ['0', 'Enter an amount above 0, in digits with at most 2 decimal places'],
    ['-1', 'Enter an amount above 0, in digits with at most 2 decimal places'],
    ['1.234', 'Enter an amount above 0, in digits with at most 2 decimal places'],
  ])('warns for %j and sends nothing', async (typed, warning) => {
    // The stored item's 2 decimals supply the number in the warning. An empty amount returns
    // earlier, before decimals matter.
    const s = await screen()
    s.state.amount.value = typed
    await s.onSubmit()
    expect(s.deps.warn).toHaveBeenCalledWith(warning)
    expect(sentNames()).not.toContain('NewAddr')
  })

  it('never guesses unknown decimals: the description gives them, else amt goes as null', async () => {
    node.fail('NewAddr', new Error('amt must be a whole number of base units'))
    const noDecimals = await screen(false)
    noDecimals.state.amount.value = '5'
    await noDecimals.onSubmit()
    expect(sent('NewAddr').at(-1)?.arg).toMatchObject({ asset_id: ASSET, amt: null })
    expect(noDecimals.state.toast.value.title).toBe('Creation failed')

    node.on('NewAddr', (body) => addr(`ta-${body.amt}`, body.amt ?? 0))
    const described = vi.fn(async () => ({ asset_Id: ASSET, name: 'Kite', decimal_display: 2 }))
    const looked = await screen(false, described)
    looked.state.amount.value = '5'
    await looked.onSubmit()
    expect(described).toHaveBeenCalledWith(ASSET)
    // 5 at the looked-up 2 decimals becomes 500 base units.
    expect(sent('NewAddr').at(-1)?.arg).toMatchObject({ amt: 500 })

    // With neither a stored item nor a description, the details stay an empty object and the
    // amount stays unknown.
    await db.update({ id: 'AssetCurrencyList', data: [], createdAt: new Date() })
    const unlisted = await screen(
      true,
      vi.fn(async () => null),
    )
    unlisted.state.amount.value = '5'
    await unlisted.onSubmit()
    expect([unlisted.state.assetDetails.value, sent('NewAddr').at(-1)?.arg]).toEqual([
      {},
      expect.objectContaining({ amt: null }),
    ])
  })

  it('warns "Login Expired" without a token', async () => {
    const s = await screen()
    // Cleared after mounting because the token is read at submit; the valid amount "2" lets the
    // submit get as far as that check.
    await Session.set('token', '')
    s.state.amount.value = '2'
    await s.onSubmit()
    expect(s.deps.warn).toHaveBeenLastCalledWith('Login Expired')
    expect(sentNames()).not.toContain('NewAddr')
  })

  it('shows a refusal in the error dialog with "Error: " and the node\'s text, and writes nothing', async () => {
    node.fail('NewAddr', new Error('Asset 12 is not known to the universe'))
    const s = await screen()
    s.state.amount.value = '1'
    await s.onSubmit()
    expect(s.state.toast.value).toEqual({
      title: 'Creation failed',
      content: 'Error: Asset 12 is not known to the universe',
    })
    expect(s.state.showToastItem.value).toBe(true)
    expect(s.state.showNewAddr.value).toBe(false)
    // A failed creation returns before the address is noted, so the asset's record does not exist
    // yet.
    expect(await db.get(`chainAssetPayment${ASSET}`)).toBeUndefined()
  })

  it('keeps a made address shown when it cannot be noted, says so and reloads the history', async () => {
    node.answer('NewAddr', addr('ta-made', 100))
    node.answer('QueryAddrs', [addr('ta-made', 100)])
    const s = await screen()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The asset has no record yet, so noting goes through `add`, not `update`. The list was seeded
    // in setup, before this spy.
    vi.spyOn(db, 'add').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'))
    s.state.amount.value = '1'
    await s.onSubmit()
    expect([s.state.showNewAddr.value, s.state.QRCodeAddress.value, s.state.showToastItem.value]).toEqual([
      true,
      'ta-made',
      false,
    ])
    expect(s.deps.warn).toHaveBeenCalledWith(
      'The address was created, but this computer could not note it: it shows in the history without its time',
    )
    expect(s.state.historyList.value).toEqual([addr('ta-made', 100)])
  })
})

it("keeps the history on an empty answer and lists the node's addresses newest first, entries laid over", async () => {
  await db.add({
    id: `chainAssetPayment${ASSET}`,
    data: [{ asset_id: ASSET, amountDB: '1', encoded: 'b', time: 5000 }],
    createdAt: new Date(),
  })
  // The first answer serves the mount and the second, empty one the direct call below.
  node.queue('QueryAddrs', [addr('a', 1), addr('b', 2)], [])
  const s = await screen()
  // Reversal puts "b" first. Its entry adds `amountDB` and `time` while the node's amount of 2
  // stays; "a" has no entry and remains as the node gave it.
  expect(s.state.historyList.value).toEqual([{ ...addr('b', 2), amountDB: '1', time: 5000 }, addr('a', 1)])
  await s.getQueryAddrs()
  expect(s.state.historyList.value).toHaveLength(2)
})
