// Page tests switch the language by setting it on the shared instance, so both tables are in before each test file.
// A test that loads the translation module afresh gets only its start table, as a page start does.
import { languageReady, loadLanguage } from './i18n'

await Promise.all([languageReady, loadLanguage('zh'), loadLanguage('en')])
