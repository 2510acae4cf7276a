/*
 * Drives the wallet restore screen through its form, using a fake node, a stubbed toast and
 * loading overlay, and a fresh database for each test. A test fills the fields, presses Confirm,
 * and then checks three places: the route, the stored records and the shared event log, in which
 * database writes and node calls appear in order. Form errors end in a warning toast, while a
 * failed attempt ends in an error dialog, so the two are awaited differently. The later groups
 * start from a half-finished, lost or foreign wallet and check what a restore may complete,
 * rewrite or must leave alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { generateMnemonic, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import type { IndexedDB } from '@/utils/IndexedDB'

// Vitest hoists these mocks above the static imports, so each factory loads the test kit
// dynamically; a name imported at the top would not be initialised yet.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('element-plus', async (importOriginal) => {
  const kit = await import('@/testkit/setup')
  // The real library is spread first so that other Element Plus exports keep working; the toast
  // and the loading service are replaced.
  return { ...(await importOriginal<object>()), ElMessage: kit.toast, ElLoading: { service: kit.loadingService } }
})
vi.mock('@/components/ToastItem/index.vue', async () => ({ default: (await import('@/testkit')).ToastItemStub }))

import { i18n } from '@/plugins/i18n'
import ImportWallet from './components/ImportWallet/index.vue'
import CreateWallet from './components/createWallet/index.vue'
import { resetSetupState } from './setup'
import { setupTextTables } from './setupTexts'
import {
  KEYS,
  OTHER_PHRASE,
  events,
  freshWorld,
  loadingService,
  mountScreen,
  nodeState,
  setupRouter,
  toast,
} from '@/testkit/setup'
import { captureConsole, rawRecord, writeRawRecord } from '@/testkit'

/**
 * 256 bits of entropy give 24 words, new on each run. The screen accepts several separators, but
 * the record and the node hold the phrase joined by commas.
 */
const WORDS = generateMnemonic(wordlist, 256).split(' ')
const STORED = WORDS.join(',')
const en = setupTextTables.en

let db: IndexedDB
let router: Router
let wrapper: VueWrapper | null = null

beforeEach(async () => {
  // Set before any screen is mounted. The restore turns these two hosts into the CosmicAddress
  // entries, adding port 10029 to the first and 8444 to the second.
  vi.stubEnv('APP_UNIVERSE_HOSTS', 'tap.example,maker-universe.example')
  resetSetupState()
  db = await freshWorld()
  router = await setupRouter('/ImportWallet')
})

afterEach(() => {
  // Only the screen held in wrapper is unmounted here; a test that mounts a second one has to
  // unmount it itself.
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllEnvs()
})

function open(): VueWrapper {
  wrapper = mountScreen(ImportWallet, db, router)
  return wrapper
}

function field(w: VueWrapper, name: string) {
  // The data-test attribute may sit on the control itself or on an element around it, so both
  // forms are tried, for inputs and for the paste textarea.
  return w.find(
    `input[data-test="${name}"], textarea[data-test="${name}"], [data-test="${name}"] input, [data-test="${name}"] textarea`,
  )
}

async function fillBoxes(w: VueWrapper, words: readonly string[]): Promise<void> {
  // Boxes count from 1 and the array from 0, so words[0] goes to word1. With 23 words, word24
  // stays empty.
  for (let i = 0; i < words.length; i++) await field(w, `word${i + 1}`).setValue(words[i])
}

async function press(w: VueWrapper): Promise<void> {
  await w.find('[data-test="confirm-button"]').trigger('click')
}

async function restore(w: VueWrapper): Promise<void> {
  await press(w)
  // An attempt ends either by leaving the screen or by showing the error dialog. A form warning
  // does neither, so those tests use press instead. A dialog left open from an earlier attempt
  // would satisfy this at once, so a retry must close it first.
  await vi.waitFor(() =>
    expect(router.currentRoute.value.path !== '/ImportWallet' || w.find('.toast-item-stub').exists()).toBe(true),
  )
  await flushPromises()
}

describe('import form', () => {
  it('keeps its fields independent: pasting fills no box, typing a box leaves the paste area', async () => {
    const w = open()
    await field(w, 'paste').setValue(WORDS.join(' '))
    for (let n = 1; n <= 24; n++) expect((field(w, `word${n}`).element as HTMLInputElement).value).toBe('')
    await field(w, 'word3').setValue('two words')
    expect((field(w, 'paste').element as HTMLTextAreaElement).value).toBe(WORDS.join(' '))
    expect((field(w, 'word3').element as HTMLInputElement).value).toBe('two words')
    expect(field(w, 'password').attributes('type')).toBe('password')
    expect(w.findAll('.box-number').map((n) => n.text())).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)))
  })

  // The rows also fix the order of the checks: the empty form lacks both password and phrase, yet
  // the password is reported. Positions are reported from 1, so the bad word at index 23 is named
  // as 24, and 23 typed words give an empty box 24 rather than a word count.
  it.each([
    ['an empty form', {}, [], en.passwordEmpty],
    ['no phrase', { password: 'pw' }, [], en.phraseEmpty],
    ['23 pasted words', { password: 'pw', paste: WORDS.slice(0, 23).join(' ') }, [], en.wordCount(23)],
    [
      'a pasted word outside the list',
      { password: 'pw', paste: [...WORDS.slice(0, 23), 'notaword'].join(',') },
      [],
      en.notInList(24),
    ],
    ['an empty box', { password: 'pw' }, WORDS.slice(0, 23), en.boxEmpty(24)],
  ])('warns on %s and leaves store and node untouched', async (_name, values, boxes, warning) => {
    const w = open()
    for (const [name, value] of Object.entries(values)) await field(w, name).setValue(value)
    await fillBoxes(w, boxes)
    await press(w)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'warning', message: warning })
    expect(events).toEqual([])
    expect(await db.getAll()).toEqual([])
    expect(router.currentRoute.value.path).toBe('/ImportWallet')
  })

  it('warns about a bad checksum in the current language', async () => {
    i18n.global.locale.value = 'zh'
    // All 24 words come from the list, so only the checksum can fail. The last word carries 8
    // checksum bits, which leaves 8 valid endings among 2048 words, so the search finds a failing
    // one within nine tries.
    const broken = [
      ...WORDS.slice(0, 23),
      wordlist.find((w) => !validateMnemonic([...WORDS.slice(0, 23), w].join(' '), wordlist))!,
    ]
    const w = open()
    await field(w, 'password').setValue('pw')
    await fillBoxes(w, broken)
    await press(w)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ type: 'warning', message: setupTextTables.zh.checksum })
    expect(events).toEqual([])
  })
})

describe('a successful restore', () => {
  // The pasted form ends with a separator after the last word too, which must not count as an
  // empty 25th word.
  it.each([
    ['pasted with "、"', { paste: WORDS.map((word) => `${word}、`).join('') }, []],
    ['typed into the boxes', {}, WORDS],
  ])('leaves the state a creation leaves, for a phrase %s, and opens the wallet home', async (_name, values, boxes) => {
    const logged = captureConsole()
    const w = open()
    await field(w, 'password').setValue('restore-pw')
    for (const [name, value] of Object.entries(values)) await field(w, name).setValue(value)
    await fillBoxes(w, boxes)
    await restore(w)
    // The key record is written after the screen has been left, so reaching the home route does
    // not yet mean that it exists.
    await vi.waitFor(async () => expect(await db.get('npubKey')).toBeDefined())
    logged.restore()

    expect(router.currentRoute.value.path).toBe('/')
    expect(nodeState.wallet).toMatchObject({ phrase: STORED, password: 'restore-pw' })
    // The exact order matters: MnemonicWords follows CreateWallet, so a phrase the node refuses
    // leaves no record behind.
    expect(events).toEqual([
      'write walletName',
      'overlay open',
      'CreateWallet',
      'write MnemonicWords',
      'write CosmicAddress',
      'GenerateKeys',
      'GetPrivateKey',
      'overlay close',
      'GetNPublicKey',
      'GetPublicKey',
      'GetNBPublicKey',
      'write npubKey',
    ])
    expect(loadingService).toHaveBeenCalledWith(expect.objectContaining({ text: en.restoring }))
    const { CreateWallet } = vi.mocked(await import('@/api'))
    expect(CreateWallet).toHaveBeenCalledWith({ password: 'restore-pw', mnemonic: STORED }, { waitForNode: true })
    expect(await db.get('walletName')).toMatchObject({ data: 'pelmora' })
    expect(await db.get('MnemonicWords')).toMatchObject({ data: STORED, password: 'restore-pw' })
    expect(await db.get('CosmicAddress')).toMatchObject({ data: ['tap.example:10029', 'maker-universe.example:8444'] })
    expect(await db.get('npubKey')).toMatchObject(KEYS)
    // db.get returns opened values, so the sealing can only be checked on the raw record. Two
    // joined words are searched for because a single short word could turn up by chance.
    const raw = JSON.stringify(await rawRecord('MnemonicWords'))
    expect(raw).not.toContain(WORDS.slice(0, 2).join(','))
    expect(raw).not.toContain('restore-pw')
    // The dots in the pattern match any single separator, so a logged phrase is caught whether its
    // words are joined by commas or spaces.
    for (const line of logged.lines) expect(line).not.toMatch(new RegExp(`restore-pw|${WORDS.slice(0, 3).join('.')}`))
  })
})

describe('restore failures', () => {
  async function fillValid(w: VueWrapper, password = 'pw', words: readonly string[] = WORDS): Promise<void> {
    await field(w, 'password').setValue(password)
    await field(w, 'paste').setValue(words.join(' '))
  }

  it('a node refusal shows "Restore failed" with its text; a retry after a later failure finishes the wallet', async () => {
    const w = open()
    await fillValid(w)
    // Each failure is used up by one call. The first attempt therefore stores no phrase, the
    // second creates the wallet and fails at GenerateKeys, and the third only has to finish.
    nodeState.failOnce('CreateWallet', 'litd is not ready')
    await restore(w)
    expect(w.find('.toast-title').text()).toBe(en.restoreFailed)
    expect(w.find('.toast-content').text()).toBe('litd is not ready')
    expect(await db.get('MnemonicWords')).toBeUndefined()

    nodeState.failOnce('GenerateKeys', 'node busy')
    await w.find('.toast-close').trigger('click')
    await restore(w)
    expect(w.find('.toast-content').text()).toBe('node busy')
    expect(await db.get('MnemonicWords')).toMatchObject({ data: STORED })

    await w.find('.toast-close').trigger('click')
    // The log is emptied in place because it is a shared array; the check below then covers the
    // last attempt alone.
    events.length = 0
    await restore(w)
    expect(router.currentRoute.value.path).toBe('/')
    expect(events).not.toContain('CreateWallet')
    await vi.waitFor(async () => expect(await db.get('npubKey')).toMatchObject(KEYS))
  })

  it('never replaces the kept phrase of another wallet', async () => {
    const other = generateMnemonic(wordlist, 256).split(' ')
    await db.add({ id: 'MnemonicWords', data: other.join(','), password: 'pw' })
    events.length = 0
    const w = open()
    await fillValid(w)
    await restore(w)
    expect(w.find('.toast-content').text()).toBe(en.otherWalletKept)
    expect(events).not.toContain('CreateWallet')
    expect(await db.get('MnemonicWords')).toMatchObject({ data: other.join(',') })
  })

  it('restores the kept wallet on a node that lost it, when the same phrase and password are entered', async () => {
    await db.add({ id: 'MnemonicWords', data: STORED, password: 'pw' })
    events.length = 0
    const w = open()
    // Upper-case input must match the kept lower-case phrase; otherwise it would be refused as
    // another wallet.
    await fillValid(
      w,
      'pw',
      WORDS.map((word) => word.toUpperCase()),
    )
    await restore(w)
    expect(router.currentRoute.value.path).toBe('/')
    // With a phrase already kept, the node's state is asked before CreateWallet, and no
    // MnemonicWords write follows because the record is already there.
    expect(events.slice(0, 5)).toEqual([
      'write walletName',
      'overlay open',
      'GetState',
      'CreateWallet',
      'write CosmicAddress',
    ])
    expect(nodeState.wallet).toMatchObject({ phrase: STORED, password: 'pw' })
  })

  it('a creation begun with one phrase is not finished by restoring another', async () => {
    router = await setupRouter('/createWallet')
    const create = mountScreen(CreateWallet, db, router)
    for (const [name, value] of [
      ['password', 'pw'],
      ['confirm', 'pw'],
    ]) {
      await create.find(`input[data-test="${name}"], [data-test="${name}"] input`).setValue(value)
    }
    // The creation fails after the node has made its wallet, so a phrase is already bound to this
    // setup when the import begins.
    nodeState.failOnce('GenerateKeys', 'node busy')
    await create.find('[data-test="confirm-button"]').trigger('click')
    await vi.waitFor(() => expect(create.find('.toast-item-stub').exists()).toBe(true))
    create.unmount()

    // The route must change before the restore: restore takes any path other than /ImportWallet as
    // a finished attempt.
    await router.push('/ImportWallet')
    const w = open()
    await fillValid(w)
    await restore(w)
    expect(w.find('.toast-content').text()).toBe(en.otherWalletKept)
  })
})

describe('records lost while the node keeps the wallet', () => {
  // Builds a value with the outer form of a sealed one around 48 random bytes. Each call gives a
  // different value.
  const garbage = () => `sealed:v1:${btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(48))))}`

  /** The node holds the wallet of WORDS under "old-pw", locked, as after a restart of the computer. */
  async function nodeHoldsWallet(): Promise<void> {
    const { CreateWallet } = await import('@/api')
    await CreateWallet({ password: 'old-pw', mnemonic: STORED } as Parameters<typeof CreateWallet>[0])
    nodeState.restart()
  }

  /** The records of the earlier setup, sealed under a key the shell no longer has. */
  async function sealedUnderLostKey(): Promise<void> {
    // Raw writes bypass the sealing, so the garbage is stored as given. The name is plain text and
    // stays readable, which is why the restore keeps "My wallet" here but falls back to "pelmora"
    // on an empty database.
    await writeRawRecord({ id: 'walletName', data: 'My wallet' })
    await writeRawRecord({ id: 'MnemonicWords', data: garbage(), password: garbage() })
    await writeRawRecord({ id: 'npubKey', ...KEYS, NPublicKey: 'npub1ofthelostsetup', PrivateKey: garbage() })
  }

  it.each([
    ['the profile was wiped', async () => {}, 'pelmora'],
    ['the sealing key was lost', sealedUnderLostKey, 'My wallet'],
  ])(
    "a restore with the node's own phrase succeeds when %s, and the records are written afresh",
    async (_name, loseRecords, name) => {
      await nodeHoldsWallet()
      await loseRecords()
      events.length = 0
      const w = open()
      await field(w, 'password').setValue('new-pw')
      await field(w, 'paste').setValue(WORDS.join(' '))
      await restore(w)

      expect(router.currentRoute.value.path).toBe('/')
      // The node's own phrase is enough to replace "old-pw" with "new-pw"; the old password is
      // never entered.
      expect(nodeState.wallet).toMatchObject({ phrase: STORED, password: 'new-pw' })
      expect(await db.get('MnemonicWords')).toMatchObject({ data: STORED, password: 'new-pw' })
      await vi.waitFor(async () => expect(await db.get('npubKey')).toMatchObject(KEYS))
      expect(await db.get('walletName')).toMatchObject({ data: name })
    },
  )

  it.each([
    ['Import, with another phrase', ImportWallet, OTHER_PHRASE],
    ['Create', CreateWallet, 'A wallet already exists: unlock it with its password'],
  ])("%s is refused with the node's text, and the kept records stay as they were", async (_name, screen, message) => {
    await nodeHoldsWallet()
    await sealedUnderLostKey()
    // Raw records are compared because the garbage cannot be opened.
    const before = await Promise.all(['walletName', 'MnemonicWords', 'npubKey'].map(rawRecord))
    const w = (wrapper = mountScreen(screen, db, router))
    if (screen === ImportWallet) {
      await field(w, 'password').setValue('new-pw')
      await field(w, 'paste').setValue(generateMnemonic(wordlist, 256))
    } else {
      await field(w, 'password').setValue('new-pw')
      await field(w, 'confirm').setValue('new-pw')
    }
    await press(w)
    // Waits for the dialog alone, since leaving the screen would be a wrong outcome here.
    await vi.waitFor(() => expect(w.find('.toast-item-stub').exists()).toBe(true))
    await flushPromises()
    expect(w.find('.toast-content').text()).toBe(message)
    // A refused attempt must neither unlock the node nor change its password.
    expect(nodeState.wallet).toMatchObject({ phrase: STORED, password: 'old-pw', unlocked: false })
    // Create names its wallet from its form before it asks the node; the restore renames nothing.
    const after = await Promise.all(['walletName', 'MnemonicWords', 'npubKey'].map(rawRecord))
    if (screen === ImportWallet) expect(after).toEqual(before)
    else expect(after.slice(1)).toEqual(before.slice(1))
  })
})
