/*
 * Drives the keysend and close dialogs with a fake node and a clock the tests control. The waits
 * in the code under test go through an injected `sleep` whose resolvers pile up in `wake`, so a
 * test decides when a wait ends and can look at the state in between. The chosen channel is the
 * shared `point`, which may change mid-payment, and `reloads` records which loader was called for
 * which channel. A typical test presses a button, flushes, checks, wakes the wait and then checks
 * the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { node, resetFakes, sent, sentNames } from '@/testkit'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
/**
 * The overlay log keeps opening and closing in order, so an overlay left open would show as a
 * missing 'close'.
 */
const widgets = vi.hoisted(() => ({ toast: vi.fn(), overlay: [] as string[] }))
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessage: widgets.toast,
  ElLoading: {
    service: ({ text }: { text: string }) => {
      widgets.overlay.push(`open ${text}`)
      return { close: () => widgets.overlay.push('close') }
    },
  },
}))

import { channelActionsApi, type ChannelActions } from './channelActions'

const ASSET = 'ab'.repeat(32)
const P1 = `${'11'.repeat(32)}:0`
const P2 = `${'22'.repeat(32)}:1`
const PEER = `02${'a1'.repeat(32)}`

let point: string
let reloads: string[]
/**
 * One resolver per `sleep` call, oldest first. Nothing waits on real time, and a wait that is
 * never woken simply stays pending.
 */
let wake: (() => void)[]
const toasts = () =>
  widgets.toast.mock.calls.map(([m]) => `${(m as { type: string }).type}: ${(m as { message: string }).message}`)

function actions(assetId = '00', decimals = 0): ChannelActions {
  return channelActionsApi({
    assetId: () => assetId,
    decimals: () => decimals,
    // Only P1 has a record. With P2 chosen the record is empty, as on the screen while the record
    // on hand belongs to another channel.
    chosenChannel: () => (point === P1 ? { channel_point: P1, remote_pubkey: PEER, chan_id: '77' } : {}),
    channelPoint: () => point,
    GetChannelListInfo: async (p) => void reloads.push(`info ${p}`),
    GetChannelStateText: async (p) => void reloads.push(`state ${p}`),
    sleep: () => new Promise<void>((resolve) => wake.push(resolve)),
  })
}

beforeEach(() => {
  resetFakes()
  widgets.toast.mockClear()
  widgets.overlay.length = 0
  point = P1
  reloads = []
  wake = []
})

/**
 * A zero timeout runs after the promise callbacks already queued, so the code has reached its next
 * `sleep` by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the keysend dialog', () => {
  it.each([
    ['00', 0, ['', '0', '-3', '1.5', '1e3', 'abc']],
    [ASSET, 2, ['', '0', '0.00', '1.234', '-1']],
  ])('refuses amounts that are not whole base units above 0 (%s)', async (assetId, decimals, typed) => {
    const a = actions(assetId, decimals)
    // Each text fails in one of two ways: it does not parse at the given decimals, such as 1.5 for
    // satoshis or 1.234 for 2 decimals, or it parses to nothing above 0, such as 0.00.
    for (const text of typed) {
      a.keySendNum.value = text
      await a.bantKeySengPay()
    }
    expect(sentNames()).toEqual([])
    expect(toasts()).toEqual(typed.map(() => 'warning: Enter valid amount'))
  })

  it('sends exact base units as digit text: 1000 sats, 1.1 of a 2-decimal asset is 110', async () => {
    node.answer('KeySendToBtcChannel', null).answer('KeySendToAssetChannel', null)
    const btc = actions()
    btc.keySendNum.value = '1000'
    const done = btc.bantKeySengPay()
    // The resolver is in `wake` only once the request has been answered, so the flush has to come
    // before the wake.
    await flush()
    wake[0]()
    await done
    const asset = actions(ASSET, 2)
    asset.keySendNum.value = '1.1'
    const done2 = asset.bantKeySengPay()
    await flush()
    // Woken resolvers are not removed here, so the second payment's wait sits at index 1.
    wake[1]()
    await done2
    expect(sent().map((r) => [r.name, r.arg])).toEqual([
      ['KeySendToBtcChannel', { amt: '1000', pubkey: PEER, outgoing_chan_id: '77' }],
      ['KeySendToAssetChannel', { asset_id: ASSET, amount: '110', pubkey: PEER, outgoing_chan_id: '77' }],
    ])
  })

  it('sends one keysend however often "Confirm" is pressed until the outcome, shown a second later', async () => {
    node.answer('KeySendToBtcChannel', null)
    const a = actions()
    a.bantShowKeySend()
    a.keySendNum.value = '1000'
    const first = a.bantKeySengPay()
    // This repeated press returns at once and does not join the first run. That run is still
    // waiting to be woken, so joining it would hang the test here.
    await a.bantKeySengPay()
    await flush()
    expect([toasts(), a.showKeySend.value, a.keySending.value]).toEqual([[], true, true])
    await a.bantKeySengPay()
    wake[0]()
    await first
    expect(sentNames()).toEqual(['KeySendToBtcChannel'])
    expect([toasts(), a.showKeySend.value, a.keySending.value, reloads]).toEqual([
      ['success: Payment successful'],
      false,
      false,
      [`info ${P1}`],
    ])
  })

  it('skips the reload when another channel is chosen by then, and shows a refusal at once', async () => {
    node.answer('KeySendToBtcChannel', null)
    const a = actions()
    a.keySendNum.value = '5'
    const done = a.bantKeySengPay()
    await flush()
    // The channel changes during the wait after success. The paid point was remembered before
    // sending and no longer matches, so the reload is left out.
    point = P2
    wake[0]()
    await done
    expect(reloads).toEqual([])

    point = P1
    node.fail('KeySendToBtcChannel', new Error('Insufficient balance'))
    a.bantShowKeySend()
    a.keySendNum.value = '9'
    // A plain refusal skips the wait, so no wake is needed. The dialog stays open with the typed 9
    // for another try.
    await a.bantKeySengPay()
    expect(toasts().at(-1)).toBe('error: Payment failed:Error: Insufficient balance')
    expect([a.showKeySend.value, a.keySending.value, a.keySendNum.value]).toEqual([true, false, '9'])
  })

  it.each([
    ['succeeded', 2, 'success: Payment successful', [`info ${P1}`]],
    ['failed', 3, `error: Payment failed:the payment ${'a7'.repeat(32)} failed`, []],
  ])(
    'keeps keysend disabled after an outcome not known yet, until the named payment has %s',
    async (_case, status, outcome, reloaded) => {
      // The hash is carried in the error text, and the code takes from there which payment to look
      // for.
      const hash = 'a7'.repeat(32)
      node.fail(
        'KeySendToAssetChannel',
        new Error(`the payment ${hash} was handed to the peer; its outcome is not known yet`),
      )
      // Status 1 is neither success (2) nor failure (3), so the first look-up settles nothing. A
      // creation time of 1 ns comes to 0 ms, long before the keysend, so this row can only be
      // matched by its hash.
      node.queue('GetAssetChannelListPayments', [
        { payment_hash: hash, status: 1, value_sat: 0, creation_time_ns: '1' },
      ])
      node.queue('GetAssetChannelListPayments', [{ payment_hash: hash, status, value_sat: 0, creation_time_ns: '1' }])
      const a = actions(ASSET, 2)
      a.bantShowKeySend()
      a.keySendNum.value = '1'
      await a.bantKeySengPay()
      expect(toasts()).toHaveLength(1)
      expect(toasts()[0]).toContain(
        `warning: the payment ${hash} was handed to the peer; its outcome is not known yet.`,
      )
      expect(toasts()[0]).toContain('KeySend stays disabled until its outcome is known.')
      expect([a.keySendNum.value, a.keySending.value]).toEqual(['', true])
      a.keySendNum.value = '1'
      // This press is turned away because an unsettled keysend is held, although the first run
      // itself has already ended.
      await a.bantKeySengPay()
      expect(sent('KeySendToAssetChannel')).toHaveLength(1)

      // Each wake ends one wait of the look-up loop and so lets exactly one look-up run; the
      // second one finds the final status.
      wake.shift()!()
      await flush()
      expect(sent('GetAssetChannelListPayments')[0].arg).toEqual({
        is_update: true,
        asset_id: ASSET,
        is_all_channel: false,
        chan_id: '77',
        index_offset: 0,
        max_invoices: 100,
      })
      expect(a.keySending.value).toBe(true)
      wake.shift()!()
      await flush()
      expect([toasts().at(-1), a.keySending.value, reloads]).toEqual([outcome, false, reloaded])
    },
  )

  it("after its own client gave up, settles by the channel's payments made since, once none is in flight", async () => {
    node.fail('KeySendToBtcChannel', Object.assign(new Error('timeout of 50000ms exceeded'), { code: 'ECONNABORTED' }))
    const a = actions()
    a.keySendNum.value = '1000'
    // Nanoseconds since 1970 exceed the integers a number holds exactly, hence BigInt. This time
    // lies a minute before the keysend, so the older payment is ignored although it succeeded;
    // counting it would report success too early.
    const before = String(BigInt(Date.now() - 60_000) * 1_000_000n)
    const made = String(BigInt(Date.now() + 5) * 1_000_000n)
    const older = { payment_hash: 'b1'.repeat(32), status: 2, value_sat: 5, creation_time_ns: before }
    // The first look-up finds no payment made since the keysend, the second finds one still in
    // flight, and the third, queued below, finds it succeeded.
    node.queue(
      'GetBtcListPayments',
      [older],
      [older, { payment_hash: 'c1', status: 1, value_sat: 1000, creation_time_ns: made }],
    )
    node.queue('GetBtcListPayments', [
      older,
      { payment_hash: 'c1', status: 2, value_sat: 1000, creation_time_ns: made },
    ])
    await a.bantKeySengPay()
    expect(toasts()[0]).toMatch(/^warning: The node did not answer in time/)
    // Neither of the first two look-ups may release the button: an absent payment is not taken as
    // a failed one, since it may still appear in the list.
    for (let look = 0; look < 2; look += 1) {
      wake.shift()!()
      await flush()
      expect(a.keySending.value).toBe(true)
    }
    wake.shift()!()
    await flush()
    expect([toasts().at(-1), a.keySending.value]).toEqual(['success: Payment successful', false])
  })

  it('sends nothing while no record of the chosen channel is on hand', async () => {
    // The amount is valid here, so it is the missing peer and channel id that stop the keysend.
    point = P2
    const a = actions()
    a.keySendNum.value = '5'
    await a.bantKeySengPay()
    expect(sentNames()).toEqual([])
  })
})

describe('the close dialog', () => {
  it('closes cooperatively or by force under the overlay, then reloads the state', async () => {
    node.answer('CloseChannel', null).answer('ForceCloseChannel', null)
    const a = actions()
    a.bantCloseChannel()
    await a.bantChoice()
    // The type starts at 0, the cooperative close; 1 switches to the forced one. Opening and
    // closing the dialog leaves the picked type alone, which is why the second close is forced and
    // the value is still 1 at the end.
    a.closeChannelStatus.value = 1
    a.closeChannel()
    a.bantCloseChannel()
    await a.bantChoice()
    expect(sent().map((r) => [r.name, r.arg])).toEqual([
      ['CloseChannel', { channel_point: P1 }],
      ['ForceCloseChannel', { channel_point: P1 }],
    ])
    expect(toasts()).toEqual(['success: Channel closing initiated', 'success: Force close initiated'])
    expect(widgets.overlay).toEqual(['open Closing channel...', 'close', 'open Closing channel...', 'close'])
    expect([reloads, a.showCloseChannel.value, a.closeChannelStatus.value]).toEqual([
      [`state ${P1}`, `state ${P1}`],
      false,
      1,
    ])
  })

  it('shows a failure and stays open with the picked type', async () => {
    // A refusal whose outcome is certain: the overlay is taken down, but the state is not reloaded
    // and the dialog is not hidden.
    node.fail('CloseChannel', new Error('the peer is offline'))
    const a = actions()
    a.bantCloseChannel()
    await a.bantChoice()
    expect(toasts()).toEqual(['error: Channel close failed:Error: the peer is offline'])
    expect([a.showCloseChannel.value, reloads, widgets.overlay]).toEqual([
      true,
      [],
      ['open Closing channel...', 'close'],
    ])
  })
})
