// The languages and their message tables, without the translation library: the page imports this module before
// anything else, so the start language's table is on its way while the rest of the page's code starts.
import type en from './locales/en.json'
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

/** The language whose table shows every text of a language without a table of its own. */
export const FALLBACK: LangId = 'en'

// Each table is a file of its own, fetched when its language is first needed: the page starts with one.
const files: Record<LangId, () => Promise<{ default: MessageTable }>> = {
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

/** The table that a language shows: its own, or the fallback's for a language without one (same keys in both). */
export function tableOf(locale: string): LangId {
  return isLangId(locale) ? locale : FALLBACK
}

const fetches = new Map<LangId, Promise<MessageTable>>()

/** The table of the id, fetched on its first use; calls while it is on its way share that fetch. */
export function fetchTable(id: LangId): Promise<MessageTable> {
  let fetched = fetches.get(id)
  if (!fetched) {
    fetched = files[id]().then((file) => file.default)
    // A fetch that failed is tried again on the next call.
    fetched.catch(() => fetches.delete(id))
    fetches.set(id, fetched)
  }
  return fetched
}

/** The language the page starts in, chosen once per page start. */
export const startLanguage: string = getDefaulLanguage() || 'en'

void fetchTable(tableOf(startLanguage)).catch(() => {
  // Reported where the page waits for it.
})
