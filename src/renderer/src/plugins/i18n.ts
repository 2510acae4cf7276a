import { createI18n } from 'vue-i18n'
import type en from './locales/en.json'
import zhIcon from '@/assets/HeadSetting/zh.svg'
import enIcon from '@/assets/HeadSetting/en.svg'
import { latest } from '@/utils/latest'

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
const FALLBACK: LangId = 'en'

// Each table is a file of its own, fetched when its language is first needed: the page starts with one.
const tables: Record<LangId, () => Promise<{ default: MessageTable }>> = {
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

export const i18n = createI18n({
  legacy: false,
  locale: getDefaulLanguage() || 'en',
  fallbackLocale: FALLBACK,
  messages: {} as Record<string, MessageTable>,
  // A stored language without a table is expected, so falling back to "en" is not worth a warning.
  missingWarn: false,
  fallbackWarn: false,
  // The texts are plain text and are never rendered as markup.
  warnHtmlMessage: false,
})

const loads = new Map<LangId, Promise<void>>()

/** Installs the table of the id, fetching it on its first use; calls while it is on its way share that fetch. */
export function loadLanguage(id: LangId): Promise<void> {
  let load = loads.get(id)
  if (!load) {
    load = tables[id]().then((table) => i18n.global.setLocaleMessage(id, table.default))
    // A fetch that failed is tried again on the next call.
    load.catch(() => loads.delete(id))
    loads.set(id, load)
  }
  return load
}

function isLangId(id: string): id is LangId {
  return langData.some((entry) => entry.id === id)
}

/**
 * The start language's table, asked for when this module loads; the page mounts once it is in. A language without a
 * table of its own shows the fallback's; the two tables hold the same keys.
 */
export const languageReady: Promise<void> = loadLanguage(
  isLangId(i18n.global.locale.value) ? i18n.global.locale.value : FALLBACK,
)

const choices = latest()

/**
 * Switches the page to another table: installs the table for its id (fetching it first, so no text shows before it
 * is there), makes the id the current language, so every text on screen changes at once without a reload, and stores
 * the choice for the next start. Resolves to false when a later choice came first (a table fetched later never
 * undoes it); rejects, leaving the language as it was, when the table cannot be fetched.
 */
export async function setLanguage(id: LangId): Promise<boolean> {
  const current = choices.next()
  await loadLanguage(id)
  if (!current()) return false
  i18n.global.locale.value = id
  try {
    localStorage.setItem(CURRENT_LANG, id)
  } catch (error) {
    // The switch itself has happened; only the next start will not remember it.
    console.error('Storing the language failed:', error)
  }
  return true
}
