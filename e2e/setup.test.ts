/*
 * Runs the desktop app end to end through making a wallet and restoring one, and holds what the
 * page shows against what the node answers. The first test listens for console lines and bearer
 * tokens before the wallet is made, follows the phrase from the screen to the QR code and the
 * clipboard, and at the end searches the profile's files and the captured output for the secrets
 * it gathered. The second carries the phrase to another machine and expects the same keys there.
 * Node values are fetched before the window closes, while the node still runs.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { describe, expect, test } from './fixtures'
import { field, nodeCall, PASSWORD, toastTexts } from './flows'
import { given } from './given'
import { PAGE_ORIGIN, waitFor } from './harness'

/** Every file of the folder, as raw bytes: the browser keeps its databases and storage in several formats. */
function rawFiles(dir: string): Buffer[] {
  const out: Buffer[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      // A file the browser removes between the listing and this call gives undefined instead of an
      // error and is skipped.
      const st = statSync(p, { throwIfNoEntry: false })
      if (!st) continue
      if (st.isDirectory()) walk(p)
      else if (st.isFile() && st.size < 50 * 1024 * 1024) out.push(readFileSync(p))
    }
  }
  if (existsSync(dir)) walk(dir)
  return out
}

function foundIn(files: Buffer[], secret: string): boolean {
  // Text may be stored in either encoding: "ab" is the bytes 61 62 in UTF-8 but 61 00 62 00 in
  // UTF-16LE, so one form would miss the other.
  const forms = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')]
  return files.some((f) => forms.some((s) => f.includes(s)))
}

describe('wallet setup, as a new user', () => {
  test('creates a wallet, shows its phrase to back up, keeps the secrets sealed and reaches the home', async ({
    world: _world,
    app,
    machine,
  }) => {
    const { page } = app
    const consoleLines: string[] = []
    page.on('console', (m) => consoleLines.push(m.text()))
    const tokens = new Set<string>()
    page.on('request', (r) => {
      const auth = r.headers()['authorization']
      // Dropping the 7 characters of "Bearer " leaves the bare token, and the set keeps a token
      // sent with many requests once.
      if (auth?.startsWith('Bearer ')) tokens.add(auth.slice(7))
    })
    // Granting replaces the origin's permissions: keep the loopback access the desktop layer gave the page.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: PAGE_ORIGIN })

    await given.walletCreated(app)
    await page.waitForURL(/#\/backups$/)
    const words = await page.locator('[data-test="word"] .word-text').allTextContents()
    expect(words).toHaveLength(24)
    expect(consoleLines.join('\n')).not.toContain(words.join(','))
    const numbers = await page.locator('[data-test="word"] .word-number').allTextContents()
    expect(numbers).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)))
    expect(await page.locator('[data-test="phrase-text"]').textContent()).toBe(words.map((w) => `${w}、`).join(''))

    // The QR code on the screen reads back to the phrase. It scales with the window: read it on a large screen,
    // as a phone camera would see it there.
    const cdp = await page.context().newCDPSession(page)
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1920, height: 1080 } })
    // The backup screen is left and entered again before its canvas is looked up, with the window
    // already at its new size.
    await page.evaluate(() => (location.hash = '#/create'))
    await page.waitForURL(/#\/create$/)
    await page.evaluate(() => (location.hash = '#/backups'))
    await page.waitForURL(/#\/backups$/)
    const canvas = page.locator('canvas').first()
    await canvas.waitFor()
    // The pixels leave the page as plain numbers, four to a pixel, so a 200 by 200 canvas gives
    // 160,000; jsQR gets them as a clamped array again.
    const pixels = await canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      return { width: data.width, height: data.height, data: Array.from(data.data) }
    })
    const read = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
    expect(read?.data).toBe(words.join(','))

    // The phrase is the node's: the same words the wallet was made from.
    await page.locator('[data-test="manual"]').click()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words.join(','))
    await page.waitForURL(/#\/wallet/, { timeout: 15_000 })

    const privateKey = (await nodeCall('GetPrivateKey')).data as string
    expect(privateKey).toMatch(/^[0-9a-f]{64}$/)
    // The key chain has stored the keys; in the page's database the secrets are sealed.
    const raw = () =>
      page.evaluate(
        () =>
          new Promise<Record<string, unknown>>((resolve, reject) => {
            // The version has to stay in step with the page's database: asking for a lower one
            // than is stored makes the open fail and rejects the promise.
            const open = indexedDB.open('AppDB', 1)
            open.onerror = () => reject(open.error)
            open.onsuccess = () => {
              const out: Record<string, unknown> = {}
              const tx = open.result.transaction('appData', 'readonly')
              const req = tx.objectStore('appData').getAll()
              req.onsuccess = () => {
                for (const r of req.result as { id: string }[]) out[r.id] = r
                resolve(out)
              }
            }
          }),
      )
    // The records are read afresh on each poll, since they may be written after the wallet screen
    // appears; other records and a different order are accepted.
    await expect
      .poll(async () => Object.keys(await raw()), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['walletName', 'MnemonicWords', 'CosmicAddress', 'npubKey']))
    const records = (await raw()) as Record<string, Record<string, string>>
    expect(records.MnemonicWords.data).toMatch(/^sealed:v1:/)
    expect(records.MnemonicWords.password).toMatch(/^sealed:v1:/)
    expect(records.npubKey.PrivateKey).toMatch(/^sealed:v1:/)
    expect(records.npubKey.NPublicKey).toBe((await nodeCall('GetNPublicKey')).data)

    // Login at the home gives the page a session token, used on the next wallet-service call.
    await waitFor('a session token', () => tokens.size > 0, 30_000)

    await app.closeWindow()
    const files = rawFiles(join(machine.userData, 'web-profile'))
    const secrets = [words.join(','), words.join(' '), PASSWORD, privateKey, ...tokens]
    // Only a boolean is compared, here and in the loop below, so a failing expectation does not
    // print the secret itself.
    for (const secret of secrets) expect(foundIn(files, secret), 'a secret was found in the profile').toBe(false)
    const allOutput = `${consoleLines.join('\n')}\n${app.output()}`
    for (const secret of [words.join(','), words.join(' '), PASSWORD, privateKey])
      expect(allOutput.includes(secret)).toBe(false)
  })
})

describe('restoring a wallet, as its owner on a new computer', () => {
  test('gives the same keys and the same npub as the original', async ({
    world: _world,
    machine,
    otherMachine,
    launch,
  }) => {
    const first = await launch()
    await given.walletCreated(first)
    const words = await first.page.locator('[data-test="word"] .word-text').allTextContents()
    await given.atHome(first)
    const npub = await waitForNpub()
    const publicKey = (await nodeCall('GetPublicKey')).data
    await first.closeWindow()
    // nodeCall names no machine, so the original node has to be stopped first; otherwise it could
    // answer the comparisons meant for the restored one.
    await machine.stopPrograms()

    // A fresh profile and a fresh node program.
    const app = await launch({}, otherMachine)
    const { page } = app
    await page.waitForURL(/#\/create$/)
    await page.getByText('Import Wallet', { exact: true }).first().click()
    await page.waitForURL(/#\/ImportWallet$/)
    await field(app, 'password').fill('another password')
    // A phrase with a word changed fails its checksum and is refused, naming no word.
    const wrong = [...words.slice(0, 23), words[23] === 'abandon' ? 'ability' : 'abandon']
    // The last word becomes "abandon", or "ability" if it already was "abandon", so the phrase
    // differs in either case. It goes in with spaces and the right one below with 、, so both
    // separators are tried.
    await field(app, 'paste').fill(wrong.join(' '))
    await page.locator('[data-test="confirm-button"]').click()
    await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringMatching(/checksum/i))
    expect(page.url()).toMatch(/#\/ImportWallet$/)

    await field(app, 'paste').fill(words.join('、'))
    await page.locator('[data-test="confirm-button"]').click()
    await page.waitForURL(/#\/wallet/, { timeout: 30_000 })
    expect(await waitForNpub()).toBe(npub)
    expect((await nodeCall('GetPublicKey')).data).toBe(publicKey)
  })
})

/**
 * Assigning inside the poll keeps the answer that matched, which is what gets returned. A missing
 * value becomes an empty string and is asked for again; after 20 seconds the expectation throws.
 */
async function waitForNpub(): Promise<string> {
  let npub = ''
  await expect
    .poll(async () => (npub = String((await nodeCall('GetNPublicKey')).data ?? '')), { timeout: 20_000 })
    .toMatch(/^npub1/)
  return npub
}
