// The setup screens' world for their tests: the shared fake node keeps one
// wallet as the node program does, a record store over a fresh in-memory
// database with a log of its writes, and a router with the setup routes.
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { mount } from '@vue/test-utils'
import { generateMnemonic, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { i18n } from '@/plugins/i18n'
import type { IndexedDB } from '@/utils/IndexedDB'
import { installDesktopBridge, randomSealingKey } from './desktop'
import { Failure, node, resetFakes, type Answer } from './fakes'
import { freshRecordStore } from './records'

export const KEYS = {
  PrivateKey: 'd4'.repeat(32),
  NPublicKey: 'npub1keyfortests',
  PublicKey: 'e5'.repeat(32),
  NBPublicKey: 'f6'.repeat(33),
}

/** What happened, in order: node calls by name, record writes as "write <id>", the overlay as "overlay ...". */
export const events: string[] = []

interface Wallet {
  phrase: string
  password: string
  unlocked: boolean
  keys: boolean
}

const program = {
  wallet: null as Wallet | null,
  /** Operations that fail once with the given text. */
  failures: new Map<string, string>(),
}

export const OTHER_PHRASE = 'A wallet already exists, and the seed phrase sent is not its own: nothing was changed'

const words = (text: string) => text.split(/[\s,]+/).filter(Boolean)

type SetupOp =
  | 'GetState'
  | 'CreateWallet'
  | 'UnlockWallet'
  | 'GenerateKeys'
  | 'GetPrivateKey'
  | 'GetNPublicKey'
  | 'GetPublicKey'
  | 'GetNBPublicKey'

/** The node answers `name` with what `run` gives, or fails with what it throws; every call goes into `events`. */
function answer<B>(name: SetupOp, run: (body: B) => Answer): void {
  node.on(name, (body: unknown) => {
    events.push(name)
    const failure = program.failures.get(name)
    if (failure !== undefined) {
      program.failures.delete(name)
      return new Failure(new Error(failure))
    }
    try {
      return run(body as B)
    } catch (error) {
      return new Failure(error)
    }
  })
}

function open(): Wallet {
  if (!program.wallet) throw new Error('no wallet')
  if (!program.wallet.unlocked) throw new Error('wallet locked')
  return program.wallet
}

function key(field: keyof typeof KEYS): string {
  if (!open().keys) throw new Error('keys not generated')
  return KEYS[field]
}

/** The node's setup operations, as the node program answers them. */
function answerAsTheNode(): void {
  answer('GetState', () => (!program.wallet ? 'NON_EXISTING' : program.wallet.unlocked ? 'SERVER_ACTIVE' : 'LOCKED'))
  answer('CreateWallet', (body: { password: string; mnemonic?: string }) => {
    if (program.wallet && body.mnemonic === undefined)
      throw new Error('A wallet already exists: unlock it with its password')
    const given = body.mnemonic === undefined ? generateMnemonic(wordlist, 256) : words(body.mnemonic).join(' ')
    if (!validateMnemonic(given, wordlist)) throw new Error('mnemonic is not a valid seed phrase')
    const phrase = given.split(' ').join(',')
    // The wallet it holds is restored from its own phrase only: sealed under the new password, its keys kept.
    if (program.wallet && program.wallet.phrase !== phrase) throw new Error(OTHER_PHRASE)
    program.wallet = { phrase, password: body.password, unlocked: true, keys: program.wallet?.keys ?? false }
    return program.wallet.phrase
  })
  answer('UnlockWallet', (body: { password: string }) => {
    if (!program.wallet) throw new Error('no wallet')
    if (body.password !== program.wallet.password) throw new Error('wrong password')
    program.wallet.unlocked = true
    return null
  })
  answer('GenerateKeys', (body: { mnemonic: string }) => {
    const wallet = open()
    if (words(body.mnemonic).join(',') !== wallet.phrase)
      throw new Error('mnemonic is not the seed phrase of this wallet')
    wallet.keys = true
    return null
  })
  answer('GetPrivateKey', () => key('PrivateKey'))
  answer('GetNPublicKey', () => key('NPublicKey'))
  answer('GetPublicKey', () => key('PublicKey'))
  answer('GetNBPublicKey', () => key('NBPublicKey'))
}

export const nodeState = {
  get wallet(): Readonly<Wallet> | null {
    return program.wallet
  },
  /** The node program restarted: its wallet is kept, locked. */
  restart(): void {
    if (program.wallet) program.wallet.unlocked = false
  },
  /** The next call of `op` fails with `text`. */
  failOnce(op: SetupOp, text: string): void {
    program.failures.set(op, text)
  },
}

export const toast = vi.fn()
export const loadingService = vi.fn(() => {
  events.push('overlay open')
  return { close: vi.fn(() => events.push('overlay close')) }
})

const sealingKey = randomSealingKey()

/** A new database and node for each test; the store's writes are logged in `events`. */
export async function freshWorld(): Promise<IndexedDB> {
  events.length = 0
  program.wallet = null
  program.failures.clear()
  toast.mockClear()
  loadingService.mockClear()
  resetFakes()
  answerAsTheNode()
  installDesktopBridge(sealingKey)
  i18n.global.locale.value = 'en'
  const db = await freshRecordStore()
  const add = db.add.bind(db)
  const update = db.update.bind(db)
  vi.spyOn(db, 'add').mockImplementation(async (item) => {
    const key = await add(item)
    events.push(`write ${String(item.id)}`)
    return key
  })
  vi.spyOn(db, 'update').mockImplementation(async (item) => {
    const key = await update(item)
    events.push(`write ${String(item.id)}`)
    return key
  })
  return db
}

const Blank = defineComponent({ render: () => h('div') })

export async function setupRouter(start: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/wallet', '/create', '/createWallet', '/backups', '/ImportWallet'].map((path) => ({
      path,
      component: Blank,
    })),
  })
  await router.push(start)
  return router
}

export function mountScreen(screen: Component, db: IndexedDB | null, router: Router) {
  return mount(screen, {
    attachTo: document.body,
    global: { plugins: [i18n, router], provide: { indexedDB: db } },
  })
}
