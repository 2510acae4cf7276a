/*
 * Prints a timeline of four loads of the built page in one browser: the navigation's milestones,
 * then each resource with its start and end, then the paints and marks, in milliseconds from that
 * navigation's start. A route handler answers the bench origin's requests from out/renderer, so no
 * page server has to run. It only prints and asserts nothing.
 */
import { readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { it } from 'vitest'
import { root } from '../e2e/harness'
import { layerSettings } from '../platform/desktop/settings'

it('timeline', async () => {
  const s = layerSettings()
  const browser = await chromium.launch({ executablePath: s.chromium ?? undefined, headless: s.headless, chromiumSandbox: false })
  const context = await browser.newContext({ viewport: { width: 1050, height: 720 } })
  await context.route('http://bench.localhost/**', async (route) => {
    const path = new URL(route.request().url()).pathname
    let body: Buffer
    // A path with no readable file gets a 404 instead of leaving the request unanswered.
    try { body = readFileSync(join(root, 'out/renderer', path)) } catch { return route.fulfill({ status: 404, body: '' }) }
    // The type follows the extension, since a browser refuses a module script that is not served
    // as JavaScript; what is not .js, .css or .html goes out as SVG.
    await route.fulfill({ status: 200, contentType: extname(path) === '.js' ? 'text/javascript' : extname(path) === '.css' ? 'text/css' : extname(path) === '.html' ? 'text/html' : 'image/svg+xml', body })
  })
  // Added before the first tab opens, because an init script runs only in documents loaded after
  // it.
  await context.addInitScript(() => { const never = () => new Promise(() => {}); Object.defineProperty(window, 'desktopBridge', { value: { launchExe: never, getHomeDir: never, getSealingKey: never, isDesktop: true } }) })
  for (let i = 0; i < 4; i++) {
    const page = await context.newPage()
    await page.goto('http://bench.localhost/index.html')
    await page.waitForTimeout(800)
    const out = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const lines = [`nav responseEnd ${nav.responseEnd.toFixed(0)} domInteractive ${nav.domInteractive.toFixed(0)} domContentLoaded ${nav.domContentLoadedEventEnd.toFixed(0)} load ${nav.loadEventEnd.toFixed(0)}`]
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) lines.push(`${e.startTime.toFixed(0).padStart(5)} ${e.responseEnd.toFixed(0).padStart(5)} ${e.name.split('/').pop()}`)
      for (const e of performance.getEntriesByType('paint')) lines.push(`${e.name} ${e.startTime.toFixed(0)}`)
      for (const e of performance.getEntriesByType('mark')) lines.push(`mark ${e.name} ${e.startTime.toFixed(0)}`)
      return lines.join('\n')
    })
    console.log(out + '\n')
    await page.close()
  }
  await browser.close()
}, 120000)
