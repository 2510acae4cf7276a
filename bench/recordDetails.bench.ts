// Prints, for an address with 300 transactions, how long the node takes to answer its record details, how many
// requests it sends to the network for it, and how long the window takes from the row's click to the 300 cards.
// A measurement, not a test: run it with `npm run bench`.
import { afterAll, beforeAll, it } from 'vitest'
import { createWallet, nodeCall } from '../e2e/flows'
import { Machine, startApp, stopApp, type RunningApp } from '../e2e/harness'
import type { World } from '../e2e/world'

const TRANSACTIONS = 300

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
