/**
 * Reading QR codes out of pictures. The decoder is large, so it is loaded the first time a picture is read.
 */

/** Pictures above this many pixels are drawn scaled down to it, so the drawing surface and its pixel copy stay small. */
export const MAX_DECODE_PIXELS = 4096 * 4096

/** The text of the QR code in RGBA pixels (row by row from the top-left), or "" when none is found. */
export async function decodePixels(data: Uint8ClampedArray, width: number, height: number): Promise<string> {
  const { default: jsQR } = await import('jsqr')
  // A dark code on a light ground only.
  const found = jsQR(data, width, height, { inversionAttempts: 'dontInvert' })
  return found ? found.data : ''
}

/** The size a picture is drawn at: its own, unless that exceeds the pixel limit. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  if (width * height <= MAX_DECODE_PIXELS) return { width, height }
  const factor = Math.sqrt(MAX_DECODE_PIXELS / (width * height))
  return { width: Math.max(1, Math.floor(width * factor)), height: Math.max(1, Math.floor(height * factor)) }
}

/** Draws a loaded picture onto a surface off the screen and reads the QR code in its pixels. */
export async function decodeQRCode(picture: HTMLImageElement): Promise<string> {
  if (!(picture.naturalWidth > 0 && picture.naturalHeight > 0)) return ''
  const { width, height } = decodeSize(picture.naturalWidth, picture.naturalHeight)
  const surface = document.createElement('canvas')
  surface.width = width
  surface.height = height
  const context = surface.getContext('2d', { willReadFrequently: true })
  if (!context) return ''
  context.drawImage(picture, 0, 0, width, height)
  const pixels = context.getImageData(0, 0, width, height)
  return decodePixels(pixels.data, pixels.width, pixels.height)
}
