/*
 * Drives the four logics of `./subDialogs` directly, without mounting a component, against a
 * record store and a wallet service faked by the test kit. Each describe block stores the records
 * its dialog reads, builds the logic with a local `dialog()` factory, calls its handlers as clicks
 * would, and checks the store, the requests sent and the toasts. The store, the toasts and the
 * close counter are shared variables that the outer `beforeEach` replaces, so a factory has to be
 * called inside a test, after that hook. Where a test writes to the store between loading and
 * submitting, it checks that the submit merges into what is stored by then.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { freshRecordStore, resetFakes, sent, walletService } from '@/testkit'
import type { IndexedDB } from '@/utils/IndexedDB'
import type { AssetItem } from '../../../assetList'
import { bulkImportLogic, receiveOrderLogic, showHideLogic, universeAddLogic } from './subDialogs'

/**
 * Two characters repeated 32 times give the 64 lower-case hexadecimal digits of an asset id. The
 * first two also end up in the item's name, so A is called "Na1".
 */
const A = 'a1'.repeat(32)
const B = 'b2'.repeat(32)
const C = 'c3'.repeat(32)
/**
 * `more` is spread last, so a test overrides just the fields it is about. The default status is
 * true, which makes a stored false visible in a comparison.
 */
const item = (asset_Id: string, more: Partial<AssetItem> = {}): AssetItem => ({
  asset_Id,
  name: `N${asset_Id.slice(0, 2)}`,
  assetType: 'NORMAL',
  asset_Icon: '',
  status: true,
  ...more,
})

let store: IndexedDB
let toasts: string[]
let closed: number
/**
 * Kind and message go into one string, so a single comparison checks which toasts appeared, in
 * what order, and that there were no others.
 */
const toast = {
  success: (m: string) => toasts.push(`success ${m}`),
  warning: (m: string) => toasts.push(`warning ${m}`),
}

beforeEach(async () => {
  resetFakes()
  store = await freshRecordStore()
  toasts = []
  closed = 0
})

/**
 * Reads the store again on each call, so expectations see what was really written and not the rows
 * a dialog holds.
 */
const list = async (id: 'AssetCurrencyList' | 'hostingCurrencyList' | 'unHostingCurrencyList') =>
  (await store.get(id))?.data

describe('the universe server dialog', () => {
  // `text` returns the name it is given, so "warning empty" tells which text was chosen,
  // independent of its wording.
  const dialog = () => universeAddLogic({ ...toast, store, text: (n) => n, close: () => (closed += 1) })

  beforeEach(async () => {
    // The fixed early time lets the append test tell a kept `createdAt` from a newly stamped one.
    await store.add({
      id: 'CosmicAddress',
      data: ['tapuniverse.example:10029', 'universe.example:8444'],
      createdAt: new Date(5),
    })
  })

  // The first two have no colon, so `universeHostOf` gives null. The third is valid once trimmed,
  // and matches the stored `universe.example:8444` because the case of the host is ignored.
  it.each([
    ['', 'warning empty'],
    ['no port', 'warning empty'],
    ['UNIVERSE.example:8444 ', 'warning exists'],
  ])('refuses %j and stores nothing', async (typed, shown) => {
    const d = dialog()
    d.Cosmic.value = typed
    await d.onSubmit()
    expect(toasts).toEqual([shown])
    expect(closed).toBe(0)
    expect((await store.get('CosmicAddress'))?.data).toHaveLength(2)
  })

  it('appends a new server last, trimmed, keeping the record’s creation time, and closes', async () => {
    const d = dialog()
    d.Cosmic.value = ' mirror.example:10029'
    await d.onSubmit()
    expect(await store.get('CosmicAddress')).toEqual({
      id: 'CosmicAddress',
      data: ['tapuniverse.example:10029', 'universe.example:8444', 'mirror.example:10029'],
      createdAt: new Date(5),
    })
    expect(closed).toBe(1)
    // A successful submit leaves the typed text in place, so submitting again finds the server
    // just added. The single toast also shows that the first submit succeeded without one.
    await d.onSubmit()
    expect(toasts).toEqual(['warning exists'])
  })
})

describe('Show/Hide', () => {
  const dialog = () =>
    showHideLogic({
      ...toast,
      store,
      listId: 'AssetCurrencyList',
      asset_meta_image: walletService.module().asset_meta_image,
      updated: () => 'Updated',
    })

  beforeEach(async () => {
    // The null entry has to be dropped on reading: the icon request then names A and B alone, and
    // row 1 is B, although B is stored at position 2.
    await store.add({
      id: 'AssetCurrencyList',
      data: [item(A), null as unknown as AssetItem, item(B, { asset_Icon: 'data:image/png;base64,OLD' })],
      createdAt: new Date(),
    })
  })

  it('asks for every icon once, and shows the stored icons when that fails', async () => {
    walletService.fail('asset_meta_image', 'Login expired')
    const d = dialog()
    await d.getConfigLIst()
    expect(sent('asset_meta_image').map((r) => r.arg)).toEqual([[A, B]])
    expect(d.coinList.value.map((r) => [r.asset_Id, r.asset_Icon])).toEqual([
      [A, ''],
      [B, 'data:image/png;base64,OLD'],
    ])
  })

  it('a switch writes its status and the fetched icons over the list as stored now', async () => {
    walletService.answer('asset_meta_image', {
      data: { datas: [{ asset_id: A, image_data: 'data:image/png;base64,NEW' }] },
    })
    const d = dialog()
    await d.getConfigLIst()
    // The home's refresh writes meanwhile; its balances stay.
    await store.update({
      id: 'AssetCurrencyList',
      data: [item(A, { balance: 9 }), item(B, { balance: 7 }), item(C)],
      createdAt: new Date(),
    })
    // Row 1 is B as loaded. The write goes over the newer list: A gains the icon fetched at
    // loading, B only its status as no icon came for it, and C, which the dialog never loaded,
    // stays.
    await d.bantSwitch(1, false)
    expect(toasts).toEqual(['success Updated'])
    expect(await list('AssetCurrencyList')).toEqual([
      item(A, { balance: 9, asset_Icon: 'data:image/png;base64,NEW' }),
      item(B, { balance: 7, status: false }),
      item(C),
    ])
  })

  it('puts the switch back and says why when the write fails', async () => {
    const d = dialog()
    await d.getConfigLIst()
    // Replacing the method affects this test alone, since the outer hook assigns another store
    // before the next one. The row turns false at once and must return to true after the
    // rejection.
    store.modify = () => Promise.reject(new Error('The store is full'))
    await d.bantSwitch(0, false)
    expect(d.coinList.value[0].status).toBe(true)
    expect(toasts).toEqual(['warning The store is full'])
  })

  it('clears its rows at each opening, and keeps no rows of an earlier one', async () => {
    const d = dialog()
    await d.getConfigLIst()
    // Loading returns early for an empty list, so the old rows can disappear only through the
    // clearing done at the start of the load.
    await store.update({ id: 'AssetCurrencyList', data: [], createdAt: new Date() })
    await d.getConfigLIst()
    expect(d.coinList.value).toEqual([])
  })
})

describe('bulk import', () => {
  const dialog = () =>
    bulkImportLogic({ ...toast, store, listId: 'hostingCurrencyList', text: (n) => n, close: () => (closed += 1) })

  beforeEach(async () => {
    // The target list is deliberately not stored, so that the first opening has to create it. B
    // has status false to show that an imported copy is switched on.
    await store.add({
      id: 'AssetCurrencyList',
      data: [item(A, { balance: 5 }), item(B, { status: false }), item(C)],
      createdAt: new Date(),
    })
  })

  it('offers local assets not in the target, creating the target, and appends the picks in order of marking', async () => {
    const d = dialog()
    await d.getIndexedDBList()
    expect(await list('hostingCurrencyList')).toEqual([])
    expect(d.coinList.value.map((r) => r.asset_Id)).toEqual([A, B, C])
    // C is marked before B, and the target list must end in that order and not in the order of the
    // rows.
    d.bantChoice(2)
    d.bantChoice(1)
    await d.onSubmit()
    expect(toasts).toEqual(['success added'])
    expect(closed).toBe(1)
    expect(await list('hostingCurrencyList')).toEqual([
      { ...item(C), balance: '', dollars: '', status: true, choice: false },
      { ...item(B), balance: '', dollars: '', status: true, choice: false },
    ])
    // B and C are now held by the target, so A alone is left to offer. The local list keeps its
    // three items because the import copies them.
    await d.getIndexedDBList()
    expect(d.coinList.value.map((r) => r.asset_Id)).toEqual([A])
    expect(await list('AssetCurrencyList')).toHaveLength(3)
  })

  it('keeps what was written meanwhile and adds nothing twice', async () => {
    const d = dialog()
    await d.getIndexedDBList()
    d.bantChoice(0)
    d.bantChoice(1)
    // A reaches the target after the dialog offered it. The ids are compared again inside the
    // write, so the stored A keeps its name and only B is appended.
    await store.update({
      id: 'hostingCurrencyList',
      data: [item(A, { name: 'Imported by hand' })],
      createdAt: new Date(),
    })
    await d.onSubmit()
    expect((await list('hostingCurrencyList'))?.map((i) => [i.asset_Id, i.name])).toEqual([
      [A, 'Imported by hand'],
      [B, item(B).name],
    ])
  })

  it('asks for a pick, starts each opening unpicked, and keeps the picks after a failed write', async () => {
    const d = dialog()
    await d.getIndexedDBList()
    // Marking the same row twice takes the pick back, which gives the first warning. The pick of
    // row 1 is then lost by reopening, which gives the second.
    d.bantChoice(0)
    d.bantChoice(0)
    await d.onSubmit()
    d.bantChoice(1)
    await d.getIndexedDBList()
    await d.onSubmit()
    expect(toasts).toEqual(['warning select', 'warning select'])

    d.bantChoice(0)
    store.modify = () => Promise.reject(new Error('full'))
    await d.onSubmit()
    expect(toasts.at(-1)).toBe('warning failed')
    expect(d.coinList.value[0].choice).toBe(true)
    expect(d.choiceList.value.map((r) => r.asset_Id)).toEqual([A])
  })
})

describe('the receive order', () => {
  const dialog = () => {
    const wallet = walletService.module()
    return receiveOrderLogic({
      ...toast,
      store,
      GetReceiveAssetSort: wallet.GetReceiveAssetSort,
      UpdateReceiveAssetSort: wallet.UpdateReceiveAssetSort,
      saved: () => 'Saved',
    })
  }

  beforeEach(async () => {
    // Stored as B, A, C, an order that differs from the service's answers, so a table that
    // followed the store would fail.
    await store.add({
      id: 'hostingCurrencyList',
      data: [item(B), item(A), item(C, { name: 'Zed' })],
      createdAt: new Date(),
    })
  })

  it('shows the service’s order with the custodial names; an id without an item keeps its place', async () => {
    const lone = 'dd'.repeat(32)
    walletService.answer('GetReceiveAssetSort', [A, lone, B])
    const d = dialog()
    await d.getReceiveAssetSort()
    expect(d.tableData.value).toEqual([
      { asset_Id: A, name: item(A).name },
      { asset_Id: lone, name: '' },
      { asset_Id: B, name: item(B).name },
    ])
  })

  it('sends the dragged order whole, then reloads it', async () => {
    walletService.answer('GetReceiveAssetSort', [A, B, C]).answer('UpdateReceiveAssetSort', {})
    const d = dialog()
    await d.getReceiveAssetSort()
    // Taking C out of [A, B, C] leaves [A, B], and inserting it at 0 gives [C, A, B].
    d.rowDrop(2, 0)
    await d.bantSure()
    expect(sent('UpdateReceiveAssetSort')[0].arg).toEqual({ asset_list: [C, A, B] })
    expect(toasts).toEqual(['success Saved'])
    // The second request is the reload. `bantSure` does not wait for its answer, but sends it
    // before finishing, so it is already counted here.
    expect(sent('GetReceiveAssetSort')).toHaveLength(2)
  })

  it('keeps the dragged rows unsaved when the save fails, and the rows when the order is empty', async () => {
    walletService.answer('GetReceiveAssetSort', [A, B]).fail('UpdateReceiveAssetSort', 'refused')
    const d = dialog()
    await d.getReceiveAssetSort()
    d.rowDrop(0, 1)
    await d.bantSure()
    expect(d.tableData.value.map((r) => r.asset_Id)).toEqual([B, A])
    expect(toasts).toEqual([])
    // An empty answer ends the load before the table is touched, so the dragged order [B, A] is
    // still there.
    walletService.answer('GetReceiveAssetSort', [])
    await d.getReceiveAssetSort()
    expect(d.tableData.value.map((r) => r.asset_Id)).toEqual([B, A])
  })
})
