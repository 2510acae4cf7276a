/*
 * Drives the app's channel screen end to end against a world with maker nodes, and checks each
 * payment both in the window and on the maker's side. A test first fills HOSTS from the world,
 * launches the app, dials its peers through `arrive`, then opens the channel screen of one asset.
 * From there payments follow one path: an invoice is pasted, the amount appears, the confirm
 * button leads to the password, and a toast reports the result. The steps inside a test build on
 * each other, since every balance expected later includes the payments made before it.
 */
import { overlayTexts, watchOverlay } from './channelScreen'
import { describe, expect, prepared } from './fixtures'
import { field, nodeCall, PASSWORD, toastTexts } from './flows'
import { given } from './given'
import type { RunningApp } from './harness'

/**
 * The expected numbers rest on these amounts. 12,345 asset units show as 123.45, as the asset has
 * two decimals, and the 10,000 sats pushed in the second BTC channel join the 40,000 of the first
 * to make the 50,000 of the BTC row.
 */
const channelTest = prepared((p) => given.makerChannels(p, { assetPush: 12_345, pushB: 10_000 })).override('appEnv', {
  PELMORA_SYNC_DELAY_MS: '0',
})

/**
 * Maps a node's pubkey to its host. It must be filled from `world.maker.nodes()` before `arrive`
 * runs, because `connect` looks hosts up here and would send `undefined` for a pubkey that is
 * missing.
 */
const HOSTS: Record<string, string> = {}

/** The user's node dials a maker's node at the host the network lists for it. */
async function connect(pubkey: string): Promise<void> {
  const reply = await nodeCall('ConnectPeer', { pubkey, host: HOSTS[pubkey] })
  // A node reply carries its error text in `msg`, so an empty string means the dial succeeded.
  expect(reply.msg).toBe('')
}

const at = (app: RunningApp, test: string) => app.page.locator(`[data-test="${test}"]`)
/**
 * Reads the first match once, without waiting for a particular text. Values that change after an
 * action therefore need `expect.poll` around this call.
 */
const textOf = (app: RunningApp, test: string) => at(app, test).first().textContent()

/** The window is at the wallet home with the node ready, and the node has dialled the given maker's nodes. */
async function arrive(app: RunningApp, peers: string[]): Promise<void> {
  await app.page.waitForURL(/#\/wallet/)
  // The green light has to come before the dialling below, which needs a node that can take calls.
  await app.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  for (const peer of peers) await connect(peer)
  // The home describes assets new to it through the wallet service, which answers once the home has logged in.
  await expect.poll(() => app.page.evaluate(() => localStorage.getItem('token')), { timeout: 20_000 }).not.toBeNull()
}

/** The user opens the wallet home's channel tab, waits for the row of `assetId` and opens its channel screen. */
async function openChannelScreen(app: RunningApp, assetId: string, amount?: string): Promise<void> {
  const { page } = app
  // The pattern is anchored at both ends, so a tab that merely contains the word among others does
  // not match, while whitespace around the label is tolerated.
  await page.locator('.wallet-tab', { hasText: /^\s*Non-custodial\s*$/ }).click()
  const row = page.locator(`[data-asset="${assetId}"]`)
  if (amount !== undefined)
    await expect.poll(() => row.locator('.wallet-row-amount').textContent(), { timeout: 20_000 }).toBe(amount)
  else await row.waitFor({ timeout: 20_000 })
  await row.click()
  await page.waitForURL(/#\/unHosting\?/)
}

/** The user pastes an invoice into the pay dialog and leaves the field. */
async function paste(app: RunningApp, invoice: string): Promise<void> {
  await field(app, 'transfer-invoice').fill(invoice)
  // Leaving the field is part of the step. Callers then poll the amount field, because the parsed
  // amount arrives some time after the blur.
  await field(app, 'transfer-invoice').blur()
}

async function closeErrorDialog(app: RunningApp): Promise<void> {
  await app.page.locator('.toast-item-close').click()
  // Waiting for the toast to go keeps the next check of a toast's content from finding this one,
  // or from matching two elements, which Playwright rejects when reading text.
  await app.page.locator('.toast-item').waitFor({ state: 'hidden' })
}

/** "Confirm", then the password and its "Confirm". */
async function confirmWith(app: RunningApp, password: string): Promise<void> {
  await at(app, 'transfer-confirm').click()
  // The password field appears only after the first confirm. A retry after a wrong password must
  // not go through this helper again, as the password dialog is still open then.
  await field(app, 'transfer-password').waitFor()
  await field(app, 'transfer-password').fill(password)
  await at(app, 'password-confirm').click()
}

describe('the channel screen, as the user pays out of a channel', () => {
  channelTest(
    'shows the BTC channels, pays an invoice once and refuses it again, also while it is held',
    async ({ world, prepared: s, launch }) => {
      for (const n of await world.maker.nodes()) HOSTS[n.pubkey] = n.host
      const app = await launch()
      await arrive(app, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '50,000')
      const { page } = app

      await expect.poll(() => textOf(app, 'total-local-sats')).toBe('50,000')
      expect(await textOf(app, 'total-remote-sats')).toBe('100,000')
      // Comparing the whole array also fixes the number of tabs and their order, which the
      // index-based tab clicks below depend on.
      await expect
        .poll(() => at(app, 'channel-tab').allTextContents())
        .toEqual(['BTC1', 'BTC2'].map((t) => expect.stringContaining(t)))
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Active')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('40,000')
      expect(await textOf(app, 'channel-remote-sats')).toBe('60,000')
      for (const label of ['Close Channel', 'Current Channel Record >', 'KeySend Payment >'])
        await page.getByText(label).first().waitFor()

      // Maker node 2 goes offline: its channel is inactive.
      await world.maker.setOnline(s.hub2, false)
      // The state is read after a click on the tab, so the second channel is chosen anew once its
      // peer is gone. The first channel must stay active, which shows that one peer's absence does
      // not spill over to the other.
      await at(app, 'channel-tab').nth(1).click()
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Inactive')
      await at(app, 'channel-tab').nth(0).click()
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Active')

      // Maker node 1 asks for 1,500 sats.
      const tea = await world.maker.invoice({ makerPubkey: s.hub, amountSat: 1_500 })
      await at(app, 'transfer').click()
      // The limit offered is that of the chosen channel, 40,000, and not the 50,000 both channels
      // hold together.
      await expect.poll(() => field(app, 'transfer-amount').getAttribute('placeholder')).toBe('Available40,000')
      await paste(app, tea.payment_request)
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('1500')
      await confirmWith(app, `${PASSWORD}!`)
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Incorrect password!'))
      expect(await field(app, 'transfer-password').inputValue()).toBe('')
      // The wrong password must stop the payment before it reaches the maker: the invoice still
      // has the state it had when unpaid.
      expect(await world.maker.invoiceState(tea.payment_hash)).toBe(0)

      // The observer has to be in place before the payment starts, because the overlay may vanish
      // before a direct look could catch it.
      await watchOverlay(app)
      await field(app, 'transfer-password').fill(PASSWORD)
      await at(app, 'password-confirm').click()
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Transfer successful'))
      expect(await overlayTexts(app)).toContain('Transferring...')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('38,500')
      await expect.poll(() => textOf(app, 'total-local-sats')).toBe('48,500')
      // The maker's view must mirror the window's. 40,000 - 1,500 leaves 38,500 and 60,000 + 1,500
      // makes 61,500, so the channel's 100,000 sats are unchanged in sum and no fee is taken.
      expect(await world.maker.channel(s.identity, s.pointA)).toMatchObject({ node_sat: 38_500, maker_sat: 61_500 })

      // The same invoice again: refused by the node, nothing moves.
      await paste(app, tea.payment_request)
      await confirmWith(app, PASSWORD)
      await page.locator('.toast-item-title', { hasText: 'Transfer failed' }).waitFor()
      expect(await page.locator('.toast-item-content').textContent()).toBe('Error: The invoice is already paid')
      await closeErrorDialog(app)
      // After a failed payment the password dialog stays open, so it is closed by hand before the
      // next invoice is pasted.
      await page.locator('[data-test="password-close"]').click()
      expect(await textOf(app, 'channel-local-sats')).toBe('38,500')
      expect(await world.maker.channel(s.identity, s.pointA)).toMatchObject({ node_sat: 38_500 })

      // Maker node 1 holds payments: the window stays locked; the same invoice sent meanwhile is refused.
      const held = await world.maker.invoice({ makerPubkey: s.hub, amountSat: 700 })
      // The hold is set before the payment is sent, so the payment cannot settle ahead of the
      // checks made while it is under way.
      await world.maker.hold(s.hub, true)
      await paste(app, held.payment_request)
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('700')
      await confirmWith(app, PASSWORD)
      await page.locator('.el-loading-mask', { hasText: 'Transferring...' }).waitFor()
      // Seeing state 3 proves that the payment has reached the maker and is being held there. Only
      // from then on does the second attempt below test a payment in flight.
      await expect.poll(() => world.maker.invoiceState(held.payment_hash)).toBe(3)
      const chanId = ((await nodeCall('GetChannelInfo', { channel_point: s.pointA })).data as { channel_id: string })
        .channel_id
      // The window is locked by its overlay, so the second attempt goes straight to the node.
      // `amt` is 0 as the invoice carries its own amount of 700.
      const meanwhile = await nodeCall('SendPaymentV2', {
        invoice: held.payment_request,
        amt: 0,
        feelimit: 0,
        outgoing_chan_id: chanId,
        allow_self_payment: true,
      })
      expect(meanwhile.msg).toBe('A payment of this invoice is in flight already')
      expect(await page.locator('.el-loading-mask', { hasText: 'Transferring...' }).isVisible()).toBe(true)
      await world.maker.hold(s.hub, false)
      await page.locator('.el-loading-mask', { hasText: 'Transferring...' }).waitFor({ state: 'hidden' })
      // Only one of the two attempts may count: 38,500 - 700 = 37,800, and the maker's side grows
      // to 62,200.
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('37,800')
      expect(await world.maker.channel(s.identity, s.pointA)).toMatchObject({ node_sat: 37_800, maker_sat: 62_200 })
    },
  )

  channelTest(
    'forwards to maker node 2, and reports what it cannot pay or read',
    async ({ world, prepared: s, launch }) => {
      for (const n of await world.maker.nodes()) HOSTS[n.pubkey] = n.host
      const app = await launch()
      await arrive(app, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '50,000')
      const { page } = app
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Active')

      // The invoice belongs to the second node while the payment leaves through the first channel.
      // That channel drops by exactly 2,000 to 38,000, so forwarding costs the user nothing here.
      const far = await world.maker.invoice({ makerPubkey: s.hub2, amountSat: 2_000 })
      await at(app, 'transfer').click()
      await expect.poll(() => field(app, 'transfer-amount').getAttribute('placeholder')).toBe('Available40,000')
      await paste(app, far.payment_request)
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('2000')
      await confirmWith(app, PASSWORD)
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Transfer successful'))
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('38,000')

      // More than the channel holds: refused, nothing moves.
      const big = await world.maker.invoice({ makerPubkey: s.hub, amountSat: 45_000 })
      await paste(app, big.payment_request)
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('45000')
      await confirmWith(app, PASSWORD)
      await page.locator('.toast-item-title', { hasText: 'Transfer failed' }).waitFor()
      expect(await page.locator('.toast-item-content').textContent()).toBe(
        'Error: Insufficient balance: the channel can send 38000 sats, the invoice asks for 45000',
      )
      await closeErrorDialog(app)
      await page.locator('[data-test="password-close"]').click()
      expect([await textOf(app, 'channel-local-sats'), await textOf(app, 'total-local-sats')]).toEqual([
        '38,000',
        '48,000',
      ])

      // Not an invoice at all.
      await paste(app, 'hello')
      await page.locator('.toast-item-title', { hasText: 'Invoice parsing failed' }).waitFor()
      expect(await page.locator('.toast-item-content').textContent()).toBe(
        'Error: Not a mainnet Lightning invoice (lnbc...)',
      )
      await closeErrorDialog(app)
      // The text that failed to parse brought no amount, so confirming asks for one instead of
      // going on to the password.
      await at(app, 'transfer-confirm').click()
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Enter amount'))
    },
  )

  channelTest(
    'pays an asset invoice out of the asset channel, and cannot pay for an asset without channels',
    async ({ world, prepared: s, launch }) => {
      for (const n of await world.maker.nodes()) HOSTS[n.pubkey] = n.host
      const app = await launch()
      await arrive(app, [s.hub])
      await openChannelScreen(app, s.asset, '123.45')
      const { page } = app

      await expect
        .poll(() => at(app, 'channel-tab').allTextContents())
        .toEqual([expect.stringContaining('Asset Channel1')])
      await expect.poll(() => textOf(app, 'total-local-assets')).toBe('123.45')
      expect(await textOf(app, 'total-remote-assets')).toBe('0')
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Active')
      await expect.poll(() => textOf(app, 'channel-local-assets')).toBe('123.45')
      expect(await textOf(app, 'channel-remote-assets')).toBe('0')

      // 150 units show as 1.50. The payment takes the channel from 12,345 to 12,195 units, shown
      // as 121.95.
      const asked = await world.maker.invoice({ makerPubkey: s.hub, assetId: s.asset, assetAmount: 150 })
      await at(app, 'transfer').click()
      await expect.poll(() => field(app, 'transfer-amount').getAttribute('placeholder')).toBe('Available123.45')
      await paste(app, asked.payment_request)
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('1.50')
      await confirmWith(app, PASSWORD)
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Transfer successful'))
      await expect.poll(() => textOf(app, 'channel-local-assets')).toBe('121.95')
      expect(await world.maker.channel(s.identity, s.assetPoint)).toMatchObject({
        node_asset: 12_195,
        maker_asset: 150,
      })
      await page.locator('[data-test="transfer-close"]').click()

      // The channel tab lists an asset that has no channel (yet): the user opens its channel screen.
      const other = 'cd'.repeat(32)
      // Going back to the wallet first makes the hash change below a move between two routes, not
      // just a new query on the same screen. The asset's details are stored before that move, so
      // they are there when the screen opens.
      await page.goBack()
      await page.waitForURL(/#\/wallet/)
      await page.evaluate((id) => {
        localStorage.setItem('assetDetails', JSON.stringify({ asset_Id: id, name: 'Lantern', decimal_display: 0 }))
        location.hash = `#/unHosting?assetId=${id}&name=Lantern`
      }, other)
      await at(app, 'no-channel').waitFor()
      expect(await textOf(app, 'no-channel')).toBe('No channel data')
      await at(app, 'transfer').click()
      await field(app, 'transfer-invoice').waitFor()
      const lantern = await world.maker.invoice({ makerPubkey: s.hub, amountSat: 10 })
      await paste(app, lantern.payment_request)
      // The invoice itself is valid, so the disabled button comes from the missing channel. The
      // invoice's unchanged state confirms that nothing was sent.
      expect(await at(app, 'transfer-confirm').isDisabled()).toBe(true)
      expect(await world.maker.invoiceState(lantern.payment_hash)).toBe(0)
    },
  )
})
