/*
 * Pins the conversion of design pixels to CSS lengths, such as 504 / 192 = 2.625rem, and the pixel
 * lengths below 2.
 */
import { describe, expect, it } from 'vitest'
import { rem } from './scale'

describe('rem', () => {
  it.each([
    [504, '2.625rem'],
    [480, '2.5rem'],
    [192, '1rem'],
    [24, '0.125rem'],
    [16, '0.08333rem'],
    [14, '0.07292rem'],
    [2, '0.01042rem'],
    [-24, '-0.125rem'],
    [1, '1px'],
    [1.5, '1.5px'],
    [0, '0px'],
    [-1, '-1px'],
  ])('%d design px is %s', (p, css) => {
    expect(rem(p)).toBe(css)
  })
})
