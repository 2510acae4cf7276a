/*
 * Drives the app window through adding assets to the account tabs, by typed id and in bulk, and
 * through the dialogs reached from the import dialog: server list, Show/Hide and receive order.
 * The tests start from one prepared wallet and launch the window themselves, so minting and
 * custody balances can be set up first. A test then picks a tab, opens the import dialog and works
 * in it, with further dialogs opening from it while it stays open. Results are checked on screen
 * through polling, and also in the page's IndexedDB or the custody service where the screen alone
 * would not prove them.
 */
import type { Locator, Page } from 'playwright-core'
import { SEED_ASSETS } from '../standins/shared/seed-assets'
import { describe, expect, prepared } from './fixtures'
import { toastTexts } from './flows'
import { given, type CreatedWallet } from './given'
import type { RunningApp } from './harness'

/**
 * The server the import dialog's field holds when it opens. The first test also publishes its own
 * minted asset here and nowhere else.
 */
const DEFAULT = 'tapuniverse.example:10029'
/**
 * The second entry of the server list. It lacks the minted asset, so choosing it gives the failed
 * lookup.
 */
const MAKER = 'universe.example:8444'
/**
 * The non-null assertion hides a misspelt name from the type checker: the constant would be
 * undefined and fail later, where a test reads its asset_id.
 */
const seed = (name: string) => SEED_ASSETS.find((a) => a.name === name)!
const tessera = seed('Tessera')
const ferro = seed('Ferro')
const marigold = seed('Marigold')
const zazu = seed('zAZU')

// A new user's wallet that has reached the home once; each test starts the window again on a copy of it.
const importTest = prepared(async ({ launch }): Promise<CreatedWallet> => {
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  const wallet = await given.walletCreated(app)
  await given.atHome(app)
  // The wallet is handed over only after the green light has shown and the window is closed, so
  // the tests start from a settled state and not from a half-started node.
  await app.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  await app.closeWindow()
  return wallet
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/** The dialog with this title that is showing. */
const dialog = (page: Page, title: string): Locator =>
  page
    .locator('.el-dialog')
    .filter({ visible: true })
    .filter({ has: page.locator('.el-dialog__title', { hasText: new RegExp(`^${title}$`) }) })

/**
 * A string hasText matches any part of the text, ignoring case, so the label passed should include
 * its colon and fit one line of the panel only.
 */
const detail = (d: Locator, label: string) =>
  d.locator('.import-detail', { hasText: label }).locator('.import-detail-value')

/**
 * A string must equal a whole toast, while a pattern may match part of one. The text is looked for
 * anywhere in the list, so other toasts showing at the same time do no harm.
 */
async function toastShown(app: RunningApp, text: string | RegExp): Promise<void> {
  await expect
    .poll(() => toastTexts(app), { timeout: 15_000 })
    .toContainEqual(typeof text === 'string' ? text : expect.stringMatching(text))
}

/**
 * Does not navigate: it waits for the app to be on the home, then for the green light, and only
 * then clicks the tab. Calling it again on the home simply changes tabs.
 */
async function atHomeTab(app: RunningApp, name: string): Promise<Page> {
  const { page } = app
  await page.waitForURL(/#\/wallet/)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  // The anchors and the case matter: as a plain string, "Custodial" would also match
  // "Non-custodial", and the click would fail on two elements.
  await page.locator('.wallet-tab', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click()
  return page
}

/**
 * The same button opens a different dialog for each tab: "On-chain" on Assets, "Import Channel
 * Asset" on Custodial and Non-custodial. The title must therefore fit the tab already chosen. The
 * returned locator is looked up afresh at each use.
 */
async function openImport(page: Page, title: string): Promise<Locator> {
  await page.locator('.wallet-add').click()
  const d = dialog(page, title)
  await d.waitFor()
  return d
}

/** Types an id into the import dialog and leaves the field, as the user does before Confirm. */
async function typeId(d: Locator, id: string): Promise<void> {
  const field = d.locator('.import-id-field textarea')
  await field.fill(id)
  await field.blur()
}

/**
 * Expects the matching tab to be chosen already. It waits for the name before confirming because
 * the panel fills some time after the id is typed, and it ends with the dialog closed, as a
 * successful import closes it.
 */
async function importByHand(app: RunningApp, title: string, id: string, name: string): Promise<void> {
  const d = await openImport(app.page, title)
  await typeId(d, id)
  await expect.poll(() => detail(d, 'Name:').textContent(), { timeout: 15_000 }).toBe(name)
  await d.locator('.import-confirm').click()
  await toastShown(app, 'Asset added')
  await d.waitFor({ state: 'hidden' })
}

/**
 * Reads one stored list straight from the page's IndexedDB. The id is passed as an argument
 * because the function runs in the page and cannot see this file's variables. A record that does
 * not exist gives an empty list, not an error.
 */
const storedList = (page: Page, id: string) =>
  page.evaluate(
    (recordId) =>
      new Promise<{ asset_Id: string; universe?: string; status?: boolean }[]>((resolve, reject) => {
        // Call this only once the app has made its store: opening a database that is absent would
        // create an empty one without appData. The version has to match too, since asking for one
        // lower than the existing version is an error.
        const open = indexedDB.open('AppDB', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('appData', 'readonly').objectStore('appData').get(recordId)
          get.onsuccess = () => resolve((get.result?.data ?? []) as never)
          get.onerror = () => reject(get.error)
        }
      }),
    id,
  )

describe('importing assets into the account tabs', () => {
  importTest(
    'tab 1: an asset by its id, from the wallet service or a universe server, the server list and Show/Hide',
    async ({ world, launch }) => {
      // An asset published on the remote universe only, which the maker's service does not know.
      const hub = await world.maker.hub()
      const remote = await world.mint({
        name: 'Farland',
        amount: 4200,
        decimalDisplay: 1,
        makerPubkey: hub.pubkey,
        universes: [DEFAULT],
      })
      await world.mine()
      const app = await launch()
      const page = await atHomeTab(app, 'Assets')

      // Tessera is known to the wallet service: the panel fills without the node.
      let d = await openImport(page, 'On-chain')
      await expect.poll(() => d.locator('.import-universe-field input').inputValue()).toBe(DEFAULT)
      await typeId(d, tessera.asset_id)
      await expect.poll(() => detail(d, 'Name:').textContent(), { timeout: 15_000 }).toBe('Tessera')
      expect(await detail(d, 'Supply:').textContent()).toBe(String(tessera.amount))
      expect(await detail(d, 'Decimals:').textContent()).toBe('2')
      // Only the shape is checked, such as 2024/01/31 09:05, not the moment itself.
      expect(await detail(d, 'Issue Date:').textContent()).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)
      expect(await detail(d, 'Token Type:').textContent()).toBe('NORMAL')
      expect(await detail(d, 'Reissuable:').textContent()).toBe('No')
      // The record is shortened to its first 13 and last 13 characters with three stars between,
      // 29 characters in all.
      expect(await detail(d, 'On-chain Record:').textContent()).toBe(
        `${tessera.point.slice(0, 13)}***${tessera.point.slice(-13)}`,
      )
      await d.locator('.import-confirm').click()
      await toastShown(app, 'Asset added')
      await expect
        .poll(() => page.locator(`.wallet-row[data-asset="${tessera.asset_id}"] .wallet-row-name`).textContent(), {
          timeout: 15_000,
        })
        .toContain('Tessera')
      expect(
        await page.locator(`.wallet-row[data-asset="${tessera.asset_id}"] img.wallet-row-icon`).getAttribute('src'),
      ).toMatch(/^data:image\//)

      // The same id again, upper-cased with a line break, is the same asset.
      d = await openImport(page, 'On-chain')
      await typeId(d, `${tessera.asset_id.toUpperCase()}\n`)
      await expect.poll(() => detail(d, 'Name:').textContent(), { timeout: 15_000 }).toBe('Tessera')
      await d.locator('.import-confirm').click()
      // A duplicate leaves the dialog open, unlike a successful import, so the next id is typed
      // into the same one.
      await toastShown(app, 'Asset already exists')

      // The remote-only asset comes through the node from the default server.
      await typeId(d, remote.asset_id)
      await expect.poll(() => detail(d, 'Name:').textContent(), { timeout: 20_000 }).toBe('Farland')
      // The maker's server does not publish it: the panel stays as it is.
      await d.locator('.import-universe-arrow').click()
      await page.locator('.import-universe-entry', { hasText: MAKER }).filter({ visible: true }).click()
      await toastShown(
        app,
        `Cosmic address sync failedError: Asset ${remote.asset_id} is not in the universe of ${MAKER}`,
      )
      expect(await detail(d, 'Name:').textContent()).toBe('Farland')
      await d.locator('.import-confirm').click()
      await toastShown(app, 'Asset added')
      await d.waitFor({ state: 'hidden' })
      // The failed choice of the maker's server must not be stored with the asset: its record
      // keeps the server that actually delivered it.
      expect((await storedList(page, 'AssetCurrencyList')).find((i) => i.asset_Id === remote.asset_id)?.universe).toBe(
        DEFAULT,
      )

      // The universe server dialog stores only a server, once.
      await world.universes.add('mirror.example:10029', [remote.asset_id])
      d = await openImport(page, 'On-chain')
      await d.locator('.import-universe-add').click()
      // Three entries are refused first, and the dialog stays open after each: an empty one, one
      // without a port, and the maker's server in capitals with a trailing space, which counts as
      // the address already listed.
      const add = dialog(page, 'New Address')
      for (const [typed, shown] of [
        ['', 'Enter cosmic address'],
        ['UNIVERSE.example:8444 ', 'Cosmic address already exists'],
        ['no port', 'Enter cosmic address'],
      ]) {
        await add.locator('input').fill(typed)
        await add.locator('.add-cosmic-confirm').click()
        await toastShown(app, shown)
      }
      await add.locator('input').fill('mirror.example:10029')
      await add.locator('.add-cosmic-confirm').click()
      await add.waitFor({ state: 'hidden' })
      // Adding a server does not select it: the field still holds the default until an entry is
      // picked.
      await expect.poll(() => d.locator('.import-universe-field input').inputValue()).toBe(DEFAULT)
      await d.locator('.import-id-field textarea').fill(remote.asset_id)
      await d.locator('.import-universe-arrow').click()
      const entries = page.locator('.import-universe-entry').filter({ visible: true })
      // The exact list shows that the refused entries left nothing behind and that a new server
      // goes to the end, which is why the last entry is the one clicked next.
      await expect.poll(() => entries.allTextContents()).toEqual([DEFAULT, MAKER, 'mirror.example:10029'])
      await entries.last().click()
      await expect.poll(() => detail(d, 'Name:').textContent(), { timeout: 20_000 }).toBe('Farland')

      // Show/Hide: Tessera off, and the home drops it once the dialogs are closed.
      await d.locator('.import-show-hide-link').click()
      const showHide = dialog(page, 'Show/Hide Assets')
      const tesseraRow = showHide.locator(`.show-hide-row[data-asset="${tessera.asset_id}"]`)
      await tesseraRow.waitFor()
      await tesseraRow.locator('.el-switch').click()
      await toastShown(app, 'Updated')
      await showHide.locator('.dialog-frame-close').click()
      await d.locator('.dialog-frame-close').click()
      await expect
        .poll(() => page.locator(`.wallet-row[data-asset="${tessera.asset_id}"]`).count(), { timeout: 15_000 })
        .toBe(0)

      // With the wallet service gone, the rows still show and switch.
      await world.stopWalletService()
      d = await openImport(page, 'On-chain')
      await d.locator('.import-show-hide-link').click()
      // This locator was made for the earlier Show/Hide dialog, but it is resolved at each use and
      // so finds the row in the newly opened one.
      await tesseraRow.waitFor({ timeout: 15_000 })
      await tesseraRow.locator('.el-switch').click()
      // The first switch turned Tessera off, so this one turns it on again. The stored status is
      // read to show that the change was saved without the service.
      await expect
        .poll(
          async () =>
            (await storedList(page, 'AssetCurrencyList')).find((i) => i.asset_Id === tessera.asset_id)?.status,
        )
        .toBe(true)
    },
  )

  importTest(
    'tab 4: Show/Hide hides the BTC row, and bulk import fills the channel list',
    async ({ world: _running, launch }) => {
      // Asking for the world starts the network and the maker's services this story needs.
      const app = await launch()
      let page = await atHomeTab(app, 'Assets')
      // Ferro is first added on the Assets tab, so that bulk import on the channel tab has a local
      // asset to offer.
      await importByHand(app, 'On-chain', ferro.asset_id, 'Ferro')
      page = await atHomeTab(app, 'Non-custodial')
      // The BTC row has to be seen here first, otherwise its absence at the end would prove
      // nothing.
      await expect.poll(() => page.locator('.wallet-row[data-asset="00"]').count(), { timeout: 15_000 }).toBe(1)

      const d = await openImport(page, 'Import Channel Asset')
      await d.locator('.import-bulk').click()
      const bulk = dialog(page, 'Batch Import Channel Assets')
      await bulk.locator(`.bulk-row[data-asset="${ferro.asset_id}"] .bulk-choice`).click()
      await bulk.locator('.bulk-confirm').click()
      await toastShown(app, 'Assets added')
      await bulk.waitFor({ state: 'hidden' })

      await d.locator('.import-show-hide').click()
      const showHide = dialog(page, 'Show/Hide Assets')
      const btc = showHide.locator('.show-hide-row[data-asset="00"]')
      await btc.waitFor({ timeout: 15_000 })
      expect(await btc.locator('.show-hide-name').textContent()).toBe('BTC')
      await btc.locator('.el-switch').click()
      await toastShown(app, 'Updated')
      await showHide.locator('.dialog-frame-close').click()
      await d.locator('.dialog-frame-close').click()
      await expect.poll(() => page.locator('.wallet-row[data-asset="00"]').count(), { timeout: 15_000 }).toBe(0)
      // The channel tab keeps its own stored list, apart from AssetCurrencyList, and the bulk
      // import must have written Ferro there.
      expect((await storedList(page, 'unHostingCurrencyList')).map((i) => i.asset_Id)).toContain(ferro.asset_id)
    },
  )

  importTest(
    'tab 3: the custodial role, the receive order and bulk import',
    async ({ world, prepared: wallet, launch }) => {
      // These three get custody balances before the window starts and so appear in the custodial
      // list. zAZU is left out on purpose, to be the one asset bulk import can still offer.
      for (const asset of [tessera, ferro, marigold])
        await world.custody.setBalance({ npub: wallet.npub, assetId: asset.asset_id, unlocked: 100 })
      const app = await launch()
      let page = await atHomeTab(app, 'Assets')
      await importByHand(app, 'On-chain', zazu.asset_id, 'zAZU')

      page = await atHomeTab(app, 'Custodial')
      await expect
        .poll(() => page.locator(`.wallet-row[data-asset="${marigold.asset_id}"]`).count(), { timeout: 15_000 })
        .toBe(1)
      const d = await openImport(page, 'Import Channel Asset')
      await expect.poll(() => d.locator('.import-role-label').textContent()).toBe('User')
      await d.locator('.import-role-switch').click()
      // The switch must reach the custody service, so the role is polled there before the label is
      // read.
      await expect.poll(() => world.custody.character(wallet.npub), { timeout: 15_000 }).toBe('merchant')
      expect(await d.locator('.import-role-label').textContent()).toBe('Merchant')

      await d.locator('.import-conversion').click()
      const order = dialog(page, 'Conversion Order')
      const rows = order.locator('.order-row')
      await expect
        .poll(() => rows.locator('.order-name').allTextContents(), { timeout: 15_000 })
        .toEqual(['Tessera', 'Ferro', 'Marigold'])
      // Dropping 2 pixels below the top edge of Tessera's row places Marigold above it: Tessera,
      // Ferro, Marigold becomes Marigold, Tessera, Ferro.
      await order
        .locator(`.order-row[data-asset="${marigold.asset_id}"] .order-handle`)
        .dragTo(order.locator(`.order-row[data-asset="${tessera.asset_id}"]`), {
          targetPosition: { x: 10, y: 2 },
        })
      await expect.poll(() => rows.locator('.order-name').allTextContents()).toEqual(['Marigold', 'Tessera', 'Ferro'])
      await order.locator('.order-save').click()
      await toastShown(app, 'Saved')
      // The service must hold the ids in the order shown. Closing and reopening the dialog then
      // checks that the order outlasts it.
      expect(world.custody.receiveOrder(wallet.npub)).toEqual([marigold.asset_id, tessera.asset_id, ferro.asset_id])
      await order.locator('.dialog-frame-close').click()
      await d.locator('.import-conversion').click()
      await expect
        .poll(() => rows.locator('.order-name').allTextContents(), { timeout: 15_000 })
        .toEqual(['Marigold', 'Tessera', 'Ferro'])
      await order.locator('.dialog-frame-close').click()

      // Bulk import offers only the local asset the custodial list lacks.
      await d.locator('.import-bulk').click()
      const bulk = dialog(page, 'Batch Import Channel Assets')
      await expect.poll(() => bulk.locator('.bulk-row').count(), { timeout: 15_000 }).toBe(1)
      // The name is followed by the id cut to its first 7 and last 7 characters.
      expect(await bulk.locator('.bulk-name').textContent()).toBe(
        `zAZU(${zazu.asset_id.slice(0, 7)}***${zazu.asset_id.slice(-7)})`,
      )
      await bulk.locator('.bulk-choice').click()
      await bulk.locator('.bulk-confirm').click()
      await toastShown(app, 'Assets added')
      await bulk.waitFor({ state: 'hidden' })
      // Typing the same id by hand proves that the bulk import really stored it: the asset is now
      // refused as a duplicate.
      await typeId(d, zazu.asset_id)
      await expect.poll(() => detail(d, 'Name:').textContent(), { timeout: 15_000 }).toBe('zAZU')
      await d.locator('.import-confirm').click()
      await toastShown(app, 'Asset already exists')
    },
  )
})
