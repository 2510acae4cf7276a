import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, test } from './fixtures'
import { importWallet, nodeCall } from './flows'
import { given } from './given'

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

describe('the sealing key is lost while the node keeps the wallet', () => {
  test('the next start shows the first-run screen, and the phrase under a new password reaches the home, the same npub', async ({
    app,
    machine,
    launch,
  }) => {
    const created = await given.walletCreated(app)
    await given.atHome(app)
    await app.closeWindow()
    await machine.stopPrograms()

    // The shell's key file is overwritten with bytes that open to no key: the shell keeps them aside and makes a new
    // key, under which the page's sealed records no longer open.
    const keyFile = join(machine.userData, 'sealing-key')
    expect(existsSync(keyFile)).toBe(true)
    writeFileSync(keyFile, randomBytes(64))

    const next = await launch()
    await next.page.waitForURL(/#\/create$/, { timeout: 30_000 })
    await next.page.getByText('Import Wallet', { exact: true }).first().waitFor()
    expect(readdirSync(machine.userData).some((name) => name.startsWith('sealing-key.damaged-'))).toBe(true)

    await importWallet(next, created.words, 'a password after the lost key')
    await expect.poll(() => storedNpub(next.page), { timeout: 20_000 }).toBe(created.npub)
    expect((await nodeCall('GetNPublicKey')).data).toBe(created.npub)
  })
})
