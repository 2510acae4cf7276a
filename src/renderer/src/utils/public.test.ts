/*
 * Pins down the display and clipboard helpers: amounts, dates, shortened addresses, copying with a
 * toast, and base64 decoding. The toast and the translation lookup are replaced by fakes, so the
 * copy tests can read the message shown and switch the language. The other helpers are checked
 * mainly through tables of input and expected text, where the odd inputs matter as much as the
 * ordinary ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'

/**
 * The mock factories below are hoisted above ordinary declarations, so what they use must be
 * hoisted as well. `messages` is an object so that a test can change the language in place.
 */
const { ElMessage, messages } = vi.hoisted(() => ({
  ElMessage: vi.fn(),
  messages: { current: 'en' as 'en' | 'zh' },
}))

vi.mock('element-plus', () => ({ ElMessage }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))
vi.mock('@/plugins/i18n', () => {
  const tables = {
    en: { 'fromPopup.text12': 'Copied', 'fromPopup.text13': 'Copy Failed' },
    zh: { 'fromPopup.text12': '复制成功', 'fromPopup.text13': '复制失败' },
  } as Record<string, Record<string, string>>
  // The table is chosen at each lookup, not when the module loads, and an unknown key comes back
  // as itself.
  return { i18n: { global: { t: (key: string) => tables[messages.current][key] ?? key } } }
})

import { bantCopy, decodeBase64, formatDate, formatNumber, showAddress } from './public'

describe('formatNumber', () => {
  // A missing amount gives '0.0', while zero, blank text and non-numbers give '0'. With decimals
  // the amount is divided by a power of ten and shown with two places, or none if it is whole:
  // 150000000 at 8 is '1.50', 100000000 at 8 is '1'. Ties round away from zero, so 125 at 3 is
  // 0.125 and shows '0.13'. A negative amount that rounds to nothing loses its sign. Without
  // decimals, tiny numbers are rounded at 20 places, so 1e-21 becomes '0'.
  it.each<[unknown, unknown, string]>([
    // missing, zero and non-numbers
    [null, 8, '0.0'],
    [undefined, 8, '0.0'],
    [0, 8, '0'],
    ['0', 8, '0'],
    ['', 8, '0'],
    ['   ', 0, '0'],
    ['abc', 8, '0'],
    ['12abc', 0, '0'],
    [NaN, 2, '0'],
    [Infinity, 2, '0'],
    // no decimals: the number itself
    [1_000_000, 0, '1,000,000'],
    [1_000_000, null, '1,000,000'],
    [1_000_000, undefined, '1,000,000'],
    ['  1234567 ', 0, '1,234,567'],
    [0.125, 0, '0.125'],
    [1234.5, undefined, '1,234.5'],
    [-1234.5, 0, '-1,234.5'],
    [0.1, 0, '0.1'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
    [1.5e-7, 0, '0.00000015'],
    [1.234567890123e-10, 0, '0.00000000012345678901'],
    [1.234567890156e-10, 0, '0.00000000012345678902'],
    [1e-21, 0, '0'],
    // scaled by the decimals
    [100_000_000, 8, '1'],
    [150_000_000, 8, '1.50'],
    [1, 8, '0.00'],
    ['150000000', 8, '1.50'],
    [999, 2, '9.99'],
    [100_000_000, 2, '1,000,000'],
    [123_456_789, 2, '1,234,567.89'],
    [125, 3, '0.13'],
    [145, 3, '0.15'],
    [-125, 3, '-0.13'],
    [9995, 3, '10.00'],
    [-1, 8, '0.00'],
    [1.5, 1, '0.15'],
    [2, '1', '0.20'],
    // odd counts of decimals still give a text
    [150, 'x', '0'],
    [150, 1.5, '4.74'],
  ])('formatNumber(%j, %j) = %j', (num, decimal, expected) => {
    expect(formatNumber(num as never, decimal as never)).toBe(expected)
  })
})

describe('formatNumber with amounts beyond double precision', () => {
  // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold, so going through
  // Number would lose its last digit. Rounding needs exact digits too: 900719925474099285 at 3 is
  // 900719925474099.285 and shows .29, whereas the nearest double ends in .25.
  it.each<[number | string | bigint, number, string]>([
    // past 2^53 every digit of a text or bigint amount shows
    ['9007199254740993', 0, '9,007,199,254,740,993'],
    [9007199254740993n, 0, '9,007,199,254,740,993'],
    ['18446744073709551615', 0, '18,446,744,073,709,551,615'],
    ['-9007199254740993', 0, '-9,007,199,254,740,993'],
    ['9007199254740993', 8, '90,071,992.55'],
    ['9007199254740900', 2, '90,071,992,547,409'],
    ['9007199254740901', 2, '90,071,992,547,409.01'],
    ['18446744073709551615', 8, '184,467,440,737.10'],
    ['18446744073709551615', 18, '18.45'],
    [123456789012345678901234567890n, 10, '12,345,678,901,234,567,890.12'],
    // the tie is judged on the exact digits
    ['90071992547409925', 1, '9,007,199,254,740,992.50'],
    ['9007199254740992.5', 0, '9,007,199,254,740,992.5'],
    ['900719925474099285', 3, '900,719,925,474,099.29'],
    // exponents in the text are exact too
    ['9.007199254740993e15', 0, '9,007,199,254,740,993'],
    // a text out of double range is no amount, as before
    ['1e400', 0, '0'],
    ['1e-400', 8, '0'],
  ])('formatNumber(%s, %s) = %s', (num, decimal, expected) => {
    expect(formatNumber(num, decimal)).toBe(expected)
  })

  it('a number past 2^53 shows its shortest decimal form; only a text or bigint keeps every digit', () => {
    // 2^60 is exactly 1152921504606846976, but JavaScript prints the double as
    // 1152921504606847000, and that printed form is what gets grouped.
    expect(formatNumber(2 ** 60, 0)).toBe('1,152,921,504,606,847,000')
    expect(formatNumber(2 ** 60, 8)).toBe('11,529,215,046.07')
  })
})

describe('formatDate', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  // Values are seconds since 1970. The number 0 means "no time" and gives an empty text, yet the
  // text '0' is a real moment. 1700000000 is 22:13:20 UTC on 14 November 2023, so Shanghai, eight
  // hours ahead, shows 06:13:20 the next day. Fractions are cut, not rounded, and a value beyond
  // what Date can represent gives an empty text.
  it.each<[string, unknown, string]>([
    ['Asia/Shanghai', 0, ''],
    ['Asia/Shanghai', null, ''],
    ['Asia/Shanghai', undefined, ''],
    ['Asia/Shanghai', '', ''],
    ['Asia/Shanghai', '0', '1970-01-01 08:00:00'],
    ['America/New_York', '0', '1969-12-31 19:00:00'],
    ['Asia/Shanghai', 1_700_000_000, '2023-11-15 06:13:20'],
    ['Asia/Shanghai', '1700000000', '2023-11-15 06:13:20'],
    ['Asia/Shanghai', 1_700_000_000.9999, '2023-11-15 06:13:20'],
    ['UTC', 1_709_251_199, '2024-02-29 23:59:59'],
    ['UTC', 1.5, '1970-01-01 00:00:01'],
    ['UTC', 'not a time', ''],
    ['UTC', 1e300, ''],
  ])('in %s formatDate(%j) = %j', (tz, value, expected) => {
    // Fixing the zone in each row keeps the expected local times independent of the machine
    // running the tests.
    vi.stubEnv('TZ', tz)
    expect(formatDate(value as never)).toBe(expected)
  })
})

describe('showAddress', () => {
  // The two ends are taken without regard to the length, so they may overlap: ten digits with 7 at
  // each end repeat 3456. The zero row matters because `slice(-0)` would return the whole text
  // instead of nothing.
  it.each<[string, number, string]>([
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 8, 'bc1qar0s***zzwf5mdq'],
    ['0123456789', 7, '0123456***3456789'],
    ['abc', 4, 'abc***abc'],
    ['abcdef', 3, 'abc***def'],
    ['', 8, '***'],
    ['abcdef', 0, '***'],
  ])('showAddress(%j, %i) = %j', (val, num, expected) => {
    expect(showAddress(val, num)).toBe(expected)
  })
})

describe('bantCopy', () => {
  let writeText: ReturnType<typeof vi.fn>
  beforeEach(() => {
    // The spy is shared by the whole file and these tests expect exactly one toast, so earlier
    // calls must be cleared.
    ElMessage.mockClear()
    messages.current = 'en'
    writeText = vi.fn(async () => {})
    // `configurable` allows the property to be defined anew before the next test.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
  })

  it('copies the text and then shows "Copied"', async () => {
    await bantCopy('lnbc1invoice')
    expect(writeText).toHaveBeenCalledWith('lnbc1invoice')
    expect(ElMessage).toHaveBeenCalledExactlyOnceWith({ type: 'success', message: 'Copied' })
  })

  it('shows "Copy Failed" for the empty text and copies nothing', async () => {
    await bantCopy('')
    expect(writeText).not.toHaveBeenCalled()
    expect(ElMessage).toHaveBeenCalledExactlyOnceWith({ type: 'warning', message: 'Copy Failed' })
  })

  it('shows "Copy Failed" when the clipboard refuses', async () => {
    // The refusal must end in a warning toast and not in a rejection, or the await below would
    // throw.
    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'))
    await bantCopy('abc')
    expect(ElMessage).toHaveBeenCalledExactlyOnceWith({ type: 'warning', message: 'Copy Failed' })
  })

  it('shows its toast in the language of the moment', async () => {
    messages.current = 'zh'
    await bantCopy('abc')
    expect(ElMessage).toHaveBeenCalledExactlyOnceWith({ type: 'success', message: '复制成功' })
  })
})

describe('decodeBase64', () => {
  let errors: MockInstance<typeof console.error>
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => errors.mockRestore())

  // `btoa` takes one character per byte, so this can encode byte sequences that are not valid
  // UTF-8.
  const bytes64 = (bytes: number[] | Uint8Array) => btoa(String.fromCharCode(...bytes))
  // Text goes through UTF-8 first, since `btoa` throws on characters above 0xFF.
  const b64 = (text: string) => bytes64(new TextEncoder().encode(text))
  const json = '{"local_balance":"1000","asset_id":"ab"}'

  // Missing padding and white space are tolerated. The BOM row needs care because TextDecoder
  // drops a leading BOM unless told to keep it.
  it.each<[string, string, string]>([
    ['empty text', '', ''],
    ['padded', b64(json), json],
    ['padding left out', b64('ab').replace(/=+$/, ''), 'ab'],
    ['one pad left out', b64('abcd').replace(/=+$/, ''), 'abcd'],
    ['white space inside', 'aGVs\nbG8g\r\n d29y\tbGQ=', 'hello world'],
    ['multi-byte UTF-8', b64('金额 ✓ 🚀'), '金额 ✓ 🚀'],
    ['a leading BOM kept', bytes64([0xef, 0xbb, 0xbf, 0x41]), '\uFEFFA'],
  ])('decodes %s', (_label, input, expected) => {
    expect(decodeBase64(input)).toBe(expected)
    expect(errors).not.toHaveBeenCalled()
  })

  // Bad input gives null, never a partly decoded text or replacement characters. 'YWJjZ' leaves
  // one character over, which carries six bits and cannot make a byte. The last rows are
  // well-formed base64 whose bytes are not valid UTF-8, such as E2 82, the first two bytes of a
  // three-byte character.
  it.each<[string, string]>([
    ['a character outside the alphabet', 'aGVs*G8='],
    ['URL-safe alphabet', 'a-_b'],
    ['"=" inside', 'aG=sbG8='],
    ['too much padding', 'YWI==='],
    ['padding that does not complete the group', 'YWJj=='],
    ['a length that leaves one over', 'YWJjZ'],
    ['invalid UTF-8', bytes64([0xff, 0xfe, 0x41])],
    ['overlong UTF-8', bytes64([0xc0, 0xaf])],
    ['an encoded surrogate', bytes64([0xed, 0xa0, 0x80])],
    ['a truncated sequence', bytes64([0xe2, 0x82])],
  ])('gives null for %s and logs it', (_label, input) => {
    expect(decodeBase64(input)).toBeNull()
    expect(errors).toHaveBeenCalledOnce()
    // Only the log's first argument is fixed here; what follows it may change freely.
    expect(errors.mock.calls[0][0]).toBe('Base64解码失败:')
  })
})
