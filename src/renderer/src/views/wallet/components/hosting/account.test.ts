/*
 * Drives the custodial account screen without a component, through the refs and functions that
 * `accountScreen` returns. A test stores the asset details, prepares the fake wallet service and
 * price answers, starts the screen and lets the pending requests settle with `idle`. It then reads
 * the refs and the recorded requests. Several tests act before the requests settle, on purpose, to
 * check clicks and switches during a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Failure, announcements, resetFakes, sent, walletService } from '@/testkit'

// These calls are lifted above the imports, so `account` is loaded with the fake services.
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
vi.mock('@/api_MQV', async () => (await import('@/testkit')).announcements.module())

import { Direction, Ledger, More, accountScreen } from './account'

/**
 * 64 hex digits, the length of an asset id; BTC uses '00' instead.
 */
const KITE = 'ab'.repeat(32)
const BTC_ROW = { asset_Id: '00', name: 'BTC', decimal_display: 0, asset_Icon: '' }
const KITE_ROW = { asset_Id: KITE, name: 'Kite', decimal_display: 2, asset_Icon: '' }

/**
 * `n` makes both the id and the target unique; `over` is spread last, so it can replace a field or
 * set it to undefined.
 */
const row = (n: number, over: Record<string, unknown> = {}) => ({
  id: String(n),
  target: `npub1target${n}`,
  timestamp: 1_767_000_000,
  state: 1,
  amount: 1000,
  fee: 2,
  ...over,
})
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))

async function idle(): Promise<void> {
  // One turn is not enough, because the price request starts only after the balance has answered.
  // Ten timer turns let such chains finish.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

/** Opens the screen over `details` as the stored asset ('none' stores nothing, 'damaged' stores no JSON). */
function open(query: Record<string, unknown>, details: unknown = BTC_ROW) {
  if (details === 'damaged') localStorage.setItem('assetDetails', '{oops')
  else if (details !== 'none') localStorage.setItem('assetDetails', JSON.stringify(details))
  // The details must be stored before this point, since `start` reads them once and gives up
  // without them.
  const screen = accountScreen(query)
  screen.start()
  return screen
}

/**
 * Keeps the three list requests and leaves out the balance and price requests, which run beside
 * them.
 */
const listRequests = () =>
  sent()
    .filter((r) => /^querypayment/.test(r.name))
    .map((r) => [r.name, r.arg])

beforeEach(() => {
  resetFakes()
  sessionStorage.clear()
  localStorage.clear()
  // Failed loads are logged by the screen, and several tests provoke them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the custodial account screen', () => {
  it('shows the available balance as the balance, prices it and loads the received records', async () => {
    walletService.answer('getbalance', { unlockedBalance: 1000, lockedBalance: 500 })
    announcements.answer('onePrice', { list: [{ id: 'btc', price: 0.97 }] })
    walletService.answer('querypayment', { payments: rows(1, 3) })
    const s = open({ assetId: '00', name: 'BTC' })
    await idle()

    // The total is the available 1000, not 1500: the locked 500 is shown only by itself.
    expect([s.totalBalance.value, s.unlockedBalance.value, s.lockedBalance.value, s.price.value, s.unit.value]).toEqual(
      [1000, 1000, 500, 0.97, 'sats'],
    )
    expect(sent('getbalance').map((r) => r.arg)).toEqual([{ assetId: '00' }])
    expect(sent('onePrice').map((r) => r.arg)).toEqual([{ ids: 'btc', numbers: 1000 }])
    expect(listRequests()).toEqual([['querypayment', { asset_id: '00', page: 1, page_size: 10, away: 0 }]])
    expect(s.recordList.value).toHaveLength(3)
    // Three rows are fewer than a page of ten, so the footer offers nothing more.
    expect(s.moreStatus.value).toBe(More.done)
  })

  // The last column is the unit left behind. Without an id or a name `start` stops before setting
  // it; without usable details it stops just after, so "sats" is already there.
  it.each([
    ['without assetId', { name: 'BTC' }, BTC_ROW, ''],
    ['without name', { assetId: '00' }, BTC_ROW, ''],
    ['without a stored asset', { assetId: '00', name: 'BTC' }, 'none', 'sats'],
    ['with an unreadable stored asset', { assetId: '00', name: 'BTC' }, 'damaged', 'sats'],
  ])('asks for nothing %s, and its tabs and footer do nothing', async (_what, query, details, unit) => {
    const s = open(query, details)
    s.bantMenu(Direction.send)
    s.bantTypeMenu(Ledger.frozen)
    s.bantGetFriendList()
    await idle()
    expect(sent()).toEqual([])
    expect(s.unit.value).toBe(unit)
  })

  it('pages by ten, skips rows it shows already, and ends with "No more data"', async () => {
    // The second page begins with row 10 again, as when a new record shifts the pages. 10 + 3 rows
    // minus the repeated one gives 12.
    walletService.queue('querypayment', { payments: rows(1, 10) }, { payments: [row(10), row(11), row(12)] })
    const s = open({ assetId: '00', name: 'BTC' })
    await idle()
    expect(s.moreStatus.value).toBe(More.more)
    s.bantGetFriendList()
    // Checked without waiting, because the loading state is set before the request's first await.
    // That is what blocks a quick second click.
    expect(s.moreStatus.value).toBe(More.loading)
    // Clicks while loading ask nothing more.
    s.bantGetFriendList()
    await idle()
    expect(s.recordList.value.map((r) => r.id)).toEqual(rows(1, 12).map((r) => r.id))
    expect(s.moreStatus.value).toBe(More.done)
    expect(listRequests().map(([, arg]) => (arg as { page: number }).page)).toEqual([1, 2])
  })

  // Neither answer adds a row, and it is the empty list after the load that sets `NoneState`.
  it.each([
    ['null', { payments: null }],
    ['an empty list', { payments: [] }],
  ])('shows "No data" when the first answer is %s', async (_what, answer) => {
    walletService.answer('querypayment', answer)
    const s = open({ assetId: '00', name: 'BTC' })
    await idle()
    expect(s.NoneState.value).toBe(true)
  })

  it('offers the same page again after a failed load', async () => {
    walletService.queue('querypayment', { payments: rows(1, 10) }, new Failure('service busy'), { payments: [row(11)] })
    const s = open({ assetId: '00', name: 'BTC' })
    await idle()
    s.bantGetFriendList()
    await idle()
    expect(s.moreStatus.value).toBe(More.more)
    expect(s.recordList.value).toHaveLength(10)
    s.bantGetFriendList()
    await idle()
    // The failed load puts the page back from 2 to 1, so the next click counts up to 2 again and
    // page 2 is not skipped.
    expect(listRequests().map(([, arg]) => (arg as { page: number }).page)).toEqual([1, 2, 2])
    expect(s.recordList.value).toHaveLength(11)
    expect(s.NoneState.value).toBe(false)
  })

  it('drops a page answer that a later switch superseded', async () => {
    // Only the request for received records is held back; the one for sent records, started by the
    // switch, answers at once.
    const release = walletService.hold('querypayment', (arg) => arg.away === 0)
    walletService.answer('querypayment', { payments: [row(1)] })
    const s = open({ assetId: '00', name: 'BTC' })
    s.bantMenu(Direction.send)
    await idle()
    walletService.answer('querypayment', { payments: [row(99)] })
    release()
    await idle()
    // Id 99 in the list would mean that the late answer had been added to the newer one.
    expect(s.recordList.value.map((r) => r.id)).toEqual(['1'])
    expect(s.menuStatus.value).toBe(Direction.send)
  })

  it('asks the list of the chosen balance tab and asset, a balance tab showing the sent records first', async () => {
    localStorage.setItem('assetDetails', JSON.stringify(KITE_ROW))
    const s = accountScreen({ assetId: KITE, name: 'Kite' })
    s.start()
    await idle()
    s.bantTypeMenu(Ledger.frozen)
    await idle()
    s.bantTypeMenu(Ledger.available)
    await idle()
    // Switching the balance tab moves the direction to sent, so `away` is 0 only in the first
    // request. Every switch starts at page 1.
    expect(listRequests()).toEqual([
      ['querypaymentAsset', { asset_id: KITE, page: 1, page_size: 10, away: 0 }],
      ['querypaymentLocked', { asset_id: KITE, page: 1, page_size: 10, away: 1 }],
      ['querypaymentAsset', { asset_id: KITE, page: 1, page_size: 10, away: 1 }],
    ])
  })

  it('keeps "$0" when the price answer lists nothing, and the balances at 0 when the balance fails', async () => {
    walletService.answer('getbalance', { unlockedBalance: 10, lockedBalance: 0 })
    announcements.answer('onePrice', { list: [] })
    const priced = open({ assetId: '00', name: 'BTC' })
    await idle()
    expect(priced.price.value).toBe(0)

    // Clears the requests recorded so far too; otherwise the first screen's price request would
    // fail the last check.
    resetFakes()
    walletService.fail('getbalance', 'token missing')
    const failed = open({ assetId: '00', name: 'BTC' })
    await idle()
    expect([failed.totalBalance.value, failed.lockedBalance.value]).toEqual([0, 0])
    // The price is asked with the available balance, so a failed balance sends no price request.
    expect(sent('onePrice')).toEqual([])
  })

  // The asset amounts are base units with two decimals: 1250 reads as 12.50 and 1200 as 12. The
  // fee of a sent record stays in sats for any asset.
  it.each([
    ['BTC received', BTC_ROW, 'BTC', Direction.receive, row(1), '+1,000 sats'],
    ['BTC sent', BTC_ROW, 'BTC', Direction.send, row(1), '-1,000+2 sats'],
    ['an asset received', KITE_ROW, 'Kite', Direction.receive, row(1, { amount: 1250 }), '+12.50 Kite'],
    ['an asset sent', KITE_ROW, 'Kite', Direction.send, row(1, { amount: 1200, fee: 0 }), '-12Kite+0 sats'],
  ])('reads the amount of %s', async (_what, details, name, direction, record, line) => {
    localStorage.setItem('assetDetails', JSON.stringify(details))
    const s = accountScreen({ assetId: details.asset_Id, name })
    s.start()
    // Set directly rather than through `bantMenu`, because the amount line depends only on the
    // current value and needs no new load.
    s.menuStatus.value = direction
    expect(s.amountLine(record)).toBe(line)
  })

  it('shows a target by its first and last 30 characters, and nothing for a record without one', () => {
    const s = open({ assetId: '00', name: 'BTC' })
    // 70 characters, so exactly the ten in the middle give way to the stars.
    const target = 'a'.repeat(30) + 'b'.repeat(10) + 'c'.repeat(30)
    expect(s.firstLine(row(1, { target }))).toBe(`${'a'.repeat(30)}***${'c'.repeat(30)}`)
    expect(s.firstLine(row(1, { target: undefined }))).toBe('')
    expect(s.dateLine(row(1, { timestamp: 0 }))).toBe('')
  })
})
