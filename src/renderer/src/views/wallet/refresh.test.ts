/*
 * Runs the tab refreshes of the wallet home without a component, over a real record store and
 * faked services, and checks what they show and what they store. `home` builds the refs a refresh
 * works on; a test seeds the stored list and the `world` answers, starts a refresh, then compares
 * the shown rows, the stored rows and the requests sent. Holding back an answer lets a test act in
 * the middle of a running refresh. Look-ups are remembered outside the object that `home` returns,
 * so they have to be forgotten before each test. `mergeRows`, which joins refreshed rows into a
 * stored list, is also tested on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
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
  description,
  freshWorld,
  hold,
  item,
  storeList,
  storedList,
  world,
} from '@/testkit/home'
import { Failure, sent, sentNames, walletService } from '@/testkit'

// The login that the look-ups wait for; a test holds one open by setting `login.inFlight`.
const login = vi.hoisted(() => ({ inFlight: null as Promise<void> | null }))
// The field is read when the function is called, not when the module is mocked, so a test can put
// a pending login in place just before its refresh. Null means that no login is on its way and
// look-ups go ahead at once.
vi.mock('@/utils/login', () => ({ loginInFlight: () => login.inFlight ?? Promise.resolve() }))
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
vi.mock('@/api_MQV', async () => (await import('@/testkit')).announcements.module())
/**
 * Hoisted so that the factory below can hand out this very mock; the tests then read the warnings
 * from it.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: toast }))

import { BTC_ICON, HomeTab, type AssetItem } from './assetList'
import { forgetLookups, mergeRows, tabRefreshApi } from './refresh'

let db: IndexedDB

beforeEach(async () => {
  db = await freshWorld()
  // Each test is a page life of its own: nothing looked up before.
  forgetLookups()
  // A pending promise left by an earlier test would keep the look-ups of the next one waiting for
  // ever.
  login.inFlight = null
  toast.mockReset()
  vi.stubEnv('APP_INCENTIVE_ASSET_ID', REWARD_ID)
  vi.stubEnv('APP_INCENTIVE_ASSET_POINT', REWARD_POINT)
  vi.stubEnv('APP_UNIVERSE_HOSTS', 'tapuniverse.example,universe.example')
})

afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/**
 * Each call gives new refs and a new refresh object over the same `db`. Tests change
 * `state.menuStatus` to switch tabs during a refresh, or call `home` again to act as another
 * showing of the home.
 */
function home(tab: HomeTab) {
  const state = { menuStatus: ref(tab), assetsList: ref<AssetItem[]>([]), btc_balance: ref(0), btc_price: ref(0) }
  return { state, ...tabRefreshApi(db, state) }
}

/** Lets pending requests and record-store operations run. */
async function idle(): Promise<void> {
  // Waits many turns because a refresh passes through several requests and store operations in
  // sequence. What is held back stays held, so afterwards the refresh stands exactly at that
  // point.
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * A list that was never stored gives an empty array here, the same as an empty one. Tests that
 * care about the difference check `storedList` for undefined instead.
 */
const ids = (rows: readonly AssetItem[] | undefined) => (rows ?? []).map((row) => row.asset_Id)
/**
 * Keeps the row order, so comparing figures also compares the order of the list.
 */
const figures = (rows: readonly AssetItem[] | undefined) =>
  (rows ?? []).map((row) => [row.asset_Id, row.balance, row.dollars])
/**
 * The arguments of the price requests in sending order; an exact comparison also proves how many
 * requests were made.
 */
const priceRequests = () => sent('onePrice').map((call) => call.arg)

describe('local tab', () => {
  it('takes the node balances into the stored rows, prices every row and rewrites the list', async () => {
    await storeList(db, 'AssetCurrencyList', [
      item(A, 'Alpha', { balance: 5, dollars: 0.05 }),
      item(B, 'Beta', { balance: 7, dollars: 0.07, status: false }),
      item(C, 'Gamma', { balance: 9, dollars: 0.09 }),
    ])
    // C is no longer held; D is held but not listed.
    world.normalBalances = [
      { asset_id: A, balance: 100 },
      { asset_id: B, balance: 200 },
      { asset_id: D, balance: 400 },
    ]
    // The stored list already exists, so it decides which rows there are: the refresh updates A, B
    // and C, and D gets no row although the node holds it.
    const { state, GetWalletBalanceList } = home(HomeTab.assets)

    await GetWalletBalanceList()

    // Hidden rows are priced too, and a row the node no longer lists is spent: it shows 0.
    expect(priceRequests()).toEqual([{ ids: [A, B, C], numbers: [100, 200, 0] }])
    // The price is the amount divided by 100, so 100 gives 1 and 200 gives 2. C is missing from
    // the node's answer and drops to 0 in both figures instead of keeping its old 9 and 0.09.
    const expected = [
      [A, 100, 1],
      [B, 200, 2],
      [C, 0, 0],
    ]
    expect(figures(state.assetsList.value)).toEqual(expected)
    const stored = await storedList(db, 'AssetCurrencyList')
    expect(figures(stored)).toEqual(expected)
    // The refresh rewrites the whole list but must leave the user's choice to hide a row alone.
    expect(stored?.[1].status).toBe(false)
    // Listed rows already carry their description, and D is not taken up, so there is nothing to
    // look up.
    expect(sent('getProofSync_info')).toEqual([])
  })

  it('shows 0 for every row, priced, when the node lists no asset any more', async () => {
    await storeList(db, 'AssetCurrencyList', [
      item(A, 'Alpha', { balance: 5, dollars: 0.05 }),
      item(B, 'Beta', { balance: 7, dollars: 0.07 }),
    ])
    // An empty answer is a successful one: it means that everything was spent. The next test has
    // the request fail instead, and there the old figures must stay.
    world.normalBalances = []
    const { state, GetWalletBalanceList } = home(HomeTab.assets)

    await GetWalletBalanceList()

    expect(priceRequests()).toEqual([{ ids: [A, B], numbers: [0, 0] }])
    expect(state.assetsList.value.map((row) => row.balance)).toEqual([0, 0])
    expect((await storedList(db, 'AssetCurrencyList'))?.map((row) => row.balance)).toEqual([0, 0])
  })

  it.each([['fails', new Failure('node is down')]])(
    'keeps the stored figures and writes nothing when the node %s',
    async (_case, answer) => {
      await storeList(db, 'AssetCurrencyList', [item(A, 'Alpha', { balance: 5, dollars: 0.05 })])
      world.normalBalances = answer
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      // Set after the seeding, because `storeList` itself writes through `db.update` and would be
      // counted.
      const update = vi.spyOn(db, 'update')
      const { state, GetWalletBalanceList } = home(HomeTab.assets)

      await GetWalletBalanceList()

      // Unknown balances are not taken for zero: 5 and 0.05 stay on screen, and with no new
      // balances there is nothing to price or to write.
      expect(figures(state.assetsList.value)).toEqual([[A, 5, 0.05]])
      expect(sent('onePrice')).toEqual([])
      expect(update).not.toHaveBeenCalled()
      expect(toast).not.toHaveBeenCalled()
    },
  )

  it('lists the held assets on the first refresh, in the order their descriptions arrive, without prices', async () => {
    world.normalBalances = [
      { asset_id: A, balance: 100 },
      { asset_id: B, balance: 200 },
      { asset_id: C, balance: 300 },
    ]
    world.descriptions = { [A]: description(A, 'Alpha'), [B]: description(B, 'Beta'), [C]: description(C, 'Gamma') }
    world.icons = { [A]: 'data:image/png;base64,QQ==', [C]: 'data:image/png;base64,Qw==' }
    // Only B's description waits, so A and C arrive first. This is what makes the resulting order
    // A, C, B and not the node's A, B, C.
    const releaseB = hold('getProofSync_info', B)
    const { state, GetWalletBalanceList } = home(HomeTab.assets)

    const refresh = GetWalletBalanceList()
    await idle()
    // The batch is shown and stored only once it is complete.
    expect(state.assetsList.value).toEqual([])
    // Undefined, not empty: no partial list may be stored, since a stored list would make the next
    // refresh treat the missing assets as not listed.
    expect(await storedList(db, 'AssetCurrencyList')).toBeUndefined()
    releaseB()
    await refresh

    const stored = await storedList(db, 'AssetCurrencyList')
    // Balances come from the node's answer. The dollars are still empty because a first listing
    // asks for no prices; the following refresh fills them in.
    expect(figures(stored)).toEqual([
      [A, 100, ''],
      [C, 300, ''],
      [B, 200, ''],
    ])
    expect(stored?.map((row) => [row.status, row.asset_Icon])).toEqual([
      [true, 'data:image/png;base64,QQ=='],
      [true, 'data:image/png;base64,Qw=='],
      // An asset without an icon keeps the empty one.
      [true, ''],
    ])
    expect(stored?.[0]).toMatchObject({ name: 'Alpha', meta: 'Alpha meta', point: `${'ee'.repeat(32)}:0` })
    expect(figures(state.assetsList.value)).toEqual(figures(stored))
    // The requests go out in the node's order, whatever the order of the answers.
    expect(sent('getProofSync_info').map((call) => call.arg)).toEqual(
      [A, B, C].map((id) => ({ id, universe: '', group_key: '' })),
    )
    expect(sent('onePrice')).toEqual([])
  })

  it('leaves out of a first listing the asset whose lookup failed, and looks it alone up again next time', async () => {
    world.normalBalances = [
      { asset_id: A, balance: 100 },
      { asset_id: B, balance: 200 },
      { asset_id: C, balance: 300 },
    ]
    // B has no description, so its look-up is answered with the failure "asset not found", while A
    // and C succeed.
    world.descriptions = { [A]: description(A, 'Alpha'), [C]: description(C, 'Gamma') }
    const { state, GetWalletBalanceList } = home(HomeTab.assets)

    await GetWalletBalanceList()

    expect(toast).toHaveBeenCalledWith({ type: 'warning', message: 'asset not found' })
    expect(ids(state.assetsList.value)).toEqual([A, C])
    expect(ids(await storedList(db, 'AssetCurrencyList'))).toEqual([A, C])

    // From here on B can be described. A and C are listed by now, so the second refresh has only B
    // left to ask for.
    world.descriptions[B] = description(B, 'Beta')
    await GetWalletBalanceList()
    expect(sent('getProofSync_info').map((call) => (call.arg as { id: string }).id)).toEqual([A, B, C, B])
    // B joins at the end of the existing list, and this refresh also prices the rows: 100, 300 and
    // 200 divided by 100 give 1, 3 and 2.
    expect(figures(await storedList(db, 'AssetCurrencyList'))).toEqual([
      [A, 100, 1],
      [C, 300, 3],
      [B, 200, 2],
    ])
    // Once listed it is no longer looked up: a description does not change.
    await GetWalletBalanceList()
    // Still the four requests from before: A, B and C in the first refresh and B once more in the
    // second.
    expect(sent('getProofSync_info')).toHaveLength(4)
  })

  it('does not store a first listing whose icon lookup failed, and shows no message of its own', async () => {
    world.normalBalances = [{ asset_id: A, balance: 100 }]
    world.descriptions = { [A]: description(A, 'Alpha') }
    world.iconFailure = new Failure('icons unavailable')
    const { state, GetWalletBalanceList } = home(HomeTab.assets)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)

    await GetWalletBalanceList()

    // Unlike a failed description, which raises a warning and costs one asset, a failed icon
    // request ends the whole first listing quietly, and no list is stored.
    expect(toast).not.toHaveBeenCalled()
    expect(state.assetsList.value).toEqual([])
    expect(await storedList(db, 'AssetCurrencyList')).toBeUndefined()
  })

  it('warns with the failure of the price request and still rewrites the list', async () => {
    await storeList(db, 'AssetCurrencyList', [item(A, 'Alpha', { balance: 5, dollars: 0.05 })])
    world.normalBalances = [{ asset_id: A, balance: 100 }]
    world.priceFailure = new Failure('price service busy')
    const { GetWalletBalanceList } = home(HomeTab.assets)

    await GetWalletBalanceList()

    expect(toast).toHaveBeenCalledWith({ type: 'warning', message: 'price service busy' })
    // The new balance of 100 is kept although its price is unknown, so the row carries the old
    // 0.05 dollars until a later refresh can price it.
    expect(figures(await storedList(db, 'AssetCurrencyList'))).toEqual([[A, 100, 0.05]])
  })
})

describe('custodial tab', () => {
  it('puts the BTC row first, takes the holdings and appends the unlisted ones together', async () => {
    await storeList(db, 'hostingCurrencyList', [item(A, 'Alpha')])
    world.holdings = [
      { assetId: '00', amount: 5000, prices: 3.5 },
      { assetId: A, amount: 150, prices: 1.5 },
      { assetId: C, amount: 300, prices: 3 },
      { assetId: D, amount: 400, prices: 4 },
    ]
    world.descriptions = { [C]: description(C, 'Gamma'), [D]: description(D, 'Delta') }
    // With D held back, the test can look at the list while C is described and D is not.
    const releaseD = hold('getProofSync_info', D)
    const { state, GetWalletBalanceList } = home(HomeTab.hosting)

    const refresh = GetWalletBalanceList()
    await idle()
    // Listed rows take their holdings at once. C is ready by now but is not shown yet, because the
    // new rows are appended together after the last look-up.
    expect(figures(state.assetsList.value)).toEqual([
      ['00', 5000, 3.5],
      [A, 150, 1.5],
    ])
    expect(state.assetsList.value[0]).toMatchObject({ name: 'BTC', asset_Icon: BTC_ICON, create_height: 850348 })
    releaseD()
    await refresh

    expect(ids(state.assetsList.value)).toEqual(['00', A, C, D])
    const stored = await storedList(db, 'hostingCurrencyList')
    // The BTC row is never stored, and "00" is never looked up.
    expect(figures(stored)).toEqual([
      [A, 150, 1.5],
      [C, 300, 3],
      [D, 400, 4],
    ])
    expect(sent('getProofSync_info').map((call) => (call.arg as { id: string }).id)).toEqual([C, D])
    // Each holding brings its own value in `prices`, so this tab never needs the price service.
    expect(sent('onePrice')).toEqual([])
  })

  it('writes nothing when every holding is listed', async () => {
    await storeList(db, 'hostingCurrencyList', [item(A, 'Alpha')])
    world.holdings = [{ assetId: A, amount: 150, prices: 1.5 }]
    // Set after the seeding so that only writes of the refresh are counted.
    const update = vi.spyOn(db, 'update')
    const { state, GetWalletBalanceList } = home(HomeTab.hosting)

    await GetWalletBalanceList()

    // The BTC row keeps its empty figures when no holding "00" comes.
    expect(figures(state.assetsList.value)).toEqual([
      ['00', '', ''],
      [A, 150, 1.5],
    ])
    // The new figures are shown but not stored: with no row to append, the list is left as it was.
    expect(update).not.toHaveBeenCalled()
  })

  // A rejection may be an object or plain text. The text inside the service's reply wins over the
  // general message, so the first case warns "unknown asset" and not "Request failed".
  it.each([
    [
      'the service reply of the failure',
      new Failure({ message: 'Request failed', response: { data: { error: 'unknown asset' } } }),
      'unknown asset',
    ],
    ['the text of the failure', new Failure('Login expired'), 'Login expired'],
  ])('warns with %s when a description fails, and leaves out that asset alone', async (_case, failure, message) => {
    world.holdings = [
      { assetId: C, amount: 300, prices: 3 },
      { assetId: D, amount: 400, prices: 4 },
    ]
    world.descriptions = { [C]: description(C, 'Gamma'), [D]: failure }
    const { state, GetWalletBalanceList } = home(HomeTab.hosting)

    await GetWalletBalanceList()

    expect(toast).toHaveBeenCalledWith({ type: 'warning', message })
    // One failed description costs only its own row; C, looked up in the same refresh, is still
    // shown and stored.
    expect(ids(state.assetsList.value)).toEqual(['00', C])
    expect(ids(await storedList(db, 'hostingCurrencyList'))).toEqual([C])

    // The next refresh asks again for the one that failed, and no more for the one it knows.
    world.descriptions[D] = description(D, 'Delta')
    await GetWalletBalanceList()
    expect(ids(await storedList(db, 'hostingCurrencyList'))).toEqual([C, D])
    // Three requests in two refreshes: C and D first, then D alone.
    expect(sent('getProofSync_info').map((call) => (call.arg as { id: string }).id)).toEqual([C, D, D])
  })
})

describe('channel tab', () => {
  it('makes the list from the BTC row alone while the node has BTC channels only', async () => {
    world.groups = [{ asset_id: '00', channels: channels('tx1:0', 'tx2:1') }]
    // The four figures differ on purpose, so the test can tell that the row's balance is the
    // combined total of 70000 and not the 60000 of `all_sats_balance`.
    world.btcTotal = balances({
      total_combined_sats: 70000,
      all_sats_balance: 60000,
      remote_all_sats_balance: 30000,
      remote_total_combined_sats: 40000,
    })
    const { state, GetWalletBalanceList } = home(HomeTab.unHosting)

    await GetWalletBalanceList()

    expect(sent('getProofSync_info')).toEqual([])
    expect(sent('GetAllChannelsBalanceByAssetId')).toEqual([])
    // In the channel list BTC is priced under its asset id "00", which gives 70000 / 100 = 700
    // dollars. The on-chain balance of the local tab is priced under "btc" instead.
    expect(priceRequests()).toEqual([{ ids: ['00'], numbers: [70000] }])
    const stored = await storedList(db, 'unHostingCurrencyList')
    expect(stored).toHaveLength(1)
    expect(stored?.[0]).toMatchObject({
      asset_Id: '00',
      name: 'BTC',
      channels: channels('tx1:0', 'tx2:1'),
      balance: 70000,
      all_sats_balance: 60000,
      remote_all_sats_balance: 30000,
      remote_total_combined_sats: 40000,
      dollars: 700,
    })
    expect(state.assetsList.value).toEqual(stored)
  })

  it('gives listed assets their channels, appends new channel assets, and takes every balance', async () => {
    await storeList(db, 'unHostingCurrencyList', [
      { ...item('00', 'BTC'), channels: channels('old:0') },
      item(A, 'Alpha', { channels: channels('a1:0') }),
      item(B, 'Beta', { channels: channels('b1:0'), balance: 7 }),
    ])
    // Covers three situations at once: A is listed and has gained a channel, C is new, and BTC and
    // B have no group at all.
    world.groups = [
      { asset_id: A, channels: channels('a1:0', 'a2:0') },
      { asset_id: C, channels: channels('c1:0') },
    ]
    world.descriptions = { [C]: description(C, 'Gamma') }
    world.channelBalances = {
      [A]: balances({
        all_asset_balance: 150,
        all_sats_balance: 1000,
        remote_all_sats_balance: 2000,
        remote_all_asset_balance: 50,
      }),
      [B]: null,
      [C]: balances({ all_asset_balance: 30 }),
    }
    // The BTC row takes its balance from this separate total, not from a request by asset id.
    world.btcTotal = balances({ total_combined_sats: 9000 })
    const { state, GetWalletBalanceList } = home(HomeTab.unHosting)

    await GetWalletBalanceList()

    const stored = await storedList(db, 'unHostingCurrencyList')
    expect(ids(stored)).toEqual(['00', A, B, C])
    // Rows without a group keep their channels; null balance data leaves the row as it was.
    expect(stored?.map((row) => row.channels)).toEqual([
      channels('old:0'),
      channels('a1:0', 'a2:0'),
      channels('b1:0'),
      channels('c1:0'),
    ])
    // BTC becomes 9000 / 100 = 90. B got null for its balance and keeps 7, yet it is priced again
    // with the others: 7 / 100 = 0.07.
    expect(figures(stored)).toEqual([
      ['00', 9000, 90],
      [A, 150, 1.5],
      [B, 7, 0.07],
      [C, 30, 0.3],
    ])
    expect(stored?.[1]).toMatchObject({
      all_sats_balance: 1000,
      remote_all_sats_balance: 2000,
      remote_all_asset_balance: 50,
    })
    // The newly appended C is asked for as well, so appending comes before the balance requests.
    // "00" is left out because its figure comes from the BTC total.
    expect(sent('GetAllChannelsBalanceByAssetId').map((call) => call.arg)).toEqual(
      [A, B, C].map((id) => ({ asset_id: id })),
    )
    // A single request for the complete list, which is possible only after every balance is in.
    expect(priceRequests()).toEqual([{ ids: ['00', A, B, C], numbers: [9000, 150, 7, 30] }])
    expect(figures(state.assetsList.value)).toEqual(figures(stored))
  })

  it('shows the asset balances but prices and writes nothing when the BTC total fails', async () => {
    await storeList(db, 'unHostingCurrencyList', [item('00', 'BTC'), item(A, 'Alpha')])
    world.channelBalances = { [A]: balances({ all_asset_balance: 150 }) }
    world.btcTotal = new Failure('node is down')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const update = vi.spyOn(db, 'update')
    const { state, GetWalletBalanceList } = home(HomeTab.unHosting)

    await GetWalletBalanceList()

    // A's balance reached the screen before the failure took effect. Its dollars stay empty, since
    // pricing needs the BTC total to have succeeded.
    expect(figures(state.assetsList.value)).toEqual([
      ['00', '', ''],
      [A, 150, ''],
    ])
    expect(sent('onePrice')).toEqual([])
    expect(update).not.toHaveBeenCalled()
  })

  // The BTC row is made when there is no list yet. A stored list without it is left that way, and
  // the group "00" must not be mistaken for a new asset to describe.
  it('neither looks up nor shows the BTC group when the stored list has no BTC row', async () => {
    await storeList(db, 'unHostingCurrencyList', [item(A, 'Alpha')])
    world.groups = [{ asset_id: '00', channels: channels('tx1:0') }]
    world.btcTotal = balances({ total_combined_sats: 9000 })
    const { GetWalletBalanceList } = home(HomeTab.unHosting)

    await GetWalletBalanceList()

    expect(sent('getProofSync_info')).toEqual([])
    expect(ids(await storedList(db, 'unHostingCurrencyList'))).toEqual([A])
  })

  // The failed look-up of C gives a warning but does not end the refresh: A still gets its 150 and
  // 150 / 100 = 1.5, and the list is written without C.
  it('goes on with the listed assets when a new one cannot be described', async () => {
    await storeList(db, 'unHostingCurrencyList', [item(A, 'Alpha')])
    world.groups = [{ asset_id: C, channels: channels('c1:0') }]
    world.descriptions = { [C]: new Failure('asset not found') }
    world.channelBalances = { [A]: balances({ all_asset_balance: 150 }) }
    const { GetWalletBalanceList } = home(HomeTab.unHosting)

    await GetWalletBalanceList()

    expect(toast).toHaveBeenCalledWith({ type: 'warning', message: 'asset not found' })
    expect(figures(await storedList(db, 'unHostingCurrencyList'))).toEqual([[A, 150, 1.5]])
  })

  it('keeps what another screen wrote into the list while the refresh was running', async () => {
    await storeList(db, 'unHostingCurrencyList', [item('00', 'BTC'), item(A, 'Alpha', { channels: channels('a1:0') })])
    world.groups = [{ asset_id: A, channels: channels('a1:0', 'a2:0') }]
    world.channelBalances = { [A]: balances({ all_asset_balance: 150 }) }
    // Pricing is the last request before the write. Holding it leaves a refresh that has already
    // read the list and taken the balances but has not written, which is when a foreign change
    // could be lost.
    const releasePrice = hold('onePrice')
    const { GetWalletBalanceList } = home(HomeTab.unHosting)

    const refresh = GetWalletBalanceList()
    await idle()
    // Meanwhile the open-channel dialog records a new channel point, and the Show/Hide dialog hides BTC.
    const during = await storedList(db, 'unHostingCurrencyList')
    // Changes two fields the refresh does not own: `status` on BTC and `channelPointList` on A.
    await storeList(db, 'unHostingCurrencyList', [
      { ...during![0], status: false },
      { ...during![1], channelPointList: ['a2:0'] },
    ])
    releasePrice()
    await refresh

    const stored = await storedList(db, 'unHostingCurrencyList')
    // Writing back the rows as read at the start would show BTC again. The refresh has to put its
    // own fields into the list as it stands at the moment of writing.
    expect(stored?.[0].status).toBe(false)
    expect(stored?.[1]).toMatchObject({
      channelPointList: ['a2:0'],
      channels: channels('a1:0', 'a2:0'),
      balance: 150,
      dollars: 1.5,
    })
  })
})

describe('incentive tab', () => {
  it('stores the reward asset alone, with its channels, balance and value', async () => {
    // Neither row is the reward asset, so both must be gone after the refresh: this list is
    // replaced, not added to.
    await storeList(db, 'motivateCurrencyList', [item(A, 'Alpha'), item(B, 'Beta')])
    world.groups = [
      { asset_id: A, channels: channels('a1:0') },
      { asset_id: REWARD_ID, channels: channels('z1:0') },
    ]
    world.channelBalances = { [REWARD_ID]: balances({ all_asset_balance: 250000, all_sats_balance: 20000 }) }
    const { state, GetWalletBalanceList } = home(HomeTab.motivate)

    // Not awaited, and the check below runs straight after the call, so the row has to be set
    // before the refresh waits for anything.
    const refresh = GetWalletBalanceList()
    // The row shows before any answer.
    expect(state.assetsList.value).toMatchObject([{ asset_Id: REWARD_ID, balance: '', dollars: '' }])
    await refresh

    const stored = await storedList(db, 'motivateCurrencyList')
    expect(stored).toHaveLength(1)
    // The value is 250000 / 100 = 2500. The other fields describe the asset without any look-up;
    // id and point are the stubbed environment values, and `universe` names universe.example, not
    // the first host of the stubbed list.
    expect(stored?.[0]).toMatchObject({
      asset_Id: REWARD_ID,
      name: 'zAZU',
      assetType: 'NORMAL',
      amount: 10000000000,
      decimal_display: 2,
      point: REWARD_POINT,
      universe: 'universe.example:8444',
      meta: 'KRV test score',
      channels: channels('z1:0'),
      balance: 250000,
      all_sats_balance: 20000,
      dollars: 2500,
      status: true,
    })
    expect(stored?.[0].asset_Icon).toMatch(/^data:image\/jpeg;base64,/)
    expect(stored?.[0]).not.toHaveProperty('choice')
    expect(priceRequests()).toEqual([{ ids: [REWARD_ID], numbers: [250000] }])
    expect(state.assetsList.value).toEqual(stored)
  })

  it('stores the row without channels when the node has none in the reward asset', async () => {
    const { GetWalletBalanceList } = home(HomeTab.motivate)
    await GetWalletBalanceList()
    const stored = await storedList(db, 'motivateCurrencyList')
    expect(stored).toHaveLength(1)
    // The property is absent, not an empty array, when the node has no group for the reward asset.
    expect(stored?.[0]).not.toHaveProperty('channels')
  })

  it('writes nothing when the channel list fails', async () => {
    world.groups = new Failure('node is down')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { state, GetWalletBalanceList } = home(HomeTab.motivate)
    await GetWalletBalanceList()
    // The row is shown before the request and stays after the failure, but without an answer
    // nothing reaches the store.
    expect(ids(state.assetsList.value)).toEqual([REWARD_ID])
    expect(await storedList(db, 'motivateCurrencyList')).toBeUndefined()
  })
})

describe('refreshes running side by side', () => {
  it('lets only the latest refresh of a tab show and write, so a reload after an import wins', async () => {
    await storeList(db, 'AssetCurrencyList', [item(A, 'Alpha')])
    world.normalBalances = [
      { asset_id: A, balance: 100 },
      { asset_id: B, balance: 200 },
    ]
    // Holds only the next request of this name. The first refresh uses the hold up, and the second
    // one passes freely.
    const releaseFirst = hold('ListNormalBalances')
    const { state, GetWalletBalanceList } = home(HomeTab.assets)

    const first = GetWalletBalanceList()
    await idle()
    // The import dialog appends B and asks for a reload.
    await storeList(db, 'AssetCurrencyList', [item(A, 'Alpha'), item(B, 'Beta')])
    // The later refresh runs to its end while the first still waits, and writes both rows with
    // their prices.
    await GetWalletBalanceList()
    // Watched only from here, after the second refresh has written, so that any write counted
    // would come from the late first one.
    const update = vi.spyOn(db, 'update')
    // The answer is worked out on release, so the late refresh receives 999. If it were still
    // allowed to show or store, that figure would turn up below.
    world.normalBalances = [{ asset_id: A, balance: 999 }]
    releaseFirst()
    await first

    expect(update).not.toHaveBeenCalled()
    expect(figures(await storedList(db, 'AssetCurrencyList'))).toEqual([
      [A, 100, 1],
      [B, 200, 2],
    ])
    expect(figures(state.assetsList.value)).toEqual([
      [A, 100, 1],
      [B, 200, 2],
    ])
  })

  it('keeps a late channel answer off the incentive tab and each list to its own rows', async () => {
    await storeList(db, 'unHostingCurrencyList', [item(A, 'Alpha')])
    world.groups = [{ asset_id: A, channels: channels('a1:0') }]
    world.channelBalances = { [A]: balances({ all_asset_balance: 150 }) }
    // Both tabs ask for the channel list. The hold catches the request of the channel tab, so the
    // later one of the incentive tab is answered at once.
    const releaseChannels = hold('GetChannelListInfo')
    const { state, GetWalletBalanceList } = home(HomeTab.unHosting)

    const channelRefresh = GetWalletBalanceList()
    await idle()
    // The switch comes while the channel refresh is under way; that refresh must go on working for
    // the tab it was started on.
    state.menuStatus.value = HomeTab.motivate
    await GetWalletBalanceList()
    releaseChannels()
    await channelRefresh

    // The late answer must not touch the screen, which now belongs to the incentive tab.
    expect(ids(state.assetsList.value)).toEqual([REWARD_ID])
    expect(ids(await storedList(db, 'motivateCurrencyList'))).toEqual([REWARD_ID])
    const channelList = await storedList(db, 'unHostingCurrencyList')
    // The channel refresh is still the latest of its own tab, so it may finish and write its own
    // list, where A gets its channels and balance.
    expect(ids(channelList)).toEqual([A])
    expect(channelList?.[0]).toMatchObject({ channels: channels('a1:0'), balance: 150 })
  })
})

describe('BTC balance of the local tab', () => {
  it('takes the on-chain total and its value', async () => {
    world.walletBalance = 123456
    const { state, GetWalletBalanceNum } = home(HomeTab.assets)
    await GetWalletBalanceNum()
    // The on-chain balance is priced under the id "btc", which the fake values at 123456 / 1000 =
    // 123.456.
    expect(priceRequests()).toEqual([{ ids: ['btc'], numbers: [123456] }])
    expect([state.btc_balance.value, state.btc_price.value]).toEqual([123456, 123.456])
  })

  it('asks nothing on another tab', async () => {
    const { GetWalletBalanceNum } = home(HomeTab.hosting)
    await GetWalletBalanceNum()
    // Covers every request, not only the wallet balance: on another tab the method returns without
    // asking for anything.
    expect(sent()).toEqual([])
  })

  it('keeps the figures and asks no price when the node fails', async () => {
    world.walletBalance = new Failure('node is down')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { state, GetWalletBalanceNum } = home(HomeTab.assets)
    // Starts from a figure other than 0, so that keeping it can be told apart from resetting it.
    state.btc_balance.value = 5
    await GetWalletBalanceNum()
    expect(sent('onePrice')).toEqual([])
    expect(state.btc_balance.value).toBe(5)
  })
})

describe('asset look-ups', () => {
  it('wait for the login on its way before asking the wallet service', async () => {
    world.normalBalances = [{ asset_id: A, balance: 100 }]
    world.descriptions = { [A]: description(A, 'Alpha') }
    // The empty function only satisfies the type checker. The promise on the next line runs its
    // executor at once and puts the real resolver here.
    let loggedIn: () => void = () => {}
    login.inFlight = new Promise<void>((resolve) => (loggedIn = resolve))
    const { state, GetWalletBalanceList } = home(HomeTab.assets)

    const refresh = GetWalletBalanceList()
    await idle()
    // The node is asked without waiting for the login; only the look-ups at the wallet service
    // wait for it.
    expect(sent('ListNormalBalances')).toHaveLength(1)
    expect(sent('getProofSync_info')).toEqual([])
    loggedIn()
    await refresh
    expect(ids(state.assetsList.value)).toEqual([A])
  })

  it('ask each description and icon once per page life, for every tab that looks assets up', async () => {
    world.normalBalances = [{ asset_id: A, balance: 100 }]
    world.holdings = [{ assetId: A, amount: 5, prices: 1 }]
    world.groups = [{ asset_id: A, channels: channels('a1:0') }]
    world.descriptions = { [A]: description(A, 'Alpha') }
    world.icons = { [A]: 'data:image/png;base64,QQ==' }

    // Each call has refs and a refresh object of its own, so a remembered description cannot come
    // from there. They run one after another, so the answer to the first is known when the second
    // needs it.
    await home(HomeTab.assets).GetWalletBalanceList()
    await home(HomeTab.hosting).GetWalletBalanceList()
    await home(HomeTab.unHosting).GetWalletBalanceList()

    for (const id of ['AssetCurrencyList', 'hostingCurrencyList', 'unHostingCurrencyList'] as const) {
      expect((await storedList(db, id))?.find((row) => row.asset_Id === A)).toMatchObject({
        name: 'Alpha',
        asset_Icon: 'data:image/png;base64,QQ==',
      })
    }
    // One request serves three lists, each of which still stores the full name and icon in its own
    // row.
    expect(sent('getProofSync_info')).toHaveLength(1)
    expect(sent('asset_meta_image')).toHaveLength(1)
  })

  it('keep a bounded number of descriptions in flight, the rest following as answers come; icons in one request', async () => {
    // Makes twenty different ids of 64 digits: `i + 16` runs from 16 to 35, which is "10" to "23"
    // in hexadecimal, and each pair is repeated 32 times.
    const many = Array.from({ length: 20 }, (_, i) => (i + 16).toString(16).repeat(32).slice(0, 64))
    world.normalBalances = many.map((asset_id, i) => ({ asset_id, balance: i + 1 }))
    const waiting: (() => void)[] = []
    // Replaces the usual answer with one that waits for the test, and collects a release function
    // for every request that arrives.
    walletService.on(
      'getProofSync_info',
      (body) => new Promise((resolve) => waiting.push(() => resolve({ sync_asset_info: description(body.id, 'X') }))),
    )
    const { state, GetWalletBalanceList } = home(HomeTab.assets)

    const refresh = GetWalletBalanceList()
    await idle()
    // Twenty are needed, but only 16 are asked for at once.
    expect(sent('getProofSync_info')).toHaveLength(16)
    waiting.shift()!()
    await idle()
    // One answer lets exactly one more request go out, so the next does not wait for the whole
    // group of 16 to finish.
    expect(sent('getProofSync_info')).toHaveLength(17)
    // `splice(0)` empties the list before releasing, so requests started by these answers are
    // collected for the next round. Here 16 are released first, then the last 3, which with the
    // single one above makes 20.
    while (waiting.length > 0) {
      waiting.splice(0).forEach((release) => release())
      await idle()
    }
    await refresh
    // Both sides are sorted because the rows follow the order of arrival, which does not matter
    // here.
    expect(ids(state.assetsList.value).sort()).toEqual([...many].sort())
    // After every description: the service knows an asset's icon once it has described it.
    expect(sent('asset_meta_image').map((call) => call.arg)).toEqual([[...many]])
    const names = sentNames()
    expect(names.indexOf('asset_meta_image')).toBeGreaterThan(names.lastIndexOf('getProofSync_info'))
  })
})

describe('mergeRows', () => {
  // The fields a refresh owns. Whatever is not named here is taken from the stored row.
  const fields = ['balance', 'channels']
  // `read` holds the ids the refresh found in the list when it began. It settles what a row
  // missing from `stored` means: with its id in `read` it was removed meanwhile and stays out, as
  // A does in the third case; without it the row is new and is added, as C is in the second.
  it.each([
    {
      case: 'takes the refresh fields and keeps the rest as stored now',
      stored: [item(A, 'Alpha', { status: false, channelPointList: ['p:0'], balance: 1 })],
      rows: [item(A, 'Alpha', { status: true, balance: 2, channels: channels('c:0') })],
      read: [A],
      want: [{ asset_Id: A, status: false, channelPointList: ['p:0'], balance: 2, channels: channels('c:0') }],
    },
    {
      case: 'appends rows new to the list, a BTC row first',
      stored: [item(A, 'Alpha')],
      rows: [item('00', 'BTC'), item(C, 'Gamma')],
      read: [],
      want: [{ asset_Id: '00' }, { asset_Id: A }, { asset_Id: C }],
    },
    {
      case: 'leaves out rows read earlier that the list no longer holds',
      stored: [item(B, 'Beta')],
      rows: [item(A, 'Alpha'), item(B, 'Beta', { balance: 3 })],
      read: [A, B],
      want: [{ asset_Id: B, balance: 3 }],
    },
    {
      case: 'does not append a row the list holds already',
      stored: [item(C, 'Gamma', { balance: 1 })],
      rows: [item(C, 'Gamma', { balance: 4 })],
      read: [],
      want: [{ asset_Id: C, balance: 4 }],
    },
  ])('$case', ({ stored, rows, read, want }) => {
    const merged = mergeRows(stored, rows, new Set(read), fields)
    // The loop below goes over `want` only, so without this check a surplus row would go
    // unnoticed.
    expect(merged).toHaveLength(want.length)
    // Compares by position, which also proves the order, such as BTC coming before A although it
    // was added later.
    want.forEach((expected, i) => expect(merged[i]).toMatchObject(expected))
  })
})
