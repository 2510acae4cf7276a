import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import type { IndexedDB } from '@/utils/IndexedDB'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('element-plus', async (importOriginal) => {
  const kit = await import('@/testkit/setup')
  return { ...(await importOriginal<object>()), ElMessage: kit.toast, ElLoading: { service: kit.loadingService } }
})
vi.mock('@/components/ToastItem/index.vue', async () => ({ default: (await import('@/testkit')).ToastItemStub }))
vi.mock('@/components/QRCode/index.vue', async () => ({ default: (await import('@/testkit')).QRCodeStub }))
vi.mock('@/utils/seal', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/utils/seal')>()
  return { ...real, sealText: vi.fn(real.sealText) }
})

import { sealText } from '@/utils/seal'
import { i18n } from '@/plugins/i18n'
import FirstRun from './index.vue'
import CreateWallet from './components/createWallet/index.vue'
import Backups from './components/createWallet/backups.vue'
import { resetSetupState } from './setup'
import { setupTextTables } from './setupTexts'
import { KEYS, events, freshWorld, loadingService, mountScreen, nodeState, setupRouter, toast } from '@/testkit/setup'
import { captureConsole, rawRecord } from '@/testkit'

const UNIVERSES = ['tap.example:10029', 'maker-universe.example:8444']
const KEY_CHAIN = ['GetPrivateKey', 'GetNPublicKey', 'GetPublicKey', 'GetNBPublicKey', 'write npubKey']

let db: IndexedDB
let router: Router
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  vi.stubEnv('APP_UNIVERSE_HOSTS', 'tap.example,maker-universe.example')
  resetSetupState()
  db = await freshWorld()
  router = await setupRouter('/createWallet')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllEnvs()
  localStorage.clear()
})

function input(w: VueWrapper, name: string) {
  return w.find(`input[data-test="${name}"], [data-test="${name}"] input`)
}

async function fill(w: VueWrapper, values: Partial<Record<'name' | 'password' | 'confirm' | 'prompt', string>>) {
  for (const [name, value] of Object.entries(values)) await input(w, name).setValue(value)
}

/** Presses Confirm and waits for the attempt's end: another screen, or the error dialog. */
async function confirm(w: VueWrapper): Promise<void> {
  const from = router.currentRoute.value.path
  await w.find('[data-test="confirm-button"]').trigger('click')
  // A loaded machine may take more than waitFor's default second over the sealing and the password digests.
  await vi.waitFor(
    () => expect(router.currentRoute.value.path !== from || w.find('.toast-item-stub').exists()).toBe(true),
    { timeout: 5000 },
  )
  await flushPromises()
}

/** The first write of record `id` fails with `text`. */
function failAdd(id: string, text: string): void {
  const real = vi.mocked(db.add).getMockImplementation()!
  let failed = false
  vi.mocked(db.add).mockImplementation(async (item) => {
    if (item.id === id && !failed) {
      failed = true
      throw new Error(text)
    }
    return real(item)
  })
}

async function openCreation(): Promise<VueWrapper> {
  wrapper = mountScreen(CreateWallet, db, router)
  return wrapper
}

/** The prototype that defines `property` for `object`. */
function ownerOf(object: object, property: string): HTMLElement {
  let proto = Object.getPrototypeOf(object)
  while (proto && !Object.hasOwn(proto, property)) proto = Object.getPrototypeOf(proto)
  return proto
}

/** Waits until the key chain has stored its record. */
async function keysStored(): Promise<void> {
  await vi.waitFor(async () => expect(await db.get('npubKey')).toBeDefined())
}

describe('creation form checks', () => {
  it.each([
    ['both password fields empty', {}, 'create.createWallet.text8'],
    ['an empty name', { name: '', password: 'a', confirm: 'a' }, 'create.createWallet.text7'],
    ['the confirmation empty', { password: 'secret' }, 'create.createWallet.text9'],
    ['different passwords', { password: 'secret', confirm: 'secreT' }, 'create.createWallet.text10'],
  ])('warns on %s and writes and sends nothing', async (_name, values, key) => {
    const w = await openCreation()
    await fill(w, values)
    await w.find('[data-test="confirm-button"]').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith({ type: 'warning', message: i18n.global.t(key) })
    expect(events).toEqual([])
    expect(await db.getAll()).toEqual([])
  })
})

describe('a valid creation', () => {
  it('writes the records in order, phrase first after the node answered, and opens the backup screen', async () => {
    const logged = captureConsole()
    const w = await openCreation()
    await fill(w, { name: ' ', password: 'p', confirm: 'p', prompt: 'my hint' })
    await confirm(w)
    expect(router.currentRoute.value.path).toBe('/backups')
    await keysStored()
    logged.restore()

    expect(events).toEqual([
      'write walletName',
      'overlay open',
      'CreateWallet',
      'write MnemonicWords',
      'write CosmicAddress',
      'GenerateKeys',
      // The chain starts before the overlay closes and runs on after the screen is left.
      'GetPrivateKey',
      'overlay close',
      ...KEY_CHAIN.slice(1),
    ])
    expect(loadingService).toHaveBeenCalledWith(expect.objectContaining({ text: 'Creating...', lock: true }))
    expect(w.find('.toast-item-stub').exists()).toBe(false)

    const phrase = nodeState.wallet!.phrase
    expect(phrase.split(',')).toHaveLength(24)
    expect(await db.get('walletName')).toMatchObject({ data: ' ' })
    expect(await db.get('MnemonicWords')).toMatchObject({ data: phrase, password: 'p' })
    expect(await db.get('CosmicAddress')).toMatchObject({ data: UNIVERSES })
    expect(await db.get('npubKey')).toMatchObject(KEYS)
    expect(db.add).toHaveBeenCalledTimes(3)

    // Secrets are sealed at rest; the hint is nowhere.
    const raw = JSON.stringify(
      await Promise.all(['walletName', 'MnemonicWords', 'CosmicAddress', 'npubKey'].map(rawRecord)),
    )
    for (const secret of [phrase, phrase.split(',')[0] + ',' + phrase.split(',')[1], KEYS.PrivateKey]) {
      expect(raw).not.toContain(secret)
    }
    expect(raw).not.toContain('my hint')
    expect(JSON.stringify(vi.mocked(await import('@/api')).CreateWallet.mock.calls)).not.toContain('my hint')
    for (const line of logged.lines) {
      expect(line).not.toContain(phrase.split(',').slice(0, 3).join(','))
      expect(line).not.toContain(KEYS.PrivateKey)
    }
  })

  it('keeps the default name "pelmora" and ignores a second press during the attempt', async () => {
    const w = await openCreation()
    await fill(w, { password: 'pw', confirm: 'pw' })
    const button = w.find('[data-test="confirm-button"]')
    await button.trigger('click')
    await button.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/backups'))
    expect(events.filter((e) => e === 'CreateWallet')).toHaveLength(1)
    expect(events.filter((e) => e === 'write walletName')).toHaveLength(1)
    expect(await db.get('walletName')).toMatchObject({ data: 'pelmora' })
  })

  it('shows the backup screen with the 24 numbered words, the running text and the QR code', async () => {
    const w = await openCreation()
    await fill(w, { password: 'pw', confirm: 'pw' })
    await confirm(w)
    w.unmount()
    wrapper = null

    vi.spyOn(ownerOf(document.createElement('div'), 'clientWidth'), 'clientWidth', 'get').mockReturnValue(140)
    const b = mountScreen(Backups, db, router)
    wrapper = b
    await vi.waitFor(() => expect(b.findAll('[data-test="word"]')).toHaveLength(24))
    const phrase = nodeState.wallet!.phrase
    const words = phrase.split(',')
    b.findAll('[data-test="word"]').forEach((box, i) => {
      expect(box.find('.word-number').text()).toBe(String(i + 1))
      expect(box.find('.word-text').text()).toBe(words[i])
    })
    expect(b.find('[data-test="phrase-text"]').text()).toBe(words.map((word) => `${word}、`).join(''))
    const qr = b.find('.qrcode-stub')
    expect(qr.text()).toBe(phrase)
    expect(qr.attributes('data-size')).toBe('140')
    expect(Number(qr.attributes('data-avatar'))).toBeCloseTo(140 / 3, 10)
  })
})

describe('creation failures and their recovery', () => {
  async function failingAttempt(failure: () => void): Promise<VueWrapper> {
    const w = await openCreation()
    await fill(w, { password: 'pw', confirm: 'pw' })
    failure()
    await confirm(w)
    expect(router.currentRoute.value.path).toBe('/createWallet')
    expect(events.filter((e) => e.startsWith('overlay'))).toEqual(['overlay open', 'overlay close'])
    expect(w.find('.toast-title').text()).toBe('Creation failed')
    return w
  }

  async function retry(w: VueWrapper): Promise<void> {
    await w.find('.toast-close').trigger('click')
    expect(w.find('.toast-item-stub').exists()).toBe(false)
    events.length = 0
    await confirm(w)
    expect(router.currentRoute.value.path).toBe('/backups')
    await keysStored()
  }

  it('CreateWallet refused: the node text is shown, walletName exists and MnemonicWords not; a retry creates', async () => {
    const w = await failingAttempt(() => nodeState.failOnce('CreateWallet', 'password too weak'))
    expect(w.find('.toast-content').text()).toBe('password too weak')
    expect(await db.get('walletName')).toBeDefined()
    expect(await db.get('MnemonicWords')).toBeUndefined()
    await retry(w)
    expect(events.slice(0, 4)).toEqual(['write walletName', 'overlay open', 'CreateWallet', 'write MnemonicWords'])
  })

  it.each([
    ['GenerateKeys', 'node busy', () => nodeState.failOnce('GenerateKeys', 'node busy')],
    ['the universe list write', 'QuotaExceededError', () => failAdd('CosmicAddress', 'QuotaExceededError')],
  ])('a failure at %s after the node made its wallet is finished by a second Confirm', async (_name, text, failure) => {
    const w = await openCreation()
    await fill(w, { password: 'pw', confirm: 'pw' })
    failure()
    await confirm(w)
    expect(w.find('.toast-content').text()).toBe(text)
    const phrase = nodeState.wallet!.phrase
    expect(await db.get('MnemonicWords')).toMatchObject({ data: phrase, password: 'pw' })

    await retry(w)
    // No second wallet is asked for: the records are completed around the first one.
    expect(events).not.toContain('CreateWallet')
    expect(events).toContain('GenerateKeys')
    expect(await db.get('MnemonicWords')).toMatchObject({ data: phrase })
    expect(await db.get('CosmicAddress')).toMatchObject({ data: UNIVERSES })
    expect(await db.get('npubKey')).toMatchObject(KEYS)
  })

  it('a phrase whose write failed is kept and written by the next Confirm, never asked for again', async () => {
    const w = await openCreation()
    await fill(w, { password: 'pw', confirm: 'pw' })
    failAdd('MnemonicWords', 'disk full')
    await confirm(w)
    expect(w.find('.toast-content').text()).toBe('disk full')
    expect(await db.get('MnemonicWords')).toBeUndefined()
    const phrase = nodeState.wallet!.phrase

    await retry(w)
    expect(events).not.toContain('CreateWallet')
    expect(events.indexOf('write MnemonicWords')).toBeLessThan(events.indexOf('GenerateKeys'))
    expect(await db.get('MnemonicWords')).toMatchObject({ data: phrase, password: 'pw' })
  })

  it('after a page restart with a locked node, a new creation screen unlocks and finishes the stored wallet', async () => {
    const w = await failingAttempt(() => nodeState.failOnce('GenerateKeys', 'node busy'))
    const phrase = nodeState.wallet!.phrase
    w.unmount()
    resetSetupState()
    nodeState.restart()
    events.length = 0

    const again = await openCreation()
    await fill(again, { password: 'pw', confirm: 'pw' })
    await confirm(again)
    expect(router.currentRoute.value.path).toBe('/backups')
    await keysStored()
    expect(events.slice(0, 6)).toEqual([
      'write walletName',
      'overlay open',
      'GetState',
      'UnlockWallet',
      'GenerateKeys',
      'GetPrivateKey',
    ])
    expect(await db.get('MnemonicWords')).toMatchObject({ data: phrase })
  })

  it('a second Confirm with another password is refused and changes nothing', async () => {
    const w = await failingAttempt(() => nodeState.failOnce('GenerateKeys', 'node busy'))
    await w.find('.toast-close').trigger('click')
    await fill(w, { password: 'other', confirm: 'other' })
    events.length = 0
    await confirm(w)
    expect(w.find('.toast-content').text()).toBe(setupTextTables.en.earlierPassword)
    expect(events).not.toContain('CreateWallet')
    expect(events).not.toContain('GenerateKeys')
    expect(await db.get('MnemonicWords')).toMatchObject({ password: 'pw' })
  })

  it('asks the node for no phrase while secrets cannot be sealed', async () => {
    const w = await openCreation()
    await fill(w, { password: 'pw', confirm: 'pw' })
    vi.mocked(sealText).mockRejectedValueOnce(
      new Error('Secrets cannot be sealed or opened: the desktop shell is not available'),
    )
    await confirm(w)
    expect(w.find('.toast-content').text()).toContain('cannot be sealed')
    expect(events).not.toContain('CreateWallet')
    expect(nodeState.wallet).toBeNull()
  })

  it('a missing universe setting fails before the node is asked', async () => {
    vi.stubEnv('APP_UNIVERSE_HOSTS', '')
    const w = await openCreation()
    await fill(w, { password: 'pw', confirm: 'pw' })
    await confirm(w)
    expect(w.find('.toast-content').text()).toBe('APP_UNIVERSE_HOSTS is not set')
    expect(nodeState.wallet).toBeNull()
  })
})

describe('backup screen controls', () => {
  const PHRASE = 'alpha,beta,,gamma'

  async function openBackups(withRecord = true): Promise<VueWrapper> {
    if (withRecord) await db.add({ id: 'MnemonicWords', data: PHRASE, password: 'pw' })
    await router.push('/backups')
    const w = mountScreen(Backups, db, router)
    wrapper = w
    if (withRecord) await vi.waitFor(() => expect(w.findAll('[data-test="word"]').length).toBeGreaterThan(0))
    await flushPromises()
    return w
  }

  function clipboard(writeText: (text: string) => Promise<void>) {
    const spy = vi.fn(writeText)
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: spy }, configurable: true })
    return spy
  }

  it('splits at every "," without trimming, empty pieces kept', async () => {
    const w = await openBackups()
    await vi.waitFor(() => expect(w.findAll('[data-test="word"]')).toHaveLength(4))
    expect(w.findAll('.word-text').map((n) => n.text())).toEqual(['alpha', 'beta', '', 'gamma'])
    expect(w.find('[data-test="phrase-text"]').text()).toBe('alpha、beta、、gamma、')
  })

  it('Manual Backup copies the phrase unchanged, says "Copied!" and opens the home', async () => {
    const writeText = clipboard(async () => undefined)
    const w = await openBackups()
    await w.find('[data-test="manual"]').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(PHRASE)
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: 'Copied!' })
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('Manual Backup takes the phrase back off the clipboard after 60 s, if it is still there', async () => {
    let held = ''
    const writeText = vi.fn(async (text: string) => void (held = text))
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText, readText: async () => held },
      configurable: true,
    })
    vi.spyOn(document, 'hasFocus').mockReturnValue(true)
    const w = await openBackups()
    const timers = vi.spyOn(window, 'setTimeout')
    await w.find('[data-test="manual"]').trigger('click')
    await flushPromises()
    expect(held).toBe(PHRASE)
    const clearing = timers.mock.calls.find(([, ms]) => ms === 60_000)
    expect(clearing).toBeDefined()
    timers.mockRestore()
    ;(clearing![0] as () => void)()
    await flushPromises()
    expect(held).toBe('')
    vi.mocked(document.hasFocus).mockRestore()
  })

  it('a refused copy warns and stays', async () => {
    clipboard(async () => Promise.reject(new Error('denied')))
    const w = await openBackups()
    await w.find('[data-test="manual"]').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'warning', message: 'Copy failed' })
    expect(router.currentRoute.value.path).toBe('/backups')
  })

  it('without a record: no boxes, no code, Manual Backup does nothing, the others still lead home', async () => {
    const writeText = clipboard(async () => undefined)
    const logged = captureConsole()
    const w = await openBackups(false)
    await vi.waitFor(() => expect(logged.lines.join('\n')).toContain('MnemonicWords could not be read'))
    logged.restore()
    expect(w.findAll('[data-test="word"]')).toHaveLength(0)
    expect(w.find('.qrcode-stub').exists()).toBe(false)
    await w.find('[data-test="manual"]').trigger('click')
    await flushPromises()
    expect(writeText).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/backups')
    for (const button of ['later', 'cloud']) {
      await router.push('/backups')
      await w.find(`[data-test="${button}"]`).trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/')
    }
  })
})

describe('first-run screen', () => {
  it('switches every text to the chosen language at once and stores it', async () => {
    i18n.global.locale.value = 'zh'
    await router.push('/create')
    const w = mountScreen(FirstRun, db, router)
    wrapper = w
    expect(w.find('.heading').text()).toBe('添加钱包')
    await w.find('.language-button').trigger('click')
    const entries = w.findAll('.language-entry')
    expect(entries.map((e) => e.text())).toEqual(['简体中文', 'English'])
    await entries[1].trigger('click')
    expect(w.find('.language-popover').exists()).toBe(false)
    expect(w.find('.heading').text()).toBe('Add Wallet')
    expect(w.findAll('.card-title').map((e) => e.text())).toEqual([
      'Create Wallet',
      'Import Wallet',
      'Hardware Wallet',
      'Watch-only Wallet',
    ])
    expect(localStorage.getItem('CURRENT_LANG')).toBe('en')
  })

  it('a click outside the language button closes the pop-over', async () => {
    await router.push('/create')
    const w = mountScreen(FirstRun, db, router)
    wrapper = w
    await w.find('.language-button').trigger('click')
    expect(w.find('.language-popover').exists()).toBe(true)
    document.body.click()
    await flushPromises()
    expect(w.find('.language-popover').exists()).toBe(false)
  })

  it('shows no picture for a stored language without an entry', async () => {
    localStorage.setItem('CURRENT_LANG', 'fr')
    await router.push('/create')
    const w = mountScreen(FirstRun, db, router)
    wrapper = w
    expect(w.find('.language-button img').exists()).toBe(false)
  })

  it.each([
    [0, '/createWallet'],
    [1, '/ImportWallet'],
    [2, '/create'],
    [3, '/create'],
  ])('card %i leads to %s', async (index, path) => {
    await router.push('/create')
    const w = mountScreen(FirstRun, db, router)
    wrapper = w
    await w.findAll('.card')[index].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})
