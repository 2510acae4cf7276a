/*
 * Exercises the wallet home's login, its 240000 ms repetition, the resend at the node's first
 * ready and the ten-step upload chain against a fake node, an in-memory session and a fake record
 * store. The login code keeps its state at module level, so `pageLife` re-imports it for a fresh
 * page life and returns a function whose calls are showings within that life. Timers are fake:
 * `settle` runs pending promise steps without moving the clock, while advancing the timers makes
 * the repetition fire. Tests then compare what was sent, which token is stored and what reached
 * `console.error`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createApp } from 'vue'
import { Failure, forgetSent, node, resetFakes, sent, sentNames, type Answer } from '@/testkit'
import type { IndexedDB } from './IndexedDB'

/**
 * Listed in sending order: tests compare the sent names with this whole list or with a slice from
 * its start, so moving an entry changes what they demand.
 */
const UPLOADS = [
  'UploadWalletBalance',
  'UploadAssetManagedUtxos',
  'UploadAssetLocalMintHistory',
  'UploadAssetListInfo',
  'UploadAddrReceives',
  'UploadAssetTransfer',
  'UploadAssetBalanceInfo',
  'UploadAssetBalanceHistories',
  'UploadBtcListUnspentUtxos',
  'AutoMintReserved',
] as const

/**
 * `vi.mock` factories are lifted above the file's other statements, so the map they use has to be
 * created in `vi.hoisted`. Tests hold this same map and can set or read the token around a module
 * reset.
 */
const hoisted = vi.hoisted(() => ({ storage: new Map<string, unknown>() }))

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/utils/storage', () => ({
  Session: {
    // An absent key reads as null rather than undefined; the upload body sent without a login is
    // expected to carry exactly that null.
    get: (key: string) => hoisted.storage.get(key) ?? null,
    // The map is written before the promise is returned. The login does not await `Session.set`
    // before it starts the uploads, so the new token must be readable at once.
    set: (key: string, value: unknown) => {
      hoisted.storage.set(key, value)
      return Promise.resolve()
    },
  },
}))

const PASSWORD = 'Wallet-pass 1'
const NPUB = 'npub1qy88wumn8ghj7mn0wd68ytnhd9hx2tmwwp6kyvfsv9ex2mrp09skymr99'
const DEVICE = 'xleo_rvnprd_ox'
/**
 * Has to equal `REPEAT_MS` in `login.ts`, which is not exported; the tests step to 1 ms before
 * this point and then onto it.
 */
const MINUTES_4 = 240000

/**
 * `store.get` looks this variable up at each call, so a test can delete or replace a record
 * between two showings.
 */
let records: Record<string, unknown>
let consoleError: MockInstance<typeof console.error>

const store = {
  get: vi.fn(async (id: string) => records[id]),
  open: vi.fn(async () => store),
} as unknown as IndexedDB

/** A fresh page life: the module with its repetition state, used as the wallet home would. */
async function pageLife() {
  // Without the reset, the import below would return the module already loaded, with its
  // `repetition` and `lastLogin` left over from an earlier test.
  vi.resetModules()
  const { loginApi } = await import('./login')
  const app = createApp({})
  app.provide('indexedDB', store)
  // `loginApi` takes the record store from the injection context, so it runs inside the app's
  // context instead of a mounted component. Each call of the returned function is one showing; all
  // of them share one module and therefore one repetition.
  return () => app.runWithContext(() => loginApi())
}

// The chain goes step by step over promises; let it run.
async function settle(): Promise<void> {
  // Awaiting a resolved promise lets queued promise callbacks run. The fake clock stands still
  // meanwhile, so no repetition can slip into the counts.
  for (let i = 0; i < 200; i += 1) await Promise.resolve()
}

const ops = sentNames
const logins = () => sent('Login').length
/** The bodies of the node calls, in the order sent. */
const bodies = () => sent().map((call) => call.arg as Record<string, unknown>)

beforeEach(() => {
  vi.useFakeTimers()
  resetFakes()
  hoisted.storage.clear()
  records = {
    MnemonicWords: { id: 'MnemonicWords', data: 'abandon,ability', password: PASSWORD },
    npubKey: { id: 'npubKey', PrivateKey: 'ff'.repeat(32), NPublicKey: NPUB, PublicKey: '02ab', NBPublicKey: 'nb' },
  }
  // The counter is local to this hook, so each test's first successful login yields `token-1`.
  let n = 0
  node.on('Login', () => `token-${++n}`)
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Nothing in `login.ts` clears the interval, so the ones a test started are dropped here.
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * An Error turns into `{}` under `JSON.stringify`. Its message is taken out first, otherwise a
 * password inside a message would go unnoticed by the checks that it is absent.
 */
function loggedText(): string {
  return JSON.stringify(
    consoleError.mock.calls.map((args: unknown[]) => args.map((a: unknown) => (a instanceof Error ? a.message : a))),
  )
}

describe('login loop', () => {
  it('logs in with the npub key and the wallet password, stores the token, then uploads', async () => {
    const home = await pageLife()
    await home().postLogin()
    await settle()
    expect(sentNames()[0]).toBe('Login')
    expect(bodies()[0]).toEqual({ username: NPUB, password: PASSWORD })
    expect(hoisted.storage.get('token')).toBe('token-1')
    expect(ops()).toEqual(['Login', ...UPLOADS])
    for (const body of bodies().slice(1)) expect(body).toEqual({ token: 'token-1', device_id: DEVICE })
  })

  it('resolves once the login is started, without waiting for its answer', async () => {
    // This answer never comes. If `postLogin` awaited the login itself, the test would hang here
    // instead of resolving.
    node.on('Login', () => new Promise(() => {}))
    const home = await pageLife()
    await expect(home().postLogin()).resolves.toBeUndefined()
    expect(logins()).toBe(1)
  })

  it('three showings send three logins and one repetition every 240000 ms', async () => {
    const home = await pageLife()
    await home().postLogin()
    await vi.advanceTimersByTimeAsync(60000)
    await home().postLogin()
    await home().postLogin()
    await settle()
    expect(logins()).toBe(3)
    // The repetition counts from the first showing.
    await vi.advanceTimersByTimeAsync(MINUTES_4 - 60000 - 1)
    expect(logins()).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(logins()).toBe(4)
    await vi.advanceTimersByTimeAsync(MINUTES_4 * 2)
    expect(logins()).toBe(6)
    // The repetition reuses the first showing's body.
    expect(sent('Login').every((c) => (c.arg as { username: string }).username === NPUB)).toBe(true)
  })

  it.each(['npubKey', 'MnemonicWords'])(
    'a showing without %s logs "获取数据失败:", sends nothing and starts nothing',
    async (id) => {
      delete records[id]
      const home = await pageLife()
      await home().postLogin()
      // Two full periods pass to show that no interval was set: the body is built, and throws,
      // before `postLogin` reaches either the login or `setInterval`.
      await vi.advanceTimersByTimeAsync(MINUTES_4 * 2)
      expect(sent()).toEqual([])
      expect(consoleError).toHaveBeenCalledWith('获取数据失败:', expect.any(Error))

      // A later showing with both records logs in at once and starts the repetition.
      records[id] = id === 'npubKey' ? { id, NPublicKey: NPUB } : { id, data: 'x', password: PASSWORD }
      await home().postLogin()
      await settle()
      expect(logins()).toBe(1)
      await vi.advanceTimersByTimeAsync(MINUTES_4)
      expect(logins()).toBe(2)
    },
  )

  it('logs in with the records read ahead of the showing, once; the next showing reads them anew', async () => {
    const home = await pageLife()
    // Imported after `pageLife` has reset the modules, so this is the instance `login.ts` uses. An
    // import from before the reset would keep its own `readAhead`, which the showing would not
    // find.
    const { readLoginRecordsAhead } = await import('./loginRecords')
    readLoginRecordsAhead(store)
    await settle()
    // Changed after the read ahead: that showing still sends what was read, the next one what is stored now.
    records.MnemonicWords = { id: 'MnemonicWords', data: 'abandon,ability', password: 'Changed-pass 2' }
    // Drops the two reads made ahead, so that the check below counts just those of the showing
    // itself.
    vi.mocked(store.get).mockClear()
    await home().postLogin()
    await settle()
    expect(vi.mocked(store.get)).not.toHaveBeenCalled()
    expect(bodies()[0]).toEqual({ username: NPUB, password: PASSWORD })
    // `takeLoginRecords` cleared the read ahead when the first showing took it. With the log
    // emptied too, what follows belongs to the second showing alone.
    forgetSent()
    await home().postLogin()
    await settle()
    expect(vi.mocked(store.get).mock.calls.map(([id]) => id)).toEqual(['MnemonicWords', 'npubKey'])
    expect(sent('Login').map((call) => call.arg)).toEqual([{ username: NPUB, password: 'Changed-pass 2' }])
  })

  it('a read ahead that fails is reported by the showing that takes it, which sends nothing', async () => {
    const home = await pageLife()
    const { readLoginRecordsAhead } = await import('./loginRecords')
    // The single rejection is used up by the first `get`, the one for MnemonicWords, and that
    // fails the whole `Promise.all`. `readLoginRecordsAhead` attaches a handler of its own, so the
    // failure stays quiet until `postLogin` awaits it.
    vi.mocked(store.get).mockRejectedValueOnce(new Error('Database is not initialized'))
    readLoginRecordsAhead(store)
    await home().postLogin()
    await settle()
    expect(logins()).toBe(0)
    expect(loggedText()).toContain('获取数据失败:')
  })

  it('a failed read logs "获取数据失败:" and sends nothing', async () => {
    vi.mocked(store.get).mockRejectedValueOnce(new Error('Database is not initialized'))
    const home = await pageLife()
    await home().postLogin()
    expect(sent()).toEqual([])
    expect(consoleError).toHaveBeenCalledWith('获取数据失败:', new Error('Database is not initialized'))
  })

  it('reads MnemonicWords first, then npubKey', async () => {
    vi.mocked(store.get).mockClear()
    const home = await pageLife()
    await home().postLogin()
    // This is the order of the calls, not of their completion: both reads are started together.
    expect(vi.mocked(store.get).mock.calls.map(([id]) => id)).toEqual(['MnemonicWords', 'npubKey'])
  })

  it('a failed login keeps the token, uploads nothing, and the repetition tries again', async () => {
    hoisted.storage.set('token', 'earlier-token')
    node.fail('Login', new Error('invalid password'))
    const home = await pageLife()
    await home().postLogin()
    await settle()
    // The token is written just in the branch of an answered login, so a refusal leaves the
    // earlier one in place.
    expect(hoisted.storage.get('token')).toBe('earlier-token')
    expect(ops()).toEqual(['Login'])

    let n = 0
    node.on('Login', () => `fresh-${++n}`)
    await vi.advanceTimersByTimeAsync(MINUTES_4)
    await settle()
    expect(hoisted.storage.get('token')).toBe('fresh-1')
    expect(ops()).toEqual(['Login', 'Login', ...UPLOADS])
  })

  it('a new page life starts a repetition of its own', async () => {
    await (await pageLife())().postLogin()
    await (await pageLife())().postLogin()
    await settle()
    forgetSent()
    // Each life has its own module and so its own interval, and the first is not stopped by the
    // second. One period therefore brings two logins, where two showings of a single life would
    // bring one.
    await vi.advanceTimersByTimeAsync(MINUTES_4)
    expect(logins()).toBe(2)
  })

  it('never logs the password or the token', async () => {
    node.fail('Login', new Error('login refused'))
    const home = await pageLife()
    await home().postLogin()
    await settle()
    // The second login succeeds so that a real token is in use when the fourth upload fails; both
    // failure paths have then written to the log that is searched.
    node.answer('Login', 'secret-token')
    node.fail('UploadAssetListInfo', new Error('upload refused'))
    await home().postLogin()
    await settle()
    // Without any logged call the two absence checks below would pass on an empty list.
    expect(consoleError).toHaveBeenCalled()
    expect(loggedText()).not.toContain(PASSWORD)
    expect(loggedText()).not.toContain('secret-token')
  })
})

describe("login at the node's first ready", () => {
  // The same fresh module as the page life's home uses.
  async function life() {
    const home = await pageLife()
    // No reset lies between the two imports, so `loginWhenReady` sees the `lastLogin` and
    // `sendAgain` that this home's login set.
    return { home, loginWhenReady: (await import('./login')).loginWhenReady }
  }
  const refused = () => new Failure(new Error('wallet locked'))

  it.each<[string, ('refuse' | 'accept')[], number, string | undefined]>([
    // what the node answers to each login in turn; logins sent in all; the token then stored
    ['the last login failed: it goes again at once', ['refuse', 'accept'], 2, 'token-ok'],
    ['the last login succeeded: nothing more is sent', ['accept'], 1, 'token-ok'],
    ['the second try fails too: no third, the repetition stays in charge', ['refuse', 'refuse'], 2, undefined],
  ])('%s', async (_case, answers, sent, token) => {
    // A copy, because `shift` would otherwise empty the array held by the case table.
    const queue = [...answers]
    node.on('Login', () => (queue.shift() === 'refuse' ? refused() : 'token-ok'))
    const { home, loginWhenReady } = await life()
    await home().postLogin()
    await settle()
    await loginWhenReady()
    // `sent` is here the number from the case's row; it shadows the imported helper of that name.
    expect(logins()).toBe(sent)
    expect(hoisted.storage.get('token')).toBe(token)
  })

  it('waits for a login still on its way, and sends it again if that one fails', async () => {
    // Replaced when the first login is made, since a promise's executor runs at once; the test can
    // then refuse that login at a moment of its choosing.
    let refuseFirst: () => void = () => {}
    const queue: (() => Answer<string>)[] = [
      () => new Promise((resolve) => (refuseFirst = () => resolve(refused()))),
      () => 'token-after',
    ]
    node.on('Login', () => queue.shift()!())
    const { home, loginWhenReady } = await life()
    await home().postLogin()
    let ready = false
    const waiting = loginWhenReady().then(() => (ready = true))
    await settle()
    // Still one login and no settlement: `loginWhenReady` awaits `lastAnswer` and looks at the
    // outcome afterwards.
    expect([ready, logins()]).toEqual([false, 1])
    refuseFirst()
    await waiting
    expect(logins()).toBe(2)
    // Settled once answered: the token is there for what starts next.
    expect(hoisted.storage.get('token')).toBe('token-after')
  })

  it('settles at once when the page has not logged in at all', async () => {
    const { loginWhenReady } = await life()
    // `lastLogin` is still 'none', so neither the wait nor the resend applies.
    await loginWhenReady()
    expect(logins()).toBe(0)
  })
})

describe('upload chain', () => {
  async function chain() {
    vi.resetModules()
    const { cycleUploadApi } = await import('./cycleUpload')
    return cycleUploadApi()
  }

  it('sends the ten steps in order, each only after the previous one answered', async () => {
    hoisted.storage.set('token', 'tok')
    const gates: (() => void)[] = []
    for (const op of UPLOADS) {
      // A step's release function is added when its request arrives, so `gates[step - 1]` exists
      // once that step has been sent.
      node.on(op, () => new Promise((done) => gates.push(() => done(null))))
    }
    const { postUploadWalletBalance } = await chain()
    expect(postUploadWalletBalance()).toBeUndefined()
    for (let step = 1; step <= UPLOADS.length; step += 1) {
      await settle()
      // At step 3, say, the log must hold exactly the first three names. A step sent before its
      // predecessor was answered would make the list longer.
      expect(ops()).toEqual(UPLOADS.slice(0, step))
      gates[step - 1]()
    }
    await settle()
    expect(ops()).toEqual([...UPLOADS])
  })

  it('a failed step ends the run; the next run begins again with step 1', async () => {
    hoisted.storage.set('token', 'tok')
    node.fail('UploadAssetListInfo', new Error('refused'))
    const { postUploadWalletBalance } = await chain()
    postUploadWalletBalance()
    await settle()
    expect(ops()).toEqual(UPLOADS.slice(0, 4))
    expect(consoleError).toHaveBeenCalledWith('UploadAssetListInfo failed:', new Error('refused'))

    node.answer('UploadAssetListInfo', null)
    postUploadWalletBalance()
    await settle()
    // The failing step is the fourth, so the first run leaves 4 names and the second adds all 10,
    // with nothing resumed from the point of failure.
    expect(ops()).toEqual([...UPLOADS.slice(0, 4), ...UPLOADS])
  })

  it('reads the token anew at every step and always sends the fixed device id', async () => {
    hoisted.storage.set('token', 'old')
    node.on('UploadAssetLocalMintHistory', () => {
      hoisted.storage.set('token', 'new')
      return null
    })
    const { postUploadWalletBalance } = await chain()
    postUploadWalletBalance()
    await settle()
    // The token changes while the third step is being answered, after its body was built. Steps 1
    // to 3 thus carry the old token and the remaining 7 the new one.
    expect(bodies().map((body) => body.token)).toEqual(['old', 'old', 'old', ...Array(7).fill('new')])
    expect(bodies().every((body) => body.device_id === DEVICE)).toBe(true)
  })

  it('sends a null token while none is stored', async () => {
    const { postUploadWalletBalance } = await chain()
    postUploadWalletBalance()
    await settle()
    expect(bodies()[0]).toEqual({ token: null, device_id: DEVICE })
  })
})
