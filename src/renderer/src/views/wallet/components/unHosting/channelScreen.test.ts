/*
 * Checks the channel screen against a faked node and a fresh record store: the totals, the tabs
 * built from stored channels, and the state and record loaded for the chosen one. Most tests store
 * channel points, script the node's replies, open the screen and read its refs through the number
 * formatting. Held replies put the calls in a chosen order, to show what appears while a state or
 * record is still on its way. Channel records outlive a single screen, so they are forgotten
 * before each test along with the stores and the fake.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedDB } from '@/utils/IndexedDB'
import { Failure, freshRecordStore, node, resetFakes, sent, sentNames } from '@/testkit'
import { formatNumber } from '@/utils/public'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())

import { channelHistoryApi } from './channelHistory'
import { channelScreenApi, forgetChannelRecords, type ChannelScreen } from './channelScreen'

const ASSET = 'ab'.repeat(32)
const P1 = `${'11'.repeat(32)}:0`
const P2 = `${'22'.repeat(32)}:1`
const KEY1 = `02${'a1'.repeat(32)}`
const KEY2 = `03${'b2'.repeat(32)}`

/**
 * Builds custom channel data as the node is taken to send it here: a JSON object in base64.
 */
const custom = (fields: Record<string, unknown>) => btoa(JSON.stringify(fields))
/**
 * The peer key follows from the channel point, so a test can tell by the key whose record is on
 * screen. `fields` comes last and can replace a balance or add custom data.
 */
const info = (point: string, id: string, fields: Record<string, unknown> = {}) => ({
  channel_id: id,
  channel: {
    channel_point: point,
    remote_pubkey: point === P1 ? KEY1 : KEY2,
    local_balance: 40_000,
    remote_balance: 60_000,
    ...fields,
  },
})

let db: IndexedDB

async function storeChannels(assetId: string, points: string[]): Promise<void> {
  // The tabs come from this stored record and not from a node call; a test that skips this step
  // gets a screen without channels.
  await db.update({
    id: 'unHostingCurrencyList',
    data: [{ asset_Id: assetId, name: 'X', channels: points.map((channel_point) => ({ channel_point })) }],
    createdAt: new Date(0),
  })
}

async function open(
  assetId: string,
  details: unknown = { asset_Id: assetId, decimal_display: 2 },
): Promise<ChannelScreen> {
  // The details must be in place before the screen is mounted, because its decimals are taken from
  // them. `details` is loosely typed so that tests can also store incomplete or unusable values.
  localStorage.setItem('assetDetails', JSON.stringify(details))
  const screen = channelScreenApi(db, { assetId, name: assetId === '00' ? 'BTC' : 'Kite' })
  await screen.mount()
  return screen
}

/** What the channel part of the screen shows, through the same formatting. */
function shown(s: ChannelScreen) {
  // Satoshi amounts are formatted with no decimals and asset amounts with the screen's own, so a
  // wrong `decimals` shows up in `assets`.
  return {
    state: s.CloseStatus.value,
    sats: [formatNumber(s.channelLocalSats.value, 0), formatNumber(s.channelRemoteSats.value, 0)],
    assets: [
      formatNumber(s.channelLocalAssets.value, s.decimals.value),
      formatNumber(s.channelRemoteAssets.value, s.decimals.value),
    ],
    peer: s.chosenChannel.value.remote_pubkey,
  }
}

beforeEach(async () => {
  resetFakes()
  // These records are kept outside any one screen, so without this a channel point reused by the
  // next test could show a record seen in the previous one.
  forgetChannelRecords()
  sessionStorage.clear()
  localStorage.clear()
  db = await freshRecordStore()
})

describe('the channel screen', () => {
  it('shows the BTC totals and the first channel, loading its state and then its record', async () => {
    await storeChannels('00', [P1, P2])
    node.answer('postSumAllBtcChannelBalances', { all_sats_balance: 50_000, remote_all_sats_balance: 100_000 })
    node.answer('GetChannelState', 'ACTIVE').answer('GetChannelInfo', info(P1, '123'))
    const s = await open('00')
    expect([formatNumber(s.localSats.value, 0), formatNumber(s.remoteSats.value, 0)]).toEqual(['50,000', '100,000'])
    expect(s.channelList.value.map((c) => c.channel_point)).toEqual([P1, P2])
    expect(shown(s)).toEqual({ state: 'ACTIVE', sats: ['40,000', '60,000'], assets: ['0', '0'], peer: KEY1 })
    expect(s.chosenChannel.value.chan_id).toBe('123')
    // The order matters: the state is asked before the record, since a closed channel's record is
    // not asked for. Only the first of the two stored channels is loaded.
    expect(sentNames()).toEqual(['postSumAllBtcChannelBalances', 'GetChannelState', 'GetChannelInfo'])
    expect(s.invoiceQuery()).toEqual({ assetId: '00', remote_pubkey: KEY1, chan_id: '123' })
  })

  it("reads an asset channel's amounts from its custom data with the asset's decimals", async () => {
    await storeChannels(ASSET, [P1])
    node.answer('GetAllChannelsBalanceByAssetId', {
      all_sats_balance: 0,
      remote_all_sats_balance: 20_000,
      all_asset_balance: 12_345,
      remote_all_asset_balance: 0,
    })
    // The asset amount comes from `custom_channel_data`, where 12345 with 2 decimals reads 123.45.
    // The record's own 40,000 and 60,000 are satoshis.
    node
      .answer('GetChannelState', 'ACTIVE')
      .answer('GetChannelInfo', info(P1, '9', { custom_channel_data: custom({ local_balance: 12_345 }) }))
    const s = await open(ASSET)
    expect([formatNumber(s.localAssets.value, 2), formatNumber(s.remoteAssets.value, 2)]).toEqual(['123.45', '0'])
    // A decoded object without remote_balance shows "0.0" there.
    expect(shown(s).assets).toEqual(['123.45', '0.0'])
    // Without `decimal_display` the same 12345 is shown whole, as 12,345.
    const undecimalled = await open(ASSET, { asset_Id: ASSET })
    expect(shown(undecimalled).assets[0]).toBe('12,345')
    // A stored string is valid JSON but no object, and the screen falls back to empty details.
    const unreadable = await open(ASSET, 'not an object')
    expect(unreadable.assetDetails.value).toEqual({})
  })

  it.each([
    ['a closed channel', 'CLOSED', false],
    ['a state outside the table', null, false],
    ['a failed state call', new Failure(new Error('boom')), true],
  ])('shows %s with its amounts at 0, asking for its record only after a failure', async (_name, answer, asksInfo) => {
    await storeChannels('00', [P1])
    node.answer('GetChannelState', answer).answer('GetChannelInfo', info(P1, '5'))
    const s = await open('00')
    // The failed state call counts as state unknown, not as closed: the record is still asked for
    // and its 40,000 and 60,000 are shown under "OTHER". The other two cases ask for no record and
    // stay at 0.
    expect(sent('GetChannelInfo').length).toBe(asksInfo ? 1 : 0)
    expect(s.CloseStatus.value).toBe(asksInfo ? 'OTHER' : String(answer))
    expect(shown(s).sats).toEqual(asksInfo ? ['40,000', '60,000'] : ['0', '0'])
  })

  it.each([
    ['closes', 'CLOSED', info(P1, '5')],
    ['loses its record', 'ACTIVE', null],
  ])("keeps the chosen channel's record when it %s, with its amounts at 0", async (_name, state, reply) => {
    await storeChannels('00', [P1])
    node.answer('GetChannelState', 'ACTIVE').answer('GetChannelInfo', info(P1, '5'))
    const s = await open('00')
    // The first load has already put the record on hand. The second now either reports the channel
    // closed or finds no record, and in both cases only the amounts drop to 0 while the peer key
    // and channel id stay usable for invoices.
    node.answer('GetChannelState', state).answer('GetChannelInfo', reply)
    await s.GetChannelStateText(P1)
    expect(shown(s)).toEqual({ state, sats: ['0', '0'], assets: ['0', '0'], peer: KEY1 })
    expect(s.invoiceQuery()).toEqual({ assetId: '00', remote_pubkey: KEY1, chan_id: '5' })
  })

  it('shows a channel closed since an earlier visit of this page life by the record seen then', async () => {
    await storeChannels(ASSET, [P1])
    node.answer('GetChannelState', 'ACTIVE').answer('GetChannelInfo', info(P1, '5'))
    await open(ASSET)
    // The second screen is told the channel is closed and asks for no record, so the id "5" can
    // only come from the first visit. That is why `GetChannelInfo` is counted once over both
    // screens.
    node.answer('GetChannelState', 'CLOSED')
    const again = await open(ASSET)
    expect([again.CloseStatus.value, again.chosenChannel.value.chan_id]).toEqual(['CLOSED', '5'])
    expect(sent('GetChannelInfo')).toHaveLength(1)
  })

  it("opens the history after the chosen channel's record has come, so that its page names the channel", async () => {
    await storeChannels(ASSET, [P1])
    node
      .answer('GetChannelState', 'ACTIVE')
      .answer('GetChannelInfo', info(P1, '77'))
      .answer('GetAssetChannelListPayments', [])
    const release = node.hold('GetChannelInfo')
    localStorage.setItem('assetDetails', JSON.stringify({ asset_Id: ASSET, decimal_display: 2 }))
    // Built by hand because `open` waits for the mount to end, which cannot happen while the
    // record is held.
    const s = channelScreenApi(db, { assetId: ASSET, name: 'Kite' })
    const mounting = s.mount()
    const history = channelHistoryApi({
      assetId: () => s.assetId.value,
      chanId: () => s.chosenChannel.value.chan_id,
      showError: () => undefined,
      ready: s.channelRecordSettled,
    })
    // The history is opened before the channel id is known. If it did not wait for `ready`, an
    // asset list without an id would end as empty with no request sent.
    const opening = history.bantChannelMenu(2)
    // The mount reads the store and asks for the state first, so the test waits until the record
    // request is really out before checking that no history page was sent.
    await vi.waitFor(() => expect(sent('GetChannelInfo')).toHaveLength(1))
    expect(sentNames()).not.toContain('GetAssetChannelListPayments')
    release()
    await Promise.all([mounting, opening])
    expect(sent('GetAssetChannelListPayments')[0].arg).toMatchObject({ chan_id: '77', asset_id: ASSET })
  })

  it("never shows the first tab's late replies on the second, and names the chosen channel only by its own record", async () => {
    await storeChannels('00', [P1, P2])
    node.on('GetChannelState', ({ channel_point }) => (channel_point === P1 ? 'ACTIVE' : 'INACTIVE'))
    node.on('GetChannelInfo', ({ channel_point }) =>
      info(channel_point, channel_point === P1 ? '1' : '2', { local_balance: channel_point === P1 ? 1 : 2 }),
    )
    // Only the first channel's state is held, which lets the second tab overtake it.
    const releaseState = node.hold('GetChannelState', (b) => b.channel_point === P1)
    const s = channelScreenApi(db, { assetId: '00', name: 'BTC' })
    const mounting = s.mount()
    await vi.waitFor(() => expect(sent('GetChannelState')).toHaveLength(1))
    // Holding the second record as well opens a gap in which the new state is known but its record
    // is not.
    const releaseInfo = node.hold('GetChannelInfo', (b) => b.channel_point === P2)
    const clicking = s.bantMenu(s.channelList.value[1], 1)
    await vi.waitFor(() => expect(sent('GetChannelInfo')).toHaveLength(1))
    // The first tab's "ACTIVE" arrives now, after the click, and must neither replace "INACTIVE"
    // nor start a load of the first record.
    releaseState()
    await mounting
    // The record on hand is not yet the chosen channel's: nothing names a channel meanwhile.
    expect(s.CloseStatus.value).toBe('INACTIVE')
    expect(s.invoiceQuery()).toEqual({ assetId: '00' })
    releaseInfo()
    await clicking
    expect(shown(s)).toEqual({ state: 'INACTIVE', sats: ['2', '60,000'], assets: ['0', '0'], peer: KEY2 })
    // The first channel's record was never requested, so its late state reply was dropped before
    // the next step.
    expect(sent('GetChannelInfo').map((r) => (r.arg as { channel_point: string }).channel_point)).toEqual([P2])
  })

  it('loads the chosen tab again on a click, showing "Querying status..." until the state arrives', async () => {
    await storeChannels('00', [P1])
    node.answer('GetChannelState', 'ACTIVE').answer('GetChannelInfo', info(P1, '1'))
    const s = await open('00')
    const release = node.hold('GetChannelState')
    // Not awaited, so the next line sees the status emptied by the click itself, before any reply.
    const again = s.bantMenu(s.channelList.value[0], 0)
    expect(s.CloseStatus.value).toBe('')
    release()
    await again
    // One request comes from the opening and one from the click, so choosing the current tab again
    // really reloads it.
    expect(sentNames().filter((n) => n === 'GetChannelInfo')).toHaveLength(2)
  })

  it('without an assetId calls nothing, and without stored channels shows no tab', async () => {
    const bare = channelScreenApi(db, {})
    await bare.mount()
    expect(sentNames()).toEqual([])
    const none = await open(ASSET)
    expect(none.channelList.value).toEqual([])
    // The totals are asked even with no channels stored, but there is no channel whose state or
    // record could be asked.
    expect(sentNames()).toEqual(['GetAllChannelsBalanceByAssetId'])
  })
})
