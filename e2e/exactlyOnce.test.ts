/*
 * Holds or delays the network's answer to a send, a merge, a keysend or an invoice payment, or
 * kills the node program while that request is open, and checks that the money moved once. A test
 * brings a wallet or channel to its screen, sets the fault on one network route, confirms in the
 * page and later lets the request go. The fault has to be set before Confirm, or the request would
 * pass it. The result is then compared from both sides: what the outside or the maker received,
 * and what the node or the screen says is left.
 */
import { arrive, at, openChannelScreen, textOf } from './channelScreen'
import { describe, expect, prepared, test, type RunningApp } from './fixtures'
import { field, nodeCall, PASSWORD, toastTexts } from './flows'
import { given } from './given'
import type { World } from './world'

// Money moves once when the network answers late, never, or the node program dies in the middle of a request.

const NOT_KNOWN = /The (transaction|payment) ([0-9a-f]{64}) was handed to the network; its outcome is not known yet/

// The node waits shortly for the network here, so a test can hold an answer past that wait.
const waits = { PELMORA_SYNC_DELAY_MS: '0', PELMORA_BROADCAST_WAIT_MS: '1500', PELMORA_PAYMENT_WAIT_S: '2' }
/**
 * Both test kinds run the app with the shortened waits. The channel tests begin from prepared
 * channels and launch the app themselves: the first channel holds 40,000 sats on the node's side,
 * and with the 30,000 of pushB the screen's total is 70,000.
 */
const sendTest = test.override('appEnv', waits)
const channelTest = prepared((p) => given.makerChannels(p, { assetPush: 12_000, pushB: 30_000 })).override(
  'appEnv',
  waits,
)

/**
 * Playwright waits for the element and refuses a locator that matches two, so this suits the
 * single message dialog; toastTexts is used where several messages may be on the screen.
 */
const dialogText = (app: RunningApp) => app.page.locator('.toast-item').textContent()

/**
 * Sets the fee levels before the dialog opens and returns only when its tiles show them, in the
 * order hour, half hour, fastest. A form filled earlier could be confirmed without a fee rate.
 */
async function openBtcSend(app: RunningApp, world: World): Promise<void> {
  const { page } = app
  await world.feeLevels({ hour: 4, halfHour: 7, fastest: 12 })
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  await page.locator('.wallet-row--btc').click()
  await page.waitForURL(/#\/assets\?asset_Id=/)
  await page.locator('[data-action="transfer"]').click()
  await expect
    .poll(() => page.locator('.transfer-dialog .fee-tile-rate').allTextContents(), { timeout: 15_000 })
    .toEqual(['4', '7', '12'])
}

/** Fills the send form and confirms with the password, as the owner does; opens the dialog again if it closed. */
async function sendBtc(app: RunningApp, to: string, amount: number): Promise<void> {
  // The form may be in any state an earlier send left: a message on top, the password box still
  // open, or the dialog closed. These are cleared from the top down, since an open message could
  // cover what lies below. The result of the send is left to the caller to wait for.
  const { page } = app
  if (await page.locator('.toast-item').isVisible()) {
    await page.locator('.toast-item-close').click()
    await page.locator('.toast-item').waitFor({ state: 'detached' })
  }
  // The box may close by itself between the check and the click, so a failed click is ignored. The
  // wait for hidden after it is what decides.
  const password = page.locator('.transfer-password')
  if (await password.isVisible())
    await page
      .locator('[data-test="password-close"]')
      .click({ timeout: 3_000 })
      .catch(() => {})
  await password.waitFor({ state: 'hidden' })
  // A dialog that is still open is used again; a reopened one must load its three fee tiles before
  // the form is filled.
  if (!(await page.locator('.transfer-dialog').isVisible())) {
    await page.locator('[data-action="transfer"]').click()
    await expect.poll(() => page.locator('.transfer-dialog .fee-tile-rate').count(), { timeout: 15_000 }).toBe(3)
  }
  await field(app, 'transfer-address').fill(to)
  await page.locator('[data-test="transfer-amount"]').fill(String(amount))
  await page.locator('[data-test="transfer-confirm"]').click()
  await page.locator('.transfer-password').waitFor()
  await page.locator('[data-test="transfer-password"]').fill(PASSWORD)
  await page.locator('[data-test="password-confirm"]').click()
}

/** What the outside received at an address, in the mempool or mined. */
const receivedAt = async (world: World, address: string) =>
  (await world.outside.holdings()).outputs.filter((o) => o.address === address).reduce((s, o) => s + o.value, 0)

/** The wallet's balance as the node tells it, against what the network says the wallet paid. */
async function expectBalance(world: World, funded: number, paidTo: string[], amounts: number): Promise<void> {
  // An outpoint reads txid:index, so the part before the colon names the transaction. The set
  // counts a transaction once even if it paid several of the addresses, and so its fee is taken
  // off once.
  const txids = new Set(
    (await world.outside.holdings()).outputs
      .filter((o) => paidTo.includes(o.address))
      .map((o) => o.outpoint.split(':')[0]),
  )
  let fees = 0
  for (const txid of txids) fees += (await world.transaction(txid)).fee
  // The caller gives the intended total in amounts. A second payment to the same address would
  // lower the balance by its own amount too, and the equality would fail. The caller mines first,
  // because nothing may be left unconfirmed.
  await expect
    .poll(async () => (await nodeCall('GetWalletBalance')).data, { timeout: 15_000 })
    .toMatchObject({ confirmed_balance: funded - amounts - fees, unconfirmed_balance: 0 })
}

describe('a BTC send whose network answers late or not at all', () => {
  sendTest(
    'is told as sent when the answer comes after the wait, and paid once however often Confirm is pressed meanwhile',
    async ({ app, world }) => {
      await given.fundedWallet(app, world, 250_000)
      await given.atHome(app)
      await openBtcSend(app, world)
      const to = await world.outside.btcAddress()

      // The network takes the send at once, but its answer comes after the node stopped waiting.
      const late = world.faults.delayAnswer('POST /v1/tx', 4_000)
      // The answer is 4,000 ms late while the node waits 1,500 ms, so the success message cannot
      // rest on an answer heard within that wait.
      await sendBtc(app, to, 10_000)
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContain('Transfer successful')
      await app.page.locator('.transfer-dialog').waitFor({ state: 'hidden' })
      // The delay is taken off before the next part puts a hold on the same route.
      late.clear()
      expect(await receivedAt(world, to)).toBe(10_000)
      // Its change confirmed, the wallet can send again.
      await world.mine()

      // Held before the network handles it: the node says it does not know yet, and a second Confirm pays nothing.
      const held = world.faults.hold('POST /v1/tx')
      // A fresh address keeps this payment apart from the first one, so receivedAt counts only
      // what the held send paid.
      const again = await world.outside.btcAddress()
      await sendBtc(app, again, 20_000)
      await expect.poll(() => dialogText(app), { timeout: 30_000 }).toMatch(NOT_KNOWN)
      // Group 1 is the word transaction or payment, group 2 the id. The id is kept to compare with
      // the answer to the next Confirm.
      const first = NOT_KNOWN.exec((await dialogText(app))!)![2]
      expect(await app.page.locator('.toast-item-title').textContent()).toBe('Outcome not known yet')
      expect(await dialogText(app)).not.toMatch(/failed|cannot be reached/i)
      await sendBtc(app, again, 20_000)
      await expect.poll(() => dialogText(app), { timeout: 30_000 }).toMatch(NOT_KNOWN)
      // The same id shows that the second Confirm was answered with the first transaction and did
      // not make another.
      expect(NOT_KNOWN.exec((await dialogText(app))!)![2]).toBe(first)

      // The network handles the held send; the same request now hears it went, and nothing more is paid.
      held.release()
      // The third Confirm waits until the network has the transaction, so success is the only
      // right answer to it.
      await expect.poll(() => world.mempool()).toContain(first)
      await sendBtc(app, again, 20_000)
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContain('Transfer successful')
      await world.mine()
      expect(await receivedAt(world, again)).toBe(20_000)
      // The two sends come to 10,000 + 20,000 = 30,000, so the wallet must hold 250,000 - 30,000
      // less the fees of their transactions, although Confirm was pressed four times.
      await expectBalance(world, 250_000, [to, again], 30_000)
    },
  )

  sendTest(
    'is paid once when the node program dies before the network answered, and the next start finishes it',
    async ({ app, world, machine, launch }) => {
      await given.fundedWallet(app, world, 250_000)
      await given.atHome(app)
      await openBtcSend(app, world)
      const to = await world.outside.btcAddress()

      const held = world.faults.hold('POST /v1/tx')
      await sendBtc(app, to, 15_000)
      // The kill has to come after the request reached the network. Killed earlier, the node might
      // have handed over nothing, and the test would show another case.
      await held.arrived
      // Without a process really killed, the rest would pass as a plain send and prove nothing
      // about a crash.
      expect(machine.killNode().length).toBeGreaterThan(0)
      // The network goes on with what it was handed, although nobody waits for the answer any more.
      held.release()
      await app.closeWindow()

      const next = await launch()
      await next.page.locator('.head-setting-light--green').waitFor({ timeout: 60_000 })
      // The payment is looked for before a block is mined, as receivedAt counts the mempool too.
      // Mining then confirms the change, which leaves 250,000 - 15,000 less one fee.
      await expect.poll(() => receivedAt(world, to), { timeout: 20_000 }).toBe(15_000)
      await world.mine()
      await expectBalance(world, 250_000, [to], 15_000)
    },
  )
})

/** A funded wallet that holds 50.00 Kite, at the Kite send dialog with an outside address asking 25 filled in. */
async function atAssetSend(app: RunningApp, world: World): Promise<{ asset: string; address: string }> {
  const { page } = app
  const wallet = await given.fundedWallet(app, world, 250_000)
  // Amounts are minted in the smallest unit: 5,000 units with two decimals are shown as 50, and
  // the address made below for 2,500 units asks for 25.
  const kite = await world.mint({
    name: 'Kite',
    amount: 5_000,
    decimalDisplay: 2,
    scriptKey: wallet.identity,
    address: wallet.spareAddress,
  })
  await world.mine()
  await world.feeLevels({ hour: 4, halfHour: 7, fastest: 12 })
  await given.atHome(app)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  const row = page.locator(`[data-asset="${kite.asset_id}"]`)
  await expect.poll(() => row.locator('.wallet-row-amount').textContent(), { timeout: 20_000 }).toBe('50')
  await row.click()
  await page.waitForURL(/#\/assets\?asset_Id=/)
  await page.locator('[data-action="transfer"]').click()
  await expect.poll(() => page.locator('.transfer-dialog .fee-tile-rate').count(), { timeout: 15_000 }).toBe(3)
  const address = await world.outside.assetAddress(kite.asset_id, 2_500)
  await field(app, 'transfer-address').fill(address)
  // The amount is not typed here. The click takes the focus from the address field, and the 25
  // must come from the address itself.
  await page.locator('[data-test="transfer-amount"]').click()
  await expect.poll(() => page.locator('[data-test="transfer-amount"]').inputValue()).toBe('25')
  return { asset: kite.asset_id, address }
}

/**
 * Expects a filled form with no password box open yet, and returns without waiting for the
 * outcome. Callers set their hold before calling it.
 */
async function confirmWithPassword(app: RunningApp): Promise<void> {
  await app.page.locator('[data-test="transfer-confirm"]').click()
  await app.page.locator('[data-test="transfer-password"]').fill(PASSWORD)
  await app.page.locator('[data-test="password-confirm"]').click()
}

/** The outside got the units once, the node keeps the rest and its send, and the recipient's proof is delivered. */
async function expectAssetSentOnce(world: World, asset: string, address: string): Promise<void> {
  // The whole list is compared, so a second send would show as 5,000 units and fail. The units
  // must be confirmed, which is why callers mine a block first.
  await expect
    .poll(async () => (await world.outside.holdings()).assets, { timeout: 20_000 })
    .toEqual([{ asset_id: asset, confirmed: 2_500, unconfirmed: 0 }])
  // The proof is looked up by three things: the asset, the script key decoded from the address,
  // and the outpoint of the output that carries the units.
  const sent = (await world.outside.holdings()).outputs.find((o) => o.assets.some((a) => a.asset_id === asset))!
  const scriptKey = ((await nodeCall('DecodeAddr', { addr: address })).data as { script_key: string }).script_key
  await expect
    .poll(() => world.universeProof({ asset_id: asset, script_key: scriptKey, outpoint: sent.outpoint }), {
      timeout: 30_000,
    })
    .not.toBeNull()
  // Of the 5,000 minted units 2,500 must be left. The list of transfers must then hold exactly one
  // entry, with the txid of the output the outside received; a repeated send would add another.
  await expect
    .poll(async () => (await nodeCall('ListNormalBalances')).data, { timeout: 15_000 })
    .toEqual([{ asset_id: asset, balance: 2_500 }])
  await expect
    .poll(
      async () =>
        ((await nodeCall('QueryAssetTransfers', { asset_id: asset })).data as { txid: string }[]).map((t) => t.txid),
      { timeout: 30_000 },
    )
    .toEqual([sent.outpoint.split(':')[0]])
}

describe('an asset send and a merge whose network answers late or not at all', () => {
  sendTest(
    'sends an asset once when the network holds it past the wait: not known first, then the units and proof arrive',
    async ({ app, world }) => {
      const { asset, address } = await atAssetSend(app, world)
      const held = world.faults.hold('POST /v1/tx')
      await confirmWithPassword(app)
      // The id is not needed here, as the check at the end ties the node's single transfer to the
      // output the outside holds.
      await expect.poll(() => dialogText(app), { timeout: 30_000 }).toMatch(NOT_KNOWN)
      expect(await app.page.locator('.toast-item-title').textContent()).toBe('Outcome not known yet')
      expect(await dialogText(app)).not.toMatch(/failed|cannot be reached/i)
      held.release()
      await world.mine()
      await expectAssetSentOnce(world, asset, address)
    },
  )

  sendTest(
    'sends an asset once when the node program dies before the network answered: units and proof arrive after the next start',
    async ({ app, world, machine, launch }) => {
      const { asset, address } = await atAssetSend(app, world)
      const held = world.faults.hold('POST /v1/tx')
      await confirmWithPassword(app)
      await held.arrived
      expect(machine.killNode().length).toBeGreaterThan(0)
      held.release()
      await app.closeWindow()

      const next = await launch()
      await next.page.locator('.head-setting-light--green').waitFor({ timeout: 60_000 })
      await world.mine()
      await expectAssetSentOnce(world, asset, address)
    },
  )

  sendTest(
    'merges once when the node program dies before the network answered, and the next start finishes it',
    async ({ app, world, machine, launch }) => {
      const { page } = app
      await given.fundedWallet(app, world, 300_000)
      // Two more deposits beside the first give the merge three coins: 300,000 + 200,000 + 100,000
      // = 600,000 sats. The coin list of the page must show all three before Merge is pressed.
      for (const amount of [200_000, 100_000])
        await world.fund((await nodeCall('GetNewAddress')).data as string, amount)
      await world.mine()
      await given.atHome(app)
      await world.feeLevels({ hour: 4, halfHour: 7, fastest: 12 })
      await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
      await page.locator('.wallet-row--btc').click()
      await page.waitForURL(/#\/assets\?asset_Id=/)
      await page.locator('[data-tab="3"]').click()
      await expect.poll(() => page.locator('.assets-record').count(), { timeout: 15_000 }).toBe(3)

      const held = world.faults.hold('POST /v1/tx')
      await page.locator('[data-action="merge"]').click()
      await expect.poll(() => page.locator('.merge-dialog .fee-tile-rate').count(), { timeout: 15_000 }).toBe(3)
      await page.locator('[data-test="merge-confirm"]').click()
      // As with a send, the node dies only once the merge has reached the network, so the next
      // start meets a merge that was already handed over.
      await held.arrived
      expect(machine.killNode().length).toBeGreaterThan(0)
      held.release()
      await app.closeWindow()

      const next = await launch()
      await next.page.locator('.head-setting-light--green').waitFor({ timeout: 60_000 })
      await world.mine()
      // One coin is left, worth the three less the merge's fee.
      await expect
        .poll(async () => (await nodeCall('BtcUtxos', { token: 'local' })).data as { amount_sat: number }[], {
          timeout: 20_000,
        })
        .toHaveLength(1)
      // The fee is not known here, so the coin is only bounded: it must be worth more than
      // 598,000. It must also equal the whole confirmed balance, so no other coin is left beside
      // it.
      const [coin] = (await nodeCall('BtcUtxos', { token: 'local' })).data as { amount_sat: number }[]
      expect(coin.amount_sat).toBeGreaterThan(600_000 - 2_000)
      expect(await nodeCall('GetWalletBalance')).toMatchObject({
        data: { confirmed_balance: coin.amount_sat, unconfirmed_balance: 0 },
      })
    },
  )

  sendTest(
    'merges once when the network holds the merge past the wait: a second Merge is answered by the first',
    async ({ app, world }) => {
      const { page } = app
      await given.fundedWallet(app, world, 300_000)
      for (const amount of [200_000, 100_000])
        await world.fund((await nodeCall('GetNewAddress')).data as string, amount)
      await world.mine()
      await given.atHome(app)
      await world.feeLevels({ hour: 4, halfHour: 7, fastest: 12 })
      await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
      await page.locator('.wallet-row--btc').click()
      await page.waitForURL(/#\/assets\?asset_Id=/)
      await page.locator('[data-tab="3"]').click()
      await expect.poll(() => page.locator('.assets-record').count(), { timeout: 15_000 }).toBe(3)

      const held = world.faults.hold('POST /v1/tx')
      await page.locator('[data-action="merge"]').click()
      await expect.poll(() => page.locator('.merge-dialog .fee-tile-rate').count(), { timeout: 15_000 }).toBe(3)
      await page.locator('[data-test="merge-confirm"]').click()
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContainEqual(expect.stringMatching(NOT_KNOWN))
      // Other messages may stand beside this one, so the matching text is found first. The pattern
      // has no global flag, so test and exec both start at the beginning of the text and can share
      // it.
      const txid = NOT_KNOWN.exec((await toastTexts(app)).find((t) => NOT_KNOWN.test(t))!)![2]
      held.release()
      // The merge must be in the mempool before it is asked for again, so that the second Merge
      // can be answered by it.
      await expect.poll(() => world.mempool()).toContain(txid)

      expect((await toastTexts(app)).join(' ')).not.toMatch(/failed|cannot be reached/i)
      // The dialog closed rather than offer the merge again; the owner opens it once more.
      await page.locator('.merge-dialog').waitFor({ state: 'hidden' })
      await page.locator('[data-action="merge"]').click()
      await expect.poll(() => page.locator('.merge-dialog .fee-tile-rate').count(), { timeout: 15_000 }).toBe(3)
      await page.locator('[data-test="merge-confirm"]').click()
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContain('Merge successful')
      await world.mine()
      // Only the fee of the first transaction is taken from 600,000. A second merge would have
      // paid a fee of its own and left the balance lower than this.
      const { fee } = await world.transaction(txid)
      await expect
        .poll(async () => (await nodeCall('GetWalletBalance')).data, { timeout: 15_000 })
        .toMatchObject({ confirmed_balance: 600_000 - fee, unconfirmed_balance: 0 })
    },
  )
})

describe('a keysend or a channel payment whose answer does not come in time', () => {
  // Opens the dialog, fills the amount and confirms, without waiting for the outcome. The callers
  // hold the keysend route beforehand.
  async function keysend(app: RunningApp, amount: string): Promise<void> {
    await at(app, 'keysend').click()
    await field(app, 'keysend-amount').fill(amount)
    await at(app, 'keysend-confirm').click()
  }

  channelTest(
    'says the outcome is not known until the records show it went: the peer gets it once, and a new keysend pays anew',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('40,000')

      const held = world.faults.hold('POST /v1/keysend')
      await keysend(app, '1000')
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContainEqual(expect.stringMatching(NOT_KNOWN))
      // The page's own request timeout must not show either: it would read as a failure while the
      // payment may still go through.
      expect((await toastTexts(app)).join(' ')).not.toMatch(/failed|cannot be reached|timeout of 50000ms/i)
      held.release()
      // The screen finds the named payment in the channel's records once it settled.
      await expect
        .poll(() => toastTexts(app), { timeout: 30_000 })
        .toContainEqual(expect.stringContaining('Payment successful'))
      // The channel holds 100,000 sats in all, so 1,000 paid moves it from 40,000 and 60,000 to
      // 39,000 and 61,000. Both sides are checked, as a second payment would move both again.
      expect(await world.maker.channel(s.identity, s.pointA)).toMatchObject({ node_sat: 39_000, maker_sat: 61_000 })
      await expect.poll(() => textOf(app, 'channel-local-sats'), { timeout: 15_000 }).toBe('39,000')

      // Told it went, the owner keysends the same amount once more: that is a new payment.
      // The dialog stayed open, its Confirm enabled again.
      await expect.poll(() => at(app, 'keysend-confirm').isDisabled()).toBe(false)
      await field(app, 'keysend-amount').fill('1000')
      await at(app, 'keysend-confirm').click()
      // Here the balance must move again, to 38,000 and 62,000. A repeat after a known outcome is
      // not answered by the earlier payment, unlike a repeat while the outcome is open.
      await expect
        .poll(() => world.maker.channel(s.identity, s.pointA), { timeout: 15_000 })
        .toMatchObject({ node_sat: 38_000, maker_sat: 62_000 })
    },
  )

  channelTest(
    'is paid once when the node program dies in the middle, and the screen agrees after the next start',
    async ({ world, prepared: s, launch, machine }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')

      const held = world.faults.hold('POST /v1/keysend')
      await keysend(app, '2500')
      await held.arrived
      expect(machine.killNode().length).toBeGreaterThan(0)
      held.release()
      await app.closeWindow()
      // The maker's side is read while the app is closed, so the payment is seen to settle before
      // the next start: 40,000 - 2,500 = 37,500.
      await expect
        .poll(() => world.maker.channel(s.identity, s.pointA), { timeout: 15_000 })
        .toMatchObject({ node_sat: 37_500, maker_sat: 62_500 })

      const next = await launch()
      await arrive(next, world, [s.hub, s.hub2])
      // The screen's total falls by the same 2,500, from 70,000 to 67,500.
      await openChannelScreen(next, '00', '67,500')
      await expect.poll(() => textOf(next, 'channel-local-sats')).toBe('37,500')
      // Read once more after the start, because a node that paid again on starting would have
      // moved these numbers further.
      expect(await world.maker.channel(s.identity, s.pointA)).toMatchObject({ node_sat: 37_500, maker_sat: 62_500 })
    },
  )

  channelTest(
    'pays an invoice once when the answer does not come in time: paying it again hears it was paid',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      await expect.poll(() => textOf(app, 'channel-local-sats')).toBe('40,000')

      const tea = await world.maker.invoice({ makerPubkey: s.hub, amountSat: 1_500 })
      await at(app, 'transfer').click()
      await field(app, 'transfer-invoice').fill(tea.payment_request)
      // Leaving the field is what makes the page read the invoice. The amount of 1,500 then
      // appears without being typed, and Confirm waits for it.
      await field(app, 'transfer-invoice').blur()
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('1500')
      const held = world.faults.hold('POST /v1/invoices/pay')
      await at(app, 'transfer-confirm').click()
      await field(app, 'transfer-password').fill(PASSWORD)
      await at(app, 'password-confirm').click()
      await expect.poll(() => dialogText(app), { timeout: 30_000 }).toMatch(NOT_KNOWN)
      expect(await app.page.locator('.toast-item-title').textContent()).toBe('Outcome not known yet')
      expect(await dialogText(app)).not.toMatch(/failed|cannot be reached|timeout of 50000ms/i)
      held.release()
      // The maker's own record must show the invoice in this state before it is pasted again, so
      // the second attempt meets a payment that has already gone through.
      await expect.poll(() => world.maker.invoiceState(tea.payment_hash), { timeout: 15_000 }).toBe(1)

      // The form was emptied; the owner pastes the same invoice again.
      await app.page.locator('.toast-item-close').click()
      await app.page.locator('.toast-item').waitFor({ state: 'detached' })
      // The password box may still be open or just closing, so a failed click is ignored as in
      // sendBtc.
      if (await field(app, 'transfer-password').isVisible())
        await at(app, 'password-close')
          .click({ timeout: 3_000 })
          .catch(() => {})
      await field(app, 'transfer-invoice').fill(tea.payment_request)
      await field(app, 'transfer-invoice').blur()
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('1500')
      await at(app, 'transfer-confirm').click()
      await field(app, 'transfer-password').fill(PASSWORD)
      await at(app, 'password-confirm').click()
      await expect
        .poll(() => toastTexts(app), { timeout: 30_000 })
        .toContainEqual(expect.stringContaining('Transfer successful'))
      // Both attempts together cost 1,500: 40,000 - 1,500 = 38,500, and the maker's side grows by
      // the same sum to 61,500. The message of success alone would not rule out a second payment.
      await expect.poll(() => textOf(app, 'channel-local-sats'), { timeout: 15_000 }).toBe('38,500')
      expect(await world.maker.channel(s.identity, s.pointA)).toMatchObject({ node_sat: 38_500, maker_sat: 61_500 })
    },
  )

  channelTest(
    'pays an invoice once when the node program dies in the middle, and the screen agrees after the next start',
    async ({ world, prepared: s, launch, machine }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')

      const tea = await world.maker.invoice({ makerPubkey: s.hub, amountSat: 1_500 })
      await at(app, 'transfer').click()
      await field(app, 'transfer-invoice').fill(tea.payment_request)
      await field(app, 'transfer-invoice').blur()
      await expect.poll(() => field(app, 'transfer-amount').inputValue()).toBe('1500')
      const held = world.faults.hold('POST /v1/invoices/pay')
      await at(app, 'transfer-confirm').click()
      await field(app, 'transfer-password').fill(PASSWORD)
      await at(app, 'password-confirm').click()
      await held.arrived
      expect(machine.killNode().length).toBeGreaterThan(0)
      held.release()
      await app.closeWindow()
      // Settled at the maker while the app is closed, so what the next start shows is the same
      // payment and not one made by starting.
      await expect.poll(() => world.maker.invoiceState(tea.payment_hash), { timeout: 15_000 }).toBe(1)

      const next = await launch()
      await arrive(next, world, [s.hub, s.hub2])
      // The total is 70,000 - 1,500 = 68,500, of which 38,500 lies in the first channel. The
      // maker's numbers must agree with the screen, or the invoice was paid twice or not recorded.
      await openChannelScreen(next, '00', '68,500')
      await expect.poll(() => textOf(next, 'channel-local-sats')).toBe('38,500')
      expect(await world.maker.channel(s.identity, s.pointA)).toMatchObject({ node_sat: 38_500, maker_sat: 61_500 })
    },
  )
})
