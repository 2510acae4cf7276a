/*
 * Starts the router on an in-memory record store and checks which screen each start ends on, what
 * the guard reads and reports on the way, and how the route table is built. `boot` does a whole
 * page start: it prepares the store, resets the modules, sets the address, installs the plug-in
 * and the router, and waits for the first navigation. Modules that a test imports after `boot` are
 * therefore the same copies the router uses. Guard runs are counted through the spied progress
 * bar, which must be in place before a start.
 */
import { IDBFactory } from 'fake-indexeddb'
import NProgress from 'nprogress'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, inject, type App } from 'vue'
import { RouterView, type Router } from 'vue-router'
import { installDesktopBridge, randomSealingKey, rawRecord, writeRawRecord } from '@/testkit'
import { IndexedDB } from '@/utils/IndexedDB'

// The guard decides where a start lands; the frame and the home are heavy screens of their own, tested elsewhere.
vi.mock('@/components/layout/index.vue', async () => {
  const { defineComponent, h } = await import('vue')
  const { RouterView } = await import('vue-router')
  return {
    default: defineComponent({ name: 'layout', render: () => h('div', { class: 'layout-screen' }, [h(RouterView)]) }),
  }
})
vi.mock('@/views/wallet/index.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ name: 'wallet', render: () => h('div', { class: 'wallet-screen' }) }) }
})
vi.mock('@/views/wallet/components/hosting/index.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ name: 'Hosting', render: () => h('div', { class: 'hosting-screen' }) }) }
})
vi.mock('@/views/wallet/components/assets/index.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ name: 'Assets', render: () => h('div', { class: 'assets-screen' }) }) }
})
vi.mock('@/views/wallet/components/assets/payment.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({ name: 'AssetsPayment', render: () => h('div', { class: 'assets-payment-screen' }) }),
  }
})
// So are the issuance and trade screens, with their header widgets.
for (const [path, name] of [
  ['@/views/casting/index.vue', 'casting'],
  ['@/views/casting/components/getCasting/index.vue', 'getCasting'],
  ['@/views/casting/components/getCasting/receiveList.vue', 'receiveList'],
  ['@/views/transaction/index.vue', 'transaction'],
]) {
  // `doMock` stays where it is written, so unlike `vi.mock` it can use the loop's variables. It
  // applies to later imports, which is enough here because the router is imported inside the
  // tests.
  vi.doMock(path, async () => {
    const { defineComponent, h } = await import('vue')
    return { default: defineComponent({ name, render: () => h('div', { class: `${name}-screen` }) }) }
  })
}

/**
 * The conditions a start can meet. "missing" means that the plug-in is not installed, whereas
 * "empty" is an installed store without records. The last three hold a wallet: its seed phrase no
 * longer opens, another record no longer opens, or the shell does not hand out its key.
 */
type StoreState = 'empty' | 'set up' | 'unreadable' | 'missing' | 'words lost' | 'keys lost' | 'storage silent'

/**
 * The same states as values, so that the rows below can pair each of them with each setup path.
 */
const STATES: readonly StoreState[] = [
  'empty',
  'set up',
  'unreadable',
  'missing',
  'words lost',
  'keys lost',
  'storage silent',
]

// The shell's key for every start of this file: the page keeps the key it imported for its life.
const SEALING_KEY = randomSealingKey()

/** A sealed value that opens under no key the shell has: the key it was sealed with is gone. */
const sealedUnderLostKey = () => `sealed:v1:${btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(48))))}`

/**
 * The screens that a start reaches in any state of the store. The route table tests also derive
 * the screens' names from these paths.
 */
const SETUP_PATHS = ['/create', '/createWallet', '/backups', '/ImportWallet']

/**
 * Kept outside `boot` so that `afterEach` can unmount it even when the start itself has failed.
 */
let app: App | null = null

/**
 * Has no upgrade handler, so the database gets its version but no stores. Closing it leaves no
 * connection behind that could hold up the page's own opening.
 */
function openRaw(version: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('AppDB', version)
    request.onsuccess = () => {
      request.result.close()
      resolve()
    }
    request.onerror = () => reject(request.error)
  })
}

/**
 * Writes what an earlier run would have left behind. "empty" and "missing" match no branch: the
 * factory is new for each test, and the difference between the two is made in `boot`.
 */
async function prepareStore(state: StoreState): Promise<void> {
  if (state === 'set up') {
    // A wallet creation that failed after its first write still counts as set up.
    const db = await new IndexedDB('AppDB', 1, 'appData').open()
    await db.add({ id: 'walletName', data: 'pelmora', createdAt: new Date() })
  }
  // A stored database of a later version cannot be opened at version 1.
  if (state === 'unreadable') await openRaw(2)
  if (state === 'words lost' || state === 'keys lost' || state === 'storage silent') {
    // The bridge comes first, so the records are written while the shell still gives out its key.
    // The faults are put in afterwards, as they would come up between two starts.
    const bridge = installDesktopBridge(SEALING_KEY)
    const db = await new IndexedDB('AppDB', 1, 'appData').open()
    await db.add({ id: 'walletName', data: 'pelmora', createdAt: new Date() })
    await db.add({ id: 'MnemonicWords', data: 'abandon,ability', password: 'pw', createdAt: new Date() })
    // Puts values that cannot be opened under the seed phrase's id, while the wallet name stays
    // readable: the store is neither empty nor unreadable as a whole.
    if (state === 'words lost')
      await writeRawRecord({ id: 'MnemonicWords', data: sealedUnderLostKey(), password: sealedUnderLostKey() })
    // Here the seed phrase still opens and a second record does not, which must not count as a
    // lost wallet.
    if (state === 'keys lost') {
      await writeRawRecord({
        id: 'npubKey',
        PrivateKey: sealedUnderLostKey(),
        NPublicKey: 'npub1',
        PublicKey: '02',
        NBPublicKey: '03',
      })
    }
    // The shell's protected storage does not answer this start: no damage, the records open again once it does.
    if (state === 'storage silent')
      bridge.getSealingKey = vi.fn(async () => Promise.reject(new Error('keyring locked')))
  }
}

/** A page start: the record store's plug-in, then the router, with the address's fragment at `path`. */
async function boot(path: string, state: StoreState = 'set up'): Promise<{ router: Router; app: App }> {
  await prepareStore(state)
  // Drops the modules of the previous start. Otherwise the import below would return the router of
  // an earlier test, with its location and its opened store.
  vi.resetModules()
  // Set before the router module is loaded, so that the first navigation goes to `path`.
  history.replaceState(null, '', `/#${path}`)
  const { router } = await import('./index')
  // Imported after the reset too, so that the plug-in and the router share one copy of the modules
  // they have in common.
  const { indexedDBPlugin } = await import('@/utils/indexedDBPlugins')
  app = createApp({ render: () => h(RouterView) })
  // The plug-in has to come before the router: installing the router begins the first navigation,
  // and its guard already asks for the store.
  if (state !== 'missing') app.use(indexedDBPlugin)
  app.use(router)
  // Mounted on an element outside the document, so the tests leave nothing in the page.
  app.mount(document.createElement('div'))
  // Settles when the first navigation has ended, redirects included, and rejects when that
  // navigation fails, for example because a screen cannot be loaded.
  await router.isReady()
  return { router, app }
}

let start: ReturnType<typeof vi.spyOn>
let done: ReturnType<typeof vi.spyOn>
let consoleError: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
  // The bar's own timers would outlive the test's document.
  start = vi.spyOn(NProgress, 'start').mockImplementation(() => NProgress)
  done = vi.spyOn(NProgress, 'done').mockImplementation(() => NProgress)
  // Keeps expected failures off the console and lets tests check what was reported, or that
  // nothing was.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // The app is null after a test that only resolved routes, hence the optional call.
  app?.unmount()
  app = null
  delete window.desktopBridge
  vi.restoreAllMocks()
})

describe('first-run guard', () => {
  // Each row holds the store's state, the address, the path reached and the number of guard runs.
  // A start turned away counts two runs, one for the address and one for "/create". On a set-up
  // store "/" reaches "/wallet" with a single run, so that step is not the guard's. The generated
  // rows pair seven states with four setup paths, 28 in all, each passing in one run.
  const rows: [StoreState, string, string, number][] = [
    ['empty', '/', '/create', 2],
    ['empty', '/assets?asset_Id=00', '/create', 2],
    ['set up', '/', '/wallet', 1],
    ['set up', '/assets?asset_Id=00', '/assets', 1],
    ['unreadable', '/', '/create', 2],
    ['unreadable', '/hosting?assetId=1&name=BTC', '/create', 2],
    ['missing', '/wallet', '/create', 2],
    // The seed phrase no longer opens: only a restore from it brings the wallet back.
    ['words lost', '/', '/create', 2],
    ['words lost', '/hosting?assetId=1&name=BTC', '/create', 2],
    // Any other record that no longer opens, or a storage that does not answer, leaves a set-up wallet.
    ['keys lost', '/', '/wallet', 1],
    ['storage silent', '/', '/wallet', 1],
    ['storage silent', '/assets?asset_Id=00', '/assets', 1],
    ...STATES.flatMap((state) =>
      SETUP_PATHS.map((path): [StoreState, string, string, number] => [state, path, path, 1]),
    ),
  ]

  it.each(rows)('store %s: a start at %s ends on %s after %i guard run(s)', async (state, path, expected, runs) => {
    const { router } = await boot(path, state)
    // `path` leaves out the query, so "/assets?asset_Id=00" is compared as "/assets".
    expect(router.currentRoute.value.path).toBe(expected)
    expect(start).toHaveBeenCalledTimes(runs)
    // A redirected navigation completes the bar once, at its very end.
    expect(done).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['unreadable', '获取数据库数据失败:'],
    ['missing', 'IndexedDB 未初始化'],
  ] as const)('a %s store is reported on the console as "%s"', async (state, text) => {
    await boot('/wallet', state)
    // An unreadable store is reported together with the error behind it. A missing one has no
    // error to pass on, so the text must be the only argument.
    expect(consoleError).toHaveBeenCalledWith(text, ...(state === 'unreadable' ? [expect.anything()] : []))
  })

  it('lets the root through to the wallet home inside the frame once a record exists', async () => {
    const { router } = await boot('/')
    const route = router.currentRoute.value
    expect(route.name).toBe('wallet')
    // From the outside in: the frame, the wallet's group and the screen itself.
    expect(route.matched.map((record) => record.name)).toEqual(['/', '/wallet', 'wallet'])
  })

  it('opens the shared record store, so screens can use it without opening it', async () => {
    const { router, app } = await boot('/', 'empty')
    expect(router.currentRoute.value.path).toBe('/create')
    // Injected in the app's context, this is the very store the guard has used. It is written to
    // below without a call of `open`, which works only because the first navigation has opened it.
    const db = app.runWithContext(() => inject<IndexedDB>('indexedDB'))!
    // The first write of wallet creation: from now on every route passes.
    await db.add({ id: 'walletName', data: 'pelmora', createdAt: new Date() })
    // The guard looks at the store again on this navigation, so the record added a moment ago
    // counts without a new start.
    await router.push('/wallet')
    expect(router.currentRoute.value.path).toBe('/wallet')
  })

  it("reads the home's login records as its navigation begins, for the home alone", async () => {
    installDesktopBridge(SEALING_KEY)
    const { router, app } = await boot('/assets?asset_Id=00')
    // Imported after `boot`, so it is the copy that the router's navigation wrote to. A copy from
    // before the reset would have nothing to hand over.
    const { takeLoginRecords } = await import('@/utils/loginRecords')
    const db = app.runWithContext(() => inject<IndexedDB>('indexedDB'))!
    // The start went to another screen, so no read was begun.
    expect(takeLoginRecords(db)).toBeNull()
    await db.add({ id: 'MnemonicWords', data: 'abandon,ability', password: 'pw', createdAt: new Date() })
    await router.push('/wallet')
    const ahead = takeLoginRecords(db)
    expect(ahead).not.toBeNull()
    // The pair holds the seed phrase's record and the key record. No key record was written in
    // this test, so the second is undefined.
    const [words, keys] = (await ahead)!
    expect(words?.password).toBe('pw')
    expect(keys).toBeUndefined()
    // Taken once; a navigation that ends elsewhere leaves none behind.
    expect(takeLoginRecords(db)).toBeNull()
    // Leaving for another screen begins no new read, and the earlier one has been taken already.
    await router.push('/hosting?assetId=1&name=BTC')
    expect(takeLoginRecords(db)).toBeNull()
  })

  it('leaves no read ahead when the home is turned away to the first-run screen', async () => {
    const { router, app } = await boot('/', 'empty')
    expect(router.currentRoute.value.path).toBe('/create')
    const { takeLoginRecords } = await import('@/utils/loginRecords')
    // The root leads to the home, whose navigation is then turned away. Records read for it would
    // be out of date once a wallet has been made, so nothing may be left to take.
    expect(takeLoginRecords(app.runWithContext(() => inject<IndexedDB>('indexedDB'))!)).toBeNull()
  })

  it('keeps a seed phrase that no longer opens until the restore writes it afresh, then lets the wallet through', async () => {
    const { router, app } = await boot('/wallet', 'words lost')
    expect(router.currentRoute.value.path).toBe('/create')
    // Read as stored, without opening it, so that the comparison below shows whether the guard or
    // the visit to the restore screen has touched it.
    const lost = await rawRecord('MnemonicWords')
    await router.push('/ImportWallet')
    // Visiting the restore screen alone changes nothing: the guard still turns the home away.
    await router.push('/wallet')
    expect(router.currentRoute.value.path).toBe('/create')
    expect(await rawRecord('MnemonicWords')).toEqual(lost)
    expect(await rawRecord('walletName')).toMatchObject({ data: 'pelmora' })
    // A lost key is no failure to read the store.
    expect(consoleError).not.toHaveBeenCalled()

    const db = app.runWithContext(() => inject<IndexedDB>('indexedDB'))!
    // Stands for what the restore does: the record is replaced under the same id and can be opened
    // again, so the next navigation passes without a new start.
    await db.update({ id: 'MnemonicWords', data: 'abandon,ability', password: 'new-pw', createdAt: new Date() })
    await router.push('/wallet')
    expect(router.currentRoute.value.path).toBe('/wallet')
  })

  it('runs no guard for the location already shown and leaves the bar alone', async () => {
    const { router } = await boot('/assets?asset_Id=00')
    // Forgets the calls of the start itself, so that the counts below begin at zero.
    start.mockClear()
    done.mockClear()
    await router.push('/assets?asset_Id=00')
    expect(start).not.toHaveBeenCalled()
    expect(done).not.toHaveBeenCalled()
    // Another query is another location and is guarded.
    await router.push('/assets?asset_Id=abc')
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('fails a navigation by an unknown name at once, without a guard, keeping the screen', async () => {
    const { router } = await boot('/getCasting')
    start.mockClear()
    // An unknown name fails while the target is being resolved, before there is a promise. That is
    // why the call is wrapped in a function and checked with `toThrow`, not with `rejects`.
    expect(() => router.push({ name: 'casting/unknown' })).toThrow()
    expect(start).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('casting/getCasting')
    // A known name still works afterwards, so the failed call has not blocked the router.
    await router.push({ name: 'casting/receiveList' })
    expect(router.currentRoute.value.path).toBe('/receiveList')
  })

  it('guards a step back in the history like any other navigation', async () => {
    const { router } = await boot('/wallet')
    await router.push('/backups')
    start.mockClear()
    router.back()
    // `back` returns nothing to wait for, and the navigation follows from the browser's history
    // event, so the path is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/wallet'))
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('scrolls to the top after a navigation', async () => {
    const { router } = await boot('/wallet')
    // Spied on after the start, so a call must come from the navigation below.
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    await router.push('/hosting?assetId=1&name=BTC')
    await vi.waitFor(() => expect(scrollTo).toHaveBeenCalled())
    // `scrollTo` takes either an options object or two coordinates. Both forms are accepted, as
    // long as the vertical position of the last call is 0.
    expect(scrollTo.mock.calls.at(-1)).toSatisfy((args: unknown[]) =>
      typeof args[0] === 'object' ? (args[0] as ScrollToOptions).top === 0 : args[1] === 0,
    )
  })

  it.each([
    ['its screen is drawn', '/', null, '/create'],
    ['its screen fails to load', '/createWallet', '@/views/create/components/createWallet/index.vue', '/'],
  ])(
    'reports the first screen drawn once the first navigation has ended and %s',
    async (_label, path, failing, shown) => {
      // Registered before `boot`, because the screen's module is asked for during the first
      // navigation.
      if (failing) {
        vi.doMock(failing, () => {
          throw new Error('the screen could not be fetched')
        })
      }
      try {
        // With a failing screen `boot` rejects before it can return the router. The modules are
        // not reset in between, so importing again gives the same router, still at its initial
        // location "/".
        const { router } = await boot(path, 'empty').catch(async () => ({ router: (await import('./index')).router }))
        const { firstScreenDrawn } = await import('./index')
        // The report has to come in the failed case as well; whatever waits for it would otherwise
        // wait for good.
        await expect(firstScreenDrawn).resolves.toBeUndefined()
        expect(router.currentRoute.value.path).toBe(shown)
      } finally {
        // Module mocks outlast a test, so a later start would otherwise run into the failing
        // screen.
        if (failing) vi.doUnmock(failing)
      }
    },
  )

  it('fetches the frame and the home once a first screen without them is drawn', async () => {
    // Filled by the mock factories, which run when a screen's module is really loaded. An entry
    // therefore stands for a fetch, not for a drawn screen.
    const loaded: string[] = []
    for (const [path, name] of [
      ['@/components/layout/index.vue', 'layout'],
      ['@/views/wallet/index.vue', 'wallet'],
    ]) {
      vi.doMock(path, async () => {
        loaded.push(name)
        const { defineComponent, h } = await import('vue')
        return { default: defineComponent({ name, render: () => h('div', { class: `${name}-screen` }) }) }
      })
    }
    const { router } = await boot('/create', 'empty')
    const { firstScreenDrawn, screensFetchedAhead } = await import('./index')
    void firstScreenDrawn.then(() => loaded.push('drawn'))
    // Ends when the screens have been fetched ahead, so the list is complete when it is compared.
    await screensFetchedAhead
    // As a set: an earlier test's router, still waiting for its idle moment, may fetch the frame through these mocks too.
    expect([...new Set(loaded)].sort()).toEqual(['drawn', 'layout', 'wallet'])
    // Fetching the screens must not navigate to them.
    expect(router.currentRoute.value.path).toBe('/create')
  })

  it('shows the bar without a spinner', async () => {
    await boot('/wallet')
    expect(NProgress.settings.showSpinner).toBe(false)
  })
})

// These tests resolve paths without installing the router, so no navigation begins, no guard runs
// and no store is needed. They fix the names and the nesting that the screens are reached by.
describe('route table', () => {
  const FRAME = '/'
  it.each([
    ['/wallet', 'wallet', ['/wallet']],
    ['/assets', 'wallet/assets', ['/wallet', 'walletAssets']],
    ['/assetsPayment', 'wallet/assetsPayment', ['/wallet', 'walletAssets']],
    ['/hosting', 'wallet/hosting', ['/wallet', 'walletHosting']],
    ['/hostingPayment', 'wallet/hostingPayment', ['/wallet', 'walletHosting']],
    ['/unHosting', 'wallet/unHosting', ['/wallet', 'walletUnHosting']],
    ['/unHostingPayment', 'wallet/unHostingPayment', ['/wallet', 'walletUnHosting']],
    ['/motivate', 'wallet/motivate', ['/wallet', 'walletMotivate']],
    ['/motivatePayment', 'wallet/motivatePayment', ['/wallet', 'walletMotivate']],
    ['/casting', 'casting', ['/casting']],
    ['/getCasting', 'casting/getCasting', ['/casting']],
    ['/receiveList', 'casting/receiveList', ['/casting']],
    ['/transaction', 'transaction', ['/transaction']],
  ])('%s is the screen %s inside the frame, under %j', async (path, name, groups) => {
    const { router } = await import('./index')
    const route = router.resolve(path)
    expect(route.name).toBe(name)
    // The full chain of records from the frame to the screen. A screen moved to another group
    // would keep its path and name, but this list would change.
    expect(route.matched.map((record) => record.name)).toEqual([FRAME, ...groups, name])
  })

  it.each(SETUP_PATHS.map((path) => [path, path.slice(1)]))(
    '%s is the setup screen %s, without the frame',
    async (path, name) => {
      const { router } = await import('./index')
      const route = router.resolve(path)
      expect(route.name).toBe(name)
      // A chain of one record: the setup screens stand beside the frame, not inside it. The name
      // is the path without its slash, so "/createWallet" gives "createWallet".
      expect(route.matched.map((record) => record.name)).toEqual([name])
    },
  )

  it('has 25 records, 18 of them with a screen', async () => {
    const { router } = await import('./index')
    const routes = router.getRoutes()
    expect(routes).toHaveLength(25)
    // The frame, the 13 screens inside it and the four setup screens make 18. The other seven
    // records are groups without a screen of their own: one each for the wallet, issuance and
    // trade, and four below the wallet. 18 + 7 = 25.
    expect(routes.filter((record) => record.components?.default)).toHaveLength(18)
  })
})
