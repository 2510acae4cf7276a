import { createI18n } from 'vue-i18n'
import zh from './locales/zh.json'
import en from './locales/en.json'
import zhIcon from '@/assets/HeadSetting/zh.svg'
import enIcon from '@/assets/HeadSetting/en.svg'

/** Ids of the two message tables. */
export type LangId = 'zh' | 'en'

export interface LangEntry {
  id: LangId
  /** Shown as it stands in every language. */
  text: string
  icon: string
}

/** The languages that the language menus offer, in menu order. */
export const langData: LangEntry[] = [
  { id: 'zh', text: '简体中文', icon: zhIcon },
  { id: 'en', text: 'English', icon: enIcon },
]

export const CURRENT_LANG = 'CURRENT_LANG'

export type MessageTable = typeof en

// Both tables ship with the page; a switch takes its table from here.
const tables: Record<LangId, MessageTable> = { zh, en }

/** Maps a language tag to a table id: the first entry whose id occurs in the tag (case-sensitive), else "en". */
export function filtersLang(lang: string): LangId {
  const entry = langData.find((item) => lang.includes(item.id))
  return entry ? entry.id : 'en'
}

function readStoredLang(): string {
  try {
    return localStorage.getItem(CURRENT_LANG) ?? ''
  } catch {
    // Storage the web view refuses to open counts as nothing stored.
    return ''
  }
}

/**
 * The start language: the stored choice when there is one, taken as it stands (a value that names no
 * table then shows every text from the fallback table), else the system language mapped by `filtersLang`.
 */
export function getDefaulLanguage(): string {
  const system = typeof navigator !== 'undefined' ? (navigator.language ?? '') : ''
  return readStoredLang() || filtersLang(system)
}

export const i18n = createI18n({
  legacy: false,
  locale: getDefaulLanguage() || 'en',
  fallbackLocale: 'en',
  messages: { zh, en } as Record<string, MessageTable>,
  // A stored language without a table is expected, so falling back to "en" is not worth a warning.
  missingWarn: false,
  fallbackWarn: false,
  // The texts are plain text and are never rendered as markup.
  warnHtmlMessage: false,
})

/**
 * Switches the page to another table: installs the table for its id, makes the id the current language,
 * so every text on screen changes at once without a reload, and stores the choice for the next start.
 */
export function setLanguage(id: LangId): void {
  i18n.global.setLocaleMessage(id, tables[id])
  i18n.global.locale.value = id
  try {
    localStorage.setItem(CURRENT_LANG, id)
  } catch (error) {
    // The switch itself has happened; only the next start will not remember it.
    console.error('Storing the language failed:', error)
  }
}
