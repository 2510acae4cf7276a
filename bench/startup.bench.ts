// Prints how fast the first screen of a first start shows: from the shell's start to the first-run screen drawn, and
// the page's first contentful paint beside a blank page's in the same browser, with what the page loaded until then.
// A measurement, not a test: run it with `npm run bench`.
import { readFileSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, it } from 'vitest'
import { Machine, root, startApp, stopApp, type RunningApp } from '../e2e/harness'
import { layerSettings } from '../platform/desktop/settings'

const SAMPLES = 9
const FIRST_SCREEN = '.setup-screen .heading'
const BENCH_ORIGIN = 'http://bench.localhost'
const BLANK = '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body><p>Pelmora</p></body></html>'

let machine: Machine
let app: RunningApp | undefined
let browser: Browser | undefined

beforeAll(() => {
  machine = new Machine()
})
afterAll(async () => {
  await browser?.close()
  await stopApp(app)
  await machine.cleanup()
})

interface Paints {
  /** The navigation's start, in epoch milliseconds. */
  origin: number
  firstPaint: number
  firstContentfulPaint: number
  /** The paint of the largest text or picture so far: the whole first screen, which mounts in one go. */
  largestPaint: number
}

/** The page's paint times, in milliseconds from its navigation's start; waits for the first screen when there is one. */
async function paints(page: Page, screen: string | null): Promise<Paints> {
  if (screen) await page.locator(screen).waitFor({ timeout: 60_000 })
  return page.evaluate(
    () =>
      new Promise<Paints>((resolve) => {
        // Two frames later every paint of what is now in the document has been recorded.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const byName = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN
            let largest = NaN
            const observer = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) largest = entry.startTime
            })
            observer.observe({ type: 'largest-contentful-paint', buffered: true })
            setTimeout(() => {
              for (const entry of observer.takeRecords()) largest = entry.startTime
              observer.disconnect()
              resolve({
                origin: performance.timeOrigin,
                firstPaint: byName('first-paint'),
                firstContentfulPaint: byName('first-contentful-paint'),
                largestPaint: largest,
              })
            }, 50)
          }),
        )
      }),
  )
}

/** Serves the built page (and a blank page) to a context of the bench's own, noting each file handed out. */
async function servePage(context: BrowserContext, served: Served[]): Promise<void> {
  const dir = normalize(join(root, 'out', 'renderer') + sep)
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.json': 'application/json; charset=utf-8',
  }
  await context.route(`${BENCH_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname
    if (path === '/blank.html') return route.fulfill({ status: 200, contentType: types['.html'], body: BLANK })
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir)) return route.fulfill({ status: 404, body: '' })
    let bytes: Buffer
    try {
      bytes = readFileSync(file)
    } catch {
      return route.fulfill({ status: 404, body: '' })
    }
    served.push({ path, bytes, at: Date.now() })
    await route.fulfill({ status: 200, contentType: types[extname(file)] ?? 'application/octet-stream', body: bytes })
  })
  // The page is the desktop page: a bridge is there, and the node program it would launch never answers.
  await context.addInitScript(() => {
    const never = () => new Promise<never>(() => {})
    Object.defineProperty(window, 'desktopBridge', {
      value: { launchExe: never, getHomeDir: never, getSealingKey: never, isDesktop: true },
    })
  })
}

interface Served {
  path: string
  bytes: Buffer
  /** When the browser asked for it, in epoch milliseconds. */
  at: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

it('first start: shell to first screen, and first paint against a blank page', async () => {
  // The shell's own start, as a user's first start: a new machine, no wallet yet.
  const shellStarted = Date.now()
  app = await startApp(machine, { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' })
  const shellRun = await paints(app.page, FIRST_SCREEN)
  const toScreen = shellRun.origin + shellRun.largestPaint - shellStarted
  const toNavigation = shellRun.origin - shellStarted

  // The page and a blank page, loaded in turns in one browser: the desktop layer's Chromium with its settings. A
  // browser of its own, since the layer's window closes every other page of the one it drives.
  const settings = layerSettings()
  browser = await chromium.launch({
    executablePath: settings.chromium ?? undefined,
    headless: settings.headless,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-quic', '--disable-sync'],
  })
  const context = await browser.newContext({ viewport: { width: 1050, height: 720 } })
  const served: Served[] = []
  await servePage(context, served)
  const page: Paints[] = []
  const blank: Paints[] = []
  let firstScreenFiles: Served[] = []
  for (let i = 0; i < SAMPLES; i++) {
    for (const which of ['page', 'blank'] as const) {
      const tab = await context.newPage()
      served.length = 0
      await tab.goto(`${BENCH_ORIGIN}/${which === 'page' ? 'index.html' : 'blank.html'}`)
      const measured = await paints(tab, which === 'page' ? FIRST_SCREEN : null)
      if (which === 'page') {
        page.push(measured)
        // What was handed out until the screen was drawn; what loads after it does not hold the screen back.
        if (i === 0) firstScreenFiles = served.filter((f) => f.at <= measured.origin + measured.largestPaint)
      } else blank.push(measured)
      await tab.close()
    }
  }
  await context.close()

  const fcp = page.map((p) => p.firstContentfulPaint)
  const screen = page.map((p) => p.largestPaint)
  const blankPaint = blank.map((p) => p.firstPaint)
  const scripts = firstScreenFiles.filter((f) => f.path.endsWith('.js'))
  const raw = scripts.reduce((sum, f) => sum + f.bytes.length, 0)
  const packed = scripts.reduce((sum, f) => sum + gzipSync(f.bytes).length, 0)
  const range = (values: number[]) => `(${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`
  console.log(
    [
      '',
      'first start, first-run screen',
      `shell start to first screen drawn   ${ms(toScreen)}   (window's navigation began after ${toNavigation.toFixed(0)} ms)`,
      `  in the shell's window: first contentful paint ${ms(shellRun.firstContentfulPaint)}, screen ${ms(shellRun.largestPaint)}`,
      `same browser, ${SAMPLES} loads each (median, range):`,
      `  page first contentful paint       ${ms(median(fcp))}   ${range(fcp)}`,
      `  page first screen drawn           ${ms(median(screen))}   ${range(screen)}`,
      `  blank page first paint            ${ms(median(blankPaint))}   ${range(blankPaint)}`,
      `  ratio page / blank                ${(median(fcp) / median(blankPaint)).toFixed(1)}×`,
      `scripts loaded before the first screen: ${scripts.length} files, ${kb(raw)} (${kb(packed)} compressed)`,
      '',
    ].join('\n'),
  )
}, 300_000)
