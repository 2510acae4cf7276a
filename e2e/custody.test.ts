/*
 * Plays the owner of a custodial account through the app's window: reading balances and records,
 * making invoices, transferring and withdrawing. The tests set balances directly in the custody
 * service, act on the screen, then check the result from both ends: what the page shows, and what
 * another user's account or the local wallet holds. The long BTC test carries its balance from
 * step to step, so a changed amount early on shifts the figures expected later. Shorter tests
 * cover an asset with decimals and a service that has stopped.
 */
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { SEED_ASSETS } from '../standins/shared/seed-assets'
import { describe, expect, prepared } from './fixtures'
import { field, nodeCall, PASSWORD, toastTexts } from './flows'
import { given } from './given'
import type { RunningApp } from './harness'
import { waitFor } from './harness'

// Made once for the file: a new user's wallet with 250,000 satoshis confirmed, which has reached the home and logged
// in to the wallet service there. Each test starts the window again on a copy of that machine.
const custodyTest = prepared(async ({ world, launch }) => {
  // The steps depend on their order: the wallet is funded, the home is reached, and the login is
  // seen in the service's log before the window closes, so the machine that is copied already has
  // an account there. The later `override` gives the tests' own launches the same zero delay.
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  const wallet = await given.fundedWallet(app, world, 250_000)
  await given.atHome(app)
  await waitFor('the login', () => world.walletLog.some((l) => l.includes('/auth/login -> 200')), 30_000)
  await app.closeWindow()
  return wallet
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/**
 * An asset with two decimals: 1,000 units read as 10 on the screen, and 1.5 typed there means 150
 * units.
 */
const REWARD = SEED_ASSETS[0]

/** The user opens the custodial tab of the home and the row of an asset there. */
async function openAccount(page: Page, assetId: string): Promise<void> {
  await page.waitForURL(/#\/wallet/)
  // The green light is awaited first, so the account isn't opened before the app shows itself
  // connected.
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  // Anchored at both ends, the pattern takes only a tab whose whole text is the word, with spaces
  // around it allowed; a plain string would match any tab that contains it.
  await page.locator('.wallet-tab', { hasText: /^\s*Custodial\s*$/ }).click()
  await page.locator(`[data-asset="${assetId}"]`).click({ timeout: 20_000 })
  await page.waitForURL(/#\/hosting\?/)
}

/**
 * `first()` matters because Playwright refuses to read from a locator that matches several
 * elements, and some of these names occur once per record.
 */
const text = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).first().textContent()
const rows = (page: Page) => page.locator('[data-test="record"]')

/** Watches for the busy overlay's text, which may show only for a moment. */
async function watchOverlay(page: Page): Promise<void> {
  // The list is kept on `window` so that a later `evaluate` can read it. It survives the app's
  // moves between `#/` routes, which don't reload the document, but not a reload.
  await page.evaluate(() => {
    const seen = window as unknown as { overlayTexts?: string[] }
    seen.overlayTexts = []
    new MutationObserver(() => {
      const shown = document.querySelector('.el-loading-text')?.textContent
      // The observer fires for every change in the page, so a text is added only when it differs
      // from the last one; otherwise one overlay would fill the list with repeats.
      if (shown && seen.overlayTexts!.at(-1) !== shown) seen.overlayTexts!.push(shown)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}
const overlayTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { overlayTexts?: string[] }).overlayTexts ?? [])

/** The text that the QR code on the screen reads back to. */
async function qrText(page: Page): Promise<string | null> {
  // The canvas can be read only inside the page. Its pixels come back as plain numbers, four per
  // pixel, and are rebuilt outside as the clamped array that `jsQR` takes.
  const image = await page.locator('[data-test="qr-dialog"] canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    return { width: data.width, height: data.height, pixels: Array.from(data.data) }
  })
  // Gives null while no code can be read, for example before the canvas is drawn, so callers can
  // poll until the text appears.
  return jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height)?.data ?? null
}

/** Opens the transfer dialog, fills a mode and confirms with the password. */
async function transfer(
  app: RunningApp,
  mode: 1 | 2 | 3,
  recipient: string,
  amount: string | null,
  password = PASSWORD,
): Promise<void> {
  // The transfer dialog has to be on the screen already, since the first click goes to a mode
  // button in it. As the tests use them, mode 1 takes a user's key, 2 an invoice and 3 an address.
  const { page } = app
  await page.locator(`[data-test="mode-${mode}"]`).click()
  await field(app, 'recipient').fill(recipient)
  // Leaving the field is what makes the app act on a pasted recipient, such as filling in the
  // amount of an invoice.
  await field(app, 'recipient').blur()
  // A null amount leaves the field as it is, which is different from typing an empty one.
  if (amount !== null) await field(app, 'amount').fill(amount)
  await page.locator('[data-test="confirm"]').click()
  await field(app, 'password').fill(password)
  // Returns right after the click without waiting for an outcome, so each caller has to wait for
  // its own sign of success or failure.
  await page.locator('[data-test="password-confirm"]').click()
}

async function toastSeen(app: RunningApp, message: string): Promise<void> {
  await expect.poll(() => toastTexts(app), { timeout: 15_000 }).toContainEqual(expect.stringContaining(message))
}

describe('the custodial account, as its owner uses it', () => {
  custodyTest(
    'BTC: balances, paged records, an invoice paid by another user, transfers by key and invoice, and a withdrawal',
    async ({ world, prepared: wallet, launch }) => {
      // Set before the launch, so the first figures the screen loads are the ones expected: 1,000
      // available and 500 frozen, kept apart and not summed to 1,500.
      await world.custody.setBalance({ npub: wallet.npub, assetId: '00', unlocked: 1000, locked: 500 })
      const other = await world.custody.newUser()
      // Enough for its twelve payments and the invoice it pays later.
      await world.custody.setBalance({ npub: other.npub, assetId: '00', unlocked: 1012 })
      const app = await launch()
      const { page } = app
      await openAccount(page, '00')

      // The balance is what is available, priced in dollars; frozen is shown beside it.
      await expect.poll(() => text(page, 'balance'), { timeout: 15_000 }).toBe('1,000')
      expect(await page.locator('[data-test="available"] .hosting-ledger-amount').textContent()).toBe('1,000')
      expect(await page.locator('[data-test="frozen"] .hosting-ledger-amount').textContent()).toBe('500')
      // `slice(1)` drops the currency sign. While the element has no text the result is NaN, which
      // is greater than nothing, so the poll goes on until a price has arrived.
      await expect
        .poll(async () => Number((await text(page, 'dollars'))?.slice(1)), { timeout: 15_000 })
        .toBeGreaterThan(0)
      await expect.poll(() => page.locator('.none').count()).toBeGreaterThan(0)
      await page.locator('[data-test="frozen"]').click()
      await expect.poll(() => page.locator('.hosting-direction--active').textContent()).toContain('Send')

      // Twelve payments arrive from the other user; the received list shows them ten at a time.
      for (let i = 0; i < 12; i += 1) await other.sendTo(wallet.npub, 1)
      await page.locator('[data-test="available"]').click()
      await page.locator('[data-test="receive"]').click()
      await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(10)
      expect(await page.locator('[data-test="more"]').textContent()).toContain('Click to load more')
      await page.locator('[data-test="more"]').click()
      await expect.poll(() => rows(page).count()).toBe(12)
      expect(await page.locator('[data-test="more"]').textContent()).toContain('No more data')
      expect(await rows(page).first().locator('[data-test="amount"]').textContent()).toBe('+1 sats')

      // Address Management: a new invoice of 1,000 sats, shown as a QR code that reads back to its text.
      await page.locator('[data-test="address"]').click()
      await page.waitForURL(/#\/hostingPayment\?assetId=00/)
      await field(app, 'amount').fill('1000')
      await page.locator('[data-test="create"]').click()
      await page.locator('[data-test="qr-dialog"]').waitFor()
      expect(await text(page, 'qr-amount')).toBe('Amount:1,000 sats = 0.00001BTC')
      expect(await text(page, 'qr-type')).toBe('Type:BTC')
      const invoice = (await text(page, 'qr-link'))!
      // In a Lightning invoice `lnbc` marks bitcoin's main network and `10u` means 10 millionths
      // of a bitcoin, which is 1,000 sats; the `1` after it is the separator.
      expect(invoice).toMatch(/^lnbc10u1/)
      await expect.poll(() => qrText(page), { timeout: 10_000 }).toBe(invoice)
      await page.locator('.payment-qr .dialog-frame-close').click()
      await expect
        .poll(() => page.locator('[data-test="history-row"]').allTextContents())
        .toEqual([expect.stringMatching(/1000 sats\s*Unpaid/)])

      // The other user pays it; the history, the balance and the records show it.
      await other.pay(invoice)
      await page.goBack()
      await page.waitForURL(/#\/hosting\?/)
      // 1,000 at the start, 12 single sats and the invoice of 1,000 make 2,012.
      await expect.poll(() => text(page, 'balance'), { timeout: 15_000 }).toBe('2,012')
      expect(await rows(page).first().locator('[data-test="amount"]').textContent()).toBe('+1,000 sats')
      await page.locator('[data-test="address"]').click()
      await expect
        .poll(() => page.locator('[data-test="history-status"]').allTextContents(), { timeout: 15_000 })
        .toEqual(['Paid'])
      await page.goBack()
      await page.waitForURL(/#\/hosting\?/)

      // A transfer by key: a wrong password sends nothing, the right one moves 300.
      await page.locator('[data-test="transfer"]').click()
      await expect.poll(() => field(app, 'amount').getAttribute('placeholder')).toBe('Available2,012')
      await transfer(app, 1, other.npub, '300', 'wrong password')
      await toastSeen(app, 'Incorrect password!')
      // The other user's 1,012 went on twelve payments of 1 and the invoice of 1,000, so its
      // balance is exactly 0 here, and even one sat sent with the wrong password would show.
      expect(await other.balance()).toBe(0)
      await watchOverlay(page)
      // The wrong password leaves its dialog open, so only the password is typed again; recipient
      // and amount are still in place.
      await field(app, 'password').fill(PASSWORD)
      await page.locator('[data-test="password-confirm"]').click()
      await toastSeen(app, 'Transfer successful')
      expect(await overlayTexts(page)).toContain('Transferring...')
      expect(await other.balance()).toBe(300)
      // 2,012 less 300: a transfer between two users of the service costs no fee.
      await expect.poll(() => field(app, 'amount').getAttribute('placeholder')).toBe('Available1,712')

      // More than the balance: the service's words, then "Transfer failed"; nothing moves.
      await transfer(app, 1, other.npub, '5000')
      await expect
        .poll(() => page.locator('.toast-item-title').textContent(), { timeout: 15_000 })
        .toBe('Transfer failed')
      expect(await page.locator('.toast-item-content').textContent()).toMatch(/insufficient balance/)
      await toastSeen(app, 'insufficient balance')
      expect(await other.balance()).toBe(300)
      // The failure's toast is closed here because the withdrawal further down expects no toast
      // title at all. The password dialog also stays open after a failure and must be closed
      // before a mode can be picked.
      await page.locator('.toast-item-close').click()
      await page.locator('.hosting-password .dialog-frame-close').click()

      // The other user's invoice of 200, pasted in capitals: amount and memo fill in, and it is paid.
      const theirs = await other.invoice(200, 'for tea')
      await page.locator('[data-test="mode-2"]').click()
      // Invoices are bech32 text, which is valid in all capitals as well as all small letters; QR
      // codes often carry the capital form.
      await field(app, 'recipient').fill(theirs.toUpperCase())
      await field(app, 'recipient').blur()
      // The amount is filled in some time after the field is left, so it is polled; the memo comes
      // with it and can then be read at once.
      await expect.poll(() => field(app, 'amount').inputValue(), { timeout: 15_000 }).toBe('200')
      expect(await field(app, 'memo').inputValue()).toBe('for tea')
      await page.locator('[data-test="confirm"]').click()
      await field(app, 'password').fill(PASSWORD)
      await page.locator('[data-test="password-confirm"]').click()
      // The 300 from the transfer by key plus this invoice's 200.
      await expect.poll(() => other.balance(), { timeout: 15_000 }).toBe(500)
      await expect.poll(() => page.locator('.hosting-password').isVisible()).toBe(false)
      expect((await other.invoices())[0].status).toBe(1)

      // A withdrawal to a text that is neither an address nor an LNURL is refused before the password is asked.
      await page.locator('[data-test="mode-3"]').click()
      await field(app, 'recipient').fill('not-an-address')
      await field(app, 'amount').fill('5000')
      await page.locator('[data-test="confirm"]').click()
      await toastSeen(app, 'Only1,3,bc,LNURL addresses')
      expect(await page.locator('.hosting-password').isVisible()).toBe(false)

      // A withdrawal of 5,000 sats to the wallet's own address arrives in the local wallet a block later.
      await world.custody.setBalance({ npub: wallet.npub, assetId: '00', unlocked: 10_000, locked: 500 })
      // The address comes from the app's own local node, so the withdrawn money can be followed
      // into the wallet home at the end.
      const own = (await nodeCall('GetNewAddress')).data as string
      await transfer(app, 3, own, '5000')
      // Only a transfer that went through closes the password dialog.
      await expect.poll(() => page.locator('.hosting-password').isVisible(), { timeout: 20_000 }).toBe(false)
      expect(await page.locator('.toast-item-title').count()).toBe(0)
      await page.locator('.hosting-transfer .dialog-frame-close').click()
      await world.mine()
      await page.locator('[data-test="available"]').click()
      // The newest record stands first. Its amount is written as the sum sent, then "+" and the
      // fee; the fee depends on the network, so the pattern accepts any whole number.
      await expect
        .poll(() => rows(page).first().locator('[data-test="amount"]').textContent(), { timeout: 15_000 })
        .toMatch(/^-5,000\+\d+ sats$/)
      // The earlier transfer between users has the same form with a fee of 0.
      await expect
        .poll(() => page.locator('[data-test="record"] [data-test="amount"]').allTextContents())
        .toContain('-300+0 sats')
      await expect
        .poll(() => page.locator('[data-test="record"] [data-test="state"]').first().textContent())
        .toContain('Payment successful')
      await page.locator('[data-entry="wallet"]').click()
      await page.waitForURL(/#\/wallet/)
      await page.locator('.wallet-tab', { hasText: /^\s*Assets\s*$/ }).click()
      // 250,000 confirmed at the start plus 5,000. The fee came out of the custodial account, so
      // the full amount arrives.
      await expect
        .poll(() => page.locator('.wallet-row--btc .wallet-row-amount').textContent(), { timeout: 30_000 })
        .toBe('255,000')
    },
  )

  custodyTest(
    'an asset with two decimals: an invoice of 1.5 asks for 150, 1.505 is refused, a transfer of 1.5 moves 150',
    async ({ world, prepared: wallet, launch }) => {
      await world.custody.setBalance({ npub: wallet.npub, assetId: REWARD.asset_id, unlocked: 1000 })
      const other = await world.custody.newUser()
      const app = await launch()
      const { page } = app
      await openAccount(page, REWARD.asset_id)
      await expect.poll(() => text(page, 'balance'), { timeout: 15_000 }).toBe('10')

      await page.locator('[data-test="address"]').click()
      await page.waitForURL(/#\/hostingPayment\?/)
      await page.locator('[data-test="kind-2"]').click()
      // With two decimals 1.505 would be 150.5 units, which can't exist. It has to be refused
      // rather than rounded, and the field is emptied afterwards.
      await field(app, 'amount').fill('1.505')
      await page.locator('[data-test="create"]').click()
      await toastSeen(app, 'Invalid amount')
      expect(await field(app, 'amount').inputValue()).toBe('')
      await field(app, 'amount').fill('1.5')
      await page.locator('[data-test="create"]').click()
      await page.locator('[data-test="qr-dialog"]').waitFor()
      expect(await text(page, 'qr-amount')).toBe(`Amount:1.5 ${REWARD.name}`)
      await page.locator('.payment-qr .dialog-frame-close').click()
      await expect
        .poll(() => page.locator('[data-test="history-amount"]').allTextContents())
        .toEqual([`1.50 ${REWARD.name}`])
      // Exactly one invoice was granted, so the refused 1.505 didn't produce one.
      expect(world.walletLog.filter((l) => l.includes('/custodyAccount/Asset/applyInvoice -> 200'))).toHaveLength(1)

      await page.goBack()
      await page.waitForURL(/#\/hosting\?/)
      await page.locator('[data-test="transfer"]').click()
      await transfer(app, 1, other.npub, '1.5')
      await toastSeen(app, 'Transfer successful')
      // The service counts in the smallest units, so 1.5 on the screen is 150 here.
      expect(await other.balance(REWARD.asset_id)).toBe(150)
    },
  )

  custodyTest(
    'with the service stopped: no rows and no footer stuck loading; a transfer fails with the reason',
    async ({ world, prepared: wallet, launch }) => {
      await world.custody.setBalance({ npub: wallet.npub, assetId: '00', unlocked: 1000 })
      const app = await launch()
      const { page } = app
      await openAccount(page, '00')
      await expect.poll(() => text(page, 'balance'), { timeout: 15_000 }).toBe('1,000')
      // Stopped only once the balance is on the screen, so that what follows tests an open account
      // that loses its service, not a failed opening.
      await world.services.wallet.stop()
      await page.locator('[data-test="send"]').click()
      await expect
        .poll(() => page.locator('[data-test="more"]').textContent(), { timeout: 15_000 })
        .toContain('Click to load more')
      expect(await rows(page).count()).toBe(0)

      await page.locator('[data-test="transfer"]').click()
      await transfer(app, 1, 'npub1anyone', '10')
      await expect
        .poll(() => page.locator('.toast-item-title').textContent(), { timeout: 20_000 })
        .toBe('Transfer failed')
      // The toast has to carry the error as its reason, below the general title.
      expect(await page.locator('.toast-item-content').textContent()).toMatch(/^Error: /)
    },
  )
})
