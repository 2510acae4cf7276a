// Prints, for an address with 300 transactions, how long the node takes to answer its record details, how many
// requests it sends to the network for it, and how long the window takes from the row's click to the 300 cards; and
// for an asset output moved 100 times, the size and time of its proof's read and how long the proof area takes to
// show it. A measurement, not a test: run it with `npm run bench`.
import { afterAll, beforeAll, it } from 'vitest'
import { createWallet, nodeCall } from '../e2e/flows'
import { Machine, startApp, stopApp, type RunningApp } from '../e2e/harness'
import type { World } from '../e2e/world'

const TRANSACTIONS = 300
const MOVES = 100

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

it('record details of an address with many transactions', async () => {
  app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
  const { page } = app
  await createWallet(app)
  const address = (await nodeCall('GetNewAddress')).data as string
  for (let i = 0; i < TRANSACTIONS; i++) {
    await world.fund(address, 10_000 + i)
    if (i % 100 === 99) await world.mine()
  }
  await world.mine()

  const before = world.networkLog.length
  const started = performance.now()
  const reply = await nodeCall('GetAddressTransactionsByMempool', { address })
  const ms = performance.now() - started
  if (reply.code !== 0) throw new Error(`GetAddressTransactionsByMempool: ${reply.msg}`)
  const requests = world.networkLog.length - before
  const answered = (reply.data as unknown[]).length

  await page.locator('[data-test="later"]').click()
  await page.waitForURL(/#\/wallet/)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 60_000 })
  await page.waitForFunction(() => localStorage.getItem('token') !== null, undefined, { timeout: 60_000 })
  await page.locator('.wallet-row--btc').click()
  await page.locator('.assets-record').first().waitFor({ timeout: 60_000 })
  const clicked = performance.now()
  await page.locator('.assets-record').first().click()
  await page.waitForFunction((n) => document.querySelectorAll('.details-card').length >= n, TRANSACTIONS, {
    timeout: 120_000,
    polling: 20,
  })
  const drawn = performance.now() - clicked

  console.log(
    `\nrecord details of one address\n` +
      `node answer            ${ms.toFixed(0).padStart(6)} ms  ${requests} network requests  ${answered} transactions\n` +
      `click to ${TRANSACTIONS} cards      ${drawn.toFixed(0).padStart(6)} ms\n`,
  )
}, 600_000)

it('the proof of an asset output moved many times', async () => {
  const { page } = app!
  const ok = async (name: string, body: unknown = {}) => {
    const reply = await nodeCall(name, body)
    if (reply.code !== 0) throw new Error(`${name}: ${reply.msg}`)
    return reply.data
  }
  await world.fund((await ok('GetNewAddress')) as string, 5_000_000)
  const { asset_id } = await world.mintToMaker({ name: 'Bench', amount: 1_000_000, decimalDisplay: 0 })
  await world.mine()
  const first = (await ok('NewAddr', { asset_id, amt: 1_000, token: 'bench', device_id: 'xleo_rvnprd_ox' })) as {
    encoded: string
  }
  await world.payAssetAddress(first.encoded)
  await world.mine()
  await ok('AddrReceives', { asset_id })
  // The wallet sends the units on to an address of its own, again and again: each send is one more transfer.
  for (let i = 0; i < MOVES; i++) {
    const own = (await ok('NewAddr', {
      asset_id,
      amt: 1_000 - i - 1,
      token: 'bench',
      device_id: 'xleo_rvnprd_ox',
    })) as {
      encoded: string
    }
    await ok('SendAssets', {
      json_addrs: JSON.stringify([own.encoded]),
      fee_rate: 500,
      token: 'bench',
      device_id: 'pelmora_pc',
    })
    await world.mine()
    await ok('AddrReceives', { asset_id })
  }
  const [latest] = (await ok('QueryAssetTransfers', { asset_id })) as {
    asset_id: string
    detail: { outputs: { script_key: string; anchor: { outpoint: string } }[] }
  }[]
  const output = latest.detail.outputs[0]
  const key = { asset_id, group_key: '', script_key: output.script_key, outpoint: output.anchor.outpoint }
  const started = performance.now()
  const proof = ((await ok('ReadProof', key)) as { jsonstr: string }).jsonstr
  const ms = performance.now() - started

  // The BTC details of the first measurement are still open.
  await page.keyboard.press('Escape')
  await page.locator('.details-content').waitFor({ state: 'hidden' })
  await page.locator('[data-entry="wallet"]').click()
  await page.waitForURL(/#\/wallet$/)
  await page.locator(`[data-asset="${asset_id}"]`).click({ timeout: 30_000 })
  await page.locator('[data-tab="2"]').click()
  await page.locator('.assets-record').first().click({ timeout: 30_000 })
  const link = page.locator('.details-io-block[data-io="out"] .details-proof-link').first()
  await link.waitFor()
  const clicked = performance.now()
  await link.click()
  await page.waitForFunction(
    (n) => (document.querySelector('[data-test="proof-text"]')?.textContent ?? '').length >= n,
    proof.length,
    { timeout: 60_000, polling: 10 },
  )
  const drawn = performance.now() - clicked

  console.log(
    `\nproof of an asset output moved ${MOVES} times\n` +
      `ReadProof              ${ms.toFixed(0).padStart(6)} ms  ${(proof.length / 1024).toFixed(1)} kB, ${JSON.parse(proof).transfers.length} transfers\n` +
      `click to proof shown   ${drawn.toFixed(0).padStart(6)} ms\n`,
  )
}, 900_000)
