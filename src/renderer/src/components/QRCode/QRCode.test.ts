import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import QRCodeEncoder from 'qrcode'
import { installFakeCanvas, installFakeImage, type FakeContext, type Pixels } from '../canvas.testkit'
import { decodePixels } from '../analysis/decode'
import QRCode from './index.vue'

const ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'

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

const isDark = (pixels: Pixels, x: number, y: number) => pixels.data[(Math.floor(y) * pixels.width + Math.floor(x)) * 4] === 0

describe('QR-code renderer', () => {
  it('draws the text at level M, black on white, with a quiet zone of one module, over the whole surface', async () => {
    const { context, canvas } = await render({ text: ADDRESS })
    const pixels = context.put as Pixels
    expect([canvas.width, canvas.height, pixels.width, pixels.height]).toEqual([300, 300, 300, 300])

    const { modules } = QRCodeEncoder.create(ADDRESS, { errorCorrectionLevel: 'M' })
    const scale = 300 / (modules.size + 2)
    for (let row = -1; row <= modules.size; row += 1) {
      for (let col = -1; col <= modules.size; col += 1) {
        const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size
        const expected = inside && Boolean(modules.get(row, col))
        expect(isDark(pixels, (col + 1.5) * scale, (row + 1.5) * scale)).toBe(expected)
      }
    }
    // What was drawn reads back to the text.
    await expect(decodePixels(pixels.data, pixels.width, pixels.height)).resolves.toBe(ADDRESS)
  })

  it.each([
    [300, 50, 50, 125],
    [140, 140 / 4, 140 / 4, (140 - 140 / 4) / 2],
    // Larger logos are kept to a quarter of the code, so the code stays readable.
    [140, 140 / 3, 140 / 4, (140 - 140 / 4) / 2],
    [200, 200, 50, 75],
  ])('size %d with a logo of %d draws a logo of %d at its centre, at %d', async (size, avatarSize, side, offset) => {
    const { context } = await render({ text: ADDRESS, size, avatarSize })
    expect(context.drawImage).toHaveBeenCalledTimes(1)
    const [picture, x, y, width, height] = context.drawImage.mock.calls[0]
    expect(picture).toBe(images[0])
    expect(x).toBeCloseTo(offset, 10)
    expect(y).toBeCloseTo(offset, 10)
    expect(width).toBeCloseTo(side, 10)
    expect(height).toBeCloseTo(side, 10)
  })

  it.each([
    // size, pixel ratio, logo: the surface has a screen pixel per pixel, the logo scales with it
    [150, 2, 30, 300, 60, 120],
    [150, 1.5, 150 / 3, 225, 225 / 4, (225 - 225 / 4) / 2],
    [140, 3, 20, 420, 60, 180],
  ])('size %d at pixel ratio %d draws a surface of the size times the ratio', async (size, ratio, avatarSize, surface, side, offset) => {
    vi.stubGlobal('devicePixelRatio', ratio)
    const { context, canvas } = await render({ text: ADDRESS, size, avatarSize })
    expect([canvas.width, canvas.height, (context.put as Pixels).width]).toEqual([surface, surface, surface])
    const [, x, y, width] = context.drawImage.mock.calls[0]
    expect(x).toBeCloseTo(offset, 10)
    expect(y).toBeCloseTo(offset, 10)
    expect(width).toBeCloseTo(side, 10)
    const pixels = context.put as Pixels
    await expect(decodePixels(pixels.data, pixels.width, pixels.height)).resolves.toBe(ADDRESS)
  })

  it('defaults to a 300 surface with a 50 logo at 125, 125', async () => {
    const { context } = await render({ text: ADDRESS })
    expect(context.drawImage.mock.calls[0].slice(1)).toEqual([125, 125, 50, 50])
  })

  it('draws no logo with a logo size of 0', async () => {
    const { context } = await render({ text: ADDRESS, avatarSize: 0 })
    expect(context.put).not.toBeNull()
    expect(images).toHaveLength(0)
    expect(context.drawImage).not.toHaveBeenCalled()
  })

  it('draws anew at a new size when asked, the logo still centred', async () => {
    const { wrapper, context, canvas } = await render({ text: ADDRESS })
    await wrapper.setProps({ size: 200 })
    await (wrapper.vm as unknown as { generateQRCode: () => Promise<void> }).generateQRCode()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(canvas.width).toBe(200)
    expect((context.put as Pixels).width).toBe(200)
    expect(context.drawImage.mock.calls[1].slice(1)).toEqual([75, 75, 50, 50])
  })

  it.each([
    ['an empty text', ''],
    ['more than a code holds', 'x'.repeat(3000)],
  ])('draws nothing for %s and never logs the text', async (_case, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { wrapper, context } = await render({ text })
    expect(context.put).toBeNull()
    expect(images).toHaveLength(0)
    await expect((wrapper.vm as unknown as { generateQRCode: () => Promise<void> }).generateQRCode()).rejects.toThrow()
    expect(error).toHaveBeenCalled()
    if (text) expect(JSON.stringify(error.mock.calls)).not.toContain(text)
  })
})
