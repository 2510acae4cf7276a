/**
 * A small stand-in for the part of Electron's main-process API that the shell uses, for machines without Electron's
 * binary. The window is a Chromium app window driven over the DevTools protocol with playwright-core.
 */
import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page } from 'playwright-core'
import { writeFileAtomic } from './files'
import { fromWindowUrl, privilegedSchemes, toWindowUrl } from './schemes'
import { layerSettings } from './settings'
import { layerStorage } from './storage'

const settings = layerSettings()
const here = dirname(fileURLToPath(import.meta.url))
/** The application's folder: the one that holds package.json, above the built shell. */
const appPath =
  [join(here, '..', '..'), join(here, '..', '..', '..')].find((d) => existsSync(join(d, 'package.json'))) ??
  process.cwd()

if (!(process as { resourcesPath?: string }).resourcesPath) {
  ;(process as { resourcesPath?: string }).resourcesPath =
    process.env.PELMORA_RESOURCES || join(appPath, 'src', 'public')
}

// ---------------------------------------------------------------- events

class LayerEvent {
  defaultPrevented = false
  preventDefault(): void {
    this.defaultPrevented = true
  }
}

// ---------------------------------------------------------------- app

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown
interface IpcEvent {
  sender: WebContents
  senderFrame: { url: string } | null
}

class App extends EventEmitter {
  readonly isPackaged = false
  private readyPromise: Promise<void>
  private quitting = false

  constructor() {
    super()
    this.readyPromise = new Promise((resolve) =>
      setImmediate(() => {
        this.emit('ready')
        resolve()
      }),
    )
  }

  whenReady(): Promise<void> {
    return this.readyPromise
  }

  getPath(name: string): string {
    if (name === 'userData') return settings.userData
    if (name === 'home') return homedir()
    if (name === 'temp') return process.env.TMPDIR || '/tmp'
    throw new Error(`Unknown path name: ${name}`)
  }

  getAppPath(): string {
    return appPath
  }

  setAppUserModelId(_id: string): void {}

  quit(): void {
    if (this.quitting) return
    this.quitting = true
    const open = BrowserWindow.getAllWindows()
    if (open.length === 0) return this.exit(0)
    for (const w of open) w.close()
  }

  exit(code = 0): void {
    this.emit('will-quit', new LayerEvent())
    this.emit('quit')
    // The browser is a process of its own: it is ended before the shell, so that nothing outlives it.
    void closeBrowsers().finally(() => process.exit(code))
  }

  windowClosed(): void {
    if (BrowserWindow.getAllWindows().length > 0) return
    if (this.quitting) this.exit(0)
    else if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed')
    else this.exit(0)
  }
}

export const app = new App()

// A stop from the system closes the windows as a quit would, so the browser is ended with the shell. Every signal is
// taken: a second Ctrl+C must not end the shell while the quit under way still closes its window.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit())

/** Browser closes under way, and how long the shell waits for them before it ends anyway. */
const browserClosings = new Set<Promise<void>>()
const BROWSER_CLOSE_WAIT_MS = 5000

function closeBrowsers(): Promise<void> {
  const closings = [...browserClosings, ...[...openContexts].map((c) => c.close().catch(() => {}))]
  const bound = new Promise<void>((r) => setTimeout(r, BROWSER_CLOSE_WAIT_MS).unref())
  return Promise.race([Promise.all(closings).then(() => {}), bound])
}

// ---------------------------------------------------------------- ipcMain

class IpcMain {
  readonly handlers = new Map<string, Handler>()
  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, listener)
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }
}

export const ipcMain = new IpcMain()

// ---------------------------------------------------------------- protocol

type SchemeHandler = (request: Request) => Response | Promise<Response>
const schemeHandlers = new Map<string, SchemeHandler>()

export const protocol = {
  registerSchemesAsPrivileged(schemes: { scheme: string }[]): void {
    for (const s of schemes) privilegedSchemes.add(s.scheme)
  },
  handle(scheme: string, handler: SchemeHandler): void {
    schemeHandlers.set(scheme, handler)
  },
}

// ---------------------------------------------------------------- shell

export const shell = {
  /** Hands an address to the system's browser; the shell decides which addresses may go. */
  openExternal(url: string): Promise<void> {
    const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open'
    return new Promise((resolve, reject) => {
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore' })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
  },
}

// ---------------------------------------------------------------- safeStorage

export const safeStorage = layerStorage(settings.userData)

// ---------------------------------------------------------------- session

interface BeforeSendHeadersDetails {
  url: string
  method: string
  requestHeaders: Record<string, string>
}
type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
) => void
interface HeaderRule {
  matches: (url: URL) => boolean
  listener: BeforeSendHeadersListener
}

/** An address pattern as Electron's filters take them ("http://host:port/path*"), as a test of an address. */
export function urlPatternTest(pattern: string): (url: URL) => boolean {
  const star = pattern.indexOf('*')
  const fixed = star < 0 ? pattern : pattern.slice(0, star)
  const exact = star < 0
  const origin = new URL(fixed).origin
  const path = new URL(fixed).pathname
  return (url) => url.origin === origin && (exact ? url.pathname === path : url.pathname.startsWith(path))
}

const headerRules: HeaderRule[] = []

/**
 * Requests of the window that match a rule are held and continued with the headers the listener answers. The
 * browser's CORS check has already passed by then, as in Electron, and the interception answers preflights itself.
 */
async function routeHeaderRule(context: BrowserContext, rule: HeaderRule): Promise<void> {
  await context.route(rule.matches, async (route) => {
    const req = route.request()
    const requestHeaders = req.headers()
    const answer = await new Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }>((resolve) =>
      rule.listener({ url: req.url(), method: req.method(), requestHeaders }, resolve),
    )
    if (answer.cancel) return route.abort()
    await route.continue({ headers: answer.requestHeaders ?? requestHeaders })
  })
}

const openContexts = new Set<BrowserContext>()

export const session = {
  defaultSession: {
    webRequest: {
      onBeforeSendHeaders(filter: { urls: string[] }, listener: BeforeSendHeadersListener): void {
        const tests = filter.urls.map(urlPatternTest)
        const rule: HeaderRule = { matches: (url) => tests.some((test) => test(url)), listener }
        headerRules.push(rule)
        for (const context of openContexts) void routeHeaderRule(context, rule)
      },
    },
  },
}

// ---------------------------------------------------------------- webContents

type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' }

class WebContents extends EventEmitter {
  private openHandler: WindowOpenHandler = () => ({ action: 'deny' })
  page: Page | null = null
  /** Set while the layer itself navigates, so the page's hold on unloading is let go. */
  navigating = false

  constructor(private readonly owner: BrowserWindow) {
    super()
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler
  }

  windowOpen(url: string): void {
    this.openHandler({ url: fromWindowUrl(url) })
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.owner.opened
    const windowUrl = toWindowUrl(url)
    await this.owner.admitLoopback(windowUrl)
    this.navigating = true
    try {
      await page.goto(windowUrl, { waitUntil: 'load', timeout: 0 })
    } finally {
      this.navigating = false
    }
    const painted = await page
      .evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))
      .catch(() => false)
    if (painted) this.owner.firstPaint()
  }

  getURL(): string {
    return this.page ? fromWindowUrl(this.page.url()) : ''
  }

  reload(): void {
    const page = this.page
    if (!page) return
    this.navigating = true
    void page.reload().finally(() => (this.navigating = false))
  }

  toggleDevTools(): void {
    console.log('desktop layer: developer tools open from the browser menu of a development run')
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed()
  }
}

// ---------------------------------------------------------------- profile

/**
 * The browser would offer to save what is typed in password fields (the wallet password) and keep it in the profile
 * under a key of its own. Its password manager and autofill are turned off in the profile's preferences, which the
 * browser reads when it starts.
 */
export function disablePasswordSaving(profile: string): void {
  const dir = join(profile, 'Default')
  const file = join(dir, 'Preferences')
  let prefs: Record<string, unknown> = {}
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'))
      if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>
    } catch {
      // The browser itself starts afresh from a preferences file it cannot read.
    }
  }
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name]
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  }
  prefs.credentials_enable_service = false
  prefs.credentials_enable_autosignin = false
  prefs.profile = { ...section('profile'), password_manager_enabled: false }
  prefs.autofill = { ...section('autofill'), enabled: false, profile_enabled: false, credit_card_enabled: false }
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileAtomic(file, JSON.stringify(prefs), 0o600)
}

// ---------------------------------------------------------------- BrowserWindow

interface WindowOptions {
  width?: number
  height?: number
  minWidth?: number
  minHeight?: number
  show?: boolean
  webPreferences?: { preload?: string }
  [key: string]: unknown
}

const windows = new Set<BrowserWindow>()
/** Navigations within the document, which never ask the page's hold on unloading. */
const SAME_DOCUMENT: ReadonlySet<string> = new Set(['historySameDocument', 'sameDocument'])
/** How long after a navigation began its hold on unloading is still taken as the navigation's. */
const NAVIGATION_HOLD_MS = 2000

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return [...windows]
  }

  readonly webContents: WebContents
  readonly opened: Promise<Page>
  private context: BrowserContext | null = null
  private cdp: CDPSession | null = null
  private windowId = 0
  private destroyed = false
  private shown = false
  private painted = false
  /** When the page's frame last began a navigation to another document, or 0 once it arrived. */
  private navigationStartedAt = 0
  private readonly width: number
  private readonly height: number
  private readonly minWidth: number
  private readonly minHeight: number

  constructor(private readonly options: WindowOptions = {}) {
    super()
    this.width = options.width ?? 800
    this.height = options.height ?? 600
    this.minWidth = options.minWidth ?? 0
    this.minHeight = options.minHeight ?? 0
    this.webContents = new WebContents(this)
    windows.add(this)
    this.opened = this.open()
    this.opened.catch((err) => {
      console.error(`desktop layer: the window could not be opened: ${err instanceof Error ? err.message : err}`)
      this.destroy()
    })
    setImmediate(() => app.emit('browser-window-created', new LayerEvent(), this))
  }

  private async open(): Promise<Page> {
    if (!settings.chromium) throw new Error('No Chromium found: install it or name it in PELMORA_CHROMIUM')
    const profile = join(settings.userData, 'web-profile')
    mkdirSync(profile, { recursive: true, mode: 0o700 })
    disablePasswordSaving(profile)
    const isRoot = process.getuid?.() === 0
    const hidden = this.options.show === false
    const args = [
      // An app window needs a real first document; about:blank would open an ordinary browser window.
      `--app=data:text/html,${encodeURIComponent('<title>Pelmora</title>')}`,
      `--window-size=${this.width},${this.height}`,
      // Kept out of sight until the first paint, as a hidden window would be.
      ...(hidden ? ['--window-position=-32000,-32000'] : []),
      '--disable-quic',
      '--disable-sync',
      ...(isRoot ? ['--test-type'] : []),
      ...(settings.remoteDebugging ? ['--remote-debugging-port=0'] : []),
    ]
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: settings.chromium,
      headless: settings.headless,
      chromiumSandbox: !isRoot,
      viewport: null,
      args,
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    this.context = context
    const page = context.pages()[0] ?? (await context.waitForEvent('page'))
    this.webContents.page = page
    this.cdp = await context.newCDPSession(page)
    this.windowId = ((await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId

    // The bindings reach every frame of the window; only the page itself, in the main frame, is answered: a frame
    // of the same origin (or one a script of the page made) could otherwise reload, navigate or ask the bridge.
    const fromMainFrame = (source: { page: Page; frame: Frame }) =>
      source.page === page && source.frame === page.mainFrame()
    await context.exposeBinding('__pelmoraIpc', async (source, channel: string, ...args: unknown[]) => {
      if (!fromMainFrame(source)) throw new Error('Request refused')
      const handler = ipcMain.handlers.get(channel)
      if (!handler) throw new Error(`No handler registered for '${channel}'`)
      return handler({ sender: this.webContents, senderFrame: { url: fromWindowUrl(source.frame.url()) } }, ...args)
    })
    await context.exposeBinding('__pelmoraLayer', (source, kind: string, detail: unknown) => {
      if (!fromMainFrame(source)) {
        console.warn(`desktop layer: a report from a frame other than the page's was ignored (${String(kind)})`)
        return
      }
      this.fromPage(kind, detail)
    })
    await context.addInitScript({ path: join(here, 'page-hooks.js') })
    const preload = this.options.webPreferences?.preload
    if (preload)
      await context.addInitScript({
        content: `;(() => { if (window !== window.top) return;\n${readFileSync(preload, 'utf8')}\n})()`,
      })

    for (const [scheme] of schemeHandlers) await this.routeScheme(context, scheme)
    for (const rule of headerRules) await routeHeaderRule(context, rule)
    openContexts.add(context)
    context.on('close', () => openContexts.delete(context))

    this.cdp.on('Page.windowOpen', (e: { url: string }) => this.webContents.windowOpen(e.url))
    await this.cdp.send('Page.enable')
    // A reload (from the developer tools or a script) asks the page's hold on unloading first, as a close does; the
    // navigation it begins tells the two apart.
    const mainFrameId = ((await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } })
      .frameTree.frame.id
    this.cdp.on('Page.frameStartedNavigating', (e: { frameId: string; navigationType: string }) => {
      if (e.frameId === mainFrameId && !SAME_DOCUMENT.has(e.navigationType)) this.navigationStartedAt = Date.now()
    })
    this.cdp.on('Page.frameRequestedNavigation', (e: { frameId: string }) => {
      if (e.frameId === mainFrameId) this.navigationStartedAt = Date.now()
    })
    this.cdp.on('Page.frameNavigated', (e: { frame: { id: string } }) => {
      if (e.frame.id === mainFrameId) this.navigationStartedAt = 0
    })
    context.on('page', (p) => {
      // The application has one window: every further one is closed at once.
      if (p !== page) void p.close()
    })
    page.on('dialog', (dialog) => void this.onDialog(dialog))
    page.on('close', () => this.closeRequested())
    context.on('close', () => this.closeRequested())
    return page
  }

  private async routeScheme(context: BrowserContext, scheme: string): Promise<void> {
    await context.route(
      (url) => url.protocol === 'http:' && url.hostname.endsWith('.localhost') && url.port === '',
      async (route) => {
        const handler = schemeHandlers.get(scheme)
        if (!handler) return route.abort()
        const req = route.request()
        const response = await handler(
          new Request(fromWindowUrl(req.url()), { method: req.method(), headers: req.headers() }),
        )
        const body = Buffer.from(await response.arrayBuffer())
        const headers: Record<string, string> = {}
        response.headers.forEach((v, k) => (headers[k] = v))
        await route.fulfill({ status: response.status, headers, body })
      },
    )
  }

  /**
   * The application's page calls the node's proxy on loopback. Its origin is served by the layer, not over a real
   * connection, so the browser's local-network rule would refuse those calls: admit exactly the page's own origin.
   * The same origin may read the clipboard, as in Electron: the page clears a copied seed phrase it finds there.
   * (A grant replaces the origin's earlier ones, so both are given together.)
   */
  async admitLoopback(windowUrl: string): Promise<void> {
    if (!this.context || fromWindowUrl(windowUrl) === windowUrl) return
    await this.context.grantPermissions(['local-network-access', 'clipboard-read', 'clipboard-write'], {
      origin: new URL(windowUrl).origin,
    })
  }

  private fromPage(kind: string, detail: unknown): void {
    if (kind === 'input') {
      const input = detail as { code: string; control: boolean; meta: boolean }
      const event = new LayerEvent()
      this.webContents.emit('before-input-event', event, detail)
      if (event.defaultPrevented) return
      if (input.code === 'F5' || ((input.control || input.meta) && input.code === 'KeyR')) this.webContents.reload()
    } else if (kind === 'navigate') {
      const url = fromWindowUrl(String(detail))
      const event = new LayerEvent()
      this.webContents.emit('will-navigate', event, url)
      if (!event.defaultPrevented) void this.webContents.loadURL(url)
    } else if (kind === 'resize') {
      const [w, h] = detail as [number, number]
      if (w < this.minWidth || h < this.minHeight)
        void this.setBounds({ width: Math.max(w, this.minWidth), height: Math.max(h, this.minHeight) })
    }
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') return
    if (this.webContents.navigating || this.destroyed || this.navigationUnderWay()) return dialog.accept()
    // The user pressed the window's close button: keep the window and let the shell decide.
    await dialog.dismiss().catch(() => {})
    this.closeRequested()
  }

  /** The page's frame began a navigation to another document moments ago that has not arrived yet. */
  private navigationUnderWay(): boolean {
    return this.navigationStartedAt !== 0 && Date.now() - this.navigationStartedAt < NAVIGATION_HOLD_MS
  }

  /** A window closed from outside without asking (no hold on unloading) is already gone; the shell still decides. */
  private closeRequested(): void {
    if (this.destroyed) return
    const event = new LayerEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }

  firstPaint(): void {
    if (this.painted) return
    this.painted = true
    this.emit('ready-to-show')
  }

  private async setBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
    if (!this.cdp || this.destroyed) return
    await this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal', ...bounds } })
      .catch(() => {})
  }

  show(): void {
    if (this.shown) return
    this.shown = true
    void (async () => {
      const page = await this.opened
      const [sw, sh] = (await page.evaluate(() => [screen.availWidth, screen.availHeight])) as [number, number]
      await this.setBounds({
        left: Math.max(0, Math.round((sw - this.width) / 2)),
        top: Math.max(0, Math.round((sh - this.height) / 2)),
        width: this.width,
        height: this.height,
      })
    })().catch(() => {})
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url)
  }

  isVisible(): boolean {
    return this.shown && !this.destroyed
  }

  close(): void {
    if (this.destroyed) return
    this.closeRequested()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    windows.delete(this)
    const closing = (async () => {
      // A window still opening has no browser yet: it is closed once it has one.
      if (!this.context) await this.opened.catch(() => {})
      if (this.context) await this.context.close().catch(() => {})
    })()
    browserClosings.add(closing)
    void closing.then(() => {
      browserClosings.delete(closing)
      this.emit('closed')
      app.windowClosed()
    })
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
}
