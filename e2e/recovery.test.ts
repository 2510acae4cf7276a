import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, prepared } from './fixtures'
import { importWallet, nodeCall } from './flows'
import { given } from './given'
import { waitFor } from './harness'

const AMOUNT = 123_456

// Made once for the file: a user's wallet made in the window, logged in at the home (so its keys are stored), whose third receive
// address (the first two were handed out and never paid) received coins, confirmed.
const usedWallet = prepared(async ({ world, launch }) => {
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  const created = await given.walletCreated(app)
  await given.atHome(app)
  await waitFor('the login at the home', () => world.walletLog.some((l) => l.includes('/auth/login -> 200')), 30_000)
  const addresses: string[] = []
  for (let i = 0; i < 3; i++) addresses.push((await nodeCall('GetNewAddress')).data as string)
  await world.fund(addresses[2], AMOUNT)
  await world.mine()
  await app.closeWindow()
  return created
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

const btcAmount = (page: Page) => page.locator('.wallet-row--btc .wallet-row-amount').textContent()

/** The npub of the page's keys record (kept plain; only the private key is sealed). */
function storedNpub(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('AppDB', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction('appData', 'readonly').objectStore('appData').get('npubKey')
          req.onsuccess = () => {
            open.result.close()
            resolve((req.result as { NPublicKey?: string } | undefined)?.NPublicKey ?? null)
          }
          req.onerror = () => reject(req.error)
        }
      }),
  )
}

describe('getting a wallet back from its seed phrase', () => {
  usedWallet(
    'on a new computer, the restored wallet shows the coins at its third receive address',
    async ({ world: _world, prepared: wallet, otherMachine, launch }) => {
      const app = await launch({}, otherMachine)
      await importWallet(app, wallet.words, 'a password for this computer')
      await expect.poll(() => btcAmount(app.page), { timeout: 30_000 }).toBe(AMOUNT.toLocaleString('en-US'))
    },
  )

  usedWallet(
    "with the page's profile deleted, the phrase under a new password reaches the home, the same npub, and the next start unlocks",
    async ({ world: _world, prepared: wallet, machine, launch }) => {
      rmSync(join(machine.userData, 'web-profile'), { recursive: true, force: true })
      const app = await launch()
      await importWallet(app, wallet.words, 'a new password')
      // The page's keys are written afresh: the same npub the wallet service knows the user by.
      await expect.poll(() => storedNpub(app.page), { timeout: 20_000 }).toBe(wallet.npub)
      await expect.poll(() => btcAmount(app.page), { timeout: 30_000 }).toBe(AMOUNT.toLocaleString('en-US'))
      await app.closeWindow()
      await machine.stopPrograms()

      // The next start finds the node locked and opens it with the password just set.
      const next = await launch()
      await next.page.waitForURL(/#\/wallet/)
      await next.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
      expect((await nodeCall('GetState')).data).not.toBe('LOCKED')
      expect((await nodeCall('GetNPublicKey')).data).toBe(wallet.npub)
      // The home was shown before the node was open; the user looks at the BTC account and comes back.
      await next.page.locator('.wallet-row--btc').click()
      await next.page.waitForURL(/#\/assets\?asset_Id=00/)
      await next.page.goBack()
      await next.page.waitForURL(/#\/wallet/)
      await expect.poll(() => btcAmount(next.page), { timeout: 30_000 }).toBe(AMOUNT.toLocaleString('en-US'))
    },
  )
})
