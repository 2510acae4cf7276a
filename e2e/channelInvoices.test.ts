/*
 * Drives the channel screen as a user would, while maker nodes and a custodial account act as the
 * other side of each payment. Every test launches the app on a prepared set of channels, opens the
 * screen for BTC or for the asset, and compares what the page shows with what the nodes or the
 * custody service report. Payments settle asynchronously, so screen values that depend on them are
 * polled. Within a test the steps build on each other: later balances and history rows include the
 * earlier payments.
 */
import jsQR from 'jsqr'
import { arrive, at, openChannelScreen, overlayTexts, textOf, trimmed, watchOverlay } from './channelScreen'
import { describe, expect, prepared } from './fixtures'
import { field, nodeCall, toastCounter, toastTexts } from './flows'
import { given } from './given'
import { PAGE_ORIGIN, type RunningApp } from './harness'

/**
 * The tests' starting figures come from here: the BTC total of 70,000 is 40,000 on channel A plus
 * the 30,000 pushed on channel B, and 12,000 asset units read as 120 at two decimals.
 */
const invoiceTest = prepared((p) => given.makerChannels(p, { assetPush: 12_000, pushB: 30_000 })).override('appEnv', {
  PELMORA_SYNC_DELAY_MS: '0',
})

/**
 * Decodes the canvas's own pixels rather than a screenshot, so window size and scrolling play no
 * part. The pixels cross from the page as a plain array and are wrapped again for the reader.
 * Gives null while no code can be read, which lets callers poll it.
 */
async function qrText(app: RunningApp): Promise<string | null> {
  const image = await app.page.locator('.payment-dialog-body canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    return { width: data.width, height: data.height, pixels: Array.from(data.data) }
  })
  return jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height)?.data ?? null
}

/**
 * Returns once the button is clicked, without waiting for the payment, so the caller can act while
 * it is under way and must poll for the outcome. The keysend dialog has to be open already.
 */
async function keysendWith(app: RunningApp, amount: string): Promise<void> {
  await field(app, 'keysend-amount').fill(amount)
  await at(app, 'keysend-confirm').click()
}

describe('channel invoices, keysends and the channel history, as the user uses them', () => {
  invoiceTest(
    'shows an invoice paid from a custodial account as paid; paid from custody and by the hub at once, it pays once',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      const { page } = app
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('40,000')
      await at(app, 'invoice').click()
      await page.waitForURL(/#\/unHostingPayment\?/)
      // Closes the dialog before returning, so the list behind it can be used, and hands back the
      // invoice text for someone else to pay.
      const create = async (amount: string): Promise<string> => {
        await field(app, 'invoice-amount').fill(amount)
        await at(app, 'invoice-create').click()
        await at(app, 'invoice-text').waitFor()
        const text = (await textOf(app, 'invoice-text'))!
        await at(app, 'invoice-dialog-close').click()
        return text
      }
      const payer = await world.custody.newUser()
      await world.custody.setBalance({ npub: payer.npub, assetId: '00', unlocked: 10_000 })

      // Paid from the custodial account: the hub pays it over the channel, and the payee's list shows it paid.
      const first = await create('2000')
      await payer.pay(first)
      await at(app, 'choice-paid').click()
      await expect.poll(() => trimmed(app, 'invoice-row-status')).toEqual(['Paid'])
      expect(await payer.balance()).toBe(8_000)

      // Paid from custody and by the hub at the same moment: one of them pays, the other is refused.
      await at(app, 'choice-payable').click()
      const second = await create('1000')
      // One rejection is expected here, and Promise.all would throw on it. The results keep the
      // order of the calls, so the first is always the custodial payer's, whichever finishes
      // first.
      const outcomes = await Promise.allSettled([payer.pay(second), world.maker.payInvoice(s.hub, second)])
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
      const custodyPaid = outcomes[0].status === 'fulfilled'
      // If custody won, 8,000 less 1,000 leaves 7,000; if the hub won, the refused payer must
      // still have its 8,000.
      expect(await payer.balance()).toBe(custodyPaid ? 7_000 : 8_000)
      await at(app, 'choice-paid').click()
      await expect.poll(() => trimmed(app, 'invoice-row-status')).toEqual(['Paid', 'Paid'])
      // The newest invoice comes first, so the second one, of 1,000, stands above the 2,000.
      expect(await trimmed(app, 'invoice-row-amount')).toEqual(['1,000', '2,000'])
    },
  )

  invoiceTest(
    'makes a BTC invoice that maker node 1 pays, and finds it in the lists and the history',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      const { page } = app
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: PAGE_ORIGIN })
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('40,000')

      await at(app, 'invoice').click()
      await page.waitForURL(/#\/unHostingPayment\?/)
      // The counter is set up before the first bad amount so that it sees both refusals. The
      // second toast has the same text as the first, so only a count can tell that it came.
      const invalid = await toastCounter(app, 'Invalid amount')
      await field(app, 'invoice-amount').fill('abc')
      await at(app, 'invoice-create').click()
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Invalid amount'))
      expect(await field(app, 'invoice-amount').inputValue()).toBe('')
      await field(app, 'invoice-amount').fill('1.5')
      await at(app, 'invoice-create').click()
      await expect.poll(invalid).toBe(2)
      // Asks the node itself: neither refused amount may have left a pending invoice behind.
      expect(
        (await nodeCall('GetAssetAndBtcChannelListInvoices', { pending_only: true, cancel: false })).data,
      ).toBeNull()

      // Must start before the click, since the overlay's text is read back only once the invoice
      // dialog is up.
      await watchOverlay(app)
      await field(app, 'invoice-amount').fill('1500')
      await field(app, 'invoice-memo').fill('coffee')
      await at(app, 'invoice-create').click()
      await at(app, 'invoice-text').waitFor()
      expect(await overlayTexts(app)).toContain('Creating...')
      expect((await textOf(app, 'invoice-dialog-title'))!.trim()).toBe('Non-custodialBTCCreate Invoice')
      expect(await textOf(app, 'invoice-dialog-amount')).toBe('Amount:1,500')
      const invoice = (await textOf(app, 'invoice-text'))!
      // The prefix carries the amount: 15u is 15 millionths of a bitcoin, which is 1,500 sats, and
      // the 1 after it is the separator.
      expect(invoice).toMatch(/^lnbc15u1/)
      await expect.poll(() => qrText(app)).toBe(invoice)
      await at(app, 'invoice-copy').click()
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Copied!'))
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(invoice)
      await at(app, 'invoice-dialog-close').click()
      await expect.poll(() => trimmed(app, 'invoice-row-status')).toEqual(['Available'])
      expect(await trimmed(app, 'invoice-row-amount')).toEqual(['1,500'])

      // Maker node 1 pays it over channel A.
      await world.maker.payInvoice(s.hub, invoice)
      await at(app, 'choice-paid').click()
      await expect.poll(() => trimmed(app, 'invoice-row-status')).toEqual(['Paid'])
      await at(app, 'choice-payable').click()
      await at(app, 'invoice-none').waitFor()

      await page.goBack()
      await page.waitForURL(/#\/unHosting\?/)
      // 40,000 plus the 1,500 received.
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('41,500')
      await at(app, 'channel-record').click()
      await expect.poll(() => trimmed(app, 'history-amount')).toEqual(['+1,500 sats'])
      expect(await trimmed(app, 'history-status')).toEqual(['Payment Complete'])
      expect(await textOf(app, 'history-invoice')).toBe(`Invoice:${invoice.slice(0, 18)}***${invoice.slice(-18)}`)
    },
  )

  invoiceTest(
    'keysends to the peer once per press, refuses what is no amount, and pages 45 of them 20 at a time',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      const { page } = app
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('40,000')

      await at(app, 'keysend').click()
      const refused = await toastCounter(app, 'Enter valid amount')
      for (const amount of ['', '0', '-3', '1.5']) await keysendWith(app, amount)
      await expect.poll(refused).toBe(4)

      // Maker node 1 holds: two quick presses send one keysend.
      await world.maker.hold(s.hub, true)
      // The hold keeps this payment pending, so the button can be seen disabled before the second
      // press.
      await keysendWith(app, '1000')
      await expect.poll(() => at(app, 'keysend-confirm').isDisabled()).toBe(true)
      // Without force, Playwright would wait for the button to be enabled and the press would
      // never land during the hold.
      await at(app, 'keysend-confirm').click({ force: true })
      await world.maker.hold(s.hub, false)
      await expect
        .poll(() => toastTexts(app), { timeout: 10_000 })
        .toContainEqual(expect.stringContaining('Payment successful'))
      // One payment of 1,000 leaves 39,000; a second would have left 38,000.
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('39,000')
      expect(await world.maker.channel(s.identity, s.pointA)).toMatchObject({ node_sat: 39_000, maker_sat: 61_000 })

      await at(app, 'keysend').click()
      await keysendWith(app, '50000')
      await expect
        .poll(() => toastTexts(app))
        .toContainEqual(
          'Payment failed:Error: Insufficient balance: the channel can send 39000 sats, the keysend is 50000',
        )
      // The failed keysend leaves its dialog open, so it is closed before the screen behind it is
      // used.
      await page.locator('[data-test="keysend-close"]').click()

      // Channel B: 45 keysends, seeded through the node.
      const chanB = (
        (await nodeCall('GetChannelInfo', { channel_point: s.pointB })) as { data: { channel_id: string } }
      ).data.channel_id
      // Each amount differs, so a row can be told from the others, and the calls run one after
      // another, so 45 is the newest.
      for (let i = 1; i <= 45; i++) {
        expect(
          (await nodeCall('KeySendToBtcChannel', { amt: String(i), pubkey: s.hub2, outgoing_chan_id: chanB })).msg,
        ).toBe('')
      }
      await at(app, 'channel-tab').nth(1).click()
      // The amounts 1 to 45 add up to 1,035, so channel B falls from 30,000 to 28,965; the pattern
      // puts in the thousands comma.
      await expect
        .poll(() => textOf(app, 'channel-local-sats'))
        .toBe(String(30_000 - (45 * 46) / 2).replace(/\B(?=(\d{3})+$)/g, ','))
      await at(app, 'channel-record').click()
      await at(app, 'history-out').click()
      await expect.poll(() => at(app, 'history-row').count()).toBe(20)
      await at(app, 'history-more').click()
      await expect.poll(() => at(app, 'history-row').count()).toBe(40)
      // The BTC history lists the payments of every BTC channel: channel A's two attempts follow, the older ones.
      await at(app, 'history-more').click()
      // The 45 seeded keysends plus the 1,000 that went through and the 50,000 that failed.
      await expect.poll(() => at(app, 'history-row').count()).toBe(47)
      await expect.poll(() => textOf(app, 'history-more')).toContain('No more data')
      const amounts = await trimmed(app, 'history-amount')
      // Forty-five different amounts show that no row was repeated or skipped where one page meets
      // the next.
      expect(new Set(amounts.slice(0, 45)).size).toBe(45)
      expect(amounts[0]).toBe('-45 sats')
      expect(amounts.slice(45)).toContain('-1,000 sats')
      expect((await trimmed(app, 'history-status'))[0]).toBe('Payment Success')
    },
  )

  invoiceTest(
    'makes an asset invoice of exact base units and refuses more decimals than the asset has',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      const { page } = app
      await arrive(app, world, [s.hub])
      await openChannelScreen(app, s.asset, '120')
      await at(app, 'invoice').click()
      await page.waitForURL(/#\/unHostingPayment\?/)
      await field(app, 'invoice-amount').fill('1.234')
      await at(app, 'invoice-create').click()
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Invalid amount'))
      await field(app, 'invoice-amount').fill('1.5')
      await at(app, 'invoice-create').click()
      await at(app, 'invoice-text').waitFor()
      expect(await textOf(app, 'invoice-dialog-amount')).toBe('Amount:1.5')
      const invoice = (await textOf(app, 'invoice-text'))!
      await at(app, 'invoice-dialog-close').click()
      // The dialog showed 1.5 as typed, while the list writes the amount with both decimals; the
      // dialog opened from the row does the same.
      await expect.poll(() => trimmed(app, 'invoice-row-amount')).toEqual(['1.50'])
      await at(app, 'invoice-row').first().click()
      await expect.poll(() => textOf(app, 'invoice-dialog-amount')).toBe('Amount:1.50')
      const paid = await world.maker.payInvoice(s.hub, invoice)
      // The payer reports base units: 1.5 at two decimals is 150.
      expect(paid).toMatchObject({ amount: 150, state: 1 })
    },
  )
})
