/*
 * Pins how a typed custom text becomes a rate in either unit and whole sat/kw, and which texts
 * count as no fee.
 */
import { describe, expect, it } from 'vitest'
import { createFeeChoice, CUSTOM, typedSatPerKw, type FeeUnit } from './feeChoice'

function custom(unit: FeeUnit, text: string) {
  const choice = createFeeChoice({ unit: () => unit })
  choice.bantCommissionState(CUSTOM)
  choice.getFeeperbyte(text)
  return choice
}

describe('a custom fee rate', () => {
  // The last column is 250 times the rate, rounded up: 2.5e-1 is 0.25, which gives 62.5 and so 63.
  it.each([
    ['3', 3, 750],
    ['1e3', 1000, 250_000],
    ['2.5e-1', 0.25, 63],
    ['1.013', 1.013, 254],
    [' 1E1 ', 10, 2500],
    ['.5', 0.5, 125],
  ])('reads %j as the number the field holds', (text, rate, kw) => {
    expect(custom('btc', text).fee_rate.value).toBe(rate)
    expect(custom('asset', text).satPerKw()).toBe(kw)
    expect(typedSatPerKw(text)).toBe(kw)
  })

  it.each(['', '0', 'abc', '1e', 'e3', '-2', '1,5', '1e9999'])('takes %j as no fee', (text) => {
    expect([custom('btc', text).fee_rate.value, custom('asset', text).satPerKw()]).toEqual([0, 0])
  })
})
