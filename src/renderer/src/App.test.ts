/*
 * Mounts the root view with a fake desktop bridge, record store and node API, and checks the chain
 * that brings the node up. That chain launches the program, asks for the home directory, waits
 * 1000 ms, reads the wallet name and then sends CreateConfig, SetPath and StartLitd. The fakes
 * write their names into one `calls` array, so the order across bridge, store and node can be
 * compared. Time is faked: a test starts a page, advances the clock, flushes the promises and then
 * looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

import { Failure, node, resetFakes } from '@/testkit'

/**
 * Vitest lifts vi.mock above ordinary declarations, so `toast` has to come from vi.hoisted for the
 * element-plus factory to reach it.
 */
const { calls, toast } = vi.hoisted(() => ({ calls: [] as string[], toast: vi.fn() }))

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
// This install's passwords (drawn and sealed in ./utils/nodeCredentials, tested there).
const credentials = vi.hoisted(() => ({
  nodeCredentials: vi.fn(async () => ({ basicAuthPass: 'quimsterdax', uiPassword: '90817263' })),
}))
vi.mock('@/utils/nodeCredentials', () => credentials)
vi.mock('element-plus', () => ({ ElMessage: toast }))

const NODE_STEPS = ['CreateConfig', 'SetPath', 'StartLitd'] as const
const api = { CreateConfig: node.fn('CreateConfig'), SetPath: node.fn('SetPath'), StartLitd: node.fn('StartLitd') }

/**
 * Has the form the chain demands, 64 letters, digits or underscores; a later test swaps in a
 * shorter value to see it refused.
 */
const TOKEN = 'Wd4Nq8Rk2Hx_7Pz5Lm9Tc3Vb6Yf1Gs0Ja8Ue4Ko2Ir7Mt5Qh9Nw3Dz6Xc1Bv8SlE'
/**
 * Addresses and host names are mixed on purpose: the first entry is expected with ":8333" added,
 * the last one, a host name, exactly as given.
 */
const PEERS = [
  '192.0.2.1',
  '198.51.100.2',
  '203.0.113.3',
  '192.0.2.4',
  'p5.example',
  'p6.example',
  'p7.example',
  'p8.example',
  'p9.example',
  'p10.example',
  'p11.example',
  'p12.example',
]
const ENV: Record<string, string> = {
  APP_MAKER_SERVER: 'maker.example',
  APP_UNIVERSE_SERVER: 'universe.example',
  APP_BITCOIN_PEERS: PEERS.join(','),
  APP_FEE_ESTIMATE_HOST: 'fees.example',
  APP_NODE_FRPC_TOKEN: TOKEN,
}

/**
 * Compared as one exact string, so the order of the lines, the CRLF between them and the lack of a
 * final line break all count. One setting can feed several lines: maker.example appears with port
 * 9080 and again bare.
 */
const CONFIG = [
  'lndhost=127.0.0.1:10009',
  'taproothost=127.0.0.1:8443',
  'litdhost=127.0.0.1:8443',
  'LnurlServerHost=maker.example:9080',
  'serverAddr=maker.example',
  'universeHost=universe.example:8443',
  'BasicAuthUser=pelmorauser',
  'BasicAuthPass=quimsterdax',
  `frpcToken=${TOKEN}`,
].join('\r\n')

type Bridge = NonNullable<Window['desktopBridge']>

/**
 * `over` is spread last, so a test can replace a single method. A replaced method no longer writes
 * to `calls` unless it does so itself.
 */
function bridge(over: Partial<Bridge> = {}): Bridge {
  return {
    launchExe: vi.fn(async () => {
      calls.push('launchExe')
      return { pid: 4242 }
    }),
    getHomeDir: vi.fn(async () => {
      calls.push('getHomeDir')
      return '/home/user'
    }),
    getSealingKey: vi.fn(async () => ''),
    isDesktop: true,
    ...over,
  }
}

/**
 * A stand-in for the shared record store that behaves like the real one: reading before the store is open fails,
 * and `open` completes when the test lets it (the router's guard began the opening).
 */
function recordStore(records: Record<string, unknown>, openDelayed = false) {
  let isOpen = false
  // The empty function is just a starting value: the Promise executor runs synchronously and puts
  // the real one in place before `release` can be called below.
  let release: () => void = () => {}
  const opened = new Promise<void>((resolve) => {
    release = () => {
      isOpen = true
      resolve()
    }
  })
  if (!openDelayed) release()
  const store = {
    open: vi.fn(async () => {
      await opened
      return store
    }),
    get: vi.fn(async (id: string) => {
      // Fails instead of waiting, so a chain that reads without awaiting `open` first is caught.
      if (!isOpen) throw new Error('Database is not initialized')
      calls.push(`get:${id}`)
      return records[id]
    }),
    finishOpening: () => release(),
  }
  return store
}

let log: ReturnType<typeof vi.spyOn>
let errors: ReturnType<typeof vi.spyOn>

/** A page start: a fresh root view module (its once-per-page state included), mounted with what the page offers. */
async function startPage(desktopBridge: Bridge | undefined, store: ReturnType<typeof recordStore> | null) {
  // Drops the module cache, so the import below runs App.vue's module code anew. Without it the
  // once-per-page state of an earlier test would keep the chain from starting.
  vi.resetModules()
  window.desktopBridge = desktopBridge
  const { default: App } = await import('./App.vue')
  // What the page has before it mounts (the start language's table), and the start chain that the root view
  // loads once it is mounted, so the chain begins within the mount's own promises.
  await (
    await import('@/plugins/i18n')
  ).languageReady
  await import('@/utils/nodeStart')
  // Handed back to the test so it can mount a second time within the same page start, without a
  // module reset. A null store provides no `indexedDB` at all.
  const mountApp = () =>
    mount(App, { global: { provide: store ? { indexedDB: store } : {}, stubs: { RouterView: true } } })
  const wrapper = mountApp()
  // Lets the steps before the 1000 ms wait finish, which is why launchExe and getHomeDir are
  // already in `calls` when startPage returns.
  await flushPromises()
  return { wrapper, mountApp }
}

function consoleText(): string {
  return [...log.mock.calls, ...errors.mock.calls].map((args) => args.map(String).join(' ')).join('\n')
}

beforeEach(() => {
  // With just these two faked, other scheduling stays real and flushPromises can still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Emptied in place, because the fakes hold on to this same array.
  calls.length = 0
  vi.clearAllMocks()
  resetFakes()
  // The node's steps go into the one log of what happened, beside the bridge's and the store's.
  for (const step of NODE_STEPS) {
    node.on(step, () => {
      calls.push(step)
      return null
    })
  }
  for (const [name, value] of Object.entries(ENV)) vi.stubEnv(name, value)
  localStorage.setItem('CURRENT_LANG', 'en')
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
  // Puts the real console methods back; beforeEach sets new spies for the next test.
  vi.restoreAllMocks()
  localStorage.clear()
  delete window.desktopBridge
})

describe('root view', () => {
  it('shows only the current route', async () => {
    const { wrapper } = await startPage(bridge(), recordStore({}))
    expect(wrapper.html()).toBe('<router-view-stub></router-view-stub>')
  })
})

describe('node start chain', () => {
  it('launches, waits 1000 ms, then configures, sets the path and starts litd, once', async () => {
    const shell = bridge()
    const store = recordStore({ walletName: { id: 'walletName', data: 'pelmora' } })
    const { mountApp } = await startPage(shell, store)

    expect(shell.launchExe).toHaveBeenCalledWith('pelmora_pc.exe')
    expect(calls).toEqual(['launchExe', 'getHomeDir'])
    // 999 ms is the last moment at which nothing may follow; the single millisecond after it
    // releases the rest of the chain.
    await vi.advanceTimersByTimeAsync(999)
    expect(calls).toEqual(['launchExe', 'getHomeDir'])

    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(calls).toEqual(['launchExe', 'getHomeDir', 'get:walletName', 'CreateConfig', 'SetPath', 'StartLitd'])

    const body = api.CreateConfig.mock.calls[0][0] as { network: string; config: string; lit_conf: string }
    expect(Object.keys(body).sort()).toEqual(['config', 'lit_conf', 'network'])
    expect(body.network).toBe('mainnet')
    expect(body.config).toBe(CONFIG)
    const lines = body.lit_conf.split('\r\n')
    // The text ends with a CRLF, so the split yields an empty last element: 108 elements stand for
    // 107 lines. The indexes below count from 0.
    expect(lines).toHaveLength(108)
    expect(lines[17]).toBe('lnd.alias=Pelmora#PC.pelmora')
    expect(lines[47]).toBe('lnd.neutrino.addpeer=192.0.2.1:8333')
    expect(lines[59]).toBe('lnd.neutrino.addpeer=p12.example')
    expect(body.lit_conf.endsWith('#taproot-assets.tapddir=\r\n')).toBe(true)
    expect(api.SetPath).toHaveBeenCalledWith({ network: 'mainnet' })
    expect(api.StartLitd).toHaveBeenCalledWith()
    expect(toast).not.toHaveBeenCalled()

    // A second mount in the same page start, and any later time, send nothing more.
    mountApp()
    await vi.advanceTimersByTimeAsync(60_000)
    await flushPromises()
    expect(calls).toEqual(['launchExe', 'getHomeDir', 'get:walletName', 'CreateConfig', 'SetPath', 'StartLitd'])
    // The configuration carries credentials; none of it reaches the console.
    expect(consoleText()).not.toContain('quimsterdax')
    expect(consoleText()).not.toContain(TOKEN)
    expect(consoleText()).not.toContain('90817263')
  })

  it('configures a first start without a wallet name', async () => {
    await startPage(bridge(), recordStore({}))
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    const body = api.CreateConfig.mock.calls[0][0] as { lit_conf: string }
    // Without a record the alias keeps its fixed prefix and ends at the dot, rather than carrying
    // a word such as "undefined".
    expect(body.lit_conf.split('\r\n')[17]).toBe('lnd.alias=Pelmora#PC.')
    expect(calls.slice(-3)).toEqual(['CreateConfig', 'SetPath', 'StartLitd'])
  })

  it('waits for a record store that is still opening', async () => {
    const store = recordStore({ walletName: { id: 'walletName', data: 'slow' } }, true)
    await startPage(bridge(), store)
    // Five times the usual wait, to show that time alone does not move the chain on: it stands
    // until the store has opened.
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    expect(store.open).toHaveBeenCalled()
    expect(calls).toEqual(['launchExe', 'getHomeDir'])

    store.finishOpening()
    await flushPromises()
    expect(calls).toEqual(['launchExe', 'getHomeDir', 'get:walletName', 'CreateConfig', 'SetPath', 'StartLitd'])
    expect((api.CreateConfig.mock.calls[0][0] as { lit_conf: string }).lit_conf).toContain(
      'lnd.alias=Pelmora#PC.slow\r\n',
    )
  })

  it.each([
    ['CreateConfig', ['CreateConfig']],
    ['SetPath', ['CreateConfig', 'SetPath']],
    ['StartLitd', ['CreateConfig', 'SetPath', 'StartLitd']],
  ] as const)('a failing %s ends the chain without a message of its own', async (step, sent) => {
    // Replaces the answer set in beforeEach but still logs the step, so the failing request itself
    // counts as sent.
    node.on(step, () => {
      calls.push(step)
      return new Failure(new Error('wallet busy'))
    })
    await startPage(bridge(), recordStore({}))
    await vi.advanceTimersByTimeAsync(10_000)
    await flushPromises()
    // The "get" prefix removes both getHomeDir and get:walletName, which leaves the node's steps
    // alone.
    expect(calls.filter((c) => !c.startsWith('get') && c !== 'launchExe')).toEqual(sent)
    expect(toast).not.toHaveBeenCalled()
    expect(errors).toHaveBeenCalledWith(`${step} failed:`, expect.any(Error))
  })

  it('ends without a message when the record store cannot be opened', async () => {
    const store = recordStore({})
    // The opening fails before any read, so get:walletName is missing from the expected calls.
    store.open.mockRejectedValueOnce(new Error('IndexedDB error: VersionError: too new'))
    await startPage(bridge(), store)
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(calls).toEqual(['launchExe', 'getHomeDir'])
    expect(toast).not.toHaveBeenCalled()
  })

  it('ends with a clear console error when the passwords cannot be had', async () => {
    credentials.nodeCredentials.mockRejectedValueOnce(
      new Error('Secrets cannot be sealed or opened: the desktop shell is not available'),
    )
    await startPage(bridge(), recordStore({}))
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    // The wallet name has been read by the time the passwords fail, yet no step reaches the node:
    // the configuration is built in full before CreateConfig is sent.
    expect(calls).toEqual(['launchExe', 'getHomeDir', 'get:walletName'])
    expect(errors).toHaveBeenCalledWith(
      'The node configuration cannot be built:',
      expect.stringContaining('desktop shell is not available'),
    )
  })

  it('ends with a clear console error when a setting has the wrong form', async () => {
    // Overrides the value from beforeEach, so it has to be set before the page starts.
    vi.stubEnv('APP_NODE_FRPC_TOKEN', 'short-token')
    await startPage(bridge(), recordStore({}))
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(calls).toEqual(['launchExe', 'getHomeDir', 'get:walletName'])
    expect(errors).toHaveBeenCalledWith(
      'The node configuration cannot be built:',
      'APP_NODE_FRPC_TOKEN must be 64 letters, digits or underscores',
    )
    // The error names the setting and its rule but must not repeat the value, which may be a
    // nearly correct credential.
    expect(consoleText()).not.toContain('short-token')
    expect(toast).not.toHaveBeenCalled()
  })

  it('starts nothing without a record store', async () => {
    const shell = bridge()
    await startPage(shell, null)
    await vi.advanceTimersByTimeAsync(1000)
    // The bridge is present here, so this shows that the store is checked before the program is
    // launched.
    expect(shell.launchExe).not.toHaveBeenCalled()
    expect(calls).toEqual([])
    expect(errors).toHaveBeenCalled()
  })
})

describe('start failures', () => {
  const missingFile = 'File not found: pelmora_pc.exe'
  // An async function that throws gives a rejected promise, as a failing bridge call does.
  const refuse = (message: string) =>
    vi.fn(async () => {
      throw new Error(message)
    })

  // Each row holds a label, the language, the failing bridge method and the toasts in order. A
  // missing program file or ENOENT adds a second toast with advice; the other failures show the
  // first one alone.
  it.each([
    [
      'the program file is missing',
      'en',
      { launchExe: refuse(missingFile) },
      [`Startup failed:${missingFile}`, 'Missing program files, please reinstall the app'],
    ],
    [
      'the system reports ENOENT',
      'en',
      { launchExe: refuse('spawn ENOENT') },
      ['Startup failed:spawn ENOENT', 'Missing program files, please reinstall the app'],
    ],
    [
      'the program file is missing, in Chinese',
      'zh',
      { launchExe: refuse(missingFile) },
      [`启动失败:${missingFile}`, '程序文件缺失，请重新安装应用'],
    ],
    [
      'the file type is refused',
      'en',
      { launchExe: refuse('Illegal file type') },
      ['Startup failed:Illegal file type'],
    ],
    ['the home directory is unknown', 'en', { getHomeDir: refuse('no home') }, ['Startup failed:no home']],
  ])('%s: toasts and sends nothing', async (_label, lang, over, texts) => {
    // Must precede startPage, which loads the language's table before it mounts.
    localStorage.setItem('CURRENT_LANG', lang)
    const store = recordStore({})
    await startPage(bridge(over as Partial<Bridge>), store)
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    // Comparing the whole list checks the number and the order of the toasts as well as their
    // texts.
    expect(toast.mock.calls.map(([options]) => options)).toEqual(texts.map((message) => ({ type: 'error', message })))
    expect(store.get).not.toHaveBeenCalled()
    expect(api.CreateConfig).not.toHaveBeenCalled()
    expect(api.SetPath).not.toHaveBeenCalled()
    expect(api.StartLitd).not.toHaveBeenCalled()
  })

  it('a missing program file is not followed by the home directory request', async () => {
    const shell = bridge({ launchExe: refuse(missingFile) })
    await startPage(shell, recordStore({}))
    // The launch is awaited before the home directory is requested, so its failure ends the chain
    // there.
    expect(shell.getHomeDir).not.toHaveBeenCalled()
  })

  it('outside the desktop shell shows one toast and sends nothing', async () => {
    await startPage(undefined, recordStore({}))
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    expect(toast).toHaveBeenCalledTimes(1)
    // A missing bridge is reported through the same "Startup failed:" text as a failing bridge
    // method.
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: 'Startup failed:desktopBridge is not available' })
    expect(calls).toEqual([])
  })
})
