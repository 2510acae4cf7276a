/*
 * Runs the header's node check (`apiGetState`) against a scripted node, a real record store and a
 * fake router, and looks at how it ends, which requests it sent and what it did to the status and
 * the notice. `pageLife` loads the modules anew and hands out checks, `script` queues the node's
 * answers, and `settle` turns either ending into a value. Answers are used up in the order queued,
 * so tests with several or overlapping checks depend on which check asks first. The table covers
 * single checks; later groups cover the notice, polling and overlap.
 */
import { Loading } from '@element-plus/icons-vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { routerKey, type Router } from 'vue-router'
import { Failure, freshDatabase, installDesktopBridge, node, resetFakes, sent } from '@/testkit'
import { IndexedDB } from './IndexedDB'

type Op = 'GetState' | 'UnlockWallet' | 'LndGetInfo' | 'SubServersStatus'
/** What the scripted node answers to one request: the reply's `data`, or a failure. */
type Answer = { data: unknown } | Error

vi.mock('@/api', async () => (await import('@/testkit')).node.module())

/**
 * Vitest moves `vi.mock` calls above the imports, so what the factory below uses must be hoisted
 * too. Every opened notice shares the one `close`, which lets a test count closings whichever
 * check made them.
 */
const notice = vi.hoisted(() => {
  const close = vi.fn()
  return { close, ElMessage: vi.fn(() => ({ close })) }
})
vi.mock('element-plus', () => ({ ElMessage: notice.ElMessage }))

const PASSWORD = 'correct horse battery staple'

const OPS: Op[] = ['GetState', 'UnlockWallet', 'LndGetInfo', 'SubServersStatus']

/**
 * Wraps a scripted error in `Failure`, which sets it apart from an answer whose data is to be
 * returned.
 */
const fakeAnswer = (answer: Answer) => (answer instanceof Error ? new Failure(answer) : answer.data)

/** Queues answers; each may be a promise, so a test can hold a request open. */
function script(answers: Partial<Record<Op, (Answer | Promise<Answer>)[]>>): void {
  for (const [op, list] of Object.entries(answers) as [Op, (Answer | Promise<Answer>)[]][]) {
    // A held answer is converted only once it resolves, so a test may settle the promise with an
    // `Error` value and still have it count as a failed request.
    node.queue(op, ...list.map((answer) => (answer instanceof Promise ? answer.then(fakeAnswer) : fakeAnswer(answer))))
  }
}

/** The node's requests so far, by name. */
const sentOps = () => sent().map((request) => request.name)

const ok = (data: unknown): Answer => ({ data })
const fail = (msg: string): Answer => new Error(msg)
const synced = (value: unknown) => ok({ synced_to_chain: value, identity_pubkey: '02aa' })
/**
 * `lit` is always running here, so only the `taproot_assets` entry can decide what a check makes
 * of the answer.
 */
const taproot = (running: unknown) => ok({ taproot_assets: { running, error: '' }, lit: { running: true } })

/** The shared record store, open as the router's guard leaves it, with the wallet's records when asked. */
async function recordStore(withWallet: boolean): Promise<IndexedDB> {
  const db = await new IndexedDB('AppDB', 1, 'appData').open()
  await db.add({ id: 'walletName', data: 'pelmora', createdAt: new Date() })
  if (withWallet)
    await db.add({ id: 'MnemonicWords', data: 'abandon,ability', password: PASSWORD, createdAt: new Date() })
  return db
}

/** A new page life with one header's check; `more` hands out further headers of the same page. */
async function pageLife(options: { withWallet?: boolean; db?: IndexedDB | null } = {}) {
  // Drops the loaded modules so that the imports below start with fresh module state, as after a
  // page reload. The imports must therefore stay inside this function: a static import of `./lnd`
  // would keep its state from one page life to the next.
  vi.resetModules()
  // An explicit `db: null` means a page without a record store, while leaving `db` out makes an
  // open one; a plain `??` would merge the two cases.
  const db = options.db === undefined ? await recordStore(options.withWallet ?? true) : options.db
  const { lndApi } = await import('./lnd')
  // The page mounts once the start language's table is in.
  await (
    await import('@/plugins/i18n')
  ).languageReady
  const { lndStatusStore } = await import('@/stores/lndStatus')
  const push = vi.fn(async () => undefined)
  const app = createApp({})
  app.provide(routerKey, { push } as unknown as Router)
  if (db) app.provide('indexedDB', db)
  // `lndApi()` has to run inside the app's context, since injected values such as the router and
  // the record store are found only there. Each call stands for one more header on the same page,
  // sharing its modules and its stores.
  const more = () => app.runWithContext(() => lndApi()).apiGetState
  return { apiGetState: more(), more, status: lndStatusStore(), push }
}

/** How a check ended: its outcome, or "failed" with its reason. */
async function settle(check: Promise<unknown>): Promise<{ outcome?: unknown; failed?: unknown }> {
  try {
    return { outcome: await check }
  } catch (reason) {
    // A rejection without a reason becomes the text 'no reason', so `failed` is truthy for every
    // failure and the tests can simply test it.
    return { failed: reason ?? 'no reason' }
  }
}

let consoleError: ReturnType<typeof vi.spyOn>

// The database's own scheduling stays real; only the poll's clock is faked.
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

// The language and the database have to be in place before a test calls `pageLife`, which loads
// the language table and fills the record store.
beforeEach(() => {
  freshDatabase()
  installDesktopBridge()
  localStorage.setItem('CURRENT_LANG', 'en')
  setActivePinia(createPinia())
  resetFakes()
  // An operation a test did not script fails, as a node that is not there.
  for (const op of OPS) node.fail(op, new Error(`the node script has no answer for ${op}`))
  notice.ElMessage.mockClear()
  notice.close.mockClear()
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
})

// Gives back the real clock even when a polling test failed halfway, so the next test does not
// wait on timers nobody advances.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  delete window.desktopBridge
  localStorage.clear()
})

describe('node status check: how one check ends', () => {
  // `before` and `after` are the stored status around the check, `ending` is what its promise
  // gave: a colour, nothing ('no colour') or a rejection ('failed'). `sent` lists the requests in
  // order. Status and ending are separate: a check may end without a colour and leave an earlier
  // 'orange' standing.
  type Row = [
    label: string,
    answers: Partial<Record<Op, Answer[]>>,
    before: string,
    after: string,
    ending: 'orange' | 'green' | 'no colour' | 'failed',
    sent: Op[],
  ]
  // The rows follow the check from its first request to the last, each stopping it one step
  // further or in another way. Green takes all of it: synced to the chain, taproot assets running
  // as a real `true`, and a second GetState that says SERVER_ACTIVE. Where `before` is 'orange'
  // and `after` is '', the row shows that the failure cleared the status; equal values show that
  // nothing else was left behind.
  const rows: Row[] = [
    ['GetState fails', { GetState: [fail('down')] }, 'orange', '', 'failed', ['GetState']],
    [
      'locked, unlocked, not synced',
      { GetState: [ok('LOCKED')], UnlockWallet: [ok(null)], LndGetInfo: [synced(false)] },
      '',
      'orange',
      'orange',
      ['GetState', 'UnlockWallet', 'LndGetInfo'],
    ],
    [
      'locked, unlock fails',
      { GetState: [ok('LOCKED')], UnlockWallet: [fail('invalid passphrase')] },
      '',
      '',
      'failed',
      ['GetState', 'UnlockWallet'],
    ],
    [
      'unlocked, not synced',
      { GetState: [ok('UNLOCKED')], LndGetInfo: [synced(false)] },
      '',
      'orange',
      'orange',
      ['GetState', 'LndGetInfo'],
    ],
    [
      'LndGetInfo fails',
      { GetState: [ok('RPC_ACTIVE')], LndGetInfo: [fail('busy')] },
      'orange',
      '',
      'failed',
      ['GetState', 'LndGetInfo'],
    ],
    [
      'LndGetInfo without data',
      { GetState: [ok('RPC_ACTIVE')], LndGetInfo: [ok(null)] },
      'orange',
      '',
      'failed',
      ['GetState', 'LndGetInfo'],
    ],
    [
      'synced_to_chain missing',
      { GetState: [ok('RPC_ACTIVE')], LndGetInfo: [ok({ alias: 'x' })] },
      '',
      '',
      'no colour',
      ['GetState', 'LndGetInfo'],
    ],
    [
      'SubServersStatus fails',
      { GetState: [ok('SERVER_ACTIVE')], LndGetInfo: [synced(true)], SubServersStatus: [fail('x')] },
      'orange',
      '',
      'failed',
      ['GetState', 'LndGetInfo', 'SubServersStatus'],
    ],
    [
      'no taproot_assets in the answer',
      {
        GetState: [ok('SERVER_ACTIVE')],
        LndGetInfo: [synced(true)],
        SubServersStatus: [ok({ lit: { running: true } })],
      },
      'orange',
      '',
      'failed',
      ['GetState', 'LndGetInfo', 'SubServersStatus'],
    ],
    [
      'taproot assets not running',
      { GetState: [ok('SERVER_ACTIVE')], LndGetInfo: [synced(true)], SubServersStatus: [taproot(false)] },
      '',
      '',
      'no colour',
      ['GetState', 'LndGetInfo', 'SubServersStatus'],
    ],
    [
      'taproot running as a text only',
      { GetState: [ok('SERVER_ACTIVE')], LndGetInfo: [synced(true)], SubServersStatus: [taproot('true')] },
      'orange',
      'orange',
      'no colour',
      ['GetState', 'LndGetInfo', 'SubServersStatus'],
    ],
    [
      'second GetState fails',
      { GetState: [ok('RPC_ACTIVE'), fail('x')], LndGetInfo: [synced(true)], SubServersStatus: [taproot(true)] },
      'orange',
      '',
      'failed',
      ['GetState', 'LndGetInfo', 'SubServersStatus', 'GetState'],
    ],
    [
      'second GetState RPC_ACTIVE',
      { GetState: [ok('RPC_ACTIVE'), ok('RPC_ACTIVE')], LndGetInfo: [synced(true)], SubServersStatus: [taproot(true)] },
      '',
      '',
      'no colour',
      ['GetState', 'LndGetInfo', 'SubServersStatus', 'GetState'],
    ],
    [
      'ready',
      {
        GetState: [ok('RPC_ACTIVE'), ok('SERVER_ACTIVE')],
        LndGetInfo: [synced(true)],
        SubServersStatus: [taproot(true)],
      },
      'orange',
      'green',
      'green',
      ['GetState', 'LndGetInfo', 'SubServersStatus', 'GetState'],
    ],
    [
      'locked, then ready',
      {
        GetState: [ok('LOCKED'), ok('SERVER_ACTIVE')],
        UnlockWallet: [ok(null)],
        LndGetInfo: [synced(true)],
        SubServersStatus: [taproot(true)],
      },
      '',
      'green',
      'green',
      ['GetState', 'UnlockWallet', 'LndGetInfo', 'SubServersStatus', 'GetState'],
    ],
  ]

  // Named fields instead of tuples, because the test title fills in `$label`, `$before` and the
  // others by property name.
  const cases = rows.map(([label, answers, before, after, ending, sent]) => ({
    label,
    answers,
    before,
    after,
    ending,
    sent,
  }))

  it.each(cases)(
    '$label: status $before becomes $after, the check ends $ending',
    async ({ answers, before, after, ending, sent }) => {
      const { apiGetState, status } = await pageLife()
      // Set after the page life is made and before the check starts, so the row's starting status
      // is the one the check meets.
      status.setlndStatus(before)
      script(answers)
      const end = await settle(apiGetState())
      expect(end.failed ? 'failed' : (end.outcome ?? 'no colour')).toBe(ending)
      expect(status.lndStatus).toBe(after)
      // The whole list is compared in order, so a request sent after the deciding answer fails the
      // row even when the status comes out right.
      expect(sentOps()).toEqual(sent)
    },
  )

  it("passes on the node client's failure", async () => {
    const { apiGetState } = await pageLife()
    const down = new Error('Network Error')
    script({ GetState: [down] })
    // `toBe` asks for the very same error object: wrapping it in a new one, even with the same
    // message, would fail here.
    await expect(apiGetState()).rejects.toBe(down)
  })

  it('unlocks with exactly the stored wallet password, unsealed', async () => {
    const { apiGetState } = await pageLife()
    // The unsynced answer ends the check right after the unlock, so no further answers need to be
    // queued.
    script({ GetState: [ok('LOCKED')], UnlockWallet: [ok(null)], LndGetInfo: [synced(false)] })
    await apiGetState()
    expect(node.fn('UnlockWallet')).toHaveBeenCalledWith({ password: PASSWORD })
  })

  it.each([
    ['no MnemonicWords record', { withWallet: false }],
    ['no record store', { db: null }],
    ['a record store that was never opened', { db: new IndexedDB('AppDB', 1, 'appData') }],
  ])('locked with %s: one console line, no unlock, status unchanged', async (_label, options) => {
    const { apiGetState, status } = await pageLife(options)
    // Starts from '' so that any colour the check stored on its way out would show.
    status.setlndStatus('')
    script({ GetState: [ok('LOCKED')] })
    const end = await settle(apiGetState())
    expect(end.failed).toBeInstanceOf(Error)
    expect(sentOps()).toEqual(['GetState'])
    expect(status.lndStatus).toBe('')
    // Exactly one line: the missing password is reported where it is found, and the failure is not
    // logged a second time further up.
    expect(consoleError).toHaveBeenCalledTimes(1)
    expect(consoleError).toHaveBeenCalledWith('获取数据失败:', expect.any(Error))
  })

  it('sends a node without a wallet to /create and fails without a reason, keeping status and notice', async () => {
    const { apiGetState, status, push } = await pageLife()
    script({ GetState: [ok('NON_EXISTING')] })
    // The promise is rejected with no value, which `settle` shows as 'no reason'; a rejection with
    // an `Error` would not equal this object.
    const end = await settle(apiGetState())
    expect(end).toEqual({ failed: 'no reason' })
    expect(push).toHaveBeenCalledWith('/create')
    expect(status.lndStatus).toBe('orange')
    expect(notice.ElMessage).toHaveBeenCalledTimes(1)
    // The notice opened with the check and stays, since this check did not reach green.
    expect(notice.close).not.toHaveBeenCalled()
  })
})

describe('synchronisation notice', () => {
  // Answers for one complete check. GetState is queued twice because the check asks for it again
  // after the taproot status, and only then can it end green.
  const ready = () =>
    script({
      GetState: [ok('SERVER_ACTIVE'), ok('SERVER_ACTIVE')],
      LndGetInfo: [synced(true)],
      SubServersStatus: [taproot(true)],
    })

  it.each([
    ['en', 'Wallet syncing, please wait...'],
    ['zh', '钱包同步中，请稍后...'],
  ])('opens once, in %s, as a loading notice that does not close by itself', async (lang, text) => {
    // Must come before `pageLife`, which loads the language module anew and waits until its table
    // is in.
    localStorage.setItem('CURRENT_LANG', lang)
    const { apiGetState, status } = await pageLife()
    script({ GetState: [fail('down'), fail('down')] })
    await settle(apiGetState())
    await settle(apiGetState())
    // Two failed checks of one page life share a single notice.
    expect(notice.ElMessage).toHaveBeenCalledTimes(1)
    expect(notice.ElMessage).toHaveBeenCalledWith({
      type: 'info',
      message: text,
      icon: Loading,
      showClose: false,
      duration: 0,
      customClass: 'message-loading',
    })
    expect(status.getMessageStatus).toBe(false)
  })

  it('opens and closes within the first check of a node that is ready', async () => {
    const { apiGetState, status } = await pageLife()
    ready()
    await expect(apiGetState()).resolves.toBe('green')
    // Even a node that is ready at once gets the notice: it is opened before the answers are known
    // and closed when they turn out green.
    expect(notice.ElMessage).toHaveBeenCalledTimes(1)
    expect(notice.close).toHaveBeenCalledTimes(1)
    expect(status.getlndStatus).toBe('green')
  })

  it("is closed by another header's check that reaches green", async () => {
    const { apiGetState, more } = await pageLife()
    script({ GetState: [fail('down')] })
    await settle(apiGetState())
    expect(notice.close).not.toHaveBeenCalled()
    // Made from the same app without a module reset, so this header did not open the notice itself
    // and still has to be able to close it.
    const nextHeader = more()
    ready()
    await expect(nextHeader()).resolves.toBe('green')
    expect(notice.ElMessage).toHaveBeenCalledTimes(1)
    expect(notice.close).toHaveBeenCalledTimes(1)
  })

  it('opens again in a new page life', async () => {
    const first = await pageLife()
    ready()
    await first.apiGetState()
    // A new page life needs all three kinds of state renewed: the stores here, the database on the
    // next line, since `pageLife` adds the same records again, and the modules inside `pageLife`.
    setActivePinia(createPinia())
    freshDatabase()
    const second = await pageLife()
    script({ GetState: [fail('down')] })
    await settle(second.apiGetState())
    // Counted over both page lives, one opening each; the mock is cleared only between tests.
    expect(notice.ElMessage).toHaveBeenCalledTimes(2)
    expect(second.status.lndStatus).toBe('')
  })
})

describe('a header-style poll on a fake clock', () => {
  it('walks from a failure through orange to green, opening the notice once and closing it on green', async () => {
    fakeClock()
    const { apiGetState, status } = await pageLife()
    const seen: string[] = []
    // The record store answers on real time: each tick waits for its check, as a slow machine's header would
    // see one check end before the next one starts.
    let inFlight: Promise<unknown> = Promise.resolve()
    // Stands in for the header's own timer. The status test skips a tick once green is stored, and
    // the check that reaches green ends the interval.
    const timer = setInterval(() => {
      if (status.getlndStatus === 'green') return
      inFlight = settle(apiGetState()).then(({ outcome }) => {
        seen.push(status.lndStatus)
        if (outcome === 'green') clearInterval(timer)
      })
    }, 3000)

    script({
      GetState: [fail('proxy down'), ok('LOCKED'), ok('UNLOCKED'), ok('RPC_ACTIVE'), ok('SERVER_ACTIVE')],
      UnlockWallet: [ok(null)],
      LndGetInfo: [synced(false), synced(true), synced(true)],
      SubServersStatus: [taproot(false), taproot(true)],
    })

    await vi.advanceTimersByTimeAsync(2999)
    expect(sentOps()).toEqual([])
    // Ticks fall at 3000, 6000, 9000 and 12000, each inside one step of this loop. Advancing the
    // clock does not finish a check that waits for the database, hence the await. The last two
    // rounds come after green and would reveal a poll that goes on.
    for (let tick = 0; tick < 6; tick++) {
      await vi.advanceTimersByTimeAsync(3000)
      await inFlight
    }

    // Tick by tick: GetState fails and gives ''; LOCKED is unlocked but not synced, 'orange';
    // synced but taproot not running keeps 'orange'; the fourth passes everything, 'green'. That
    // makes 1 + 1 + 1 + 2 = 5 GetState requests.
    expect(seen).toEqual(['', 'orange', 'orange', 'green'])
    expect(notice.ElMessage).toHaveBeenCalledTimes(1)
    expect(notice.close).toHaveBeenCalledTimes(1)
    expect(node.fn('UnlockWallet')).toHaveBeenCalledTimes(1)
    // The poll has ended: no request after green.
    expect(sentOps().filter((op) => op === 'GetState')).toHaveLength(5)
  })

  it.each([
    ['a failed request', fail('timeout'), 'failed'],
    ['not synced', synced(false), 'no colour'],
  ])('a slower overlapping check ending on %s leaves green in place', async (_label, lateAnswer, ending) => {
    fakeClock()
    const { apiGetState, status } = await pageLife()
    let answerLate!: (answer: Answer) => void
    const late = new Promise<Answer>((resolve) => (answerLate = resolve))
    script({
      GetState: [ok('RPC_ACTIVE'), ok('RPC_ACTIVE'), ok('SERVER_ACTIVE')],
      LndGetInfo: [late, synced(true)],
      SubServersStatus: [taproot(true)],
    })
    // Not awaited: this check takes the first GetState answer and then hangs on the held
    // LndGetInfo. Advancing the clock lets it get that far, so the second check receives the
    // answers meant for it.
    const slow = settle(apiGetState())
    await vi.advanceTimersByTimeAsync(3000)
    await expect(apiGetState()).resolves.toBe('green')
    // The late answer arrives after green is stored. In the table a failure clears the status and
    // an unsynced node turns it orange; here the slower check still ends, as 'failed' or without a
    // colour, but may no longer write its result.
    answerLate(lateAnswer)
    const end = await slow
    expect(end.failed ? 'failed' : (end.outcome ?? 'no colour')).toBe(ending)
    expect(status.lndStatus).toBe('green')
  })
})
