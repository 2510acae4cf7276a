/*
 * Runs the channel, pay and invoice screens with the reward channel's option sets and checks what
 * reaches the node and what the user is told. Two stores feed the screens: the asset in
 * localStorage under `assetDetails`, which gives id, unit and decimals, and the record store,
 * which holds the incentive list and the password record. The node is a fake that is told its
 * answers before a step and lists the requests it got afterwards. Tests therefore store the asset
 * and set the answers first, then act, then compare requests, toasts and dialog state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedDB } from '@/utils/IndexedDB'
import { freshRecordStore, installDesktopBridge, node, resetFakes, sent, sentNames } from '@/testkit'
import { REWARD_ID, REWARD_POINT } from '@/testkit/home'
import { NO_ASSET_TEXT } from '@/views/wallet/assetDetails'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
/**
 * `vi.mock` factories are lifted above the imports and ordinary constants, so the toast spy has to
 * be created in `vi.hoisted` to exist when the factory uses it.
 */
const widgets = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessage: widgets.toast,
  ElLoading: { service: () => ({ close: () => undefined }) },
}))

import { channelHistoryApi } from '../unHosting/channelHistory'
import { channelScreenApi } from '../unHosting/channelScreen'
import { NO_CHANNEL_TEXT, NO_DECODE_TEXT, transferApi } from '../unHosting/components/transfer/transfer'
import { invoiceScreenApi } from '../unHosting/invoiceScreen'
import { REWARD_INVOICES, REWARD_SCREEN, REWARD_TRANSFER } from './rewardChannel'

/**
 * 02 and 32 repeated bytes make 66 hex digits, the length of a compressed public key.
 */
const PEER = `02${'c3'.repeat(32)}`
const PASSWORD = 'Correct Horse 42'
/**
 * With 2 decimals, 300,000 base units are shown as 3,000 and 5 base units as 0.05; the amounts
 * below rest on this.
 */
const ZAZU = { asset_Id: REWARD_ID, name: 'zAZU', decimal_display: 2 }
const BTC = { asset_Id: '00', name: 'BTC', decimal_display: 0 }
const toasts = () =>
  widgets.toast.mock.calls.map(([m]) => `${(m as { type: string }).type}: ${(m as { message: string }).message}`)

let db: IndexedDB

const storeAsset = (details: unknown) => localStorage.setItem('assetDetails', JSON.stringify(details))
/**
 * The balances travel as base64 of a JSON text inside the channel. The id stays text because its
 * 18 digits exceed what a JavaScript number holds exactly: 123456789012345678 would become
 * 123456789012345680.
 */
const channelReply = (local_balance: number) => ({
  channel_id: '123456789012345678',
  channel: {
    channel_point: REWARD_POINT,
    remote_pubkey: PEER,
    custom_channel_data: btoa(JSON.stringify({ local_balance, remote_balance: 0 })),
  },
})

beforeEach(async () => {
  resetFakes()
  installDesktopBridge()
  localStorage.clear()
  widgets.toast.mockClear()
  db = await freshRecordStore()
  // The pay dialog checks the typed password against this record; the test that deletes it gets a
  // wrong-password warning.
  await db.update({ id: 'MnemonicWords', data: 'word,word', password: PASSWORD, createdAt: new Date(0) })
  await db.update({
    id: 'motivateCurrencyList',
    data: [{ asset_Id: REWARD_ID, name: 'zAZU', channels: [{ channel_point: REWARD_POINT }] }],
    createdAt: new Date(0),
  } as never)
})

describe('the reward channel screen', () => {
  it("works on the incentive list's first channel, and hands its peer and id to the invoice screen", async () => {
    storeAsset(ZAZU)
    node
      .answer('GetChannelState', 'ACTIVE')
      .answer('GetChannelInfo', channelReply(300_000))
      .answer('GetAllChannelsBalanceByAssetId', { all_asset_balance: 300_000, remote_all_asset_balance: 0 })
    const s = channelScreenApi(db, { assetId: REWARD_ID, name: 'zAZU' }, REWARD_SCREEN)
    await s.mount()
    // The point can only come from the stored incentive list, since the screen was given just the
    // asset's id and name.
    expect(sent('GetChannelState')[0].arg).toEqual({ channel_point: REWARD_POINT })
    expect([s.localAssets.value, s.decimals.value]).toEqual([300_000, 2])
    expect(s.invoiceQuery()).toEqual({ assetId: REWARD_ID, remote_pubkey: PEER, chan_id: '123456789012345678' })
  })

  // The entry exists but its channel list is empty, so there is no point to ask about and mounting
  // sends no request whatever.
  it('asks for no totals while the incentive entry names no channel', async () => {
    storeAsset(ZAZU)
    await db.update({
      id: 'motivateCurrencyList',
      data: [{ asset_Id: REWARD_ID, name: 'zAZU', channels: [] }],
      createdAt: new Date(0),
    } as never)
    const s = channelScreenApi(db, { assetId: REWARD_ID, name: 'zAZU' }, REWARD_SCREEN)
    await s.mount()
    expect(sentNames()).toEqual([])
  })

  it('loads nothing without a readable stored asset, whose decimals it would otherwise guess', async () => {
    // Text that fails to parse as JSON counts like no stored asset at all.
    localStorage.setItem('assetDetails', '{not json')
    const s = channelScreenApi(db, { assetId: REWARD_ID, name: 'zAZU' }, REWARD_SCREEN)
    await s.mount()
    expect(sentNames()).toEqual([])
  })

  it('asks the BTC history of "00" through the asset lists', async () => {
    const history = channelHistoryApi({
      assetId: () => '00',
      chanId: () => '77',
      showError: () => undefined,
      btcThroughAssetLists: true,
    })
    // Menu 1 asks for settled invoices and menu 2 for payments. With `btcThroughAssetLists` both
    // go to the asset requests, carrying "00" as the asset id.
    await history.bantChannelMenu(1)
    await history.bantChannelMenu(2)
    expect(sentNames()).toEqual(['GetAssetChannelListInvoicesSettled', 'GetAssetChannelListPayments'])
    expect(sent('GetAssetChannelListPayments')[0].arg).toMatchObject({ asset_id: '00', chan_id: '77' })
  })
})

describe('the reward channel pay dialog', () => {
  // The parent's two loaders do nothing here, so every request seen comes from the dialog itself.
  const dialog = () => transferApi(db, { getBalance: () => undefined, getChannel: () => undefined }, REWARD_TRANSFER)

  it('refuses Confirm while no channel is loaded, in the error dialog', async () => {
    storeAsset(ZAZU)
    const d = dialog()
    // A null reply leaves the dialog without a peer or channel id, so Confirm must stop before the
    // password step even though invoice and amount are filled in.
    node.answer('GetChannelInfo', null)
    await d.getbalanceText(REWARD_POINT)
    d.address.value = 'lnbc1invoice'
    d.amount.value = '0.05'
    d.bantConfirm()
    expect([d.showPwd.value, d.toast.value]).toEqual([false, { title: 'Transfer failed', content: NO_CHANNEL_TEXT }])
  })

  it('pays only the text its amount was decoded from, for 60 seconds, out of the reward channel', async () => {
    storeAsset(ZAZU)
    const d = dialog()
    node
      .answer('GetChannelInfo', channelReply(300_000))
      .answer('AssetChannelDecodeAssetPayReq', { asset_amount: 5, timestamp: 1_767_000_000 })
    await d.getbalanceText(REWARD_POINT)
    expect(d.channelLocal.value).toBe('3,000')
    d.address.value = 'lnbc1paid'
    await d.decodeInvoice()
    // The decoded 5 base units at 2 decimals give 0.05.
    expect(d.amount.value).toBe('0.05')
    // The amount belongs to the text that was decoded. Once the text differs, Confirm treats the
    // amount as not entered, so the old amount cannot be confirmed for another invoice.
    d.address.value = 'lnbc1other'
    d.bantConfirm()
    expect(toasts()).toEqual(['warning: Enter amount'])
    // Surrounding spaces do not count as a change: the text matches the decoded one again, and the
    // request below carries it trimmed.
    d.address.value = ' lnbc1paid '
    d.bantConfirm()
    d.PaymentPwd.value = PASSWORD
    await d.bantCheckPassword()
    expect(sent('AssetChannelSendPayment')[0].arg).toEqual({
      asset_id: REWARD_ID,
      pubkey: PEER,
      payment_req: 'lnbc1paid',
      timeout_seconds: 60,
      outgoing_chan_id: '123456789012345678',
      nu_satoshis: 0,
      fee_limit_sat: 1000,
      allow_self_payment: true,
    })
  })

  it('shows unreadable channel data as Available 0 and a decode without data in our words', async () => {
    storeAsset(ZAZU)
    const d = dialog()
    node.answer('GetChannelInfo', channelReply(300_000))
    // A good load comes first, so that the later 0 proves the old balance of 3,000 is replaced and
    // not left standing.
    await d.getbalanceText(REWARD_POINT)
    // '%%' is not valid base64, so decoding the balances fails while the rest of the reply is
    // intact.
    node.answer('GetChannelInfo', {
      ...channelReply(0),
      channel: { ...channelReply(0).channel, custom_channel_data: '%%' },
    })
    await d.getbalanceText(REWARD_POINT)
    expect(d.channelLocal.value).toBe(0)
    node.answer('AssetChannelDecodeAssetPayReq', null)
    d.address.value = 'lnbc1paid'
    await d.decodeInvoice()
    expect(d.toast.value).toEqual({ title: 'Invoice parsing failed', content: NO_DECODE_TEXT })
  })

  it('counts a missing password record as a wrong password, and empties the box after a failed payment', async () => {
    storeAsset(ZAZU)
    const d = dialog()
    node
      .answer('GetChannelInfo', channelReply(300_000))
      .answer('AssetChannelDecodeAssetPayReq', { asset_amount: 5, timestamp: 1 })
      .fail('AssetChannelSendPayment', new Error('no route'))
    await d.getbalanceText(REWARD_POINT)
    d.address.value = 'lnbc1paid'
    await d.decodeInvoice()
    d.bantConfirm()
    d.PaymentPwd.value = PASSWORD
    await d.bantCheckPassword()
    // The password box is emptied but the password step stays open, so another try needs the
    // password typed again.
    expect([d.toast.value, d.PaymentPwd.value, d.showPwd.value]).toEqual([
      { title: 'Transfer failed', content: 'Error: no route' },
      '',
      true,
    ])
    // The same password that passed before is now refused, because there is no record left to
    // check it against. The single payment request counted below is the earlier, failed one.
    await db.delete('MnemonicWords')
    d.PaymentPwd.value = PASSWORD
    await d.bantCheckPassword()
    expect(toasts()).toEqual(['warning: Incorrect password!'])
    expect(sent('AssetChannelSendPayment')).toHaveLength(1)
  })

  // The second case carries the name "BTC" with the reward asset's id. A check by name would pick
  // the satoshi unit and the wrong decode request.
  it.each([
    ['BTC itself', BTC, 'sats', 'DecodePayReq'],
    ['an asset named "BTC"', { ...ZAZU, name: 'BTC' }, 'BTC', 'AssetChannelDecodeAssetPayReq'],
  ])('tells %s by its id: unit and decode', async (_case, details, unit, decode) => {
    storeAsset(details)
    const d = dialog()
    d.address.value = 'lnbc1paid'
    await d.decodeInvoice()
    expect([d.unit, sentNames()]).toEqual([unit, [decode]])
  })

  // Without decimals an amount cannot be converted, so decoding sends nothing and Confirm ends in
  // the error dialog.
  it('neither decodes nor pays without a readable stored asset', async () => {
    const d = dialog()
    d.address.value = 'lnbc1paid'
    await d.decodeInvoice()
    d.bantConfirm()
    expect(d.toast.value).toEqual({ title: 'Transfer failed', content: NO_ASSET_TEXT })
    expect(sentNames()).toEqual([])
  })
})

describe('the reward channel invoice screen', () => {
  const query = { assetId: REWARD_ID, remote_pubkey: PEER, chan_id: '123456789012345678' }

  it('asks an invoice of 150 base units for 1.5 zAZU, shows "Amount:1.5" and does not reload the list', async () => {
    storeAsset(ZAZU)
    node.answer('GetAssetAndBtcChannelListInvoices', [])
    node.answer('AssetChannelAddInvoice', { invoice_result: { payment_request: 'lnbc1new' } })
    const s = invoiceScreenApi(query, REWARD_INVOICES)
    await s.mount()
    s.amount.value = '1.5'
    // 1.5 at 2 decimals becomes 150 base units in the request, while the dialog keeps showing the
    // typed 1.5.
    await s.onSubmit(() => 164)
    expect(sent('AssetChannelAddInvoice')[0].arg).toEqual({
      asset_id: REWARD_ID,
      amount: 150,
      remote_pubkey: PEER,
      memo: '',
    })
    expect([s.linkText.value, s.dialogAmount.value, s.show.value]).toEqual(['lnbc1new', '1.5', true])
    // The one list request is the one from mounting; `reloadAfterCreate: false` keeps creation
    // from adding a second.
    expect(sentNames().filter((n) => n === 'GetAssetAndBtcChannelListInvoices')).toHaveLength(1)

    // Text that is no amount and an empty box get different warnings, and neither opens another
    // request.
    s.amount.value = 'abc'
    await s.onSubmit(() => 164)
    s.amount.value = ''
    await s.onSubmit(() => 164)
    expect(toasts()).toEqual(['warning: Invalid amount', 'warning: Enter amount'])
  })

  it.each([
    ['BTC itself', BTC, '00', 'sats', true],
    ['an asset named "BTC"', { ...ZAZU, name: 'BTC' }, REWARD_ID, 'BTC', false],
  ])('tells %s by its id: unit and title', async (_case, details, assetId, unit, btc) => {
    storeAsset(details)
    const s = invoiceScreenApi({ ...query, assetId }, REWARD_INVOICES)
    await s.mount()
    expect([s.unit.value, s.btcItem.value]).toEqual([unit, btc])
  })

  // `chan_id` is left out, and one absent part is enough to stop loading.
  it('loads nothing without the whole query', async () => {
    storeAsset(ZAZU)
    await invoiceScreenApi({ assetId: REWARD_ID, remote_pubkey: PEER }, REWARD_INVOICES).mount()
    expect(sentNames()).toEqual([])
  })

  it('lists BTC for "00": payable invoices without an asset memo, paid ones through the asset list', async () => {
    storeAsset(BTC)
    // The payment request is built from memo and state, so the expected lists name their rows: an
    // empty memo with state 0 gives 'ln0'.
    const row = (memo: string, state: number) => ({ memo, state, value: 1_000, payment_request: `ln${memo}${state}` })
    node.answer('GetAssetAndBtcChannelListInvoices', [
      row('', 0),
      row(JSON.stringify({ asset_id: REWARD_ID, amount: 5 }), 0),
    ])
    node.answer('GetAssetChannelListInvoicesSettled', [row('', 1), row('', 2)])
    const s = invoiceScreenApi({ ...query, assetId: '00' }, REWARD_INVOICES)
    await s.mount()
    // The second row also has state 0 but its memo names an asset, which keeps it out of the BTC
    // list.
    expect(s.historyList.value.map((r) => r.record.payment_request)).toEqual(['ln0'])
    await s.changeTableType(3)
    expect(sent('GetAssetChannelListInvoicesSettled')[0].arg).toMatchObject({ asset_id: '00', max_invoice: 20 })
    // Of the two rows returned, the one with state 1 stays and the one with state 2 is dropped.
    expect(s.historyList.value.map((r) => r.record.payment_request)).toEqual(['ln1'])
  })

  it('creates and lists nothing without a readable stored asset', async () => {
    const s = invoiceScreenApi(query, REWARD_INVOICES)
    await s.mount()
    s.amount.value = '1.5'
    await s.onSubmit(() => 164)
    await s.changeTableType(3)
    expect(sentNames()).toEqual([])
    // The toast comes from `onSubmit`; changing the table afterwards sends nothing and leaves it
    // in place.
    expect(s.toast.value).toEqual({ title: 'Invoice creation failed', content: NO_ASSET_TEXT })
  })
})
