/*
 * Drives the page header with a faked clock, node check, login and peer loops, and tests when it
 * polls, when it starts the loops and what its light, texts and flag show. pageLife resets the
 * modules, fills the status store and returns a function that mounts headers; a test then advances
 * the clock so that checks go out, and settles them by hand through checks.pending in the order it
 * chooses. The faked functions and the list of checks are shared by the tests, so beforeEach
 * empties the list and afterEach unmounts the headers and clears the call counts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'

/**
 * What a check resolves to; undefined stands for an answer without a colour.
 */
type Outcome = 'green' | 'orange' | undefined

/** Every check the headers send, held open until the test settles it. */
const checks = vi.hoisted(() => {
  // Kept in the order of sending, so pending[0] is the first check of the test, whichever header
  // sent it.
  const pending: { resolve: (o: Outcome) => void; reject: (e: unknown) => void }[] = []
  const apiGetState = vi.fn(
    () =>
      new Promise<Outcome>((resolve, reject) => {
        pending.push({ resolve, reject })
      }),
  )
  return { pending, apiGetState }
})
/**
 * One loop resolves and the other rejects with a plain string, so a single green exercises both
 * ways of reporting. vi.hoisted is needed because the vi.mock calls are lifted above the imports
 * and may use nothing that is set up later.
 */
const loops = vi.hoisted(() => ({
  postMotivationLoop: vi.fn(async () => '连接成功'),
  postUnHostingLoop: vi.fn(async () => Promise.reject('connectPeer失败x')),
}))

// The login that the peer loops wait for at the first green; held open where a test says so.
const login = vi.hoisted(() => ({ loginWhenReady: vi.fn(async () => undefined) }))
vi.mock('@/utils/login', () => login)
vi.mock('@/utils/lnd', () => ({ lndApi: () => ({ apiGetState: checks.apiGetState }) }))
vi.mock('@/utils/motivationLoop', () => ({
  motivationLoopApi: () => ({ postMotivationLoop: loops.postMotivationLoop }),
}))
vi.mock('@/utils/unHostingLoop', () => ({ unHostingLoopApi: () => ({ postUnHostingLoop: loops.postUnHostingLoop }) }))

let pinia: Pinia
let wrappers: VueWrapper[] = []

/** A new page life: fresh modules (the loops-started mark with them) and a fresh status store. */
async function pageLife(status?: string) {
  // The reset has to come before the imports below: the component then shares the store and i18n
  // modules loaded here, and not those of an earlier page life.
  vi.resetModules()
  pinia = createPinia()
  setActivePinia(pinia)
  const { i18n, languageReady } = await import('@/plugins/i18n')
  // The page mounts once the start language's table is in.
  await languageReady
  const { lndStatusStore } = await import('@/stores/lndStatus')
  const store = lndStatusStore()
  // Compared with undefined so that the empty string is stored as a status too.
  if (status !== undefined) store.setlndStatus(status)
  const { default: HeadSetting } = await import('./index.vue')
  const show = () => {
    // Attached to the document because the tests look for the opened pop-overs in document.body.
    const wrapper = mount(HeadSetting, { global: { plugins: [pinia, i18n] }, attachTo: document.body })
    wrappers.push(wrapper)
    return wrapper
  }
  return { show, store, i18n }
}

// The first load transforms the widget kit; later page lives reuse the transform.
beforeAll(async () => {
  await import('./index.vue')
}, 60000)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // Emptied in place: the faked check pushes to this very array, so a new one would stay empty.
  checks.pending.length = 0
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  // Headers go while the fake clock is still installed, so that a timer is cleared on the clock
  // that made it.
  for (const wrapper of wrappers) wrapper.unmount()
  wrappers = []
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The hoisted functions outlive a test. mockClear drops their recorded calls and keeps their
  // implementations.
  checks.apiGetState.mockClear()
  loops.postMotivationLoop.mockClear()
  loops.postUnHostingLoop.mockClear()
  login.loginWhenReady.mockClear()
  document.body.innerHTML = ''
})

describe('HeadSetting status poll', () => {
  it('checks 3000 ms after showing and every 3000 ms after, without waiting for answers', async () => {
    const { show } = await pageLife()
    show()
    expect(checks.apiGetState).not.toHaveBeenCalled()
    // 2999 and then 1 pin the first check to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(checks.apiGetState).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(checks.apiGetState).toHaveBeenCalledTimes(1)
    // Ticks at 6000 and 9000 ms add two checks to the first.
    await vi.advanceTimersByTimeAsync(6000)
    // None of the three has answered yet.
    expect(checks.apiGetState).toHaveBeenCalledTimes(3)
  })

  it('keeps polling after an orange, a failed or a colourless check', async () => {
    const { show } = await pageLife()
    show()
    await vi.advanceTimersByTimeAsync(3000)
    checks.pending[0].resolve('orange')
    await vi.advanceTimersByTimeAsync(3000)
    checks.pending[1].reject(new Error('node down'))
    await vi.advanceTimersByTimeAsync(3000)
    checks.pending[2].resolve(undefined)
    // The fourth tick, at 12000 ms, shows that none of the three outcomes ended the poll.
    await vi.advanceTimersByTimeAsync(3000)
    expect(checks.apiGetState).toHaveBeenCalledTimes(4)
    expect(loops.postMotivationLoop).not.toHaveBeenCalled()
  })

  it('stops at the first green and starts each peer loop once', async () => {
    const { show, store } = await pageLife()
    show()
    // Two checks are now open, sent at 3000 and 6000 ms; the later one answers first.
    await vi.advanceTimersByTimeAsync(6000)
    // The faked check merely answers, so the test stores the status itself.
    store.setlndStatus('green')
    checks.pending[1].resolve('green')
    await flushPromises()
    expect(loops.postMotivationLoop).toHaveBeenCalledTimes(1)
    expect(loops.postUnHostingLoop).toHaveBeenCalledTimes(1)
    // Their outcomes only reach the console.
    expect(console.log).toHaveBeenCalledWith('postMotivationLoop:', '连接成功')
    expect(console.error).toHaveBeenCalledWith('postUnHostingLoop:', 'connectPeer失败x')

    // The older check was already out when the poll stopped. Its late green must neither revive
    // the poll nor start the loops a second time.
    checks.pending[0].resolve('green')
    await vi.advanceTimersByTimeAsync(30000)
    expect(checks.apiGetState).toHaveBeenCalledTimes(2)
    expect(loops.postMotivationLoop).toHaveBeenCalledTimes(1)
  })

  it('at the first green, starts the peer loops only once the login has answered', async () => {
    // A placeholder until loginWhenReady is called; the call swaps in the function that resolves
    // its promise.
    let answered: () => void = () => {}
    login.loginWhenReady.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (answered = () => resolve(undefined))),
    )
    const { show, store } = await pageLife()
    show()
    await vi.advanceTimersByTimeAsync(3000)
    store.setlndStatus('green')
    checks.pending[0].resolve('green')
    // Gives a premature start the chance to happen, so that the two "not called" checks below mean
    // something.
    await flushPromises()
    expect(login.loginWhenReady).toHaveBeenCalledTimes(1)
    expect(loops.postMotivationLoop).not.toHaveBeenCalled()
    expect(loops.postUnHostingLoop).not.toHaveBeenCalled()
    answered()
    await flushPromises()
    expect(loops.postMotivationLoop).toHaveBeenCalledTimes(1)
    expect(loops.postUnHostingLoop).toHaveBeenCalledTimes(1)
  })

  it('sends nothing on a tick while another check has stored green', async () => {
    const { show, store } = await pageLife()
    show()
    // Green arrives before the first tick, and the 9000 ms that follow would otherwise hold three
    // checks.
    store.setlndStatus('green')
    await vi.advanceTimersByTimeAsync(9000)
    expect(checks.apiGetState).not.toHaveBeenCalled()
  })

  it('starts no poll and no loop when shown while green', async () => {
    const { show } = await pageLife('green')
    show()
    await vi.advanceTimersByTimeAsync(30000)
    expect(checks.apiGetState).not.toHaveBeenCalled()
    expect(loops.postMotivationLoop).not.toHaveBeenCalled()
    // No timer exists at all, which is stricter than a poll that runs without sending.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when its screen is left', async () => {
    const { show } = await pageLife()
    const header = show()
    await vi.advanceTimersByTimeAsync(3000)
    header.unmount()
    // Taken off the list so that afterEach does not unmount it a second time.
    wrappers = wrappers.filter((w) => w !== header)
    await vi.advanceTimersByTimeAsync(30000)
    expect(checks.apiGetState).toHaveBeenCalledTimes(1)
  })

  it('starts the loops once per page life, a late check of a screen just left included', async () => {
    const { show, store } = await pageLife()
    const first = show()
    // pending[0] comes from the first header; the second header's check, 3000 ms after its own
    // mounting, becomes pending[1].
    await vi.advanceTimersByTimeAsync(3000)
    first.unmount()
    wrappers = wrappers.filter((w) => w !== first)
    const second = show()
    await vi.advanceTimersByTimeAsync(3000)
    expect(checks.apiGetState).toHaveBeenCalledTimes(2)

    // The left screen's check ends green first.
    store.setlndStatus('green')
    // An unmounted header's check still counts: its green starts the loops although its screen is
    // gone.
    checks.pending[0].resolve('green')
    await flushPromises()
    expect(loops.postMotivationLoop).toHaveBeenCalledTimes(1)

    // The second header's own green finds the loops already started in this page life.
    checks.pending[1].resolve('green')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(9000)
    expect(checks.apiGetState).toHaveBeenCalledTimes(2)
    expect(loops.postMotivationLoop).toHaveBeenCalledTimes(1)
    expect(loops.postUnHostingLoop).toHaveBeenCalledTimes(1)

    // A header on a later screen starts nothing.
    second.unmount()
    wrappers = wrappers.filter((w) => w !== second)
    // The store still holds green from above, so this header has no reason to poll.
    show()
    await vi.advanceTimersByTimeAsync(9000)
    expect(checks.apiGetState).toHaveBeenCalledTimes(2)
  })

  it('starts the loops again in a new page life', async () => {
    const first = await pageLife()
    first.show()
    await vi.advanceTimersByTimeAsync(3000)
    checks.pending[0].resolve('green')
    await flushPromises()
    // Fresh modules forget that the loops have started. The list of checks belongs to the test and
    // is not reset, so the new life's first check is pending[1].
    const second = await pageLife()
    second.show()
    await vi.advanceTimersByTimeAsync(3000)
    checks.pending[1].resolve('green')
    await flushPromises()
    expect(loops.postMotivationLoop).toHaveBeenCalledTimes(2)
  })
})

describe('HeadSetting light and pop-overs', () => {
  it.each([
    ['', 'orange'],
    ['orange', 'orange'],
    ['green', 'green'],
    ['purple', 'orange'],
  ])('status %j shows a %s light', async (status, colour) => {
    const { show } = await pageLife(status)
    // An empty or unknown status falls back to orange; green alone gives the green light.
    const light = show().find('.head-setting-light')
    expect(light.classes()).toContain(`head-setting-light--${colour}`)
  })

  it('switches every text at once, stores the choice and shows its flag', async () => {
    // Has to be stored before pageLife, which loads the i18n module and waits for the start
    // language's table.
    localStorage.setItem('CURRENT_LANG', 'zh')
    const { show, i18n } = await pageLife('green')
    const header = show()
    // Reads the attribute anew at each call, so that the flags before and after the switch can be
    // compared.
    const flag = () => header.find('.head-setting-flag').attributes('src')
    const zhFlag = flag()

    await header.find('.head-setting-setup').trigger('click')
    await flushPromises()
    // Queried from the document at each call, since the list is not looked up inside the header's
    // own wrapper.
    const entries = () =>
      [...document.body.querySelectorAll('.head-setting-list .head-setting-item')].map((e) => e.textContent?.trim())
    expect(entries()).toContain('资产文件备份')

    await header.find('.head-setting-language').trigger('click')
    await flushPromises()
    const english = document.body.querySelector<HTMLElement>('[data-lang="en"]')
    expect(english?.textContent?.trim()).toBe('English')
    english?.click()
    // The English table is fetched before the switch shows; on a loaded machine that takes more than one tick.
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('en'))
    await flushPromises()
    expect(localStorage.getItem('CURRENT_LANG')).toBe('en')
    // The list is read again without another press on its control, so its entries changed language
    // in place.
    expect(entries()).toContain('Asset File Backup')
    expect(flag()).not.toBe(zhFlag)
  })

  it('shows no flag for a stored language without a table, and still offers both', async () => {
    localStorage.setItem('CURRENT_LANG', 'fr')
    const { show } = await pageLife('green')
    const header = show()
    // A language without a flag must leave out the image altogether, not show a broken one.
    expect(header.find('.head-setting-flag').exists()).toBe(false)
    await header.find('.head-setting-language').trigger('click')
    await flushPromises()
    const names = [...document.body.querySelectorAll('[data-lang]')].map((e) => e.textContent?.trim())
    expect(names).toEqual(['简体中文', 'English'])
  })
})
