/*
 * Drives the pay dialog's logic from `transferApi` without mounting a component: tests call its
 * methods as a user's steps would, then read its refs, the toasts, the overlay log and the
 * requests sent to the faked node. The full path loads a channel, decodes an invoice, confirms to
 * open the password dialog, then checks the password and pays. Several tests break that path on
 * purpose, by a failed step, a wrong password or a late reply. `node.hold` keeps a reply back
 * until its release is called, which is how replies are made to arrive out of order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedDB } from '@/utils/IndexedDB'
import { freshRecordStore, installDesktopBridge, node, resetFakes, sent, sentNames, malformed } from '@/testkit'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
/**
 * The mock factory below is moved above ordinary constants, so the spies it uses have to be
 * created by `vi.hoisted`.
 */
const widgets = vi.hoisted(() => ({ toast: vi.fn(), overlay: [] as string[] }))
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessage: widgets.toast,
  ElLoading: {
    // Opening and closing go into one list, so a test can check both their order and that no
    // overlay stays open.
    service: ({ text }: { text: string }) => {
      widgets.overlay.push(`open ${text}`)
      return { close: () => widgets.overlay.push('close') }
    },
  },
}))

import { transferApi, type Transfer } from './transfer'

const ASSET = 'ab'.repeat(32)
const P1 = `${'11'.repeat(32)}:0`
const P2 = `${'22'.repeat(32)}:1`
const PEER = `02${'a1'.repeat(32)}`
const PASSWORD = 'Correct Horse 42'
/**
 * `transferApi` does not parse this text itself; the amount comes from the faked decode answer.
 */
const INVOICE = 'lnbc15u1pexample'

let db: IndexedDB
let events: string[]

/**
 * The id sits beside `channel` in the reply, and `getbalanceText` copies it in as `chan_id`, which
 * is what a payment later sends as `outgoing_chan_id`. `fields` is spread last, so it can replace
 * a default.
 */
const channel = (point: string, id: string, fields: Record<string, unknown> = {}) => ({
  channel_id: id,
  channel: { channel_point: point, remote_pubkey: PEER, local_balance: 40_000, remote_balance: 60_000, ...fields },
})

/**
 * The asset has to be stored before `transferApi` is called, because its id, unit and decimals are
 * read once at that point.
 */
function dialog(details: Record<string, unknown> = { asset_Id: '00', name: 'BTC' }): Transfer {
  localStorage.setItem('assetDetails', JSON.stringify(details))
  return transferApi(db, {
    getBalance: () => events.push('get-balance'),
    getChannel: (p) => events.push(`get-channel ${p}`),
  })
}

const toasts = () =>
  widgets.toast.mock.calls.map(([m]) => `${(m as { type: string }).type}: ${(m as { message: string }).message}`)

/** Opens on P1, decodes INVOICE and passes the checks, up to the password dialog. */
async function readyToPay(d: Transfer, decoded: unknown = { amount: 1_500 }): Promise<void> {
  node.answer('GetChannelInfo', channel(P1, '777')).answer('DecodePayReq', malformed(decoded))
  await d.getbalanceText(P1)
  // Set after `getbalanceText`, which empties the field. The surrounding blanks check that the
  // invoice is trimmed before it is decoded and paid.
  d.address.value = ` ${INVOICE}\n`
  await d.decodeInvoice()
  d.bantConfirm()
  expect(d.showPwd.value).toBe(true)
}

beforeEach(async () => {
  resetFakes()
  installDesktopBridge()
  sessionStorage.clear()
  localStorage.clear()
  // The spies live as long as the test file, so calls recorded by one test would otherwise show up
  // in the next.
  widgets.toast.mockReset()
  widgets.overlay.length = 0
  events = []
  db = await freshRecordStore()
  await db.update({ id: 'MnemonicWords', data: 'word,word', password: PASSWORD, createdAt: new Date(0) })
})

describe('the channel pay dialog', () => {
  it("loads the opening's channel, and keeps Confirm disabled until it has, so always for no channel", async () => {
    const d = dialog()
    expect(d.unit).toBe('sats')
    // With the reply held, `canConfirm` can be read while the channel is still loading.
    const release = node.hold('GetChannelInfo')
    node.answer('GetChannelInfo', channel(P1, '777'))
    const loading = d.getbalanceText(P1)
    expect(d.canConfirm.value).toBe(false)
    release()
    await loading
    expect([d.channelLocal.value, d.canConfirm.value, d.channelInfo.value.chan_id]).toEqual(['40,000', true, '777'])

    // The second opening clears the loaded flag before it asks the node, so the failure leaves
    // Confirm disabled although `channelInfo` still holds the first channel.
    node.fail('GetChannelInfo', new Error('channel_point is required'))
    await d.getbalanceText('')
    expect(d.canConfirm.value).toBe(false)
    d.address.value = INVOICE
    d.amount.value = '1500'
    // Both fields are filled, yet `bantConfirm` returns at its first check, on `canConfirm`,
    // before it looks at either.
    d.bantConfirm()
    expect(d.showPwd.value).toBe(false)
  })

  it('drops a channel reply of an earlier opening that arrives last', async () => {
    const d = dialog({ asset_Id: ASSET, name: 'Kite', decimal_display: 2 })
    node.on('GetChannelInfo', ({ channel_point }) =>
      channel(channel_point, channel_point === P1 ? '1' : '2', {
        custom_channel_data: btoa(JSON.stringify({ local_balance: channel_point === P1 ? 100 : 12_345 })),
      }),
    )
    // Holding P1 alone lets the later opening finish first. When P1's reply then arrives, its
    // opening is no longer the latest and it is dropped, so P2's 12,345 units at 2 decimals stay
    // as 123.45.
    const release = node.hold('GetChannelInfo', (b) => b.channel_point === P1)
    const first = d.getbalanceText(P1)
    await d.getbalanceText(P2)
    release()
    await first
    expect([d.channelLocal.value, d.channelInfo.value.channel_point, d.unit]).toEqual(['123.45', P2, 'Kite'])
  })

  it('decodes the invoice when the field is left, dropping a reply for a text no longer there', async () => {
    const d = dialog({ asset_Id: ASSET, name: 'Kite', decimal_display: 2 })
    node.on('AssetChannelDecodeAssetPayReq', ({ payment_req }) => ({
      asset_amount: payment_req === 'lnbcfirst' ? 150 : 99,
      timestamp: 1_767_000_000,
    }))
    const release = node.hold('AssetChannelDecodeAssetPayReq')
    d.address.value = 'lnbcfirst'
    const first = d.decodeInvoice()
    // No second decode is started here, so it is the comparison with the field's present text that
    // drops the reply.
    d.address.value = 'lnbcsecond'
    release()
    await first
    expect(d.amount.value).toBe('')
    d.address.value = '  lnbcfirst '
    await d.decodeInvoice()
    // 150 units at 2 decimals give 1.50.
    expect([d.amount.value, d.timestamp.value]).toEqual(['1.50', 1_767_000_000])
    expect(sent('AssetChannelDecodeAssetPayReq').at(-1)?.arg).toEqual({ asset_id: ASSET, payment_req: 'lnbcfirst' })

    // A failed decode leaves no earlier amount behind: Confirm then asks for one.
    node.fail('AssetChannelDecodeAssetPayReq', new Error('The text is not a Lightning invoice'))
    d.address.value = 'hello'
    await d.decodeInvoice()
    expect([d.amount.value, d.timestamp.value, d.showToastItem.value]).toEqual(['', 0, true])
    expect(d.toast.value).toEqual({
      title: 'Invoice parsing failed',
      content: 'Error: The text is not a Lightning invoice',
    })

    d.address.value = '   '
    await d.decodeInvoice()
    // The three are the dropped decode, the good one and the failed one; a blank field returns
    // before any request.
    expect(sent('AssetChannelDecodeAssetPayReq')).toHaveLength(3)
  })

  it('checks the invoice and the amount before it asks for the password', async () => {
    const d = dialog()
    node.answer('GetChannelInfo', channel(P1, '777'))
    await d.getbalanceText(P1)
    d.address.value = '  '
    d.bantConfirm()
    d.address.value = INVOICE
    // The address is checked before the amount. Now that it is filled, the missing amount is
    // reported, since nothing has been decoded.
    d.bantConfirm()
    expect(toasts()).toEqual(['warning: Enter recipient address', 'warning: Enter amount'])
    expect(d.showPwd.value).toBe(false)
  })

  it('refuses a wrong password, then pays the invoice out of the loaded channel and reloads', async () => {
    const d = dialog()
    await readyToPay(d)
    // Differs from the stored password in letter case alone.
    d.PaymentPwd.value = PASSWORD.toLowerCase()
    await d.bantCheckPassword()
    expect([d.PaymentPwd.value, d.showPwd.value]).toEqual(['', true])
    expect(toasts()).toContain('warning: Incorrect password!')
    expect(sentNames()).not.toContain('SendPaymentV2')

    // The refusal emptied the password but kept the dialog open and the invoice in place, so a
    // retry needs no new `bantConfirm`.
    d.PaymentPwd.value = PASSWORD
    await d.bantCheckPassword()
    expect(sent('SendPaymentV2').map((r) => r.arg)).toEqual([
      { invoice: INVOICE, amt: 0, feelimit: 0, outgoing_chan_id: '777', allow_self_payment: true },
    ])
    // One pair for two attempts: the wrong password is turned away before `pay` opens the overlay.
    expect(widgets.overlay).toEqual(['open Transferring...', 'close'])
    expect(toasts()).toContain('success: Transfer successful')
    expect([d.address.value, d.amount.value, d.PaymentPwd.value, d.showPwd.value]).toEqual(['', '', '', false])
    // The callbacks run after a successful payment, the balance first, and the channel callback
    // gets the point of the channel that paid.
    expect(events).toEqual(['get-balance', `get-channel ${P1}`])
    expect(sent('GetChannelInfo').at(-1)?.arg).toEqual({ channel_point: P1 })
  })

  it('pays an asset invoice with its peer and a time-out of 60 seconds', async () => {
    const d = dialog({ asset_Id: ASSET, name: 'Kite', decimal_display: 2 })
    node
      .answer('GetChannelInfo', channel(P1, '777'))
      .answer('AssetChannelDecodeAssetPayReq', { asset_amount: 150, timestamp: 1_767_000_000 })
    await d.getbalanceText(P1)
    d.address.value = INVOICE
    await d.decodeInvoice()
    d.bantConfirm()
    d.PaymentPwd.value = PASSWORD
    await d.bantCheckPassword()
    // The peer key and channel id come from the loaded channel. The decoded amount is not sent;
    // the invoice itself carries what is to be paid.
    expect(sent('AssetChannelSendPayment').map((r) => r.arg)).toEqual([
      {
        asset_id: ASSET,
        pubkey: PEER,
        payment_req: INVOICE,
        timeout_seconds: 60,
        outgoing_chan_id: '777',
        nu_satoshis: 0,
        fee_limit_sat: 1000,
        allow_self_payment: true,
      },
    ])
  })

  it("shows a failed payment with the node's text and keeps what was typed for another try", async () => {
    const d = dialog()
    await readyToPay(d)
    node.fail('SendPaymentV2', new Error('The invoice is already paid'))
    d.PaymentPwd.value = PASSWORD
    await d.bantCheckPassword()
    expect(d.toast.value).toEqual({ title: 'Transfer failed', content: 'Error: The invoice is already paid' })
    // An ordinary failure clears nothing, so pressing Confirm again can pay the same invoice. The
    // amount is a number here because the BTC branch stores the node's value unformatted, while
    // the asset branch stores formatted text.
    expect([d.address.value.trim(), d.amount.value, d.PaymentPwd.value, d.showPwd.value]).toEqual([
      INVOICE,
      1_500,
      PASSWORD,
      true,
    ])
    expect(widgets.overlay).toEqual(['open Transferring...', 'close'])
    expect(events).toEqual([])
  })

  it('shows an unreadable password record as a failed transfer, sending nothing', async () => {
    // Without a store `checkAndPay` throws before it compares passwords. As these are not the
    // strict options, that ends in the error dialog instead of the wrong-password warning.
    const d = transferApi(null, { getBalance: () => {}, getChannel: () => {} })
    node.answer('GetChannelInfo', channel(P1, '777'))
    await d.getbalanceText(P1)
    d.PaymentPwd.value = PASSWORD
    await d.bantCheckPassword()
    expect(d.toast.value).toEqual({ title: 'Transfer failed', content: 'Error: Database is not initialized' })
    expect(sentNames()).not.toContain('SendPaymentV2')
  })

  it('forgets the typed password when the password dialog or the pay dialog closes', async () => {
    const d = dialog()
    await readyToPay(d)
    d.PaymentPwd.value = PASSWORD
    d.closePwd()
    expect([d.PaymentPwd.value, d.showPwd.value]).toEqual(['', false])
    // Closing the password dialog keeps the decoded invoice, so it can be opened again without
    // another decode.
    d.bantConfirm()
    d.PaymentPwd.value = PASSWORD
    d.closeTransfer()
    expect(d.PaymentPwd.value).toBe('')
  })

  it("sends one payment for two quick presses of the password dialog's Confirm", async () => {
    const d = dialog()
    await readyToPay(d)
    d.PaymentPwd.value = PASSWORD
    const release = node.hold('SendPaymentV2')
    const first = d.bantCheckPassword()
    const second = d.bantCheckPassword()
    // Waits for a timer turn, not just for settled promises, so a second payment would have a
    // chance to go out before the first is released.
    await new Promise((resolve) => setTimeout(resolve, 0))
    release()
    await Promise.all([first, second])
    expect(sent('SendPaymentV2')).toHaveLength(1)
    expect(toasts().filter((toast) => toast.startsWith('success'))).toEqual(['success: Transfer successful'])
    expect(d.showToastItem.value).toBe(false)
  })

  it('says a payment whose outcome is not known yet, names it, and leaves nothing ready to pay again', async () => {
    const hash = 'a7'.repeat(32)
    const d = dialog()
    await readyToPay(d)
    // The message, with the hash in it, is what marks this failure as undecided; other failures
    // keep the fields for a retry.
    node.fail('SendPaymentV2', new Error(`the payment ${hash} was handed to the peer; its outcome is not known yet`))
    d.PaymentPwd.value = PASSWORD
    await d.bantCheckPassword()
    expect(d.toast.value.title).toBe('Outcome not known yet')
    expect(d.toast.value.content).toContain(`look for ${hash} in the channel's records`)
    expect([d.address.value, d.amount.value, d.PaymentPwd.value, d.showPwd.value]).toEqual(['', '', '', false])
    expect(toasts().some((toast) => toast.startsWith('success'))).toBe(false)
    // The channel is still loaded, so Confirm is enabled; the emptied address is what stops the
    // second payment.
    d.bantConfirm()
    expect(d.showPwd.value).toBe(false)
    expect(sent('SendPaymentV2')).toHaveLength(1)
  })
})
