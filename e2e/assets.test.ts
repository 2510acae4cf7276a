/*
 * Drives the app's window as a wallet owner receiving BTC and asset units, and checks what the
 * page shows against its record store, the QR codes' pixels and the node's log. Both tests start
 * from one prepared wallet, then act on the world (pay, mine, release a proof) and reopen the
 * asset's page to read the result. The steps of a test build on each other: balances, history rows
 * and log counts carry over from the ones before. Each test ends by restarting the window without
 * a token, which stops the wallet service and so has to come last.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect, prepared, type Launch } from './fixtures'
import { nodeCall, toastTexts } from './flows'
import { given } from './given'
import type { World } from './world'
import { PAGE_ORIGIN, waitFor, type RunningApp } from './harness'

// Made once for the file: a new user's wallet holding 10.00 of an asset of the maker's, "Kite" with 2 decimals, that
// has been to the home and logged in there.
const walletTest = prepared(async ({ world, launch }) => {
  // The asset is received before the home is opened, and the window is closed only after the
  // wallet service has logged the upload request, so the kept state is not cut off halfway through
  // that chain.
  const app = await launch()
  const wallet = await given.walletCreated(app)
  const assetId = await given.holdsAsset(world, { name: 'Kite', amount: 1_000, decimalDisplay: 2 })
  await given.atHome(app)
  await waitFor(
    'the upload chain',
    () => world.walletLog.some((l) => l.includes('/fairLaunch/autoMintReserved')),
    30_000,
  )
  await app.closeWindow()
  // The asset's id goes along with the wallet, so that a test can build its row selectors and
  // routes from it.
  return { ...wallet, assetId }
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/** A record of the page's record store, as the page reads it. */
function record(page: Page, id: string): Promise<{ data?: unknown[] } | undefined> {
  // Runs inside the page because IndexedDB belongs to the page's origin. The key goes in as an
  // argument, since a function sent to the page cannot see variables of the test. A key that is
  // not stored gives undefined, which lets callers poll until it is written.
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        // The page must have made the database already: there is no upgrade handler here, so a
        // newly created one would have no "appData" store to read.
        const open = indexedDB.open('AppDB', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('appData', 'readonly').objectStore('appData').get(key)
          get.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed as soon as the value is there.
            open.result.close()
            resolve(get.result as { data?: unknown[] } | undefined)
          }
          get.onerror = () => reject(get.error)
        }
      }),
    id,
  )
}

/** The text of the QR code drawn on the canvas under `selector`, read back from its pixels. */
async function qrText(page: Page, selector: string): Promise<string | null> {
  // A canvas that is absent or has no width yet gives null, and so does a picture in which no code
  // is found. Callers can therefore poll until the code has been drawn.
  const picture = await page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${sel} canvas`)
    if (!canvas || canvas.width === 0) return null
    const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    // The pixels cross from the page as a plain array, four numbers to a pixel, and are turned
    // back into the clamped bytes jsQR takes.
    return { width: image.width, height: image.height, data: Array.from(image.data) }
  }, selector)
  if (!picture) return null
  return jsQR(Uint8ClampedArray.from(picture.data), picture.width, picture.height)?.data ?? null
}

/** Operations the node answered, in order, from its log. */
function nodeLog(app: { machineNodeHome: string }): string[] {
  // The whole log is read again on each call, so callers compare counts or slice from an earlier
  // length. A line ending in " NewAddr -> 0" gives "NewAddr"; lines of another form are dropped.
  return readFileSync(join(app.machineNodeHome, 'node.log'), 'utf8')
    .split('\n')
    .map((l) => / (\w+) -> \d+$/.exec(l)?.[1])
    .filter((n): n is string => n !== undefined)
}

/** Waits for the green light, then has the home's first tab load again: its first load ran while the node was starting. */
async function green(app: RunningApp): Promise<void> {
  const { page } = app
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  // The first tab is loaded again by leaving it, so another tab has to be clicked in between.
  await page.locator('.wallet-tab[data-tab="3"]').click()
  await page.locator('.wallet-tab[data-tab="1"]').click()
}

/** Leaves through the side menu's wallet entry and opens a row of the home's first tab again. */
async function openFromHome(page: Page, row: string): Promise<void> {
  // The tests also use this as a refresh: after a payment or a block they leave the asset's page
  // and come back before reading it.
  await page.locator('[data-entry="wallet"]').click()
  await page.waitForURL(/#\/wallet$/)
  await page.locator(row).click()
  await page.waitForURL(/#\/assets\?asset_Id=/)
}

/** Closes the dialog holding `content` by its own cross, and waits until it has gone. */
async function closeDialog(page: Page, content: string): Promise<void> {
  // Two dialogs can be open at once, such as the address picker over the receive dialog, so the
  // cross is looked up inside the one that holds the content.
  await page.locator(`.el-dialog:has(${content}) .dialog-frame-close`).click()
  // Waiting for it to go keeps a closing dialog from catching the next click.
  await page.locator(content).waitFor({ state: 'hidden' })
}

/**
 * The window started again with no session token: the stored one is removed, and the wallet service is down so the
 * home's login cannot fetch another.
 */
async function withoutToken(app: RunningApp, world: World, launch: Launch): Promise<RunningApp> {
  // The order matters: the stored token can be reached only while the page is open, and the
  // service must be down before the new launch or the home would log in again. The old window is
  // gone afterwards, so callers go on with the returned app. The service is not started again
  // here.
  await app.page.evaluate(() => localStorage.removeItem('token'))
  await app.closeWindow()
  await world.services.stop()
  const again = await launch()
  await again.page.waitForURL(/#\/wallet/)
  await again.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  return again
}

/**
 * Reads the first match and waits for one to appear, so a missing element ends in a timeout and
 * not in null.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent()

describe('the local wallet, as its owner receives into it', () => {
  walletTest(
    'receives BTC at the default address, lists it, and switches to a new address of its own',
    async ({ world, launch, machine }) => {
      const app = await launch()
      const { page } = app
      const log = { machineNodeHome: machine.nodeHome }
      await page.waitForURL(/#\/wallet/)
      await green(app)
      // Granted before the copy button is used, so that no permission question stands between the
      // click and the "Copied" toast.
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: PAGE_ORIGIN })
      await page.locator('.wallet-row--btc').click()
      await page.waitForURL(/#\/assets\?asset_Id=00$/)
      expect(await text(page, '.assets-name')).toBe('BTC')
      expect(await text(page, '.assets-tab--active')).toContain('Receive')

      // One default address, made by the first visit and shared by the receive dialog and its picker.
      await expect.poll(async () => (await record(page, 'btcDefaultAddress'))?.data?.length).toBe(1)
      const address = ((await record(page, 'btcDefaultAddress'))!.data![0] as { address: string }).address
      // Counted before the receive dialog is opened: one address has been asked for by then, and
      // the dialog below must show that same one.
      expect(nodeLog(log).filter((n) => n === 'GetNewAddress')).toHaveLength(1)

      await page.locator('[data-action="address"]').click()
      await expect.poll(() => text(page, '.btc-payment-address')).toBe(address)
      // The picture has to decode to the very address written beside it, or someone scanning it
      // would pay elsewhere.
      await expect.poll(() => qrText(page, '.btc-payment-qr')).toBe(address)
      await page.locator('.btc-payment-copy').click()
      await expect.poll(() => toastTexts(app)).toContain('Copied')
      await closeDialog(page, '.btc-payment')

      // The faucet pays the address shown: pending until mined.
      await world.fund(address, 250_000)
      await openFromHome(page, '.wallet-row--btc')
      // The parts of the balance are written without separators ("250000 sats"), while the large
      // figure and the records have them ("250,000").
      await expect.poll(() => text(page, '[data-part="pending"] .assets-part-value')).toBe('250000 sats')
      await world.mine()
      await openFromHome(page, '.wallet-row--btc')
      await expect.poll(() => text(page, '.assets-balance-figure')).toBe('250,000')
      // Polled past "$0" first, because the pattern on the next line would accept "$0" as well.
      await expect.poll(() => text(page, '.assets-balance-dollars')).not.toBe('$0')
      expect(await text(page, '.assets-balance-dollars')).toMatch(/^\$\d+(\.\d+)?$/)
      expect(await text(page, '[data-part="available"] .assets-part-value')).toBe('250000 sats')
      await expect.poll(() => text(page, '.assets-record-amount')).toBe('+250,000 sats')
      expect(await text(page, '.assets-record-first')).toBe(address)
      expect(await text(page, '.assets-record-second')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(await page.locator('[data-action="merge"]').count()).toBe(0)
      // The same amount stands here without the plus sign of the receive tab. The merge action
      // belongs to this tab alone, which is why its absence is checked on the first tab before and
      // on the second after.
      await page.locator('[data-tab="3"]').click()
      await expect.poll(() => text(page, '.assets-record-amount')).toBe('250,000 sats')
      expect(await page.locator('[data-action="merge"]').count()).toBe(1)
      await page.locator('[data-tab="2"]').click()
      expect(await page.locator('[data-action="merge"]').count()).toBe(0)

      // A new Taproot address, stored, and chosen as the default in the picker.
      await page.locator('[data-action="address"]').click()
      await page.getByText('Switch Address', { exact: true }).click()
      await page.getByText('New Address', { exact: true }).click()
      const paths = await page.locator('.new-address-path').allTextContents()
      // The first six characters hold the purpose part of the path: "m/86'/" for Taproot, "m/84'/"
      // for native SegWit and "m/49'/" for nested SegWit.
      expect(paths.map((p) => p.slice(0, 6))).toEqual(["m/86'/", "m/84'/", "m/49'/"])
      // Read before the click, because the address then made must be exactly the one the row
      // offered.
      const example = await text(page, '[data-kind="P2tr"] .new-address-address')
      await page.locator('[data-kind="P2tr"]').click()
      const notice = page.locator('.new-address-notice')
      await notice.waitFor()
      expect(await notice.locator('.el-message-box__message').textContent()).toBe(example)
      expect(await notice.locator('.el-message-box__status').count()).toBe(0)
      // Escape must leave the notice standing: had it closed, the click on OK that follows would
      // find nothing and time out.
      await page.keyboard.press('Escape')
      await notice.getByText('OK', { exact: true }).click()
      const rows = page.locator('.address-select-row')
      await expect.poll(() => rows.count()).toBe(2)
      // A row is its number, its address and its balance: the funded default comes first with
      // 250000 sats, the new address second with 0.
      expect(await rows.nth(0).textContent()).toMatch(/^1、.+250000 sats$/)
      expect(await rows.nth(1).textContent()).toMatch(/^2、.+0 sats$/)
      await rows.nth(1).click()
      await expect.poll(() => page.locator('.address-select').isVisible()).toBe(false)
      expect(await text(page, '.btc-payment-address')).toBe(example)
      // The text can change before the canvas does, and the old picture still decodes, to the
      // other address. The redrawn code has to be there within 1.5 seconds.
      await expect.poll(() => qrText(page, '.btc-payment-qr'), { timeout: 1_500 }).toBe(example)
      await page.getByText('Switch Address', { exact: true }).click()
      // The picker shortens an address to its first 6 and last 10 characters around three
      // asterisks, 19 characters in all.
      expect(await text(page, '.address-select-top .address-select-address')).toBe(
        `${example!.slice(0, 6)}***${example!.slice(-10)}`,
      )
      // The picker lies over the receive dialog, so it is closed first.
      await closeDialog(page, '.address-select')
      await closeDialog(page, '.btc-payment')

      // Without a session token the BTC lists warn and ask the node nothing.
      const again = await withoutToken(app, world, launch)
      // The log's length is kept so that only operations after this point count. The toast is
      // awaited before the log is read, since an empty list straight after the click would prove
      // nothing.
      const before = nodeLog(log).length
      await openFromHome(again.page, '.wallet-row--btc')
      await expect.poll(() => toastTexts(again)).toContain('Login Expired')
      expect(
        nodeLog(log)
          .slice(before)
          .filter((n) => /^(GetBtcTransfer|BtcUtxos)/.test(n)),
      ).toEqual([])
    },
  )

  walletTest(
    'makes asset addresses, follows a receipt to completion and refuses amounts it cannot honour',
    async ({ world, launch, machine, prepared: { assetId } }) => {
      const app = await launch()
      const { page } = app
      const log = { machineNodeHome: machine.nodeHome }
      await page.waitForURL(/#\/wallet/)
      await green(app)
      const row = `[data-asset="${assetId}"]`
      await page.locator(row).waitFor({ timeout: 20_000 })
      await page.locator(row).click()
      await page.waitForURL(new RegExp(`#/assets\\?asset_Id=${assetId}$`))
      await expect.poll(() => text(page, '.assets-name')).toBe('Kite')
      // 1,000 base units at 2 decimals are 10, shown without a fraction; the 1,150 units after the
      // receipt below are shown as "11.50".
      await expect.poll(() => text(page, '.assets-balance-figure')).toBe('10')
      expect(await page.locator('.assets-icon').count()).toBe(1)

      await page.locator('[data-action="address"]').click()
      await page.waitForURL(new RegExp(`#/assetsPayment\\?asset_Id=${assetId}$`))
      await expect.poll(() => page.locator('.payment-currency input').inputValue()).toBe('Kite')
      const amount = page.locator('.payment-amount input')
      const create = page.locator('.payment-create')
      // The loading text may be gone before the test could look for it. An observer set up ahead
      // of the click keeps the last text seen on the window object, where it is read once the
      // address is shown.
      await page.evaluate(() => {
        const seen = window as unknown as { busy?: string }
        new MutationObserver(() => {
          const busy = document.querySelector('.el-loading-text')?.textContent
          if (busy) seen.busy = busy
        }).observe(document.body, { subtree: true, childList: true, characterData: true })
      })
      await amount.fill('1.5')
      await create.click()
      const dialog = page.locator('.payment-address')
      await dialog.waitFor()
      expect(await page.evaluate(() => (window as unknown as { busy?: string }).busy)).toBe('Creating address...')
      expect(await page.locator('.dialog-frame-title').last().textContent()).toBe('Create On-chain Invoice')
      const lines = await dialog.locator('.payment-line').allTextContents()
      // The typed "1.5" is shown with the asset's full 2 decimals.
      expect(lines[0]).toBe('Amount:1.50')
      expect(lines[2]).toBe(`Asset ID:${assetId.slice(0, 12)}***${assetId.slice(-12)}`)
      const first = (await text(page, '.payment-encoded'))!
      expect(first).toMatch(/^ta/)
      await expect.poll(() => qrText(page, '.payment-qr')).toBe(first)
      expect(nodeLog(log)).toContain('NewAddr')
      await closeDialog(page, '.payment-address')
      await create.click()
      // The same amount asked for again has to give another address, so the poll waits until the
      // text differs from the first one.
      await expect.poll(() => text(page, '.payment-encoded')).not.toBe(first)
      const second = (await text(page, '.payment-encoded'))!
      await closeDialog(page, '.payment-address')
      const history = page.locator('.payment-history-row')
      await expect.poll(() => history.count()).toBe(3)
      for (const n of [0, 1])
        expect(await history.nth(n).locator('.payment-history-time').textContent()).toMatch(
          /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
        )
      // The newest row is on top: it opens the second address, not the first.
      await history.nth(0).click()
      await expect.poll(() => text(page, '.payment-encoded')).toBe(second)
      await closeDialog(page, '.payment-address')

      // Amounts the screen does not send.
      const made = nodeLog(log).filter((n) => n === 'NewAddr').length
      // An empty field has a message of its own, apart from the one for amounts that cannot be
      // used.
      await amount.fill('')
      await create.click()
      await expect.poll(() => toastTexts(app)).toContain('Enter amount')
      // One case for each part of the message: "abc" is not digits, "0" and "-1" are not above 0,
      // and "1.234" has three decimal places where the asset has two.
      for (const typed of ['abc', '0', '-1', '1.234']) {
        await amount.fill(typed)
        await create.click()
        await expect
          .poll(() => toastTexts(app))
          .toContain('Enter an amount above 0, in digits with at most 2 decimal places')
      }
      // The five refused tries must not have reached the node, so its count of made addresses is
      // the one taken before them.
      expect(nodeLog(log).filter((n) => n === 'NewAddr')).toHaveLength(made)

      // The maker pays the first address and holds its proof back.
      const paid = await world.payAssetAddress(first, { holdProof: true })
      // Each call leaves the page and opens it again, so the status is asked for anew. The amount
      // is awaited first, so that the second line is read from a record already drawn.
      const receiveStatus = async () => {
        await openFromHome(page, row)
        await expect.poll(() => text(page, '.assets-record-amount')).toBe('+1.50 Kite')
        return text(page, '.assets-record-second')
      }
      // Only the end of the line is compared, because other text stands before the status.
      expect(await receiveStatus()).toMatch(/ Unconfirmed on-chain$/)
      await world.mine()
      expect(await receiveStatus()).toMatch(/ Awaiting proof file$/)
      await world.releaseProof(paid.outpoint)
      // Nothing happens in the world between this visit and the next, yet the status moves from
      // received to completed. The number of visits therefore matters: another call put in between
      // could miss a stage.
      expect(await receiveStatus()).toMatch(/ Proof received$/)
      expect(await receiveStatus()).toMatch(/ Transaction completed$/)
      // 10.00 held before plus 1.50 received, or 1,000 + 150 = 1,150 base units.
      await expect.poll(() => text(page, '.assets-balance-figure')).toBe('11.50')

      // The history is kept for the next visit.
      await page.locator('[data-action="address"]').click()
      await expect.poll(() => history.count()).toBe(3)

      // An asset the stored list does not hold: its decimals come from its description, never guessed.
      const lark = await world.mintToMaker({ name: 'Lark', amount: 100_000, decimalDisplay: 2 })
      await world.mine()
      await page.locator('[data-entry="wallet"]').click()
      await page.waitForURL(/#\/wallet$/)
      // The wallet holds none of this asset, so there is no row on the home to click, and the
      // route is set by hand.
      await page.evaluate((hash) => (location.hash = hash), `#/assetsPayment?asset_Id=${lark.asset_id}`)
      // The field itself is the input here, whereas for the asset held above it was an input
      // inside the field.
      await expect.poll(() => page.locator('.payment-currency').inputValue()).toBe('Lark')
      await amount.fill('5')
      await create.click()
      await dialog.waitFor()
      expect((await dialog.locator('.payment-line').allTextContents())[0]).toBe('Amount:5')
      const larkAddress = (await text(page, '.payment-encoded'))!
      // The node's own decoding shows what was really asked for: 5 at 2 decimals is 5 × 100 = 500
      // base units.
      expect(await nodeCall('DecodeAddr', { addr: larkAddress })).toMatchObject({ data: { amount: 500 } })
      await closeDialog(page, '.payment-address')

      // An asset nobody describes: no amount is made up, and the node says why it makes no address.
      await page.locator('[data-entry="wallet"]').click()
      await page.waitForURL(/#\/wallet$/)
      // Well formed as an id, 64 hex digits, but belonging to no asset made here, so no decimals
      // can be found to turn the typed 1 into base units.
      await page.evaluate((hash) => (location.hash = hash), `#/assetsPayment?asset_Id=${'cd'.repeat(32)}`)
      await page.waitForURL(/asset_Id=cdcd/)
      await amount.fill('1')
      await create.click()
      await page.locator('.toast-item').waitFor()
      expect(await text(page, '.toast-item-title')).toBe('Creation failed')
      // The title is the page's own, and the node's error text is passed on beneath it.
      expect(await text(page, '.toast-item')).toContain('Error: amt must be a whole number of base units')
      await page.locator('.toast-item-close').click()
      await page.locator('.toast-item').waitFor({ state: 'detached' })

      // Without a token nothing is made.
      const again = await withoutToken(app, world, launch)
      await again.page.evaluate((hash) => (location.hash = hash), `#/assetsPayment?asset_Id=${assetId}`)
      await again.page.waitForURL(new RegExp(`#/assetsPayment\\?asset_Id=${assetId}$`))
      // Counted after the restart, so that whatever the launch itself caused is left out of the
      // comparison.
      const count = nodeLog(log).filter((n) => n === 'NewAddr').length
      await again.page.locator('.payment-amount input').fill('1')
      await again.page.locator('.payment-create').click()
      await expect.poll(() => toastTexts(again)).toContain('Login Expired')
      expect(nodeLog(log).filter((n) => n === 'NewAddr')).toHaveLength(count)
      // The node still answers, so the missing address is down to the page's refusal and not to a
      // node that had stopped.
      expect(await nodeCall('QueryAddrs', { asset_id: assetId })).toMatchObject({ code: 0 })
    },
  )
})
