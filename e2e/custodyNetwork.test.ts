/*
 * Checks that money leaving a custodial account moves exactly once when the network's answers are
 * late or the wallet service restarts in the middle of a withdrawal. Delays are laid on chosen
 * network requests, the transfer is made through the window, and the outcome is then compared
 * across independent books: the outputs at the address, the payee's channel, and the service's
 * balance and sent records. The delays are set after the account screen is open, so they hold up
 * the payment and not the preparation.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { Page } from 'playwright-core'
import { encodeInvoice, decodeInvoice } from '../standins/shared/invoice'
import { drawPaymentHash, registration } from '../standins/shared/test/preimages'
import { describe, expect, prepared } from './fixtures'
import { field, PASSWORD, toastCounter } from './flows'
import { given } from './given'
import { waitFor, type RunningApp } from './harness'
import type { World } from './world'

// Money leaving the custodial account while the network answers late, or while the maker's service stops halfway:
// each withdrawal and payment happens once, and the account and the records end as the network says.

const custodyTest = prepared(async ({ world, launch }) => {
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  const wallet = await given.fundedWallet(app, world, 250_000)
  await given.atHome(app)
  await waitFor('the login', () => world.walletLog.some((l) => l.includes('/auth/login -> 200')), 30_000)
  await app.closeWindow()
  return wallet
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/**
 * Enough for the withdrawal of 40,000, its fee and the invoice of 3,000 together, so no step can
 * fail for lack of money.
 */
const START = 100_000
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function openBtcAccount(page: Page): Promise<void> {
  await page.waitForURL(/#\/wallet/)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  await page.locator('.wallet-tab', { hasText: /^\s*Custodial\s*$/ }).click()
  await page.locator('[data-asset="00"]').click({ timeout: 20_000 })
  await page.waitForURL(/#\/hosting\?/)
}

/** Opens the transfer dialog in a mode, fills the recipient (and amount) and confirms with the password. */
async function transfer(app: RunningApp, mode: 2 | 3, recipient: string, amount?: string): Promise<void> {
  const { page } = app
  // The dialog may still be open from an earlier transfer in the same test, so the button is
  // clicked only when it isn't.
  if (!(await page.locator('.hosting-transfer').isVisible())) await page.locator('[data-test="transfer"]').click()
  await page.locator(`[data-test="mode-${mode}"]`).click()
  await field(app, 'recipient').fill(recipient)
  await field(app, 'recipient').blur()
  // Without an amount the recipient is an invoice, and the app fills the amount from it;
  // confirming has to wait until the field is no longer empty.
  if (amount) await field(app, 'amount').fill(amount)
  else await expect.poll(() => field(app, 'amount').inputValue(), { timeout: 15_000 }).not.toBe('')
  await page.locator('[data-test="confirm"]').click()
  await field(app, 'password').fill(PASSWORD)
  await page.locator('[data-test="password-confirm"]').click()
}

/** A node of the network with a channel from the maker's hub: it issues invoices and makes them known. */
async function payee(world: World) {
  // One key pair serves as the node's whole identity: the public key, in compressed form, names it
  // in the channel, and the secret key signs its invoices.
  const secret = secp256k1.utils.randomSecretKey()
  const pubkey = bytesToHex(secp256k1.getPublicKey(secret, true))
  const hub = await world.maker.hub()
  await world.maker.offerChannelKeys(secret)
  const channel = await world.maker.openChannel({ nodePubkey: pubkey, capacitySat: 200_000 })
  // The channel's funding has to be mined before the node can be paid through it.
  await world.mine()
  await world.networkApi('/v1/peers/connect', { node_pubkey: pubkey, peer_pubkey: hub.pubkey, host: hub.host })
  return {
    async invoice(amountSat: number): Promise<string> {
      const text = encodeInvoice({
        amountSat,
        memo: 'for the node',
        paymentHash: drawPaymentHash(),
        timestamp: Math.floor(Date.now() / 1000),
        expirySeconds: 3600,
        secretKey: secret,
      })
      // The network learns of the invoice before the text is handed out, so no one can try to pay
      // it while it is still unknown.
      await world.networkApi('/v1/invoices', registration(text))
      return text
    },
    // Read from the node's side of its channel, so it counts what truly arrived and not what the
    // payer's service claims.
    received: async () => (await world.maker.channel(pubkey, channel.channel_point)).node_sat as number,
  }
}

/**
 * Gives one value for each output at the address. A withdrawal paid twice would read [40000,
 * 40000], which a plain total would show less clearly.
 */
const paidTo = async (world: World, address: string): Promise<number[]> =>
  (await world.networkApi<{ utxos: { value: number }[] }>('/v1/utxos', { addresses: [address] })).utxos.map(
    (u) => u.value,
  )

describe('the custodial account when the network is slow', () => {
  for (const ms of [5_000, 20_000]) {
    custodyTest(
      `withdraws and pays a node's invoice once each with the network's answers ${ms / 1000} s late`,
      async ({ world, prepared: wallet, launch }) => {
        await world.custody.setBalance({ npub: wallet.npub, assetId: '00', unlocked: START })
        const node = await payee(world)
        const app = await launch()
        const { page } = app
        await openBtcAccount(page)

        world.faults.delayAnswer('POST /v1/faucet', ms)
        world.faults.delayAnswer('POST /v1/maker-nodes/pay-invoice', ms)
        const address = await world.outside.btcAddress()
        // The counter starts before the first transfer and runs through both, so the second
        // success is the count reaching 2, not a new 1.
        const successes = await toastCounter(app, 'Transfer successful')
        await transfer(app, 3, address, '40000')
        await expect.poll(successes, { timeout: 30_000 }).toBe(1)
        const afterWithdrawal = world.custody.available(wallet.npub)
        // The fee is found by subtraction: if 59,800 were left of 100,000, the withdrawal of
        // 40,000 would have cost 200. The record's own fee is compared with it further down.
        const fee = START - 40_000 - afterWithdrawal
        expect(fee).toBeGreaterThan(0)

        const invoice = await node.invoice(3_000)
        await transfer(app, 2, invoice)
        await expect.poll(successes, { timeout: 30_000 }).toBe(2)

        // Once the late answers have come back too, each moved once.
        await wait(ms + 1_000)
        expect(await paidTo(world, address)).toEqual([40_000])
        expect(await node.received()).toBe(3_000)
        expect(await world.maker.invoiceState(decodeInvoice(invoice).paymentHash)).toBe(1)
        expect(world.custody.available(wallet.npub)).toBe(afterWithdrawal - 3_000)
        // Newest first. The invoice was paid over a channel with no fee, and the withdrawal
        // carries the one worked out above.
        expect(world.custody.sent(wallet.npub).slice(0, 2)).toMatchObject([
          { amount: 3_000, fee: 0, state: 1, target: invoice },
          { amount: 40_000, fee, state: 1, target: address },
        ])
      },
    )
  }

  custodyTest(
    'settles a withdrawal within 30 s of a restart of the service that stopped while the network paid it',
    async ({ world, prepared: wallet, launch }) => {
      await world.custody.setBalance({ npub: wallet.npub, assetId: '00', unlocked: START })
      const app = await launch()
      const { page } = app
      await openBtcAccount(page)

      // The 60 s delay is twice the 30 s allowed for settling, so the record can't be settled in
      // time by the held answer.
      const late = world.faults.delayAnswer('POST /v1/faucet', 60_000)
      const address = await world.outside.btcAddress()
      await transfer(app, 3, address, '40000')
      // Waits until the payment request has reached the network. Stopping the service before that
      // would test a withdrawal that was never sent.
      await late.arrived
      await world.restartWalletService()
      // The delay is lifted only after the restart, so the service stopped while still without its
      // answer.
      late.clear()
      // The request the page was waiting on ended with the service. The restarted service settles the record by the
      // network's outcome within 30 s, as paid, with the fee the transaction paid.
      await expect.poll(() => world.custody.sent(wallet.npub)[0]?.state, { timeout: 30_000 }).toBe(1)
      const [output] = (
        await world.networkApi<{ utxos: { txid: string; value: number }[] }>('/v1/utxos', { addresses: [address] })
      ).utxos
      expect(output.value).toBe(40_000)
      // The fee is taken from the transaction itself, an independent source for both the record's
      // fee and the remaining balance.
      const { fee } = await world.networkApi<{ fee: number }>(`/v1/tx/${output.txid}`)
      expect(world.custody.sent(wallet.npub)[0]).toMatchObject({ amount: 40_000, fee, target: address })
      expect(world.custody.available(wallet.npub)).toBe(START - 40_000 - fee)
      // Leaves a moment for a second payment to appear, since settling the record must not send
      // the money again.
      await wait(1_000)
      expect(await paidTo(world, address)).toEqual([40_000])
    },
  )
})
