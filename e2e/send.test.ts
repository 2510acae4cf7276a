/*
 * Sends BTC and an asset and merges UTXOs through the wallet window, then checks each result both
 * in the window and outside it, against the node's log, the transaction or the outside wallet's
 * holdings. Each test funds a wallet, sets the fee levels to 4, 7 and 12, opens a holding and
 * works in its transfer or merge dialog. Busy texts are recorded inside the page, so the recording
 * has to begin before the click that causes them. Blocks are mined between a send and the check of
 * its confirmed balance.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test, type RunningApp } from './fixtures'
import { field, nodeCall, PASSWORD, toastTexts } from './flows'
import { given } from './given'

const sendTest = test.override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/** Every busy text the window shows from now on, however briefly. */
async function watchBusyTexts(app: RunningApp): Promise<() => Promise<string[]>> {
  // The observer runs in the page because a text may appear and vanish between two looks from the
  // test. The array is kept on the window object, so it starts afresh with each call and would be
  // lost if the page were loaded again.
  await app.page.evaluate(() => {
    const w = window as unknown as { busyTexts?: string[] }
    w.busyTexts = []
    new MutationObserver(() => {
      const text = document.querySelector('.el-loading-text')?.textContent
      // A text equal to the last one is skipped, since one busy text can cause many mutations.
      // Seen as A, A, B, A it is kept as A, B, A, so a text that comes back later still shows.
      if (text && w.busyTexts!.at(-1) !== text) w.busyTexts!.push(text)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  return () => app.page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts)
}

function nodeLog(nodeHome: string): string[] {
  // Reads the whole log at the moment of the call, so it has to be called after the action whose
  // lines are wanted.
  return readFileSync(join(nodeHome, 'node.log'), 'utf8').split('\n')
}

/**
 * Expects the home screen to be showing, as the row is clicked there. The green light is awaited
 * first, so the holding is not opened before the node is ready.
 */
async function openHolding(app: RunningApp, row: string): Promise<void> {
  await app.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  await app.page.locator(row).click()
  await app.page.waitForURL(/#\/assets\?asset_Id=/)
}

const dialog = (app: RunningApp) => app.page.locator('.transfer-dialog')
const passwordDialog = (app: RunningApp) => app.page.locator('.transfer-password')

describe('sending from the local wallet, as its owner does', () => {
  sendTest(
    'pays the outside wallet at the recommended level after one wrong password, once, and sees it on the Send tab',
    async ({ app, world, machine }) => {
      const { page } = app
      await given.fundedWallet(app, world, 250_000)
      await given.atHome(app)
      // Set before the dialog is opened, so that its tiles can show these rates. They appear in
      // the order hour, half hour, fastest, which makes fee-tile-2 the rate of 7 that the
      // transaction is checked against later.
      await world.feeLevels({ hour: 4, halfHour: 7, fastest: 12 })
      await openHolding(app, '.wallet-row--btc')
      await page.locator('[data-action="transfer"]').click()

      await expect
        .poll(() => dialog(app).locator('.fee-tile-rate').allTextContents(), { timeout: 15_000 })
        .toEqual(['4', '7', '12'])
      expect(await dialog(app).locator('.fee-tile--marked').getAttribute('data-test')).toBe('fee-tile-2')
      // Reads the computed colour, so the check fails if the style is not applied even though the
      // class is there.
      expect(
        await dialog(app)
          .locator('.fee-tile--recommended .fee-tile-rate')
          .evaluate((e: Element) => getComputedStyle(e).color),
      ).toBe('rgb(47, 125, 50)')
      // A BTC send counts in sats, may send everything and carries no memo.
      expect(await page.locator('[data-test="transfer-amount-unit"]').textContent()).toBe('sats')
      expect(await page.locator('[data-test="send-max"]').isVisible()).toBe(true)
      expect(await dialog(app).locator('[data-test="transfer-memo"]').count()).toBe(0)
      // Escape closes the dialog as its cross does, and the screen opens it again.
      await page.keyboard.press('Escape')
      await dialog(app).waitFor({ state: 'hidden' })
      await page.locator('[data-action="transfer"]').click()
      await dialog(app).waitFor()

      // The form is checked before any password is asked.
      await page.locator('[data-test="transfer-confirm"]').click()
      await expect.poll(() => toastTexts(app)).toContain('Enter recipient address')
      const to = await world.outside.btcAddress()
      await field(app, 'transfer-address').fill(to)
      await page.locator('[data-test="transfer-confirm"]').click()
      await expect.poll(() => toastTexts(app)).toContain('Enter amount')
      await page.locator('[data-test="transfer-amount"]').fill('0')
      // The fourth tile takes a rate of the user's own. With none entered, the form asks for the
      // miner fee.
      await page.locator('[data-test="fee-tile-4"]').click()
      await page.locator('[data-test="transfer-confirm"]').click()
      await expect.poll(() => toastTexts(app)).toContain('Enter miner fee')
      await page.locator('[data-test="fee-tile-2"]').click()

      // An amount of 0 goes to the node, which refuses it; the password stays for the next try.
      await page.locator('[data-test="transfer-confirm"]').click()
      await passwordDialog(app).waitFor()
      // A wrong password is expected to be cleared from the field, whereas the right one stays
      // there after the node's refusal and even after the dialog is closed and opened again, as
      // checked further down.
      await page.locator('[data-test="transfer-password"]').fill('not the password')
      await page.locator('[data-test="password-confirm"]').click()
      await expect.poll(() => toastTexts(app)).toContain('Incorrect password!')
      expect(await page.locator('[data-test="transfer-password"]').inputValue()).toBe('')
      await page.locator('[data-test="transfer-password"]').fill(PASSWORD)
      await page.locator('[data-test="password-confirm"]').click()
      // The refusal is shown in a dialog with a title and the node's own message, not in the
      // passing toasts that toastTexts is asked for elsewhere.
      await expect.poll(() => page.locator('.toast-item-title').textContent()).toBe('Transfer failed')
      expect(await page.locator('.toast-item-content').textContent()).toContain('amount must be at least 1')
      await page.locator('.toast-item-close').click()
      // Waits until the error is gone from the document, so it cannot cover the control that is
      // clicked next.
      await page.locator('.toast-item').waitFor({ state: 'detached' })
      await page.locator('[data-test="password-close"]').click()

      await page.locator('[data-test="transfer-amount"]').fill('10000')
      await page.locator('[data-test="transfer-confirm"]').click()
      await passwordDialog(app).waitFor()
      expect(await page.locator('[data-test="transfer-password"]').inputValue()).toBe(PASSWORD)
      // Starts before the confirm, because the busy text may already be gone when the success
      // message appears.
      const busy = await watchBusyTexts(app)
      // A double click stands for an impatient user. The two clicks must lead to one payment,
      // which the single SendCoins line in the node's log confirms below.
      await page.locator('[data-test="password-confirm"]').dblclick()
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContain('Transfer successful')
      await dialog(app).waitFor({ state: 'hidden' })
      expect(await busy()).toEqual(['Transferring...'])
      // The whole log is searched, so the count of one also shows that the refused attempt with
      // amount 0 left no such line.
      expect(nodeLog(machine.nodeHome).filter((l) => l.includes('SendCoins -> 0'))).toHaveLength(1)

      const paid = (await world.outside.holdings()).outputs.find((o) => o.address === to)!
      // An outpoint is the transaction id and the output index joined by a colon, so the part
      // before the colon finds the transaction. Rounding down accepts a rate slightly above the
      // level, such as 7.04, but not 6.99.
      expect(Math.floor((await world.transaction(paid.outpoint.split(':')[0])).fee_rate)).toBe(7)
      await world.mine(7)
      // The outside wallet gets the full 10,000, so the miner fee was paid on top of the amount
      // and not taken out of it.
      expect((await world.outside.holdings()).btc).toEqual({ confirmed: 10_000, unconfirmed: 0 })

      await page.locator('[data-tab="2"]').click()
      // The row is found by the recipient's address, so other records on the tab cannot be
      // mistaken for this payment.
      const row = page.locator('.assets-record', { hasText: to })
      await expect
        .poll(() => row.locator('.assets-record-amount').textContent(), { timeout: 15_000 })
        .toBe('-10,000 sats')

      // Opened again, the dialog is empty and Recommended is marked.
      await page.locator('[data-action="transfer"]').click()
      expect(await field(app, 'transfer-address').inputValue()).toBe('')
      expect(await dialog(app).locator('.fee-tile--marked').getAttribute('data-test')).toBe('fee-tile-2')
    },
  )

  sendTest('merges three UTXOs into one, then sends everything with Send Max', async ({ app, world }) => {
    const { page } = app
    await given.fundedWallet(app, world, 600_000)
    // Together with the first funding this makes three outputs: 600,000 + 400,000 + 234,567 =
    // 1,234,567 sats. Each goes to a new address, and the block mined next confirms them, as the
    // merge works on confirmed UTXOs.
    for (const amount of [400_000, 234_567]) await world.fund((await nodeCall('GetNewAddress')).data as string, amount)
    await world.mine()
    await given.atHome(app)
    await world.feeLevels({ hour: 4, halfHour: 7, fastest: 12 })
    await openHolding(app, '.wallet-row--btc')
    await page.locator('[data-tab="3"]').click()
    await expect.poll(() => page.locator('.assets-record').count(), { timeout: 15_000 }).toBe(3)

    const busy = await watchBusyTexts(app)
    await page.locator('[data-action="merge"]').click()
    await expect
      .poll(() => page.locator('.merge-dialog .fee-tile-rate').allTextContents(), { timeout: 15_000 })
      .toEqual(['4', '7', '12'])
    await page.locator('[data-test="merge-confirm"]').click()
    await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContain('Merge successful')
    await page.locator('.merge-dialog').waitFor({ state: 'hidden' })
    // The order matters here: the fee is fetched first, and only then does the merge itself begin.
    expect(await busy()).toEqual(['Fetching miner fee...', 'Merging...'])
    await world.mine(7)

    await page.locator('[data-tab="3"]').click()
    await expect.poll(() => page.locator('.assets-record').count(), { timeout: 15_000 }).toBe(1)
    // Drops everything but the digits, so a text such as '1,233,900 sats' becomes 1233900.
    const merged = Number((await page.locator('.assets-record-amount').textContent())!.replace(/[^\d]/g, ''))
    // The merged output must be smaller than the sum by the fee alone, and the fee must stay under
    // 2,000 sats. The result therefore lies between 1,232,567 and 1,234,567, both excluded.
    expect(merged).toBeGreaterThan(1_234_567 - 2_000)
    expect(merged).toBeLessThan(1_234_567)

    // One UTXO left: the node refuses another merge, and the dialog says why.
    await page.locator('[data-action="merge"]').click()
    await page.locator('[data-test="merge-confirm"]').click()
    // The title and the message of the toast come as one text with nothing between them, which is
    // why the pattern runs them together.
    await expect
      .poll(() => toastTexts(app))
      .toContainEqual(expect.stringMatching(/^Merge failedThere is only one confirmed UTXO/))
    await page.locator('[data-test="merge-close"]').click()

    const to = await world.outside.btcAddress()
    await page.locator('[data-action="transfer"]').click()
    await field(app, 'transfer-address').fill(to)
    // The placeholder shows the balance with thousands separators and no space before it, for
    // example 'Available1,233,900'. Waiting for it makes sure the dialog knows the balance after
    // the merge before Send Max is pressed.
    await expect
      .poll(() => page.locator('[data-test="transfer-amount"]').getAttribute('placeholder'))
      .toBe(`Available${merged.toLocaleString('en-US')}`)
    await page.locator('[data-test="send-max"]').click()
    // The field takes the plain number without separators, and the whole balance at that, since
    // the fee is only taken off when the send is made.
    expect(await page.locator('[data-test="transfer-amount"]').inputValue()).toBe(String(merged))
    expect(await page.locator('[data-test="send-max-note"]').textContent()).toContain(
      'The miner fee comes out of this amount',
    )
    await page.locator('[data-test="transfer-confirm"]').click()
    await page.locator('[data-test="transfer-password"]').fill(PASSWORD)
    await page.locator('[data-test="password-confirm"]').click()
    await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContain('Transfer successful')
    await world.mine(7)
    // What arrives is less than the balance sent, by a fee of under 2,000 sats, in contrast to a
    // send with a typed amount, where the recipient gets exactly that amount.
    const received = (await world.outside.holdings()).btc.confirmed
    expect(received).toBeGreaterThan(merged - 2_000)
    expect(received).toBeLessThan(merged)

    // openHolding clicks a row of the home screen, so the test goes back there first.
    await page.locator('[data-entry="wallet"]').click()
    await page.waitForURL(/#\/wallet/)
    await openHolding(app, '.wallet-row--btc')
    // A balance of exactly 0 shows that no change was left behind by Send Max.
    await expect
      .poll(() => page.locator('[data-part="available"] .assets-part-value').textContent(), { timeout: 15_000 })
      .toBe('0 sats')
  })

  sendTest(
    'sends an asset to the outside wallet by its address, decoded to the amount on leaving the field',
    async ({ app, world }) => {
      const { page } = app
      const wallet = await given.fundedWallet(app, world, 250_000)
      // The asset is minted to the wallet's own key and address. With two decimals, its 5,000
      // units are shown as 50, since 5,000 / 100 = 50.
      const kite = await world.mint({
        name: 'Kite',
        amount: 5_000,
        decimalDisplay: 2,
        scriptKey: wallet.identity,
        address: wallet.spareAddress,
      })
      await world.mine()
      // The busy mempool first: filling it holds the network for seconds, and the home's first look-up of the new
      // asset at the wallet service would time out meanwhile.
      await world.feeLevels({ hour: 4, halfHour: 7, fastest: 12 })
      await given.atHome(app)
      await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
      await expect
        .poll(() => page.locator(`[data-asset="${kite.asset_id}"] .wallet-row-amount`).textContent(), {
          timeout: 20_000,
        })
        .toBe('50')
      await openHolding(app, `[data-asset="${kite.asset_id}"]`)
      await page.locator('[data-action="transfer"]').click()
      await expect
        .poll(() => dialog(app).locator('.fee-tile-rate').allTextContents(), { timeout: 15_000 })
        .toEqual(['4', '7', '12'])
      // An asset send counts in the asset, shows the memo the address carries, and has no Send Max.
      await expect.poll(() => page.locator('[data-test="transfer-amount-unit"]').textContent()).toBe('Kite')
      expect(await dialog(app).locator('[data-test="transfer-memo"]').isVisible()).toBe(true)
      expect(await dialog(app).locator('[data-test="send-max"]').count()).toBe(0)

      // The address carries the amount in the smallest units: 2,500 of them are shown as 25 in the
      // dialog and on the Send tab.
      const address = await world.outside.assetAddress(kite.asset_id, 2_500)
      // Only the last character is changed: a q becomes p and anything else becomes q. The result
      // always differs from the real address while keeping its length.
      const changed = `${address.slice(0, -1)}${address.at(-1) === 'q' ? 'p' : 'q'}`
      await field(app, 'transfer-address').fill(changed)
      // Clicking another field takes the focus off the address, and leaving that field is what
      // sets off the decoding.
      await page.locator('[data-test="transfer-amount"]').click()
      await expect.poll(() => page.locator('.toast-item-title').textContent()).toBe('Address parsing failed')
      await page.locator('.toast-item-close').click()
      await page.locator('.toast-item').waitFor({ state: 'detached' })

      await field(app, 'transfer-address').fill(address)
      await page.locator('[data-test="transfer-amount"]').click()
      // No amount is typed in this test, so the 25 can only have come from the decoded address.
      await expect.poll(() => page.locator('[data-test="transfer-amount"]').inputValue()).toBe('25')
      expect(await field(app, 'transfer-unit').inputValue()).toBe('Kite')
      await page.locator('[data-test="transfer-confirm"]').click()
      await page.locator('[data-test="transfer-password"]').fill(PASSWORD)
      await page.locator('[data-test="password-confirm"]').click()
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContain('Transfer successful')

      // Finds the output by the asset it carries, and takes from it the transaction for the fee
      // check and the outpoint for the proof.
      const sent = (await world.outside.holdings()).outputs.find((o) =>
        o.assets.some((a) => a.asset_id === kite.asset_id),
      )!
      expect(Math.floor((await world.transaction(sent.outpoint.split(':')[0])).fee_rate)).toBe(7)
      await world.mine(7)
      // Compares the whole list, so any other asset or an amount still unconfirmed would fail the
      // test.
      expect((await world.outside.holdings()).assets).toEqual([
        { asset_id: kite.asset_id, confirmed: 2_500, unconfirmed: 0 },
      ])
      // The node handed the outside wallet's proof to the universe: the mint, then this send.
      const proof = await world.universeProof({
        asset_id: kite.asset_id,
        script_key: ((await nodeCall('DecodeAddr', { addr: address })).data as { script_key: string }).script_key,
        outpoint: sent.outpoint,
      })
      // The comparison covers order and length: the proof has to hold exactly the mint and this
      // send, with the mint first.
      expect(JSON.parse(proof!).transfers.map((t: { txid: string }) => t.txid)).toEqual([
        kite.mint_txid,
        sent.outpoint.split(':')[0],
      ])
      // The screen shows the amount with its decimals and the asset's name, and one row only, so
      // the send was recorded once.
      await page.locator('[data-tab="2"]').click()
      await expect
        .poll(() => page.locator('.assets-record-amount').allTextContents(), { timeout: 15_000 })
        .toEqual(['-25 Kite'])
    },
  )
})
