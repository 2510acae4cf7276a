/*
 * Drives the open-channel dialog through its returned refs and methods, with the node API, the
 * wallet service and the message and overlay widgets replaced by fakes. A test builds the dialog,
 * lets its loaders fill bounds, balance, peers and fee rates, changes the form and presses
 * Confirm. It then reads what was sent, which toasts appeared and what the record store holds. The
 * fakes, the `kit` counters and the store are shared by all the tests, so they are set anew before
 * each one; a test that needs another answer replaces it before the call that uses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedDB } from '@/utils/IndexedDB'
import { freshRecordStore, node, rawRecord, resetFakes, sent, walletService, writeRawRecord } from '@/testkit'

// Vitest lifts `vi.mock` above the imports, so the factory loads the testkit itself rather than
// use the import above. Both ways reach the same module instance, so answers set on `node` here
// are the ones the dialog receives.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
/**
 * Hoisted as well, because the `element-plus` factory can run before an ordinary constant of this
 * module has its value.
 */
const kit = vi.hoisted(() => ({ toast: vi.fn(), overlays: [] as string[], closed: 0 }))
vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ElMessage: kit.toast,
  ElLoading: {
    // Keeps the overlay's text and counts its closings, so a test can tell an overlay that never
    // opened from one that opened and was closed once.
    service: (options: { text: string }) => {
      kit.overlays.push(options.text)
      return { close: () => (kit.closed += 1) }
    },
  },
}))

import { addAccessDialog, Capacity, CUSTOM_PEER, inboundFee } from './addAccess'

const KITE = 'ab'.repeat(32)
const POINT = `${'cd'.repeat(32)}:0`
const SELF = '02' + 'ee'.repeat(32)
const HUB = { name: 'Hub', pubkey: '03' + '11'.repeat(32), host: 'hub.example:9735' }
const SECOND = { name: 'Second', pubkey: '02' + '22'.repeat(32), host: 'second.example:9735' }
/**
 * With 0 decimals a typed BTC amount is sent as it is; Kite's 2 decimals turn a typed 5 into 500
 * base units.
 */
const BTC = { asset_Id: '00', name: 'BTC', decimal_display: 0 }
const KITE_ITEM = { asset_Id: KITE, name: 'Kite', decimal_display: 2 }

let store: IndexedDB

/**
 * Gives timers and promise chains ten turns to finish. Needed because some work is started without
 * being awaited: the four loaders, the inbound price load of `changeRadio` and the recording of
 * the peer.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

const toasts = () => kit.toast.mock.calls.map(([o]) => `${o.type}: ${o.message}`)
const names = () => sent().map((r) => r.name)

/** The dialog as the channel screen shows it: created, then the four loaders. */
async function shown(details: object | null = BTC) {
  // The cast lets a test pass a partial item, or null for an unreadable asset, where the dialog's
  // type wants a full one.
  const d = addAccessDialog(store, details as never)
  void d.getAssetChannelNodeList()
  void d.getOpenChannelRange()
  void d.getRecommended()
  void d.GetWalletBalanceNum()
  await idle()
  return d
}

beforeEach(async () => {
  resetFakes()
  kit.toast.mockReset()
  kit.overlays.length = 0
  kit.closed = 0
  store = await freshRecordStore()
  // The two ranges fill different fields: BTC is bounded by the `sats` pair, an asset by the
  // `asset_amount` pair plus the local sats. Reading the wrong pair would give bounds of 0 and
  // fail the bounds tests.
  walletService
    .answer('asset_channel_node_list', [HUB, SECOND])
    .on('open_channel_range', (id) =>
      id === '00'
        ? {
            min_sats_amt: 20000,
            max_sats_amt: 16777215,
            min_asset_amount: 0,
            max_asset_amount: 0,
            min_local_sats: 0,
            max_local_sats: 0,
          }
        : {
            min_sats_amt: 0,
            max_sats_amt: 0,
            min_asset_amount: 1,
            max_asset_amount: 1000,
            min_local_sats: 20000,
            max_local_sats: 100000,
          },
    )
    .answer('recommended', { data: { SatPerB: { hour_fee: 2, half_hour_fee: 5, fastest_fee: 9 } } })
    .answer('open_channel_fee', { base_fee: 0, gas_fee: 300, asset_rate: 50 })
    .answer('fund_channel', POINT)
  // 250000 is the BTC balance in sats; the asset's 100000 is in base units, which 2 decimals show
  // as 1,000.
  node
    .answer('GetWalletBalance', { confirmed_balance: 250000 })
    .answer('QueryListAssetsByAssetId', { amount: 100000 })
    .answer('postConnectPeer', null)
    .answer('OpenBtcChannel', POINT)
    .answer('OpenAssetChannel', POINT)
    .answer('GetIdentityPubkey', SELF)
    .answer('GetChannelState', 'PENDING_OPEN')
})

describe('the form', () => {
  it('chooses the first listed peer, shows the bounds, the balance and the levels, Recommended as the rate', async () => {
    const d = await shown()
    expect(d.nodeRadio.value).toBe(HUB.pubkey)
    expect([d.minAmt.value, d.maxAmt.value]).toEqual([20000, 16777215])
    expect(d.balanceText.value).toBe('250,000')
    expect(d.commissionList.value.map((l) => [l.titleKey, l.num, l.time])).toEqual([
      ['text27', 2, 50],
      ['text28', 5, 30],
      ['text29', 9, 10],
    ])
    // The middle level is preselected, so the rate is `half_hour_fee`, 5, until another level is
    // chosen.
    expect(d.fee_rate.value).toBe(5)
    expect(d.handlingFee.value).toBe('5000')
  })

  it("takes an asset's bounds in display units, its holding, and presets the local sats to their least", async () => {
    const d = await shown(KITE_ITEM)
    expect([d.minAmt.value, d.maxAmt.value, d.localSats.value]).toEqual([1, 1000, '20000'])
    expect(sent('QueryListAssetsByAssetId')[0].arg).toEqual({ asset_id: KITE })
    expect(d.balanceText.value).toBe('1,000')
  })

  // Non-digits go first, then leading zeros, so a lone 0 ends as an empty field, which the checks
  // treat as no amount.
  it.each([
    ['00120', '120'],
    ['0', ''],
    ['1a2-3.4', '1234'],
  ])('keeps only the digits of %s, without leading zeros', async (typed, kept) => {
    const d = await shown()
    d.outbound.value = typed
    d.outboundInput()
    d.inbound.value = typed
    d.inboundInput()
    expect([d.outbound.value, d.inbound.value]).toEqual([kept, kept])
  })

  // The estimate passes this text to `BigInt`, which throws on anything like "3x0e5".
  it('takes digits only into the local sats, so the estimate never reads text', async () => {
    const d = await shown(KITE_ITEM)
    d.localSats.value = '3x0e5'
    d.localSatsInput()
    expect(d.localSats.value).toBe('305')
  })

  it('recomputes the inbound fee whenever an input changes, and shows 5000 for outbound', async () => {
    const btc = await shown()
    btc.capacityRadio.value = Capacity.inbound
    // `changeRadio` empties both amounts and, for inbound, starts the price load, so the amount
    // has to be set after it.
    btc.changeRadio()
    await idle()
    btc.inbound.value = '100000'
    // 1% of 100000 is 1000, plus the gas fee of 300.
    expect(btc.handlingFee.value).toBe('1300')

    const asset = await shown(KITE_ITEM)
    asset.capacityRadio.value = Capacity.inbound
    asset.changeRadio()
    asset.inbound.value = '10'
    // The price has not arrived yet, so gas fee and rate still count as 0: 1% of 20000 is 200,
    // plus the fixed 2000, gives 2200. Once loaded, 300 + 10 × 50 + 200 + 2000 gives 3000, and
    // 30000 local sats add another 100.
    asset.localSats.value = '20000'
    // Rates that arrive after the amount was typed count too.
    expect(asset.handlingFee.value).toBe('2200')
    await idle()
    expect(asset.handlingFee.value).toBe('3000')
    asset.localSats.value = '30000'
    expect(asset.handlingFee.value).toBe('3100')
    asset.inbound.value = ''
    expect(asset.handlingFee.value).toBe('0')
    asset.capacityRadio.value = Capacity.outbound
    expect(asset.handlingFee.value).toBe('5000')
  })

  // The sum is kept in hundredths of a sat: 150 + 50 = 200 divides to 2, while 149 + 50 = 199 is
  // cut to 1. The last amount is above 2^53, where doubles skip whole numbers; only the fixed 2000
  // is added to it.
  it('rounds halves up and stays exact for amounts beyond what a double holds', () => {
    expect(inboundFee({ isBtc: true, inbound: '150', localSats: '', gasFee: 0, assetRate: 0 })).toBe('2')
    expect(inboundFee({ isBtc: true, inbound: '149', localSats: '', gasFee: 0, assetRate: 0 })).toBe('1')
    expect(inboundFee({ isBtc: false, inbound: '90071992547409930', localSats: '0', gasFee: 0, assetRate: 1 })).toBe(
      '90071992547411930',
    )
  })
})

describe('the checks of Confirm', () => {
  type Setup = (d: Awaited<ReturnType<typeof shown>>) => void
  const outboundOf =
    (amount: string): Setup =>
    (d) =>
      (d.outbound.value = amount)
  const inboundOf =
    (amount: string): Setup =>
    (d) => {
      d.capacityRadio.value = Capacity.inbound
      d.inbound.value = amount
    }
  // The checks run in a fixed order and stop at the first failure, so each row satisfies those
  // before the one it aims at. An empty inbound field counts as 0 and meets the bounds check
  // first, which is why it gets the capacity warning and not one about a missing amount.
  it.each<[string, object, Setup, string]>([
    ['no peer chosen', BTC, (d) => ((d.nodeRadio.value = ''), outboundOf('20000')(d)), 'Enter peer parameters'],
    [
      'Custom with an empty note',
      BTC,
      (d) => ((d.nodeRadio.value = CUSTOM_PEER), (d.pubkey.value = HUB.pubkey), (d.host.value = HUB.host)),
      'Enter peer parameters',
    ],
    ['no outbound amount', BTC, outboundOf(''), 'Enter outbound capacity'],
    ['a rate of 0', BTC, (d) => (outboundOf('20000')(d), d.chooseCustomFee()), 'Enter miner fee'],
    ['one sat below the BTC least', BTC, outboundOf('19999'), 'Outbound capacity minimum 20000 sats'],
    [
      'asset local sats out of bounds',
      KITE_ITEM,
      (d) => (outboundOf('5')(d), (d.localSats.value = '19999')),
      'Enter local sats amount',
    ],
    ['an empty inbound field while the least is above 0', BTC, inboundOf(''), 'Invalid inbound capacity'],
    ['inbound above the most', BTC, inboundOf('16777216'), 'Invalid inbound capacity'],
    [
      'asset inbound with local sats out of bounds',
      KITE_ITEM,
      (d) => (inboundOf('10')(d), (d.localSats.value = '5')),
      'Enter local sats amount',
    ],
  ])('refuses %s and sends nothing', async (_what, details, setup, warning) => {
    const d = await shown(details)
    // Counted after the loaders have sent their own requests, so an equal count later means
    // Confirm added none.
    const before = sent().length
    setup(d)
    await d.onSubmit()
    expect(toasts()).toEqual([`warning: ${warning}`])
    expect(sent().length).toBe(before)
  })

  it('lets nothing be done without a readable asset', async () => {
    const d = await shown(null)
    expect(d.disabled).toBe(true)
    d.outbound.value = '20000'
    await d.onSubmit()
    expect(names()).not.toContain('postConnectPeer')
  })
})

describe('opening a channel', () => {
  // `onSubmit` does not wait for the peer to be recorded, so the extra idle turns are needed
  // before reading `channelList`.
  const confirm = async (d: Awaited<ReturnType<typeof shown>>) => {
    await d.onSubmit()
    await idle()
  }

  it('opens a BTC channel at the chosen rate, records point and peer, and empties the amounts', async () => {
    // A point is only appended to an existing entry of the asset. Kite stands first to show that
    // the entry is found by its id, not its position, and that its neighbour is left alone.
    await writeRawRecord({
      id: 'unHostingCurrencyList',
      data: [{ asset_Id: KITE }, { asset_Id: '00', channelPointList: ['old:1'] }],
    })
    const d = await shown()
    d.bantCommissionState(3)
    d.outbound.value = '20000'
    await confirm(d)
    expect(sent('postConnectPeer')[0].arg).toEqual({ pubkey: HUB.pubkey, host: HUB.host })
    expect(sent('OpenBtcChannel')[0].arg).toEqual({
      pubkey: HUB.pubkey,
      host: HUB.host,
      local_funding_amount: 20000,
      sat_per_vbyte: 9,
      push_sat: 0,
      memo: '',
    })
    expect(sent('GetChannelState')[0].arg).toEqual({ channel_point: POINT })
    expect(kit.overlays).toEqual(['Opening...'])
    expect(kit.closed).toBe(1)
    expect(toasts()).toEqual(['success: Channel opened, status: Pending Open'])
    expect((await rawRecord('unHostingCurrencyList'))?.data).toEqual([
      { asset_Id: KITE },
      { asset_Id: '00', channelPointList: ['old:1', POINT] },
    ])
    expect((await rawRecord('channelList'))?.data).toEqual([{ pubkey: HUB.pubkey, host: HUB.host }])
    // Only the amount is emptied: a further opening must have it typed again, while the peer and
    // the rate stay chosen.
    expect([d.outbound.value, d.nodeRadio.value, d.fee_rate.value]).toEqual(['', HUB.pubkey, 9])
  })

  it('opens once for a fast double click', async () => {
    const d = await shown()
    d.outbound.value = '20000'
    // Holding the connect step keeps the first opening on its way while the second click arrives.
    const release = node.hold('postConnectPeer')
    const first = d.onSubmit()
    const second = d.onSubmit()
    release()
    await Promise.all([first, second])
    await idle()
    expect(names().filter((n) => n === 'OpenBtcChannel')).toHaveLength(1)
    expect(d.busy.value).toBe(false)
  })

  it('scales asset amounts exactly by the decimals and sends the local sats', async () => {
    const d = await shown(KITE_ITEM)
    d.outbound.value = '5'
    await confirm(d)
    expect(sent('OpenAssetChannel')[0].arg).toEqual({
      asset_id: KITE,
      amount: 500,
      pubkey: HUB.pubkey,
      host: HUB.host,
      fee_rate: 5,
      push_sat: 0,
      local_amt: 20000,
    })
  })

  it.each([
    [
      'BTC',
      BTC,
      '100000',
      { asset_id: '00', amount: 100000, peer_pubkey: SELF, fee_rate: 5, push_sat: 0, local_sat: 0 },
    ],
    [
      'an asset',
      KITE_ITEM,
      '10',
      { asset_id: KITE, amount: 1000, peer_pubkey: SELF, fee_rate: 5, push_sat: 0, local_sat: 20000 },
    ],
  ])("buys %s inbound capacity for the node's own key", async (_what, details, amount, body) => {
    // Kite's local sats are never typed here; the 20000 in the expected body is the range's least,
    // preset by the loader.
    const d = await shown(details)
    d.capacityRadio.value = Capacity.inbound
    d.changeRadio()
    d.inbound.value = amount
    await confirm(d)
    expect(
      names().filter((n) => ['postConnectPeer', 'GetIdentityPubkey', 'fund_channel', 'GetChannelState'].includes(n)),
    ).toEqual(['postConnectPeer', 'GetIdentityPubkey', 'fund_channel', 'GetChannelState'])
    // The purchase names the node's own key as the peer, since the service opens the channel
    // towards it; the hub is only connected to. BTC carries no local sats, so that field is 0.
    expect(sent('fund_channel')[0].arg).toEqual(body)
    expect(toasts()).toEqual(['success: Channel opened, status: Pending Open'])
  })

  it('stops with "Connection failed" when the peer cannot be reached: no overlay, nothing recorded', async () => {
    node.fail('postConnectPeer', new Error('no node answers there'))
    const d = await shown()
    d.outbound.value = '20000'
    await confirm(d)
    expect(toasts()).toEqual(['warning: Connection failed'])
    expect(kit.overlays).toEqual([])
    expect(names()).not.toContain('OpenBtcChannel')
    expect(await rawRecord('channelList')).toBeUndefined()
    // The flow ends before the amounts are emptied, so the user can press Confirm again without
    // retyping.
    expect(d.outbound.value).toBe('20000')
  })

  it.each([
    [
      'the node refuses the opening',
      () => node.fail('OpenBtcChannel', new Error('Insufficient funds')),
      'error: Open failed',
      'Error: Insufficient funds',
    ],
    [
      'the service refuses the purchase',
      () => walletService.fail('fund_channel', 'request failure'),
      'error: Open failed',
      'request failure',
    ],
    [
      'the identity key cannot be read',
      () => node.fail('GetIdentityPubkey', new Error('locked')),
      'error: Failed to get IdentityPubkey',
      '',
    ],
  ])('shows the failure when %s, and records nothing', async (_what, failing, title, text) => {
    failing()
    const d = await shown()
    // The identity key and `fund_channel` are used only for inbound, so those two rows must switch
    // the capacity to reach their failure.
    if (title.includes('IdentityPubkey') || text === 'request failure') {
      d.capacityRadio.value = Capacity.inbound
      d.inbound.value = '100000'
    } else {
      d.outbound.value = '300000'
    }
    await confirm(d)
    // For a failed key read the toast is the bare title: the reason "locked" is replaced by an
    // error of the dialog's own.
    expect(toasts()).toEqual([title + text])
    expect(kit.closed).toBe(1)
    expect(await rawRecord('channelList')).toBeUndefined()
  })

  it('still records point and peer when the state query fails after the opening', async () => {
    // The entry has no `channelPointList` yet, so the append starts from an empty list. The point
    // is written before the state is asked, and so survives the failed query.
    await writeRawRecord({ id: 'unHostingCurrencyList', data: [{ asset_Id: '00' }] })
    node.fail('GetChannelState', new Error('no such channel'))
    const d = await shown()
    d.outbound.value = '20000'
    await confirm(d)
    expect(toasts()).toEqual(['error: Query failedError: no such channel'])
    expect(kit.closed).toBe(1)
    expect((await rawRecord('unHostingCurrencyList'))?.data).toEqual([{ asset_Id: '00', channelPointList: [POINT] }])
    expect((await rawRecord('channelList'))?.data).toEqual([{ pubkey: HUB.pubkey, host: HUB.host }])
  })

  it('writes no point without an entry for the asset, gives no toast for an unknown state, keeps a known peer as it was', async () => {
    await writeRawRecord({ id: 'unHostingCurrencyList', data: [] })
    // Peers are matched by pubkey alone, so the hub counts as known although its stored host
    // differs.
    await writeRawRecord({ id: 'channelList', data: [{ pubkey: HUB.pubkey, host: 'first.example:9735' }] })
    node.answer('GetChannelState', 'SOMETHING')
    const d = await shown()
    d.outbound.value = '20000'
    await confirm(d)
    expect(toasts()).toEqual([])
    expect((await rawRecord('unHostingCurrencyList'))?.data).toEqual([])
    expect((await rawRecord('channelList'))?.data).toEqual([{ pubkey: HUB.pubkey, host: 'first.example:9735' }])
  })

  it('refuses an amount beyond what a request can carry exactly, before connecting', async () => {
    const d = await shown(KITE_ITEM)
    // With 2 decimals this becomes a hundred times larger, far past the largest integer a double
    // holds exactly. The conversion runs before the connect step, so the refusal leaves the node
    // untouched.
    d.outbound.value = '90071992547409930'
    await confirm(d)
    expect(toasts()).toEqual(['warning: The amount is too large'])
    expect(names()).not.toContain('postConnectPeer')
  })
})

describe('closing', () => {
  it('clears the peer, returns to outbound with 5000 and Recommended; the Custom fields stay', async () => {
    const d = await shown()
    d.nodeRadio.value = CUSTOM_PEER
    d.pubkey.value = HUB.pubkey
    d.capacityRadio.value = Capacity.inbound
    d.inbound.value = '5000'
    // Level 1 sets the rate to 2, so the 5 expected below shows that closing chose Recommended
    // again.
    d.bantCommissionState(1)
    d.close()
    expect([
      d.nodeRadio.value,
      d.capacityRadio.value,
      d.inbound.value,
      d.handlingFee.value,
      d.commissionState.value,
      d.fee_rate.value,
    ]).toEqual(['', Capacity.outbound, '', '5000', 2, 5])
    expect(d.pubkey.value).toBe(HUB.pubkey)
  })
})
