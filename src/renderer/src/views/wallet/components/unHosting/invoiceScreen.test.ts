/*
 * Exercises the invoice screen's state and actions without rendering a component. The `screen`
 * helper stores the asset, builds the API from a query and awaits its mount, which already
 * requests the Payable list when the query names a currency. Tests then set the refs, submit or
 * switch lists, and compare the recorded requests, toasts and overlay events with the resulting
 * refs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { node, resetFakes, sent, sentNames } from '@/testkit'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
/**
 * Created through `vi.hoisted` because the hoisted element-plus factory reads it, before an
 * ordinary constant would be initialised.
 */
const widgets = vi.hoisted(() => ({ toast: vi.fn(), overlay: [] as string[] }))
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessage: widgets.toast,
  ElLoading: {
    // Opening and closing go into one array, so a test can check their order as well as their
    // pairing.
    service: ({ text }: { text: string }) => {
      widgets.overlay.push(`open ${text}`)
      return { close: () => widgets.overlay.push('close') }
    },
  },
}))

import { invoiceScreenApi, takeRows, type InvoiceScreen } from './invoiceScreen'

const ASSET = 'ab'.repeat(32)
const OTHER = 'cd'.repeat(32)
const PEER = `02${'a1'.repeat(32)}`
const toasts = () =>
  widgets.toast.mock.calls.map(([m]) => `${(m as { type: string }).type}: ${(m as { message: string }).message}`)
/**
 * `extra` is spread last, so it can override any default, such as the state or the payment
 * request.
 */
const row = (value: number, memo = '', extra: Record<string, unknown> = {}) => ({
  value,
  memo,
  payment_request: `lnbc${value}x`,
  creation_date: 1_700_000_000,
  state: 0,
  ...extra,
})
const assetMemo = (asset: string, amount: number) => JSON.stringify({ asset_id: asset, amount, memo: '' })

async function screen(query: Record<string, string>, details: Record<string, unknown>): Promise<InvoiceScreen> {
  localStorage.setItem('assetDetails', JSON.stringify(details))
  const s = invoiceScreenApi(query)
  await s.mount()
  return s
}
const btcScreen = () => screen({ assetId: '00', remote_pubkey: PEER, chan_id: '77' }, { asset_Id: '00', name: 'BTC' })
const assetScreen = (query: Record<string, string> = { assetId: ASSET, remote_pubkey: PEER, chan_id: '77' }) =>
  screen(query, { asset_Id: ASSET, name: 'Kite', decimal_display: 2 })

beforeEach(() => {
  resetFakes()
  widgets.toast.mockClear()
  // Emptied in place, since the overlay fake keeps pushing to this same array.
  widgets.overlay.length = 0
  // Gives the list request made on mounting an empty result, so tests that don't care about
  // history need no setup.
  node.answer('GetAssetAndBtcChannelListInvoices', null)
})

describe('creating channel invoices', () => {
  // BTC takes no decimals, so "1.5" fails; the asset takes two, so "1.234" fails. "0.00" parses,
  // but gives 0 units and misses the above-zero rule.
  it.each([
    ['00', ['abc', '1.5', '1e3', '0', '-3', '1,000']],
    [ASSET, ['abc', '1.234', '0.00', '-1']],
  ])('refuses amounts that are not base units above 0, emptying the field (%s)', async (asset, typed) => {
    const s = asset === '00' ? await btcScreen() : await assetScreen()
    for (const text of typed) {
      s.amount.value = text
      await s.onSubmit(() => 164)
      expect(s.amount.value).toBe('')
    }
    // Blank input is caught before parsing and so gets the other warning.
    s.amount.value = '  '
    await s.onSubmit(() => 164)
    expect(sentNames().filter((n) => n !== 'GetAssetAndBtcChannelListInvoices')).toEqual([])
    expect(toasts()).toEqual([...typed.map(() => 'warning: Invalid amount'), 'warning: Enter amount'])
  })

  it('makes a BTC invoice of whole sats and shows it with the typed amount', async () => {
    node.answer('AddInvoice', { payment_request: 'lnbc15u1pnew' })
    const s = await btcScreen()
    s.amount.value = '1500'
    s.memo.value = 'coffee'
    // The measured width is rounded, so 163.6 becomes 164.
    await s.onSubmit(() => 163.6)
    expect(sent('AddInvoice')[0].arg).toEqual({ value: 1500, memo: 'coffee', private: true })
    expect([s.linkText.value, s.dialogAmount.value, s.QRWidth.value, s.show.value]).toEqual([
      'lnbc15u1pnew',
      '1,500',
      164,
      true,
    ])
    expect(widgets.overlay).toEqual(['open Creating...', 'close'])
    // One request comes from mounting, the other from the reload after creation.
    expect(sentNames().filter((n) => n === 'GetAssetAndBtcChannelListInvoices')).toHaveLength(2)
    // Closing empties the amount but leaves the memo for the next invoice.
    s.bantClose()
    expect([s.amount.value, s.memo.value]).toEqual(['', 'coffee'])
  })

  it('makes an asset invoice of exact base units; the dialog shows 1.5, the row and its dialog 1.50', async () => {
    node.answer('AssetChannelAddInvoice', { invoice_result: { payment_request: 'lnbc1passet' } })
    const s = await assetScreen()
    // Set after mounting, so the row can only come from the reload that follows creation.
    node.answer('GetAssetAndBtcChannelListInvoices', [
      row(0, assetMemo(ASSET, 150), { payment_request: 'lnbc1passet' }),
    ])
    s.amount.value = '1.5'
    await s.onSubmit(() => 164)
    expect(sent('AssetChannelAddInvoice')[0].arg).toEqual({
      asset_id: ASSET,
      amount: 150,
      remote_pubkey: PEER,
      memo: '',
    })
    // The dialog formats the typed amount with no fixed decimals, giving "1.5"; a row scales 150
    // units by the asset's two decimals, giving "1.50".
    expect(s.dialogAmount.value).toBe('1.5')
    // Submitting doesn't await the reload, so the row may arrive after `onSubmit` has resolved.
    await vi.waitFor(() => expect(s.historyList.value).toHaveLength(1))
    expect(s.rowAmount(s.historyList.value[0])).toBe('1.50')
    s.bantShowDetails(s.historyList.value[0], () => 164)
    expect([s.dialogAmount.value, s.linkText.value]).toEqual(['1.50', 'lnbc1passet'])
  })

  it('shows a refusal in the error dialog with the form kept', async () => {
    node.fail('AddInvoice', new Error('memo is too long for an invoice'))
    const s = await btcScreen()
    s.amount.value = '10'
    await s.onSubmit(() => 164)
    // The invoice dialog stays shut and the amount survives, so the user can correct the form and
    // submit again.
    expect([s.showToastItem.value, s.toast.value, s.show.value, s.amount.value]).toEqual([
      true,
      { title: 'Invoice creation failed', content: 'Error: memo is too long for an invoice' },
      false,
      '10',
    ])
  })

  it('needs only the currency in the query to make and list invoices', async () => {
    node.answer('AddInvoice', { payment_request: 'lnbc1p' })
    const s = await screen({ assetId: '00' }, { asset_Id: '00', name: 'BTC' })
    expect(sentNames()).toEqual(['GetAssetAndBtcChannelListInvoices'])
    s.amount.value = '5'
    await s.onSubmit(() => 164)
    expect(s.linkText.value).toBe('lnbc1p')
  })
})

describe('the invoice history', () => {
  it('takes BTC invoices by a memo that is not an asset memo, asset invoices by their own asset', () => {
    const data = [
      row(1),
      row(2, 'coffee'),
      row(3, assetMemo(ASSET, 12345)),
      row(4, assetMemo(OTHER, 9)),
      row(5, '{"asset_id":'),
      row(6, '[1]'),
      null,
    ]
    // Broken JSON (5) and a JSON array (6) are not asset memos, so both count as BTC; the null
    // record is dropped.
    expect(takeRows(data, 1, '00').map((r) => r.record.value)).toEqual([1, 2, 5, 6])
    // The units come from the memo's amount, 12345, not from the record's value of 3.
    expect(takeRows(data, 2, ASSET).map((r) => [r.record.value, r.units])).toEqual([[3, 12345]])
    const paid = [0, 1, 2, 3].map((state) => row(10 + state, assetMemo(ASSET, 1), { state }))
    // For an asset, Paid keeps state 1 only, here the record with value 11; for "00" the settled
    // list is taken whole, whatever the states.
    expect(takeRows(paid, 3, ASSET).map((r) => r.record.value)).toEqual([11])
    expect(takeRows(paid, 3, '00')).toHaveLength(4)
    expect(takeRows(null, 1, '00')).toEqual([])
  })

  it('asks Paid of the channel, the 20 newest', async () => {
    node.answer('GetAssetChannelListInvoicesSettled', null).answer('GetBtcChannelListInvoicesSettled', null)
    await (await assetScreen()).changeTableType(3)
    await (await btcScreen()).changeTableType(3)
    expect(sent('GetAssetChannelListInvoicesSettled')[0].arg).toEqual({
      is_update: true,
      is_all_channel: false,
      asset_id: ASSET,
      chan_id: '77',
      index_offset: 0,
      max_invoice: 20,
    })
    // The BTC request covers all channels even though it carries a channel id, and its limit is
    // spelled `max_invoices`, unlike the asset request's `max_invoice`.
    expect(sent('GetBtcChannelListInvoicesSettled')[0].arg).toEqual({
      is_all_channel: true,
      chan_id: '77',
      index_offset: 0,
      max_invoices: 20,
    })
  })

  it('lists no paid asset invoices without a channel, asking nothing', async () => {
    const s = await assetScreen({ assetId: ASSET })
    await s.changeTableType(3)
    // The mount's Payable list only.
    expect([sentNames(), s.historyList.value]).toEqual([['GetAssetAndBtcChannelListInvoices'], []])
  })

  it('drops a reply for a choice no longer chosen, and words a failure', async () => {
    const s = await btcScreen()
    // Holds the Cancelled reply back until Paid has loaded, so the older request finishes last.
    // Its row 7 must not replace row 8.
    const release = node.hold('GetAssetAndBtcChannelListInvoices')
    node.answer('GetAssetAndBtcChannelListInvoices', [row(7)])
    const late = s.changeTableType(2)
    node.answer('GetBtcChannelListInvoicesSettled', [row(8)])
    await s.changeTableType(3)
    release()
    await late
    expect([s.radioStatus.value, s.historyList.value.map((r) => r.record.value)]).toEqual([3, [8]])

    node.fail('GetAssetAndBtcChannelListInvoices', new Error('node busy'))
    await s.changeTableType(1)
    // Switching lists empties the rows before the request, so a failure leaves none of the
    // previous choice's rows behind.
    expect([toasts(), s.historyList.value]).toEqual([['error: Acquisition FailedError: node busy'], []])
  })
})
