import { createI18n } from 'vue-i18n'
import { latest } from '@/utils/latest'
import { CURRENT_LANG, FALLBACK, getDefaulLanguage, tableOf, tables, type LangId, type MessageTable } from './languages'

export {
  CURRENT_LANG,
  filtersLang,
  getDefaulLanguage,
  langData,
  type LangEntry,
  type LangId,
  type MessageTable,
} from './languages'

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

/**
 * The start language's table, asked for when this module loads; the page mounts once it is in. A language without a
 * table of its own shows the fallback's; the two tables hold the same keys.
 */
export const languageReady: Promise<void> = loadLanguage(tableOf(i18n.global.locale.value))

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
