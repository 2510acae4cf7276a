/*
 * Checks how pasted text or 24 boxes turn into a phrase or a warning, how two phrase texts
 * compare, and how the host setting becomes a server list. One valid 24-word phrase is generated
 * at load and shared by the cases, which build their bad inputs from it by slicing, swapping or
 * re-joining. Expected warnings come from the text tables, so rewording a text breaks nothing
 * here. The language is global state and is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { generateMnemonic, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { i18n } from '@/plugins/i18n'
import { readPhrase, samePhrase, splitWords } from './phrase'
import { setupTextTables } from './setupTexts'
import { builtInUniverseServers } from './universe'

/**
 * 256 bits of entropy plus an 8-bit checksum make 264 bits, which at 11 bits a word gives 24
 * words. The phrase differs on each run, so no case may depend on a particular word.
 */
const WORDS = generateMnemonic(wordlist, 256).split(' ')
const EMPTY_BOXES: string[] = Array(24).fill('')

/** The phrase with its last word swapped for the first list word that breaks the checksum. */
function badChecksum(): string[] {
  for (const word of wordlist) {
    const candidate = [...WORDS.slice(0, 23), word]
    // The last word carries 3 entropy bits and the 8 checksum bits, so only 8 of the 2048 list
    // words fit, one in each run of 256. The loop therefore returns at the first or second word.
    if (!validateMnemonic(candidate.join(' '), wordlist)) return candidate
  }
  throw new Error('unreachable')
}

const en = setupTextTables.en

afterEach(() => {
  // One test switches to "zh", and texts are picked at call time, so without this a later
  // comparison with the `en` table would fail.
  i18n.global.locale.value = 'en'
})

describe('readPhrase from the paste area', () => {
  it.each([
    ['blanks', WORDS.join(' ')],
    ['commas, as stored and copied', WORDS.join(',')],
    ['"、", as the backup screen shows it, ending in one', WORDS.map((w) => `${w}、`).join('')],
    [
      'mixed separators, line breaks and runs',
      `  ${WORDS.slice(0, 8).join(', ')}\n${WORDS.slice(8, 16).join('、 ')}\t${WORDS.slice(16).join('   ')} `,
    ],
    ['upper-case letters', WORDS.join(' ').toUpperCase()],
  ])('accepts 24 valid words separated by %s', (_name, pasted) => {
    expect(readPhrase(pasted, EMPTY_BOXES)).toEqual({ ok: true, words: WORDS })
  })

  // The checks run in the order count, list, checksum, and the first that fails gives the warning.
  // The 12-word phrase has a good checksum and is still refused for its count; 'bitcoinx' at index
  // 5 is reported as word 6.
  it.each([
    ['23 words', WORDS.slice(0, 23).join(' '), en.wordCount(23)],
    ['25 words', [...WORDS, WORDS[0]].join(' '), en.wordCount(25)],
    ['12 valid words', generateMnemonic(wordlist, 128).replace(/ /g, ','), en.wordCount(12)],
    ['a word not in the list', [...WORDS.slice(0, 5), 'bitcoinx', ...WORDS.slice(6)].join(' '), en.notInList(6)],
    ['a bad checksum', badChecksum().join(' '), en.checksum],
  ])('refuses %s', (_name, pasted, warning) => {
    expect(readPhrase(pasted, EMPTY_BOXES)).toEqual({ ok: false, warning })
  })

  it('takes the paste area and ignores the boxes when both are filled', () => {
    const boxes = Array(24).fill('zoo')
    expect(readPhrase(WORDS.join(' '), boxes)).toEqual({ ok: true, words: WORDS })
    // A faulty paste is reported even though the boxes hold a valid phrase: there is no fallback
    // once the paste area holds a word.
    expect(readPhrase(WORDS.slice(0, 23).join(' '), [...WORDS])).toEqual({ ok: false, warning: en.wordCount(23) })
  })
})

describe('readPhrase from the boxes', () => {
  it('takes the boxes when the paste area holds only blanks', () => {
    expect(readPhrase('  \n ', [...WORDS])).toEqual({ ok: true, words: WORDS })
    expect(
      readPhrase(
        '',
        WORDS.map((w) => ` ${w}、`),
      ),
    ).toEqual({ ok: true, words: WORDS })
  })

  // Box faults are found before the words are looked up, and positions count from 1, so index 6 is
  // box 7. With every box empty the general warning is expected, not the one for box 1.
  it.each([
    ['all boxes empty', EMPTY_BOXES, en.phraseEmpty],
    ['box 7 empty', WORDS.map((w, i) => (i === 6 ? ' ' : w)), en.boxEmpty(7)],
    ['two words in box 3', WORDS.map((w, i) => (i === 2 ? `${w} ${w}` : w)), en.boxSeveral(3)],
    ['a word not in the list in box 24', [...WORDS.slice(0, 23), 'satoshix'], en.notInList(24)],
    ['a bad checksum', badChecksum(), en.checksum],
  ])('refuses %s', (_name, boxes, warning) => {
    expect(readPhrase('', boxes)).toEqual({ ok: false, warning })
  })

  it('never quotes a word in a warning, and speaks the current language', () => {
    i18n.global.locale.value = 'zh'
    const result = readPhrase([...WORDS.slice(0, 3), 'qwertyx', ...WORDS.slice(4)].join(' '), EMPTY_BOXES)
    expect(result).toEqual({ ok: false, warning: setupTextTables.zh.notInList(4) })
    // The check on `ok` only narrows the type; the line before has already established the
    // refusal.
    if (!result.ok) expect(result.warning).not.toContain('qwertyx')
  })
})

describe('phrase helpers', () => {
  it('splits at every separator kind and drops empty pieces', () => {
    // The leading "," and the trailing ",\n" each leave an empty piece at the ends, which must be
    // filtered out.
    expect(splitWords(',a、、b  c,\n')).toEqual(['a', 'b', 'c'])
  })

  it('compares phrases word by word, whatever their separators', () => {
    expect(samePhrase(WORDS.join(','), WORDS.join(' '))).toBe(true)
    // `slice()` copies first, because `reverse()` works in place and would reorder the phrase the
    // other tests share.
    expect(samePhrase(WORDS.join(','), WORDS.slice().reverse().join(','))).toBe(false)
    expect(samePhrase(WORDS.join(','), WORDS.slice(1).join(','))).toBe(false)
  })
})

describe('builtInUniverseServers', () => {
  it('gives the two hosts in order, on ports 10029 and 8444', () => {
    expect(builtInUniverseServers({ APP_UNIVERSE_HOSTS: ' tap.example , 203.0.113.9 ' })).toEqual([
      'tap.example:10029',
      '203.0.113.9:8444',
    ])
  })

  // `toThrow` with a string looks for it inside the message, so a fragment is enough. The count is
  // checked before any single host, and hosts are numbered from 1.
  it.each([
    ['unset', undefined, 'APP_UNIVERSE_HOSTS is not set'],
    ['one host', 'tap.example', 'must name 2 hosts'],
    ['three hosts', 'a.example,b.example,c.example', 'must name 2 hosts'],
    ['a host with a port', 'a.example:1,b.example', 'host 1 must be'],
    ['a host with a scheme', 'a.example,https://b.example', 'host 2 must be'],
  ])('refuses a setting that is %s', (_name, value, message) => {
    expect(() => builtInUniverseServers({ APP_UNIVERSE_HOSTS: value })).toThrow(message)
  })
})
