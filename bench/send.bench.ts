// Prints how long the node program takes to build, sign and hand over a send and a merge that spend 500 UTXOs in one
// transaction, and, after 1,000 BTC sends and 1,000 asset sends, how long the node takes to answer each Send tab and
// the window to draw it. A measurement, not a test: run it with `npm run bench`.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { createWallet, nodeCall } from '../e2e/flows'
import { Machine, startApp, stopApp, type RunningApp } from '../e2e/harness'
import type { World } from '../e2e/world'
import { startTestNetwork, type TestNetwork } from '../standins/network/test/helpers'
import { startTestNode, type TestNode } from '../standins/node/test/helpers'

const UTXOS = 500
const SENDS = 1_000
/** Coins (and asset anchors) confirmed at once: each send of a block spends one, its change waits for the next. */
const PER_BLOCK = 100
const TOKEN = { token: 'bench' }

describe('spending many UTXOs at once', () => {
  let net: TestNetwork
  let node: TestNode

  beforeAll(async () => {
    net = await startTestNetwork()
    node = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    await call('CreateWallet', { password: 'Bench-Password-1' })
  })
  afterAll(async () => {
    await node.close()
    await net.close()
  })

  async function call(name: string, body: unknown = {}): Promise<unknown> {
    const reply = await node.call(name, body)
    if (reply.code !== 0) throw new Error(`${name}: ${String(reply.msg)}`)
    return reply.data
  }

  async function fund(): Promise<void> {
    for (let i = 0; i < UTXOS; i++) await net.ok('/v1/faucet', { address: await call('GetNewAddress'), amount: 20_000 })
    await net.mine()
  }

  async function timed(label: string, name: string, body: unknown): Promise<string> {
    const started = performance.now()
    const txid = (await call(name, body)) as string
    const ms = performance.now() - started
    const tx = (await net.get<{ vsize: number; fee: number; tx: { inputs: unknown[] } }>(`/v1/tx/${txid}`)).body
    return `${label.padEnd(10)} ${ms.toFixed(0).padStart(6)} ms   ${tx.tx.inputs.length} inputs   ${tx.vsize} vB   fee ${tx.fee} sats`
  }

  it(`a merge and a send of all of ${UTXOS} UTXOs`, async () => {
    const rows: string[] = []
    await fund()
    rows.push(await timed('MergeUTXO', 'MergeUTXO', { fee_rate: 2 }))
    await net.mine()
    await fund()
    const outside = (await net.ok<{ address: string }>('/v1/outside/address', {})).address
    rows.push(await timed('SendCoins', 'SendCoins', { addr: outside, amount: null, fee_rate: 2, send_all: true }))
    await net.mine()
    console.log(`\nSpending ${UTXOS} UTXOs in one transaction:\n${rows.join('\n')}\n`)
  }, 600_000)
})

describe(`the Send tabs after ${SENDS} sends`, () => {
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

  async function ok(name: string, body: unknown = {}): Promise<unknown> {
    const reply = await nodeCall(name, body)
    if (reply.code !== 0) throw new Error(`${name}: ${reply.msg}`)
    return reply.data
  }

  /**
   * Sends `SENDS` times, `PER_BLOCK` to a block, so that every send finds a confirmed coin of its own; answers the
   * mean time of one send.
   */
  async function sendMany(send: () => Promise<unknown>): Promise<number> {
    let spent = 0
    for (let i = 0; i < SENDS; i++) {
      const started = performance.now()
      await send()
      spent += performance.now() - started
      if (i % PER_BLOCK === PER_BLOCK - 1) await world.mine()
    }
    await world.mine()
    return spent / SENDS
  }

  /** From the click to the moment the tab shows `count` sends (their amounts begin with "-"). */
  async function sendsDrawn(page: Page, act: () => Promise<void>, count: number): Promise<number> {
    const started = performance.now()
    await act()
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('.assets-record-amount')].filter((e) => e.textContent?.startsWith('-')).length >=
        n,
      count,
      { timeout: 120_000, polling: 20 },
    )
    return performance.now() - started
  }

  it('answers and draws the BTC and the asset Send tab', async () => {
    app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
    const { page } = app
    await createWallet(app)

    for (let i = 0; i < PER_BLOCK; i++) await world.fund((await ok('GetNewAddress')) as string, 2_000_000)
    await world.mine()
    const to = await world.outside.btcAddress()
    const coinSend = await sendMany(() => ok('SendCoins', { addr: to, amount: 1_000, fee_rate: 2, send_all: false }))
    console.log(`${SENDS} BTC sends made, ${coinSend.toFixed(0)} ms each on average`)

    // Anchors of the asset, one per receive address, each paid by the maker and taken in with its proof.
    const { asset_id } = await world.mintToMaker({ name: 'Bench', amount: 10_000_000, decimalDisplay: 2 })
    await world.mine()
    for (let i = 0; i < PER_BLOCK; i++) {
      const addr = (await ok('NewAddr', { asset_id, amt: 10_000, ...TOKEN, device_id: 'xleo_rvnprd_ox' })) as {
        encoded: string
      }
      await world.payAssetAddress(addr.encoded)
    }
    await world.mine()
    await ok('AddrReceives', { asset_id })
    const assetSend = await sendMany(async () =>
      ok('SendAssets', {
        json_addrs: JSON.stringify([await world.outside.assetAddress(asset_id, 1)]),
        fee_rate: 500,
        token: null,
        device_id: 'pelmora_pc',
      }),
    )
    // Each also pays the outside wallet an anchor of its own, so the BTC Send tab lists them too.
    console.log(`${SENDS} asset sends made, ${assetSend.toFixed(0)} ms each on average (with the outside address)`)

    const lines: string[] = []
    const node = async (label: string, name: string, body: unknown) => {
      const before = world.networkLog.length
      const started = performance.now()
      const data = (await ok(name, body)) as unknown[]
      const ms = performance.now() - started
      const requests = world.networkLog.length - before
      lines.push(
        `${label.padEnd(16)} node ${ms.toFixed(0).padStart(6)} ms  ${String(requests).padStart(3)} network requests  ${String(data.length).padStart(5)} rows`,
      )
    }
    await node('BTC sends', 'GetBtcTransferOutInfosJsonResult', TOKEN)
    await node('asset sends', 'QueryAssetTransfers', { asset_id })
    console.log(`\nSend tabs after ${SENDS} sends, node\n${lines.join('\n')}\n`)

    await page.locator('[data-test="later"]').click()
    await page.waitForURL(/#\/wallet/)
    await page.locator('.head-setting-light--green').waitFor({ timeout: 60_000 })
    await page.waitForFunction(() => localStorage.getItem('token') !== null, undefined, { timeout: 60_000 })
    const window: string[] = []
    const draw = async (label: string, holding: string) => {
      await page.locator(holding).click()
      await page.waitForURL(/#\/assets\?asset_Id=/)
      const ms = await sendsDrawn(page, () => page.locator('[data-tab="2"]').click(), SENDS)
      window.push(`${label.padEnd(16)} click to rows ${ms.toFixed(0).padStart(6)} ms`)
      await page.locator('[data-entry="wallet"]').click()
      await page.waitForURL(/#\/wallet$/)
    }
    await draw('BTC sends', '.wallet-row--btc')
    await draw('asset sends', `[data-asset="${asset_id}"]`)
    console.log(`\nSend tabs after ${SENDS} sends, window\n${window.join('\n')}\n`)
  }, 1_800_000)
})
