/*
 * Checks the channel history dialog against a faked node: which request each tab sends, how pages
 * are joined, and what a failed, late or repeated reply leaves on the screen. The tests script
 * replies by call name, drive the dialog through its tab click and footer click, then compare its
 * refs with the requests the fake recorded. The dialogs share `errors` and `chanId`, which are set
 * afresh before each test together with the fake. A second group checks, without a dialog, the
 * functions that turn a row into status keys, an amount and seconds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Failure, node, resetFakes, sent } from '@/testkit'

// Vitest hoists this call above the imports, so the factory cannot use the `node` imported above
// and loads the testkit itself.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())

import {
  channelHistoryApi,
  invoiceStateKey,
  MORE,
  paymentSeconds,
  paymentStatusKeys,
  rowView,
  type ChannelHistory,
  type HistoryRow,
} from './channelHistory'

const ASSET = 'ab'.repeat(32)
/**
 * The number serves as both the amount and the hash suffix, so `values` can name the rows shown
 * while the dialog tells them apart by `payment_hash`.
 */
const invoice = (n: number) => ({
  value: n,
  memo: '',
  payment_request: `lnbc${n}`,
  payment_hash: `h${n}`,
  creation_date: 1_700_000_000,
  state: 1,
})
const payment = (n: number) => ({
  value_sat: n,
  payment_request: '',
  payment_hash: `p${n}`,
  creation_time_ns: '1700000000000000000',
  status: 2,
})
const rows = <T>(make: (n: number) => T, from: number, count: number) =>
  Array.from({ length: count }, (_, i) => make(from + i))

let errors: string[]
/**
 * Dialogs read this through a closure when they send a page, so a test can change the channel
 * without passing it in.
 */
let chanId: string | undefined
function dialog(assetId = '00'): ChannelHistory {
  return channelHistoryApi({ assetId: () => assetId, chanId: () => chanId, showError: (t) => errors.push(t) })
}
const values = (h: ChannelHistory) => h.channelTranList.value.map((r) => ('value' in r ? r.value : r.value_sat))
/**
 * Reduces each recorded request to its window, whichever name the call uses for the upper bound:
 * asset invoices send `max_invoice`, the other lists `max_invoices`.
 */
const windows = (name: string) =>
  sent(name).map((r) => {
    const a = r.arg as Record<string, number>
    return [a.index_offset, a.max_invoices ?? a.max_invoice]
  })

beforeEach(() => {
  resetFakes()
  errors = []
  chanId = '123456789012345678'
})

describe('the channel history dialog', () => {
  it('asks each tab from its first page with the channel, and the asset invoices by max_invoice', async () => {
    node.answer('GetAssetChannelListInvoicesSettled', null).answer('GetAssetChannelListPayments', null)
    const h = dialog(ASSET)
    await h.bantChannelMenu(1)
    await h.bantChannelMenu(2)
    expect(sent().map((r) => [r.name, r.arg])).toEqual([
      [
        'GetAssetChannelListInvoicesSettled',
        { is_update: true, is_all_channel: false, asset_id: ASSET, chan_id: chanId, index_offset: 0, max_invoice: 20 },
      ],
      [
        'GetAssetChannelListPayments',
        { is_update: true, is_all_channel: false, asset_id: ASSET, chan_id: chanId, index_offset: 0, max_invoices: 20 },
      ],
    ])
    chanId = undefined
    // For BTC a missing channel id only leaves `chan_id` out, and the page is still asked.
    node.answer('GetBtcListPayments', null)
    await dialog().bantChannelMenu(2)
    expect(sent('GetBtcListPayments')[0].arg).toEqual({ is_all_channel: true, index_offset: 0, max_invoices: 20 })
    // An asset list of no known channel is empty without asking.
    const none = dialog(ASSET)
    await none.bantChannelMenu(2)
    // The count of 3 covers the two asset requests and the one BTC request above, so this last
    // click added none.
    expect([sent().length, none.NoneState.value, errors]).toEqual([3, true, []])
  })

  it('pages on by 20 until a short page, and an empty first page shows the empty state', async () => {
    // Both counters advance by 20, so the upper bound is the end of the window and not a row
    // count. The 5 rows of the third page are fewer than 20 and end the list, which is why the
    // fourth click sends nothing.
    node.queue('GetBtcListPayments', rows(payment, 1, 20), rows(payment, 21, 20), rows(payment, 41, 5))
    const h = dialog()
    await h.bantChannelMenu(2)
    await h.bantGetList()
    expect(h.moreStatus.value).toBe(MORE.more)
    await h.bantGetList()
    expect(h.channelTranList.value).toHaveLength(45)
    expect(h.moreStatus.value).toBe(MORE.none)
    await h.bantGetList()
    expect(windows('GetBtcListPayments')).toEqual([
      [0, 20],
      [20, 40],
      [40, 60],
    ])
    expect(h.NoneState.value).toBe(false)

    // The same dialog still holds 45 payments here. The tab click must clear them first, because
    // the empty state is set only when an empty page meets an empty list.
    node.answer('GetBtcChannelListInvoicesSettled', [])
    await h.bantChannelMenu(1)
    expect([h.NoneState.value, h.moreStatus.value, h.channelTranList.value]).toEqual([true, MORE.none, []])
  })

  it('an empty page after rows keeps them and ends the list', async () => {
    node.queue('GetBtcChannelListInvoicesSettled', rows(invoice, 1, 20), null)
    const h = dialog()
    await h.bantChannelMenu(1)
    await h.bantGetList()
    expect([h.channelTranList.value.length, h.NoneState.value, h.moreStatus.value]).toEqual([20, false, MORE.none])
  })

  it('shows "Loading..." and sends nothing more while a page is on its way', async () => {
    // This one answer serves both pages, so the second brings hashes already shown and adds no
    // rows. The footer still returns to "more", because a page's length is judged before repeated
    // rows are filtered out.
    node.answer('GetBtcListPayments', rows(payment, 1, 20))
    const h = dialog()
    await h.bantChannelMenu(2)
    const release = node.hold('GetBtcListPayments')
    const first = h.bantGetList()
    expect(h.moreStatus.value).toBe(MORE.loading)
    await h.bantGetList()
    await h.bantGetList()
    release()
    await first
    expect(windows('GetBtcListPayments')).toEqual([
      [0, 20],
      [20, 40],
    ])
    expect(h.moreStatus.value).toBe(MORE.more)
  })

  it('asks a failed page again on the next click, with the rows and the footer as they were', async () => {
    // A failure leaves the counters alone and puts the footer back to its earlier state, so the
    // window from 20 to 40 is asked twice and the retry appends rows 21 to 23.
    node.queue('GetBtcListPayments', rows(payment, 1, 20), new Failure(new Error('node busy')), rows(payment, 21, 3))
    const h = dialog()
    await h.bantChannelMenu(2)
    await h.bantGetList()
    expect(errors).toEqual(['Error: node busy'])
    expect([h.channelTranList.value.length, h.moreStatus.value]).toEqual([20, MORE.more])
    await h.bantGetList()
    expect(windows('GetBtcListPayments')).toEqual([
      [0, 20],
      [20, 40],
      [20, 40],
    ])
    expect(values(h).slice(-3)).toEqual([21, 22, 23])
  })

  it('drops a reply that arrives after a tab click, and its failure too', async () => {
    const release = node.hold('GetBtcChannelListInvoicesSettled')
    node
      .answer('GetBtcChannelListInvoicesSettled', rows(invoice, 1, 20))
      .answer('GetBtcListPayments', rows(payment, 500, 2))
    const h = dialog()
    // Not awaited, since its reply is held. The click on tab 2 must get through although this
    // request is still open, so a tab click also lifts the one-page-at-a-time guard.
    const late = h.bantChannelMenu(1)
    await h.bantChannelMenu(2)
    release()
    await late
    expect([h.channelMenuStatus.value, values(h), h.moreStatus.value]).toEqual([2, [500, 501], MORE.none])

    const releaseFailure = node.hold('GetBtcListPayments')
    node.fail('GetBtcListPayments', new Error('gone'))
    // Here both clicks are on the same tab, so comparing tabs could not expose the old reply. Only
    // the count of openings marks it as outdated, and its error must not reach `errors`.
    const failing = h.bantChannelMenu(2)
    node.answer('GetBtcListPayments', rows(payment, 700, 1))
    await h.bantChannelMenu(2)
    releaseFailure()
    await failing
    expect([values(h), errors]).toEqual([[700], []])
  })

  it('shows once a row that a newer record shifted onto the next page', async () => {
    // Payment 20 comes again as the first row of the second page and is dropped by its hash. That
    // page has 5 rows, 4 of them new, which gives 24 in all and ends the list.
    node.queue('GetBtcListPayments', rows(payment, 1, 20), [payment(20), ...rows(payment, 21, 4)])
    const h = dialog()
    await h.bantChannelMenu(2)
    await h.bantGetList()
    expect(values(h)).toEqual(rows((n) => n, 1, 24))
    expect(h.moreStatus.value).toBe(MORE.none)
  })
})

describe('the texts of history rows', () => {
  // A reason is given only for status 3 with a known code: 5 gives text54 and 9 gives none. Status
  // 4 with reason 0 also gives none, although 0 is a known reason code.
  it.each([
    [1, 0, 'text46', null],
    [2, 0, 'text47', null],
    [3, 5, 'text48', 'text54'],
    [3, 9, 'text48', null],
    [4, 0, 'text56', null],
  ])('payment status %s with reason %s', (status, reason, key, reasonKey) => {
    expect(paymentStatusKeys(status, reason)).toEqual({
      status: `wallet.unHosting.index.${key}`,
      reason: reasonKey && `wallet.unHosting.index.${reasonKey}`,
    })
  })

  it('shows no status for unknown codes, "Payment Complete" on BTC, the state on assets', () => {
    expect(paymentStatusKeys(0, 0)).toBeNull()
    // State 7 is in no table, yet BTC shows its fixed text because the state is not looked at
    // there.
    expect(invoiceStateKey(7, true)).toBe('wallet.unHosting.index.text40')
    expect(invoiceStateKey(2, false)).toBe('wallet.unHosting.index.text43')
    expect(invoiceStateKey(7, false)).toBeNull()
  })

  // With 2 decimals 123456 becomes 1,234.56. A missing amount shows as "0.0" but a real 0 as "0",
  // so the two cases must not be merged. A missing time counts as 0 seconds.
  it.each([
    ['an invoice', 1, { value: 123_456, creation_date: 1_700_000_000 }, '+1,234.56 Kite', 1_700_000_000],
    ['an invoice without value', 1, { memo: '', payment_request: 'lnbc1', creation_date: 5 }, '+0.0 Kite', 5],
    ['an invoice of 0', 1, { value: 0, creation_date: 5 }, '+0 Kite', 5],
    ['a payment', 2, { value_sat: 150, creation_time_ns: '1700000000500000000' }, '-1.50 Kite', 1_700_000_000],
    ['a payment without amount or time', 2, { payment_request: 'lnbc1' }, '-0.0 Kite', 0],
  ] as const)('shows %s by its tab', (_name, tab, row, amount, seconds) => {
    expect(rowView(row as unknown as HistoryRow, tab, 2, 'Kite')).toEqual({ amount, seconds })
  })

  it('reads nanoseconds beyond 2^53 exactly, as text or number', () => {
    // Text is divided as a BigInt, which drops the half second.
    expect(paymentSeconds('1700000000500000000')).toBe(1_700_000_000)
    // A number keeps its fraction, about 1700000000.5 here, hence the rounding down that `rowView`
    // does as well.
    expect(Math.floor(paymentSeconds(1_700_000_000_500_000_000))).toBe(1_700_000_000)
    expect([paymentSeconds(0), paymentSeconds('x'), paymentSeconds(undefined)]).toEqual([0, 0, 0])
  })
})
