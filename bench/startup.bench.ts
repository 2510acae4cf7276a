// Prints how fast the first screen of a first start shows: from the shell's start to the first-run screen drawn, and
// the page's first contentful paint beside a blank page's in the same browser, with the scripts the page had asked for
// by the time that screen was put in place. A measurement, not a test: run it with `npm run bench`.
import { readFileSync } from 'node:fs'
import { join, normalize, sep } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, it } from 'vitest'
import { Machine, root, startApp, stopApp, type RunningApp } from '../e2e/harness'
import { startPageServer, type PageServer } from '../platform/desktop/pageServer'
import { layerSettings } from '../platform/desktop/settings'
import { PAGE_ORIGIN, pageFileHandler } from '../src/main/pageProtocol'

const SAMPLES = 9
const FIRST_SCREEN = '.setup-screen .heading'
const BENCH_ORIGIN = 'http://bench.localhost'
const BLANK =
  '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body><p>Pelmora</p></body></html>'
const PAGE_DIR = normalize(join(root, 'out', 'renderer') + sep)

let machine: Machine
let app: RunningApp | undefined
let browser: Browser | undefined
let pages: PageServer | undefined

beforeAll(() => {
  machine = new Machine()
})
afterAll(async () => {
  await browser?.close()
  await pages?.close()
  await stopApp(app)
  await machine.cleanup()
})

interface Paints {
  /** The navigation's start, in epoch milliseconds. */
  origin: number
  firstPaint: number
  firstContentfulPaint: number
  /**
   * The paint of the first screen's heading (named for the browser's element timing): the whole screen, which mounts
   * in one go. Not the largest paint: the document's own frame draws the screen's largest picture before it.
   */
  screenPaint: number
  /** The scripts asked for before the first screen was put in the document (known in the bench's browser only). */
  scripts: string[]
}

/**
 * Waits for the element with a plain look-up now and then: a locator would load the driver's own script into the page
 * while it starts, and that would count against the page.
 */
async function shown(page: Page, selector: string): Promise<void> {
  const giveUp = Date.now() + 60_000
  while (!(await page.evaluate((s) => document.querySelector(s) !== null, selector).catch(() => false))) {
    if (Date.now() > giveUp) throw new Error(`${selector} was not shown within 60 s`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The page's paint times, in milliseconds from its navigation's start; waits for the first screen when there is one. */
async function paints(page: Page, screen: string | null): Promise<Paints> {
  if (screen) await shown(page, screen)
  return page.evaluate(
    () =>
      new Promise<Paints>((resolve) => {
        // Two frames later every paint of what is now in the document has been recorded.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const byName = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN
            let screenPaint = NaN
            const note = (entries: PerformanceEntryList) => {
              for (const entry of entries as (PerformanceEntry & { identifier: string; renderTime: number })[])
                if (entry.identifier === 'first-screen') screenPaint = entry.renderTime
            }
            const observer = new PerformanceObserver((list) => note(list.getEntries()))
            observer.observe({ type: 'element', buffered: true })
            setTimeout(() => {
              note(observer.takeRecords())
              observer.disconnect()
              const placed = (window as { __benchScreenPlaced?: number }).__benchScreenPlaced
              const scripts =
                placed === undefined
                  ? []
                  : (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                      .filter((r) => r.startTime <= placed && new URL(r.name).pathname.endsWith('.js'))
                      .map((r) => new URL(r.name).pathname)
              resolve({
                origin: performance.timeOrigin,
                firstPaint: byName('first-paint'),
                firstContentfulPaint: byName('first-contentful-paint'),
                screenPaint,
                scripts,
              })
            }, 50)
          }),
        )
      }),
  )
}

/**
 * Serves the built page (and a blank page) as the desktop layer serves it: over loopback, the browser mapping the
 * page's "*.localhost" name to the server, with the shell's own file handler behind it.
 */
async function servePage(): Promise<PageServer> {
  const files = pageFileHandler(PAGE_DIR)
  return startPageServer((request) => {
    const path = new URL(request.url).pathname
    if (path === '/blank.html')
      return new Response(BLANK, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } })
    return files(new Request(`${PAGE_ORIGIN}${path}`, { method: request.method }))
  })
}

/** Notes in each page of the context when its first screen is put in the document. */
async function watchFirstScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript((screen: string) => {
    // The page is the desktop page: a bridge is there, and the node program it would launch never answers.
    const never = () => new Promise<never>(() => {})
    Object.defineProperty(window, 'desktopBridge', {
      value: { launchExe: never, getHomeDir: never, getSealingKey: never, isDesktop: true },
    })
    // Notes when the first screen is put in the document.
    const observer = new MutationObserver(() => {
      if (!document.querySelector(screen)) return
      ;(window as { __benchScreenPlaced?: number }).__benchScreenPlaced = performance.now()
      observer.disconnect()
    })
    observer.observe(document, { childList: true, subtree: true })
  }, FIRST_SCREEN)
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const range = (values: number[]) => `(${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`

it('first start: shell to first screen, and first paint against a blank page', async () => {
  // The shell's own start, as a user's first start: a new machine, no wallet yet.
  const shellStarted = Date.now()
  app = await startApp(machine, { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' })
  const shellRun = await paints(app.page, FIRST_SCREEN)
  const toScreen = shellRun.origin + shellRun.screenPaint - shellStarted
  const toNavigation = shellRun.origin - shellStarted

  // The page and a blank page, loaded in turns in one browser: the desktop layer's Chromium with its settings. A
  // browser of its own, since the layer's window closes every other page of the one it drives.
  const settings = layerSettings()
  pages = await servePage()
  browser = await chromium.launch({
    executablePath: settings.chromium ?? undefined,
    headless: settings.headless,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [`--host-resolver-rules=MAP bench.localhost:80 127.0.0.1:${pages.port}`, '--disable-quic', '--disable-sync'],
  })
  const context = await browser.newContext({ viewport: { width: 1050, height: 720 }, locale: 'en-US' })
  await watchFirstScreen(context)
  const page: Paints[] = []
  const blank: Paints[] = []
  for (let i = 0; i < SAMPLES; i++) {
    for (const which of ['page', 'blank'] as const) {
      const tab = await context.newPage()
      await tab.goto(`${BENCH_ORIGIN}/${which === 'page' ? 'index.html' : 'blank.html'}`)
      const measured = await paints(tab, which === 'page' ? FIRST_SCREEN : null)
      ;(which === 'page' ? page : blank).push(measured)
      await tab.close()
    }
  }
  await context.close()

  const fcp = page.map((p) => p.firstContentfulPaint)
  const screen = page.map((p) => p.screenPaint)
  const blankPaint = blank.map((p) => p.firstPaint)
  const scripts = page[0].scripts.map((path) => readFileSync(join(PAGE_DIR, path)))
  const raw = scripts.reduce((sum, bytes) => sum + bytes.length, 0)
  const packed = scripts.reduce((sum, bytes) => sum + gzipSync(bytes).length, 0)
  console.log(
    [
      '',
      'first start, first-run screen',
      `shell start to first screen drawn   ${ms(toScreen)}   (window's navigation began after ${toNavigation.toFixed(0)} ms)`,
      `  in the shell's window: first contentful paint ${ms(shellRun.firstContentfulPaint)}, screen ${ms(shellRun.screenPaint)}`,
      `same browser, ${SAMPLES} loads each (median, range):`,
      `  page first contentful paint       ${ms(median(fcp))}   ${range(fcp)}`,
      `  page first screen drawn           ${ms(median(screen))}   ${range(screen)}`,
      `  blank page first paint            ${ms(median(blankPaint))}   ${range(blankPaint)}`,
      `  ratio page / blank                ${(median(fcp) / median(blankPaint)).toFixed(1)}×`,
      `scripts asked for before the first screen was in place: ${scripts.length} files, ${kb(raw)} (${kb(packed)} compressed)`,
      '',
    ].join('\n'),
  )
}, 300_000)
