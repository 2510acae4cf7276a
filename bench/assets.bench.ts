// Prints, for a wallet with long records (2,000 BTC receipts, about 500 UTXOs, 300 asset receipts, 500 stored
// addresses, 300 asset addresses), how long the node takes to answer each list, how many requests it sends to the
// network for it, and how long the window takes from the click to the rows. A measurement, not a test: run it with
// `npm run bench`.
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, it } from 'vitest'
import { createWallet, nodeCall } from '../e2e/flows'
import { Machine, startApp, stopApp, type RunningApp } from '../e2e/harness'
import type { World } from '../e2e/world'
import { p2trAddress, scriptHex } from '../standins/shared/protocol/address'
import { SEQUENCE_DEFAULT, signInputs, type Transaction } from '../standins/shared/protocol/tx'

const RECEIPTS = 2_000
const KEPT_UTXOS = 500
const ASSET_RECEIPTS = 300
const STORED = 500
const RECEIVE_ADDRESSES = 20
const TOKEN = { token: 'bench' }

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

interface Coin {
  txid: string
  vout: number
  value: number
  script: string
  address: string
}

/**
 * Turns a non-zero reply code into an exception, so a failed seeding call stops the run instead of
 * leaving shorter lists to be timed.
 */
async function ok(name: string, body: unknown = {}): Promise<unknown> {
  const reply = await nodeCall(name, body)
  if (reply.code !== 0) throw new Error(`${name}: ${reply.msg}`)
  return reply.data
}

/** Spends coins of the wallet's Taproot receive addresses into one output of its own: a merge, which lists nothing. */
async function merge(root: HDKey, paths: Map<string, string>, coins: Coin[], to: string): Promise<void> {
  // The fee is 200 per input plus 1,000: 100 coins of 10,000 add up to 1,000,000 and give one
  // output of 979,000.
  const total = coins.reduce((s, c) => s + c.value, 0)
  const tx: Transaction = {
    version: 2,
    inputs: coins.map((c) => ({ txid: c.txid, vout: c.vout, script_sig: '', sequence: SEQUENCE_DEFAULT, witness: [] })),
    outputs: [{ value: total - coins.length * 200 - 1_000, script: scriptHex(to) }],
    locktime: 0,
  }
  // Keys, inputs and the value and script pairs all follow the order of coins, since each
  // signature belongs to the input at its own index. An address missing from paths would make the
  // derivation throw.
  const keys = coins.map((c) => root.derive(paths.get(c.address)!).privateKey!)
  await world.networkApi('/v1/tx', {
    tx: signInputs(
      tx,
      coins.map((c) => ({ value: c.value, script: c.script })),
      keys,
    ),
  })
}

/**
 * The clock starts before the action, so the click itself is included, and the 20 ms polling
 * limits the precision. At least count rows are enough, because a list may hold a few more than
 * asked for.
 */
async function rowsAfter(page: Page, act: () => Promise<void>, selector: string, count: number): Promise<number> {
  const started = performance.now()
  await act()
  await page.waitForFunction(
    ([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number),
    [selector, count] as const,
    {
      timeout: 120_000,
      polling: 20,
    },
  )
  return performance.now() - started
}

it('local wallet records and receiving, with long lists', async () => {
  app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
  const { page } = app
  const words = await createWallet(app)
  // Rebuilds the wallet's master key from its phrase, so that the bench can sign merges itself
  // without asking the node.
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(words.join(' ')))

  // BTC: receipts spread over a few addresses, most of them merged away afterwards.
  const receiving: string[] = []
  for (let i = 0; i < RECEIVE_ADDRESSES; i++) receiving.push((await ok('GetNewAddress')) as string)
  const paths = new Map<string, string>()
  // Derives ten addresses more than were requested, so a coin's key is still found if the wallet's
  // first receiving address was not at index 0.
  for (let i = 0; i < RECEIVE_ADDRESSES + 10; i++) {
    const path = `m/86'/0'/0'/0/${i}`
    paths.set(p2trAddress(root.derive(path).publicKey!), path)
  }
  // Round robin over 20 addresses gives each 100 receipts; a block follows every 500th.
  for (let i = 0; i < RECEIPTS; i++) {
    await world.fund(receiving[i % RECEIVE_ADDRESSES], 10_000)
    if (i % 500 === 499) await world.mine()
  }
  await world.mine()
  const coins = (await world.networkApi<{ utxos: Coin[] }>('/v1/utxos', { addresses: receiving })).utxos
  // With one coin per receipt, 1,500 of the 2,000 are spent in 15 merges of 100. Each merge adds
  // an output to the first address, so slightly more than KEPT_UTXOS remain.
  const spent = coins.slice(0, coins.length - KEPT_UTXOS)
  for (let i = 0; i < spent.length; i += 100) await merge(root, paths, spent.slice(i, i + 100), receiving[0])
  await world.mine()
  console.log('BTC records made')

  // Stored addresses of the picker.
  for (let i = 0; i < STORED; i++) await ok('StoreAddr', await ok('GetNewAddressP2wkh'))

  // Asset addresses, each paid once by the maker and mined; one AddrReceives takes their proofs in.
  const { asset_id } = await world.mintToMaker({ name: 'Bench', amount: 10_000_000, decimalDisplay: 2 })
  await world.mine()
  // Amounts run from 100 to 399, about 75,000 in total, far below the 10,000,000 minted, so the
  // maker can pay them all.
  for (let i = 0; i < ASSET_RECEIPTS; i++) {
    const addr = (await ok('NewAddr', { asset_id, amt: 100 + i, ...TOKEN, device_id: 'xleo_rvnprd_ox' })) as {
      encoded: string
    }
    await world.payAssetAddress(addr.encoded)
    if (i % 100 === 99) await world.mine()
  }
  await world.mine()
  await ok('AddrReceives', { asset_id })
  console.log('asset records made')

  const lines: string[] = []
  // Requests are counted as the growth of the shared network log during the call, so calls must
  // run one after another or they would count each other's traffic.
  const node = async (label: string, name: string, body: unknown, expected: number) => {
    const before = world.networkLog.length
    const started = performance.now()
    const data = (await ok(name, body)) as unknown[]
    const ms = performance.now() - started
    const requests = world.networkLog.length - before
    lines.push(
      `${label.padEnd(22)} node ${ms.toFixed(0).padStart(6)} ms  ${String(requests).padStart(3)} network requests  ${String(data.length).padStart(5)} rows (of ${expected})`,
    )
  }
  await node('BTC receipts', 'GetBtcTransferInInfosJsonResult', TOKEN, RECEIPTS)
  await node('BTC UTXOs', 'BtcUtxos', TOKEN, KEPT_UTXOS)
  await node('asset receive events', 'AddrReceives', { asset_id }, ASSET_RECEIPTS)
  // Called outside the timing, so its cost does not show in the stored addresses line.
  await ok('UpdateAllAddressesByGnzba')
  await node('stored addresses', 'QueryAllAddr', {}, STORED)
  await node('asset addresses', 'QueryAddrs', { asset_id }, ASSET_RECEIPTS)
  console.log(`\nlocal wallet lists, node\n${lines.join('\n')}\n`)

  // The window: the home logs in, then each list from the click to its rows.
  await page.locator('[data-test="later"]').click()
  await page.waitForURL(/#\/wallet/)
  // Waits for the green light and the stored token, so that login time does not fall into the
  // first click measured.
  await page.locator('.head-setting-light--green').waitFor({ timeout: 60_000 })
  await page.waitForFunction(() => localStorage.getItem('token') !== null, undefined, { timeout: 60_000 })
  // Holds the report lines and hides the browser global of the same name within this test.
  const window: string[] = []
  const click = async (label: string, act: () => Promise<void>, selector: string, count: number) => {
    window.push(
      `${label.padEnd(22)} click to rows ${(await rowsAfter(page, act, selector, count)).toFixed(0).padStart(6)} ms`,
    )
  }
  await click('BTC receipts', () => page.locator('.wallet-row--btc').click(), '.assets-record', RECEIPTS)
  await click('BTC UTXOs', () => page.locator('[data-tab="3"]').click(), '.assets-record', KEPT_UTXOS)
  await page.locator('[data-action="address"]').click()
  await click(
    'stored addresses',
    () => page.getByText('Switch Address', { exact: true }).click(),
    '.address-select-row',
    STORED,
  )
  // Closes the picker before the payment dialog it was opened from, waiting for each to disappear
  // so that it cannot block the next click.
  for (const dialog of ['.address-select', '.btc-payment']) {
    await page.locator(`.el-dialog:has(${dialog}) .asset-dialog-close`).click()
    await page.locator(dialog).waitFor({ state: 'hidden' })
  }
  await page.locator('[data-entry="wallet"]').click()
  await page.waitForURL(/#\/wallet$/)
  await click(
    'asset receive events',
    () => page.locator(`[data-asset="${asset_id}"]`).click(),
    '.assets-record',
    ASSET_RECEIPTS,
  )
  await click(
    'asset addresses',
    () => page.locator('[data-action="address"]').click(),
    '.payment-history-row',
    ASSET_RECEIPTS,
  )

  console.log(`\nlocal wallet lists, window\n${window.join('\n')}\n`)
}, 900_000)
