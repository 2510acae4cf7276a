/*
 * Mounts the real screen component against faked node and wallet APIs and checks what it renders
 * and which requests it sends. Each test programs the fake replies first, because `show` seeds
 * storage, opens the route and mounts, and mounting already starts loading. The router, record
 * store and wrapper are shared variables: they are rebuilt before each test, and the wrapper is
 * unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { IndexedDB } from '@/utils/IndexedDB'
import { freshRecordStore, node, resetFakes, sent, sentNames, walletService } from '@/testkit'

// Vitest hoists `vi.mock` above the imports, so each factory imports the testkit itself instead of
// using the binding imported above.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
// Only the message function is replaced; the rest of the library stays real, so dialogs and inputs
// render as usual.
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: vi.fn() }))
vi.mock('@/components/HeadSetting/index.vue', async () => ({
  default: (await import('@/testkit')).quietStub('head-setting'),
}))
vi.mock('@/components/Notice/index.vue', async () => ({ default: (await import('@/testkit')).quietStub('notice') }))

import { i18n } from '@/plugins/i18n'
import Screen from './index.vue'

const ASSET = 'ab'.repeat(32)
const P1 = `${'11'.repeat(32)}:0`
const P2 = `${'22'.repeat(32)}:1`

let db: IndexedDB
let router: Router
let wrapper: VueWrapper | null = null
/**
 * The screen is mounted directly, so the routes need a component only to be valid records.
 */
const Blank = defineComponent({ render: () => h('div') })

async function show(assetId: string, points: string[], details: Record<string, unknown>): Promise<VueWrapper> {
  localStorage.setItem('assetDetails', JSON.stringify(details))
  // With no points no list record is written, which is how a test gets an asset without channels.
  if (points.length > 0) {
    await db.update({
      id: 'unHostingCurrencyList',
      data: [{ asset_Id: assetId, name: 'X', channels: points.map((channel_point) => ({ channel_point })) }],
      createdAt: new Date(0),
    })
  }
  // Awaited before mounting, so that the query is in place when the screen first reads the route.
  await router.push({ path: '/unHosting', query: { assetId, name: String(details.name) } })
  // Attached to the body because the tests look up dialog content through `document`, not through
  // the wrapper.
  wrapper = mount(Screen, { global: { plugins: [i18n, router], provide: { indexedDB: db } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * A missing element makes `text()` throw, so a lookup that finds nothing fails the test.
 */
const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text()

beforeEach(async () => {
  resetFakes()
  sessionStorage.clear()
  localStorage.clear()
  db = await freshRecordStore()
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/unHosting', '/unHostingPayment'].map((path) => ({ path, component: Blank })),
  })
})
afterEach(() => {
  // The wrapper goes first, while its nodes are still in the body; clearing the body then removes
  // dialog content left outside it.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('the channel screen as shown', () => {
  it('shows the BTC tabs with the chosen channel, and the pay dialog with its available amount', async () => {
    node.answer('postSumAllBtcChannelBalances', { all_sats_balance: 50_000, remote_all_sats_balance: 100_000 })
    // The state depends on the channel asked for, so the later change to Inactive proves that the
    // second tab's channel was queried.
    node.on('GetChannelState', ({ channel_point }) => (channel_point === P1 ? 'ACTIVE' : 'INACTIVE'))
    node.on('GetChannelInfo', ({ channel_point }) => ({
      channel_id: '7',
      channel: { channel_point, remote_pubkey: '02', local_balance: 40_000, remote_balance: 60_000 },
    }))
    const w = await show('00', [P1, P2], { asset_Id: '00', name: 'BTC' })
    // The labels are BTC plus a position, not the name "X" stored with the list.
    expect(w.findAll('[data-test="channel-tab"]').map((t) => t.text())).toEqual(['BTC1', 'BTC2'])
    expect([text(w, 'total-local-sats'), text(w, 'total-remote-sats')]).toEqual(['50,000', '100,000'])
    expect([text(w, 'channel-state'), text(w, 'channel-local-sats'), text(w, 'channel-remote-sats')]).toEqual([
      'Status: Active',
      '40,000',
      '60,000',
    ])
    for (const label of ['Close Channel', 'Current Channel Record >', 'KeySend Payment >'])
      expect(w.text()).toContain(label)

    await w.findAll('[data-test="channel-tab"]')[1].trigger('click')
    await flushPromises()
    expect(text(w, 'channel-state')).toBe('Status: Inactive')

    await w.find('[data-test="transfer"]').trigger('click')
    await flushPromises()
    // The last request counts: earlier ones may concern the first channel, while the dialog must
    // ask for the chosen one.
    expect(sent('GetChannelInfo').at(-1)?.arg).toEqual({ channel_point: P2 })
    const amount = document.querySelector<HTMLInputElement>(
      'input[data-test="transfer-amount"], [data-test="transfer-amount"] input',
    )!
    // The placeholder joins the word and the local balance of 40,000 without a space. The field is
    // read-only, yet confirming is possible.
    expect([amount.placeholder, amount.readOnly]).toEqual(['Available40,000', true])
    expect(document.querySelector<HTMLButtonElement>('[data-test="transfer-confirm"]')!.disabled).toBe(false)
  })

  it('shows an asset without channels as "No channel data", its pay dialog unable to confirm', async () => {
    node.answer('GetAllChannelsBalanceByAssetId', null)
    // A dialog that asks for channel details here gets an error, and confirming must stay
    // disabled.
    node.fail('GetChannelInfo', new Error('channel_point is required'))
    const w = await show(ASSET, [], { asset_Id: ASSET, name: 'Kite', decimal_display: 2 })
    expect(text(w, 'no-channel')).toBe('No channel data')
    expect([text(w, 'total-local-assets'), text(w, 'total-local-sats')]).toEqual(['0', '0'])
    await w.find('[data-test="transfer"]').trigger('click')
    await flushPromises()
    expect(document.querySelector<HTMLButtonElement>('[data-test="transfer-confirm"]')!.disabled).toBe(true)
    await w.find('[data-test="invoice"]').trigger('click')
    await flushPromises()
    // With no channel chosen, only the currency travels in the query.
    expect(router.currentRoute.value.query).toEqual({ assetId: ASSET })
  })
})

describe('the add icon', () => {
  it('shows the open-channel dialog and starts its four loaders at once', async () => {
    walletService.answer('asset_channel_node_list', [
      { name: 'Hub', pubkey: '03' + '11'.repeat(32), host: 'hub.example:9735' },
    ])
    node.answer('GetWalletBalance', { confirmed_balance: 250_000 })
    const w = await show('00', [], { asset_Id: '00', name: 'BTC', decimal_display: 0 })
    await w.find('[data-test="add-channel"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.open-channel .el-dialog__title')?.textContent).toBe('Open Channel')
    // `arrayContaining` accepts any order and further requests, such as those made on mounting.
    expect(sentNames()).toEqual(
      expect.arrayContaining(['asset_channel_node_list', 'open_channel_range', 'recommended', 'GetWalletBalance']),
    )
    expect(sent('open_channel_range')[0].arg).toBe('00')
    expect(document.querySelector('[data-test="btc-balance"]')?.textContent).toBe('Balance: 250,000')
  })
})
