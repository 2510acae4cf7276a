/*
 * Opens records of BTC and of an asset in the details dialog and compares what it shows with what
 * the node and the network report. One prepared wallet, already holding the asset, is the starting
 * point of the three tests, and each launches the app anew. The helpers follow the user's path:
 * wait for the node, open a holding, open a record on its tab, close with Escape. Payments and
 * sends are made by calling the node directly, so the page is tested as a reader, and as the
 * sender of payment reports and proofs.
 */
import type { Page } from 'playwright-core'
import { describe, expect, prepared } from './fixtures'
import { nodeCall, toastCounter, toastTexts } from './flows'
import { given } from './given'
import { PAGE_ORIGIN, waitFor, type RunningApp } from './harness'

// Made once for the file: a new user's wallet that holds 10.00 of the maker's asset "<b>x</b>" (2 decimals), received
// at an address of its own, and has reached the home and logged in to the wallet service there.
const detailsTest = prepared(async ({ world, launch }) => {
  // The callback uses ASSET_NAME, a constant declared further down, so it must not run before the
  // module has finished loading.
  const app = await launch()
  const wallet = await given.walletCreated(app)
  const assetId = await given.holdsAsset(world, { name: ASSET_NAME, amount: 1_000, decimalDisplay: 2 })
  await given.atHome(app)
  // The line must carry status 200, so a login that failed does not end the wait.
  await waitFor('the login', () => world.walletLog.some((l) => l.includes('/auth/login -> 200')), 30_000)
  await app.closeWindow()
  // The wallet's own fields are spread next to the asset id; the tests take npub and assetId from
  // the result.
  return { ...wallet, assetId }
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/**
 * Markup on purpose: the name has to appear as plain text, and the proof test counts the b
 * elements to make sure.
 */
const ASSET_NAME = '<b>x</b>'
/**
 * Shortens as the page does, first n and last n characters around three stars: short('abcdefghij',
 * 3) gives 'abc***hij'. A text shorter than 2n would have its middle shown twice.
 */
const short = (text: string, n: number) => `${text.slice(0, n)}***${text.slice(-n)}`
/**
 * Anchored at both ends, so an empty time or added text fails the match.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/

const cards = (page: Page) => page.locator('.details-card')
/**
 * Finds a transaction's card by its id in the page's shortened form, 8 characters from either end.
 */
const card = (page: Page, txid: string) => cards(page).filter({ hasText: short(txid, 8) })
/**
 * Returns what is there at this moment without waiting, an empty array if nothing matches. Callers
 * wait for the dialog or a count first.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents()
const trimmed = async (page: Page, selector: string) => (await texts(page, selector)).map((t) => t.trim())

async function nodeReady(page: Page): Promise<void> {
  await page.waitForURL(/#\/wallet/)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
}

/** From the home, with the node ready, the user opens a holding of the first tab. */
async function openHolding(app: RunningApp, row: string): Promise<void> {
  const { page } = app
  await nodeReady(page)
  // The tab's first load ran while the node was starting: the user looks again.
  await page.locator('.wallet-tab[data-tab="3"]').click()
  await page.locator('.wallet-tab[data-tab="1"]').click()
  await page.locator(row).click({ timeout: 20_000 })
  await page.waitForURL(/#\/assets\?asset_Id=/)
}

/** On a record tab of the holding, the user opens the row that names `text`. */
async function openRecord(page: Page, tab: 1 | 2, text: string): Promise<void> {
  // In these tests tab 1 lists what was received and tab 2 what was sent.
  await page.locator(`[data-tab="${tab}"]`).click()
  const row = page.locator('.assets-record', { hasText: text })
  // The list fills after the tab is clicked, so the row gets time to appear. If several rows name
  // the text, the first is taken.
  await row.first().waitFor({ timeout: 15_000 })
  await row.first().click()
  await page.locator('.details-content').waitFor()
}

async function pressEscape(page: Page, content: string): Promise<void> {
  // The selector names the dialog expected to close. Waiting until it is hidden keeps the next
  // click from landing on a dialog still on its way out, and with two dialogs stacked it shows
  // which one went.
  await page.keyboard.press('Escape')
  await page.locator(content).waitFor({ state: 'hidden' })
}

describe('the details of a record, as the wallet owner reads them', () => {
  detailsTest(
    'reads a BTC receipt before and after it is mined, and reports a payment to the custodial deposit address once',
    async ({ launch, world, prepared }) => {
      const app = await launch()
      const { page } = app
      await nodeReady(page)
      // A new address has no other payments, so its text picks out exactly this receipt in the
      // list.
      const address = (await nodeCall('GetNewAddress')).data as string
      // The payment stays unmined until world.mine() below, which gives the state with zero
      // confirmations.
      const faucet = await world.fund(address, 250_000)
      await openHolding(app, '.wallet-row--btc')

      // Unmined: no time, no confirmation.
      await openRecord(page, 1, address)
      await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(1)
      // Label and number are separate on screen, but the text content joins them without a space.
      expect(await trimmed(page, '.details-confirm')).toEqual(['Confirm0'])
      // The time element is present but empty: one entry holding an empty string, not an empty
      // list.
      expect(await trimmed(page, '.details-time')).toEqual([''])
      await pressEscape(page, '.details-content')

      await world.mine()
      // The dialog was closed before the block was mined and is opened afresh, so it has to fetch
      // the new state.
      await openRecord(page, 1, address)
      const receipt = card(page, faucet.txid)
      await expect.poll(() => receipt.locator('.details-confirm').textContent(), { timeout: 15_000 }).toBe('Confirm1')
      expect(await receipt.locator('.details-time').textContent()).toMatch(TIME)
      // The sender's address is taken from the network's view of the transaction, to compare with
      // the first input shown.
      const faucetAddress = (await world.addressTransactions(address)).txs[0].inputs[0].address!
      expect((await receipt.locator('[data-io="in"]').allTextContents())[0]).toContain(short(faucetAddress, 14))
      // The stars of the shortened address would act as quantifiers in a pattern, so they are
      // escaped before the amount is added.
      expect(await receipt.locator('[data-io="out"]').allTextContents()).toContainEqual(
        expect.stringMatching(new RegExp(`${short(address, 14).replace('***', '\\*\\*\\*')}\\s*250000 sats`)),
      )
      // The rate may have up to two decimals, the total is in whole sats.
      expect(await receipt.locator('.details-fee').textContent()).toMatch(/^\d+(\.\d{1,2})? sats\/byte \d+ sats$/)
      const gain = receipt.locator('.details-gain')
      // Text and computed background are compared together, so a gain shown in another colour
      // fails too.
      expect([
        (await gain.textContent())!.trim(),
        await gain.evaluate((e) => getComputedStyle(e).backgroundColor),
      ]).toEqual(['+ 250000 sats', 'rgb(47, 125, 50)'])
      await pressEscape(page, '.details-content')

      // The user pays the custodial account's deposit address, and once it is mined reports the payment.
      const deposit = await world.custody.depositAddress(prepared.npub)
      // Paid through the node, not the page. The data returned is the transaction id, used below
      // to find the card.
      const sent = await nodeCall('SendCoins', { addr: deposit, amount: 60_000, fee_rate: 2, send_all: false })
      expect(sent.code).toBe(0)
      // The payment is mined before its record is opened and reported.
      await world.mine()
      await openRecord(page, 2, deposit)
      const payment = card(page, sent.data as string)
      await expect
        .poll(() => payment.locator('.details-gain').textContent(), { timeout: 15_000 })
        .toContain('+ 60000 sats')
      await payment.locator('.details-upload').click()
      // The exact list is compared, so an additional message, such as an error beside the success,
      // would fail here.
      await expect.poll(() => toastTexts(app), { timeout: 15_000 }).toEqual(['Upload successful'])
      // A second report is answered as the first, and credits nothing more.
      await payment.locator('.details-upload').click()
      // The first message is still in the list, so two equal texts mean the second report was
      // answered as well.
      await expect.poll(() => toastTexts(app), { timeout: 15_000 }).toEqual(['Upload successful', 'Upload successful'])
      await pressEscape(page, '.details-content')

      // The faucet's payment did not go to the deposit address: the service says so, and the dialog says it failed.
      await openRecord(page, 1, address)
      await card(page, faucet.txid).locator('.details-upload').click()
      // Messages of the earlier reports may still be listed, so these two texts are looked for
      // among the others, in whatever order.
      await expect
        .poll(() => toastTexts(app), { timeout: 15_000 })
        .toEqual(
          expect.arrayContaining([
            `transaction ${faucet.txid} pays nothing to this account's deposit address`,
            'Upload failed',
          ]),
        )
      await pressEscape(page, '.details-content')

      await page.locator('[data-entry="wallet"]').click()
      await page.waitForURL(/#\/wallet$/)
      // A plain string would match as a case-insensitive part and also find the Non-custodial tab,
      // hence the anchored pattern.
      await page.locator('.wallet-tab', { hasText: /^\s*Custodial\s*$/ }).click()
      // Two reports of the same 60,000 sats were made. A double credit would show 120,000, and a
      // credit for the faucet's payment would raise it by 250,000.
      await expect
        .poll(() => page.locator('[data-asset="00"] .wallet-row-amount').textContent(), { timeout: 15_000 })
        .toBe('60,000')
    },
  )

  detailsTest(
    "shows an asset receipt's outpoint and decodes the outside wallet's asset address in its box",
    async ({ launch, world, prepared }) => {
      const app = await launch()
      const { page } = app
      // The copy button and the readText call below need clipboard permission, granted here for
      // the page's origin before the holding is opened.
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: PAGE_ORIGIN })
      await openHolding(app, `[data-asset="${prepared.assetId}"]`)
      // The node's own list gives the expected outpoint. The prepared wallet has received the
      // asset once, so the first event is the one shown.
      const events = (await nodeCall('AddrReceives', { asset_id: prepared.assetId })).data as { outpoint: string }[]
      const outpoint = events[0].outpoint
      await page.locator('[data-tab="1"]').click()
      await page.locator('.assets-record').first().click({ timeout: 15_000 })
      await page.locator('.details-content').waitFor()

      const receiveRow = page.locator('.details-io[data-io="in"]')
      expect((await receiveRow.locator('.details-proof-link').textContent())!.trim()).toBe(short(outpoint, 14))
      expect(await page.locator('.details-heading .details-time').textContent()).toMatch(TIME)
      await receiveRow.locator('.details-copy').click()
      await expect.poll(() => toastTexts(app)).toContain('Copied')
      // The row shows the outpoint shortened, but the copy must hold it in full.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(outpoint)

      const box = page.locator('[data-test="details-address"]')
      const theirs = await world.outside.assetAddress(prepared.assetId, 25)
      // The node decodes the same address directly, which gives the expected key without relying
      // on the page.
      const decoded = (await nodeCall('DecodeAddr', { addr: theirs })).data as { script_key: string }
      await box.fill(theirs)
      // Leaving the box is what starts the decoding; filling it alone does not show a key.
      await box.blur()
      await expect
        .poll(async () => (await page.locator('[data-test="details-script-key"]').textContent())?.trim(), {
          timeout: 15_000,
        })
        .toBe(`Script_key：${decoded.script_key}`)

      // Counting has to start before the inputs, because the same message is expected twice and
      // its text alone would not tell one from two.
      const refused = await toastCounter(app, "Please use an address starting with 'ta'")
      // Capital letters and a leading space: neither text begins with exactly 'ta', so both are
      // refused at the prefix.
      for (const text of [`TA${theirs.slice(2)}`, ` ${theirs}`]) {
        await box.fill(text)
        await box.blur()
      }
      await expect.poll(refused).toBe(2)
      // The key decoded before stays.
      expect(await page.locator('[data-test="details-script-key"]').isVisible()).toBe(true)

      // Changes the last character, q to p and anything else to q, so the text is sure to differ.
      // The prefix stays intact, and the address gets past the first check to fail at decoding.
      const changed = theirs.slice(0, -1) + (theirs.endsWith('q') ? 'p' : 'q')
      await box.fill(changed)
      await box.blur()
      await expect.poll(() => toastTexts(app), { timeout: 15_000 }).toContain('Fetch failed')
      // Unlike a refused prefix, a failed decoding takes the earlier key away.
      await page.locator('[data-test="details-script-key"]').waitFor({ state: 'detached' })

      // Opened again on a record, the box is empty.
      await box.fill(theirs)
      // Closed with a valid address still in the box, so the empty box afterwards shows a real
      // reset.
      await pressEscape(page, '.details-content')
      await page.locator('.assets-record').first().click()
      await page.locator('.details-content').waitFor()
      expect(await box.inputValue()).toBe('')
    },
  )

  detailsTest(
    'reads the proofs of a receipt and of a send, fetches one and delivers the change proof the universe lacks',
    async ({ launch, world, prepared }) => {
      const app = await launch()
      const { page } = app
      await nodeReady(page)
      const { assetId } = prepared
      // Fees of the send come from BTC of the wallet's own.
      await world.fund((await nodeCall('GetNewAddress')).data as string, 100_000)
      await world.mine()
      await openHolding(app, `[data-asset="${assetId}"]`)
      const received = ((await nodeCall('AddrReceives', { asset_id: assetId })).data as { outpoint: string }[])[0]

      // The receipt's outpoint opens its proof above the details, as plain text.
      await page.locator('[data-tab="1"]').click()
      await page.locator('.assets-record').first().click({ timeout: 15_000 })
      await page.locator('.details-io[data-io="in"] .details-proof-link').click()
      const proof = page.locator('[data-test="proof-text"]')
      // The proof is shown as formatted JSON, so name and value are matched with quotes and the
      // space after the colon.
      await expect.poll(() => proof.textContent(), { timeout: 15_000 }).toContain(`"outpoint": "${received.outpoint}"`)
      // Both dialogs can be open at once, so the title is looked up in the one that contains the
      // proof.
      expect(await page.locator('.el-dialog:has(.proof-content) .dialog-frame-title').textContent()).toBe(
        'Proof File Details',
      )
      expect(await proof.textContent()).toContain(`"name": "${ASSET_NAME}"`)
      // Had the name been inserted as HTML, it would have made a b element here.
      expect(await proof.locator('b').count()).toBe(0)
      await page.locator('[data-test="proof-download"]').click()
      await expect.poll(() => toastTexts(app), { timeout: 15_000 }).toContain('Download successful')
      // Escape closes the proof alone; the details stay beneath it.
      await pressEscape(page, '.proof-content')
      expect(await page.locator('.details-content').isVisible()).toBe(true)
      await pressEscape(page, '.details-content')

      // The user sends 0.25 to the outside wallet; the change stays in the wallet.
      const theirs = await world.outside.assetAddress(assetId, 25)
      // The addresses go in as a JSON array inside a string. The address asks for 25 units, which
      // is 0.25 at 2 decimals.
      const sent = await nodeCall('SendAssets', {
        json_addrs: JSON.stringify([theirs]),
        fee_rate: 500,
        token: 'tok',
        device_id: 'pelmora_pc',
      })
      expect(sent.code).toBe(0)
      await world.mine()
      const [transfer] = (await nodeCall('QueryAssetTransfers', { asset_id: assetId })).data as {
        detail: {
          inputs: { anchor_point: string }[]
          outputs: { script_key: string; script_key_is_local: boolean; amount: number; anchor: { outpoint: string } }[]
        }
      }[]
      // The output whose script key belongs to this wallet is the change; the other one went to
      // the outside wallet.
      const change = transfer.detail.outputs.find((o) => o.script_key_is_local)!

      await page.locator('[data-tab="2"]').click()
      await page.locator('.assets-record').first().click({ timeout: 15_000 })
      const inputs = page.locator('.details-io-block[data-io="in"]')
      await expect.poll(() => inputs.count(), { timeout: 15_000 }).toBe(1)
      // The send spends the coin received earlier, so its one input carries the receipt's
      // outpoint.
      expect((await inputs.locator('.details-proof-link').textContent())!.trim()).toBe(short(received.outpoint, 14))
      expect((await inputs.locator('.details-amount').textContent())!.trim()).toBe('10')
      const outputs = page.locator('.details-io-block[data-io="out"]')
      // Compared in the order the node reports, with the script keys in shortened form.
      expect(await trimmed(page, '.details-io-block[data-io="out"] .details-proof-link')).toEqual(
        transfer.detail.outputs.map((o) => short(o.script_key, 14)),
      )
      // 1,000 units less 25 leave 975, shown as 9.75. Sorting makes the check independent of which
      // output comes first.
      expect((await trimmed(page, '.details-io-block[data-io="out"] .details-amount')).sort()).toEqual(['0.25', '9.75'])
      expect(await page.locator('.details-heading .details-time').textContent()).toMatch(TIME)

      // The change's proof is the node's own: the universe lacks it until the user uploads it.
      const key = { asset_id: assetId, script_key: change.script_key, outpoint: change.anchor.outpoint }
      // Asks the network anew at each call, so the same function serves before and after the
      // upload.
      const universe = async () =>
        (await world.networkApi<{ proofs: unknown[] }>('/v1/universe/proofs/query', { keys: [key] })).proofs.length
      expect(await universe()).toBe(0)
      await outputs
        .filter({ hasText: short(change.script_key, 14) })
        .locator('.details-proof-link')
        .click()
      // Upload is pressed only after the text names the change's outpoint, so that the proof on
      // screen is the one delivered.
      await expect
        .poll(() => proof.textContent(), { timeout: 15_000 })
        .toContain(`"outpoint": "${change.anchor.outpoint}"`)
      await page.locator('[data-test="proof-upload"]').click()
      await expect.poll(() => toastTexts(app), { timeout: 15_000 }).toContain('Upload successful')
      // Read once: when the success message shows, the proof must already have arrived.
      expect(await universe()).toBe(1)
    },
  )
})
