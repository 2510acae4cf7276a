/*
 * Mounts the wallet home over faked services and checks what a user gets from it: the tab it opens
 * on, the rows, where a row click leads, the import and status dialogs, and the login. Mounting
 * already starts the refresh of the chosen tab, so stored tab, lists, `world` answers and holds
 * have to be set before `showHome`, which mounts and then waits for the requests to settle. The
 * results are read from the rendered elements, localStorage, the router and the logs of requests
 * and dialog calls. `db`, `router` and `mounted` are shared by the tests and renewed or emptied
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { IndexedDB } from '@/utils/IndexedDB'
import {
  A,
  B,
  C,
  D,
  REWARD_ID,
  REWARD_POINT,
  balances,
  channels,
  dialogLog,
  freshWorld,
  hold,
  item,
  storeList,
  world,
} from '@/testkit/home'
import { sent } from '@/testkit'

// Vitest moves `vi.mock` above the imports, so the factory fetches the test kit with its own
// dynamic import; a binding imported at the top of the module would not be ready when the factory
// runs.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
vi.mock('@/api_MQV', async () => (await import('@/testkit')).announcements.module())
/**
 * Made with `vi.hoisted` because the factory below uses it, and that factory can run while `Home`
 * is still being imported. An ordinary `const` would not be initialised by then.
 */
const login = vi.hoisted(() => ({ loginApi: vi.fn(), postLogin: vi.fn() }))
vi.mock('@/utils/login', () => ({ loginApi: login.loginApi }))
// Keeps the real library and replaces `ElMessage` alone, so its components still render while no
// toast is put into the page.
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: vi.fn() }))
vi.mock('@/components/HeadSetting/index.vue', async () => ({
  default: (await import('@/testkit')).quietStub('head-setting'),
}))
vi.mock('@/components/Notice/index.vue', async () => ({ default: (await import('@/testkit')).quietStub('notice') }))
vi.mock('@/components/carousel/index.vue', async () => ({ default: (await import('@/testkit')).quietStub('carousel') }))
// The path is relative to this test and has to resolve to the module the home imports, or the real
// dialog would be mounted. The name handed to the stub is the one that later appears in
// `dialogLog` and in `data-name`.
vi.mock('./components/ImportAssets/assets/assetsImport.vue', async () => ({
  default: (await import('@/testkit/home')).importDialogStub('assetsImport'),
}))
vi.mock('./components/ImportAssets/hosting/hostingImport.vue', async () => ({
  default: (await import('@/testkit/home')).importDialogStub('hostingImport'),
}))
vi.mock('./components/ImportAssets/unHosting/unHostingImport.vue', async () => ({
  default: (await import('@/testkit/home')).importDialogStub('unHostingImport'),
}))
vi.mock('./components/ImportAssets/motivate/motivateImport.vue', async () => ({
  default: (await import('@/testkit/home')).importDialogStub('motivateImport'),
}))
vi.mock('./components/motivate/details.vue', async () => ({
  default: (await import('@/testkit/home')).detailsDialogStub(),
}))

import { i18n } from '@/plugins/i18n'
import Home from './index.vue'

/**
 * Renewed before each test and provided to the home under the key `indexedDB`; lists seeded here
 * are the ones the mounted home reads.
 */
let db: IndexedDB
let router: Router
/**
 * Wrappers still to be unmounted after the test, so that no home of an earlier test goes on
 * reacting while the next one runs.
 */
const mounted: VueWrapper[] = []

/**
 * The routes need some component to be valid, but the tests look only at path and query, so one
 * empty component serves them all.
 */
const Blank = defineComponent({ render: () => h('div') })

beforeEach(async () => {
  db = await freshWorld()
  // `menuStatus` and `assetDetails` live in localStorage. A leftover tab would decide where the
  // next test opens, and leftover details would defeat the checks that nothing was stored.
  localStorage.clear()
  sessionStorage.clear()
  // Resetting drops the call counts and also the behaviour, so both mocks get their implementation
  // again here; without it `loginApi()` would return undefined and have no `postLogin`.
  login.postLogin.mockReset().mockResolvedValue(undefined)
  login.loginApi.mockReset().mockImplementation(() => ({ postLogin: login.postLogin }))
  vi.stubEnv('APP_INCENTIVE_ASSET_ID', REWARD_ID)
  vi.stubEnv('APP_INCENTIVE_ASSET_POINT', REWARD_POINT)
  vi.stubEnv('APP_UNIVERSE_HOSTS', 'tapuniverse.example,universe.example')
  // A new router with in-memory history for each test, so a screen opened by one test is not the
  // starting route of the next.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/wallet', '/assets', '/hosting', '/unHosting', '/motivate'].map((path) => ({ path, component: Blank })),
  })
  // Awaited so that the home mounts on `/wallet`; the tests that expect no navigation compare
  // against this path.
  await router.push('/wallet')
})

afterEach(() => {
  while (mounted.length > 0) mounted.pop()?.unmount()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/**
 * Gives thirty timer turns rather than one, because a refresh is a chain of requests and
 * record-store operations, each continuing only after the one before. It relies on real timers,
 * and a held answer simply stays pending past it.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Returns once the refresh started by mounting has had time to finish, so a test's later request
 * counts include that first refresh.
 */
async function showHome(): Promise<VueWrapper> {
  const wrapper = mount(Home, { global: { plugins: [i18n, router], provide: { indexedDB: db } } })
  mounted.push(wrapper)
  await idle()
  return wrapper
}

const activeTab = (wrapper: VueWrapper) => wrapper.find('.wallet-tab--active').text()
/**
 * One triple of name, amount and dollars for each row, in screen order. `text()` throws on an
 * element that was not found, so a row lacking one of these cells fails the test instead of
 * passing as empty.
 */
const rowTexts = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.wallet-row')
    .map((row) => [
      row.find('.wallet-row-name').text(),
      row.find('.wallet-row-amount').text(),
      row.find('.wallet-row-dollars').text(),
    ])
/**
 * An absent key is read as the text `null` and parses to null, which lets a test assert that
 * nothing was stored.
 */
const assetDetails = () => JSON.parse(localStorage.getItem('assetDetails') ?? 'null') as unknown
const route = () => ({ path: router.currentRoute.value.path, query: router.currentRoute.value.query })

describe('chosen tab', () => {
  it('opens on "Assets" without a stored choice, refreshes it and leaves the key absent', async () => {
    const wrapper = await showHome()
    expect(activeTab(wrapper)).toBe('Assets')
    expect(sent('GetWalletBalance')).toHaveLength(1)
    expect(sent('ListNormalBalances')).toHaveLength(1)
    expect(dialogLog).toEqual(['create assetsImport'])
    // Falling back to the first tab does not count as a choice: only a click writes the key.
    expect(localStorage.getItem('menuStatus')).toBeNull()
  })

  // "9" matches no tab and falls back to "Assets". Tabs 4 and 5 both begin with
  // `GetChannelListInfo`, so for them it is the label that tells which one was restored.
  it.each([
    ['3', 'Custodial', 'getAssetBalanceList'],
    ['4', 'Non-custodial', 'GetChannelListInfo'],
    ['5', 'Incentive', 'GetChannelListInfo'],
    ['9', 'Assets', 'ListNormalBalances'],
  ])('restores the stored choice "%s" and refreshes that tab', async (stored, label, request) => {
    localStorage.setItem('menuStatus', stored)
    const wrapper = await showHome()
    expect(activeTab(wrapper)).toBe(label)
    expect(sent(request)).toHaveLength(1)
    // Only the local tab asks for the on-chain BTC.
    expect(sent('GetWalletBalance')).toHaveLength(label === 'Assets' ? 1 : 0)
  })

  it("stores every tab click and makes the new tab's import dialog", async () => {
    const wrapper = await showHome()
    await wrapper.find('[data-tab="3"]').trigger('click')
    await idle()
    expect(localStorage.getItem('menuStatus')).toBe('3')
    expect(activeTab(wrapper)).toBe('Custodial')
    expect(sent('getAssetBalanceList')).toHaveLength(1)
    // The second dialog is created only by the click, and the check below finds it alone in the
    // page: a tab's dialog is made when the tab is shown and replaces the one before.
    expect(dialogLog).toEqual(['create assetsImport', 'create hostingImport'])
    expect(wrapper.findAll('.import-stub').map((stub) => stub.attributes('data-name'))).toEqual(['hostingImport'])
  })

  it('shows no list and loads nothing on "NFT", where "+" does nothing', async () => {
    const wrapper = await showHome()
    // Mounting has already refreshed "Assets", so the count is taken here and must be unchanged
    // after the switch to "NFT".
    const before = sent().length
    await wrapper.find('[data-tab="2"]').trigger('click')
    await idle()
    expect(localStorage.getItem('menuStatus')).toBe('2')
    expect(activeTab(wrapper)).toBe('NFT')
    expect(wrapper.find('.wallet-list').exists()).toBe(false)
    expect(sent()).toHaveLength(before)
    await wrapper.find('.wallet-add').trigger('click')
    expect(wrapper.find('.import-stub').exists()).toBe(false)
    expect(dialogLog).not.toContain('openDialog')
  })

  it('reloads the chosen tab when it is clicked again', async () => {
    const wrapper = await showHome()
    await wrapper.find('[data-tab="1"]').trigger('click')
    await idle()
    // One request comes from mounting and one from the click, although the chosen tab did not
    // change.
    expect(sent('ListNormalBalances')).toHaveLength(2)
    expect(sent('GetWalletBalance')).toHaveLength(2)
  })
})

describe('rows', () => {
  it('shows the amounts by the asset decimals, the stored dollars, and only the items shown', async () => {
    localStorage.setItem('menuStatus', '3')
    await storeList(db, 'hostingCurrencyList', [
      item(A, 'Alpha', { decimal_display: 2, balance: 150, dollars: 1.5 }),
      item(B, 'Beta', { decimal_display: 2, balance: 2500, dollars: 0 }),
      item(C, 'BTC', { decimal_display: 0, balance: 1000, dollars: '12.345678' }),
      item(D, 'Delta', { status: false, balance: 5 }),
      item('ee'.repeat(32), 'Empty', { balance: '', dollars: '' }),
    ])
    // Only BTC, id "00", is among the holdings, so the other rows keep the balances and dollars
    // stored above.
    world.holdings = [{ assetId: '00', amount: 2100, prices: 1.26 }]
    const wrapper = await showHome()
    // Amounts are scaled by `decimal_display`: 150 with 2 decimals shows as 1.50, while 2500 comes
    // out whole and shows as 25. Empty figures show as 0, and Delta is missing because its
    // `status` is false.
    expect(rowTexts(wrapper)).toEqual([
      ['BTC（sats）', '2,100', '$1.26'],
      ['Alpha', '1.50', '$1.5'],
      ['Beta', '25', '$0'],
      // An asset called "BTC" is not BTC.
      ['BTC', '1,000', '$12.345678'],
      ['Empty', '0', '$0'],
    ])
  })

  it('begins the local tab with the fixed BTC row and its on-chain figures', async () => {
    await storeList(db, 'AssetCurrencyList', [item(A, 'Alpha', { decimal_display: 2, balance: 150 })])
    world.walletBalance = 1234567
    world.normalBalances = [{ asset_id: A, balance: 150 }]
    const wrapper = await showHome()
    // The BTC row is not in the stored list; its figures come from the wallet balance, priced at
    // 1234567 / 1000 = 1234.567. Alpha is priced at 150 / 100 = 1.5.
    expect(rowTexts(wrapper)).toEqual([
      ['BTC（sats）', '1,234,567', '$1234.567'],
      ['Alpha', '1.50', '$1.5'],
    ])
  })

  it('shows the incentive row with its Status button', async () => {
    localStorage.setItem('menuStatus', '5')
    world.channelBalances = { [REWARD_ID]: balances({ all_asset_balance: 250000 }) }
    const wrapper = await showHome()
    // No list was stored beforehand; the tab supplies this row itself. 250000 with 2 decimals
    // shows as 2,500, and its price is 250000 / 100 = 2500.
    expect(rowTexts(wrapper)).toEqual([['zAZU', '2,500', '$2500']])
    expect(wrapper.find('.wallet-row-status').text()).toBe('Status')
    // There is no "+" on the incentive tab.
    expect(wrapper.find('.wallet-add').exists()).toBe(false)
  })
})

describe('row clicks', () => {
  it('leaves only the id and name of BTC for the fixed BTC row and opens its asset screen', async () => {
    const wrapper = await showHome()
    await wrapper.find('.wallet-row--btc').trigger('click')
    await idle()
    // `toEqual` is deliberate here: any further field, such as a balance, would fail the test.
    expect(assetDetails()).toEqual({ asset_Id: '00', name: 'BTC' })
    expect(route()).toEqual({ path: '/assets', query: { asset_Id: '00' } })
  })

  // The query differs by tab: the local one passes `asset_Id` alone, the other two pass `assetId`
  // together with the name. In the channel tab BTC is an ordinary stored row and follows the same
  // form.
  it.each([
    ['1', A, '/assets', { asset_Id: A }],
    ['3', A, '/hosting', { assetId: A, name: 'Alpha' }],
    ['4', A, '/unHosting', { assetId: A, name: 'Alpha' }],
    ['4', '00', '/unHosting', { assetId: '00', name: 'BTC' }],
  ])('on tab %s stores the item %s and opens %s', async (tab, id, path, query) => {
    localStorage.setItem('menuStatus', tab)
    // `slice(1)` drops BTC for the tabs whose BTC row is not part of the stored list; the channel
    // list keeps it.
    const stored = [item('00', 'BTC'), item(A, 'Alpha', { balance: 7 })]
    await storeList(db, 'AssetCurrencyList', stored.slice(1))
    await storeList(db, 'hostingCurrencyList', stored.slice(1))
    await storeList(db, 'unHostingCurrencyList', stored)
    const wrapper = await showHome()
    await wrapper.find(`.wallet-row[data-asset="${id}"]`).trigger('click')
    await idle()
    expect(assetDetails()).toMatchObject({ asset_Id: id, name: id === A ? 'Alpha' : 'BTC' })
    expect(route()).toEqual({ path, query })
  })

  it('opens the reward channel screen when the stored incentive row has a channel', async () => {
    localStorage.setItem('menuStatus', '5')
    world.groups = [{ asset_id: REWARD_ID, channels: channels('z1:0') }]
    const wrapper = await showHome()
    await wrapper.find(`.wallet-row[data-asset="${REWARD_ID}"]`).trigger('click')
    await idle()
    expect(assetDetails()).toMatchObject({ asset_Id: REWARD_ID, name: 'zAZU', channels: channels('z1:0') })
    expect(route()).toEqual({ path: '/motivate', query: { assetId: REWARD_ID, name: 'zAZU' } })
    expect(dialogLog).not.toContain('getInfoData')
  })

  it.each([
    ['has no channel', false],
    ['is not stored yet', true],
  ])('opens and loads the status dialog when the stored incentive row %s', async (_case, holdList) => {
    localStorage.setItem('menuStatus', '5')
    // Never released, so the refresh stays unfinished during the whole test: the row is already on
    // screen while its record has not been written.
    if (holdList) hold('GetChannelListInfo')
    const wrapper = await showHome()
    await wrapper.find(`.wallet-row[data-asset="${REWARD_ID}"]`).trigger('click')
    await idle()
    expect(route().path).toBe('/wallet')
    expect(wrapper.find('.details-stub').attributes('data-open')).toBe('true')
    expect(dialogLog).toContain('getInfoData')
  })

  it('opens the status dialog from the Status button without touching assetDetails or the route', async () => {
    localStorage.setItem('menuStatus', '5')
    world.groups = [{ asset_id: REWARD_ID, channels: channels('z1:0') }]
    const wrapper = await showHome()
    await wrapper.find('.wallet-row-status').trigger('click')
    await idle()
    // The button sits inside a clickable row whose asset has a channel. Null details and the
    // unchanged path show that its click does not also count as a row click.
    expect(assetDetails()).toBeNull()
    expect(route().path).toBe('/wallet')
    expect(wrapper.find('.details-stub').attributes('data-open')).toBe('true')
    expect(dialogLog).toContain('getInfoData')
    await wrapper.find('.details-stub-close').trigger('click')
    expect(wrapper.find('.details-stub').attributes('data-open')).toBe('false')
  })
})

describe('import dialog', () => {
  it.each([
    ['1', 'assetsImport', 'ListNormalBalances'],
    ['3', 'hostingImport', 'getAssetBalanceList'],
    ['4', 'unHostingImport', 'GetChannelListInfo'],
  ])('on tab %s "+" opens and loads %s, and its closing reloads the list', async (tab, name, request) => {
    localStorage.setItem('menuStatus', tab)
    const wrapper = await showHome()
    await wrapper.find('.wallet-add').trigger('click')
    const dialog = wrapper.find('.import-stub')
    expect(dialog.attributes()).toMatchObject({ 'data-name': name, 'data-open': 'true' })
    // The dialog is created on mounting, but its loader runs only on "+".
    expect(dialogLog).toEqual([`create ${name}`, `openDialog ${name}`])
    await dialog.find('.import-stub-close').trigger('click')
    await idle()
    expect(wrapper.find('.import-stub').attributes('data-open')).toBe('false')
    // One request from mounting and one from the closing. Closing the stub emits two events, and
    // together they may cause only one reload.
    expect(sent(request)).toHaveLength(2)
  })
})

describe('login', () => {
  it('logs in on every showing of the home', async () => {
    for (let i = 0; i < 3; i += 1) (await showHome()).unmount()
    // These wrappers are unmounted already; left in the list, `afterEach` would unmount them a
    // second time.
    mounted.length = 0
    expect(login.loginApi).toHaveBeenCalledTimes(3)
    expect(login.postLogin).toHaveBeenCalledTimes(3)
  })
})
