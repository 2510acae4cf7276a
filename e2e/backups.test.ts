/*
 * Creates a wallet through the app, then checks on the backup screen, at the default window size
 * and at a larger one, that the three buttons are uncut and the QR code decodes to the wallet's
 * words joined by commas.
 */
import { clippedButtons, readQrFromScreenshot, setWindowSize } from './backupScreen'
import { describe, expect, test } from './fixtures'
import { createWallet } from './flows'

describe('the backup screen, as a new user backing up the phrase', () => {
  test('shows a QR code that a reader takes from the window, and all three buttons whole, at both window sizes', async ({
    world: _world,
    app,
  }) => {
    const { page } = app
    const words = await createWallet(app)
    // The window opens at its default size.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1050, 720])

    for (const [width, height] of [
      [1050, 720],
      [1920, 1080],
    ]) {
      if (width !== 1050) {
        await setWindowSize(page, width, height)
        // Shown afresh at the new size, as the screen draws its code when it opens.
        await page.evaluate(() => (location.hash = '#/create'))
        // Waits for the other route first, so that the next hash change really leaves it and the
        // backup screen opens anew.
        await page.waitForURL(/#\/create$/)
        await page.evaluate(() => (location.hash = '#/backups'))
        await page.waitForURL(/#\/backups$/)
        // The index counts from zero, so this waits for the twenty-fourth word.
        await page.locator('[data-test="word"]').nth(23).waitFor()
      }
      await page.locator('.qr-box canvas').waitFor()
      expect(await clippedButtons(page)).toEqual({ 'Manual Backup': 0, 'Cloud Backup': 0, 'Remind Me Later': 0 })
      await expect.poll(() => readQrFromScreenshot(page), { timeout: 5000 }).toBe(words.join(','))
      await expect(page.locator('[data-test="later"]').isVisible()).resolves.toBe(true)
    }
  })
})
