/*
 * Drives the channel screen through two stories, one opening BTC channels and one opening channels
 * that carry an asset. A preparation step funds a wallet once and closes the app; the tests then
 * launch it again and work from the strings it handed over. Actions go through the page, and their
 * results are compared in several places: the toasts, the records the page keeps in IndexedDB, the
 * maker's view of the channel and the custodial balance. The steps of a story build on each other,
 * since channel counts, balances and mined blocks carry over from one step to the next.
 */
import type { Page } from 'playwright-core'
import { describe, expect, prepared } from './fixtures'
import { field, nodeCall, toastTexts } from './flows'
import { given } from './given'
import { waitFor, type RunningApp } from './harness'

/**
 * What the preparation hands to the tests. It holds plain strings because the app it came from is
 * closed by then.
 */
interface Story {
  /**
   * Passed as the node's public key when the maker opens or looks up a channel, and as the script
   * key when the maker sends an asset.
   */
  identity: string
  /**
   * Names the custodial account whose balance the tests set and read.
   */
  npub: string
  /** An address of the wallet not used yet. */
  spareAddress: string
}

// Made once for the file: a new user's wallet with 250,000 confirmed sats, logged in to the wallet service.
const openTest = prepared(async ({ world, launch }): Promise<Story> => {
  // The preparation passes this setting to its own launch; the override at the end of the chain
  // gives the same value through the appEnv fixture.
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  const wallet = await given.fundedWallet(app, world)
  await given.atHome(app)
  // Closing the window straight after the home appears could cut this request off, so the log must
  // name it first. The match is on the path alone.
  await waitFor(
    'the upload chain',
    () => world.walletLog.some((l) => l.includes('/fairLaunch/autoMintReserved')),
    30_000,
  )
  await app.closeWindow()
  return { identity: wallet.identity, npub: wallet.npub, spareAddress: wallet.spareAddress }
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/**
 * May match several elements, for example one per listed peer or channel, so callers pick with
 * first() or nth().
 */
const at = (app: RunningApp, test: string) => app.page.locator(`[data-test="${test}"]`)
/**
 * Reads the first match once, as raw text. Values that arrive later need expect.poll around it.
 */
const textOf = (app: RunningApp, test: string) => at(app, test).first().textContent()

/** A record of the page's record store, as the page wrote it. */
function storedRecord(page: Page, id: string): Promise<{ data?: unknown[] } | null> {
  // The function runs inside the page and can't see variables of the test, so the id travels as an
  // argument and comes in as key.
  return page.evaluate(
    (key) =>
      new Promise<{ data?: unknown[] } | null>((resolve, reject) => {
        // The version must not be lower than the one the page created, or the open fails and the
        // promise rejects.
        const open = indexedDB.open('AppDB', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction('appData', 'readonly').objectStore('appData').get(key)
          req.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database by
            // the page.
            open.result.close()
            // An id with no record gives undefined here, turned into null so that callers can go
            // on with optional chaining.
            resolve((req.result as { data?: unknown[] } | undefined) ?? null)
          }
          req.onerror = () => reject(req.error)
        }
      }),
    id,
  )
}

/**
 * Channel points recorded under the BTC entry, asset_Id '00'. A missing record, entry or list
 * gives an empty array, so a poll can start before the first channel exists. The test takes the
 * list to be in order of opening: index 0 is the first channel, index 2 the bought one.
 */
const btcPoints = async (page: Page) =>
  (
    (await storedRecord(page, 'unHostingCurrencyList'))?.data as
      { asset_Id: string; channelPointList?: string[] }[] | undefined
  )?.find((e) => e.asset_Id === '00')?.channelPointList ?? []

/** The user, logged in at the home, opens the BTC channel screen from the channel tab. */
async function openBtcChannelScreen(app: RunningApp): Promise<void> {
  const { page } = app
  await page.waitForURL(/#\/wallet/)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  // getItem gives null until the key is set, so this poll ends once the page has stored its token.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 20_000 }).not.toBeNull()
  await page.locator('.wallet-tab', { hasText: /^\s*Non-custodial\s*$/ }).click()
  await page.locator('[data-asset="00"]').click()
  await page.waitForURL(/#\/unHosting\?/)
}

async function dismissToasts(app: RunningApp): Promise<void> {
  // Clicks nothing and just waits for the messages to go. first() is resolved anew while waiting,
  // so it ends when no message is left, or at once if there was none. The success text repeats
  // within a test, and an old message could be taken for the next step's. A timeout is swallowed
  // and the test goes on.
  await app.page
    .locator('.el-message')
    .first()
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined)
}

describe('opening channels from the channel screen', () => {
  openTest(
    'opens a BTC channel with own funds once per Confirm, refuses what the node cannot pay, and buys inbound capacity',
    async ({ world, prepared: s, launch }) => {
      const hub = await world.maker.hub()
      // Rates in sats per vbyte. They serve twice: for the texts of the three fee levels, and for
      // the bounds of the funding fee further down.
      const fees = (
        await world.networkApi<{ sat_per_vbyte: { hour_fee: number; half_hour_fee: number; fastest_fee: number } }>(
          '/v1/fees',
        )
      ).sat_per_vbyte
      // The gas fee of 300 comes back in the price of the inbound purchase: 1% of 100,000 is
      // 1,000, plus 300 makes 1,300.
      await world.maker.sellInbound({ assetId: '00', gasFee: 300 })
      const app = await launch()
      const { page } = app
      await openBtcChannelScreen(app)

      await at(app, 'add-channel').click()
      await expect.poll(() => page.locator('.open-channel .el-dialog__title').textContent()).toBe('Open Channel')
      await expect.poll(() => at(app, 'peer').first().textContent()).toBe(hub.alias)
      // The maker is already selected when the window opens, which is why the first channel needs
      // no choice of peer.
      expect(await at(app, 'peer').first().locator('input').isChecked()).toBe(true)
      await expect.poll(() => textOf(app, 'btc-balance')).toBe('Balance: 250,000')
      // The check mark sits on the half-hour level, the one preselected. This text is polled; the
      // two other levels are then read once.
      await expect.poll(() => textOf(app, 'level-2')).toBe(`Recommended${fees.half_hour_fee}≈30min✓`)
      expect(await textOf(app, 'level-1')).toBe(`Slow${fees.hour_fee}≈50min`)
      expect(await textOf(app, 'level-3')).toBe(`Fast${fees.fastest_fee}≈10min`)
      await expect.poll(() => textOf(app, 'inbound-range')).toBe('Open Range: 20,000-16,777,215')

      // One sat short of the least: refused before anything is sent.
      await field(app, 'outbound').fill('19999')
      await at(app, 'confirm').click()
      await expect.poll(() => toastTexts(app)).toContainEqual('Outbound capacity minimum 20000 sats')

      // 20,000 sats at Recommended: the window locks, the channel is pending, point and peer are recorded.
      await field(app, 'outbound').fill('20000')
      // Two quick presses of Confirm must give one channel. The single recorded point and the
      // emptied amount below prove it.
      await at(app, 'confirm').dblclick()
      // The overlay may be gone before the wait begins, so not seeing it is no failure.
      await page
        .locator('.el-loading-mask', { hasText: 'Opening...' })
        .waitFor()
        .catch(() => undefined)
      await expect
        .poll(() => toastTexts(app), { timeout: 20_000 })
        .toContainEqual('Channel opened, status: Pending Open')
      await expect.poll(() => btcPoints(page)).toHaveLength(1)
      // A point reads as transaction id, colon, output index.
      const [point] = await btcPoints(page)
      // The peer is stored as key and host alone, and the same list is compared again after the
      // third channel.
      expect((await storedRecord(page, 'channelList'))?.data).toEqual([{ pubkey: hub.pubkey, host: hub.host }])
      // The double click opened one channel; the amount is emptied for the next one.
      expect(await field(app, 'outbound').inputValue()).toBe('')
      const mine = await world.maker.channel(s.identity, point)
      // The 5,000 sats the help announces as the outbound fee start on the maker's side.
      expect(mine).toMatchObject({ capacity_sat: 20_000, node_sat: 15_000, maker_sat: 5_000, state: 'PENDING_OPEN' })
      const txid = point.split(':')[0]
      expect(await world.mempool()).toContain(txid)
      const funding = await world.transaction(txid)
      // The fee must cover the size at the chosen rate, rounded up, and stay less than four
      // vbytes' worth above that. For a transaction of 150 vbytes at 10 sats per vbyte, 1,500 to
      // 1,539 sats would pass.
      expect(funding.fee).toBeGreaterThanOrEqual(Math.ceil(funding.vsize * fees.half_hour_fee))
      expect(funding.fee).toBeLessThan(Math.ceil(funding.vsize * fees.half_hour_fee) + fees.half_hour_fee * 4)

      // More than the wallet holds: the node's refusal, nothing recorded.
      await dismissToasts(app)
      // The amount lies inside the open range shown by the form, 20,000 to 16,777,215, so the form
      // lets it through and it is the wallet's 250,000 sats that fall short.
      await field(app, 'outbound').fill('300000')
      await at(app, 'confirm').click()
      await expect
        .poll(() => toastTexts(app), { timeout: 20_000 })
        .toContainEqual(expect.stringMatching(/^Open failedError: Insufficient funds/))
      expect(await btcPoints(page)).toEqual([point])
      // The page's list alone would not show a channel that was opened but not recorded, so the
      // network is asked as well.
      expect(
        (await world.networkApi<{ channels: unknown[] }>(`/v1/channels?node_pubkey=${s.identity}`)).channels,
      ).toHaveLength(1)

      // A maker's key at a wrong port: no connection, no overlay, nothing recorded.
      await at(app, 'peer-custom').click()
      await field(app, 'custom-pubkey').fill(hub.pubkey)
      // The pattern is tied to the end of the string and swaps the port alone: a host ending in
      // :9735 would end in :1.
      await field(app, 'custom-host').fill(hub.host.replace(/:\d+$/, ':1'))
      await field(app, 'custom-notes').fill('the hub')
      await field(app, 'outbound').fill('20000')
      await at(app, 'confirm').click()
      await expect.poll(() => toastTexts(app)).toContainEqual('Connection failed')
      // Read once, after the failure message. A lock left behind would keep the user from
      // correcting the host.
      expect(await page.locator('.el-loading-mask').isVisible()).toBe(false)
      expect(await btcPoints(page)).toEqual([point])
      // With its real host it opens, once the change of the first funding is confirmed.
      await world.mine()
      await dismissToasts(app)
      // Key and notes stay from the failed attempt; host and amount are filled anew.
      await field(app, 'custom-host').fill(hub.host)
      await field(app, 'outbound').fill('20000')
      await at(app, 'confirm').click()
      await expect
        .poll(() => toastTexts(app), { timeout: 20_000 })
        .toContainEqual('Channel opened, status: Pending Open')
      await expect.poll(() => btcPoints(page)).toHaveLength(2)

      // Inbound 100,000 sats bought from the service: the fee box shows 1% plus gas_fee, which the custodial
      // balance pays; with too little there, the purchase is refused and nothing changes.
      await dismissToasts(app)
      // 1,000 sats are 300 short of the price of 1,300, while the wallet's own coins play no part
      // in this purchase.
      await world.custody.setBalance({ npub: s.npub, assetId: '00', unlocked: 1_000 })
      // Back from the custom peer to the listed one before buying.
      await at(app, 'peer').first().click()
      await at(app, 'capacity-inbound').click()
      await field(app, 'inbound').fill('100000')
      await expect.poll(() => field(app, 'fee').inputValue()).toBe('1300')
      await at(app, 'confirm').click()
      await expect
        .poll(() => toastTexts(app), { timeout: 20_000 })
        .toContainEqual(expect.stringMatching(/^Open failed.*balance of 1000 sats is short of the 1300 sats/))
      // The refusal must come before any debit: the balance is still the full 1,000.
      expect(world.custody.available(s.npub)).toBe(1_000)
      expect(await btcPoints(page)).toHaveLength(2)
      await dismissToasts(app)
      await world.custody.setBalance({ npub: s.npub, assetId: '00', unlocked: 50_000 })
      // The refused purchase left the form filled in, so topping up the balance and pressing
      // Confirm again is enough.
      await at(app, 'confirm').click()
      await expect
        .poll(() => toastTexts(app), { timeout: 20_000 })
        .toContainEqual('Channel opened, status: Pending Open')
      await expect.poll(() => btcPoints(page)).toHaveLength(3)
      // 50,000 less the 1,300 shown in the fee box leaves 48,700.
      expect(world.custody.available(s.npub)).toBe(50_000 - 1_300)
      const bought = await world.maker.channel(s.identity, (await btcPoints(page))[2])
      // In a bought channel the maker funds the whole capacity, so the user's side starts at zero
      // and all 100,000 sats can be received.
      expect(bought).toMatchObject({
        remote_pubkey: hub.pubkey,
        capacity_sat: 100_000,
        node_sat: 0,
        maker_sat: 100_000,
        funder: 'maker',
      })
      // Still one entry after three channels. The second was opened through the custom fields, but
      // with the same key and host.
      expect((await storedRecord(page, 'channelList'))?.data).toEqual([{ pubkey: hub.pubkey, host: hub.host }])

      // The help shows above the form and leaves it as it was.
      await field(app, 'inbound').fill('50000')
      await at(app, 'help-link').click()
      await expect.poll(() => page.locator('.open-channel-help .el-dialog__title').textContent()).toBe('Help Center')
      expect(await page.locator('[data-test="help-section"] h4').allTextContents()).toEqual([
        'Peer Node:',
        'Outbound Capacity:',
        'Inbound Capacity:',
        'Local sats amount:',
        'Remote sats amount:',
        'Fee:',
      ])
      await page.locator('.open-channel-help .dialog-frame-close').click()
      await page.locator('.open-channel-help').waitFor({ state: 'hidden' })
      expect(await field(app, 'inbound').inputValue()).toBe('50000')

      // The close icon resets peer, capacity and fee level.
      await page.locator('.open-channel .dialog-frame-close').click()
      await page.locator('.open-channel').waitFor({ state: 'hidden' })
      await at(app, 'add-channel').click()
      // The fee box is back at the outbound fee of 5,000, the amount that started on the maker's
      // side of the first channel.
      await expect.poll(() => field(app, 'fee').inputValue()).toBe('5000')
      expect(await at(app, 'capacity-outbound').locator('input').isChecked()).toBe(true)
      expect(await textOf(app, 'level-2')).toContain('✓')

      // Mined: the home lists the new channels, the first is active with 15,000 sats on the user's side.
      await world.mine()
      await page.locator('.open-channel .dialog-frame-close').click()
      await page.goBack()
      await page.waitForURL(/#\/wallet/)
      await page.locator('.wallet-tab', { hasText: /^\s*Non-custodial\s*$/ }).click()
      // The node is asked directly before the screen is opened, so the channel list loads when the
      // first channel is already active.
      await expect
        .poll(async () => (await nodeCall('GetChannelState', { channel_point: point })).data, { timeout: 20_000 })
        .toBe('ACTIVE')
      await page.locator('[data-asset="00"]').click()
      await page.waitForURL(/#\/unHosting\?/)
      await expect.poll(() => at(app, 'channel-tab').count(), { timeout: 20_000 }).toBe(3)
      await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Active')
      // The channel's record comes after its state line.
      await expect
        .poll(async () => [await textOf(app, 'channel-local-sats'), await textOf(app, 'channel-remote-sats')])
        .toEqual(['15,000', '5,000'])
      // The bought channel: nothing on the user's side, 100,000 sats to receive.
      await at(app, 'channel-tab').nth(2).click()
      // The remote amount is polled first because it differs between the two channels, 5,000
      // against 100,000. Once it has changed, the other two lines are read once.
      await expect.poll(() => textOf(app, 'channel-remote-sats')).toBe('100,000')
      expect([await textOf(app, 'channel-state'), await textOf(app, 'channel-local-sats')]).toEqual([
        'Status: Active',
        '0',
      ])
    },
  )

  openTest(
    'opens an asset channel with own units and local sats, and prices asset inbound capacity',
    async ({ world, prepared: s, launch }) => {
      const hub = await world.maker.hub()
      // The maker issues Kite (2 decimals), sends the user 1,000 Kite and opens a Kite channel to the user, which lists it.
      const { asset_id: kite } = await world.maker.mint({
        makerPubkey: hub.pubkey,
        name: 'Kite',
        amount: 1_000_000,
        decimalDisplay: 2,
      })
      // Confirms the issuance before units of it are sent on.
      await world.mine()
      // Amounts sent to the maker are in the smallest unit: with 2 decimals, 100,000 units are
      // 1,000 Kite.
      await world.maker.sendAsset({
        makerPubkey: hub.pubkey,
        assetId: kite,
        amount: 100_000,
        address: s.spareAddress,
        scriptKey: s.identity,
      })
      // 1,000 units are 10 Kite. They do not show up in the balance of 1,000 that the window
      // displays later.
      await world.maker.openChannel({ nodePubkey: s.identity, capacitySat: 20_000, assetId: kite, assetAmount: 1_000 })
      await world.mine()
      await world.maker.sellInbound({ assetId: kite, gasFee: 300, assetRate: 50 })

      const app = await launch()
      const { page } = app
      await page.waitForURL(/#\/wallet/)
      await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
      await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 20_000 }).not.toBeNull()
      await page.locator('.wallet-tab', { hasText: /^\s*Non-custodial\s*$/ }).click()
      // Kite's row depends on what the node reports, hence the longer wait than for a row already
      // there.
      await page.locator(`[data-asset="${kite}"]`).click({ timeout: 20_000 })
      await page.waitForURL(/#\/unHosting\?/)

      await at(app, 'add-channel').click()
      await expect.poll(() => textOf(app, 'asset-balance')).toBe('Balance: 1,000')
      await expect.poll(() => field(app, 'local-sats').inputValue()).toBe('20000')
      // Typed in whole Kite: 5 becomes 500 units, as the maker's view confirms below.
      await field(app, 'outbound').fill('5')
      await at(app, 'confirm').click()
      await expect
        .poll(() => toastTexts(app), { timeout: 20_000 })
        .toContainEqual('Channel opened, status: Pending Open')
      const points = (
        (await storedRecord(page, 'unHostingCurrencyList'))?.data as { asset_Id: string; channelPointList?: string[] }[]
      ).find((e) => e.asset_Id === kite)?.channelPointList
      // Holds just the channel opened here; the one the maker opened is not in this list.
      expect(points).toHaveLength(1)
      expect(await world.maker.channel(s.identity, points![0])).toMatchObject({
        asset_id: kite,
        asset_amount: 500,
        node_asset: 500,
        node_sat: 15_000,
        maker_sat: 5_000,
        capacity_sat: 20_000,
      })

      await at(app, 'capacity-inbound').click()
      await field(app, 'inbound').fill('10')
      await expect.poll(() => field(app, 'fee').inputValue()).toBe('3000')
      await field(app, 'local-sats').fill('30000')
      // Raising the local sats from 20,000 to 30,000 adds 100 to the fee, which is 1% of the extra
      // 10,000.
      await expect.poll(() => field(app, 'fee').inputValue()).toBe('3100')

      // Bought: the fee shown and the 30,000 sats put on the user's side come out of the custodial balance, so a
      // close right away gives back less than was paid.
      await world.custody.setBalance({ npub: s.npub, assetId: '00', unlocked: 40_000 })
      // The first open ended with the same success text that is awaited next.
      await dismissToasts(app)
      await at(app, 'confirm').click()
      await expect
        .poll(() => toastTexts(app), { timeout: 20_000 })
        .toContainEqual('Channel opened, status: Pending Open')
      const kitePoints = (
        (await storedRecord(page, 'unHostingCurrencyList'))?.data as { asset_Id: string; channelPointList?: string[] }[]
      ).find((e) => e.asset_Id === kite)?.channelPointList
      expect(kitePoints).toHaveLength(2)
      const bought = await world.maker.channel(s.identity, kitePoints![1])
      // The 10 Kite bought are 1,000 units on the maker's side, while the 30,000 local sats are on
      // the user's.
      expect(bought).toMatchObject({ asset_id: kite, node_sat: 30_000, maker_asset: 1_000, node_asset: 0 })
      // 40,000 less 3,100 less 30,000 leaves 6,900.
      expect(world.custody.available(s.npub)).toBe(40_000 - 3_100 - 30_000)
      // The user paid 33,100 sats and holds 30,000 in the channel.
      expect(40_000 - world.custody.available(s.npub)).toBeGreaterThan(30_000)
    },
  )
})
