import jsQR from 'jsqr'
import type { Page } from 'playwright-core'

/** Resizes the app's window as the user would by dragging its edge, and waits for the page to take the new width. */
export async function setWindowSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
  await cdp.detach().catch(() => {})
  await page.waitForFunction((w) => Math.abs(window.outerWidth - w) <= 1, width)
}

/**
 * Reads a QR code from what the window shows: a screenshot of the viewport, decoded in the page (the browser reads
 * PNG) and handed to the project's reader, as a phone camera would see the screen.
 */
export async function readQrFromScreenshot(page: Page): Promise<string | null> {
  const png = await page.screenshot({ type: 'png' })
  const pixels = await page.evaluate(async (base64: string) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height)
    // Back as base64: a plain array of millions of numbers is slow to pass.
    let binary = ''
    for (let i = 0; i < data.data.length; i += 0x8000)
      binary += String.fromCharCode(...data.data.subarray(i, i + 0x8000))
    return { width: data.width, height: data.height, data: btoa(binary) }
  }, png.toString('base64'))
  const rgba = new Uint8ClampedArray(Buffer.from(pixels.data, 'base64'))
  return jsQR(rgba, pixels.width, pixels.height)?.data ?? null
}

/**
 * Puts a phrase in the page's record store the way the creation screen does (sealed with the shell's key, under the
 * field's context) and opens the backup screen on it. For measuring the screen with many phrases without creating
 * a wallet for each.
 */
export async function showPhraseOnBackupScreen(page: Page, phrase: string): Promise<void> {
  await page.evaluate(async (text: string) => {
    const bridge = (window as unknown as { desktopBridge: { getSealingKey(): Promise<string> } }).desktopBridge
    const raw = Uint8Array.from(atob(await bridge.getSealingKey()), (c) => c.charCodeAt(0))
    const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt'])
    const nonce = crypto.getRandomValues(new Uint8Array(12))
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode('MnemonicWords.data') },
        key,
        new TextEncoder().encode(text),
      ),
    )
    const packed = new Uint8Array(12 + cipher.length)
    packed.set(nonce)
    packed.set(cipher, 12)
    const sealed = 'sealed:v1:' + btoa(String.fromCharCode(...packed))
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('AppDB', 1)
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const tx = open.result.transaction('appData', 'readwrite')
        tx.objectStore('appData').put({ id: 'MnemonicWords', data: sealed })
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
        tx.onerror = () => reject(tx.error)
      }
    })
    location.hash = '#/create'
  }, phrase)
  await page.waitForURL(/#\/create$/)
  await page.evaluate(() => (location.hash = '#/backups'))
  await page.waitForURL(/#\/backups$/)
  await page.locator('[data-test="word"]').nth(23).waitFor()
  await page.locator('.qr-box canvas').waitFor()
  // The logo is drawn once its picture has loaded, after the code.
  await page.waitForTimeout(300)
}

/** The part of each backup button that its box cuts off, in pixels (0 when the text shows whole). */
export async function clippedButtons(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {}
    const column = document.querySelector('.setup-column')!.getBoundingClientRect()
    for (const name of ['manual', 'cloud', 'later']) {
      const button = document.querySelector<HTMLElement>(`[data-test="${name}"]`)!
      const text = button.querySelector<HTMLElement>('span') ?? button
      const box = button.getBoundingClientRect()
      const inner = text.getBoundingClientRect()
      // The text overflows its button, the button overflows the panel it sits in, or it reaches under the window's
      // bottom edge (the user would not see it without scrolling).
      const cut =
        Math.max(0, text.scrollWidth - text.clientWidth) +
        Math.max(0, box.left - inner.left, inner.right - box.right) +
        Math.max(0, column.left - box.left, box.right - column.right) +
        Math.max(0, box.bottom - window.innerHeight)
      out[button.textContent!.trim()] = Math.round(cut)
    }
    return out
  })
}
