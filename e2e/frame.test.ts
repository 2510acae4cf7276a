/*
 * Drives the built application window through two stories and checks what a user sees. The first
 * test uses one machine and two windows in turn: the first makes the wallet, waits for
 * synchronisation and switches to Chinese, and the second relies on the wallet, profile and
 * language choice left behind. Its checks combine page content with the request logs of the world
 * the windows talk to, which keep growing across both windows. The second test provokes a failure
 * and follows its text from the dialog to the clipboard.
 */
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import { describe, expect, test, type RunningApp } from './fixtures'
import { field, PASSWORD } from './flows'
import { given } from './given'
import { PAGE_ORIGIN, root } from './harness'

/**
 * Matches by substring, so a line counts wherever the route stands in it, and a longer route that
 * contains this one counts too.
 */
const count = (lines: string[], route: string) => lines.filter((l) => l.includes(route)).length

async function screenshot(a: RunningApp, width: number, height: number): Promise<void> {
  const cdp = await a.page.context().newCDPSession(a.page)
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
  // The resize reaches the page some time after the command returns. Only the width is awaited
  // here; the pause after it leaves time for the height and the redraw.
  await a.page.waitForFunction(([w]) => window.innerWidth === w, [width] as const)
  await new Promise((r) => setTimeout(r, 500))
  mkdirSync(join(root, 'test-results'), { recursive: true })
  await a.page.screenshot({ path: join(root, 'test-results', `frame-${width}x${height}.png`) })
}

describe('the application frame, as a user sees it', () => {
  test('watches the node until it is ready, starts the peer loops once, shows the notices, and keeps the chosen language', async ({
    world,
    launch,
  }) => {
    // The delay keeps the node unsynchronised long enough for the orange light and the loading
    // notice to be seen; the second launch sets it to 0 because it only needs the green light.
    const first = await launch({ PELMORA_SYNC_DELAY_MS: '6000' })
    const { page } = first
    // Paths of requests carrying an x-sign header, filled by a listener on each window's page.
    // Only the pathname is kept, so a query string does not affect the comparison further down.
    const signed: string[] = []
    page.on('request', (r) => {
      if (r.url().startsWith('http://127.0.0.1:28096/') && r.headers()['x-sign']) signed.push(new URL(r.url()).pathname)
    })
    // Ends on the backup screen, which is where atHome finds the button it clicks, so the two
    // calls must keep this order.
    await given.walletCreated(first)
    await given.atHome(first)

    await page.locator('.layout-menu').waitFor()
    expect(await page.locator('.layout-entry-label').first().textContent()).toBe('Wallet')
    // Not synchronised yet: an orange light and the synchronisation notice.
    await page.locator('.head-setting-light--orange').waitFor()
    await page.locator('.message-loading').first().waitFor({ timeout: 10_000 })
    await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
    await expect.poll(() => page.locator('.message-loading').count(), { timeout: 5_000 }).toBe(0)

    // The peer loops began with the wallet service, once for this page life.
    await expect
      .poll(() => count(world.walletLog, '/asset_channel_node/get/list'), { timeout: 10_000 })
      .toBeGreaterThan(0)
    await expect.poll(() => count(world.walletLog, '/fwIncentive/getInfo'), { timeout: 10_000 }).toBeGreaterThan(0)
    // The baseline is read once both routes have been called. An equal count seven seconds later
    // means no further call came in that span; a loop started a second time would raise it.
    const loopCalls = count(world.walletLog, '/asset_channel_node/get/list')
    await new Promise((r) => setTimeout(r, 7000))
    expect(count(world.walletLog, '/asset_channel_node/get/list')).toBe(loopCalls)

    // The ticker and the carousel show what the announcement service has.
    await expect
      .poll(() => page.locator('.notice-title').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('Custodial service maintenance'))
    expect(await page.locator('.carousel-image').count()).toBeGreaterThan(0)

    await screenshot(first, 1050, 720)
    await screenshot(first, 1920, 1080)

    // The language switch turns every text at once, and the choice outlives the window.
    await page.locator('.head-setting-language').click()
    await page.locator('[data-lang="zh"]').click()
    await expect.poll(() => page.locator('.layout-entry-label').first().textContent()).toBe('钱包')
    // Waits for the shell to exit, so the next launch does not share the machine's user data with
    // a shell still running.
    await first.closeWindow()

    // Next start: the node program starts locked and the status check unlocks it with the stored password.
    const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
    app.page.on('request', (r) => {
      if (r.url().startsWith('http://127.0.0.1:28096/') && r.headers()['x-sign']) signed.push(new URL(r.url()).pathname)
    })

    await app.page.waitForURL(/#\/wallet/)
    await app.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
    // With the session token of the last start stored and the node up to sign, the home's next showing asks for
    // its announcements with signed requests, which the service accepts.
    await app.page.locator('.wallet-row--btc').click()
    await app.page.waitForURL(/#\/assets/)
    await app.page.goBack()
    await app.page.waitForURL(/#\/wallet/)
    // Polled because the requests follow the navigation; other paths and any order are accepted.
    await expect.poll(() => signed, { timeout: 15_000 }).toEqual(expect.arrayContaining(['/notice', '/banner']))
    expect(world.priceLog.filter((l) => / \/(notice|banner) -> 200$/.test(l)).length).toBeGreaterThan(0)
    // Covers the whole log, the first window's requests included. Comparing with an empty list
    // makes a failure print the refused lines.
    expect(world.priceLog.filter((l) => /-> 401$/.test(l))).toEqual([])
    await expect.poll(() => app.page.locator('.layout-entry-label').first().textContent()).toBe('钱包')
    await expect
      .poll(() => app.page.locator('.notice-title').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('托管服务例行维护'))
  })

  // The world is requested although the body never uses it: naming the fixture is what starts it,
  // and launch does not depend on it.
  test('shows a failure in the error dialog, whose text can be copied', async ({ world: _world, machine, launch }) => {
    // Holds an empty bin folder, so the window finds no node program there. Lying inside the
    // machine's folder, it is removed with it at cleanup.
    const resources = join(machine.dir, 'no-resources')
    mkdirSync(join(resources, 'bin'), { recursive: true })
    const app = await launch({ PELMORA_RESOURCES: resources })
    const { page } = app
    // The clipboard is read back from within the page, which needs this permission for the page's
    // origin.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: PAGE_ORIGIN })
    await page.waitForURL(/#\/create$/)
    // The form is filled in step by step because createWallet waits for the backup screen, which a
    // failed creation does not reach.
    await page.getByText('Create Wallet', { exact: true }).first().click()
    await field(app, 'name').fill('My wallet')
    await field(app, 'password').fill(PASSWORD)
    await field(app, 'confirm').fill(PASSWORD)
    await page.locator('[data-test="confirm-button"]').click()
    const dialog = page.locator('.toast-item')
    await dialog.waitFor({ timeout: 60_000 })
    expect(await dialog.locator('.toast-item-title').textContent()).toBe('Creation failed')
    const text = (await dialog.locator('.el-dialog__body').textContent())?.trim()
    expect(text).toBe('Network Error')
    await dialog.locator('.toast-item-copy').click()
    // Compared without trimming, unlike the dialog's text: the copy must hold the bare message.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Network Error')
  })
})
