/*
 * Drives the asset screen's loads and row texts against faked node, price and toast modules. A
 * test builds fresh refs over a new record store, calls the code under test, then checks what
 * landed in those refs, which requests went out and which toasts appeared. Row tests call
 * `rowView` directly where the record needs no preparation, and go through `bantMenu` where the
 * loader adds a field first. Load tests hold and release answers to force an arrival order. The
 * fakes and browser storage are shared by the tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { freshRecordStore, installDesktopBridge, node, resetFakes, sent, sentNames, announcements } from '@/testkit'
import type { IndexedDB } from '@/utils/IndexedDB'
import { Session } from '@/utils/storage'

// Vitest hoists `vi.mock` above the imports, so the factory fetches the testkit itself instead of
// using the binding imported above.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_MQV', async () => (await import('@/testkit')).announcements.module())
/**
 * Created through `vi.hoisted` because the `element-plus` factory below needs it when that module
 * is first loaded, before this file's ordinary constants exist.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: toast }))

import { RecordTab, assetScreenApi, emptyBalance, rowView, type RecordRow } from './assetScreen'

const ASSET = 'ab'.repeat(32)
const t = (key: string) =>
  ({
    'wallet.assets.index.text9': 'Proof received',
    'wallet.assets.index.text11': 'Other',
    'wallet.assets.index.text12': 'No time data',
  })[key] ?? key
const currency = { asset_Id: ASSET, name: 'Kite', decimal_display: 2 }

let db: IndexedDB

beforeEach(async () => {
  installDesktopBridge()
  resetFakes()
  toast.mockReset()
  sessionStorage.clear()
  localStorage.removeItem('assetDetails')
  db = await freshRecordStore()
})

afterEach(async () => {
  await Session.set('token', '')
  vi.restoreAllMocks()
})

/**
 * Must run inside a test: it takes `db` as it stands at the call, which `beforeEach` has just
 * replaced.
 */
function screen() {
  const state = {
    assetId: ref(''),
    assetDetails: ref({}),
    assetCurrency: ref({}),
    btc_balance: ref(emptyBalance()),
    asset_balance: ref(0),
    dollars: ref<number | string>(0),
    menuStatus: ref<RecordTab>(RecordTab.receive),
    recordList: ref<RecordRow[]>([]),
  }
  return { state, ...assetScreenApi(db, state) }
}

async function idle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('record rows', () => {
  // Each output's own fields are spread last, so one given without `script_key_is_local` really
  // reaches the code without it.
  const send = (outputs: { amount: number; script_key_is_local?: boolean }[]) => ({
    txid: 'tx',
    time: 0,
    asset_id: ASSET,
    detail: { outputs: outputs.map((o) => ({ script_key: 'k', anchor: { outpoint: 'o' }, ...o })) },
  })
  // Time 0 gives an empty date in the BTC rows, while an asset UTXO replaces it with a text.
  it.each([
    ['a BTC receipt', { address: 'bc1qa', time: 0, value: 250000 }, true, RecordTab.receive, '+250,000 sats', ''],
    ['a BTC send', { address: 'bc1qa', time: 0, value: 10000 }, true, RecordTab.send, '-10,000 sats', ''],
    ['a BTC UTXO', { address: 'bc1qa', time: 0, amount_sat: 5000 }, true, RecordTab.utxo, '5,000 sats', ''],
    [
      'an asset UTXO without a time',
      { op: 'tx:1', time: 0, assets: [{ amount: 150 }] },
      false,
      RecordTab.utxo,
      '1.50 Kite',
      'No time data',
    ],
  ])('shows %s', (_label, record, btc, tab, amount, second) => {
    const view = rowView(record as RecordRow, btc, tab, currency, t)
    expect([view.amount, view.second]).toEqual([amount, second])
  })

  // In the first case 750 + 200 = 950 units leave, shown as 9.50. In the second, the 50 carries no
  // flag and is left out, so 900 shows as 9. In the third the one output is local and the sum is
  // 0.
  it.each([
    [
      [
        { amount: 750, script_key_is_local: false },
        { amount: 300, script_key_is_local: true },
        { amount: 200, script_key_is_local: false },
      ],
      '-9.50 Kite',
    ],
    [[{ amount: 900, script_key_is_local: false }, { amount: 50 }], '-9 Kite'],
    [[{ amount: 300, script_key_is_local: true }], '-0 Kite'],
  ])('counts an asset send by its outputs that leave the wallet', async (outputs, shown) => {
    await Session.set('token', 'tok')
    node.answer('QueryAssetTransfers', [send(outputs)])
    const s = screen()
    s.state.assetId.value = ASSET
    s.state.assetCurrency.value = currency
    // The sum is added to the row while it loads, so a raw transfer handed to `rowView` would not
    // test it.
    await s.bantMenu(RecordTab.send)
    expect(rowView(s.state.recordList.value[0], false, RecordTab.send, currency, t).amount).toBe(shown)
  })

  it('names receive statuses, "Other" for one outside the table, and copies the whole address', () => {
    const event = (status: string) => ({
      addr: { encoded: 'ta' + 'x'.repeat(80), amount: 150, asset_id: ASSET, script_key: 'k' },
      creation_time_unix_seconds: 0,
      outpoint: 'o',
      status,
    })
    // The time is 0, so the date part is empty and the space before the status remains.
    const proof = rowView(event('ADDR_EVENT_STATUS_PROOF_RECEIVED'), false, RecordTab.receive, currency, t)
    expect(proof).toMatchObject({ second: ' Proof received', amount: '+1.50 Kite', copy: 'ta' + 'x'.repeat(80) })
    // 35 characters are kept at each end: `ta` plus 33 at the front, 35 at the back.
    expect(proof.first).toBe('ta' + 'x'.repeat(33) + '***' + 'x'.repeat(35))
    expect(rowView(event('SOMETHING_NEW'), false, RecordTab.receive, currency, t).second).toBe(' Other')
  })
})

describe('record loads', () => {
  it('warns "Login Expired" for BTC without a token and sends no record operation', async () => {
    const s = screen()
    s.state.assetId.value = '00'
    for (const tab of [RecordTab.receive, RecordTab.send, RecordTab.utxo]) await s.bantMenu(tab)
    expect(toast).toHaveBeenCalledTimes(3)
    expect(toast).toHaveBeenLastCalledWith({ type: 'warning', message: 'Login Expired' })
    expect(sentNames()).toEqual([])
  })

  it('shows only the latest load of the selected tab, whichever answer arrives last', async () => {
    const s = screen()
    s.state.assetId.value = ASSET
    const older = {
      addr: { encoded: 'old', amount: 1, asset_id: ASSET, script_key: 'k' },
      creation_time_unix_seconds: 1,
      outpoint: 'o',
      status: '',
    }
    const newer = { ...older, addr: { ...older.addr, encoded: 'new' } }
    const releaseSend = node.hold('QueryAssetTransfers')
    node.answer('QueryAssetTransfers', [{ txid: 'sent', time: 1, asset_id: ASSET }])
    const releaseFirst = node.hold('AddrReceives')
    // Answers go out in the order they are given: the held first request gets the older list, after the second.
    node.queue('AddrReceives', [newer], [older])

    // The three loads start without waiting. The send load is for a tab that has been left; the
    // first receive load matches the selected tab, so the load count alone can reject it.
    const send = s.bantMenu(RecordTab.send)
    const first = s.bantMenu(RecordTab.receive)
    const second = s.bantMenu(RecordTab.receive)
    await second
    releaseSend()
    releaseFirst()
    await Promise.all([send, first])
    // The Part's own rule would let the older Receive answer, arriving last, replace the newer one.
    expect(s.state.recordList.value).toEqual([newer])
  })

  it('empties the list on a change of tab, keeps it on a failed reload of the same tab, and takes null as empty', async () => {
    await Session.set('token', 'tok')
    const s = screen()
    s.state.assetId.value = '00'
    node.answer('GetBtcTransferInInfosJsonResult', [{ address: 'a', time: 1, value: 5 }])
    await s.bantMenu(RecordTab.receive)
    node.fail('GetBtcTransferInInfosJsonResult', new Error('down'))
    await s.bantMenu(RecordTab.receive)
    expect(s.state.recordList.value).toHaveLength(1)
    expect(sent('GetBtcTransferInInfosJsonResult').map((r) => r.arg)).toEqual([{ token: 'tok' }, { token: 'tok' }])
    node.fail('BtcUtxos', new Error('down'))
    // The change of tab empties the list before the request, so the failure has no old row to
    // keep.
    await s.bantMenu(RecordTab.utxo)
    expect(s.state.recordList.value).toEqual([])
    node.answer('GetBtcTransferOutInfosJsonResult', null)
    await s.bantMenu(RecordTab.send)
    expect(s.state.recordList.value).toEqual([])
  })
})

describe('mount', () => {
  it('loads nothing without the stored item or without an asset id', async () => {
    expect(screen().mount('00')).toEqual([])
    await Session.set('assetDetails', { asset_Id: '00', name: 'BTC' })
    expect(screen().mount(undefined)).toEqual([])
    expect(sentNames()).toEqual([])
  })

  it('prices the BTC total once the balance is in', async () => {
    await Session.set('assetDetails', { asset_Id: '00', name: 'BTC' })
    const balance = { total_balance: 1234567, confirmed_balance: 1234567, unconfirmed_balance: 0, locked_balance: 0 }
    node.answer('GetWalletBalance', balance)
    announcements.answer('onePrice', { list: [{ id: 'btc', price: 12.5 }] })
    const s = screen()
    // The price request is awaited inside the balance load, so both have finished here. 1234567
    // goes out as the amount, and the answered 12.5 is stored as it is.
    await Promise.all(s.mount('00'))
    expect(s.state.btc_balance.value).toEqual(balance)
    expect(s.state.dollars.value).toBe(12.5)
    expect(sent('onePrice').map((r) => r.arg)).toEqual([{ ids: ['btc'], numbers: [1234567] }])
  })

  it("takes the shown asset's own balance and decimals, and warns with a price failure's text", async () => {
    await Session.set('assetDetails', currency)
    // The wanted asset is second in both lists, so taking the first entry instead of matching the
    // id would fail.
    await db.add({
      id: 'AssetCurrencyList',
      data: [{ asset_Id: 'cd'.repeat(32), name: 'Other' }, currency],
      createdAt: new Date(),
    })
    node.answer('ListNormalBalances', [
      { asset_id: 'cd'.repeat(32), balance: 7 },
      { asset_id: ASSET, balance: 12345 },
    ])
    announcements.fail('onePrice', 'price service down')
    const s = screen()
    await Promise.all(s.mount(ASSET))
    await idle()
    expect(s.state.assetCurrency.value).toEqual(currency)
    expect(s.state.asset_balance.value).toBe(12345)
    // The failed price leaves the starting 0, while the balance set before it stays.
    expect(s.state.dollars.value).toBe(0)
    expect(toast).toHaveBeenCalledWith({ type: 'warning', message: 'price service down' })
  })
})
