import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createWallet, nodeCall } from './flows'
import { Machine, startApp, stopApp, waitFor, type RunningApp, type World } from './harness'

let machine: Machine
let world: World
let app: RunningApp | undefined

beforeEach(async () => {
  machine = new Machine()
  world = await machine.startWorld()
})
afterEach(async () => {
  await stopApp(app, expect.getState().currentTestName)
  app = undefined
  await machine.cleanup()
})

const UPLOADS = [
  '/upload/walletBalance',
  '/upload/assetManagedUtxos',
  '/upload/assetLocalMintHistory',
  '/upload/assetListInfo',
  '/upload/addrReceives',
  '/upload/assetTransfer',
  '/upload/assetBalanceInfo',
  '/upload/assetBalanceHistories',
  '/upload/btcListUnspentUtxos',
  '/fairLaunch/autoMintReserved',
]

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

async function toHome(a: RunningApp): Promise<void> {
  await createWallet(a)
  await a.page.locator('[data-test="later"]').click()
  await a.page.waitForURL(/#\/wallet/)
}

describe('the wallet home, as its owner uses it', () => {
  it('logs in, keeps the session token sealed, and has the node upload the wallet in order', async () => {
    app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
    await toHome(app)
    await waitFor('the upload chain', () => world.walletLog.some((l) => l.includes('/fairLaunch/autoMintReserved')), 30_000)
    const routes = world.walletLog.map((l) => / (\/\S+) -> (\d+)$/.exec(l)).filter((m) => m !== null)
    const login = routes.findIndex((m) => m![1] === '/auth/login' && m![2] === '200')
    expect(login).toBeGreaterThanOrEqual(0)
    const uploads = routes.slice(login).filter((m) => UPLOADS.includes(m![1]))
    expect(uploads.map((m) => `${m![1]} ${m![2]}`)).toEqual(UPLOADS.map((u) => `${u} 200`))
    // Nothing reached the wallet service before the login that gave the token.
    expect(routes.slice(0, login)).toEqual([])

    const stored = await app.page.evaluate(() => localStorage.getItem('token'))
    expect(stored).toMatch(/sealed:v1:/)
  })

  it('shows each tab from the node, the services and the network, and opens the account screens', async () => {
    app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
    const { page } = app
    await createWallet(app)
    // Before the home is first shown: fund the wallet and mint an asset to it, and mine them.
    const address = (await nodeCall('GetNewAddress')).data as string
    const identity = (await nodeCall('GetIdentityPubkey')).data as string
    await network('/v1/faucet', { address, amount: 250_000 })
    const minted = await network<{ asset_id: string }>('/v1/assets/mint', {
      name: 'Kite',
      amount: 12_345,
      decimal_display: 2,
      script_key: identity,
      address: (await nodeCall('GetNewAddress')).data,
    })
    await network('/v1/mine', {})
    await page.locator('[data-test="later"]').click()
    await page.waitForURL(/#\/wallet/)

    await expect.poll(() => page.locator('.wallet-row--btc .wallet-row-amount').textContent(), { timeout: 20_000 }).toBe('250,000')
    // The user looks around for a moment: long enough for the login that the home started.
    await waitFor('the login', () => world.walletLog.some((l) => l.includes('/auth/login -> 200')), 20_000)
    await page.locator('.wallet-row--btc').click()
    await page.waitForURL(/#\/assets\?asset_Id=00/)
    expect(await page.evaluate(() => sessionStorage.getItem('assetDetails'))).toBe(JSON.stringify({ asset_Id: '00', name: 'BTC' }))
    await page.goBack()
    await page.waitForURL(/#\/wallet/)

    // The first showing looked assets up while its login was still on the way; this showing lists the asset the
    // node holds, described by the wallet service, with its balance.
    await expect.poll(() => page.locator(`[data-asset="${minted.asset_id}"] .wallet-row-amount`).textContent(), { timeout: 20_000 }).toBe('123.45')
    expect(await page.locator(`[data-asset="${minted.asset_id}"] .wallet-row-name`).textContent()).toContain('Kite')
    const btcDollars = await page.locator('.wallet-row--btc .wallet-row-dollars').textContent()
    expect(btcDollars).toMatch(/^\$[\d,.]+$/)
    expect(btcDollars).not.toBe('$0')

    // A row opens its account screen with its query and stored details.
    await page.locator(`[data-asset="${minted.asset_id}"]`).click()
    await page.waitForURL(new RegExp(`#/assets\\?asset_Id=${minted.asset_id}`))
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('assetDetails'))) ?? '{}').asset_Id).toBe(minted.asset_id)
    await page.goBack()
    await page.waitForURL(/#\/wallet/)

    // The custodial, channel and incentive tabs.
    const tab = (name: string) => page.locator('.wallet-tab', { hasText: new RegExp(`^\\s*${name}\\s*$`) })
    await tab('Custodial').click()
    await expect.poll(() => page.locator('.wallet-row').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await tab('Non-custodial').click()
    await expect.poll(() => page.locator('.wallet-row').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await tab('Incentive').click()
    await expect.poll(() => page.locator('.wallet-row').count(), { timeout: 15_000 }).toBeGreaterThan(0)

    // The chosen tab is chosen again at the next start.
    await app.closeWindow()
    app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
    await app.page.waitForURL(/#\/wallet/)
    await expect.poll(() => app!.page.locator('.wallet-tab--active').textContent()).toContain('Incentive')
  })
})
