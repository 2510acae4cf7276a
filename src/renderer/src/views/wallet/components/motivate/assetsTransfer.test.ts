/*
 * Exercises the local top-up dialog against a faked node, a faked wallet service, a fresh record
 * store and the real translations, so the expected messages are the texts a user reads. Each case
 * builds its own dialog, whose callbacks append to one shared event list; that lets a test check
 * which callbacks ran and in what order. Cases that need the password dialog first go through a
 * helper that loads the fees, fixes the offer and empties the list, so their events start after
 * that point.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedDB } from '@/utils/IndexedDB'
import { freshRecordStore, installDesktopBridge, node, resetFakes, sent, walletService } from '@/testkit'
import { DEPOSIT, TOPUP_SATS, TXID } from '@/testkit/incentive'

// Vitest hoists this call above the static imports, so the factory loads the test kit itself
// instead of using an imported binding.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

import { i18n } from '@/plugins/i18n'
import { assetsTransferApi, unkeptText, type AssetsTransfer } from './assetsTransfer'

const PASSWORD = 'Correct Horse 42'
let db: IndexedDB
let events: string[]

/**
 * The default is evaluated at each call, so it picks up the store that beforeEach has just made.
 * An explicit null stays null.
 */
function dialog(store: IndexedDB | null = db): AssetsTransfer {
  return assetsTransferApi({
    store,
    t: (key) => i18n.global.t(key),
    warn: (m) => events.push(`warning: ${m}`),
    success: (m) => events.push(`success: ${m}`),
    busy: (text) => {
      events.push(`overlay ${text}`)
      return { close: () => events.push('overlay closed') }
    },
    close: () => events.push('update:showAssetsTransfer'),
    infoData: () => events.push('get-info-data'),
    closeTopUp: () => events.push('close-topUp'),
  })
}

/**
 * The arguments follow the tiles 1, 2 and 3: fees(2, 5, 9) gives 2 for the hour, 5 for the
 * recommended half hour and 9 for the fastest.
 */
const fees = (hour_fee: number, half_hour_fee: number, fastest_fee: number) => ({
  data: { SatPerB: { hour_fee, half_hour_fee, fastest_fee }, SatPerKw: {} },
})

/** Opened by the status dialog with the offer, the levels 2, 5 and 9 loaded, up to the password dialog. */
async function readyToSend(d: AssetsTransfer): Promise<void> {
  walletService.answer('recommended', fees(2, 5, 9))
  node.answer('GetWalletBalance', { confirmed_balance: 1_234_567 })
  await d.getRecommended()
  await d.getBalance(DEPOSIT, TOPUP_SATS)
  // Opens the password dialog only with an address, an amount and a fee above 0, which is why both
  // loads are awaited first.
  d.bantConfirm()
  expect(d.showPwd.value).toBe(true)
  // The callbacks read the variable when they run, so the dialog already built writes to this new
  // list.
  events = []
}

beforeEach(async () => {
  resetFakes()
  installDesktopBridge()
  events = []
  db = await freshRecordStore()
  // Submitting compares the typed password with the one kept in this record.
  await db.update({ id: 'MnemonicWords', data: 'word,word', password: PASSWORD, createdAt: new Date(0) })
})

describe('the local top-up', () => {
  it('takes the levels with Recommended marked; a late answer keeps the choice, Custom takes the field', async () => {
    const d = dialog()
    walletService.answer('recommended', fees(2, 5, 9))
    await d.getRecommended()
    expect([d.fee.commissionState.value, d.fee.fee_rate.value]).toEqual([2, 5])
    d.fee.bantCommissionState(1)
    walletService.answer('recommended', fees(3, 6, 12))
    await d.getRecommended()
    // The second answer moves tile 1 from 2 to 3. A rate of 6 here would mean that the answer had
    // put the choice back on Recommended.
    expect([d.fee.commissionState.value, d.fee.fee_rate.value]).toEqual([1, 3])
    d.fee.bantCommissionState(4)
    d.fee.getFeeperbyte('3.5')
    expect(d.fee.fee_rate.value).toBe(3.5)
  })

  it('fixes the offer and shows the confirmed balance; without a fee it asks for one', async () => {
    const d = dialog()
    node.answer('GetWalletBalance', { confirmed_balance: 1_234_567 })
    await d.getBalance(DEPOSIT, TOPUP_SATS)
    expect([d.address.value, d.TransferAmount.value, d.balance.value]).toEqual([DEPOSIT, TOPUP_SATS, '1,234,567'])
    // The fees were never loaded, so the address and amount checks pass and the third one, a rate
    // above 0, stops it.
    d.bantConfirm()
    expect(events).toEqual(['warning: Enter miner fee'])
    expect(d.showPwd.value).toBe(false)
  })

  it.each([
    ['a wrong password', 'wrong', true],
    ['no stored password', PASSWORD, false],
  ])('refuses %s with "Incorrect password!", empties the box and sends nothing', async (_case, typed, record) => {
    if (!record) await db.delete('MnemonicWords')
    const d = dialog()
    await readyToSend(d)
    d.PaymentPwd.value = typed
    await d.onSubmit()
    expect(events).toEqual(['warning: Incorrect password!'])
    // The password dialog stays open for another try, and the check comes before the overlay and
    // the send.
    expect([d.PaymentPwd.value, d.showPwd.value, sent('SendCoins').length]).toEqual(['', true, 0])
  })

  it('pays the offer, keeps its transaction id on record and tells the status dialog, in order', async () => {
    // An older, accepted top-up is on record first, to show that the new one replaces the whole
    // list instead of joining it.
    await db.update({
      id: 'motivateTransferHash',
      data: [{ hash: 'ee'.repeat(32), status: true }],
      createdAt: new Date(0),
    })
    const d = dialog()
    await readyToSend(d)
    node.answer('SendCoins', TXID)
    d.PaymentPwd.value = PASSWORD
    await d.onSubmit()
    expect(sent('SendCoins')[0].arg).toEqual({ addr: DEPOSIT, amount: TOPUP_SATS, fee_rate: 5, send_all: false })
    // The status is false because the service has not accepted this transaction yet; the status
    // dialog sets it to true after a successful push.
    expect((await db.get('motivateTransferHash'))?.data).toEqual([{ hash: TXID, status: false }])
    // The hash is written before get-info-data is raised, since the reload pushes whatever hash
    // the store holds by then.
    expect(events).toEqual([
      'overlay Transferring...',
      'overlay closed',
      'success: Transfer successful',
      'update:showAssetsTransfer',
      'get-info-data',
      'close-topUp',
    ])
    expect([d.PaymentPwd.value, d.showPwd.value]).toEqual(['', false])
  })

  it('shows a failed send in the error dialog and empties the password box, raising nothing', async () => {
    const d = dialog()
    await readyToSend(d)
    node.fail('SendCoins', new Error('insufficient funds'))
    d.PaymentPwd.value = PASSWORD
    await d.onSubmit()
    expect(d.toast.value).toEqual({ title: 'Transfer failed', content: 'insufficient funds' })
    expect(events).toEqual(['overlay Transferring...', 'overlay closed'])
    // A plain failure keeps the offer and the password dialog, so the user can type the password
    // again and retry.
    expect([d.showToastItem.value, d.showPwd.value, d.PaymentPwd.value]).toEqual([true, true, ''])
    expect(await db.get('motivateTransferHash')).toBeUndefined()
  })

  it('shows the transaction id when it cannot be kept, leaving the top-up view open for it', async () => {
    const d = dialog()
    await readyToSend(d)
    node.answer('SendCoins', TXID)
    // The spy is set after beforeEach has stored the password, so the single rejection hits the
    // write of the transaction id.
    vi.spyOn(db, 'update').mockRejectedValueOnce(new Error('QuotaExceededError'))
    d.PaymentPwd.value = PASSWORD
    await d.onSubmit()
    expect(d.toast.value).toEqual({ title: 'Transfer successful', content: unkeptText(TXID) })
    // With these two as the last events, neither get-info-data nor close-topUp was raised.
    expect(events.slice(-2)).toEqual(['success: Transfer successful', 'update:showAssetsTransfer'])
  })

  it('empties the password box when the password dialog or the dialog closes, marking Recommended again', async () => {
    const d = dialog()
    await readyToSend(d)
    d.PaymentPwd.value = 'half typed'
    d.closePwd()
    expect(d.PaymentPwd.value).toBe('')
    // Moves the choice off Recommended, so that the 2 expected below can only come from closing.
    d.fee.bantCommissionState(3)
    d.PaymentPwd.value = 'half typed'
    d.close()
    expect([d.PaymentPwd.value, d.fee.commissionState.value, events]).toEqual(['', 2, ['update:showAssetsTransfer']])
  })
})
