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

  let requests = 0
  // When each counted request left and came back, for the slowest one of a listing.
  const asked = new Map<object, { what: string; at: number }>()
  let slowest = { what: '', ms: 0 }
  const counted = (url: string, method: string) =>
    /^http:\/\/127\.0\.0\.1:(9880|28095|28096)\//.test(url) && method !== 'OPTIONS'
  page.on('request', (r) => {
    if (!counted(r.url(), r.method())) return
    requests++
    const url = new URL(r.url())
    const what = url.searchParams.get('url') ? new URL(url.searchParams.get('url')!).pathname : url.pathname
    asked.set(r, { what, at: performance.now() })
  })
  page.on('requestfinished', (r) => {
    const start = asked.get(r)
    if (!start) return
    const ms = performance.now() - start.at
    if (ms > slowest.ms) slowest = { what: start.what, ms }
  })
  const rows: string[] = []
  const measure = async (label: string, act: () => Promise<void>, drawn: () => Promise<boolean>) => {
    requests = 0
    slowest = { what: '', ms: 0 }
    const started = performance.now()
    await act()
    const giveUp = started + 120_000
    while (!(await drawn()) && performance.now() < giveUp) await new Promise((r) => setTimeout(r, 20))
    if (!(await drawn())) {
      rows.push(`${label.padEnd(15)} rows not drawn within 120 s`)
      return
    }
    const ms = performance.now() - started
    // Let the refresh's trailing requests finish before counting them.
    await new Promise((r) => setTimeout(r, 2000))
    rows.push(
      `${label.padEnd(15)} ${ms.toFixed(0).padStart(6)} ms to rows   ${String(requests).padStart(4)} requests` +
        `   slowest ${slowest.ms.toFixed(0)} ms (${slowest.what})`,
    )
  }

  // The first listing: the first showing of the home logs in, and its look-ups wait for that login. The second
  // listing is the next showing, from the stored list.
  const listed = async () => (await page.locator('.wallet-row').count()) >= ASSETS + 1
  await measure(
    'Assets, first',
    async () => {
      await page.locator('[data-test="later"]').click()
      await page.waitForURL(/#\/wallet/)
    },
    listed,
  )
  await page.locator('.wallet-row--btc').click()
  await page.waitForURL(/#\/assets/)
  await measure(
    'Assets, second',
    async () => {
      await page.goBack()
      await page.waitForURL(/#\/wallet/)
    },
    listed,
  )
  const tab = (name: string) => page.locator('.wallet-tab', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click()
  await measure(
    'Custodial',
    () => tab('Custodial'),
    async () => (await page.locator('.wallet-row').count()) > 0,
  )
  await measure(
    'Non-custodial',
    () => tab('Non-custodial'),
    async () => (await page.locator('.wallet-row').count()) > 0,
  )
  await measure(
    'Incentive',
    () => tab('Incentive'),
    async () => (await page.locator('.wallet-row').count()) > 0,
  )
  console.log(`\nwallet home, ${ASSETS} assets and ${CHANNELS} channels\n${rows.join('\n')}\n`)
}, 600_000)
