/*
 * Drives the send dialog through its handlers, for BTC and for an asset, with fakes for the node,
 * the wallet service and the desktop bridge. A typical case opens the dialog as its parent does,
 * fills in address and amount, confirms to reach the password step and submits. The requests
 * recorded by the fake node show what went out; toasts, overlay and form fields show what the user
 * is left with. The first setup scripts a funded BTC wallet and fee levels, and the asset group
 * adds a balance, a decoded address and a session token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureConsole, installDesktopBridge, node, resetFakes, sent, walletService } from '@/testkit'
import type { IndexedDB } from '@/utils/IndexedDB'
import { Session } from '@/utils/storage'
import en from '@/plugins/locales/en.json'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

import { createTransfer } from './transfer'

const PASSWORD = 'Tern-Quartz-81'
const ASSET = 'ab'.repeat(32)
const TA = 'tapbc1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnzs23v9ccrydpk8qarc0jqgpp'

/** The English text of a catalogue key, as the dialog shows it. */
function t(key: string): string {
  return key.split('.').reduce<unknown>((o, part) => (o as Record<string, unknown>)[part], en) as string
}

/**
 * Unless given, the sat/kw levels are 250 times the sat/vB ones, so 4, 7, 12 become 1000, 1750,
 * 3000. A case passes its own where a rate must not be a multiple of 250.
 */
function levels(b: [number, number, number], kw: [number, number, number] = [b[0] * 250, b[1] * 250, b[2] * 250]) {
  return {
    data: {
      SatPerB: { hour_fee: b[0], half_hour_fee: b[1], fastest_fee: b[2] },
      SatPerKw: { hour_fee: kw[0], half_hour_fee: kw[1], fastest_fee: kw[2] },
    },
  }
}

interface Setup {
  assetId?: string
  records?: Record<string, unknown>
}

/**
 * The default id "00" takes the BTC path, which ends in SendCoins; an asset id leads to
 * SendAssets.
 */
function dialog({ assetId = '00', records = {} }: Setup = {}) {
  // The case's records are spread last, so they can replace the password record, even with
  // undefined to make it missing.
  const stored: Record<string, unknown> = {
    MnemonicWords: { id: 'MnemonicWords', data: 'words', password: PASSWORD },
    ...records,
  }
  const store = { get: vi.fn(async (id: string) => stored[id]) } as unknown as IndexedDB
  const overlay = { texts: [] as string[], open: 0 }
  const deps = {
    store,
    assetId: () => assetId,
    t,
    warn: vi.fn(),
    success: vi.fn(),
    busy: vi.fn((text: string) => {
      overlay.texts.push(text)
      overlay.open += 1
      return { close: () => (overlay.open -= 1) }
    }),
    emitClose: vi.fn(),
  }
  return { s: createTransfer(deps), deps, overlay, store }
}

/** What the parent does on "Transfer": the three loaders, none awaited by it. */
async function open(s: ReturnType<typeof createTransfer>) {
  // All three are started before any is awaited, so the cases that use this helper rely on no
  // order between them.
  await Promise.all([s.getRecommended(), s.getBalance(), s.GetWalletBalanceList()])
}

beforeEach(() => {
  resetFakes()
  installDesktopBridge()
  walletService.answer('recommended', levels([4, 7, 12]))
  node.answer('GetWalletBalance', {
    total_balance: 1_234_567,
    confirmed_balance: 1_234_567,
    unconfirmed_balance: 0,
    locked_balance: 0,
  })
  node.answer('SendCoins', 'f0'.repeat(32))
})
afterEach(() => vi.restoreAllMocks())

describe('the BTC send', () => {
  it('sends the recommended rate after the password, once, and closes with the form cleared', async () => {
    const { s, deps, overlay } = dialog()
    await open(s)
    // The balance is display text with separators, unlike the plain digits that Send Max writes
    // into the amount field.
    expect(s.balance.value).toBe('1,234,567')
    expect(s.fee.fee_rate.value).toBe(7)
    s.address.value = 'bc1qoutside'
    s.onAmountInput('10000')
    // Confirm only checks the form and opens the password step; nothing reaches the node before
    // onSubmit.
    await s.bantConfirm()
    expect(s.showPwd.value).toBe(true)

    // A wrong password empties its field but leaves the step open for another try, and no request
    // is made.
    s.PaymentPwd.value = 'wrong'
    await s.onSubmit()
    expect(deps.warn).toHaveBeenLastCalledWith('Incorrect password!')
    expect(s.PaymentPwd.value).toBe('')
    expect(s.showPwd.value).toBe(true)
    expect(sent('SendCoins')).toHaveLength(0)

    s.PaymentPwd.value = PASSWORD
    // Holding the reply keeps the first attempt running, so the second submit really overlaps it.
    const release = node.hold('SendCoins')
    const first = s.onSubmit()
    // A second click, or Enter, while the first attempt runs is ignored.
    const second = s.onSubmit()
    release()
    await Promise.all([first, second])
    expect(sent('SendCoins').map((r) => r.arg)).toEqual([
      { addr: 'bc1qoutside', amount: 10_000, fee_rate: 7, send_all: false },
    ])
    // A single overlay text: neither the wrong password nor the ignored second submit raised one.
    expect(overlay).toEqual({ texts: ['Transferring...'], open: 0 })
    expect(deps.success).toHaveBeenCalledWith('Transfer successful')
    expect(deps.emitClose).toHaveBeenCalledTimes(1)
    expect([s.address.value, s.TransferAmount.value, s.PaymentPwd.value, s.showPwd.value]).toEqual(['', '', '', false])
  })

  it('Send Max puts the plain confirmed sats in the field and sends everything, until an amount is typed', async () => {
    const { s } = dialog()
    await open(s)
    s.address.value = 'bc1qoutside'
    s.bantAllSelect()
    expect([s.allState.value, s.TransferAmount.value]).toEqual([true, '1234567'])
    await s.bantConfirm()
    s.PaymentPwd.value = PASSWORD
    await s.onSubmit()
    expect(sent('SendCoins')[0].arg).toEqual({ addr: 'bc1qoutside', amount: 1_234_567, fee_rate: 7, send_all: true })

    await open(s)
    s.address.value = 'bc1qoutside'
    // However often Send Max is pressed, a typed amount has the last word: the 5000 goes out with
    // send_all false, not the whole balance.
    s.bantAllSelect()
    s.bantAllSelect()
    s.bantAllSelect()
    s.onAmountInput('5000')
    expect(s.allState.value).toBe(false)
    await s.bantConfirm()
    s.PaymentPwd.value = PASSWORD
    await s.onSubmit()
    expect(sent('SendCoins')[1].arg).toMatchObject({ amount: 5_000, send_all: false })
  })

  // The third value is the custom fee text; undefined leaves Recommended marked, so those rows
  // fail on the address or the amount alone.
  it.each([
    ['an empty address', '', '10000', undefined, 'Enter recipient address'],
    ['an empty amount', 'bc1q', '', undefined, 'Enter amount'],
    ['Custom left empty', 'bc1q', '10000', '', 'Enter miner fee'],
    ['Custom 0', 'bc1q', '10000', '0', 'Enter miner fee'],
  ])('warns of %s and asks no password', async (_case, address, amount, custom, warning) => {
    const { s, deps } = dialog()
    await open(s)
    s.address.value = address
    s.onAmountInput(amount)
    // Compared with undefined because the empty text is a case of its own: Custom chosen and
    // nothing typed.
    if (custom !== undefined) {
      s.fee.bantCommissionState(4)
      s.fee.getFeeperbyte(custom)
    }
    await s.bantConfirm()
    expect(deps.warn).toHaveBeenCalledWith(warning)
    expect(s.showPwd.value).toBe(false)
  })

  it('shows a refusal in the error dialog and keeps the password dialog and its password', async () => {
    const { s, overlay } = dialog()
    await open(s)
    // A plain refusal is a definite answer, so the password step stays as it was and the user can
    // try again without retyping.
    node.fail('SendCoins', new Error('Fee ratio too high, exceeds 20%, adjust feeRate'))
    s.address.value = 'bc1q'
    s.onAmountInput('1.5')
    await s.bantConfirm()
    s.PaymentPwd.value = PASSWORD
    await s.onSubmit()
    expect(sent('SendCoins')[0].arg).toMatchObject({ amount: 1.5 })
    expect(s.toast.value).toEqual({
      title: 'Transfer failed',
      content: 'Fee ratio too high, exceeds 20%, adjust feeRate',
    })
    expect([s.showToastItem.value, s.showPwd.value, s.PaymentPwd.value, overlay.open]).toEqual([
      true,
      true,
      PASSWORD,
      0,
    ])
    // Closing the send dialog forgets the password.
    s.close()
    expect(s.PaymentPwd.value).toBe('')
  })

  // An unknown outcome is not a refusal: the payment may be on its way, so the form is emptied to
  // keep a second press from paying twice. The node's message names a transaction to look for; a
  // client time-out has none, so the recipient address stands in for it.
  it.each([
    [
      "the node's word that the outcome is not known",
      new Error(`the transaction ${'f1'.repeat(32)} was handed to the network; its outcome is not known yet`),
      `the transaction ${'f1'.repeat(32)} was handed to the network; its outcome is not known yet. Before trying again, look for ${'f1'.repeat(32)} in the "Send" records of this asset`,
    ],
    [
      "the client's own time-out",
      Object.assign(new Error('timeout of 50000ms exceeded'), { code: 'ECONNABORTED' }),
      'The node did not answer in time, so whether bc1qoutside went out is not known yet. Before trying again, look for bc1qoutside in the "Send" records of this asset',
    ],
  ])('after %s, warns with the identifier and leaves nothing ready to send again', async (_case, error, said) => {
    const { s, deps, overlay } = dialog()
    await open(s)
    node.fail('SendCoins', error)
    s.address.value = 'bc1qoutside'
    s.onAmountInput('50000')
    await s.bantConfirm()
    s.PaymentPwd.value = PASSWORD
    await s.onSubmit()
    expect(s.toast.value.title).toBe('Outcome not known yet')
    // Compares only the beginning, so the text may go on after the part that names what to look
    // for.
    expect(s.toast.value.content.startsWith(said)).toBe(true)
    expect([s.showPwd.value, s.PaymentPwd.value, s.address.value, s.TransferAmount.value, overlay.open]).toEqual([
      false,
      '',
      '',
      '',
      0,
    ])
    expect(deps.success).not.toHaveBeenCalled()
    // Confirming again stops at the emptied address, which is why the count of sends stays at one.
    await s.bantConfirm()
    expect(deps.warn).toHaveBeenLastCalledWith('Enter recipient address')
    expect(sent('SendCoins')).toHaveLength(1)
  })

  it('sends nothing while the wallet password record is missing, and never writes the password to the console', async () => {
    // Capturing starts before the dialog exists and ends after the submit, so whatever is logged
    // in the whole flow is searched for the password.
    const console = captureConsole()
    const { s, deps } = dialog({ records: { MnemonicWords: undefined } })
    await open(s)
    s.address.value = 'bc1q'
    s.onAmountInput('1000')
    await s.bantConfirm()
    s.PaymentPwd.value = PASSWORD
    await s.onSubmit()
    expect(sent('SendCoins')).toEqual([])
    // A missing record is not reported as a wrong password: no warning is raised at all.
    expect(deps.warn).not.toHaveBeenCalled()
    console.restore()
    expect(console.lines.join('\n')).not.toContain(PASSWORD)
  })

  it('keeps the mark where the user put it when the levels answer late, and closing marks Recommended with its rate', async () => {
    const { s } = dialog()
    // The first levels make Fast 5. The second answer arrives after the user has marked Fast, so
    // the mark stays and its rate becomes 12; closing then gives Recommended at 7.
    walletService.answer('recommended', levels([2, 3, 5]))
    await s.getRecommended()
    s.fee.bantCommissionState(3)
    walletService.answer('recommended', levels([4, 7, 12]))
    await s.getRecommended()
    expect([s.fee.commissionState.value, s.fee.fee_rate.value]).toEqual([3, 12])
    s.close()
    expect([s.fee.commissionState.value, s.fee.fee_rate.value]).toEqual([2, 7])
  })
})

describe('the asset send', () => {
  // Two decimals: the 150050 units held show as 1,500.50, and the 2500 units of the decoded
  // address as 25.
  const item = { asset_Id: ASSET, name: 'Kite', decimal_display: 2 }

  beforeEach(() => {
    node.answer('ListNormalBalances', [{ asset_id: ASSET, balance: 150_050 }])
    node.answer('DecodeAddr', { encoded: TA, asset_id: ASSET, amount: 2_500, script_key: '02'.repeat(33) })
    // The asset send carries this token in its request, as the SendAssets expectation below shows.
    void Session.set('token', 'session-token')
  })

  it('shows the balance only once the stored decimals are read, and counts missing decimals as 0', async () => {
    const { s } = dialog({ assetId: ASSET, records: { AssetCurrencyList: { data: [item] } } })
    await s.getBalance()
    // The units have arrived but the decimals have not. Showing 150,050 now would overstate the
    // balance a hundredfold, so it stays 0.
    expect(s.balance.value).toBe(0)
    await s.GetWalletBalanceList()
    expect([s.balance.value, s.unit.value]).toEqual(['1,500.50', 'Kite'])

    // With no decimal_display the units are shown undivided.
    const bare = dialog({
      assetId: ASSET,
      records: { AssetCurrencyList: { data: [{ asset_Id: ASSET, name: 'Kite' }] } },
    }).s
    await open(bare)
    expect(bare.balance.value).toBe('150,050')
  })

  it('decodes the address into the amount on leaving the field, and shows a failure as "Address parsing failed"', async () => {
    const { s } = dialog({ assetId: ASSET, records: { AssetCurrencyList: { data: [item] } } })
    await open(s)
    // Leaving an empty field asks the node nothing.
    await s.bantBlur()
    expect(sent('DecodeAddr')).toEqual([])
    s.address.value = TA
    await s.bantBlur()
    expect(sent('DecodeAddr')[0].arg).toEqual({ addr: TA })
    expect(s.TransferAmount.value).toBe('25')
    // A failed decode only raises the error; the 25 from the earlier success stays in the field.
    node.fail('DecodeAddr', new Error('tapbc1qqqsyqcyq5rqwzqfpg9… is not a valid Taproot asset address'))
    await s.bantBlur()
    expect(s.toast.value.title).toBe('Address parsing failed')
    expect(s.TransferAmount.value).toBe('25')

    // A BTC dialog does not decode on leaving the field, so the count stays at the two asset
    // decodes above, one answered and one failed.
    const btc = dialog().s
    btc.address.value = TA
    await btc.bantBlur()
    expect(sent('DecodeAddr')).toHaveLength(2)
  })

  // The columns are the served sat/kw levels, a custom text, the rates shown in sat/vB and the
  // rate sent. A level goes out as served: 1013 shows as 4.052 but is sent as 1013. A custom rate
  // is multiplied and rounded up: 1.013 times 250 is 253.25, so 254.
  it.each([
    ['a level', [250, 500, 1250], undefined, [1, 2, 5], 500],
    ['a level of an odd rate', [253, 1013, 1250], undefined, [1.012, 4.052, 5], 1013],
    ['a whole custom rate', [250, 500, 1250], '3', undefined, 750],
    ['a fractional custom rate, rounded up', [250, 500, 1250], '1.013', undefined, 254],
  ])('sends %s in whole sat/kw', async (_case, kw, custom, shown, expected) => {
    walletService.answer('recommended', levels([1, 2, 5], kw as [number, number, number]))
    const { s } = dialog({ assetId: ASSET, records: { AssetCurrencyList: { data: [item] } } })
    await open(s)
    // The Slow tile shows its level divided by 250, so 253 reads 1.012; the rate in force is the
    // Recommended one.
    if (shown) expect(s.fee.rateOf({ status: 1, titleKey: '', time: '', field: 'hour_fee' })).toBe(shown[0])
    if (shown) expect(s.fee.fee_rate.value).toBe(shown[1])
    if (custom !== undefined) {
      s.fee.bantCommissionState(4)
      s.fee.getFeeperbyte(custom)
    }
    s.address.value = TA
    await s.bantBlur()
    await s.bantConfirm()
    s.PaymentPwd.value = PASSWORD
    await s.onSubmit()
    expect(sent('SendAssets').map((r) => r.arg)).toEqual([
      { json_addrs: JSON.stringify([TA]), fee_rate: expected, token: 'session-token', device_id: 'pelmora_pc' },
    ])
  })

  it('refuses an address of another asset, on leaving the field and at Confirm, and sends nothing', async () => {
    const OTHER = 'cd'.repeat(32)
    // The decode succeeds but names another asset. Its 20000 units must not be read with Kite's
    // decimals, so no amount is filled in.
    node.answer('DecodeAddr', { encoded: TA, asset_id: OTHER, amount: 20_000, script_key: '02'.repeat(33) })
    const { s } = dialog({ assetId: ASSET, records: { AssetCurrencyList: { data: [item] } } })
    await open(s)
    s.address.value = TA
    await s.bantBlur()
    expect(s.TransferAmount.value).toBe('')
    expect(s.toast.value).toEqual({
      title: 'Address parsing failed',
      content: `The address is for another asset (${OTHER}), not for Kite`,
    })
    // Typing an amount by hand and confirming does not get past the decode either.
    s.onAmountInput('2')
    await s.bantConfirm()
    expect(s.showPwd.value).toBe(false)
    // Submitting directly with the right password, though the password step never opened, still
    // sends nothing.
    s.PaymentPwd.value = PASSWORD
    await s.onSubmit()
    expect(sent('SendAssets')).toEqual([])
  })

  it('sends only the address text that was decoded: a later text is decoded again at Confirm', async () => {
    const { s } = dialog({ assetId: ASSET, records: { AssetCurrencyList: { data: [item] } } })
    await open(s)
    s.address.value = TA
    await s.bantBlur()
    // The text changes after TA was accepted and without leaving the field, so Confirm is the step
    // that must notice. It decodes the new text, refuses it and clears the 25 left by the first
    // address.
    node.answer('DecodeAddr', { encoded: `${TA}x`, asset_id: 'cd'.repeat(32), amount: 1, script_key: '02'.repeat(33) })
    s.address.value = `${TA}x`
    await s.bantConfirm()
    expect([s.showPwd.value, s.TransferAmount.value, s.toast.value.title]).toEqual([
      false,
      '',
      'Address parsing failed',
    ])
  })

  it('shows a refused asset send under its own title', async () => {
    node.fail('SendAssets', new Error('Insufficient asset balance'))
    const { s } = dialog({ assetId: ASSET, records: { AssetCurrencyList: { data: [item] } } })
    await open(s)
    s.address.value = TA
    // The field is not left in this case, so the decode falls to Confirm; 25 matches the address's
    // own 2500 units at two decimals.
    s.onAmountInput('25')
    await s.bantConfirm()
    s.PaymentPwd.value = PASSWORD
    await s.onSubmit()
    expect(s.toast.value).toEqual({ title: 'Transfer failed', content: 'Insufficient asset balance' })
  })
})

describe('fee levels that cannot be loaded', () => {
  it('leave the rates at 0, so only a custom rate gives a fee', async () => {
    // With no answer taken in, the levels keep their initial 0, and the Recommended tile, still
    // marked, yields no fee.
    walletService.fail('recommended', 'the service refused')
    const { s } = dialog()
    await s.getRecommended()
    expect(s.fee.fee_rate.value).toBe(0)
  })
})
