import { describe, expect, prepared, test } from './fixtures'
import { given } from './given'
import { waitFor } from './harness'

const UPLOADS = [
  '/upload/walletBalance',
  '/upload/assetManagedUtxos',
  '/upload/assetLocalMintHistory',
  '/upload/assetListInfo',
  '/upload/addrReceives',
  '/upload/assetTransfer',
  '/upload/assetBalanceInfo',
  '/upload/assetBalanceHistories',
  '/upload/btcListUnspentUtxos',
  '/fairLaunch/autoMintReserved',
]

const homeTest = test.override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

// Made once for the file: a new user's wallet with 250,000 satoshis confirmed, which has been to the home once, seen
// its coins and logged in there. Each test that starts from it starts the window again on a copy of that machine.
const fundedTest = prepared(async ({ world, launch }) => {
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  const wallet = await given.fundedWallet(app, world, 250_000)
  await given.atHome(app)
  // The first showing after the wallet is made already has the coins.
  await expect
    .poll(() => app.page.locator('.wallet-row--btc .wallet-row-amount').textContent(), { timeout: 20_000 })
    .toBe('250,000')
  await waitFor(
    'the upload chain',
    () => world.walletLog.some((l) => l.includes('/fairLaunch/autoMintReserved')),
    30_000,
  )
  await app.closeWindow()
  return wallet
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

describe('the wallet home, as its owner uses it', () => {
  homeTest(
    'logs in, keeps the session token sealed, and has the node upload the wallet in order',
    async ({ world, app }) => {
      await given.walletCreated(app)
      await given.atHome(app)
      await waitFor(
        'the upload chain',
        () => world.walletLog.some((l) => l.includes('/fairLaunch/autoMintReserved')),
        30_000,
      )
      const routes = world.walletLog.map((l) => / (\/\S+) -> (\d+)$/.exec(l)).filter((m) => m !== null)
      const login = routes.findIndex((m) => m![1] === '/auth/login' && m![2] === '200')
      expect(login).toBeGreaterThanOrEqual(0)
      const uploads = routes.slice(login).filter((m) => UPLOADS.includes(m![1]))
      expect(uploads.map((m) => `${m![1]} ${m![2]}`)).toEqual(UPLOADS.map((u) => `${u} 200`))
      // Nothing reached the wallet service before the login that gave the token.
      expect(routes.slice(0, login)).toEqual([])

      const stored = await app.page.evaluate(() => localStorage.getItem('token'))
      expect(stored).toMatch(/sealed:v1:/)
    },
  )

  homeTest(
    'after a switch to Chinese, the next screens show the notices in Chinese; the banners read in both languages',
    async ({ world, app }) => {
      const { page } = app
      const wallet = await given.walletCreated(app)
      await given.atHome(app)
      // Once the node is up to sign, the home shown again asks for its notices.
      await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
      await waitFor('the login', () => world.walletLog.some((l) => / \/auth\/login -> 200$/.test(l)), 30_000)
      await world.custody.setBalance({ npub: wallet.npub, assetId: '00', unlocked: 1_000 })
      await page.locator('.wallet-row--btc').click()
      await page.waitForURL(/#\/assets/)
      await page.goBack()
      await page.waitForURL(/#\/wallet/)
      await expect
        .poll(() => page.locator('.notice-title').allTextContents(), { timeout: 15_000 })
        .toContainEqual(expect.stringContaining('Custodial service maintenance'))
      const banner = await page.locator('.carousel-image').first().getAttribute('src')
      const picture = await (await fetch(banner!)).text()
      expect([picture.includes('您的整个钱包'), picture.includes('Your whole wallet')]).toEqual([true, true])

      await page.locator('.head-setting-language').click()
      await page.locator('[data-lang="zh"]').click()
      await expect.poll(() => page.locator('.layout-entry-label').first().textContent()).toBe('钱包')
      // The home's ticker keeps the language it came in.
      expect(await page.locator('.notice-title').allTextContents()).toContainEqual(
        expect.stringContaining('Custodial service maintenance'),
      )
      const asked: string[] = []
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/notice') asked.push(new URL(r.url()).search)
      })
      await page.locator('.wallet-tab', { hasText: /^\s*托管\s*$/ }).click()
      await page.locator('[data-asset="00"]').click({ timeout: 20_000 })
      await page.waitForURL(/#\/hosting\?/)
      await expect
        .poll(() => page.locator('.notice-title').allTextContents(), { timeout: 15_000 })
        .toContainEqual(expect.stringContaining('托管服务例行维护'))
      expect(asked).toEqual(['?category=1&language=ch'])
    },
  )

  fundedTest(
    'shows each tab from the node, the services and the network, and opens the account screens',
    async ({ world, prepared: wallet, launch }) => {
      // Before the home is shown again: an asset is minted to the funded wallet, and mined.
      const minted = await world.mint({
        name: 'Kite',
        amount: 12_345,
        decimalDisplay: 2,
        scriptKey: wallet.identity,
        address: wallet.spareAddress,
      })
      // The maker opens a channel to the node, pushing part of it to the node's side, and keeps coins in custody for it.
      await world.maker.openChannel({ nodePubkey: wallet.identity, capacitySat: 100_000, pushSat: 30_000 })
      await world.custody.setBalance({ npub: wallet.npub, assetId: '00', unlocked: 4_321 })
      await world.mine()
      const first = await launch()
      const { page } = first
      await page.waitForURL(/#\/wallet/)
      // The restarted node is unlocked and catches up first; the user waits for the green light and looks around.
      await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
      await page.locator('.wallet-row--btc').click()
      await page.waitForURL(/#\/assets\?asset_Id=00/)
      expect(await page.evaluate(() => localStorage.getItem('assetDetails'))).toBe(
        JSON.stringify({ asset_Id: '00', name: 'BTC' }),
      )
      await page.goBack()
      await page.waitForURL(/#\/wallet/)
      await expect
        .poll(() => page.locator('.wallet-row--btc .wallet-row-amount').textContent(), { timeout: 20_000 })
        .toBe('250,000')

      // The home lists the asset the node holds, described by the wallet service, with its balance.
      await expect
        .poll(() => page.locator(`[data-asset="${minted.asset_id}"] .wallet-row-amount`).textContent(), {
          timeout: 20_000,
        })
        .toBe('123.45')
      expect(await page.locator(`[data-asset="${minted.asset_id}"] .wallet-row-name`).textContent()).toContain('Kite')
      const btcDollars = await page.locator('.wallet-row--btc .wallet-row-dollars').textContent()
      expect(btcDollars).toMatch(/^\$[\d,.]+$/)
      expect(btcDollars).not.toBe('$0')

      // A row opens its account screen with its query and stored details.
      await page.locator(`[data-asset="${minted.asset_id}"]`).click()
      await page.waitForURL(new RegExp(`#/assets\\?asset_Id=${minted.asset_id}`))
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('assetDetails'))) ?? '{}').asset_Id).toBe(
        minted.asset_id,
      )
      await page.goBack()
      await page.waitForURL(/#\/wallet/)

      // The custodial, channel and incentive tabs.
      const tab = (name: string) => page.locator('.wallet-tab', { hasText: new RegExp(`^\\s*${name}\\s*$`) })
      await tab('Custodial').click()
      await expect.poll(() => page.locator('.wallet-row').count(), { timeout: 15_000 }).toBeGreaterThan(0)
      await expect
        .poll(() => page.locator('[data-asset="00"] .wallet-row-amount').textContent(), { timeout: 15_000 })
        .toBe('4,321')
      await tab('Non-custodial').click()
      await expect.poll(() => page.locator('.wallet-row').count(), { timeout: 15_000 }).toBeGreaterThan(0)
      await expect
        .poll(() => page.locator('[data-asset="00"] .wallet-row-amount').textContent(), { timeout: 15_000 })
        .toBe('30,000')
      await tab('Incentive').click()
      await expect.poll(() => page.locator('.wallet-row').count(), { timeout: 15_000 }).toBeGreaterThan(0)

      // The chosen tab is chosen again at the next start.
      await first.closeWindow()
      const app = await launch()
      await app.page.waitForURL(/#\/wallet/)
      await expect.poll(() => app.page.locator('.wallet-tab--active').textContent()).toContain('Incentive')
    },
  )

  fundedTest(
    'lists many assets at once, showing the pictures of the rows in sight, also once scrolled to the end',
    async ({ world, prepared: wallet, launch }) => {
      const count = 40
      const ids: string[] = []
      for (let i = 0; i < count; i++) {
        const minted = await world.mint({
          name: `Tile${String(i).padStart(2, '0')}`,
          amount: 1_000 + i,
          decimalDisplay: 0,
          scriptKey: wallet.identity,
          address: wallet.spareAddress,
        })
        ids.push(minted.asset_id)
      }
      await world.mine()
      const { page } = await launch()
      await page.waitForURL(/#\/wallet/)
      // Once the restarted node is unlocked and caught up, the home shown again lists the assets.
      await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
      await page.locator('.wallet-row--btc').click()
      await page.waitForURL(/#\/assets/)
      await page.goBack()
      await page.waitForURL(/#\/wallet/)
      await expect.poll(() => page.locator('.wallet-row').count(), { timeout: 30_000 }).toBe(count + 1)
      const names = await page.locator('.wallet-row:not(.wallet-row--btc) .wallet-row-name').allTextContents()
      expect([...names].sort()).toEqual(ids.map((_, i) => `Tile${String(i).padStart(2, '0')}`))

      // A picture shows once the window has it: its natural width is no longer 0.
      const rows = page.locator('.wallet-row:not(.wallet-row--btc)')
      const pictureWidth = (row: number) =>
        rows
          .nth(row)
          .locator('img.wallet-row-icon')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth)
      await expect.poll(() => pictureWidth(0), { timeout: 10_000 }).toBeGreaterThan(0)
      await page.locator('.wallet-list').evaluate((list) => (list.scrollTop = list.scrollHeight))
      await expect.poll(() => pictureWidth(count - 1), { timeout: 10_000 }).toBeGreaterThan(0)
      expect(
        await rows
          .nth(count - 1)
          .locator('img.wallet-row-icon')
          .getAttribute('src'),
      ).toMatch(/^data:image\/svg/)
    },
  )
})
