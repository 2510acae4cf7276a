import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createWallet, nodeCall } from './flows'
import { Machine, nodeAccess, nodeAnswers, startApp, stopApp, type RunningApp } from './harness'

let machine: Machine
let app: RunningApp | undefined

beforeEach(() => {
  machine = new Machine()
})
afterEach(async (ctx) => {
  await stopApp(app, ctx.task.result?.state === 'fail' ? ctx.task.name : undefined)
  app = undefined
  await machine.cleanup()
})

/** Every file below a folder, for looking at what the browser kept. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
}

/** What another local program gets when it calls the node as curl would: the HTTP status only. */
function curlStatus(address: string, headers: string[]): string {
  const args = [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    '-X',
    'POST',
    '-H',
    'Content-Type: application/json',
    '-d',
    '{"password":"anything at all 1"}',
  ]
  for (const h of headers) args.push('-H', h)
  if (address.startsWith('https:')) args.push('--cacert', join(machine.nodeHome, 'tls.cert'))
  return execFileSync('curl', [...args, address], { encoding: 'utf8', timeout: 15_000 })
}

describe('the node access credential', () => {
  it('refuses local callers without it, while the page works as before and no profile file holds it', async () => {
    app = await startApp(machine)
    // The page's own start launches the node program.
    await expect
      .poll(async () => (await nodeCall('GetState').catch(() => null))?.data, { timeout: 20_000 })
      .toBe('NON_EXISTING')
    const token = nodeAccess(machine.nodeHome)['X-Pelmora-Access']
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(statSync(join(machine.nodeHome, 'access-token')).mode & 0o777).toBe(0o600)

    for (const op of ['GetPrivateKey', 'CreateWallet', 'UnlockWallet', 'Shutdown']) {
      for (const address of [
        `http://127.0.0.1:9880/api/rest/v1/Proxy?url=https://127.0.0.1:9876/api/rest/v1/${op}`,
        `https://127.0.0.1:9876/api/rest/v1/${op}`,
      ]) {
        for (const headers of [[], [`X-Pelmora-Access: ${'0'.repeat(64)}`], ['X-Pelmora-Access: ']]) {
          expect({ op, address, headers, status: curlStatus(address, headers) }).toEqual({
            op,
            address,
            headers,
            status: '401',
          })
        }
      }
    }
    // Nothing was done: no wallet was made and the node was not stopped.
    expect((await nodeCall('GetState')).data).toBe('NON_EXISTING')

    // The page's calls carry the credential on the way out: creation works as a user walks it.
    const words = await createWallet(app)
    expect(words).toHaveLength(24)
    expect((await nodeCall('GetState')).code).toBe(0)
    expect(
      await app.page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })),
    ).not.toContain(token)

    await app.closeWindow()
    app = undefined
    const holding = filesBelow(machine.userData).filter((f) => readFileSync(f).includes(token))
    expect(holding).toEqual([])
    // The shell's own Shutdown carried the credential.
    await expect.poll(() => nodeAnswers(), { timeout: 10_000 }).toBe(false)
  })
})

describe('the wallet password', () => {
  function preferences(): {
    credentials_enable_service?: boolean
    profile?: { password_manager_enabled?: boolean }
    autofill?: { profile_enabled?: boolean }
  } {
    return JSON.parse(readFileSync(join(machine.userData, 'web-profile', 'Default', 'Preferences'), 'utf8'))
  }

  it('is never offered for saving: the password manager and autofill are off, and nothing is kept', async () => {
    app = await startApp(machine)
    // Off before the page shows anything.
    expect(preferences()).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false },
    })
    await createWallet(app)
    await app.closeWindow()
    app = undefined
    // The browser kept the settings when it wrote its preferences back, and stored no password.
    expect(preferences()).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false },
    })
    const loginData = join(machine.userData, 'web-profile', 'Default', 'Login Data')
    if (existsSync(loginData)) {
      const db = new Database(loginData, { readonly: true })
      const rows = db.prepare('SELECT COUNT(*) AS n FROM logins').get() as { n: number }
      db.close()
      expect(rows.n).toBe(0)
    }
  })
})

/** Processes still running whose command line names this folder: the browser of the window, the node program. */
function processesNaming(dir: string): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ')
        const env = readFileSync(`/proc/${entry}/environ`, 'utf8')
        return cmd.includes(dir) || env.includes(dir) ? [`${entry} ${cmd.slice(0, 80)}`] : []
      } catch {
        return []
      }
    })
}

describe('a stop from the terminal', () => {
  it.each([
    ['two SIGINTs', ['SIGINT', 'SIGINT']],
    ['SIGINT then SIGTERM', ['SIGINT', 'SIGTERM']],
  ] as const)(
    '%s to the shell still stop the node program, and nothing outlives the shell',
    async (_label, signals) => {
      app = await startApp(machine)
      await expect.poll(async () => (await nodeCall('GetState').catch(() => null))?.code, { timeout: 20_000 }).toBe(0)
      const shell = app.shell
      for (const signal of signals) {
        shell.kill(signal)
        await new Promise((r) => setTimeout(r, 100))
      }
      expect(await app.exited).toBe(0)
      // The node program was told to stop before the shell went, and the window's browser is gone with it.
      expect(processesNaming(machine.dir)).toEqual([])
      expect(await nodeAnswers()).toBe(false)
      await app.browser.close().catch(() => {})
      app = undefined
    },
  )

  it('closing the window leaves no browser behind either', async () => {
    for (let i = 0; i < 3; i++) {
      const a = (app = await startApp(machine))
      await expect.poll(async () => (await nodeCall('GetState').catch(() => null))?.code, { timeout: 20_000 }).toBe(0)
      await a.page.mouse.click(5, 5).catch(() => {})
      await a.page.close({ runBeforeUnload: true }).catch(() => {})
      expect(await a.exited).toBe(0)
      expect(processesNaming(machine.dir)).toEqual([])
      await a.browser.close().catch(() => {})
      app = undefined
    }
  })
})

describe('the window and its frames', () => {
  it('answers the page only: a frame inside it reaches neither the bridge nor the layer', async () => {
    app = await startApp(machine)
    const page = app.page
    const fromFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe')
      frame.srcdoc = '<p>inside'
      document.body.appendChild(frame)
      await new Promise((r) => frame.addEventListener('load', r, { once: true }))
      const inner = frame.contentWindow as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
      const bridge = await inner.__pelmoraIpc?.('get-home-dir').then(
        (answer) => JSON.stringify(answer),
        (err: Error) => `refused: ${err.message}`,
      )
      await inner.__pelmoraLayer?.('navigate', 'https://maker.example/from-a-frame')
      return { bridge, layer: typeof inner.__pelmoraLayer }
    })
    // The frame is of the page's origin and sees the bindings, but neither answers it.
    expect(fromFrame).toEqual({ bridge: 'refused: Request refused', layer: 'function' })
    await new Promise((r) => setTimeout(r, 500))
    expect(machine.opened()).toEqual([])
    // The page itself still has its bridge.
    expect(await page.evaluate(() => window.desktopBridge!.getHomeDir())).toBe(machine.home)
  })

  it('reloads the page when the developer tools reload it, and keeps the application', async () => {
    app = await startApp(machine)
    const page = app.page
    // This connection stands in for the developer tools: it leaves the page's hold on unloading to the layer.
    page.on('dialog', () => {})
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42))
    // After a click the browser asks the page before it unloads, as it does for a close.
    await page.mouse.click(5, 5)
    await page.reload({ waitUntil: 'load' })
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined()
    expect(await page.title()).toBe('Pelmora')
    await new Promise((r) => setTimeout(r, 1000))
    expect(app.shell.exitCode).toBeNull()
    expect(page.isClosed()).toBe(false)
    // A close is still a close.
    await app.closeWindow()
    expect(await app.exited).toBe(0)
    app = undefined
  })
})
