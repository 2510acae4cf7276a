/**
 * Typed amounts to whole base units (satoshis, asset base units) and back,
 * by decimal-string arithmetic: "1.1" with 2 decimals is exactly 110.
 *
 * Base units are bigint. `toBaseUnitsNumber` gives a plain number for request
 * bodies and refuses what a double cannot hold exactly.
 */

export class AmountError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AmountError'
  }
}

const TYPED_AMOUNT = /^(\d*)(?:\.(\d*))?$/

function checkDecimals(decimals: number): void {
  if (!Number.isSafeInteger(decimals) || decimals < 0) {
    throw new AmountError('The number of decimal places must be a whole number of zero or more')
  }
}

/**
 * The typed amount in base units. Accepts digits with at most one point
 * (".5" and "5." included) and surrounding blanks; refuses signs, exponents,
 * grouping and any non-zero digit beyond `decimals` fraction digits.
 */
export function toBaseUnits(text: string, decimals: number): bigint {
  checkDecimals(decimals)
  if (typeof text !== 'string') throw new AmountError('The amount must be a text')
  const typed = text.trim()
  if (typed === '') throw new AmountError('Enter an amount')
  const match = TYPED_AMOUNT.exec(typed)
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) {
    throw new AmountError('The amount may only hold digits and one decimal point')
  }
  const whole = match[1]
  // Zeros past the last place change nothing, so "1.50" is fine with one decimal.
  const fraction = (match[2] ?? '').replace(/0+$/, '')
  if (fraction.length > decimals) {
    throw new AmountError(
      decimals === 0 ? 'The amount must be a whole number' : `The amount may have at most ${decimals} decimal places`,
    )
  }
  return BigInt((whole || '0') + fraction.padEnd(decimals, '0'))
}

/** As `toBaseUnits`, as a number; refuses amounts above Number.MAX_SAFE_INTEGER base units. */
export function toBaseUnitsNumber(text: string, decimals: number): number {
  const units = toBaseUnits(text, decimals)
  if (units > BigInt(Number.MAX_SAFE_INTEGER)) throw new AmountError('The amount is too large')
  return Number(units)
}

/**
 * Base units as a plain decimal text in display units ("110" with 2 decimals
 * is "1.1"): exact, no grouping, no trailing fraction zeros, so it can be typed
 * back in.
 */
export function fromBaseUnits(units: bigint | number | string, decimals: number): string {
  checkDecimals(decimals)
  let value: bigint
  if (typeof units === 'bigint') {
    value = units
  } else if (typeof units === 'number' && Number.isSafeInteger(units)) {
    value = BigInt(units)
  } else if (typeof units === 'string' && /^-?\d+$/.test(units.trim())) {
    value = BigInt(units.trim())
  } else {
    throw new AmountError('Base units must be a whole number')
  }
  const negative = value < 0n
  const digits = (negative ? -value : value).toString().padStart(decimals + 1, '0')
  const whole = digits.slice(0, digits.length - decimals)
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '')
  return (negative ? '-' : '') + whole + (fraction ? '.' + fraction : '')
}
