// Prints how fast one BTC channel's history and invoices are with a long past: 5,000 keysends, 5,000 invoices paid by
// the maker's node and 5,000 still open, all made through the stand-ins' own operations. The node's time for history
// pages at offsets 0, 2,500 and 4,980; in the window, from a footer click to 20 more rows drawn at pages 1, 50 and
// 250; and the invoice screen's Payable list drawn with 5,000 invoices. A measurement, not a test: `npm run bench`.
import { afterAll, beforeAll, it } from 'vitest'
import { createWallet, nodeCall } from '../e2e/flows'
import { Machine, startApp, stopApp, type RunningApp } from '../e2e/harness'
import type { World } from '../e2e/world'

const EACH = 5_000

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

async function ok(name: string, body: unknown): Promise<unknown> {
  const reply = await nodeCall(name, body)
  if (reply.code !== 0) throw new Error(`${name}: ${reply.msg}`)
  return reply.data
}

const ms = (started: number) => `${(performance.now() - started).toFixed(1).padStart(8)} ms`

it(`one BTC channel with ${EACH} keysends, ${EACH} paid and ${EACH} open invoices`, async () => {
  app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
  const { page } = app
  await createWallet(app)
  await page.locator('[data-test="later"]').click()
  await page.waitForURL(/#\/wallet/)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  const identity = (await ok('GetIdentityPubkey', {})) as string
  const hub = await world.maker.hub()
  const channel = await world.maker.openChannel({ nodePubkey: identity, capacitySat: 1_000_000, pushSat: 500_000 })
  await world.mine()
  await ok('ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
  const chanId = ((await ok('GetChannelInfo', { channel_point: channel.channel_point })) as { channel_id: string })
    .channel_id

  const seeding = performance.now()
  for (let i = 0; i < EACH; i++)
    await ok('KeySendToBtcChannel', { amt: '1', pubkey: hub.pubkey, outgoing_chan_id: chanId })
  for (let i = 0; i < EACH; i++) {
    const { payment_request } = (await ok('AddInvoice', { value: 1, memo: '', private: true })) as {
      payment_request: string
    }
    await world.maker.payInvoice(hub.pubkey, payment_request)
  }
  for (let i = 0; i < EACH; i++) await ok('AddInvoice', { value: 2, memo: '', private: true })
  const lines = [`seeded through the operations in ${(performance.now() - seeding) / 1000} s`]

  for (const name of ['GetBtcListPayments', 'GetBtcChannelListInvoicesSettled']) {
    for (const offset of [0, 2_500, 4_980]) {
      const started = performance.now()
      const rows = (await ok(name, {
        is_all_channel: true,
        chan_id: chanId,
        index_offset: offset,
        max_invoices: offset + 20,
      })) as unknown[]
      lines.push(`node ${name.padEnd(33)} offset ${String(offset).padStart(5)} ${ms(started)}  ${rows.length} rows`)
      console.log(lines.at(-1))
    }
  }

  // The window: the channel screen's history, Transfer Out, page by page through the footer.
  await page.locator('.wallet-tab', { hasText: /^\s*Non-custodial\s*$/ }).click()
  await page.locator('[data-asset="00"] .wallet-row-amount', { hasText: '500,000' }).waitFor({ timeout: 60_000 })
  await page.locator('[data-asset="00"]').click()
  await page.locator('[data-test="channel-record"]').waitFor({ timeout: 30_000 })
  await page.locator('[data-test="channel-record"]').click()
  const rows = page.locator('[data-test="history-row"]')
  const opened = performance.now()
  await page.locator('[data-test="history-out"]').click()
  await page.waitForFunction(() => document.querySelectorAll('[data-test="history-row"]').length === 20)
  lines.push(`window: "Transfer Out" click to 20 rows drawn (page 1) ${ms(opened)}`)
  // Pages counted from 1: the tab shows page 1, each footer click draws the next 20 rows, page 250 the last.
  for (let pageNo = 2; pageNo <= EACH / 20; pageNo++) {
    const want = pageNo * 20
    const started = performance.now()
    await page.locator('[data-test="history-more"]').click()
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="history-row"]').length >= n, want, {
      timeout: 60_000,
    })
    if (pageNo === 2 || pageNo === 50 || pageNo === EACH / 20)
      lines.push(`window: footer click to ${want} rows drawn (page ${pageNo}) ${ms(started)}`)
  }
  lines.push(`window: ${await rows.count()} rows shown`)

  // The invoice screen's Payable list with every open invoice.
  const started = performance.now()
  await page.evaluate((id) => {
    location.hash = `#/unHostingPayment?assetId=00&chan_id=${id}`
  }, chanId)
  await page.waitForFunction((n) => document.querySelectorAll('[data-test="invoice-row"]').length === n, EACH, {
    timeout: 120_000,
  })
  lines.push(`window: invoice screen to ${EACH} Payable rows drawn ${ms(started)}`)
  console.log(`\nchannel history and invoices\n${lines.join('\n')}\n`)
}, 1_800_000)
