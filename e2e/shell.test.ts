/*
 * Tests the shell around the page: its window and bridge, starting and stopping the node program,
 * and which addresses leave for the system browser. The helpers act through the page, so a launch
 * goes over the bridge and a node call uses the page's own fetch. launchNode returns a pid without
 * waiting for the node to answer, and pollNode then repeats callNode until a reply comes. Tests
 * that expect something not to happen pause for a fixed time before they look at the outcome.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, test, type RunningApp } from './fixtures'
import { isAlive, nodeAnswers, waitFor, type Machine } from './harness'

/**
 * The target sits at the end of the query, so callNode can append to it: "api/" plus
 * "rest/v1/NoSuchOperation". Without the closing slash the two would run together.
 */
const PROXY = 'http://127.0.0.1:9880/api/rest/v1/Proxy?url=https://127.0.0.1:9876/api/'

async function launchNode(machine: Machine, a: RunningApp): Promise<number> {
  const { pid } = await a.page.evaluate(() => window.desktopBridge!.launchExe('pelmora_pc.exe'))
  machine.nodePids.add(pid)
  return pid
}

/**
 * The function runs inside the page and cannot see this module's constants, so the base and the
 * name go in as arguments. A refused connection or a reply that is not JSON rejects; an HTTP error
 * status does not.
 */
function callNode(a: RunningApp, name: string) {
  return a.page.evaluate(
    async ([base, op]) => {
      const res = await fetch(`${base}rest/v1/${op}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
      return { status: res.status, body: await res.json() }
    },
    [PROXY, name] as const,
  )
}

describe('the desktop window', () => {
  test('opens the page at 1050 by 720 with only the bridge the page needs', async ({ app, machine }) => {
    const { page } = app
    expect(await page.title()).toBe('Pelmora')
    const facts = await page.evaluate(async () => ({
      size: [window.outerWidth, window.outerHeight],
      bridge: Object.keys(window.desktopBridge ?? {}),
      isDesktop: window.desktopBridge?.isDesktop,
      ipcVisible: Object.keys(window).filter((k) => k.startsWith('__pelmora')),
      home: await window.desktopBridge!.getHomeDir(),
    }))
    expect(facts.size).toEqual([1050, 720])
    // The list is exact, so a member added to the bridge has to be added here too; sorting makes
    // the order of definition irrelevant.
    expect(facts.bridge.sort()).toEqual(['getHomeDir', 'getSealingKey', 'isDesktop', 'launchExe'])
    expect(facts.isDesktop).toBe(true)
    expect(facts.ipcVisible).toEqual([])
    expect(facts.home).toBe(machine.home)
  })

  test('launches the node program at once, which then answers through its proxy', async ({ app, machine }) => {
    const started = Date.now()
    const pid = await launchNode(machine, app)
    expect(Date.now() - started).toBeLessThan(2000)
    expect(isAlive(pid)).toBe(true)
    const reply = await pollNode(app, 'NoSuchOperation')
    expect(reply.status).toBe(200)
    expect(reply.body.code).not.toBe(0)
    expect(reply.body.msg).toBe('Unknown operation: NoSuchOperation')
  })

  test.for([
    ['a path', '../bin/pelmora_pc.exe', 'File not found: ../bin/pelmora_pc.exe'],
    ['a missing program', 'nothing_here.exe', 'File not found: nothing_here.exe'],
  ])('refuses to launch %s with the shell text', async ([, name, text], { app }) => {
    // The refusal is turned into a plain value inside the page, because an error thrown out of
    // evaluate would carry Playwright's own text around the message.
    const message = await app.page.evaluate(
      (n) =>
        window.desktopBridge!.launchExe(n).then(
          () => 'started',
          (e: Error) => e.message,
        ),
      name,
    )
    expect(message).toBe(text)
  })

  test('closing the window stops the node program and ends the shell', async ({ app, machine }) => {
    const pid = await launchNode(machine, app)
    await pollNode(app, 'NoSuchOperation')
    await app.closeWindow()
    expect(await app.exited).toBe(0)
    // The page's own start-up launched the node program too; whichever copy holds the ports has stopped.
    await expect.poll(() => nodeAnswers(), { timeout: 10_000 }).toBe(false)
    await waitFor('the node program to exit', () => !isAlive(pid), 10_000)
    expect(app.output()).toContain('launch-exe:')
  })

  test('closes at once when the node program is not running', async ({ app }) => {
    const started = Date.now()
    await app.closeWindow()
    // The limit equals the least time expected with a silent node below, so a close that sat out
    // that wait would fail here.
    expect(Date.now() - started).toBeLessThan(2500)
  })

  describe('with a node that accepts but never answers', () => {
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    const withSilentNode = test.extend('silent', async ({}, { onCleanup }) => {
      const silent: Server = createServer(() => {})
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
      onCleanup(() => {
        // close() alone waits for open connections to end, and a request that is never answered
        // would keep one open.
        silent.closeAllConnections()
        silent.close()
      })
      return silent
    })

    withSilentNode('closes when the bounded wait runs out', async ({ launch, silent }) => {
      const port = (silent.address() as AddressInfo).port
      const app = await launch({ PELMORA_SHUTDOWN_URL: `http://127.0.0.1:${port}/api/rest/v1/Proxy?url=x` })
      const started = Date.now()
      await app.closeWindow()
      const took = Date.now() - started
      // The lower bound shows that the shell did wait for the node, the upper one that it gave up:
      // 3,000 ms passes, 400 ms or 9,000 ms fails.
      expect(took).toBeGreaterThanOrEqual(2500)
      expect(took).toBeLessThan(8000)
    })
  })

  test('sends new windows to the system browser, for the hosts the application names only', async ({
    app,
    machine,
  }) => {
    const { page } = app
    const pagesBefore = app.browser.contexts()[0].pages().length
    await page.evaluate(() => {
      window.open('https://maker.example/help')
      window.open('https://example.org/collect?key=the-sealing-key')
      window.open('file:///etc/passwd')
    })
    await waitFor('the system browser', () => machine.opened().length > 0)
    await page.evaluate(() => {
      location.href = 'https://universe.example/elsewhere'
    })
    await waitFor('the system browser', () => machine.opened().length > 1)
    await page.evaluate(() => {
      location.href = 'https://example.org/elsewhere'
    })
    // A refusal gives nothing to wait for, so the pause leaves time for a wrongly opened address
    // to turn up in the exact list below.
    await new Promise((r) => setTimeout(r, 500))
    expect(machine.opened()).toEqual(['https://maker.example/help', 'https://universe.example/elsewhere'])
    expect(new URL(page.url()).origin).toBe('http://pelmora.localhost')
    expect(app.browser.contexts()[0].pages().length).toBe(pagesBefore)
    // The refusals are logged by host, without what the address carried.
    expect(app.output()).toContain('refused to open https://example.org in the system browser')
    expect(app.output()).not.toContain('the-sealing-key')
  })

  test('opens a link to an allowed site in the system browser and keeps the window', async ({ app, machine }) => {
    const { page } = app
    await page.evaluate(() => {
      const link = document.createElement('a')
      link.href = 'https://universe.example/explorer'
      link.textContent = 'explorer'
      link.id = 'outside-link'
      link.style.cssText = 'position:fixed;top:10px;left:10px;z-index:99999;font-size:30px;background:white'
      document.body.appendChild(link)
    })
    // A user's click: the window is no longer closed without asking, so leaving must not read as closing.
    await page.mouse.click(300, 300)
    await page.click('#outside-link')
    await waitFor('the system browser', () => machine.opened().length > 0)
    await new Promise((r) => setTimeout(r, 500))
    expect(machine.opened()).toEqual(['https://universe.example/explorer'])
    expect(new URL(page.url()).origin).toBe('http://pelmora.localhost')
    expect(app.shell.exitCode).toBeNull()
  })

  test('ignores the reload shortcut', async ({ app }) => {
    const { page } = app
    // The marker lives on the window object, so a reload would lose it and the check would read
    // undefined instead of 42.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42))
    await page.mouse.click(5, 5)
    await page.keyboard.press('Control+R')
    await new Promise((r) => setTimeout(r, 500))
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42)
  })
})

/**
 * Each failure is followed by a 200 ms pause and a new try; the 15-second deadline is checked only
 * after a failure, so the last error is what the caller sees. An answer of whatever status ends
 * the loop.
 */
async function pollNode(a: RunningApp, name: string) {
  const until = Date.now() + 15_000
  for (;;) {
    try {
      return await callNode(a, name)
    } catch (err) {
      if (Date.now() > until) throw err
      await new Promise((r) => setTimeout(r, 200))
    }
  }
}
