import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { i18n } from '@/plugins/i18n'
import { base64ToBytes } from './seal'

/** A decimal number as text: optional sign, digits with an optional point, optional exponent. */
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/** Reads a number or a decimal text as a double; anything else is NaN. */
function readNumber(value: unknown, blankIsZero: boolean): number {
  if (typeof value === 'number') return value
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return blankIsZero ? 0 : NaN
    return DECIMAL_TEXT.test(text) ? Number(text) : NaN
  }
  return NaN
}

interface DecimalParts {
  negative: boolean
  whole: string
  fraction: string
}

/** Decimal digits with an exponent, written out without one; `negative` is kept apart. */
function placeDigits(negative: boolean, intDigits: string, fracDigits: string, exponent: number): DecimalParts {
  const digits = intDigits + fracDigits
  let point = intDigits.length + exponent
  let padded = digits
  if (point <= 0) {
    padded = '0'.repeat(1 - point) + digits
    point = 1
  } else if (point > digits.length) {
    padded = digits + '0'.repeat(point - digits.length)
  }
  const whole = padded.slice(0, point).replace(/^0+(?=\d)/, '')
  return { negative, whole, fraction: padded.slice(point) }
}

/** The shortest decimal form of a finite double, written out without an exponent. */
function shortestDecimal(value: number): DecimalParts {
  return exactDecimal(String(value))
}

/** A decimal text (DECIMAL_TEXT) exactly as its digits, written out without an exponent. */
function exactDecimal(text: string): DecimalParts {
  const negative = text.startsWith('-')
  const unsigned = text.replace(/^[+-]/, '')
  const [mantissa, exponentText] = unsigned.split(/[eE]/)
  const exponent = exponentText ? Number(exponentText) : 0
  const [intDigits, fracDigits = ''] = mantissa.split('.')
  return placeDigits(negative, intDigits, fracDigits, exponent)
}

/** The amount divided by 10^places, by moving the point (places may be negative). */
function shiftDecimal(parts: DecimalParts, places: number): DecimalParts {
  return placeDigits(parts.negative, parts.whole, parts.fraction, -places)
}

/** The exact decimal digits of an amount; null for a non-number, zero or a value out of double range. */
function readAmount(value: number | string | bigint): DecimalParts | null {
  if (typeof value === 'bigint') {
    if (value === 0n) return null
    return exactDecimal(value.toString())
  }
  const amount = readNumber(value, true)
  // The double reading bounds the exponent: what overflows or underflows it counts as no amount.
  if (!Number.isFinite(amount) || amount === 0) return null
  return typeof value === 'string' ? exactDecimal(value.trim()) : shortestDecimal(amount)
}

/** Rounds half away from zero to `digits` fraction digits, on the decimal digits themselves. */
function roundDecimal(parts: DecimalParts, digits: number): DecimalParts {
  if (parts.fraction.length <= digits) {
    return { ...parts, fraction: parts.fraction.padEnd(digits, '0') }
  }
  let kept = BigInt(parts.whole + parts.fraction.slice(0, digits))
  if (parts.fraction.charCodeAt(digits) >= 53 /* '5' */) kept += 1n
  const text = kept.toString().padStart(digits + 1, '0')
  return {
    negative: parts.negative,
    whole: text.slice(0, text.length - digits),
    fraction: text.slice(text.length - digits),
  }
}

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

function writeDecimal(parts: DecimalParts): string {
  const isZero = /^0*$/.test(parts.whole + parts.fraction)
  const sign = parts.negative && !isZero ? '-' : ''
  return sign + groupThousands(parts.whole) + (parts.fraction ? '.' + parts.fraction : '')
}

/**
 * An amount in base units as display text: divided by 10^decimal, grouped by
 * thousands, whole or with exactly two fraction digits. With no decimals the
 * number shows unscaled with its own fraction digits (at most 20). Amounts
 * given as text or bigint keep every digit: the scaling moves the decimal point.
 */
export function formatNumber(num?: number | string | bigint | null, decimal?: number | string | null): string {
  if (num === null || num === undefined) return '0.0'
  const amount = readAmount(num)
  if (amount === null) return '0'

  if (decimal === null || decimal === undefined || Number(decimal) === 0) {
    if (/^0*$/.test(amount.fraction)) return writeDecimal({ ...amount, fraction: '' })
    const rounded = roundDecimal(amount, 20)
    return writeDecimal({ ...rounded, fraction: rounded.fraction.replace(/0+$/, '') })
  }

  const places = Number(decimal)
  let value: DecimalParts
  if (Number.isSafeInteger(places) && Math.abs(places) <= 400) {
    value = shiftDecimal(amount, places)
  } else {
    // A fractional or absurd count of decimals has no exact reading; divide as doubles.
    const text = (amount.negative ? '-' : '') + amount.whole + '.' + amount.fraction
    const quotient = Number(text) / 10 ** places
    if (!Number.isFinite(quotient) || quotient === 0) return '0'
    value = shortestDecimal(quotient)
  }
  if (/^0*$/.test(value.fraction)) return writeDecimal({ ...value, fraction: '' })
  return writeDecimal(roundDecimal(value, 2))
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as local "YYYY-MM-DD hh:mm:ss"; empty for no time. */
export function formatDate(value?: number | string | null): string {
  if (value === null || value === undefined || value === '' || value === 0) return ''
  const seconds = readNumber(value, false)
  if (!Number.isFinite(seconds)) return ''
  const date = new Date(Math.trunc(seconds * 1000))
  if (Number.isNaN(date.getTime())) return ''
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  )
}

/** The first and last `num` characters of a text around "***". */
export function showAddress(val: string, num: number): string {
  const chars = Array.from(typeof val === 'string' ? val : '')
  const count = Math.max(0, Math.trunc(num) || 0)
  return chars.slice(0, count).join('') + '***' + chars.slice(Math.max(chars.length - count, 0)).join('')
}

/** Copies a text to the clipboard and says whether that worked. */
export async function bantCopy(val: string): Promise<void> {
  if (typeof val !== 'string' || val === '') {
    ElMessage({ type: 'warning', message: i18n.global.t('fromPopup.text13') })
    return
  }
  try {
    if (!navigator.clipboard) throw new Error('Clipboard unavailable')
    await navigator.clipboard.writeText(val)
  } catch {
    ElMessage({ type: 'warning', message: i18n.global.t('fromPopup.text13') })
    return
  }
  ElMessage({ type: 'success', message: i18n.global.t('fromPopup.text12') })
}

/** Strict Base64 (RFC 4648) of strict UTF-8 to text; null on any fault. */
export function decodeBase64(str: string): string | null {
  try {
    const bytes = base64ToBytes(str)
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch (error) {
    console.error('Base64解码失败:', error)
    return null
  }
}
