/*
 * Checks the conversion between typed amounts and base units in both directions, mostly through
 * tables of input, decimals and expected result. The accepted rows favour values that binary
 * floating point gets wrong, and the refused rows cover texts that a looser parser would let
 * through. A closing round trip ties the two directions together.
 */
import { describe, expect, it } from 'vitest'
import { AmountError, fromBaseUnits, toBaseUnits, toBaseUnitsNumber } from './amount'

describe('toBaseUnits', () => {
  // Multiplying as doubles would miss some rows: 0.29 * 100 gives 28.999999999999996. For "1.50"
  // with one decimal, the trailing zero is dropped, leaving "1" and "5", which join to 15.
  it.each<[string, number, bigint]>([
    ['1.1', 2, 110n],
    ['0.29', 2, 29n],
    ['1.15', 2, 115n],
    ['4.35', 2, 435n],
    ['0.00000001', 8, 1n],
    ['21000000', 8, 2_100_000_000_000_000n],
    ['1', 0, 1n],
    ['1.', 2, 100n],
    ['.5', 1, 5n],
    ['0', 8, 0n],
    ['007.50', 2, 750n],
    ['1.50', 1, 15n],
    ['2.000', 0, 2n],
    ['  12.5 ', 3, 12_500n],
    ['123456789012345678901234567890', 0, 123456789012345678901234567890n],
  ])('%j with %i decimals is %s base units', (text, decimals, expected) => {
    expect(toBaseUnits(text, decimals)).toBe(expected)
  })

  // `Number` would read "1e3" as 1000 and "0x10" as 16. The last two rows fail on the decimals,
  // which are checked before the text.
  it.each<[string, number, RegExp]>([
    ['', 2, /Enter an amount/],
    ['   ', 2, /Enter an amount/],
    ['.', 2, /only hold digits/],
    ['-1', 2, /only hold digits/],
    ['+1', 2, /only hold digits/],
    ['1e3', 2, /only hold digits/],
    ['1,000', 2, /only hold digits/],
    ['1.2.3', 2, /only hold digits/],
    ['0x10', 2, /only hold digits/],
    ['１２', 2, /only hold digits/],
    ['NaN', 2, /only hold digits/],
    ['1.001', 2, /at most 2 decimal places/],
    ['0.5', 0, /whole number/],
    ['1', -1, /decimal places must be/],
    ['1', 1.5, /decimal places must be/],
  ])('refuses %j with %i decimals', (text, decimals, message) => {
    expect(() => toBaseUnits(text, decimals)).toThrow(AmountError)
    expect(() => toBaseUnits(text, decimals)).toThrow(message)
  })
})

describe('toBaseUnitsNumber', () => {
  it('gives a plain number up to Number.MAX_SAFE_INTEGER', () => {
    expect(toBaseUnitsNumber('1.1', 2)).toBe(110)
    // Exactly 9007199254740991 base units, the largest amount allowed; the next test goes one unit
    // higher.
    expect(toBaseUnitsNumber('90071992.54740991', 8)).toBe(Number.MAX_SAFE_INTEGER)
  })

  it('refuses what a double cannot hold exactly', () => {
    expect(() => toBaseUnitsNumber('90071992.54740992', 8)).toThrow(/too large/)
  })
})

describe('fromBaseUnits', () => {
  // Short values are padded first: -5 with 2 decimals becomes "005", splits into "0" and "05", and
  // gives "-0.05".
  it.each<[bigint | number | string, number, string]>([
    [110n, 2, '1.1'],
    [1n, 8, '0.00000001'],
    [150_000_000, 8, '1.5'],
    [100_000_000n, 8, '1'],
    [0, 8, '0'],
    ['12345', 0, '12345'],
    [-5n, 2, '-0.05'],
    [123456789012345678901234567890n, 10, '12345678901234567890.123456789'],
  ])('%s with %i decimals is %j', (units, decimals, expected) => {
    expect(fromBaseUnits(units, decimals)).toBe(expected)
  })

  // The empty text matters because `BigInt('')` is 0n, so without the digit check it would pass as
  // zero.
  it.each([1.5, Number.MAX_SAFE_INTEGER + 1, '1.5', 'abc', ''])('refuses %j', (units) => {
    expect(() => fromBaseUnits(units, 2)).toThrow(AmountError)
  })

  // Holds only for texts already in shortest form; "1.50" would come back as "1.5".
  it.each<[string, number]>([
    ['1.1', 2],
    ['0.00000001', 8],
    ['20999999.9769', 8],
    ['7', 0],
  ])('round-trips %j with %i decimals', (text, decimals) => {
    expect(fromBaseUnits(toBaseUnits(text, decimals), decimals)).toBe(text)
  })
})
