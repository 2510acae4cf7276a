/*
 * Drives the custodial receive screen through the refs and functions that `receiveScreen` returns,
 * with the wallet service and the Element Plus messages replaced. A test stores the asset details,
 * types into `amount` and `memo`, submits, and then compares the requests sent, the dialog texts,
 * the history rows and the toasts. The BTC screen creates invoices; the Kite screen creates
 * addresses or invoices depending on `accessRadio`, and its two decimals show the conversion to
 * base units.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Failure, resetFakes, sent, walletService } from '@/testkit'

vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
/**
 * Created with `vi.hoisted` because the mock factory below is lifted above ordinary constants and
 * could not use them.
 */
const kit = vi.hoisted(() => ({ toast: vi.fn(), overlays: [] as string[] }))
// Everything else of the library stays real; only the toast and the loading overlay are replaced,
// so their calls can be read.
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessage: kit.toast,
  ElLoading: {
    // Notes the overlay's text and returns an object with `close`, as the real service does, for
    // the caller to end it with.
    service: (options: { text: string }) => {
      kit.overlays.push(options.text)
      return { close: () => undefined }
    },
  },
}))

import { Kind, receiveScreen } from './receive'

const KITE = 'ab'.repeat(32)
const INVOICE = 'lnbc10u1pjexampleinvoice'
const ADDRESS = 'tapbc1exampleaddress'

/**
 * Lets requests settle that the tested call started but did not wait for, such as the history load
 * after a creation.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The details are stored before the screen is created. The second argument supplies the QR code's
 * width, which the tests find again as 300.
 */
function btcScreen() {
  localStorage.setItem('assetDetails', JSON.stringify({ asset_Id: '00', name: 'BTC', decimal_display: 0 }))
  return receiveScreen({ assetId: '00' }, () => 300)
}
function kiteScreen() {
  localStorage.setItem('assetDetails', JSON.stringify({ asset_Id: KITE, name: 'Kite', decimal_display: 2 }))
  return receiveScreen({ assetId: KITE }, () => 300)
}
const toasts = () => kit.toast.mock.calls.map(([o]) => `${o.type}: ${o.message}`)
/**
 * Keeps only the requests that create something, so history loads do not disturb the comparison.
 */
const creations = () =>
  sent()
    .filter((r) => ['invoiceApply', 'AssetApply', 'AssetApplyInvoice'].includes(r.name))
    .map((r) => [r.name, r.arg])

beforeEach(() => {
  resetFakes()
  sessionStorage.clear()
  localStorage.clear()
  kit.toast.mockReset()
  kit.overlays.length = 0
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the custodial receive screen', () => {
  it('creates a BTC invoice, shows it with its amount in sats and BTC, and lists it', async () => {
    walletService.answer('invoiceApply', { invoice: INVOICE })
    walletService.answer('queryinvoice', { invoices: [{ invoice: INVOICE, amount: 1000, status: 0, time: 0 }] })
    const s = btcScreen()
    s.amount.value = '1000'
    s.memo.value = 'tea'
    await s.onSubmit()
    await idle()
    // The typed text '1000' goes out as a number.
    expect(creations()).toEqual([['invoiceApply', { amount: 1000, memo: 'tea' }]])
    expect(kit.overlays).toEqual(['Creating...'])
    expect([s.show.value, s.linkText.value, s.QRWidth.value]).toEqual([true, INVOICE, 300])
    // One BTC is 100,000,000 sats, so 1,000 sats are 0.00001 BTC.
    expect([s.dialogTitle(), s.amountLine(), s.typeLine()]).toEqual([
      'Create Custodial BTC Invoice',
      'Amount:1,000 sats = 0.00001BTC',
      'Type:BTC',
    ])
    expect(s.historyList.value.map((r) => [r.amountText, r.statusText, r.status])).toEqual([
      ['1000 sats', 'Unpaid', 'unpaid'],
    ])
    // The boxes keep what was typed.
    expect([s.amount.value, s.memo.value]).toEqual(['1000', 'tea'])
  })

  // What counts as invalid depends on the asset: 1.5 fails for BTC, which has no decimals here,
  // and 1.505 has one digit too many for Kite's two. An empty box gets a message of its own.
  it.each([
    ['BTC', 'btc', '1.5', 'warning: Invalid amount'],
    ['BTC', 'btc', 'abc', 'warning: Invalid amount'],
    ['an asset', 'kite', '1.505', 'warning: Invalid amount'],
    ['an asset', 'kite', '-1', 'warning: Invalid amount'],
    ['an asset', 'kite', '', 'warning: Enter amount'],
  ])('on %s refuses %j and creates nothing', async (_what, account, typed, message) => {
    const s = account === 'btc' ? btcScreen() : kiteScreen()
    s.amount.value = typed
    await s.onSubmit()
    expect(toasts()).toEqual([message])
    expect(creations()).toEqual([])
    expect(s.show.value).toBe(false)
  })

  // With two decimals 1.5 becomes 150 base units. The two requests spell the amount's key
  // differently, so the bodies are compared in full.
  it('sends an asset amount in base units, as `amount` for an address and `Amount` for an invoice, without the memo', async () => {
    walletService.answer('AssetApply', { addr: ADDRESS })
    walletService.answer('AssetApplyInvoice', { invoice: INVOICE })
    const s = kiteScreen()
    s.amount.value = '1.5'
    s.memo.value = 'not sent'
    await s.onSubmit()
    expect([s.dialogTitle(), s.amountLine(), s.linkText.value]).toEqual([
      'On-chain Asset Address',
      'Amount:1.5 Kite',
      ADDRESS,
    ])
    // The id's 64 digits are cut to the first and last 15.
    expect(s.assetLine()).toBe(`Asset ID:${KITE.slice(0, 15)}***${KITE.slice(-15)}`)
    s.accessRadio.value = Kind.invoice
    s.changeRadio()
    // Switching the kind empties both boxes, which is why the amount is typed again before the
    // second submit.
    expect([s.amount.value, s.memo.value]).toEqual(['', ''])
    s.amount.value = '1.5'
    await s.onSubmit()
    expect(creations()).toEqual([
      ['AssetApply', { asset_id: KITE, amount: 150 }],
      ['AssetApplyInvoice', { asset_id: KITE, Amount: 150 }],
    ])
    expect(s.dialogTitle()).toBe('Lightning Channel Asset Invoice')
  })

  it('reads a credited address as "Paid", and every other as "Unpaid"', async () => {
    // The third row has no status at all and must read as unpaid, like status 0.
    walletService.answer('queryaddress', [
      { addr: ADDRESS, amount: 150, createTime: 0, status: 1 },
      { addr: `${ADDRESS}2`, amount: 5, createTime: 0, status: 0 },
      { addr: `${ADDRESS}3`, amount: 5, createTime: 0 },
    ])
    const s = kiteScreen()
    await s.getList()
    expect(s.historyList.value.map((r) => [r.amountText, r.statusText])).toEqual([
      ['1.50 Kite', 'Paid'],
      ['0.05 Kite', 'Unpaid'],
      ['0.05 Kite', 'Unpaid'],
    ])
    s.bantDetailed(s.historyList.value[0])
    // The dialog drops the trailing zero that the history row keeps: 1.5 here, 1.50 there.
    expect([s.linkText.value, s.amountLine()]).toEqual([ADDRESS, 'Amount:1.5 Kite'])
  })

  // Both 1 and 3 read as paid, and a status outside the known ones gives an empty text rather than
  // a wrong one.
  it.each([
    [0, 'Unpaid'],
    [1, 'Paid'],
    [3, 'Paid'],
    [2, 'Expired'],
    [7, ''],
  ])('reads the invoice status %i as %j', async (status, text) => {
    walletService.answer('queryassetinvoice', [{ invoice: INVOICE, amount: 100, status }])
    const s = kiteScreen()
    s.accessRadio.value = Kind.invoice
    await s.getList()
    expect(s.historyList.value[0].statusText).toBe(text)
  })

  it('drops a history answer that a kind switch superseded, and keeps the rows after a failed load', async () => {
    const release = walletService.hold('queryaddress')
    walletService.answer('queryaddress', [{ addr: ADDRESS, amount: 1, createTime: 0 }])
    walletService.answer('queryassetinvoice', [{ invoice: INVOICE, amount: 2, status: 0 }])
    const s = kiteScreen()
    // Not awaited, because the address request is held and the kind has to change while it is
    // still open.
    const first = s.getList()
    s.accessRadio.value = Kind.invoice
    s.changeRadio()
    await idle()
    release()
    await first
    // The released address answer comes last but belongs to the earlier kind, so the invoice row
    // stays.
    expect(s.historyList.value.map((r) => r.link)).toEqual([INVOICE])

    walletService.fail('queryaddress', 'busy')
    s.accessRadio.value = Kind.address
    s.changeRadio()
    await idle()
    // The failed address load leaves the rows as they were, although the kind has already changed
    // back.
    expect(s.historyList.value.map((r) => r.link)).toEqual([INVOICE])
  })

  // An Error is shown with its "Error: " prefix and a plain string as it is. When an HTTP refusal
  // carries a reason in its body, that reason follows in brackets.
  it.each([
    ['the refusal without a token', new Error('Login expired'), 'Error: Login expired'],
    [
      'a service text',
      'the amount must be a whole number of base units above 0',
      'the amount must be a whole number of base units above 0',
    ],
    [
      'a refusal by HTTP status, with the reason in its body',
      Object.assign(new Error('Request failed with status code 400'), {
        response: { status: 400, data: { code: 400, error: 'body/amount must be >= 1' } },
      }),
      'Error: Request failed with status code 400 (body/amount must be >= 1)',
    ],
  ])('shows %s in the error dialog of a failed creation, and no QR code', async (_what, failure, content) => {
    walletService.fail('invoiceApply', failure)
    const s = btcScreen()
    // 0 passes the screen's own amount check, so the request goes out and the dialog shows the
    // service's failure.
    s.amount.value = '0'
    await s.onSubmit()
    expect(s.toast.value).toEqual({ title: 'Invoice creation failed', content })
    expect([s.showToastItem.value, s.show.value]).toEqual([true, false])
  })

  it('asks for nothing without its query or the stored asset', async () => {
    localStorage.setItem('assetDetails', JSON.stringify({ asset_Id: '00', name: 'BTC' }))
    const noQuery = receiveScreen({}, () => 300)
    // The amount is filled in both halves, so an empty box cannot be the reason that nothing is
    // sent.
    noQuery.amount.value = '5'
    await noQuery.onSubmit()
    await noQuery.getList()
    // The second half turns the case round: the query is there, but the stored asset is gone.
    sessionStorage.clear()
    localStorage.clear()
    const noDetails = receiveScreen({ assetId: '00' }, () => 300)
    noDetails.amount.value = '5'
    await noDetails.onSubmit()
    await noDetails.getList()
    expect(sent()).toEqual([])
  })

  it('copies the shown text, and says when copying fails', async () => {
    walletService.answer('invoiceApply', { invoice: INVOICE })
    const writeText = vi.fn(async () => undefined)
    // The test page may lack a clipboard, so one is defined on `navigator`; `configurable` lets it
    // be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const s = btcScreen()
    s.amount.value = '10'
    await s.onSubmit()
    await s.bantCopy()
    // Only the next call rejects, so the first copy succeeds and the second gives the warning.
    writeText.mockRejectedValueOnce(new Failure('denied'))
    await s.bantCopy()
    expect(writeText).toHaveBeenCalledWith(INVOICE)
    expect(toasts()).toEqual(['success: Copied!', 'warning: Copy failed'])
  })
})
