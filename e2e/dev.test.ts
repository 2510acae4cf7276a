/*
 * Runs the development script as a child process on a test machine's own folders and attaches to
 * the window it opens through the browser's debugging port. The port comes from a file in the web
 * profile, and from there the page, its bridge, the node's log and the script's printed output are
 * checked in turn. The child is stopped when the test finishes, whether it passed or not.
 */
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { describe, expect, test } from './fixtures'
import { root, waitFor } from './harness'

const DEV_PAGE = 'http://127.0.0.1:5173/'

describe('a development run', () => {
  test('shows the page from the development server, with the bridge and the node answering it', async ({
    machine,
    onTestFinished,
  }) => {
    // Chromium writes this file once its debugging port is open, with the port on the first line.
    // A file left from an earlier run would name a dead port, so it goes before the script starts.
    const portFile = join(machine.userData, 'web-profile', 'DevToolsActivePort')
    rmSync(portFile, { force: true })
    // The build is the run's own: the files running beside this one use it too.
    const dev = spawn(process.execPath, [join(root, 'scripts/dev.mjs'), '--no-build'], {
      cwd: root,
      env: machine.env({
        PELMORA_NODE_HOME: machine.nodeHome,
        PELMORA_NETWORK_HOME: join(machine.dir, 'network'),
        PELMORA_WALLET_SERVICE_HOME: join(machine.dir, 'wallet-service'),
        PELMORA_PRICE_SERVICE_HOME: join(machine.dir, 'price-service'),
        PELMORA_NETWORK_BLOCK_MS: '0',
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are read all the time, which also keeps a full pipe from blocking the child.
    let output = ''
    dev.stdout.on('data', (d: Buffer) => (output += d.toString()))
    dev.stderr.on('data', (d: Buffer) => (output += d.toString()))
    // Listened for from the start, so an early exit is not missed and the cleanup below cannot
    // wait forever for it.
    const exited = new Promise<number | null>((resolve) => dev.once('exit', (code) => resolve(code)))
    onTestFinished(async () => {
      if (dev.exitCode === null) dev.kill('SIGTERM')
      await exited
    })

    const port = await waitFor(
      'the window',
      () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0],
      60_000,
    )
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    onTestFinished(() => browser.close().catch(() => {}))
    const context = browser.contexts()[0]
    const page = await waitFor('the page', () => context.pages().find((p) => p.url().startsWith(DEV_PAGE)), 60_000)

    // The start chain ran against the node program, which took the development server's page as its own.
    await page.waitForURL(/#\/create$/, { timeout: 60_000 })
    expect(await page.evaluate(() => window.desktopBridge!.getHomeDir())).toBe(machine.home)
    const nodeLog = () => {
      const file = join(machine.nodeHome, 'node.log')
      return existsSync(file) ? readFileSync(file, 'utf8') : ''
    }
    // The log is read afresh on each try and counts as empty until the node has made it.
    await waitFor('the start chain', () => /StartLitd -> 0/.test(nodeLog()), 30_000)
    expect(nodeLog()).toMatch(/CreateConfig -> 0[\s\S]*SetPath -> 0[\s\S]*StartLitd -> 0/)
    expect(await page.locator('.el-message__content').allTextContents()).toEqual([])
    expect(output).toContain(`dev: the page is served at ${DEV_PAGE}`)
  })
})
