/* eslint-disable vue/one-component-per-file -- small stand-in widgets of the tests, kept together */
// Fixtures of the setup screens' tests: a node that keeps one wallet as the
// node program does, a record store over a fresh in-memory database with a
// log of its writes, and a router with the setup routes.
import { IDBFactory } from 'fake-indexeddb'
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { mount } from '@vue/test-utils'
import { generateMnemonic, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { i18n } from '@/plugins/i18n'
import { IndexedDB } from '@/utils/IndexedDB'

/**
 * The four getters answer these fixed values, looked up by field name, once `GenerateKeys` has
 * run.
 */
export const KEYS = {
  PrivateKey: 'd4'.repeat(32),
  NPublicKey: 'npub1keyfortests',
  PublicKey: 'e5'.repeat(32),
  NBPublicKey: 'f6'.repeat(33),
}

/** What happened, in order: node calls by name, record writes as "write <id>", the overlay as "overlay ...". */
export const events: string[] = []

/**
 * `phrase` is kept joined by ",", the form the node answers. `keys` turns true with `GenerateKeys`
 * and survives a restart, while `unlocked` does not.
 */
interface Wallet {
  phrase: string
  password: string
  unlocked: boolean
  keys: boolean
}

/**
 * Module state shared by all mocks below; `freshWorld` must run before each test, or a wallet or a
 * planned failure leaks into the next one.
 */
const node = {
  wallet: null as Wallet | null,
  /** Operations that fail once with the given text. */
  failures: new Map<string, string>(),
}

const words = (text: string) => text.split(/[\s,]+/).filter(Boolean)

/**
 * Every node call goes through here. The name is logged before the outcome is known, so failed
 * calls appear in `events` too. A planned failure is used up and `run` is skipped, which leaves
 * the wallet untouched.
 */
function answer<T>(name: string, run: () => T): Promise<{ code: number; msg: string; data: T }> {
  events.push(name)
  const failure = node.failures.get(name)
  // Compared with undefined rather than for truth, so a failure planned with an empty text still
  // fails.
  if (failure !== undefined) {
    node.failures.delete(name)
    return Promise.reject(new Error(failure))
  }
  // A throw inside `run` becomes a rejected promise, so callers see a refusal the way they would
  // from an asynchronous call.
  try {
    return Promise.resolve({ code: 0, msg: '', data: run() })
  } catch (error) {
    return Promise.reject(error)
  }
}

/**
 * Guards the operations that need an unlocked wallet; a missing wallet is reported before a locked
 * one.
 */
function open(): Wallet {
  if (!node.wallet) throw new Error('no wallet')
  if (!node.wallet.unlocked) throw new Error('wallet locked')
  return node.wallet
}

/**
 * Keys need three things in turn: a wallet, an unlocked one, and an earlier `GenerateKeys`.
 */
function key(field: keyof typeof KEYS): string {
  if (!open().keys) throw new Error('keys not generated')
  return KEYS[field]
}

export const api = {
  GetState: vi.fn(() =>
    answer('GetState', () => (!node.wallet ? 'NON_EXISTING' : node.wallet.unlocked ? 'SERVER_ACTIVE' : 'LOCKED')),
  ),
  CreateWallet: vi.fn((body: { password: string; mnemonic?: string }) =>
    answer('CreateWallet', () => {
      // A second creation is refused whatever the password or phrase, so a setup that retries
      // after a late failure has to finish the existing wallet instead of making another.
      if (node.wallet) throw new Error('A wallet already exists: unlock it with its password')
      // Restores send the words joined by ",", but `validateMnemonic` needs single spaces, so the
      // text is split and joined again. Without a phrase, 256 bits give a new one of 24 words.
      const given = body.mnemonic === undefined ? generateMnemonic(wordlist, 256) : words(body.mnemonic).join(' ')
      if (!validateMnemonic(given, wordlist)) throw new Error('mnemonic is not a valid seed phrase')
      // A new wallet starts unlocked but without keys, so `UnlockWallet` is needed only after a
      // restart and `GenerateKeys` is always needed.
      node.wallet = { phrase: given.split(' ').join(','), password: body.password, unlocked: true, keys: false }
      return node.wallet.phrase
    }),
  ),
  UnlockWallet: vi.fn((body: { password: string }) =>
    answer('UnlockWallet', () => {
      if (!node.wallet) throw new Error('no wallet')
      // The password is compared even when the wallet is already open, so a wrong one never passes
      // unnoticed.
      if (body.password !== node.wallet.password) throw new Error('wrong password')
      node.wallet.unlocked = true
      return null
    }),
  ),
  GenerateKeys: vi.fn((body: { mnemonic: string }) =>
    answer('GenerateKeys', () => {
      const wallet = open()
      // Both sides are in comma form here, so separators do not matter, but word order and letter
      // case do.
      if (words(body.mnemonic).join(',') !== wallet.phrase) throw new Error('mnemonic is not the seed phrase of this wallet')
      wallet.keys = true
      return null
    }),
  ),
  GetPrivateKey: vi.fn(() => answer('GetPrivateKey', () => key('PrivateKey'))),
  GetNPublicKey: vi.fn(() => answer('GetNPublicKey', () => key('NPublicKey'))),
  GetPublicKey: vi.fn(() => answer('GetPublicKey', () => key('PublicKey'))),
  GetNBPublicKey: vi.fn(() => answer('GetNBPublicKey', () => key('NBPublicKey'))),
}

export const nodeState = {
  // A getter, because `node.wallet` is replaced on creation and on reset; a plain property would
  // keep the value from load time. It hands out the live object, and `Readonly` binds only the
  // type checker.
  get wallet(): Readonly<Wallet> | null {
    return node.wallet
  },
  /** The node program restarted: its wallet is kept, locked. */
  restart(): void {
    if (node.wallet) node.wallet.unlocked = false
  },
  /** The next call of `op` fails with `text`. */
  failOnce(op: keyof typeof api, text: string): void {
    // One failure is held per operation: planning another before the call happens replaces the
    // first. The call after the failing one works normally.
    node.failures.set(op, text)
  },
}

export const toast = vi.fn()
/**
 * The overlay logs into the same `events` list as node calls and writes, so a test can check that
 * it opens before them and closes after them.
 */
export const loadingService = vi.fn(() => {
  events.push('overlay open')
  return { close: vi.fn(() => events.push('overlay close')) }
})

/** Stand-ins for the shared widgets: they show what they are given. */
export const ToastItemStub = defineComponent({
  props: { toast: { type: Object, required: true } },
  emits: ['close'],
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'toast-item-stub' }, [
        h('span', { class: 'toast-title' }, String(props.toast.title)),
        h('span', { class: 'toast-content' }, String(props.toast.content)),
        h('button', { class: 'toast-close', onClick: () => emit('close', props.toast.id) }),
      ])
  },
})

export const QRCodeStub = defineComponent({
  props: {
    text: { type: String, default: '' },
    size: { type: Number, default: 300 },
    avatarUrl: { type: String, default: '' },
    avatarSize: { type: Number, default: 50 },
  },
  setup(props) {
    return () => h('div', { class: 'qrcode-stub', 'data-size': props.size, 'data-avatar': props.avatarSize }, props.text)
  },
})

/**
 * Made once at load, so the key stays the same over all tests of a run while the databases change.
 */
const sealingKey = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))))

/** A new database and node for each test; the store's writes are logged in `events`. */
export async function freshWorld(): Promise<IndexedDB> {
  // Emptied in place, since the tests and the mocks all hold this same array.
  events.length = 0
  node.wallet = null
  node.failures.clear()
  toast.mockClear()
  loadingService.mockClear()
  // `mockClear` forgets recorded calls but keeps the implementations, which the next test still
  // needs.
  Object.values(api).forEach((fn) => fn.mockClear())
  window.desktopBridge = {
    launchExe: vi.fn(),
    getHomeDir: vi.fn(),
    getSealingKey: vi.fn(async () => sealingKey),
    isDesktop: true,
  }
  // A new factory starts with no databases. It has to be in place before the store is opened
  // below, and `rawRecord` later reads through the same global.
  globalThis.indexedDB = new IDBFactory()
  i18n.global.locale.value = 'en'
  const db = await new IndexedDB('AppDB', 1, 'appData').open()
  // The real methods are taken before the spies are set; calling `db.add` from inside its own mock
  // would recurse without end.
  const add = db.add.bind(db)
  const update = db.update.bind(db)
  vi.spyOn(db, 'add').mockImplementation(async (item) => {
    const key = await add(item)
    // Logged only after the write has finished, so a rejected write leaves no entry, and a node
    // call listed after "write MnemonicWords" began once that record was stored.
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

/** What the database itself holds for a record, read past the store's unsealing. */
export function rawRecord(id: string): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve, reject) => {
    // Opens its own connection with the name and version `freshWorld` uses; a lower version would
    // be refused, a higher one would start an upgrade.
    const req = indexedDB.open('AppDB', 1)
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const get = req.result.transaction('appData', 'readonly').objectStore('appData').get(id)
      get.onsuccess = () => {
        // An open connection would block a later version change or deletion of the database. A
        // missing record resolves to undefined.
        req.result.close()
        resolve(get.result)
      }
    }
  })
}

/**
 * The router only has to track the path; screens are mounted directly by `mountScreen`, so each
 * route can share this empty component.
 */
const Blank = defineComponent({ render: () => h('div') })

export async function setupRouter(start: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/wallet', '/create', '/createWallet', '/backups', '/ImportWallet'].map((path) => ({
      path,
      component: Blank,
    })),
  })
  // Waiting for the first navigation makes the current route equal `start` before a screen is
  // mounted.
  await router.push(start)
  return router
}

export function mountScreen(screen: Component, db: IndexedDB | null, router: Router) {
  // Attached to the real document, so the caller must unmount the wrapper or its elements stay for
  // the next test.
  return mount(screen, {
    attachTo: document.body,
    global: { plugins: [i18n, router], provide: { indexedDB: db } },
  })
}

/** Lines written to the console while `run` runs. */
export function captureConsole(): { lines: string[]; restore: () => void } {
  const lines: string[] = []
  const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error has no enumerable fields of its own and would serialize as "{}", hiding its
      // message, so name, message and stack are spelled out. `JSON.stringify` gives undefined for
      // undefined or a function, hence the fallback to `String`.
      lines.push(args.map((a) => (a instanceof Error ? `${a.name} ${a.message} ${a.stack}` : JSON.stringify(a) ?? String(a))).join(' '))
    }),
  )
  // The console stays silent until `restore` is called, so call it even when the test fails.
  return { lines, restore: () => spies.forEach((spy) => spy.mockRestore()) }
}
