import { validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { setupTexts } from './setupTexts'

export const PHRASE_WORDS = 24

/** Blanks of any kind, "," (as the phrase is stored and copied) and "、" (as the backup screen shows it). */
const SEPARATORS = /[\s,、]+/u

const LIST = new Set(wordlist)

/** The words of a text, lower-cased, in order; separators at either end or in a row give no empty word. */
export function splitWords(text: string): string[] {
  return text
    .split(SEPARATORS)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase())
}

export type PhraseCheck = { ok: true; words: string[] } | { ok: false; warning: string }

function checkWords(words: string[]): PhraseCheck {
  const texts = setupTexts()
  if (words.length !== PHRASE_WORDS) return { ok: false, warning: texts.wordCount(words.length) }
  const outside = words.findIndex((word) => !LIST.has(word))
  if (outside >= 0) return { ok: false, warning: texts.notInList(outside + 1) }
  if (!validateMnemonic(words.join(' '), wordlist)) return { ok: false, warning: texts.checksum }
  return { ok: true, words }
}

/**
 * Reads the phrase of the import form: from the paste area when it holds any
 * word, else from the 24 boxes, one word per box. The warning names positions
 * only, never a word.
 */
export function readPhrase(pasted: string, boxes: readonly string[]): PhraseCheck {
  const fromPaste = splitWords(pasted)
  if (fromPaste.length > 0) return checkWords(fromPaste)
  const texts = setupTexts()
  const perBox = boxes.map(splitWords)
  if (perBox.every((words) => words.length === 0)) return { ok: false, warning: texts.phraseEmpty }
  const words: string[] = []
  for (let i = 0; i < PHRASE_WORDS; i++) {
    const inBox = perBox[i] ?? []
    if (inBox.length === 0) return { ok: false, warning: texts.boxEmpty(i + 1) }
    if (inBox.length > 1) return { ok: false, warning: texts.boxSeveral(i + 1) }
    words.push(inBox[0])
  }
  return checkWords(words)
}

/** Whether two phrase texts hold the same words in the same order, whatever their separators. */
export function samePhrase(a: string, b: string): boolean {
  const x = splitWords(a)
  const y = splitWords(b)
  return x.length === y.length && x.every((word, i) => word === y[i])
}
