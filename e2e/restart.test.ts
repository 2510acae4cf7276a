import { describe, expect, test, type RunningApp } from './fixtures'
import { given } from './given'
import { waitFor } from './harness'
import type { World } from './world'

/** Stores a session token the wallet service never gave, sealed as the page keeps its own. */
async function storeRefusedToken(a: RunningApp): Promise<void> {
  await a.page.evaluate(async () => {
    const bridge = (window as unknown as { desktopBridge: { getSealingKey(): Promise<string> } }).desktopBridge
    const raw = Uint8Array.from(atob(await bridge.getSealingKey()), (c) => c.charCodeAt(0))
    const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt'])
    const nonce = crypto.getRandomValues(new Uint8Array(12))
    const plain = new TextEncoder().encode(JSON.stringify('a-token-the-service-refuses'))
    const aad = new TextEncoder().encode('session.token')
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, key, plain),
    )
    const packed = new Uint8Array(12 + cipher.length)
    packed.set(nonce)
    packed.set(cipher, 12)
    localStorage.setItem('token', 'sealed:v1:' + btoa(String.fromCharCode(...packed)))
  })
}

const routesOf = (world: World, from: number) =>
  world.walletLog.slice(from).map((l) => / (\/\S+) -> (\d+)$/.exec(l)?.slice(1).join(' ') ?? l)

const restartTest = test.override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

describe('the next start, as the owner opens the wallet again', () => {
  restartTest(
    'logs in as soon as the node is ready, so the custodial tab fills and the peer loops run',
    async ({ world, app, launch }) => {
      const routesSince = (from: number) => routesOf(world, from)
      await given.walletCreated(app)
      await given.atHome(app)
      await waitFor('the first login', () => world.walletLog.some((l) => l.includes('/auth/login -> 200')), 30_000)
      // The session has run out while the wallet was closed: the service refuses the stored token.
      await storeRefusedToken(app)
      await app.closeWindow()

      const from = world.walletLog.length
      const started = Date.now()
      const { page } = await launch()
      await page.waitForURL(/#\/wallet/)
      // A set-up wallet's start draws no setup frame first.
      expect(await page.evaluate(() => document.documentElement.dataset.firstFrame)).toBe('none')
      // Every start finds the node locked, so the home's own login is refused; the header's first green logs in.
      await waitFor('a login after the restart', () => routesSince(from).includes('/auth/login 200'), 60_000)
      // The peer loops start after that login: their first calls to the service carry the new token.
      await waitFor(
        'the channel reconnect loop',
        () => routesSince(from).includes('/asset_channel_node/get/list 200'),
        30_000,
      )
      // (A wallet that never joined the incentive programme is answered 404, which ends that loop as designed.)
      await waitFor(
        'the incentive loop',
        () => routesSince(from).some((r) => r.startsWith('/fwIncentive/getInfo ')),
        30_000,
      )
      const custodial = page.locator('.wallet-tab', { hasText: /^\s*Custodial\s*$/ })
      await custodial.click()
      await expect.poll(() => page.locator('.wallet-row').count(), { timeout: 20_000 }).toBeGreaterThan(0)
      // Well within the 240 s of the login repetition.
      expect(Date.now() - started).toBeLessThan(120_000)
      // No call of the loops met the refused token.
      const loops = routesSince(from).filter((r) => /^\/(asset_channel_node|fwIncentive)\//.test(r))
      expect(loops.filter((r) => / 401$/.test(r))).toEqual([])
    },
  )
})
