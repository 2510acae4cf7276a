import type { Directive } from 'vue'

/**
 * `v-near-src`: an image's address, set once the image is near the part of the window the user sees. Every drawn
 * picture (an SVG) is opened as a small document of its own, a few milliseconds of the window's time each: a list of
 * hundreds of rows would hold its first showing up for a second. The rows in sight show their pictures with them; the
 * others load theirs as they are scrolled near. Where nearness cannot be watched, the address is set at once.
 */

/** How far outside the seen part an image counts as near, in pixels: its picture loads before it is scrolled in. */
const NEAR_PX = 300

const waiting = new WeakMap<HTMLImageElement, string>()
let observer: IntersectionObserver | null | undefined

function show(el: HTMLImageElement, src: string): void {
  if (el.getAttribute('src') !== src) el.src = src
}

function watcher(): IntersectionObserver | null {
  if (observer !== undefined) return observer
  if (typeof IntersectionObserver === 'undefined') return (observer = null)
  const margin = `${NEAR_PX}px`
  // The scroll margin widens the clip of the scroll area a row sits in, not only the window's.
  const init = { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue
      const el = entry.target as HTMLImageElement
      const src = waiting.get(el)
      observer?.unobserve(el)
      waiting.delete(el)
      if (src !== undefined) show(el, src)
    }
  }, init)
  return observer
}

/** Whether the image lies in the window's seen part now; reads the layout that the first drawing needs anyway. */
function inSight(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect()
  const height = window.innerHeight || document.documentElement.clientHeight
  const width = window.innerWidth || document.documentElement.clientWidth
  return r.top < height && r.bottom > 0 && r.left < width && r.right > 0
}

/** Images placed in this task, measured together once the task's mounting is done. */
const pending = new Map<HTMLImageElement, string>()

function place(el: HTMLImageElement, src: string): void {
  const io = watcher()
  if (!io || el.hasAttribute('src')) {
    forget(el)
    show(el, src)
    return
  }
  if (pending.size === 0) queueMicrotask(placePending)
  pending.set(el, src)
}

/**
 * Every read first, then every write: a picture set between two reads would have the window laid out again for the
 * next read, once per row in sight. Runs before the window draws, so the rows in sight still show with their pictures.
 */
function placePending(): void {
  const placed = [...pending]
  pending.clear()
  const seen = placed.map(([el]) => el.isConnected && inSight(el))
  placed.forEach(([el, src], index) => {
    if (seen[index]) {
      forget(el)
      show(el, src)
      return
    }
    if (!waiting.has(el)) watcher()?.observe(el)
    waiting.set(el, src)
  })
}

function forget(el: HTMLImageElement): void {
  pending.delete(el)
  if (!waiting.has(el)) return
  waiting.delete(el)
  observer?.unobserve(el)
}

export const vNearSrc: Directive<HTMLImageElement, string> = {
  mounted: (el, { value }) => place(el, value),
  updated: (el, { value, oldValue }) => {
    if (value !== oldValue) place(el, value)
  },
  beforeUnmount: (el) => forget(el),
}

/** For tests: the next image starts a new watcher, under the window's IntersectionObserver as it is then. */
export function forgetNearSrcWatcher(): void {
  pending.clear()
  observer?.disconnect()
  observer = undefined
}
