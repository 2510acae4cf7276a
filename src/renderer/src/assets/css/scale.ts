/** Width of the window the styles are designed for, in pixels; the root font size is a tenth of the window. */
export const DESIGN_WIDTH = 1920

const ROOT_UNITS = DESIGN_WIDTH / 10

/**
 * A length of `p` design pixels as a CSS length that scales with the window: p / 192 rem, rounded to 5 decimal
 * places. Lengths under 2 design pixels stay fixed pixels.
 */
export function rem(p: number): string {
  if (Math.abs(p) < 2) return `${p}px`
  return `${Number((p / ROOT_UNITS).toFixed(5))}rem`
}
