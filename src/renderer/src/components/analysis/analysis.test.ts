/*
 * Tests the reading of QR codes from pictures at three levels: decoding pixels, choosing the size
 * to decode at, and the component that lets the user pick a file. For the component, picture makes
 * a file and files its pixels under the data address the browser would give it; the faked image
 * and canvas look that address up, so a picked file leads to real pixels without real image
 * decoding. reader mounts the component with an input that remembers its file, choose plays the
 * user's pick, and events lists what was handed over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakeCanvas, installFakeImage, qrPixels, type Pixels } from '../canvas.testkit'
import { MAX_DECODE_PIXELS, decodePixels, decodeSize } from './decode'
import Analysis from './index.vue'

const ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'
const INVOICE = 'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu'

describe('decodePixels', () => {
  it.each([
    ['an address', ADDRESS],
    ['an invoice', INVOICE],
    ['a text with blanks and non-Latin letters', '资产 asset 01'],
  ])('reads %s back from a dark-on-light code', async (_case, text) => {
    const { data, width, height } = qrPixels(text)
    await expect(decodePixels(data, width, height)).resolves.toBe(text)
  })

  it('finds nothing in a light-on-dark code, which is not tried inverted', async () => {
    const { data, width, height } = qrPixels(ADDRESS, { invert: true })
    await expect(decodePixels(data, width, height)).resolves.toBe('')
  })

  it('finds nothing in a blank picture', async () => {
    // Four bytes a pixel, all 255, make an opaque white picture.
    await expect(decodePixels(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).resolves.toBe('')
  })
})

describe('decodeSize', () => {
  it('keeps a picture at its own size up to the pixel limit', () => {
    // 4096 * 4096 = 16777216 pixels are still within the limit.
    expect(decodeSize(4096, 4096)).toEqual({ width: 4096, height: 4096 })
    expect(decodeSize(3, 5)).toEqual({ width: 3, height: 5 })
  })

  it('scales a larger picture down to the limit, keeping its proportions', () => {
    // 200 million pixels, far too many to decode at full size.
    const { width, height } = decodeSize(20000, 10000)
    expect(width * height).toBeLessThanOrEqual(MAX_DECODE_PIXELS)
    // Whole-pixel sides cannot keep the ratio exactly; a difference below 0.005 is accepted.
    expect(width / height).toBeCloseTo(2, 2)
  })
})

/** Picked files: their data address decides which pixels the drawing surface gives back. */
const PICTURES = new Map<string, Pixels>()

function picture(name: string, body: string, type: string, pixels?: Pixels): File {
  const file = new File([body], name, { type })
  // The key must equal the address made from the file: the body "png-1" as image/png gives
  // "data:image/png;base64,cG5nLTE=". A file without pixels gets no entry, so its image fails to
  // load.
  if (pixels) PICTURES.set(`data:${type};base64,${btoa(body)}`, pixels)
  return file
}

describe('QR-code picture reader', () => {
  let input: HTMLInputElement
  let pickerOpened: ReturnType<typeof vi.fn<() => void>>

  beforeEach(() => {
    // The drawn image's src picks the pixels; an unknown one yields null.
    installFakeCanvas((drawn) => PICTURES.get((drawn as { src: string } | null)?.src ?? '') ?? null)
    // Only pictures load; anything else fails as a browser's picture would.
    installFakeImage((src) => {
      const pixels = PICTURES.get(src)
      return pixels ? { width: pixels.width, height: pixels.height } : null
    })
    pickerOpened = vi.fn<() => void>()
    // The component opens the picker by clicking its hidden input, so the spy counts openings.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(pickerOpened)
  })

  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
    PICTURES.clear()
  })

  /** What the file input holds; like a browser's, it reports no change when the same file is picked again. */
  let held: File | null

  function reader() {
    const wrapper = mount(Analysis)
    input = wrapper.find('input[type="file"]').element as HTMLInputElement
    held = null
    // An own property hides the input's built-in value, which a script cannot set to a file name.
    Object.defineProperty(input, 'value', {
      configurable: true,
      get: () => (held ? `C:\\fakepath\\${held.name}` : ''),
      set: (value: string) => {
        // Clearing is the one assignment that takes effect, as with a real file input.
        if (value === '') held = null
      },
    })
    return wrapper
  }

  /** The user picks files in the picker (none: the picker was closed). */
  async function choose(...files: File[]) {
    // No change event for the file already held: a component that does not clear the input hears
    // nothing.
    if (files.length > 0 && files[0] === held) return
    // Closing the picker without a choice leaves the held file as it was.
    held = files[0] ?? held
    // Defined on the element because the list of files cannot be filled by plain assignment.
    Object.defineProperty(input, 'files', { configurable: true, value: files })
    input.dispatchEvent(new Event('change'))
    // Reading the file, loading the picture and the lazy decoder each take a turn.
    for (let i = 0; i < 5; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      await flushPromises()
    }
  }

  const events = (wrapper: ReturnType<typeof reader>) => (wrapper.emitted('decode') ?? []).map((args) => args[0])

  it('empties the field at the click, opens the picker, then hands over the code text', async () => {
    const wrapper = reader()
    await wrapper.find('.analysis').trigger('click')
    expect(events(wrapper)).toEqual([''])
    expect(pickerOpened).toHaveBeenCalledTimes(1)
    await choose(picture('address.png', 'png-1', 'image/png', qrPixels(ADDRESS)))
    expect(events(wrapper)).toEqual(['', ADDRESS])
  })

  it('reads the same picture again when it is picked a second time', async () => {
    const wrapper = reader()
    const file = picture('address.png', 'png-1', 'image/png', qrPixels(ADDRESS))
    await wrapper.find('.analysis').trigger('click')
    await choose(file)
    await wrapper.find('.analysis').trigger('click')
    // Gets through only if the click before it cleared the input; otherwise choose returns early
    // and the last address is missing.
    await choose(file)
    expect(events(wrapper)).toEqual(['', ADDRESS, '', ADDRESS])
  })

  it.each([
    ['the picker is closed', () => []],
    ['a text file is picked', () => [picture('notes.txt', 'just text', 'text/plain')]],
  ])('gives only the click\'s "" when %s', async (_case, files) => {
    const wrapper = reader()
    await wrapper.find('.analysis').trigger('click')
    await choose(...files())
    // Neither case reaches the decoder, so no second event follows.
    expect(events(wrapper)).toEqual([''])
  })

  it('gives "" for a picture of a light-on-dark code', async () => {
    const wrapper = reader()
    await wrapper.find('.analysis').trigger('click')
    await choose(picture('inverted.png', 'png-2', 'image/png', qrPixels(ADDRESS, { invert: true })))
    // The first empty text comes from the click, the second from a picture that loaded but held no
    // readable code.
    expect(events(wrapper)).toEqual(['', ''])
  })
})
