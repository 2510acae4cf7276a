import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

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

const shutdown = vi.hoisted(() => ({ requestNodeShutdown: vi.fn(async () => {}) }))
vi.mock('./shutdown', () => shutdown)

type Win = InstanceType<typeof fake.FakeWindow>
let win: Win

beforeEach(async () => {
  ;(process as { resourcesPath?: string }).resourcesPath = join(tmpdir(), 'pelmora-no-resources')
  vi.resetModules()
  fake.FakeWindow.all = []
  fake.handlers.clear()
  fake.app.removeAllListeners()
  await import('./index')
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
    shutdown.requestNodeShutdown.mockImplementationOnce(() => new Promise<void>((r) => (settle = r)).then(outcome).catch(() => {}))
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

  it('sends only web addresses to the system browser and never opens a second window', () => {
    const open = win.webContents.openHandler!
    expect(open({ url: 'https://example.org/a' })).toEqual({ action: 'deny' })
    expect(open({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' })
    expect(open({ url: 'javascript:alert(1)' })).toEqual({ action: 'deny' })
    expect(fake.shell.openExternal).toHaveBeenCalledTimes(1)
    expect(fake.shell.openExternal).toHaveBeenCalledWith('https://example.org/a')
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

  it('quits when the last window closes', () => {
    fake.app.emit('window-all-closed')
    expect(fake.app.quit).toHaveBeenCalledOnce()
  })

  it('answers the bridge only for the application page', async () => {
    const home = fake.handlers.get('get-home-dir')!
    await expect(home({ senderFrame: { url: 'app://pelmora/index.html' } })).resolves.toMatchObject({ ok: true })
    await expect(home({ senderFrame: { url: 'https://evil.example/' } })).resolves.toEqual({ ok: false, message: 'Request refused' })
    await expect(home({ senderFrame: null })).resolves.toEqual({ ok: false, message: 'Request refused' })
    const launch = fake.handlers.get('launch-exe')!
    await expect(launch({ senderFrame: { url: 'app://pelmora/' } }, 'a/b.exe')).resolves.toEqual({ ok: false, message: 'File not found: a/b.exe' })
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
    for (const other of ['http://127.0.0.1:5174/', 'http://127.0.0.1:51730/', 'http://127.0.0.1:5173.evil.example/', 'http://localhost:5173/']) {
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
    const dir = mkdtempSync(join(tmpdir(), 'pelmora-page-'))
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
    const file = join(mkdtempSync(join(tmpdir(), 'pelmora-seal-')), 'sealing-key')
    const key = await sealingKeyKeeper(fake.safeStorage, file).get()
    expect(Buffer.from(key, 'base64')).toHaveLength(32)
    expect(readFileSync(file, 'utf8')).toBe(`enc:${key}`)
    expect(await sealingKeyKeeper(fake.safeStorage, file).get()).toBe(key)
  })

  it('refuses a damaged key file', async () => {
    const { sealingKeyKeeper } = await import('./sealing')
    const file = join(mkdtempSync(join(tmpdir(), 'pelmora-seal-')), 'sealing-key')
    writeFileSync(file, 'enc:garbage')
    await expect(sealingKeyKeeper(fake.safeStorage, file).get()).rejects.toThrow('The sealing key is damaged')
  })
})

