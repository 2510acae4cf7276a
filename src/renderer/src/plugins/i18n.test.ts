/*
 * Checks how the start language is chosen, which message tables get fetched, and how the page
 * switches between them. The translation module keeps its instance, its running fetches and the
 * latest choice at module level, so `startPage` sets the system language and the stored choice
 * first and then imports a fresh copy. What a test does with `setLanguage` is therefore seen by
 * that copy alone, while localStorage carries the choice from one start to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { useI18n } from 'vue-i18n'
import { mount } from '@vue/test-utils'

type I18nModule = typeof import('./i18n')

// The start language is chosen when the module is first loaded, so each case loads it afresh.
async function startPage(systemLang: string, stored: string | null): Promise<I18nModule> {
  // Replaces the whole navigator by an object with a language and nothing else; `afterEach` puts
  // the real one back.
  vi.stubGlobal('navigator', { language: systemLang })
  if (stored === null) localStorage.removeItem('CURRENT_LANG')
  else localStorage.setItem('CURRENT_LANG', stored)
  // Must come after the two settings above and before the import, because the locale is read while
  // the module loads.
  vi.resetModules()
  const module = await import('./i18n')
  // The page mounts once the start language's table is in.
  await module.languageReady
  return module
}

/** The tables installed so far, by their ids. */
function installed(i18n: I18nModule['i18n']): string[] {
  // An id whose table is empty is left out, so being known to the instance does not count as
  // fetched. Sorting makes the result independent of the order in which the tables arrived.
  return i18n.global.availableLocales.filter((id) => Object.keys(i18n.global.getLocaleMessage(id)).length > 0).sort()
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('filtersLang', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh', 'zh'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['ZH-CN', 'en'], // the search is case-sensitive
    ['', 'en'],
  ])('maps %j to %s', async (tag, id) => {
    // The mapping depends on its argument alone, so no fresh start is needed here.
    const { filtersLang } = await import('./i18n')
    expect(filtersLang(tag)).toBe(id)
  })
})

describe('start language', () => {
  it.each([
    // system tag, stored CURRENT_LANG, locale, text of app.text1
    ['zh-CN', null, 'zh', '启动失败:'],
    ['zh-TW', null, 'zh', '启动失败:'],
    ['en-US', null, 'en', 'Startup failed:'],
    ['de-DE', null, 'en', 'Startup failed:'],
    ['zh-CN', 'en', 'en', 'Startup failed:'],
    ['en-US', 'zh', 'zh', '启动失败:'],
    ['zh-CN', '', 'zh', '启动失败:'],
    // a stored language without a table is kept as it stands and every text comes from "en"
    ['zh-CN', 'fr', 'fr', 'Startup failed:'],
  ])('system %s with stored %j starts in %s', async (system, stored, locale, text) => {
    const { getDefaulLanguage, i18n } = await startPage(system, stored)
    expect(getDefaulLanguage()).toBe(locale)
    expect(i18n.global.locale.value).toBe(locale)
    expect(i18n.global.t('app.text1')).toBe(text)
    // A key deep in the tree; the Chinese text ends in a blank and the English one does not.
    expect(i18n.global.t('wallet.assets.payment.text17')).toBe(locale === 'zh' ? '资产ID: ' : 'Asset ID:')
    // Only the table that the start language shows has been fetched.
    expect(installed(i18n)).toEqual([locale === 'zh' ? 'zh' : 'en'])
  })

  it('offers the two languages in menu order with their pictures', async () => {
    const { langData } = await startPage('en-US', null)
    expect(langData.map(({ id, text }) => [id, text])).toEqual([
      ['zh', '简体中文'],
      ['en', 'English'],
    ])
    expect(langData.every((entry) => entry.icon.length > 0)).toBe(true)
  })
})

describe('setLanguage', () => {
  // Calls `t` inside the render function, so a change of the locale makes the component render
  // again.
  const Labels = defineComponent({
    setup() {
      const { t } = useI18n()
      return () => h('p', [t('layout.text1'), '|', t('wallet.index.text2')])
    },
  })

  it('turns every shown text to the new language at once and keeps the choice for the next start', async () => {
    const { i18n, setLanguage } = await startPage('zh-CN', null)
    const wrapper = mount(Labels, { global: { plugins: [i18n] } })
    expect(wrapper.text()).toBe('钱包|资产')
    // A plain string: the later switch cannot change it, which the check for the Chinese text
    // below relies on.
    const lookedUpBefore = i18n.global.t('fromPopup.text12')

    // Kept as a promise, so that the page can be looked at while the English table is still being
    // fetched.
    const switched = setLanguage('en')
    // Nothing changes before the table is there.
    expect(i18n.global.locale.value).toBe('zh')
    await nextTick()
    expect(wrapper.text()).toBe('钱包|资产')
    await expect(switched).resolves.toBe(true)
    await nextTick()

    expect(wrapper.text()).toBe('Wallet|Assets')
    expect(installed(i18n)).toEqual(['en', 'zh'])
    expect(lookedUpBefore).toBe('复制成功')
    // stored as the bare id, not JSON
    expect(localStorage.getItem('CURRENT_LANG')).toBe('en')
    wrapper.unmount()

    // Hands the stored value to a second start: the system language is Chinese, yet "en" wins.
    const next = await startPage('zh-CN', localStorage.getItem('CURRENT_LANG'))
    expect(next.i18n.global.locale.value).toBe('en')
  })

  it('leaves a stored language without a table for a real one', async () => {
    const { i18n, setLanguage } = await startPage('en-US', 'fr')
    // "fr" was shown from the English table, so the Chinese one is fetched only now.
    await setLanguage('zh')
    expect(i18n.global.locale.value).toBe('zh')
    expect(i18n.global.t('app.text1')).toBe('启动失败:')
    expect(localStorage.getItem('CURRENT_LANG')).toBe('zh')
  })

  it('still switches when the choice cannot be stored', async () => {
    const { i18n, setLanguage } = await startPage('zh-CN', null)
    // Set up after the start, so it is the write inside `setLanguage` that fails. The locale has
    // changed by then, hence the result is still true.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await expect(setLanguage('en')).resolves.toBe(true)
      expect(i18n.global.locale.value).toBe('en')
      expect(error).toHaveBeenCalled()
    } finally {
      setItem.mockRestore()
      error.mockRestore()
    }
  })

  it('keeps the last choice when the table of an earlier one arrives after it', async () => {
    const { i18n, setLanguage } = await startPage('zh-CN', null)
    // The English table is still on its way when Chinese, whose table is in, is chosen again.
    const first = setLanguage('en')
    // Chosen second but finished first, as its table is already installed. When the English table
    // arrives, the first call finds a later choice and returns false before it touches the locale
    // or the storage.
    const second = setLanguage('zh')
    await expect(second).resolves.toBe(true)
    await expect(first).resolves.toBe(false)
    expect(i18n.global.locale.value).toBe('zh')
    expect(i18n.global.t('app.text1')).toBe('启动失败:')
    expect(localStorage.getItem('CURRENT_LANG')).toBe('zh')
  })

  it('fails without switching when the table cannot be fetched, and fetches it on the next try', async () => {
    // `doMock` applies to imports made from here on. A Chinese start does not ask for the English
    // table, so `startPage` still succeeds.
    vi.doMock('./locales/en.json', () => {
      throw new Error('the table could not be fetched')
    })
    try {
      const { i18n, setLanguage } = await startPage('zh-CN', null)
      await expect(setLanguage('en')).rejects.toThrow()
      expect(i18n.global.locale.value).toBe('zh')
      expect(i18n.global.t('app.text1')).toBe('启动失败:')
      // The table is awaited before anything is stored, so a failed fetch leaves no trace of the
      // choice.
      expect(localStorage.getItem('CURRENT_LANG')).toBeNull()

      vi.doUnmock('./locales/en.json')
      // The failed fetch was dropped from the module's map, so this call imports the table again
      // and gets the real one. Had the rejected promise been kept, every later try would fail with
      // it.
      await expect(setLanguage('en')).resolves.toBe(true)
      expect(i18n.global.t('app.text1')).toBe('Startup failed:')
    } finally {
      // Repeated for the case that an assertion above threw before the mock was taken away.
      vi.doUnmock('./locales/en.json')
    }
  })
})
