/*
 * Drives the app's channel screen through the ends of a channel's life: a cooperative close, a
 * forced close while the peer is offline, an asset channel's close, and an invoice that runs out.
 * The tests start from channels prepared on the maker's side, launch the app, wait for the hubs,
 * and open one channel by asset and capacity. They then swing between two actors: clicks in the
 * window, and the `world`, which mines blocks and reports transactions. Fees are read from the
 * closing transactions while the channel is pending, and the wallet home is checked last against
 * the amount those fees leave.
 */
import {
  arrive,
  at,
  closeWith,
  openChannelScreen,
  overlayTexts,
  stateAfterTabClick,
  textOf,
  trimmed,
  watchOverlay,
} from './channelScreen'
import { describe, expect, prepared } from './fixtures'
import { field, toastTexts } from './flows'
import { given } from './given'
import type { RunningApp } from './harness'
import type { World } from './world'

// Blocks the node's own side of a forced close waits, as the node's setting has it here.
const DELAY = 3

/**
 * The pushed amounts become the local balances the tests start from: `pushB` shows as 30,000 sats
 * on the second tab, and 12,000 asset units show as 120, since that asset has two decimals.
 * Environment values are text, hence `String(DELAY)`.
 */
const closeTest = prepared((p) => given.makerChannels(p, { assetPush: 12_000, pushB: 30_000 })).override('appEnv', {
  PELMORA_SYNC_DELAY_MS: '0',
  PELMORA_CLOSE_DELAY_BLOCKS: String(DELAY),
})

/**
 * Groups digits the way the wallet row prints them, so 39800 becomes "39,800". The locale is fixed
 * so that the expected text doesn't follow the machine's own settings.
 */
const sats = (n: number) => n.toLocaleString('en-US')

/**
 * `tab` counts from 0. The state is polled by clicking the tab again, because the close reaches
 * the screen some time after the block; once it reads Closed, the buttons and balances are checked
 * a single time.
 */
async function showsClosed(app: RunningApp, tab: number): Promise<void> {
  await expect.poll(() => stateAfterTabClick(app, tab)).toBe('Status: Closed')
  expect(await at(app, 'close-channel').count()).toBe(0)
  expect(await at(app, 'keysend').count()).toBe(0)
  expect([await textOf(app, 'channel-local-sats'), await textOf(app, 'channel-remote-sats')]).toEqual(['0', '0'])
}

/** The local tab of the wallet home, and its BTC row once it shows `amount`. */
async function onChainBalanceShows(app: RunningApp, amount: string): Promise<void> {
  // Going back has to land on the wallet home, so this is called while the channel screen is the
  // entry right after it in the history.
  await app.page.goBack()
  await app.page.waitForURL(/#\/wallet/)
  await app.page.locator('.wallet-tab[data-tab="1"]').click()
  await expect
    .poll(() => app.page.locator('.wallet-row--btc .wallet-row-amount').textContent(), { timeout: 20_000 })
    .toBe(amount)
}

/**
 * The `!` holds only once a close has begun. Callers first wait for "Pending Close" on the screen,
 * and a call before that could yield no txid.
 */
const closeTxid = async (world: World, identity: string, point: string) =>
  (await world.maker.channel(identity, point)).close_txid!

describe('closing channels, as the user closes them', () => {
  closeTest(
    'closes BTC channel A cooperatively: pending until mined, then closed, its local side less the fee on chain',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('40,000')

      // The overlay is watched from before the click, because its text may be gone by the time the
      // toast is seen.
      await watchOverlay(app)
      await closeWith(app, 'close-cooperative')
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Channel closing initiated'))
      expect(await overlayTexts(app)).toContain('Closing channel...')
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Pending Close')
      // The fee comes from the real closing transaction, so the expected balance holds at whatever
      // fee rate the close used.
      const { fee } = await world.transaction(await closeTxid(world, s.identity, s.pointA))

      await world.mine()
      await showsClosed(app, 0)
      // The node bears the whole fee: with a fee of 200, 40,000 would become "39,800".
      await onChainBalanceShows(app, sats(40_000 - fee))
    },
  )

  closeTest(
    'with the peer offline a cooperative close fails; a forced close waits out its lock, is swept and closes',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      await expect.poll(() => stateAfterTabClick(app, 1)).toBe('Status: Active')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('30,000')
      // The peer of the second channel goes offline, and the test waits for Inactive before
      // closing, so the cooperative attempt is sure to meet an absent peer.
      await world.maker.setOnline(s.hub2, false)
      await expect.poll(() => stateAfterTabClick(app, 1)).toBe('Status: Inactive')

      await closeWith(app, 'close-cooperative')
      await expect
        .poll(() => toastTexts(app))
        .toContainEqual(
          expect.stringContaining(
            "Channel close failed:Error: The maker's node is offline: a cooperative close needs the peer online; force close the channel instead",
          ),
        )
      // The failed attempt leaves the dialog open, so the forced close is picked and confirmed
      // there without opening it again.
      await at(app, 'close-force').click()
      await at(app, 'close-confirm').click()
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Force close initiated'))
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Pending Close')
      // Opened again, the dialog keeps the forced close picked.
      await at(app, 'close-channel').click()
      expect((await textOf(app, 'close-force'))!.trim()).toBe('✓Force Close')
      expect((await textOf(app, 'close-cooperative'))!.trim()).toBe('Cooperative Close')
      await at(app, 'close-dialog-close').click()

      // Taken while the channel is pending: this is the first of two transactions whose fees come
      // off the local side.
      const commitment = await world.transaction(await closeTxid(world, s.identity, s.pointB))
      // Two of the three blocks: the first mines the commitment, and the lock is still one block
      // short. An empty mempool therefore shows both that the commitment is mined and that no
      // sweep was sent early.
      await world.mine(DELAY - 1)
      expect(await stateAfterTabClick(app, 1)).toBe('Status: Pending Close')
      expect(await world.mempool()).toEqual([])
      // The lock has passed with this block: the node sweeps its side, pending until the sweep is mined.
      await world.mine()
      await expect.poll(() => world.mempool(), { timeout: 20_000 }).toHaveLength(1)
      // The txid has to be read now, because the next block takes the sweep out of the mempool.
      const [sweepTxid] = await world.mempool()
      expect(await stateAfterTabClick(app, 1)).toBe('Status: Pending Close')
      const sweep = await world.transaction(sweepTxid)
      await world.mine()
      await showsClosed(app, 1)
      // A forced close costs two fees. With 300 for the commitment and 200 for the sweep, 30,000
      // would arrive as 29,500.
      await onChainBalanceShows(app, sats(30_000 - commitment.fee - sweep.fee))
    },
  )

  closeTest(
    "closes the asset channel: the node's units come back to the local wallet",
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub])
      await openChannelScreen(app, s.asset, '120')
      await expect.poll(() => textOf(app, 'channel-local-assets')).toBe('120')
      // A keysend to the peer: a payment the closed channel's history keeps.
      await at(app, 'keysend').click()
      await field(app, 'keysend-amount').fill('1.5')
      await at(app, 'keysend-confirm').click()
      await expect
        .poll(() => toastTexts(app), { timeout: 10_000 })
        .toContainEqual(expect.stringContaining('Payment successful'))
      // The payment must have settled in the channel before the close starts, as the units that
      // come back are the 120 less 1.5 that this line waits for.
      await expect.poll(() => textOf(app, 'channel-local-assets')).toBe('118.50')
      await closeWith(app, 'close-cooperative')
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Pending Close')
      await world.mine()
      await showsClosed(app, 0)
      expect(await textOf(app, 'channel-local-assets')).toBe('0')
      await at(app, 'channel-record').click()
      await at(app, 'history-out').click()
      await expect.poll(() => trimmed(app, 'history-amount')).toEqual(['-1.50 Kite'])
      expect(await trimmed(app, 'history-status')).toEqual(['Payment Success'])
      await at(app, 'history-close').click()
      // Shown again, the closed channel is known by the record seen before it closed.
      await at(app, 'invoice').click()
      // Leaving for the invoice screen and coming back makes the channel screen build itself anew,
      // which tests that state and history don't depend on what it held in memory.
      await app.page.waitForURL(/#\/unHostingPayment\?/)
      await app.page.goBack()
      await app.page.waitForURL(/#\/unHosting\?/)
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Closed')
      await at(app, 'channel-record').click()
      await at(app, 'history-out').click()
      await expect.poll(() => trimmed(app, 'history-amount')).toEqual(['-1.50 Kite'])
      await at(app, 'history-close').click()
      await app.page.goBack()
      await app.page.waitForURL(/#\/wallet/)
      await app.page.locator('.wallet-tab[data-tab="1"]').click()
      // The same 118.50 that stood in the channel before the close, now in the asset's own wallet
      // row.
      await expect
        .poll(() => app.page.locator(`[data-asset="${s.asset}"] .wallet-row-amount`).textContent(), { timeout: 20_000 })
        .toBe('118.50')
    },
  )

  closeTest(
    'an invoice with a 5-second expiry moves from Payable to Cancelled, in red',
    async ({ world, prepared: s, launch }) => {
      // The short expiry is passed to this launch alone, so the other tests keep the app's usual
      // one.
      const app = await launch({ PELMORA_INVOICE_EXPIRY_S: '5' })
      await arrive(app, world, [s.hub])
      await openChannelScreen(app, '00', '70,000')
      await at(app, 'invoice').click()
      await app.page.waitForURL(/#\/unHostingPayment\?/)
      await field(app, 'invoice-amount').fill('800')
      await at(app, 'invoice-create').click()
      await at(app, 'invoice-text').waitFor()
      await at(app, 'invoice-dialog-close').click()
      await expect.poll(() => trimmed(app, 'invoice-row-status')).toEqual(['Available'])

      // Counting starts after the row was seen as Available, so 5.5 seconds put the invoice past
      // its 5-second expiry with half a second to spare.
      await app.page.waitForTimeout(5_500)
      await at(app, 'choice-cancelled').click()
      await expect.poll(() => trimmed(app, 'invoice-row-status')).toEqual(['Cancelled'])
      expect(await trimmed(app, 'invoice-row-amount')).toEqual(['800'])
      // `getComputedStyle` gives colours in `rgb()` form however the stylesheet writes them, so
      // the comparison has to use that form.
      expect(await at(app, 'invoice-row-status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(238, 72, 72)')
      await at(app, 'choice-payable').click()
      // The invoice has moved rather than been copied: the payable list is empty once it counts as
      // cancelled.
      await at(app, 'invoice-none').waitFor()
    },
  )
})
