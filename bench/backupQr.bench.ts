// Prints how many random 24-word phrases the backup screen's QR code gives back when read from a screenshot of the
// window at its default size, 1050×720. A measurement, not a test: run it with `npm run bench`.
import { generateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { afterAll, beforeAll, it } from 'vitest'
import { readQrFromScreenshot, setWindowSize, showPhraseOnBackupScreen } from '../e2e/backupScreen'
import { Machine, startApp, stopApp, type RunningApp } from '../e2e/harness'

/**
 * Draws fresh phrases on the backup screen one at a time, reads each back from a screenshot and
 * tallies exact matches. It does so at two window sizes, 40 phrases each, and prints one line per
 * size. Unread phrases are reported, not treated as failures.
 */
const PHRASES = 40

let machine: Machine
let app: RunningApp | undefined

beforeAll(async () => {
  machine = new Machine()
  await machine.startWorld()
})
afterAll(async () => {
  await stopApp(app)
  await machine.cleanup()
})

it(`backup screen QR code, ${PHRASES} random phrases at 1050×720`, async () => {
  app = await startApp(machine)
  const { page } = app
  await page.waitForURL(/#\/create$/)
  const lines: string[] = []
  for (const [width, height] of [
    [1050, 720],
    [1920, 1080],
  ]) {
    await setWindowSize(page, width, height)
    let read = 0
    let longest = 0
    const failedLengths: number[] = []
    for (let i = 0; i < PHRASES; i++) {
      // 256 bits of entropy make 24 words. English list words have at most 8 letters, so with 23
      // commas a phrase reaches at most 215 characters.
      const phrase = generateMnemonic(wordlist, 256).split(' ').join(',')
      longest = Math.max(longest, phrase.length)
      await showPhraseOnBackupScreen(page, phrase)
      if ((await readQrFromScreenshot(page)) === phrase) read++
      else failedLengths.push(phrase.length)
    }
    // Measured once per size, on the last phrase's canvas: the width on screen in CSS pixels
    // against the width of its drawing surface.
    const sizes = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.qr-box canvas')!
      return { shown: canvas.getBoundingClientRect().width, surface: canvas.width, ratio: devicePixelRatio }
    })
    lines.push(
      `${width}×${height}: ${read} of ${PHRASES} read back; box ${sizes.shown.toFixed(1)} px shown, surface ${sizes.surface} px ` +
        `(pixel ratio ${sizes.ratio}); longest phrase ${longest} characters` +
        (failedLengths.length ? `; unread lengths ${failedLengths.join(', ')}` : ''),
    )
  }
  console.log(`\nbackup screen QR code\n${lines.join('\n')}\n`)
}, 600_000)
