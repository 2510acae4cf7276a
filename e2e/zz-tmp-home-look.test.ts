/*
 * Creates a wallet in the running app, saves a screenshot of the home screen, several tabs and two
 * opened views, then prints stored records and the page's console output. It asserts nothing, so
 * only a step that throws or times out fails it.
 */
import { afterEach, it } from 'vitest'
import { createWallet } from './flows'
import { Machine, startApp, stopApp, type RunningApp } from './harness'

let machine: Machine
let app: RunningApp | undefined
afterEach(async () => {
  // The app is still undefined here if startup failed; it is stopped before the machine it was
  // started on is cleaned up.
  await stopApp(app)
  await machine.cleanup()
})

it('home look', async () => {
  machine = new Machine()
  await machine.startWorld()
  app = await startApp(machine)
  const { page } = app
  const lines: string[] = []
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`))
  await createWallet(app)
  await page.locator('[data-test="later"]').click()
  await page.waitForURL(/#\/wallet/)
  await page.waitForTimeout(4000)
  await page.screenshot({ path: '/tmp/icon/home1.png' })
  for (const tab of ['3', '4', '5']) {
    await page.locator(`[data-tab="${tab}"]`).click()
    await page.waitForTimeout(2500)
    await page.screenshot({ path: `/tmp/icon/home${tab}.png` })
  }
  // The loop ends on tab 5, so this click acts there.
  await page.locator('.wallet-row-status').click()
  await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/icon/home5d.png' })
  await page.locator('.motivate-details-close').click()
  await page.locator('[data-tab="4"]').click()
  await page.waitForTimeout(800)
  await page.locator('.wallet-add').click()
  await page.waitForTimeout(800)
  await page.screenshot({ path: '/tmp/icon/home4d.png' })
  const db = await page.evaluate(() => new Promise<string>((resolve) => {
    const open = indexedDB.open('AppDB', 1)
    open.onsuccess = () => {
      const req = open.result.transaction('appData', 'readonly').objectStore('appData').getAll()
      // Filtering and serialising happen inside the page, so only a string of at most 3000
      // characters comes back.
      req.onsuccess = () => resolve(JSON.stringify((req.result as { id: string; data: unknown }[]).filter((r) => /CurrencyList/.test(r.id)).map((r) => [r.id, r.data])).slice(0, 3000))
    }
  }))
  console.log('DB', db)
  console.log(lines.filter((l) => !l.startsWith('debug')).join('\n').slice(0, 4000))
}, 180_000)
