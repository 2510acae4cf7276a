// Prints how long the wallet home takes to draw each tab for a well-stocked wallet (200 assets, 20 channels), and how
// many requests each refresh sends. A measurement, not a test: run it with `npm run bench`.
import { afterAll, beforeAll, it } from 'vitest'
import { createWallet, nodeCall } from '../e2e/flows'
import { Machine, startApp, stopApp, type RunningApp } from '../e2e/harness'
import type { World } from '../e2e/world'

const ASSETS = 200
const CHANNELS = 20

let machine: Machine
let world: World
let app: RunningApp | undefined

beforeAll(async () => {
  machine = new Machine()
  world = await machine.startWorld()
})
afterAll(async () => {
  await stopApp(app)
  await machine.cleanup()
})

async function network<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${world.network.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = await res.json()
  if (!res.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`)
  return answer as T
}

it('wallet home with 200 assets and 20 channels', async () => {
  app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
  const { page } = app
  await createWallet(app)

  const identity = (await nodeCall('GetIdentityPubkey')).data as string
  await network('/v1/faucet', { address: (await nodeCall('GetNewAddress')).data, amount: 5_000_000 })
  for (let i = 0; i < ASSETS; i++) {
    await network('/v1/assets/mint', {
      name: `Asset${String(i).padStart(3, '0')}`,
      amount: 1_000_000 + i,
      decimal_display: i % 4,
      script_key: identity,
      address: (await nodeCall('GetNewAddress')).data,
    })
    if (i % 50 === 49) {
      await network('/v1/mine', {})
      console.log(`minted ${i + 1} assets`)
    }
  }
  const { nodes } = await network<{ nodes: { pubkey: string; host: string }[] }>('/v1/maker-nodes')
  for (let i = 0; i < CHANNELS; i++) {
    const maker = nodes[i % nodes.length]
    // Connecting tops the node's channel keys on offer up, which each opening takes one of.
    await nodeCall('ConnectPeer', { pubkey: maker.pubkey, host: maker.host })
    await world.maker.openChannel({
      nodePubkey: identity,
      makerPubkey: maker.pubkey,
      capacitySat: 100_000,
      pushSat: 10_000,
    })
  }
  await network('/v1/mine', {})

  // Timed and counted inside the page, as the user's app runs: no request listener of the bench's own connection is
  // attached, and nothing polls the page while it lists.
  const counted = /^http:\/\/127\.0\.0\.1:(9880|28095|28096)\//
  const rows: string[] = []
  const measure = async (label: string, act: () => Promise<void>, least: number, tab: string | null = null) => {
    // From the user's click (or the route change of a step back) to the frame that draws the rows.
    const drawn = page.evaluate(
      ([least, tab]) => {
        performance.setResourceTimingBufferSize(100_000)
        performance.clearResourceTimings()
        const armed = performance.now()
        let start = 0
        const began = (e: Event) => (start ||= e.timeStamp)
        for (const type of ['click', 'popstate']) window.addEventListener(type, began, { capture: true, once: true })
        return new Promise<{ start: number; ms: number } | null>((resolve) => {
          const giveUp = setTimeout(() => resolve(null), 120_000)
          // The rows of this showing: as many as asked for, of the tab asked for, and no longer those shown before the
          // bench acted (a tab keeps the previous tab's rows until its own list is read).
          const shown = () => [...document.querySelectorAll('.wallet-row')].map((r) => r.textContent ?? '')
          const before = shown().join('|')
          const check = () => {
            const now = shown()
            const onTab = tab === null || document.querySelector('.wallet-tab--active')?.textContent?.trim() === tab
            if (!onTab || now.length < least || now.join('|') === before) return false
            observer.disconnect()
            requestAnimationFrame(() => {
              clearTimeout(giveUp)
              const from = start || armed
              resolve({ start: from, ms: performance.now() - from })
            })
            return true
          }
          const observer = new MutationObserver(check)
          if (!check())
            observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
        })
      },
      [least, tab] as const,
    )
    // The page has set its watch before the bench acts: one round trip more is enough.
    await page.evaluate(() => 0)
    await act()
    const result = await drawn
    if (!result) {
      rows.push(`${label.padEnd(15)} rows not drawn within 120 s`)
      return
    }
    // Let the refresh's trailing requests finish before counting them.
    await new Promise((r) => setTimeout(r, 2000))
    const asked = (
      await page.evaluate(
        (from) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime >= from - 1)
            .map((e) => ({ url: e.name, ms: e.duration })),
        result.start,
      )
    ).filter((e) => counted.test(e.url))
    const slowest = asked.reduce((a, b) => (b.ms > a.ms ? b : a), { url: '', ms: 0 })
    const what = (address: string) => {
      if (!address) return ''
      const url = new URL(address)
      const inner = url.searchParams.get('url')
      return inner ? new URL(inner).pathname : url.pathname
    }
    rows.push(
      `${label.padEnd(15)} ${result.ms.toFixed(0).padStart(6)} ms to rows   ${String(asked.length).padStart(4)} requests` +
        `   slowest ${slowest.ms.toFixed(0)} ms (${what(slowest.url)})`,
    )
  }

  // The first listing: the first showing of the home logs in, and its look-ups wait for that login. The second
  // listing is the next showing, from the stored list.
  await measure(
    'Assets, first',
    async () => {
      await page.locator('[data-test="later"]').click()
      await page.waitForURL(/#\/wallet/)
    },
    ASSETS + 1,
  )
  await page.locator('.wallet-row--btc').click()
  await page.waitForURL(/#\/assets/)
  await measure(
    'Assets, second',
    async () => {
      await page.goBack()
      await page.waitForURL(/#\/wallet/)
    },
    ASSETS + 1,
  )
  const tab = (name: string) => page.locator('.wallet-tab', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click()
  await measure('Custodial', () => tab('Custodial'), 1, 'Custodial')
  await measure('Non-custodial', () => tab('Non-custodial'), 1, 'Non-custodial')
  await measure('Incentive', () => tab('Incentive'), 1, 'Incentive')
  // What the browser alone takes for as many requests to the wallet service as the first listing sends it (one
  // description per asset, all at once), in the same run: refused at once for want of a session, so the service does
  // next to nothing. The first listing cannot be quicker than this plus its login and its drawing.
  const lookUp = `http://127.0.0.1:${world.services.wallet.port}/proof/sync_info`
  const bare = await page.evaluate(
    async ([url, count]) => {
      const one = (i: number) =>
        new Promise<void>((resolve) => {
          const request = new XMLHttpRequest()
          request.open('POST', url)
          request.setRequestHeader('Content-Type', 'application/json')
          request.setRequestHeader('Authorization', 'Bearer none')
          request.onloadend = () => resolve()
          request.send(JSON.stringify({ id: i.toString(16).padStart(64, '0'), universe: '', group_key: '' }))
        })
      const started = performance.now()
      await Promise.all(Array.from({ length: count }, (_, i) => one(i)))
      return performance.now() - started
    },
    [lookUp, ASSETS] as const,
  )
  rows.push(
    `${`${ASSETS} bare requests`.padEnd(15)} ${bare.toFixed(0).padStart(6)} ms (to the wallet service, refused)`,
  )
  console.log(`\nwallet home, ${ASSETS} assets and ${CHANNELS} channels\n${rows.join('\n')}\n`)
}, 600_000)
