import { app, BrowserWindow, ipcMain, protocol, safeStorage, session, shell } from 'electron'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installBridgeAnswers } from './bridgeAnswers'
import { openOutside } from './externalLinks'
import { launchExe } from './launch'
import { addNodeAccess } from './nodeAccess'
import { isPageUrl, originOf, PAGE_SCHEME, PAGE_URL, pageFileHandler } from './pageProtocol'
import { keepPrivate } from './privateFolder'
import { sealingKeyKeeper } from './sealing'
import { requestNodeShutdown, SHUTDOWN_WAIT_MS } from './shutdown'
import { quitOnStopSignals } from './signals'

const here = fileURLToPath(new URL('.', import.meta.url))
const isDev = process.env.NODE_ENV === 'development'
// Only a development run shows the page from the development server, and only then is that server's origin admitted.
const devServerUrl = isDev && !app.isPackaged ? process.env.PELMORA_RENDERER_URL : undefined
const devOrigin = devServerUrl ? (originOf(devServerUrl) ?? undefined) : undefined

/** Where "launch-exe" looks: the source tree in a development run, the installed resources otherwise. */
function programDir(): string {
  return isDev ? join(process.cwd(), 'src', 'public', 'bin') : join(process.resourcesPath, 'bin')
}

protocol.registerSchemesAsPrivileged([
  { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
])

// The data folder holds the page's records and the browser's files; nobody else on the machine may read them.
keepPrivate(app.getPath('userData')).catch((err: unknown) =>
  console.error('the data folder could not be made private:', err instanceof Error ? err.message : err),
)
const sealingKey = sealingKeyKeeper(safeStorage, join(app.getPath('userData'), 'sealing-key'))

// Installed before the platform is ready, so the page never finds the bridge without answers.
installBridgeAnswers(ipcMain, {
  launch: (exeName) => launchExe(programDir(), exeName),
  sealingKey: () => sealingKey.get(),
  devOrigin,
})

function createWindow(): void {
  const win = new BrowserWindow({
    width: 1050,
    height: 720,
    minWidth: 1050,
    minHeight: 720,
    show: false,
    autoHideMenuBar: true,
    ...(process.platform === 'linux' ? {} : { icon: join(here, '../../resources/icon.png') }),
    webPreferences: {
      preload: join(here, '../bridge/index.cjs'),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  })

  win.once('ready-to-show', () => win.show())

  // The node program outlives the shell unless told to stop; whatever the outcome, the window then goes.
  win.on('close', (event) => {
    event.preventDefault()
    void requestNodeShutdown().finally(() => {
      if (!win.isDestroyed()) win.destroy()
    })
  })

  win.webContents.setWindowOpenHandler(({ url }) => {
    openOutside(url, (u) => shell.openExternal(u), console)
    return { action: 'deny' }
  })
  // The window shows the application's page only; links to the allowed hosts open in the system browser.
  win.webContents.on('will-navigate', (event, url) => {
    if (isPageUrl(url, devOrigin)) return
    event.preventDefault()
    openOutside(url, (u) => shell.openExternal(u), console)
  })

  win.loadURL(devServerUrl ?? PAGE_URL).catch((err: unknown) => {
    // A window closed while its page was still loading ends here; nothing is left to show.
    if (!win.isDestroyed()) console.error('the page could not be loaded:', err)
  })
}

function keyboardRule(win: BrowserWindow): void {
  win.webContents.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown') return
    if (isDev) {
      if (input.code === 'F12') win.webContents.toggleDevTools()
      return
    }
    const modifier = process.platform === 'darwin' ? input.meta : input.control
    if (modifier && input.code === 'KeyR') event.preventDefault()
  })
}

void app.whenReady().then(() => {
  if (process.platform === 'win32') app.setAppUserModelId('com.pelmora.wallet')
  protocol.handle(PAGE_SCHEME, pageFileHandler(join(here, '../renderer')))
  addNodeAccess(session.defaultSession.webRequest)
  app.on('browser-window-created', (_event, win) => keyboardRule(win))
  createWindow()
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow()
  })
})

// Replaces the platform's own handling, which takes only the first signal as a quit and ends the shell on the next.
quitOnStopSignals(
  process,
  () => app.quit(),
  () => app.exit(0),
  SHUTDOWN_WAIT_MS + 5000,
)

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit()
})
