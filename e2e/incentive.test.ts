import jsQR from 'jsqr'
import { describe, expect, prepared, test } from './fixtures'
import { field, nodeCall, PASSWORD, toastTexts } from './flows'
import { given, type RewardChannel } from './given'
import { PAGE_ORIGIN, type RunningApp } from './harness'
import type { World } from './world'

const at = (app: RunningApp, test: string) => app.page.locator(`[data-test="${test}"]`)
const textOf = async (app: RunningApp, test: string) => (await at(app, test).first().textContent())?.trim()
const trimmed = async (app: RunningApp, test: string) => (await at(app, test).allTextContents()).map((t) => t.trim())

/** A status row's label and value, as the user reads them. */
async function row(app: RunningApp, name: string): Promise<string> {
  const cells = await at(app, `row-${name}`).locator(':scope > span').allTextContents()
  return cells.map((c) => c.replace(/\s+/g, ' ').trim()).join(' | ')
}

/** The wallet service's incentive requests from the `from`-th line of its log on, as "getInfo -> 404" and the like. */
function programmeRequests(world: World, from: number): string[] {
  return world.walletLog
    .slice(from)
    .map((line) => /POST \/(?:fwIncentive|fwNpubkey)\/(\w+) -> (\d+)/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => `${m[1]} -> ${m[2]}`)
}

/** At home with the node ready and the wallet logged in to the wallet service. */
async function arrive(app: RunningApp): Promise<void> {
  await app.page.waitForURL(/#\/wallet/)
  await app.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  await expect.poll(() => app.page.evaluate(() => localStorage.getItem('token')), { timeout: 20_000 }).not.toBeNull()
}

/** The incentive tab, with its row of the reward asset. */
async function incentiveTab(app: RunningApp, world: World) {
  await app.page.locator('.wallet-tab', { hasText: /^\s*Incentive\s*$/ }).click()
  const reward = app.page.locator(`[data-asset="${world.incentive.assetId}"]`)
  await reward.waitFor({ timeout: 20_000 })
  return reward
}

/** The row's Status button shows the status dialog, which loads afresh. */
async function openStatus(app: RunningApp, world: World): Promise<void> {
  await (await incentiveTab(app, world)).locator('.wallet-row-status').click()
  await at(app, 'row-topup').waitFor()
}

async function closeStatus(app: RunningApp): Promise<void> {
  await at(app, 'details-close').click()
  await at(app, 'row-topup').waitFor({ state: 'hidden' })
}

async function qrOf(app: RunningApp, dialog: string): Promise<string | null> {
  const image = await app.page.locator(`.${dialog} canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    return { width: data.width, height: data.height, pixels: Array.from(data.data) }
  })
  return jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height)?.data ?? null
}

/** What the page's record store holds as the top-up on record. */
function topUpOnRecord(app: RunningApp): Promise<{ hash: string; status: boolean }[] | undefined> {
  return app.page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('AppDB', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('appData').objectStore('appData').get('motivateTransferHash')
          get.onsuccess = () => {
            open.result.close()
            resolve(get.result?.data)
          }
        }
      }),
  )
}

async function grantClipboard(app: RunningApp): Promise<void> {
  await app.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: PAGE_ORIGIN })
}

describe('joining the incentive programme', () => {
  test('registers at the first look, then tops up from the local wallet until the top-up is active', async ({
    app,
    world,
  }) => {
    const { page } = app
    await grantClipboard(app)
    const { identity } = await given.fundedWallet(app, world)
    await given.atHome(app)
    await world.feeLevels({ hour: 4, halfHour: 7, fastest: 12 })
    await arrive(app)
    const mark = world.walletLog.length

    // A row without channels shows the status dialog, which registers the node and binds its key. (The peer loop
    // may have had its one look at the programme meanwhile: a getInfo before the dialog's.)
    await (await incentiveTab(app, world)).click()
    await expect
      .poll(() => programmeRequests(world, mark).slice(-5), { timeout: 15_000 })
      .toEqual(['getInfo -> 404', 'register -> 200', 'getInfo -> 200', 'setNpubkey -> 200', 'getInfo -> 200'])
    expect(programmeRequests(world, mark).filter((r) => !r.startsWith('getInfo'))).toHaveLength(2)
    await expect.poll(() => row(app, 'topup')).toBe('Top-up Status | Inactive Activate Now')
    expect(await row(app, 'krv')).toBe('KRV Balance>2000 | No')
    expect(await row(app, 'zazu')).toBe('ZAZU Channel | Inactive')

    // The offer: its QR code reads back to the address, and Copy copies it whole.
    await at(app, 'activate').click()
    await at(app, 'topup-amount').waitFor()
    expect(await textOf(app, 'topup-amount')).toBe('Amount:10,000')
    await at(app, 'topup-copy').click()
    await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Copied!'))
    const address = await page.evaluate(() => navigator.clipboard.readText())
    expect(address).toMatch(/^bc1q[0-9a-z]{38}$/)
    await expect.poll(() => qrOf(app, 'motivate-topup')).toBe(address)
    expect(await textOf(app, 'topup-address')).toBe(`${address.slice(0, 15)}***${address.slice(-15)}`)

    // Local top-up: the service's levels, Recommended marked.
    await at(app, 'topup-local').click()
    await expect.poll(() => field(app, 'assets-transfer-address').inputValue()).toBe(address)
    await expect.poll(() => at(app, 'fee-tile-2').locator('.fee-tile-rate').textContent()).toBe('7')
    expect(await at(app, 'fee-tile-1').locator('.fee-tile-rate').textContent()).toBe('4')
    expect(await at(app, 'fee-tile-3').locator('.fee-tile-rate').textContent()).toBe('12')
    expect(await at(app, 'fee-tile-2').getAttribute('class')).toContain('fee-tile--marked')
    expect(await field(app, 'assets-transfer-amount').inputValue()).toBe('10000')
    // Fast, to be in the next block of a busy mempool.
    await at(app, 'fee-tile-3').click()

    await at(app, 'assets-transfer-confirm').click()
    await field(app, 'assets-password').fill(`${PASSWORD}!`)
    await at(app, 'assets-password-confirm').click()
    await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Incorrect password!'))
    expect(await field(app, 'assets-password').inputValue()).toBe('')

    await field(app, 'assets-password').fill(PASSWORD)
    await at(app, 'assets-password-confirm').click()
    await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Transfer successful'))
    await expect.poll(() => row(app, 'topup')).toBe('Top-up Status | Deposited, pending confirmation')
    const onRecord = await topUpOnRecord(app)
    expect(onRecord).toEqual([{ hash: expect.stringMatching(/^[0-9a-f]{64}$/), status: true }])
    const { txids } = await world.networkApi<{ txids: string[] }>('/v1/mempool')
    expect(txids).toContain(onRecord![0].hash)

    // Confirmed in a block, and read again at the next opening.
    await world.mine()
    await closeStatus(app)
    await openStatus(app, world)
    await expect.poll(() => row(app, 'topup')).toBe('Top-up Status | Active')
    // The incentive node connects to the user's node and opens the reward channel, without a restart of the app.
    await expect.poll(() => world.incentive.rewardChannel(identity), { timeout: 15_000 }).not.toBeNull()
    // Its funding waits behind the busy mempool for a block or two.
    await expect
      .poll(
        async () => {
          await world.mine()
          return (await world.incentive.rewardChannel(identity))?.state
        },
        { timeout: 20_000 },
      )
      .toBe('OPEN')
    // It pays keys the node offered for it, not the node's identity key.
    const reward = (await world.incentive.rewardChannel(identity))!
    expect([reward.node_funding_key, reward.node_delay_key]).not.toContain(identity)
    expect(reward.node_key_index).not.toBeNull()
    await closeStatus(app)
    await openStatus(app, world)
    await expect.poll(() => row(app, 'zazu'), { timeout: 15_000 }).toBe('ZAZU Channel | Active')
  })

  test('reports a top-up paid elsewhere by its transaction, refusing one that does not pay the offer', async ({
    app,
    world,
  }) => {
    await grantClipboard(app)
    await given.walletCreated(app)
    await given.atHome(app)
    await arrive(app)
    await openStatus(app, world)
    await expect.poll(() => row(app, 'topup')).toBe('Top-up Status | Inactive Activate Now')
    await at(app, 'activate').click()
    await at(app, 'topup-copy').click()
    await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Copied!'))
    const address = await app.page.evaluate(() => navigator.clipboard.readText())

    // A faucet payment to some other address of the wallet's.
    const elsewhere = (await nodeCall('GetNewAddress')).data as string
    const other = await world.fund(elsewhere, 10_000)
    await field(app, 'topup-hash').fill(other.txid)
    await at(app, 'topup-submit').click()
    await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringMatching(/^Submission failed.+/))
    expect(await at(app, 'topup-hash').isVisible()).toBe(true)

    // Not a hash at all: nothing is sent.
    const before = world.walletLog.length
    await field(app, 'topup-hash').fill('not a hash')
    await at(app, 'topup-submit').click()
    await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Enter transaction hash'))
    expect(programmeRequests(world, before)).toEqual([])

    const paid = await world.fund(address, 10_000)
    await field(app, 'topup-hash').fill(`  ${paid.txid}\n`)
    await at(app, 'topup-submit').click()
    await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Submitted!'))
    await at(app, 'topup-hash').waitFor({ state: 'hidden' })
    await expect.poll(() => row(app, 'topup')).toBe('Top-up Status | Deposited, pending confirmation')

    await world.mine()
    await closeStatus(app)
    await openStatus(app, world)
    await expect.poll(() => row(app, 'topup')).toBe('Top-up Status | Active')
  })
})

const rewardTest = prepared(async ({ world, launch }): Promise<RewardChannel> => {
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  const channel = await given.rewardChannel(app, world)
  await app.closeWindow()
  return channel
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/** The incentive row, once the home has listed the reward channel, opens the reward channel screen. */
async function openRewardScreen(app: RunningApp, world: World): Promise<void> {
  const reward = await incentiveTab(app, world)
  await expect.poll(() => reward.locator('.wallet-row-amount').textContent(), { timeout: 20_000 }).toMatch(/^[1-9]/)
  await reward.click()
  await app.page.waitForURL(/#\/motivate\?/)
}

/** The user pastes an invoice into the pay dialog and leaves the field. */
async function paste(app: RunningApp, invoice: string): Promise<void> {
  await field(app, 'transfer-invoice').fill(invoice)
  await field(app, 'transfer-invoice').blur()
}

async function payWithPassword(app: RunningApp): Promise<void> {
  await at(app, 'transfer-confirm').click()
  await field(app, 'transfer-password').fill(PASSWORD)
  await at(app, 'password-confirm').click()
}

/** A figure of zAZU as shown ("2,501.45", "2,500") in base units. */
function units(shown: string | undefined): number {
  const [whole, fraction = ''] = (shown ?? '').replace(/,/g, '').split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/** The history dialog on a tab: its first page, which names the channel, so rows come at the first click. */
async function historyTab(app: RunningApp, tab: 'in' | 'out'): Promise<string[]> {
  await at(app, `history-${tab}`).click()
  // The first page's answer: rows, or the empty state.
  await app.page.locator('[data-test="history-row"], .channel-history-dialog .none').first().waitFor()
  expect(await at(app, 'history-row').count()).toBeGreaterThan(0)
  return trimmed(app, 'history-status')
}

describe('the reward channel', () => {
  rewardTest(
    'shows the channel, takes an invoice paid by the incentive node and pays one of its invoices',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      const { page } = app
      await arrive(app)
      await expect(nodeCall('ConnectPeer', await world.incentive.peer())).resolves.toMatchObject({ code: 0 })

      await openStatus(app, world)
      await expect.poll(() => row(app, 'zazu')).toBe('ZAZU Channel | Active')
      expect(await row(app, 'krv')).toBe('KRV Balance>2000 | Yes')
      await closeStatus(app)

      await openRewardScreen(app, world)
      await expect.poll(() => textOf(app, 'total-local-assets')).toMatch(/^[1-9][\d,]*(\.\d\d)?$/)
      const before = (await textOf(app, 'total-local-assets'))!
      // The screen fills the frame's content area at 1050 by 720.
      const frame = await page.locator('.motivate-screen').boundingBox()
      expect(frame!.height).toBeGreaterThan(600)

      // An invoice of 1.5 zAZU: 150 base units, paid by the incentive node.
      await at(app, 'invoice').click()
      await page.waitForURL(new RegExp(`#/motivatePayment\\?.*chan_id=${s.chanId}`))
      await field(app, 'invoice-amount').fill('1.5')
      await at(app, 'invoice-create').click()
      await at(app, 'invoice-text').waitFor()
      expect(await textOf(app, 'invoice-dialog-amount')).toBe('Amount:1.5')
      expect(await page.locator('.payment-dialog-body').textContent()).toContain('Asset:zAZU')
      const invoice = (await textOf(app, 'invoice-text'))!
      const payable = (await nodeCall('GetAssetAndBtcChannelListInvoices', { pending_only: true, cancel: false }))
        .data as { payment_request: string; memo: string }[]
      expect(JSON.parse(payable.find((i) => i.payment_request === invoice)!.memo)).toMatchObject({ amount: 150 })
      await at(app, 'invoice-dialog-close').click()
      await world.incentive.payInvoice(invoice)
      await at(app, 'choice-paid').click()
      await expect.poll(() => trimmed(app, 'invoice-row-amount')).toEqual(['1.50'])
      expect(await trimmed(app, 'invoice-row-status')).toEqual(['Paid'])

      await page.goBack()
      await page.waitForURL(/#\/motivate\?/)
      await at(app, 'channel-record').click()
      expect((await historyTab(app, 'in'))[0]).toBe('Paid')
      expect((await trimmed(app, 'history-amount'))[0]).toBe('+1.50 zAZU')
      await at(app, 'history-close').click()

      // The incentive node asks for 0.05 zAZU.
      const ask = await world.incentive.invoice(5)
      await expect.poll(async () => units(await textOf(app, 'total-local-assets'))).toBe(units(before) + 150)
      const total = (await textOf(app, 'total-local-assets'))!
      await at(app, 'transfer').click()
      await expect.poll(() => field(app, 'transfer-amount').getAttribute('placeholder')).toBe(`Available${total}`)
      await paste(app, ask.payment_request)
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('0.05')
      await payWithPassword(app)
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Transfer successful'))
      await expect.poll(async () => units(await textOf(app, 'total-local-assets'))).toBe(units(total) - 5)
      await expect
        .poll(async () => units((await field(app, 'transfer-amount').getAttribute('placeholder'))?.slice(9)))
        .toBe(units(total) - 5)
      await at(app, 'transfer-close').click()
      await at(app, 'channel-record').click()
      expect((await historyTab(app, 'out'))[0]).toBe('Payment Success')
      await at(app, 'history-close').click()

      // With the incentive node offline, the payment finds no route.
      const unreachable = await world.incentive.invoice(5)
      await world.incentive.setOnline(false)
      await at(app, 'transfer').click()
      await paste(app, unreachable.payment_request)
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('0.05')
      await payWithPassword(app)
      await page.locator('.toast-item').waitFor()
      expect(await page.locator('.toast-item').textContent()).toContain('Transfer failed')
      await page.locator('.toast-item-close').click()
      await at(app, 'password-close').click()
      await at(app, 'transfer-close').click()
      await at(app, 'channel-record').click()
      expect((await historyTab(app, 'out'))[0]).toBe('Payment Failed (No Route Found)')
      await at(app, 'history-close').click()

      // Chinese chosen here: the ticker shown keeps its language, the next showing asks in Chinese.
      await page.locator('.head-setting-language').click()
      await page.locator('[data-lang="zh"]').click()
      await expect.poll(() => page.locator('.layout-entry-label').first().textContent()).toBe('钱包')
      expect(await page.locator('.notice-title').allTextContents()).toContainEqual(
        expect.stringContaining('The incentive programme is open'),
      )
      await page.goBack()
      await page.waitForURL(/#\/wallet/)
      await page.locator('.wallet-tab[data-tab="5"]').click()
      await page.locator(`[data-asset="${world.incentive.assetId}"]`).click()
      await page.waitForURL(/#\/motivate\?/)
      await expect
        .poll(() => page.locator('.notice-title').allTextContents(), { timeout: 15_000 })
        .toContainEqual(expect.stringContaining('激励计划已开放'))
    },
  )

  rewardTest('loads 45 received rows as 20, 40 and 45 without repeats', async ({ world, prepared: s, launch }) => {
    const app = await launch()
    await arrive(app)
    await expect(nodeCall('ConnectPeer', await world.incentive.peer())).resolves.toMatchObject({ code: 0 })
    await given.rewardChannelHistory(world, s, { transfersIn: 45 })
    await openRewardScreen(app, world)
    // Opened at once, the history waits for the channel's record and shows its first page.
    await at(app, 'channel-record').click()
    await at(app, 'history-row').first().waitFor()
    expect(await at(app, 'history-row').count()).toBe(20)
    for (const count of [40, 45]) {
      await at(app, 'history-more').click()
      await expect.poll(() => at(app, 'history-row').count()).toBe(count)
    }
    const invoices = await trimmed(app, 'history-invoice')
    expect(new Set(invoices).size).toBe(45)
    expect(await at(app, 'history-more').textContent()).toContain('No more data')
  })
})
