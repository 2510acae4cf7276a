/*
 * Renders the QR-code component on a faked canvas and faked images, then compares the pixels it
 * put and the logo it drew with a layout computed separately. render mounts the component and
 * waits for the logo; layout encodes the same address and works out where the modules must lie on
 * a surface of a given side. The pixels are also decoded back to the text, which shows that the
 * code can be read as well as that it is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import QRCodeEncoder from 'qrcode'
import { installFakeCanvas, installFakeImage, type FakeContext, type Pixels } from '../canvas.testkit'
import { decodePixels } from '../analysis/decode'
import QRCode from './index.vue'

const ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'

/**
 * Filled by the fake as contexts are created; installed anew before each test, so index 0 belongs
 * to the component just mounted.
 */
let contexts: FakeContext[]
let images: ReturnType<typeof installFakeImage>

beforeEach(() => {
  contexts = installFakeCanvas()
  images = installFakeImage()
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

async function render(props: Record<string, unknown>) {
  const wrapper = mount(QRCode, { props: { text: '', avatarUrl: '', ...props } })
  await flushPromises()
  // The logo loads on the next turn.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { wrapper, context: contexts[0], canvas: wrapper.find('canvas').element as HTMLCanvasElement }
}

/**
 * Looks at the red byte of a pixel, four bytes apiece: on a surface 300 wide, x = 2 and y = 1 give
 * (300 + 2) * 4 = 1208.
 */
const isDark = (pixels: Pixels, x: number, y: number) =>
  pixels.data[(Math.floor(y) * pixels.width + Math.floor(x)) * 4] === 0

/** Where the code lies on a surface of `side` pixels: whole pixels a module, centred, with one quiet module. */
function layout(side: number) {
  const { modules } = QRCodeEncoder.create(ADDRESS, { errorCorrectionLevel: 'M' })
  // Two extra modules make the quiet border, one on either side. With 29 modules the count is 31,
  // so a side of 300 gives a scale of 9, a code side of 279 and a start of 10.
  const count = modules.size + 2
  const scale = Math.floor(side / count)
  return { modules, scale, codeSide: count * scale, start: Math.floor((side - count * scale) / 2) }
}

describe('QR-code renderer', () => {
  it('draws the text at level M, black on white, whole pixels a module, centred on the surface', async () => {
    const { context, canvas } = await render({ text: ADDRESS })
    const pixels = context.put as Pixels
    expect([canvas.width, canvas.height, pixels.width, pixels.height]).toEqual([300, 300, 300, 300])

    const { modules, scale, start } = layout(300)
    // With a scale of 0 the loops below would probe one spot over and over and prove nothing.
    expect(Number.isInteger(scale) && scale >= 1).toBe(true)
    // Running from -1 to modules.size takes in the quiet border, which must be white.
    for (let row = -1; row <= modules.size; row += 1) {
      for (let col = -1; col <= modules.size; col += 1) {
        const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size
        // The bounds are tested first, so the matrix is not asked for a module outside it.
        const expected = inside && Boolean(modules.get(row, col))
        // Every pixel of the module, its edges included, has the module's colour.
        for (const [dx, dy] of [
          [0, 0],
          [scale - 1, scale - 1],
          [0, scale - 1],
        ]) {
          // The added 1 steps over the quiet module: column -1 begins at start itself.
          expect(isDark(pixels, start + (col + 1) * scale + dx, start + (row + 1) * scale + dy)).toBe(expected)
        }
      }
    }
    // Around the code the surface is white.
    expect([isDark(pixels, 0, 0), isDark(pixels, 299, 299), isDark(pixels, 0, 150)]).toEqual([false, false, false])
    // What was drawn reads back to the text.
    await expect(decodePixels(pixels.data, pixels.width, pixels.height)).resolves.toBe(ADDRESS)
  })

  it.each([
    [300, 50],
    [140, 140 / 5],
    // Larger logos are kept to a fifth of the code, so the code stays readable.
    [140, 140 / 3],
    [200, 200],
  ])(
    'size %d with a logo of %d draws the logo at its centre, at most a fifth of the code',
    async (size, avatarSize) => {
      const { context } = await render({ text: ADDRESS, size, avatarSize })
      // The cap follows the code's side, not the surface's. At size 140 with 31 modules across,
      // the code is 124 wide and the cap 24.8, so even a logo of 140 / 5 = 28 is reduced.
      const side = Math.min(avatarSize, layout(size).codeSide / 5)
      expect(context.drawImage).toHaveBeenCalledTimes(1)
      const [picture, x, y, width, height] = context.drawImage.mock.calls[0]
      expect(picture).toBe(images[0])
      expect(x).toBeCloseTo((size - side) / 2, 10)
      expect(y).toBeCloseTo((size - side) / 2, 10)
      expect(width).toBeCloseTo(side, 10)
      expect(height).toBeCloseTo(side, 10)
    },
  )

  it.each([
    // size, pixel ratio: the surface has a screen pixel per pixel, the logo scales with it
    [150, 2, 300],
    [150, 1.5, 225],
    [140, 3, 420],
  ])('size %d at pixel ratio %d draws a surface of the size times the ratio', async (size, ratio, surface) => {
    // Stubbed before mounting, because the surface is sized while the component draws.
    vi.stubGlobal('devicePixelRatio', ratio)
    const { context, canvas } = await render({ text: ADDRESS, size, avatarSize: 20 })
    expect([canvas.width, canvas.height, (context.put as Pixels).width]).toEqual([surface, surface, surface])
    const [, x, , width] = context.drawImage.mock.calls[0]
    // The requested 20 grows with the ratio, to 40 at a ratio of 2, and is then held to the same
    // fifth of the code.
    expect(width).toBeCloseTo(Math.min(20 * ratio, layout(surface).codeSide / 5), 10)
    expect(x).toBeCloseTo((surface - width) / 2, 10)
    const pixels = context.put as Pixels
    await expect(decodePixels(pixels.data, pixels.width, pixels.height)).resolves.toBe(ADDRESS)
  })

  it('grows a surface too small for the code to one pixel a module', async () => {
    const { canvas } = await render({ text: ADDRESS, size: 10, avatarSize: 0 })
    // The code needs its modules and two quiet ones, more than the 10 pixels asked for, so the
    // surface takes that count as its width.
    expect(canvas.width).toBe(layout(10).modules.size + 2)
  })

  it('defaults to a 300 surface with a 50 logo at 125, 125', async () => {
    const { context } = await render({ text: ADDRESS })
    // (300 - 50) / 2 = 125 on both axes.
    expect(context.drawImage.mock.calls[0].slice(1)).toEqual([125, 125, 50, 50])
  })

  it('draws no logo with a logo size of 0', async () => {
    const { context } = await render({ text: ADDRESS, avatarSize: 0 })
    // The code itself is still drawn; only the logo is left out.
    expect(context.put).not.toBeNull()
    expect(images).toHaveLength(0)
    expect(context.drawImage).not.toHaveBeenCalled()
  })

  it('draws anew at a new size when asked, the logo still centred', async () => {
    const { wrapper, context, canvas } = await render({ text: ADDRESS })
    await wrapper.setProps({ size: 200 })
    // Calls the method the component exposes, as a parent would after changing the size.
    await (wrapper.vm as unknown as { generateQRCode: () => Promise<void> }).generateQRCode()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(canvas.width).toBe(200)
    expect((context.put as Pixels).width).toBe(200)
    const side = Math.min(50, layout(200).codeSide / 5)
    // Index 1 is the second drawing on the same canvas; index 0 was the one at mounting.
    expect(context.drawImage.mock.calls[1].slice(1)).toEqual([(200 - side) / 2, (200 - side) / 2, side, side])
  })

  it.each([
    ['an empty text', ''],
    ['more than a code holds', 'x'.repeat(3000)],
  ])('draws nothing for %s and never logs the text', async (_case, text) => {
    // Silences the console and records what is logged, for the check on the text below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper, context } = await render({ text })
    expect(context.put).toBeNull()
    expect(images).toHaveLength(0)
    // Mounting got through the failure, whereas a direct caller receives it as a rejection. At
    // level M a code holds at most 2331 bytes, so 3000 letters cannot fit.
    await expect((wrapper.vm as unknown as { generateQRCode: () => Promise<void> }).generateQRCode()).rejects.toThrow()
    expect(error).toHaveBeenCalled()
    // Skipped for the empty text, which every string contains.
    if (text) expect(JSON.stringify(error.mock.calls)).not.toContain(text)
  })
})
