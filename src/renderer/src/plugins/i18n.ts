import { createI18n } from 'vue-i18n'
import { CURRENT_LANG, FALLBACK, fetchTable, startLanguage, tableOf, type LangId, type MessageTable } from './languages'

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
  locale: startLanguage,
  fallbackLocale: FALLBACK,
  messages: {} as Record<string, MessageTable>,
  // A stored language without a table is expected, so falling back to "en" is not worth a warning.
  missingWarn: false,
  fallbackWarn: false,
  // The texts are plain text and are never rendered as markup.
  warnHtmlMessage: false,
})

/** Installs the table of the id, fetching it first when it is not there yet. */
export async function loadLanguage(id: LangId): Promise<void> {
  i18n.global.setLocaleMessage(id, await fetchTable(id))
}

/** The start language's table, on its way since the page started; the page mounts once it is in. */
export const languageReady: Promise<void> = loadLanguage(tableOf(startLanguage))

let lastChoice = 0

/**
 * Switches the page to another table: installs the table for its id (fetching it first, so no text shows before it
 * is there), makes the id the current language, so every text on screen changes at once without a reload, and stores
 * the choice for the next start. Resolves to false when a later choice came first (a table fetched later never
 * undoes it); rejects, leaving the language as it was, when the table cannot be fetched.
 */
export async function setLanguage(id: LangId): Promise<boolean> {
  const choice = ++lastChoice
  await loadLanguage(id)
  if (choice !== lastChoice) return false
  i18n.global.locale.value = id
  try {
    localStorage.setItem(CURRENT_LANG, id)
  } catch (error) {
    // The switch itself has happened; only the next start will not remember it.
    console.error('Storing the language failed:', error)
  }
  return true
}
