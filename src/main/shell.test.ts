import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest'

/** A fresh folder in the system's temporary folder, removed when the test that made it ends. */
function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

// A recording stand-in for the parts of Electron the shell touches.
const electron = vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events')
  class FakeWebContents extends EventEmitter {
    openHandler: ((d: { url: string }) => { action: string }) | null = null
    toggleDevTools = vi.fn()
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      this.openHandler = h
    }
  }
  class FakeWindow extends EventEmitter {
    static all: FakeWindow[] = []
    static getAllWindows = () => FakeWindow.all.filter((w) => !w.destroyed)
    destroyed = false
    webContents = new FakeWebContents()
    loadURL = vi.fn(async () => {})
    show = vi.fn()
    constructor(readonly options: Record<string, unknown>) {
      super()
      FakeWindow.all.push(this)
    }
    destroy() {
      this.destroyed = true
    }
    isDestroyed() {
      return this.destroyed
    }
  }
  const handlers = new Map<string, (...a: unknown[]) => unknown>()
  const headerRules: { filter: { urls: string[] }; listener: (...a: unknown[]) => void }[] = []
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    whenReady: () => Promise.resolve(),
    getPath: () => '/tmp/pelmora-shell-test',
    setAppUserModelId: vi.fn(),
    quit: vi.fn(),
  })
  return {
    FakeWindow,
    handlers,
    headerRules,
    session: {
      defaultSession: {
        webRequest: {
          onBeforeSendHeaders: (filter: { urls: string[] }, listener: (...a: unknown[]) => void) =>
            headerRules.push({ filter, listener }),
        },
      },
    },
    app,
    BrowserWindow: FakeWindow,
    ipcMain: { handle: (c: string, h: (...a: unknown[]) => unknown) => handlers.set(c, h) },
    shell: { openExternal: vi.fn(async () => {}) },
    protocol: { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() },
    safeStorage: {
      isAsyncEncryptionAvailable: async () => true,
      encryptStringAsync: async (s: string) => Buffer.from(`enc:${s}`),
      decryptStringAsync: async (b: Buffer) => ({ result: b.toString().slice(4), shouldReEncrypt: false }),
    },
  }
})
const fake = await electron
vi.mock('electron', () => electron)

const shutdown = vi.hoisted(() => ({ requestNodeShutdown: vi.fn(async () => {}), SHUTDOWN_WAIT_MS: 3000 }))
vi.mock('./shutdown', () => shutdown)

type Win = InstanceType<typeof fake.FakeWindow>
let win: Win

beforeEach(async () => {
  ;(process as { resourcesPath?: string }).resourcesPath = join(tmpdir(), 'pelmora-no-resources')
  vi.resetModules()
  fake.FakeWindow.all = []
  fake.handlers.clear()
  fake.headerRules.length = 0
  fake.app.removeAllListeners()
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
  const before = signals.map((signal) => process.listeners(signal))
  await import('./index')
  // The shell takes the process's stop signals; in a test run those stay with the runner.
  signals.forEach((signal, i) => {
    for (const l of process.listeners(signal)) if (!before[i].includes(l)) process.off(signal, l)
  })
  await new Promise((r) => setImmediate(r))
  win = fake.FakeWindow.all[0]
  fake.app.emit('browser-window-created', {}, win)
})
afterEach(() => vi.clearAllMocks())

describe('the shell', () => {
  it('makes one hidden, sandboxed window of 1050 by 720 that cannot shrink, and shows it on first paint', () => {
    expect(win.options).toMatchObject({
      width: 1050,
      height: 720,
      minWidth: 1050,
      minHeight: 720,
      show: false,
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    })
    expect(win.loadURL).toHaveBeenCalledWith('app://pelmora/index.html')
    expect(win.show).not.toHaveBeenCalled()
    win.emit('ready-to-show')
    expect(win.show).toHaveBeenCalledOnce()
  })

  it.each([
    ['answers', async () => {}],
    ['fails', async () => Promise.reject(new Error('ECONNREFUSED'))],
  ])('keeps the window on close until Shutdown %s, then destroys it', async (_label, outcome) => {
    let settle!: () => void
    shutdown.requestNodeShutdown.mockImplementationOnce(() =>
      new Promise<void>((r) => (settle = r)).then(outcome).catch(() => {}),
    )
    const event = { preventDefault: vi.fn() }
    win.emit('close', event)
    expect(event.preventDefault).toHaveBeenCalled()
    expect(shutdown.requestNodeShutdown).toHaveBeenCalledOnce()
    await new Promise((r) => setImmediate(r))
    expect(win.destroyed).toBe(false)
    settle()
    await new Promise((r) => setImmediate(r))
    expect(win.destroyed).toBe(true)
  })

  it('sends only web addresses of the hosts the application names to the system browser, never a second window', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const open = win.webContents.openHandler!
    const refused = [
      'https://example.org/a?key=secret-sealing-key',
      'https://maker.example.evil.example/',
      'https://evil.example/?maker.example',
      'https://maker.example@evil.example/',
      'file:///etc/passwd',
      'javascript:alert(1)',
    ]
    for (const url of ['https://maker.example/help', 'http://Universe.Example:8444/assets', ...refused])
      expect(open({ url })).toEqual({ action: 'deny' })
    win.webContents.emit('will-navigate', { preventDefault: vi.fn() }, 'https://evil.example/?leak=secret-sealing-key')
    expect(fake.shell.openExternal.mock.calls).toEqual([
      ['https://maker.example/help'],
      ['http://Universe.Example:8444/assets'],
    ])
    // Each refusal is logged by its scheme and host only.
    expect(warn).toHaveBeenCalledTimes(refused.length + 1)
    expect(JSON.stringify(warn.mock.calls)).toContain('https://evil.example')
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-sealing-key')
    warn.mockRestore()
  })

  it('keeps the window on its own page', () => {
    const away = { preventDefault: vi.fn() }
    win.webContents.emit('will-navigate', away, 'https://example.org/')
    expect(away.preventDefault).toHaveBeenCalled()
    const inside = { preventDefault: vi.fn() }
    win.webContents.emit('will-navigate', inside, 'app://pelmora/index.html#/wallet')
    expect(inside.preventDefault).not.toHaveBeenCalled()
  })

  it.each([
    [{ type: 'keyDown', code: 'KeyR', control: true, meta: false }, true],
    [{ type: 'keyDown', code: 'KeyR', control: true, shift: true, meta: false }, true],
    [{ type: 'keyDown', code: 'KeyR', control: false, meta: false }, false],
    [{ type: 'keyUp', code: 'KeyR', control: true, meta: false }, false],
  ])('outside a development run the reload shortcut does nothing: %o', (input, blocked) => {
    const event = { preventDefault: vi.fn() }
    win.webContents.emit('before-input-event', event, input)
    expect(event.preventDefault).toHaveBeenCalledTimes(blocked ? 1 : 0)
    win.webContents.emit('before-input-event', { preventDefault: vi.fn() }, { type: 'keyDown', code: 'F12' })
    expect(win.webContents.toggleDevTools).not.toHaveBeenCalled()
  })

  it("adds the node's current credential to the page's calls to the node's proxy only", () => {
    const dir = tempFolder('pelmora-node-home-')
    vi.stubEnv('PELMORA_NODE_HOME', dir)
    expect(fake.headerRules.map((r) => r.filter)).toEqual([{ urls: ['http://127.0.0.1:9880/*'] }])
    const answer = (url: string) => {
      let response: { cancel?: boolean; requestHeaders?: Record<string, string> } | undefined
      fake.headerRules[0].listener(
        { url, requestHeaders: { 'Content-Type': 'application/json' } },
        (r: typeof response) => (response = r),
      )
      return response
    }
    const send = (url: string) => answer(url)?.requestHeaders
    const proxy = 'http://127.0.0.1:9880/api/rest/v1/Proxy?url=https://127.0.0.1:9876/api/rest/v1/GetState'
    // No node has started yet: the call fails as if nothing listened.
    expect(answer(proxy)).toEqual({ cancel: true })
    writeFileSync(join(dir, 'access-token'), `${'a'.repeat(64)}\n`)
    expect(send(proxy)).toEqual({ 'Content-Type': 'application/json', 'X-Pelmora-Access': 'a'.repeat(64) })
    // A restarted node has drawn a new one.
    writeFileSync(join(dir, 'access-token'), 'b'.repeat(64))
    expect(send(proxy)?.['X-Pelmora-Access']).toBe('b'.repeat(64))
    for (const other of [
      'http://127.0.0.1:9881/x',
      'http://localhost:9880/x',
      'https://127.0.0.1:9880/x',
      'http://127.0.0.1:9880.evil.example/x',
    ]) {
      expect(send(other)).toEqual({ 'Content-Type': 'application/json' })
    }
    vi.unstubAllEnvs()
  })

  it('takes every stop signal of the process, so a second one does not end it mid-quit', async () => {
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
    const before = signals.map((signal) => process.listeners(signal).length)
    vi.resetModules()
    await import('./index')
    const added = signals.map((signal, i) => process.listeners(signal).slice(before[i]))
    expect(added.map((l) => l.length)).toEqual([1, 1, 1])
    added[0][0]('SIGINT')
    added[0][0]('SIGINT')
    expect(fake.app.quit).toHaveBeenCalledOnce()
    signals.forEach((signal, i) => process.off(signal, added[i][0]))
  })

  it('quits when the last window closes', () => {
    fake.app.emit('window-all-closed')
    expect(fake.app.quit).toHaveBeenCalledOnce()
  })

  it('answers the bridge only for the application page', async () => {
    const home = fake.handlers.get('get-home-dir')!
    await expect(home({ senderFrame: { url: 'app://pelmora/index.html' } })).resolves.toMatchObject({ ok: true })
    await expect(home({ senderFrame: { url: 'https://evil.example/' } })).resolves.toEqual({
      ok: false,
      message: 'Request refused',
    })
    await expect(home({ senderFrame: null })).resolves.toEqual({ ok: false, message: 'Request refused' })
    const launch = fake.handlers.get('launch-exe')!
    await expect(launch({ senderFrame: { url: 'app://pelmora/' } }, 'a/b.exe')).resolves.toEqual({
      ok: false,
      message: 'File not found: a/b.exe',
    })
  })
})

describe('a development run', () => {
  const DEV = 'http://127.0.0.1:5173/'

  /** Starts the shell afresh as an unpackaged run with these settings. */
  async function startShell(env: Record<string, string | undefined>) {
    vi.resetModules()
    fake.FakeWindow.all = []
    fake.handlers.clear()
    fake.app.removeAllListeners()
    fake.app.isPackaged = false
    vi.stubEnv('NODE_ENV', env.NODE_ENV)
    vi.stubEnv('PELMORA_RENDERER_URL', env.PELMORA_RENDERER_URL)
    await import('./index')
    await new Promise((r) => setImmediate(r))
    return fake.FakeWindow.all[0]
  }
  afterEach(() => {
    fake.app.isPackaged = true
    vi.unstubAllEnvs()
  })

  it('shows the development server and admits exactly its origin, to the bridge and to navigation', async () => {
    const w = await startShell({ NODE_ENV: 'development', PELMORA_RENDERER_URL: DEV })
    expect(w.loadURL).toHaveBeenCalledWith(DEV)
    const home = fake.handlers.get('get-home-dir')!
    await expect(home({ senderFrame: { url: `${DEV}#/create` } })).resolves.toMatchObject({ ok: true })
    await expect(home({ senderFrame: { url: 'app://pelmora/index.html' } })).resolves.toMatchObject({ ok: true })
    for (const other of [
      'http://127.0.0.1:5174/',
      'http://127.0.0.1:51730/',
      'http://127.0.0.1:5173.evil.example/',
      'http://localhost:5173/',
    ]) {
      await expect(home({ senderFrame: { url: other } })).resolves.toEqual({ ok: false, message: 'Request refused' })
      const away = { preventDefault: vi.fn() }
      w.webContents.emit('will-navigate', away, other)
      expect(away.preventDefault, other).toHaveBeenCalled()
    }
    const inside = { preventDefault: vi.fn() }
    w.webContents.emit('will-navigate', inside, `${DEV}index.html#/wallet`)
    expect(inside.preventDefault).not.toHaveBeenCalled()
  })

  it('outside a development run ignores the development server', async () => {
    const w = await startShell({ NODE_ENV: 'production', PELMORA_RENDERER_URL: DEV })
    expect(w.loadURL).toHaveBeenCalledWith('app://pelmora/index.html')
    const home = fake.handlers.get('get-home-dir')!
    await expect(home({ senderFrame: { url: DEV } })).resolves.toEqual({ ok: false, message: 'Request refused' })
  })
})

describe('the page files', () => {
  it('serves the build folder and nothing outside it', async () => {
    const { pageFileHandler } = await import('./pageProtocol')
    const dir = tempFolder('pelmora-page-')
    mkdirSync(join(dir, 'page'))
    writeFileSync(join(dir, 'page', 'index.html'), '<title>Pelmora</title>')
    writeFileSync(join(dir, 'secret.txt'), 'secret')
    const serve = pageFileHandler(join(dir, 'page'))
    const index = await serve(new Request('app://pelmora/index.html'))
    expect(index.status).toBe(200)
    expect(index.headers.get('content-type')).toMatch(/text\/html/)
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.js']) {
      expect((await serve(new Request(`app://pelmora${path}`))).status).toBe(404)
    }
    expect((await serve(new Request('app://other/index.html'))).status).toBe(404)
  })
})

describe('the sealing key', () => {
  it('is made once, kept only in protected form, and read back the same', async () => {
    const { sealingKeyKeeper } = await import('./sealing')
    const file = join(tempFolder('pelmora-seal-'), 'sealing-key')
    const key = await sealingKeyKeeper(fake.safeStorage, file).get()
    expect(Buffer.from(key, 'base64')).toHaveLength(32)
    expect(readFileSync(file, 'utf8')).toBe(`enc:${key}`)
    expect(await sealingKeyKeeper(fake.safeStorage, file).get()).toBe(key)
  })

  it.each([
    ['opens to something that is not a key', (s: typeof fake.safeStorage) => s, 'enc:garbage'],
    [
      'opens to nothing (sealed by another storage)',
      (s: typeof fake.safeStorage) => ({ ...s, decryptStringAsync: async () => Promise.reject(new Error('bad tag')) }),
      'xx',
    ],
    ['was cut by a crash', (s: typeof fake.safeStorage) => s, 'enc:AAAA'],
  ])('keeps a key file that %s aside, says so, and makes a new key', async (_label, storage, content) => {
    const { sealingKeyKeeper } = await import('./sealing')
    const dir = tempFolder('pelmora-seal-')
    const file = join(dir, 'sealing-key')
    writeFileSync(file, content)
    const log = { error: vi.fn(), warn: vi.fn() }
    const key = await sealingKeyKeeper(storage(fake.safeStorage), file, log).get()
    expect(Buffer.from(key, 'base64')).toHaveLength(32)
    expect(readFileSync(file, 'utf8')).toBe(`enc:${key}`)
    const aside = readdirSync(dir).filter((f) => f.startsWith('sealing-key.damaged-'))
    expect(aside.map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual([content])
    expect(readdirSync(dir).sort()).toEqual(['sealing-key', aside[0]].sort())
    expect(log.error).toHaveBeenCalledOnce()
    expect(log.error.mock.calls[0][0]).not.toContain(key)
  })

  it('leaves the key file alone while the protected storage does not answer', async () => {
    const { sealingKeyKeeper } = await import('./sealing')
    const dir = tempFolder('pelmora-seal-')
    const file = join(dir, 'sealing-key')
    writeFileSync(file, 'enc:kept')
    const log = { error: vi.fn(), warn: vi.fn() }
    const silent = { ...fake.safeStorage, isAsyncEncryptionAvailable: async () => false }
    await expect(sealingKeyKeeper(silent, file, log).get()).rejects.toThrow('Protected storage is not available')
    expect(readdirSync(dir)).toEqual(['sealing-key'])
    expect(readFileSync(file, 'utf8')).toBe('enc:kept')
    expect(log.error).not.toHaveBeenCalled()
  })

  it.each([
    ['basic_text', 1],
    ['gnome_libsecret', 0],
    [undefined, 0],
  ])(
    'with the storage backend %s, tells of the fixed-key fallback %i time(s) however often it is asked',
    async (backend, times) => {
      const { sealingKeyKeeper } = await import('./sealing')
      const file = join(tempFolder('pelmora-seal-'), 'sealing-key')
      const log = { error: vi.fn(), warn: vi.fn() }
      let available = false
      const storage = {
        ...fake.safeStorage,
        isAsyncEncryptionAvailable: async () => available,
        ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
      }
      const keeper = sealingKeyKeeper(storage, file, log)
      await expect(keeper.get()).rejects.toThrow()
      available = true
      await keeper.get()
      await keeper.get()
      // A later start of the shell uses a keeper of its own and tells again.
      await sealingKeyKeeper(storage, file, log).get()
      expect(log.warn).toHaveBeenCalledTimes(times * 2)
      if (times) expect(log.warn.mock.calls[0][0]).toMatch(/basic_text/)
    },
  )

  it('seals the key again when the storage asks for it, in one whole write', async () => {
    const { sealingKeyKeeper } = await import('./sealing')
    const dir = tempFolder('pelmora-seal-')
    const file = join(dir, 'sealing-key')
    const key = Buffer.alloc(32, 7).toString('base64')
    writeFileSync(file, `old:${key}`)
    const storage = {
      ...fake.safeStorage,
      decryptStringAsync: async (b: Buffer) => ({ result: b.toString().slice(4), shouldReEncrypt: true }),
    }
    expect(await sealingKeyKeeper(storage, file).get()).toBe(key)
    expect(readFileSync(file, 'utf8')).toBe(`enc:${key}`)
    expect(readdirSync(dir)).toEqual(['sealing-key'])
  })
})
