/*
 * Drives the dialog's refs and handlers directly, without mounting a component, against a fake
 * wallet service and replaced Element Plus messages and overlay. A test fills the boxes, calls the
 * handlers in the order a user would set them off, then checks the recorded service calls, the
 * toasts and what is left in the boxes. The asset details go into localStorage before the dialog
 * is made, since it reads them once at creation. The fakes are shared by the whole suite, so they
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedDB } from '@/utils/IndexedDB'
import { Failure, resetFakes, sent, walletService } from '@/testkit'

// Vitest lifts this call above the imports, so the factory loads the testkit itself instead of
// using the static import.
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
/**
 * Hoisted as well, so that the object exists when the element-plus factory below refers to it.
 */
const kit = vi.hoisted(() => ({ toast: vi.fn(), overlays: [] as string[], closed: 0 }))
// Keeps the real library and replaces just the message and the loading overlay, whose texts and
// closings are recorded in kit.
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessage: kit.toast,
  ElLoading: {
    service: (options: { text: string }) => {
      kit.overlays.push(options.text)
      return { close: () => (kit.closed += 1) }
    },
  },
}))

import { Mode, transferDialog } from './transfer'

/**
 * 64 hex characters, clearly apart from the "00" that the BTC details use.
 */
const KITE = 'ab'.repeat(32)
const OTHER = 'cd'.repeat(32)
const PASSWORD = 'Correct horse 42'
const NPUB = 'npub1' + 'q'.repeat(58)
const INVOICE = 'lnbc2u1pjexampleinvoice'

/** A record store holding the wallet password, or none. */
const storeWith = (password: string | null) =>
  ({
    // No password means no record at all, not a record with an empty password.
    get: async () => (password === null ? undefined : { id: 'MnemonicWords', data: 'words', password }),
  }) as unknown as IndexedDB

/**
 * Lets work that the dialog starts without awaiting, such as the balance reload, settle: each of
 * the ten timer turns also runs the promise callbacks waiting by then.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Defaults to the BTC account with the right password stored. Passing undefined as details keeps
 * the BTC default while still allowing another password.
 */
function dialog(
  details: object = { asset_Id: '00', name: 'BTC', decimal_display: 0 },
  password: string | null = PASSWORD,
) {
  localStorage.setItem('assetDetails', JSON.stringify(details))
  return transferDialog(storeWith(password))
}
/**
 * An asset account with 2 decimals, where 1.5 shown is 150 base units.
 */
const kiteDialog = () => dialog({ asset_Id: KITE, name: 'Kite', decimal_display: 2 })

const toasts = () => kit.toast.mock.calls.map(([o]) => `${o.type}: ${o.message}`)
/**
 * Narrows the recorded calls to the five that move funds, so decodes and balance reads do not
 * count as a transfer.
 */
const moves = () =>
  sent().filter((r) =>
    ['payUserBtc', 'sendToUserAsset', 'invoicePay', 'AssetSend', 'withdrawBtcOnchain'].includes(r.name),
  )

/** Fills the dialog, confirms, types the password and submits it. */
async function transfer(
  d: ReturnType<typeof dialog>,
  mode: Mode,
  address: string,
  amount: string,
  password = PASSWORD,
) {
  // Set directly rather than through changeRadio, which would empty the boxes and forget the
  // decoded text that an invoice payment depends on.
  d.accessRadio.value = mode
  d.address.value = address
  d.amount.value = amount
  d.bantTransfer()
  // Typed after bantTransfer, because opening the password dialog empties this box.
  d.PaymentPwd.value = password
  // Runs even when bantTransfer has refused, so the checks inside onSubmit are exercised too.
  await d.onSubmit()
  await idle()
}

beforeEach(() => {
  resetFakes()
  sessionStorage.clear()
  localStorage.clear()
  kit.toast.mockReset()
  kit.overlays.length = 0
  kit.closed = 0
  // Failed balance loads are logged; this keeps them out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the custodial transfer dialog', () => {
  it('sends by key in base units after the right password, then empties the boxes and reloads "Available"', async () => {
    // The first answer serves the opening of the dialog, the second the reload after the transfer.
    walletService.queue(
      'getbalance',
      { unlockedBalance: 1000, lockedBalance: 0 },
      { unlockedBalance: 700, lockedBalance: 0 },
    )
    const d = dialog()
    d.getbalanceText('00')
    await idle()
    expect(d.balance.value).toBe('1,000')

    // The spaces around the key must be gone from the call checked next.
    await transfer(d, Mode.nostr, ` ${NPUB} `, '300')
    expect(moves().map((r) => [r.name, r.arg])).toEqual([['payUserBtc', { npub_key: NPUB, amount: 300 }]])
    expect(kit.overlays).toEqual(['Transferring...'])
    expect(kit.closed).toBe(1)
    expect(toasts()).toEqual(['success: Transfer successful'])
    expect([d.address.value, d.amount.value, d.PaymentPwd.value, d.showPwd.value]).toEqual(['', '', '', false])
    expect(d.balance.value).toBe('700')
  })

  it('refuses a wrong or missing password, empties the box and sends nothing', async () => {
    // One dialog has a stored password that differs from the typed one only in its capital C, the
    // other has none stored.
    for (const d of [dialog(), dialog(undefined, null)]) {
      await transfer(d, Mode.nostr, NPUB, '300', 'correct horse 42')
      expect(d.showPwd.value).toBe(true)
      expect(d.PaymentPwd.value).toBe('')
    }
    expect(toasts()).toEqual(['warning: Incorrect password!', 'warning: Incorrect password!'])
    expect(moves()).toEqual([])
    // The password is checked before the overlay opens, so none may appear.
    expect(kit.overlays).toEqual([])
  })

  it('empties the password box when the password dialog opens and when it closes', () => {
    const d = dialog()
    d.address.value = NPUB
    d.amount.value = '5'
    d.PaymentPwd.value = 'left over'
    d.bantTransfer()
    expect([d.showPwd.value, d.PaymentPwd.value]).toEqual([true, ''])
    d.PaymentPwd.value = 'typed'
    d.closePwd()
    expect([d.showPwd.value, d.PaymentPwd.value]).toEqual([false, ''])
  })

  it('shows a failure in "Transfer failed", keeps the boxes and empties the password', async () => {
    walletService.fail('payUserBtc', 'insufficient balance: available 1000, needed 5000')
    const d = dialog()
    await transfer(d, Mode.nostr, NPUB, '5000')
    expect(d.toast.value).toEqual({
      title: 'Transfer failed',
      content: 'insufficient balance: available 1000, needed 5000',
    })
    expect(d.showToastItem.value).toBe(true)
    // The recipient and amount stay for another try, but the password has to be typed again.
    expect([d.address.value, d.amount.value, d.PaymentPwd.value, d.showPwd.value]).toEqual([NPUB, '5000', '', true])

    // A plain network error counts as a failed transfer, not as one whose outcome is unknown, so
    // its own reason is shown.
    walletService.fail('payUserBtc', new Error('Network Error'))
    await transfer(d, Mode.nostr, NPUB, '5000')
    expect(d.toast.value.content).toBe('Error: Network Error')
  })

  // 1.005 has one digit more than the asset's 2 decimals and is refused rather than rounded. The
  // sign and the exponent are forms that JavaScript's Number would accept.
  it.each([
    ['1.005 with 2 decimals', 'kite', '1.005'],
    ['1.5 sats', 'btc', '1.5'],
    ['a sign', 'btc', '-5'],
    ['an exponent', 'btc', '1e3'],
  ])('refuses %s as "Invalid amount" and sends nothing', async (_what, account, amount) => {
    const d = account === 'kite' ? kiteDialog() : dialog()
    d.address.value = NPUB
    d.amount.value = amount
    d.bantTransfer()
    expect(toasts()).toEqual(['warning: Invalid amount'])
    expect(d.amount.value).toBe('')
    expect(d.showPwd.value).toBe(false)
    expect(moves()).toEqual([])
  })

  // 1.5 times 10 to the power of 2 is 150, and that whole number is what the service receives.
  it('moves 150 base units for 1.5 of an asset with 2 decimals', async () => {
    await transfer(kiteDialog(), Mode.nostr, NPUB, '1.5')
    expect(moves().map((r) => [r.name, r.arg])).toEqual([
      ['sendToUserAsset', { npub_key: NPUB, asset_id: KITE, amount: 150 }],
    ])
  })

  it.each([
    ['as it stands', INVOICE],
    ['in capitals', INVOICE.toUpperCase()],
  ])('reads and pays a BTC invoice written %s', async (_what, invoice) => {
    walletService.answer('decodeinvoice', { amount: 200, memo: '' })
    const d = dialog()
    d.accessRadio.value = Mode.invoice
    d.address.value = invoice
    // Has to come before the transfer: the invoice is paid only if it is the text last decoded.
    await d.bantBlur()
    // An empty memo is shown as "None".
    expect([d.amount.value, d.memo.value, d.unit.value]).toEqual(['200', 'None', 'sats'])
    expect(sent('decodeinvoice').map((r) => r.arg)).toEqual([{ invoice }])
    // 200 sats divided by 100,000,000.
    expect(d.btcLine()).toBe('=0.000002BTC')
    await transfer(d, Mode.invoice, invoice, d.amount.value)
    // The invoice goes out exactly as written, capitals included, and without an amount of its
    // own.
    expect(moves().map((r) => [r.name, r.arg])).toEqual([['invoicePay', { invoice, feeLimit: 0 }]])
  })

  it("refuses a text that is no invoice at Confirm in the invoice mode, with the mode's hint", async () => {
    const d = dialog()
    d.accessRadio.value = Mode.invoice
    d.address.value = 'bc1qsomething'
    d.amount.value = '200'
    d.bantTransfer()
    // Nothing has been decoded here either, but the form of the text is checked first, so the hint
    // wins over "Enter amount".
    expect(toasts()).toEqual(["warning: Only invoices starting with 'ln'"])
    expect(d.showPwd.value).toBe(false)
  })

  it('fills an asset invoice in display units and names the asset, but refuses one of another asset', async () => {
    walletService.answer('decodeassetinvoice', { amount: 150, memo: 'tea', AssetId: KITE })
    walletService.answer('getProofSync_info', { sync_asset_info: { name: 'Kite' } })
    const d = kiteDialog()
    d.accessRadio.value = Mode.invoice
    d.address.value = INVOICE
    await d.bantBlur()
    // The asset's name and the balance are fetched after bantBlur has resolved, so they need the
    // extra wait.
    await idle()
    expect([d.amount.value, d.memo.value, d.unit.value]).toEqual(['1.5', 'tea', 'Kite'])
    expect(sent('getbalance').map((r) => r.arg)).toEqual([{ assetId: KITE }])

    // The answer names an asset other than the account's, so its 999 must not reach the amount
    // box.
    walletService.answer('decodeassetinvoice', { amount: 999, memo: 'other', AssetId: OTHER })
    d.address.value = 'lnbc1other'
    await d.bantBlur()
    expect(d.toast.value.title).toBe('Invoice parsing failed')
    expect([d.amount.value, d.memo.value]).toEqual(['', ''])
  })

  it('ties the amount and memo to the text decoded: a failed or superseded decode leaves them empty', async () => {
    const big = 'lnbc500u1pbiginvoice'
    walletService.queue('decodeinvoice', { amount: 2_000, memo: 'coffee' })
    const d = dialog()
    d.accessRadio.value = Mode.invoice
    d.address.value = INVOICE
    await d.bantBlur()
    expect([d.amount.value, d.memo.value]).toEqual(['2000', 'coffee'])

    // A new invoice whose decode fails: nothing of the first one stays to be confirmed against it.
    walletService.queue('decodeinvoice', new Failure('the service is busy'))
    d.address.value = big
    await d.bantBlur()
    expect([d.amount.value, d.memo.value, d.toast.value.title]).toEqual(['', '', 'Invoice parsing failed'])
    // Typing the old amount back in does not help: no text counts as decoded, so Confirm still
    // asks for an amount.
    d.amount.value = '2000'
    d.bantTransfer()
    expect(toasts()).toEqual(['warning: Enter amount'])

    // A decode answering after the box has moved on is dropped.
    const release = walletService.hold('decodeinvoice')
    walletService.queue('decodeinvoice', { amount: 2_000, memo: 'coffee' })
    d.address.value = INVOICE
    // Left pending on purpose: the decode is held while the box changes to the other invoice, then
    // released, and its answer no longer matches the text in the box.
    const late = d.bantBlur()
    d.address.value = big
    release()
    await late
    expect([d.amount.value, d.memo.value]).toEqual(['', ''])
    d.PaymentPwd.value = PASSWORD
    // Skips bantTransfer to show that onSubmit by itself also refuses a text that was not decoded.
    await d.onSubmit()
    expect(moves()).toEqual([])
  })

  it("refuses an asset's invoice on the BTC account, which the service reads as one of 0 sats", async () => {
    // The asset is named only inside the memo, as JSON; the amount of 0 alone would look like an
    // ordinary answer.
    walletService.answer('decodeinvoice', { amount: 0, memo: JSON.stringify({ asset_id: KITE, amount: 150 }) })
    const d = dialog()
    d.accessRadio.value = Mode.invoice
    d.address.value = INVOICE
    await d.bantBlur()
    expect(d.toast.value).toEqual({
      title: 'Invoice parsing failed',
      content: `The invoice or address is not for this asset (${KITE})`,
    })
    expect([d.amount.value, d.memo.value]).toEqual(['', ''])
    d.bantTransfer()
    expect(d.showPwd.value).toBe(false)
  })

  it('warns before the password when a BTC withdrawal names neither an address nor an LNURL', () => {
    const d = dialog()
    // The invoice begins with "ln" but not "lnurl", so it is no withdrawal target either.
    for (const text of ['xyz-address', INVOICE]) {
      d.accessRadio.value = Mode.onchain
      d.address.value = text
      d.amount.value = '5000'
      d.bantTransfer()
    }
    expect(toasts()).toEqual(['warning: Only1,3,bc,LNURL addresses', 'warning: Only1,3,bc,LNURL addresses'])
    expect(d.showPwd.value).toBe(false)
  })

  it('says a transfer whose answer did not come in time is not known, and empties the boxes and password', async () => {
    // ECONNABORTED is the code axios gives a request that timed out, when the service may already
    // have acted on it.
    walletService.fail('invoicePay', Object.assign(new Error('timeout of 30000ms exceeded'), { code: 'ECONNABORTED' }))
    walletService.answer('decodeinvoice', { amount: 2_000, memo: '' })
    const d = dialog()
    d.accessRadio.value = Mode.invoice
    d.address.value = INVOICE
    await d.bantBlur()
    await transfer(d, Mode.invoice, INVOICE, d.amount.value)
    expect(d.toast.value.title).toBe('Outcome not known yet')
    expect(d.toast.value.content).toContain(`whether ${INVOICE} went out is not known yet`)
    // Unlike after a plain failure, everything is emptied, so that another Confirm cannot send the
    // same payment twice.
    expect([d.address.value, d.amount.value, d.memo.value, d.PaymentPwd.value, d.showPwd.value]).toEqual([
      '',
      '',
      '',
      '',
      false,
    ])
    expect(toasts()).toEqual([])
  })

  it('reads an asset address by its prefix in any case, also an LNURL, and nothing on the BTC account', async () => {
    walletService.answer('decodeaddrAsset', { amount: 100, memo: '', AssetId: KITE })
    const d = kiteDialog()
    d.accessRadio.value = Mode.onchain
    // All three texts have to reach the address decoder, the LNURL ones included, and none the
    // invoice decoder.
    for (const text of ['TAPBC1abc', 'LNURL1xyz', 'lnurl1xyz']) {
      d.address.value = text
      await d.bantBlur()
    }
    expect(sent('decodeaddrAsset').map((r) => r.arg)).toEqual([
      { addr: 'TAPBC1abc' },
      { addr: 'LNURL1xyz' },
      { addr: 'lnurl1xyz' },
    ])
    expect(sent('decodeassetinvoice')).toEqual([])

    const btc = dialog()
    btc.accessRadio.value = Mode.onchain
    btc.address.value = 'bc1qaddress'
    await btc.bantBlur()
    // Still the three from the asset account: a BTC withdrawal takes a typed amount, so leaving
    // the box decodes nothing.
    expect(sent().filter((r) => r.name.startsWith('decode'))).toHaveLength(3)
  })

  it('withdraws BTC on-chain with a typed amount sent as digits, and sends nothing to an address of another form', async () => {
    const d = dialog()
    d.accessRadio.value = Mode.onchain
    expect(d.amountEditable()).toBe(true)
    // The amount arrives as the text "5000", where the calls by key get a number.
    await transfer(d, Mode.onchain, 'bc1qaddress', '5000')
    await transfer(d, Mode.onchain, 'xyz-address', '5000')
    expect(moves().map((r) => [r.name, r.arg])).toEqual([
      ['withdrawBtcOnchain', { address: 'bc1qaddress', amount: '5000' }],
    ])
    // The second address is refused before an overlay opens, so just the first transfer shows one.
    expect(kit.overlays).toHaveLength(1)
  })

  it('asks for the recipient, then the amount, before the password', () => {
    const d = dialog()
    // Spaces alone count as no recipient.
    d.address.value = '   '
    d.amount.value = '5'
    d.bantTransfer()
    d.address.value = NPUB
    d.amount.value = ''
    d.bantTransfer()
    expect(toasts()).toEqual(['warning: Enter recipient address', 'warning: Enter amount'])
    expect(d.showPwd.value).toBe(false)
  })

  it('ignores a second Confirm while a transfer is under way', async () => {
    const release = walletService.hold('payUserBtc')
    const d = dialog()
    d.address.value = NPUB
    d.amount.value = '10'
    d.bantTransfer()
    d.PaymentPwd.value = PASSWORD
    const first = d.onSubmit()
    // Started in the same turn, before the first call has even finished checking the password, so
    // the guard must already hold by then.
    const second = d.onSubmit()
    await idle()
    release()
    await Promise.all([first, second])
    expect(moves()).toHaveLength(1)
  })

  it('writes ten sats as plain decimal BTC', () => {
    const d = dialog()
    d.amount.value = '10'
    // 10 sats are 0.0000001 BTC, which JavaScript would print as 1e-7 if it were a plain number.
    expect(d.btcLine()).toBe('=0.0000001BTC')
    expect(kiteDialog().btcLine()).toBe('')
  })

  it('keeps the balance shown when it fails to load', async () => {
    // The second load fails, and the 5 from the first must stay rather than fall back to 0.
    walletService.queue('getbalance', { unlockedBalance: 5, lockedBalance: 0 }, new Failure('busy'))
    const d = dialog()
    d.getbalanceText('00')
    await idle()
    d.getbalanceText('00')
    await idle()
    expect(d.balance.value).toBe('5')
  })
})
