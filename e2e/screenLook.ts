import { createRequire } from 'node:module'
import { mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { root } from './harness'

/**
 * What a user sees of a screen, checked in the real window: colour contrast (axe-core's rule), every control and every
 * element of an open dialog where it can be reached, no text of a dialog under 12 CSS px, no text cut by a box that
 * hides it, no badge's text on or against the text beneath it, every character drawn by the window's fonts, no
 * catalogue key in place of its text, no Chinese in English outside the screens' marked fixed texts, and every QR code
 * readable from a screenshot.
 */

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
let axeText: string | null = null
const axeSource = (): string => (axeText ??= readFileSync(axePath, 'utf8'))

/** Text cut on purpose: the ticker scrolls its notices through a clipped strip, the carousel its pictures. */
const CLIPPED_ON_PURPOSE = ['.notice', '.carousel']
/**
 * Texts of the services, in the language they were asked in: the ticker keeps its notices through a change of
 * language until a screen shows it anew.
 */
const SERVICE_TEXTS = ['.notice']

interface Found {
  problems: string[]
  qrBoxes: { x: number; y: number; width: number; height: number }[]
}

/** Runs in the page: the layout checks, with the language the user chose. Returns one line per fault. */
function inspect([onPurpose, serviceTexts, lang]: [string[], string[], 'en' | 'zh']): Found {
  /** The smallest text a dialog may draw, in CSS px (kept inside: the function runs in the page). */
  const MIN_TEXT_PX = 12
  const problems: string[] = []
  const w = window.innerWidth
  const h = window.innerHeight
  const describe = (el: Element): string => {
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
    const test = el.getAttribute('data-test')
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)
    return `<${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${test ? ` data-test=${test}` : ''}> "${text}"`
  }
  const shown = (el: Element): boolean =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    el.getClientRects().length > 0 &&
    el.getBoundingClientRect().width > 0 &&
    el.getBoundingClientRect().height > 0
  const style = (el: Element) => getComputedStyle(el)
  const scrolls = (el: Element, axis: 'x' | 'y'): boolean => {
    const o = axis === 'x' ? style(el).overflowX : style(el).overflowY
    return o === 'auto' || o === 'scroll'
  }
  const hides = (o: string) => o === 'hidden' || o === 'clip'
  /** Whether the element lies wholly outside a box of an ancestor that hides overflow: hidden on purpose. */
  const clippedAway = (el: Element): boolean => {
    const r = el.getBoundingClientRect()
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = style(a)
      if (!hides(s.overflowX) && !hides(s.overflowY)) continue
      const b = a.getBoundingClientRect()
      if (r.right <= b.left || r.left >= b.right || r.bottom <= b.top || r.top >= b.bottom) return true
    }
    return false
  }
  const documentScrolls = document.scrollingElement!.scrollHeight > h + 1

  // Dialogs: the frame inside the window, every element inside the frame (below, inside the body that scrolls).
  const dialogs = Array.from(document.querySelectorAll('.el-dialog')).filter(shown)
  for (const dialog of dialogs) {
    const f = dialog.getBoundingClientRect()
    const title = (dialog.querySelector('.el-dialog__header')?.textContent ?? '').trim().slice(0, 30)
    if (f.left < -1 || f.top < -1 || f.right > w + 1 || f.bottom > h + 1)
      problems.push(
        `dialog "${title}" [${Math.round(f.left)},${Math.round(f.top)} ${Math.round(f.width)}x${Math.round(f.height)}] leaves the window ${w}x${h}`,
      )
    // A window drawn without a display draws no scroll bars at all, so the check is that the body asks for one.
    const body = dialog.querySelector(':scope > .el-dialog__body')
    if (body && body.scrollHeight > body.clientHeight + 1 && style(body).scrollbarWidth === 'none')
      problems.push(`dialog "${title}" scrolls without a visible scroll bar`)
    // Text of a dialog is never drawn under 12 CSS px, however small the window makes its design units.
    const small = new Set<string>()
    const tooSmall = (el: Element, text: string) => {
      const size = parseFloat(style(el).fontSize)
      if (!(size < MIN_TEXT_PX - 0.05)) return
      small.add(
        `in dialog "${title}" text "${text.trim().replace(/\s+/g, ' ').slice(0, 30)}" of ${describe(el)} is drawn at ${size.toFixed(1)} px, under ${MIN_TEXT_PX}`,
      )
    }
    const texts = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT)
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      const el = node.parentElement
      if (!el || !(node.textContent ?? '').trim() || !shown(el) || clippedAway(el)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const r = range.getBoundingClientRect()
      if (r.width > 0 && r.height > 0) tooSmall(el, node.textContent ?? '')
    }
    for (const el of Array.from(dialog.querySelectorAll('input, textarea'))) {
      const field = el as HTMLInputElement | HTMLTextAreaElement
      const text = field.value || field.placeholder
      if (text && field.type !== 'hidden' && shown(el) && !clippedAway(el)) tooSmall(el, text)
    }
    problems.push(...small)
    for (const el of Array.from(dialog.querySelectorAll('*'))) {
      if (!shown(el) || clippedAway(el)) continue
      const r = el.getBoundingClientRect()
      let inScroller = false
      for (let a = el.parentElement; a && a !== dialog; a = a.parentElement) if (scrolls(a, 'y')) inScroller = true
      const outX = r.left < f.left - 1 || r.right > f.right + 1
      const outY = !inScroller && (r.top < f.top - 1 || r.bottom > f.bottom + 1)
      if (outX || outY)
        problems.push(
          `in dialog "${title}" ${describe(el)} [${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)}] sticks out of its frame [${Math.round(f.left)}..${Math.round(f.right)} x ${Math.round(f.top)}..${Math.round(f.bottom)}]`,
        )
    }
  }

  // Controls: inside the window, or inside a container that scrolls to them.
  const controls = document.querySelectorAll(
    'button, input:not([type=hidden]), textarea, select, a[href], [role=button], .el-switch, .el-radio, .el-checkbox',
  )
  for (const el of Array.from(controls)) {
    if (!shown(el) || clippedAway(el)) continue
    if (el.closest(onPurpose.join(','))) continue
    const r = el.getBoundingClientRect()
    if (r.left >= -1 && r.top >= -1 && r.right <= w + 1 && r.bottom <= h + 1) continue
    let reachable = documentScrolls && r.left >= -1 && r.right <= w + 1
    let barless: Element | null = null
    for (let a = el.parentElement; a && !reachable; a = a.parentElement)
      if (scrolls(a, 'y') || scrolls(a, 'x')) {
        reachable = a.scrollHeight > a.clientHeight + 1 || a.scrollWidth > a.clientWidth + 1
        // A control past the edge of an area that scrolls without a bar looks cut off: nothing tells the user to
        // scroll to it.
        if (reachable && style(a).scrollbarWidth === 'none') barless = a
      }
    if (!reachable)
      problems.push(
        `control ${describe(el)} at [${Math.round(r.left)},${Math.round(r.top)}] is out of the window ${w}x${h}`,
      )
    else if (barless)
      problems.push(
        `control ${describe(el)} at [${Math.round(r.left)},${Math.round(r.top)}] is past the edge of ${describe(barless)}, which scrolls without a visible scroll bar`,
      )
  }

  // Text: cut by a box that hides its overflow, catalogue keys, glyphs the fonts lack.
  const canvas = document.createElement('canvas')
  canvas.width = 48
  canvas.height = 48
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  const draw = (ch: string, family: string): string => {
    ctx.clearRect(0, 0, 48, 48)
    ctx.font = `32px ${family}`
    ctx.fillText(ch, 6, 36)
    const data = ctx.getImageData(0, 0, 48, 48).data
    let sig = ''
    for (let i = 3; i < data.length; i += 4) sig += data[i] > 0 ? '1' : '0'
    return sig
  }
  const lookup = (window as unknown as { __glyphs?: Map<string, boolean> }).__glyphs ?? new Map<string, boolean>()
  ;(window as unknown as { __glyphs: Map<string, boolean> }).__glyphs = lookup
  const missingGlyph = (ch: string, family: string): boolean => {
    const key = `${family}|${ch}`
    let missing = lookup.get(key)
    if (missing === undefined) {
      // A code point no font has: what the window draws in place of a glyph it lacks.
      const tofu = draw('\u{10FFFD}', family)
      const drawn = draw(ch, family)
      missing = drawn === tofu || !drawn.includes('1')
      lookup.set(key, missing)
    }
    return missing
  }
  // With English chosen, Chinese shows only where a screen keeps fixed Chinese texts, which it marks as Chinese (as
  // any passage in another language is marked, for readers and for the choice of font), or in a service's text:
  // elsewhere it is a text taken from the wrong table or written into a screen past the catalogue.
  const HAN = /\p{Script=Han}/u
  const markedChinese = (el: Element): boolean =>
    (el.closest('[lang]')?.getAttribute('lang') ?? '').startsWith('zh') || el.closest(serviceTexts.join(',')) !== null
  if (lang === 'en')
    for (const el of Array.from(document.querySelectorAll('input, textarea'))) {
      const field = el as HTMLInputElement | HTMLTextAreaElement
      const text = `${field.value} ${field.placeholder}`
      if (HAN.test(text) && shown(el) && !clippedAway(el) && !markedChinese(el))
        problems.push(`Chinese text in English: ${describe(el)} holding "${text.trim().slice(0, 30)}"`)
    }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const missing = new Set<string>()
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    if (!text.trim()) continue
    const el = node.parentElement
    if (!el || !shown(el) || el.closest('script, style, noscript')) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    const r = range.getBoundingClientRect()
    if (r.width === 0 || r.height === 0 || clippedAway(el)) continue
    if (r.right < 0 || r.left > w || r.bottom < 0 || r.top > h) continue
    const line = text.trim().replace(/\s+/g, ' ').slice(0, 40)
    if (/\b(?:[A-Za-z]\w*\.)+text\d+\b/.test(text)) problems.push(`catalogue key shown raw: "${line}"`)
    if (lang === 'en' && HAN.test(text) && !markedChinese(el)) problems.push(`Chinese text in English: ${describe(el)}`)
    if (!el.closest(onPurpose.join(','))) {
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = style(a)
        const b = a.getBoundingClientRect()
        const ellipsis = s.textOverflow === 'ellipsis' || style(el).textOverflow === 'ellipsis'
        const cutX = hides(s.overflowX) && (r.right > b.right + 1 || r.left < b.left - 1)
        const cutY = hides(s.overflowY) && (r.bottom > b.bottom + 1 || r.top < b.top - 1)
        if ((cutX && !ellipsis) || cutY) {
          problems.push(
            `text "${line}" is cut by ${describe(a)} (${Math.round(r.width)}x${Math.round(r.height)} in ${Math.round(b.width)}x${Math.round(b.height)})`,
          )
          break
        }
        if (scrolls(a, 'x') || scrolls(a, 'y')) break
      }
    }
    const family = style(el).fontFamily
    for (const ch of Array.from(text)) {
      if (/[\p{Z}\p{C}]/u.test(ch)) continue
      if (missingGlyph(ch, family))
        missing.add(`${ch} (U+${ch.codePointAt(0)!.toString(16).toUpperCase()}) in "${line}"`)
    }
  }
  for (const m of missing) problems.push(`no glyph for ${m}`)

  // Marks laid over a box (a badge, a tick, a counter: small and out of the flow) take no room, so nothing in the
  // layout keeps their text off the text of that box: it must not overlap it or come within 2 px beside it.
  const textRects = (of: Element, skip?: Element): { node: Node; rects: DOMRect[] }[] => {
    const found: { node: Node; rects: DOMRect[] }[] = []
    const nodes = document.createTreeWalker(of, NodeFilter.SHOW_TEXT)
    for (let node = nodes.nextNode(); node; node = nodes.nextNode()) {
      const el = node.parentElement
      if (!el || !(node.textContent ?? '').trim() || (skip && skip.contains(el))) continue
      if (!shown(el) || clippedAway(el)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)
      if (rects.length) found.push({ node, rects })
    }
    return found
  }
  const GAP_PX = 2
  const collide = (a: DOMRect, b: DOMRect): boolean => {
    const across = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
    if (across <= 0.3 * Math.min(a.height, b.height)) return false
    return a.left < b.right + GAP_PX && b.left < a.right + GAP_PX
  }
  for (const mark of Array.from(document.body.querySelectorAll('*'))) {
    if (style(mark).position !== 'absolute' || !shown(mark) || clippedAway(mark)) continue
    if (mark.closest(onPurpose.join(','))) continue
    const own = textRects(mark)
    const box = mark.getBoundingClientRect()
    const lineHeight = parseFloat(style(mark).fontSize) * 1.6
    if (!own.length || box.height > 2 * lineHeight || box.width > 12 * lineHeight) continue
    const holder = mark.parentElement
    if (!holder || holder === document.body) continue
    const others = textRects(holder, mark)
    let hit: Node | null = null
    for (const o of others) if (own.some((m) => m.rects.some((a) => o.rects.some((b) => collide(a, b))))) hit = o.node
    if (hit)
      problems.push(
        `text "${(mark.textContent ?? '').trim().slice(0, 20)}" of ${describe(mark)} touches the text "${(hit.textContent ?? '').trim().slice(0, 30)}" beneath it`,
      )
  }

  // Codes beneath another dialog are not what the user sees: only those on top are read.
  const onTop = (c: Element) => {
    const r = c.getBoundingClientRect()
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 4) === c
  }
  // A code partly scrolled out of its dialog's body is scrolled to, as the user would, before it is read.
  for (const c of Array.from(document.querySelectorAll('canvas.qr-code')))
    if (shown(c) && !clippedAway(c)) c.scrollIntoView({ block: 'nearest' })
  const qrBoxes = Array.from(document.querySelectorAll('canvas.qr-code'))
    .filter((c) => shown(c) && !clippedAway(c) && onTop(c))
    .map((c) => {
      const r = c.getBoundingClientRect()
      return { x: r.left, y: r.top, width: r.width, height: r.height }
    })
  return { problems, qrBoxes }
}

/** The pixels of a PNG, decoded by the window itself. */
async function pixelsOf(page: Page, png: Buffer): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (b64) => {
    const image = new Image()
    image.src = `data:image/png;base64,${b64}`
    await image.decode()
    const c = document.createElement('canvas')
    c.width = image.naturalWidth
    c.height = image.naturalHeight
    const context = c.getContext('2d')!
    context.drawImage(image, 0, 0)
    return { width: c.width, height: c.height, data: Array.from(context.getImageData(0, 0, c.width, c.height).data) }
  }, png.toString('base64'))
}

/** Checks the screen as it shows now and keeps a screenshot of it. Answers the faults found, one line each. */
export async function look(page: Page, shotName: string, lang: 'en' | 'zh'): Promise<string[]> {
  // Let transitions and the latest answers settle.
  await page.waitForTimeout(400)
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const dir = join(root, 'test-results', 'screens')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${shotName}.png`) })

  // The window's content policy refuses script tags the page did not ship, so axe-core is evaluated in it directly.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource())
  const contrast = await page.evaluate(async () => {
    interface Check {
      message: string
      data?: { messageKey?: string } | null
    }
    interface Result {
      nodes: { target: string[]; any: Check[] }[]
    }
    const axe = (
      window as unknown as {
        axe: { run: (...a: unknown[]) => Promise<{ violations: Result[]; incomplete: Result[] }> }
      }
    ).axe
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
      resultTypes: ['violations', 'incomplete'],
    })
    // Text of its background's very colour is left "incomplete" by axe-core (it may be hidden on purpose); on a
    // screen it is text nobody can read, so it counts as a violation.
    const invisible = result.incomplete.flatMap((v) =>
      v.nodes.filter((n) => n.any.some((c) => c.data?.messageKey === 'equalRatio')),
    )
    return [...result.violations.flatMap((v) => v.nodes), ...invisible].map(
      (n) => `contrast: ${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`,
    )
  })

  const found = await page.evaluate(inspect, [CLIPPED_ON_PURPOSE, SERVICE_TEXTS, lang] as [
    string[],
    string[],
    'en' | 'zh',
  ])
  const problems = [...contrast, ...found.problems]
  for (const box of found.qrBoxes) {
    const png = await page.screenshot({ clip: box })
    const { width, height, data } = await pixelsOf(page, png)
    const code = jsQR(new Uint8ClampedArray(data), width, height)
    if (!code?.data)
      problems.push(
        `the QR code at [${Math.round(box.x)},${Math.round(box.y)}] ${Math.round(box.width)} px does not read back`,
      )
  }
  return problems
}

/** The paths of the router's routes, read from its table. */
export function routePaths(): string[] {
  const table = readFileSync(join(root, 'src/renderer/src/router/routerList.ts'), 'utf8')
  return [...new Set([...table.matchAll(/path: '([^']+)'/g)].map((m) => m[1]))].filter((p) => p !== '/')
}

/** The page's components that draw a dialog frame, as paths under src/renderer/src. */
export function dialogComponents(): string[] {
  const base = join(root, 'src/renderer/src')
  const found: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.name.endsWith('.vue') && /<DialogFrame\b/.test(readFileSync(path, 'utf8')))
        found.push(relative(base, path))
    }
  }
  walk(base)
  return found.sort()
}
