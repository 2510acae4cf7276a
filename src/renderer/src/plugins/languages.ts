import type en from './locales/en.json'
import zhIcon from '@/assets/HeadSetting/zh.svg'
import enIcon from '@/assets/HeadSetting/en.svg'

// The start language and its table, without the translation runtime: the page's entry asks for that table before
// its start has loaded (see ../main.ts), and the translation module (./i18n.ts) installs it.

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

/** The language whose table shows every text of a language without a table of its own. */
export const FALLBACK: LangId = 'en'

// Each table is a file of its own, fetched when its language is first needed: the page starts with one.
export const tables: Record<LangId, () => Promise<{ default: MessageTable }>> = {
  zh: () => import('./locales/zh.json'),
  en: () => import('./locales/en.json'),
}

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

export function isLangId(id: string): id is LangId {
  return langData.some((entry) => entry.id === id)
}

/** The id of the table that shows a language: its own, or the fallback's when it has none. */
export function tableOf(lang: string): LangId {
  return isLangId(lang) ? lang : FALLBACK
}

/** Asks for the start language's table; a later ask for it is answered by this one fetch. */
export function askStartTable(): Promise<unknown> {
  return tables[tableOf(getDefaulLanguage() || 'en')]()
}
