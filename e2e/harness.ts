import { spawn, type ChildProcess } from 'node:child_process'
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { World } from './world'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const PAGE_ORIGIN = 'http://pelmora.localhost'

export function assertBuilt(): void {
  for (const f of [
    'out/main/index.js',
    'out/bridge/index.cjs',
    'out/renderer/index.html',
    'src/public/bin/pelmora_pc.exe',
  ]) {
    if (!existsSync(join(root, f))) throw new Error(`${f} is missing: run "npm run build" first`)
  }
}

export function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 20_000,
  stepMs = 100,
): Promise<T> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const tick = () => {
      let value: T | undefined | null | false
      try {
        value = probe()
      } catch {
        value = undefined
      }
      if (value) return resolve(value)
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${what}`))
      setTimeout(tick, stepMs)
    }
    tick()
  })
}

/** True while something answers on the node program's proxy port. */
export async function nodeAnswers(): Promise<boolean> {
  try {
    await fetch('http://127.0.0.1:9880/api/rest/v1/Proxy', {
      method: 'POST',
      body: '{}',
      signal: AbortSignal.timeout(2000),
    })
    return true
  } catch {
    return false
  }
}

const nodeHomes: string[] = []

/**
 * The node access header of the running node program, read from its data folder. By default the folder is that of
 * the latest machine with a credential: a node program removes its file when it stops, and only one runs at a time.
 */
export function nodeAccess(nodeHome?: string): Record<string, string> {
  const homes = nodeHome ? [nodeHome] : [...nodeHomes].reverse()
  for (const home of homes) {
    try {
      return { 'X-Pelmora-Access': readFileSync(join(home, 'access-token'), 'utf8').trim() }
    } catch {
      // not this one
    }
  }
  return {}
}

/**
 * Stops the node program that a test's page started (every page start launches one) and waits until its ports are
 * free, so the next test's node program can take them.
 */
export async function stopNodeProgram(nodeHome?: string): Promise<void> {
  const until = Date.now() + 15_000
  while (Date.now() < until && (await nodeAnswers())) {
    await fetch('http://127.0.0.1:9880/api/rest/v1/Proxy?url=https://127.0.0.1:9876/api/rest/v1/Shutdown', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...nodeAccess(nodeHome) },
      body: '{}',
      signal: AbortSignal.timeout(2000),
    }).catch(() => {})
    await new Promise((r) => setTimeout(r, 200))
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Processes started for one machine: the shell passes the machine's settings on to the browser and to the node
 * programs it launches, so they carry its user-data folder in their environment. Linux only; elsewhere none are found.
 */
function processesWithSetting(setting: string): number[] {
  const mark = Buffer.from(`\0${setting}\0`)
  const pids: number[] = []
  let entries: string[]
  try {
    entries = readdirSync('/proc')
  } catch {
    return pids
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue
    try {
      const environ = Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${entry}/environ`)])
      if (environ.includes(mark)) pids.push(Number(entry))
    } catch {
      // gone, or not ours to read
    }
  }
  return pids
}

// Left by a browser or a program that ran on the machine: never carried into a copy.
const RUN_FILES = new Set([
  'SingletonLock',
  'SingletonSocket',
  'SingletonCookie',
  'DevToolsActivePort',
  'opened.log',
  'access-token',
])

/**
 * One user's machine: a home folder with the node program's data, the shell's data folder and a fake browser opener.
 * Made from `image`, it starts as a copy of that machine's folders (its world's data included).
 */
export class Machine {
  readonly dir = mkdtempSync(join(tmpdir(), 'pelmora-e2e-'))
  readonly home = join(this.dir, 'home')
  readonly userData = join(this.dir, 'user-data')
  readonly nodeHome = join(this.home, '.pelmora', 'node')
  readonly fakeBin = join(this.dir, 'bin')
  readonly openedLog = join(this.dir, 'opened.log')
  /** Node program processes started for this machine, so the test can end exactly those. */
  readonly nodePids = new Set<number>()

  constructor(image?: string) {
    nodeHomes.push(this.nodeHome)
    if (image) cpSync(image, this.dir, { recursive: true, filter: (src) => !RUN_FILES.has(basename(src)) })
    mkdirSync(this.home, { recursive: true })
    mkdirSync(this.fakeBin, { recursive: true })
    // Stands in for the system's browser opener: records the addresses handed to it.
    const opener = join(this.fakeBin, 'xdg-open')
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${this.openedLog}"\n`)
    chmodSync(opener, 0o755)
  }

  opened(): string[] {
    return existsSync(this.openedLog) ? readFileSync(this.openedLog, 'utf8').split('\n').filter(Boolean) : []
  }

  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    return {
      ...process.env,
      HOME: this.home,
      PATH: `${this.fakeBin}:${process.env.PATH}`,
      PELMORA_USER_DATA: this.userData,
      PELMORA_REMOTE_DEBUGGING: '1',
      LANG: 'en_US.UTF-8',
      LANGUAGE: 'en_US',
      ...extra,
    }
  }

  /**
   * The outside world of this machine, for scripts outside the test fixtures (the benchmarks); it is stopped with the
   * machine's cleanup. Tests take the `world` fixture instead.
   */
  async startWorld(): Promise<World> {
    this.world = await World.start(this.dir)
    return this.world
  }

  world: World | null = null

  /** Ends the node programs of this machine and waits until their ports are free for the next machine's. */
  async stopPrograms(): Promise<void> {
    for (const pid of this.nodePids) {
      if (isAlive(pid)) process.kill(pid, 'SIGTERM')
    }
    await stopNodeProgram(this.nodeHome)
    // A node program that a page start launched just before its window closed may not listen yet, and a browser may
    // outlive its shell for a moment: whatever still runs for this machine is ended too.
    const left = new Set([...this.nodePids, ...processesWithSetting(`PELMORA_USER_DATA=${this.userData}`)])
    for (const pid of left) if (isAlive(pid)) process.kill(pid, 'SIGTERM')
    // The next test's node program needs the same ports: wait until these have let them go.
    await waitFor('the node programs to stop', () => [...left].every((pid) => !isAlive(pid)), 10_000).catch(() => {
      for (const pid of left) if (isAlive(pid)) process.kill(pid, 'SIGKILL')
    })
  }

  /**
   * The node program of this machine ended at once, as a power cut or a crash would end it (SIGKILL): nothing it held in
   * memory is written. Answers the pids ended; the page starts the program again at its next start.
   */
  killNode(): number[] {
    const pids = processesWithSetting(`PELMORA_USER_DATA=${this.userData}`).filter((pid) => {
      try {
        // The launcher execs the built program, so its command line names that rather than the launcher.
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
        return cmdline.includes('pelmora_pc') || cmdline.includes('standins/node/src/main.js')
      } catch {
        return false
      }
    })
    for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL')
    return pids
  }

  async cleanup(): Promise<void> {
    if (this.world) {
      await this.world.stop()
      this.world = null
    }
    await this.stopPrograms()
    // The browser may still be writing its profile for a moment after the shell has gone.
    if (process.env.PELMORA_E2E_KEEP === '1') return
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })
  }
}

export interface RunningApp {
  shell: ChildProcess
  browser: Browser
  page: Page
  output: () => string
  exited: Promise<number | null>
  /** Closes the window as its close button would, and waits for the shell to end. */
  closeWindow(): Promise<void>
}

export async function startApp(machine: Machine, extraEnv: Record<string, string> = {}): Promise<RunningApp> {
  assertBuilt()
  const portFile = join(machine.userData, 'web-profile', 'DevToolsActivePort')
  rmSync(portFile, { force: true })
  const shell = spawn(process.execPath, [join(root, 'out/main/index.js')], {
    cwd: root,
    env: machine.env(extraEnv),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  shell.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  shell.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)))

  const port = await waitFor('the window', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0])
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const context = browser.contexts()[0]
  const page = await waitFor('the page', () => context.pages().find((p) => p.url().startsWith(PAGE_ORIGIN)))
  await page.waitForLoadState('load')

  return {
    shell,
    browser,
    page,
    output: () => output,
    exited,
    async closeWindow() {
      // A click first: the browser asks the page before closing only once the user has interacted with it.
      await page.mouse.click(5, 5).catch(() => {})
      await page.close({ runBeforeUnload: true }).catch(() => {})
      await exited
      await browser.close().catch(() => {})
    },
  }
}

/** Ends what a failed test left behind: only the processes this test started. */
export async function stopApp(app: RunningApp | undefined, shot?: string): Promise<void> {
  if (!app) return
  if (shot && !app.page.isClosed()) {
    // What the window showed at the end of the test, kept for whoever reads the run.
    mkdirSync(join(root, 'test-results'), { recursive: true })
    await app.page
      .screenshot({ path: join(root, 'test-results', `${shot.replace(/[^\w-]+/g, '_').slice(0, 120)}.png`) })
      .catch(() => {})
  }
  if (app.shell.exitCode === null && app.shell.pid) {
    app.shell.kill('SIGTERM')
    const gone = await Promise.race([
      app.exited.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 10_000)),
    ])
    if (!gone) {
      app.shell.kill('SIGKILL')
      await app.exited
    }
  }
  await app.browser.close().catch(() => {})
}
