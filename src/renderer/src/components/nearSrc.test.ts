/*
 * Drives the near-src directive with a fake window, a fake intersection observer and made-up row
 * positions. A test mounts a list of images, lets the queued measuring run with a tick, and then
 * checks which images have an address and which are still watched. Scrolling is imitated by
 * reporting chosen images as near. The directive keeps its observer in module state, so it is
 * dropped before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { forgetNearSrcWatcher, vNearSrc } from './nearSrc'

/**
 * Gives each number its own address, so a picture set on the wrong row would be noticed.
 */
const PICTURE = (n: number) => `data:image/svg+xml;base64,${btoa(`<svg id="${n}"/>`)}`

/** A window of 800 px with a watcher the test drives: `come` says the images it names have come near. */
function fakeWindow() {
  // Mirrors the observer's targets: an image is in the set from observe until unobserve or
  // disconnect.
  const watched = new Set<Element>()
  // Holds the directive's callback once it creates its observer; until then a report does nothing.
  let report: IntersectionObserverCallback = () => {}
  class FakeObserver {
    constructor(callback: IntersectionObserverCallback) {
      report = callback
    }
    observe(el: Element) {
      watched.add(el)
    }
    unobserve(el: Element) {
      watched.delete(el)
    }
    disconnect() {
      watched.clear()
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  // The directive compares rectangles with these two sizes, so they decide which rows are in
  // sight.
  vi.stubGlobal('innerHeight', 800)
  vi.stubGlobal('innerWidth', 1000)
  return {
    watched,
    come(els: Element[]) {
      // Carries only the two fields the directive reads from an entry.
      const entries = els.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry)
      report(entries, {} as IntersectionObserver)
    },
  }
}

/** A list of images, each 100 px below the one before. */
function list(sources: string[]) {
  // A ref, so a test can change or shorten the list and have Vue update or unmount the rows.
  const shown = ref(sources)
  const wrapper = mount(
    defineComponent({
      // Rows are keyed by index: a changed source updates the same element, and a shorter list
      // removes elements from the end.
      setup: () => () =>
        h(
          'div',
          shown.value.map((src, i) => withDirectives(h('img', { key: i, 'data-row': i }), [[vNearSrc, src]])),
        ),
    }),
    { attachTo: document.body },
  )
  return { wrapper, shown, images: () => wrapper.findAll('img').map((w) => w.element as HTMLImageElement) }
}

beforeEach(() => {
  // Without this the directive would keep the observer built from an earlier test's fake, and
  // reports from the new one would reach nobody.
  forgetNearSrcWatcher()
  // Supplies the positions the test DOM does not lay out: row 3, for example, spans 300 to 340 px
  // from the top.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const row = Number(this.dataset.row ?? 0)
    return DOMRect.fromRect({ x: 0, y: row * 100, width: 40, height: 40 })
  })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  forgetNearSrcWatcher()
  document.body.innerHTML = ''
})

describe('pictures of a long list', () => {
  it('shows the pictures in sight at once and the others only once they come near', async () => {
    const w = fakeWindow()
    const { images } = list(Array.from({ length: 30 }, (_, i) => PICTURE(i)))
    // Mounting only queues the images; the measuring runs in a microtask, which this wait lets
    // finish.
    await nextTick()
    // Rows 0 to 7 lie in the window's 800 px.
    const nearRows = 8
    // Row 7 starts at 700 px, inside the window. Row 8 starts at 800, and the directive needs a
    // top below the height, so it waits.
    const shownAtOnce = images().filter((img) => img.hasAttribute('src'))
    expect(shownAtOnce.map((img) => img.dataset.row)).toEqual(Array.from({ length: nearRows }, (_, i) => String(i)))
    expect(shownAtOnce.map((img) => img.getAttribute('src'))).toEqual(
      Array.from({ length: nearRows }, (_, i) => PICTURE(i)),
    )
    // The 22 images out of sight are watched; those already shown never were.
    expect(w.watched.size).toBe(30 - nearRows)

    const later = images()[20]
    w.come([later])
    expect(later.getAttribute('src')).toBe(PICTURE(20))
    // Watching ends with the first report, as the address is set once and needs no further
    // trigger.
    expect(w.watched.has(later)).toBe(false)
    expect(images()[21].hasAttribute('src')).toBe(false)
  })

  it('follows a changed picture, shown or still waiting, and stops watching a removed row', async () => {
    const w = fakeWindow()
    const { shown, images, wrapper } = list(Array.from({ length: 20 }, (_, i) => PICTURE(i)))
    await nextTick()
    // Row 0 already has an address, so it is replaced at once. Row 19 has none and only its stored
    // address changes, which the report below then shows as picture 119.
    shown.value = shown.value.map((src, i) => (i === 0 || i === 19 ? PICTURE(100 + i) : src))
    await nextTick()
    expect(images()[0].getAttribute('src')).toBe(PICTURE(100))
    expect(images()[19].hasAttribute('src')).toBe(false)
    w.come([images()[19]])
    expect(images()[19].getAttribute('src')).toBe(PICTURE(119))

    // Taken before the list shrinks, because the removed element can no longer be found through
    // the wrapper.
    const waiting = images()[18]
    shown.value = shown.value.slice(0, 18)
    await nextTick()
    expect(w.watched.has(waiting)).toBe(false)
    wrapper.unmount()
    expect(w.watched.size).toBe(0)
  })

  it('measures every new row before it sets any picture, so the window is laid out once', async () => {
    fakeWindow()
    // Records at each measurement how many images already have an address; a write between two
    // reads would show up as a number above 0.
    const pictured: number[] = []
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(function (this: HTMLElement) {
      pictured.push(document.querySelectorAll('img[src]').length)
      return DOMRect.fromRect({ x: 0, y: Number(this.dataset.row ?? 0) * 100, width: 40, height: 40 })
    })
    const { images } = list(Array.from({ length: 12 }, (_, i) => PICTURE(i)))
    await nextTick()
    expect(pictured).toEqual(Array.from({ length: 12 }, () => 0))
    expect(images().filter((img) => img.hasAttribute('src'))).toHaveLength(8)
  })

  it('a row removed before it was measured is neither shown nor watched', async () => {
    const w = fakeWindow()
    const { shown, images } = list(Array.from({ length: 12 }, (_, i) => PICTURE(i)))
    // Emptied before anything is awaited, so the rows unmount while still queued and drop out of
    // the queue before the measuring.
    shown.value = []
    await nextTick()
    expect(images()).toHaveLength(0)
    expect(w.watched.size).toBe(0)
    expect(HTMLElement.prototype.getBoundingClientRect).not.toHaveBeenCalled()
  })

  it('shows every picture at once where nearness cannot be watched', () => {
    // With no observer available the address is set during mounting, so this test needs no tick.
    vi.stubGlobal('IntersectionObserver', undefined)
    const { images } = list(Array.from({ length: 30 }, (_, i) => PICTURE(i)))
    expect(images().map((img) => img.getAttribute('src'))).toEqual(Array.from({ length: 30 }, (_, i) => PICTURE(i)))
  })
})
