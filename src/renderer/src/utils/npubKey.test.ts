/*
 * Drives `runKeyChain`, `npubKeyApi` and `resumeKeyChain` against the testkit's fake node and a
 * fresh record store. A run is judged by the outcome it resolves to, the node calls in the order
 * they were sent, and the record left under `npubKey`. The fake node is shared by the tests, so it
 * is reset before each one and then given a full set of keys, which a test overrides where it
 * needs a broken answer. Console output is captured throughout, which lets tests prove that no
 * key, password or seed word is logged.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

// vitest hoists this call above the imports, so the factory loads the testkit itself instead of
// using the static `node` import.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())

import {
  Failure,
  freshRecordStore,
  installDesktopBridge,
  node,
  rawRecord,
  resetFakes,
  sentNames,
  malformed,
} from '@/testkit'
import type { IndexedDB } from './IndexedDB'
import { MAX_PASSES, PASS_PAUSE_MS, npubKeyApi, resumeKeyChain, runKeyChain } from './npubKey'

/**
 * Four different values, so a key written to the wrong field fails the comparison. The chain only
 * asks that each is non-empty text.
 */
const KEYS = {
  PrivateKey: 'a1'.repeat(32),
  NPublicKey: 'npub1qqqsecretish',
  PublicKey: 'b2'.repeat(32),
  NBPublicKey: 'c3'.repeat(33),
}

const api = {
  GetPrivateKey: node.fn('GetPrivateKey'),
  GetNPublicKey: node.fn('GetNPublicKey'),
  GetPublicKey: node.fn('GetPublicKey'),
  GetNBPublicKey: node.fn('GetNBPublicKey'),
  GetState: node.fn('GetState'),
  UnlockWallet: node.fn('UnlockWallet'),
  GenerateKeys: node.fn('GenerateKeys'),
}

type Op = 'GetPrivateKey' | 'GetNPublicKey' | 'GetPublicKey' | 'GetNBPublicKey'

/** Each key operation answers its key, or what `answers` gives for it. */
function answerKeys(answers: Partial<Record<Op, () => unknown>> = {}): void {
  // Typing this as a full Record makes the compiler reject a key operation that has no field.
  const fields: Record<Op, keyof typeof KEYS> = {
    GetPrivateKey: 'PrivateKey',
    GetNPublicKey: 'NPublicKey',
    GetPublicKey: 'PublicKey',
    GetNBPublicKey: 'NBPublicKey',
  }
  for (const [op, field] of Object.entries(fields) as [Op, keyof typeof KEYS][]) {
    // The override is looked up and run at each request, so a closure can answer differently from
    // one pass to the next. Having a function decides, not its result: `() => undefined` really
    // delivers undefined instead of falling back to the key.
    node.on(op, () => {
      const custom = answers[op]
      // A custom answer may be anything a broken node sends.
      return custom ? malformed(custom()) : KEYS[field]
    })
  }
}

let db: IndexedDB
let consoleLines: string[]

beforeAll(() => {
  installDesktopBridge()
})

// The console is spied on last, so `consoleLines` holds only what the test itself causes.
beforeEach(async () => {
  db = await freshRecordStore()
  resetFakes()
  answerKeys()
  consoleLines = []
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // `String(error)` would leave out the stack, where a leaked key could also show, so message
      // and stack are both kept.
      consoleLines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '))
    })
  }
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function expectNoKeyInConsole(): void {
  for (const line of consoleLines) {
    for (const key of Object.values(KEYS)) expect(line).not.toContain(key)
  }
}

const PASS = ['GetPrivateKey', 'GetNPublicKey', 'GetPublicKey', 'GetNBPublicKey']

describe('key chain', () => {
  it('stores the four answers of one pass, private key sealed, after four calls in order', async () => {
    expect(await runKeyChain(db)).toBe('stored')
    expect(sentNames()).toEqual(PASS)
    // `db.get` gives the private key back opened, while the raw record shows its sealed form. The
    // whole raw record is searched afterwards, so a plain copy under another field would be caught
    // too.
    expect(await db.get('npubKey')).toMatchObject({ id: 'npubKey', ...KEYS })
    const raw = await rawRecord('npubKey')
    expect(raw?.PrivateKey).toMatch(/^sealed:v1:/)
    expect(JSON.stringify(raw)).not.toContain(KEYS.PrivateKey)
    expect(raw?.NPublicKey).toBe(KEYS.NPublicKey)
    expectNoKeyInConsole()
  })

  it('repeats a pass after the pause while a key is empty, then stores', async () => {
    // Faking just these two functions puts the chain's pause under the test's control and leaves
    // the other clocks and schedulers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let nb = 0
    // The first request gets an empty key and later ones the real key, so pass 1 is incomplete and
    // pass 2 completes the record.
    answerKeys({ GetNBPublicKey: () => (++nb === 1 ? '' : KEYS.NBPublicKey) })
    const done = runKeyChain(db)
    // Advancing by zero lets pending promises settle without moving the clock: the whole first
    // pass runs, the pause does not end.
    await vi.advanceTimersByTimeAsync(0)
    expect(sentNames()).toEqual(PASS)
    expect(await db.get('npubKey')).toBeUndefined()
    // At 999 ms the count is still four; the one further millisecond ends the pause and starts
    // pass 2.
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS - 1)
    expect(sentNames()).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(await done).toBe('stored')
    expect(sentNames()).toEqual([...PASS, ...PASS])
    expect(await db.get('npubKey')).toMatchObject(KEYS)
  })

  it('gives up after the bounded number of passes when a key stays empty, writing nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    answerKeys({ GetNPublicKey: () => '' })
    let outcome: string | undefined
    void runKeyChain(db).then((o) => (outcome = o))
    // Five passes have four pauses between them and none after the last, so the chain ends at 4 ×
    // 1000 = 4000 ms. At 3999 ms it is still undecided, and by the end it has sent 4 × 5 = 20
    // requests.
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS * (MAX_PASSES - 1) - 1)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBe('gave-up')
    expect(sentNames()).toHaveLength(4 * MAX_PASSES)
    // No further pass is scheduled.
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS * 10)
    expect(sentNames()).toHaveLength(4 * MAX_PASSES)
    expect(await db.get('npubKey')).toBeUndefined()
  })

  it.each([
    ['a non-text key', { GetPublicKey: () => 42 }],
    ['a missing key', { GetNBPublicKey: () => undefined }],
  ])('counts %s as incomplete', async (_name, answers) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // `runKeyChain` casts each reply to string without checking it, so 42 and undefined are caught
    // only by the completeness test after the pass.
    answerKeys(answers as Partial<Record<Op, () => unknown>>)
    const done = runKeyChain(db)
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS * MAX_PASSES)
    expect(await done).toBe('gave-up')
    expect(await db.get('npubKey')).toBeUndefined()
  })

  it('ends at once when a call fails: no later call, no pass, no record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    node.fail('GetPublicKey', new Error('wallet locked'))
    const done = runKeyChain(db)
    // Enough time for every possible pass, so a retry after the failure would show up as extra
    // calls.
    await vi.advanceTimersByTimeAsync(PASS_PAUSE_MS * MAX_PASSES)
    expect(await done).toBe('failed')
    expect(sentNames()).toEqual(['GetPrivateKey', 'GetNPublicKey', 'GetPublicKey'])
    expect(await db.get('npubKey')).toBeUndefined()
    expectNoKeyInConsole()
  })

  it('leaves an existing record as it is when the insert fails', async () => {
    // The chain inserts and never overwrites: with the id already taken, the insert rejects and
    // the older keys survive.
    await db.add({ id: 'npubKey', PrivateKey: 'old', NPublicKey: 'old', PublicKey: 'old', NBPublicKey: 'old' })
    expect(await runKeyChain(db)).toBe('write-failed')
    expect(await db.get('npubKey')).toMatchObject({ PrivateKey: 'old', NPublicKey: 'old' })
    expectNoKeyInConsole()
  })

  it('npubKeyApi takes the store from the screen context and returns at once', async () => {
    let start: (() => void) | undefined
    // `npubKeyApi` takes the store from the component's context, so it has to be called inside
    // `setup`; the returned function is carried out to be called later.
    const Screen = defineComponent({
      setup() {
        start = npubKeyApi().GetPrivateKeyText
        return () => h('div')
      },
    })
    mount(Screen, { global: { provide: { indexedDB: db } } })
    expect(start?.()).toBeUndefined()
    // The chain runs synchronously up to its first await, so exactly one request is out when the
    // call returns. The caller gets no promise, hence the polling for the record below.
    expect(sentNames()).toEqual(['GetPrivateKey'])
    await vi.waitFor(async () => expect(await db.get('npubKey')).toMatchObject(KEYS))
  })
})

describe('resumeKeyChain', () => {
  const PHRASE = 'abandon,ability,able'

  // `resume` needs both the phrase and the password as text; without either it answers
  // 'not-needed'.
  async function storeWords(): Promise<void> {
    await db.add({ id: 'MnemonicWords', data: PHRASE, password: 'pw-secret' })
  }

  it('does nothing while no wallet is set up', async () => {
    expect(await resumeKeyChain(db)).toBe('not-needed')
    expect(sentNames()).toEqual([])
  })

  it('does nothing when the record exists', async () => {
    // With the words stored, the existing key record is the only thing that can stop the run, and
    // it does so before the node is asked anything.
    await storeWords()
    await db.add({ id: 'npubKey', ...KEYS })
    expect(await resumeKeyChain(db)).toBe('not-needed')
    expect(sentNames()).toEqual([])
  })

  // Both rows derive the keys again before the pass; only the locked wallet is unlocked first,
  // with the stored password.
  it.each([
    ['an open wallet', 'SERVER_ACTIVE', ['GetState', 'GenerateKeys', ...PASS]],
    ['a locked wallet', 'LOCKED', ['GetState', 'UnlockWallet', 'GenerateKeys', ...PASS]],
  ])('fetches the keys again for %s whose record is missing', async (_name, state, expected) => {
    await storeWords()
    node.answer('GetState', state)
    expect(await resumeKeyChain(db)).toBe('stored')
    expect(sentNames()).toEqual(expected)
    if (state === 'LOCKED') expect(api.UnlockWallet).toHaveBeenCalledWith({ password: 'pw-secret' })
    expect(api.GenerateKeys).toHaveBeenCalledWith({ mnemonic: PHRASE })
    expect(await db.get('npubKey')).toMatchObject(KEYS)
    for (const line of consoleLines) expect(line).not.toMatch(/pw-secret|abandon/)
  })

  it('stops without keys when the node holds no wallet, and shares one run between calls', async () => {
    await storeWords()
    node.answer('GetState', 'NON_EXISTING')
    // Both calls are made before either is awaited, so the second finds the first still running
    // and gets the very same promise.
    const [a, b] = [resumeKeyChain(db), resumeKeyChain(db)]
    expect(a).toBe(b)
    expect(await a).toBe('not-needed')
    expect(sentNames()).toEqual(['GetState'])
  })

  it('reports a failed node and can run again later', async () => {
    await storeWords()
    // The failure is queued for one call. The shared promise is dropped once the run settles, so
    // the next call begins a new run and succeeds.
    node.queue('GetState', new Failure(new Error('Network Error')))
    expect(await resumeKeyChain(db)).toBe('failed')
    expect(await db.get('npubKey')).toBeUndefined()
    expect(await resumeKeyChain(db)).toBe('stored')
  })
})
