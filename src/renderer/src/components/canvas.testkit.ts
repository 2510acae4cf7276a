import { vi } from 'vitest'
import QRCodeEncoder from 'qrcode'

/** Pixels as a 2D context hands them out: RGBA, row by row from the top-left. */
export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** What a drawing surface was asked to do; happy-dom has no drawing of its own. */
export interface FakeContext {
  canvas: HTMLCanvasElement
  createImageData: (width: number, height: number) => Pixels
  putImageData: ReturnType<typeof vi.fn>
  drawImage: ReturnType<typeof vi.fn>
  clearRect: ReturnType<typeof vi.fn>
  getImageData: ReturnType<typeof vi.fn>
  /** The last pixels put onto the surface. */
  put: Pixels | null
}

/**
 * Gives every canvas a recording 2D context. `pixelsFor` answers `getImageData` for a surface from what was drawn
 * onto it (the picture given to `drawImage`).
 */
export function installFakeCanvas(pixelsFor: (drawn: unknown, context: FakeContext) => Pixels | null = () => null) {
  const contexts: FakeContext[] = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const existing = contexts.find((context) => context.canvas === this)
    if (existing) return existing as unknown as CanvasRenderingContext2D
    let drawn: unknown = null
    const context: FakeContext = {
      canvas: this,
      createImageData: (width, height) => ({ data: new Uint8ClampedArray(width * height * 4), width, height }),
      putImageData: vi.fn((pixels: Pixels) => {
        context.put = pixels
      }),
      drawImage: vi.fn((picture: unknown) => {
        drawn = picture
      }),
      clearRect: vi.fn(),
      getImageData: vi.fn((_x: number, _y: number, width: number, height: number) => {
        return pixelsFor(drawn, context) ?? { data: new Uint8ClampedArray(width * height * 4).fill(255), width, height }
      }),
      put: null,
    }
    contexts.push(context)
    return context as unknown as CanvasRenderingContext2D
  } as unknown as typeof HTMLCanvasElement.prototype.getContext)
  return contexts
}

/** Pictures that load (or fail to) on the next turn, with the natural size the test gives them. */
export function installFakeImage(
  sizeOf: (src: string) => { width: number; height: number } | null = () => ({ width: 96, height: 96 }),
) {
  const created: FakeImage[] = []
  class FakeImage {
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    naturalWidth = 0
    naturalHeight = 0
    private source = ''
    constructor() {
      created.push(this)
    }
    get src(): string {
      return this.source
    }
    set src(value: string) {
      this.source = value
      setTimeout(() => {
        const size = sizeOf(value)
        if (!size) return this.onerror?.()
        this.naturalWidth = size.width
        this.naturalHeight = size.height
        this.onload?.()
      }, 0)
    }
  }
  vi.stubGlobal('Image', FakeImage)
  return created
}

/** A QR code of a text as black-on-white pixels, `scale` pixels a module, with a quiet zone of `margin` modules. */
export function qrPixels(text: string, { scale = 4, margin = 4, invert = false } = {}): Pixels {
  const { modules } = QRCodeEncoder.create(text, { errorCorrectionLevel: 'M' })
  const side = (modules.size + margin * 2) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const mx = Math.floor(x / scale) - margin
      const my = Math.floor(y / scale) - margin
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size
      const dark = inside && Boolean(modules.get(my, mx))
      const value = dark !== invert ? 0 : 255
      data.set([value, value, value, 255], (y * side + x) * 4)
    }
  }
  return { data, width: side, height: side }
}
