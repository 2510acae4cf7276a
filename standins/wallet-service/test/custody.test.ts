/*
 * Runs a wallet service in process and drives its custodial ledger over HTTP: transfers between
 * users, frozen amounts, paged records, invoices, withdrawals and asset payments. Three suites
 * share the request helpers from parties(); the first has no network behind the service, the other
 * two start a test network and open channels with one of its maker nodes, the hub. Servers start
 * once per suite while beforeEach logs in new users, so the database and the clock carry over
 * between tests but balances do not. A test sets balances through the admin endpoint, acts through
 * the user endpoints, then reads balances, payment pages and the network's own state.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { offerChannelKeys, startTestNetwork, TestKey, type TestNetwork } from '../../network/test/helpers.js'
import { decodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { assetDescription, decodeInvoice, encodeInvoice, payeeOf } from '../../shared/invoice.js'
import { drawPaymentHash, registration } from '../../shared/test/preimages.js'
import { SEED_ASSETS } from '../../shared/seed-assets.js'
import { checkInvoice } from '../../shared/test/bolt11-check.js'
import { servicePayee } from '../src/invoices.js'
import { WITHDRAWAL_VSIZE } from '../src/withdraw.js'
import { makeUser, startTestWallet, type TestUser, type TestWallet } from './helpers.js'

// Two users of the custodial ledger: the user and a second one who pays, sends and issues invoices with its own token.

interface Party {
  user: TestUser
  token: string
}

/**
 * An asset from the shared seed list, which the service knows without a network to mint it on or
 * look it up from.
 */
const zazu = SEED_ASSETS[0]

/**
 * Takes a getter and not the wallet itself: the suites call this while their describe blocks are
 * collected, before beforeAll has assigned t. Each request then reads the wallet of that moment.
 */
function parties(t: () => TestWallet) {
  const post = (who: Party, path: string, body?: unknown) => t().call('POST', path, { token: who.token, body })
  // Admin calls carry no token. They need a service started with PELMORA_WALLET_SERVICE_ADMIN set
  // to '1'; otherwise the path answers 404.
  const admin = (path: string, body: unknown) => t().call('POST', path, { body })
  // Asset id '00' means BTC, with amounts in satoshi; other ids count in the asset's base units.
  // The status check makes a failed setup show here and not later as a puzzling balance.
  const setBalance = async (who: Party, unlocked: number, locked = 0, asset_id = '00') => {
    const a = await admin('/admin/custody-balance', { npub: who.user.npub, asset_id, unlocked, locked })
    expect(a.status).toBe(200)
  }
  const balanceOf = async (who: Party, assetId = '00') =>
    (await post(who, '/custodyAccount/balance', { assetId })).json().data
  // The direction is chosen by away: 0 lists what came in, 1 what went out. With no rows to show,
  // the service answers null and not an empty list, hence the nullable type and the optional
  // chaining in the callers.
  const page = async (who: Party, path: string, asset_id: string, away: 0 | 1, p = 1) =>
    (await post(who, path, { asset_id, page: p, page_size: 10, away })).json().data.payments as
      { id: string; target: string; amount: number; fee: number; state: number; timestamp: number }[] | null
  // The login gives the new key an account. A key straight from makeUser() has none yet and is
  // refused as the receiver of a transfer.
  const newParty = async (): Promise<Party> => {
    const user = makeUser()
    return { user, token: await t().login(user) }
  }
  return { post, admin, setBalance, balanceOf, page, newParty }
}

/** A refusal as the page shows it: HTTP 200, a non-zero code and the reason. */
function refused(answer: { status: number; json(): { code: number; error: string } }, reason: RegExp) {
  // A refusal by the ledger travels as HTTP 200, so the status alone cannot tell it from a
  // success; the code in the body does. Malformed input is another matter and comes back as HTTP
  // 400.
  expect(answer.status).toBe(200)
  expect(answer.json().code).not.toBe(200)
  expect(answer.json().error).toMatch(reason)
}

describe('the custodial ledger', () => {
  let t: TestWallet
  const p = parties(() => t)
  let me: Party
  let other: Party

  beforeAll(async () => {
    // No network URL is given, so the helper's default applies, an address where nothing listens.
    // The lifetime of 3,600,000 ms is what the invoice test reads back as 3600 seconds.
    t = await startTestWallet({
      PELMORA_WALLET_SERVICE_ADMIN: '1',
      PELMORA_WALLET_SERVICE_INVOICE_TTL_MS: String(60 * 60 * 1000),
    })
  })
  afterAll(async () => {
    await t.close()
  })
  beforeEach(async () => {
    // New users take the place of a database reset, since the service keeps running. The first has
    // 1000 available and 500 locked, the second has nothing.
    me = await p.newParty()
    other = await p.newParty()
    await p.setBalance(me, 1000, 500)
  })

  describe('transfers by key', () => {
    it('moves available BTC to the user named by npub or hex key, with a record on each side', async () => {
      expect(
        (await p.post(me, '/custodyAccount/invoice/payUserBtc', { npub_key: other.user.npub, amount: 300 })).json(),
      ).toEqual({ code: 200, data: null })
      // The same receiver again, now by hex key in upper case with spaces around it: the lookup
      // has to ignore both.
      expect(
        (
          await p.post(me, '/custodyAccount/invoice/payUserBtc', {
            npub_key: ` ${other.user.pubkey.toUpperCase()} `,
            amount: 50,
          })
        ).json().code,
      ).toBe(200)

      // 300 and 50 leave 1000 - 350 = 650 available. The locked 500 takes no part in a transfer.
      expect(await p.balanceOf(me)).toEqual({ unlockedBalance: 650, lockedBalance: 500 })
      expect(await p.balanceOf(other)).toEqual({ unlockedBalance: 350, lockedBalance: 0 })
      // Newest first, so the 50 precedes the 300. Both rows name the receiver by npub, although
      // the second transfer gave the hex key.
      const sent = await p.page(me, '/custodyAccount/invoice/querypayment', '00', 1)
      expect(sent?.map((r) => [r.target, r.amount, r.fee, r.state])).toEqual([
        [other.user.npub, 50, 0, 1],
        [other.user.npub, 300, 0, 1],
      ])
      expect(
        (await p.page(other, '/custodyAccount/invoice/querypayment', '00', 0))?.map((r) => [r.target, r.amount]),
      ).toEqual([
        [me.user.npub, 50],
        [me.user.npub, 300],
      ])
      // Nothing came in for the sender, and the balance set by the admin call left no incoming
      // record either.
      expect(await p.page(me, '/custodyAccount/invoice/querypayment', '00', 0)).toBeNull()
    })

    it('moves an asset in base units', async () => {
      // Balances are kept per asset id, so this one stands beside the 1000 satoshi from
      // beforeEach.
      await p.setBalance(me, 1000, 0, zazu.asset_id)
      const a = await p.post(me, '/custodyAccount/Asset/sendToUserAsset', {
        npub_key: other.user.npub,
        asset_id: zazu.asset_id,
        amount: 150,
      })
      expect(a.json().code).toBe(200)
      expect((await p.balanceOf(other, zazu.asset_id)).unlockedBalance).toBe(150)
      expect((await p.page(me, '/custodyAccount/Asset/querypayments', zazu.asset_id, 1))?.[0].amount).toBe(150)
      // The BTC list does not show it.
      expect(await p.page(me, '/custodyAccount/invoice/querypayment', '00', 1)).toBeNull()
    })

    // The bodies are functions because the table is built while tests are collected, when me and
    // other are still unassigned. 1001 is one more than the available 1000; the 500 locked on top
    // do not help to cover it.
    it.each([
      ['more than the available balance', () => ({ npub_key: other.user.npub, amount: 1001 }), /insufficient balance/],
      ['a key without an account', () => ({ npub_key: makeUser().npub, amount: 10 }), /no account has this key/],
      ['the sender itself', () => ({ npub_key: me.user.npub, amount: 10 }), /yourself/],
      ['a text that is no key', () => ({ npub_key: 'npub1nothing', amount: 10 }), /no account has this key/],
    ])('refuses %s and moves nothing', async (_what, body, reason) => {
      refused(await p.post(me, '/custodyAccount/invoice/payUserBtc', body()), reason)
      expect(await p.balanceOf(me)).toEqual({ unlockedBalance: 1000, lockedBalance: 500 })
      expect(await p.page(me, '/custodyAccount/invoice/querypayment', '00', 1)).toBeNull()
    })

    // Zero, negative, fractional and text amounts fail the check of the request's shape. That
    // gives HTTP 400, so refused(), which expects 200, does not fit here.
    it.each([[0], [-5], [1.5], ['10']])('refuses the amount %j before it reaches the ledger', async (amount) => {
      const a = await p.post(me, '/custodyAccount/invoice/payUserBtc', { npub_key: other.user.npub, amount })
      expect(a.status).toBe(400)
      expect(a.json().error).toMatch(/amount/)
      expect((await p.balanceOf(other)).unlockedBalance).toBe(0)
    })
  })

  describe('frozen amounts', () => {
    it('freezes and releases part of a balance, with a record in each ledger each time', async () => {
      // Freezing moves an amount from available to locked: 1000 - 200 = 800 and 500 + 200 = 700.
      const freeze = await p.admin('/admin/custody-freeze', { npub: me.user.npub, asset_id: '00', amount: 200 })
      expect(freeze.json().data).toEqual({ unlockedBalance: 800, lockedBalance: 700 })
      // With release set the same endpoint moves it back: 800 + 100 = 900 and 700 - 100 = 600. The
      // sum stays 1500 throughout.
      await p.admin('/admin/custody-freeze', { npub: me.user.npub, asset_id: '00', amount: 100, release: true })
      expect(await p.balanceOf(me)).toEqual({ unlockedBalance: 900, lockedBalance: 600 })
      // The locked ledger sees the freeze of 200 as incoming and the release of 100 as outgoing.
      // The available ledger sees the mirror image, so the 200 is outgoing there.
      expect((await p.page(me, '/custodyAccount/locked/querypayments', '00', 0))?.map((r) => r.amount)).toEqual([200])
      expect((await p.page(me, '/custodyAccount/locked/querypayments', '00', 1))?.map((r) => r.amount)).toEqual([100])
      expect((await p.page(me, '/custodyAccount/invoice/querypayment', '00', 1))?.map((r) => r.amount)).toEqual([200])

      // One more than the 600 that are locked, so the release is refused whole and not cut down to
      // what is there.
      refused(
        await p.admin('/admin/custody-freeze', { npub: me.user.npub, asset_id: '00', amount: 601, release: true }),
        /insufficient/,
      )
      expect(await p.balanceOf(me)).toEqual({ unlockedBalance: 900, lockedBalance: 600 })
    })
  })

  describe('pages of records', () => {
    it('pages newest first by ten, each row once, and ends with a short page and then null', async () => {
      // Enough for all the transfers below: 1 + 2 + ... + 25 = 325.
      await p.setBalance(other, 1000)
      // Each transfer is awaited before the next, which fixes the order; the amount i then tells
      // which transfer a row belongs to.
      for (let i = 1; i <= 25; i += 1)
        await p.post(other, '/custodyAccount/invoice/payUserBtc', { npub_key: me.user.npub, amount: i })
      const pages = [
        await p.page(me, '/custodyAccount/invoice/querypayment', '00', 0, 1),
        await p.page(me, '/custodyAccount/invoice/querypayment', '00', 0, 2),
        await p.page(me, '/custodyAccount/invoice/querypayment', '00', 0, 3),
      ]
      expect(pages.map((rows) => rows?.length)).toEqual([10, 10, 5])
      const amounts = pages.flatMap((rows) => rows!.map((r) => r.amount))
      // The newest row comes first: index 0 holds 25 and index 24 holds 1. With the count of
      // distinct ids this shows that no row is repeated or lost where one page ends and the next
      // begins.
      expect(amounts).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i))
      expect(new Set(pages.flatMap((rows) => rows!.map((r) => r.id))).size).toBe(25)
      // A page past the last row is null, the same answer as for a user with no rows at all.
      expect(await p.page(me, '/custodyAccount/invoice/querypayment', '00', 0, 4)).toBeNull()
    })
  })

  describe('invoices', () => {
    const apply = async (who: Party, amount: number, memo = '') =>
      (await p.post(who, '/custodyAccount/invoice/apply', { amount, memo })).json().data.invoice as string
    // Null until the user has issued an invoice, then the user's own invoices, newest first.
    const invoices = async (who: Party) =>
      (await p.post(who, '/custodyAccount/invoice/queryinvoice', { asset_id: '00' })).json().data.invoices

    it('issues a mainnet invoice signed by the service that another user pays, in any case, once', async () => {
      expect(await invoices(other)).toBeNull()
      const invoice = await apply(other, 200, 'tea')
      const read = decodeInvoice(invoice)
      // The payee is the service's key and not one of the user's, so the invoice text does not
      // show which user it credits.
      expect(read).toMatchObject({
        amountSat: 200,
        memo: 'tea',
        payee: servicePayee(t.service.ctx.db),
        expirySeconds: 3600,
      })
      expect(checkInvoice(invoice).payee).toBe(servicePayee(t.service.ctx.db))
      // The service keeps the preimage that settles it.
      const kept = t.service.ctx.db
        .prepare('SELECT preimage FROM custody_invoices WHERE payment_hash = ?')
        .get(read.paymentHash) as { preimage: string }
      // The payment hash is the SHA-256 of the 32 preimage bytes. The stored hex has to be decoded
      // first, as hashing its text would give another value.
      expect(createHash('sha256').update(Buffer.from(kept.preimage, 'hex')).digest('hex')).toBe(read.paymentHash)
      // Bech32 text may be written all in upper case, as QR codes often carry it, so decoding and
      // paying both have to accept that form.
      expect(
        (await p.post(me, '/custodyAccount/invoice/decodeinvoice', { invoice: invoice.toUpperCase() })).json().data,
      ).toEqual({ amount: 200, memo: 'tea' })

      // A fee limit of 0 is enough, since the payment stays inside the ledger and costs no fee:
      // 1000 - 200 = 800.
      expect(
        (await p.post(me, '/custodyAccount/invoice/pay', { invoice: invoice.toUpperCase(), feeLimit: 0 })).json().code,
      ).toBe(200)
      expect((await p.balanceOf(me)).unlockedBalance).toBe(800)
      expect((await p.balanceOf(other)).unlockedBalance).toBe(200)
      // The payee's list keeps the invoice as it was issued, in lower case, though it was paid in
      // upper case. Status 1 is paid, and the time is the invoice's own timestamp in seconds.
      expect(await invoices(other)).toEqual([{ invoice, amount: 200, status: 1, time: read.timestamp }])
      expect((await p.page(other, '/custodyAccount/invoice/querypayment', '00', 0))?.[0]).toMatchObject({
        target: invoice,
        amount: 200,
      })

      // Lower case this time. It must be matched to the invoice already paid in upper case, or a
      // change of case would allow a second payment.
      refused(await p.post(me, '/custodyAccount/invoice/pay', { invoice, feeLimit: 0 }), /paid already/)
      expect((await p.balanceOf(me)).unlockedBalance).toBe(800)
    })

    it("refuses one's own invoice, an expired one and one over the balance, and moves nothing", async () => {
      const own = await apply(me, 10)
      refused(await p.post(me, '/custodyAccount/invoice/pay', { invoice: own, feeLimit: 0 }), /your own invoice/)
      // 5000 exceeds the 1000 available. This invoice stays open, which matters for the list read
      // further down.
      const big = await apply(other, 5000)
      refused(await p.post(me, '/custodyAccount/invoice/pay', { invoice: big, feeLimit: 0 }), /insufficient balance/)
      const late = await apply(other, 10)
      // Moves the service's clock by one full invoice lifetime. Nothing in this suite moves it
      // back, so later tests take their timestamps from t.clock and not from the real time.
      t.clock.now += 60 * 60 * 1000
      refused(await p.post(me, '/custodyAccount/invoice/pay', { invoice: late, feeLimit: 0 }), /expired/)
      // The invoice for 5000 has expired by now as well, so both have status 2. The one for 10 is
      // the newer and comes first; the invoice of me is absent, as the list holds only the asker's
      // own.
      expect((await invoices(other)).map((i: { amount: number; status: number }) => [i.amount, i.status])).toEqual([
        [10, 2],
        [5000, 2],
      ])
      expect(await p.balanceOf(me)).toEqual({ unlockedBalance: 1000, lockedBalance: 500 })
      expect((await p.balanceOf(other)).unlockedBalance).toBe(0)
    })

    it("refuses a text that is no invoice, and a forged one signed with the service's key yet never issued", async () => {
      // This text has the mainnet prefix but no readable content, while the next one lacks the
      // prefix. The two cases give different reasons.
      refused(
        await p.post(me, '/custodyAccount/invoice/pay', { invoice: 'lnbc-nonsense', feeLimit: 0 }),
        /cannot be read/,
      )
      refused(
        await p.post(me, '/custodyAccount/invoice/decodeinvoice', { invoice: 'bc1qnotaninvoice' }),
        /not a mainnet Lightning invoice/,
      )
      // Reads the service's real signing key from its database, so that the invoice below has a
      // valid signature and the right payee. Only the record of issued invoices can then tell that
      // it is not the service's own.
      const key = t.service.ctx.db.prepare("SELECT value FROM meta WHERE key = 'invoice_key'").get() as {
        value: string
      }
      // Invoice timestamps count seconds and the clock counts milliseconds, hence the division by
      // 1000.
      const forged = encodeInvoice({
        amountSat: 10,
        memo: '',
        paymentHash: drawPaymentHash(),
        timestamp: Math.floor(t.clock.now / 1000),
        expirySeconds: 600,
        secretKey: Buffer.from(key.value, 'hex'),
      })
      refused(
        await p.post(me, '/custodyAccount/invoice/pay', { invoice: forged, feeLimit: 0 }),
        /issued no such invoice/,
      )
    })

    it('answers "no route" for a node\'s invoice while the network cannot carry it, and debits nothing', async () => {
      // A key other than the service's makes this an outside invoice, which the ledger cannot
      // settle by itself.
      const nodeKey = new Uint8Array(randomBytes(32))
      const invoice = encodeInvoice({
        amountSat: 100,
        memo: '',
        paymentHash: drawPaymentHash(),
        timestamp: Math.floor(t.clock.now / 1000),
        expirySeconds: 600,
        secretKey: nodeKey,
      })
      // The pattern is anchored at both ends, so the reason must be exactly this text, without
      // connection details from the network that did not answer.
      refused(await p.post(me, '/custodyAccount/invoice/pay', { invoice, feeLimit: 0 }), /^no route$/)
      expect((await p.balanceOf(me)).unlockedBalance).toBe(1000)
      // The failed attempt leaves no outgoing record, not even one marked as failed.
      expect(await p.page(me, '/custodyAccount/invoice/querypayment', '00', 1)).toBeNull()
    })
  })
})

describe('the custodial ledger and the network', () => {
  let net: TestNetwork
  let t: TestWallet
  const p = parties(() => t)
  let me: Party
  let hub: string

  beforeAll(async () => {
    // The network has to run first, because its URL goes into the wallet service's settings.
    net = await startTestNetwork()
    t = await startTestWallet({ PELMORA_WALLET_SERVICE_ADMIN: '1', PELMORA_NETWORK_URL: net.url() })
    // The hub is the first maker node not marked as incentive. The tests open their channels with
    // it, and custodial payments to outside nodes go through it.
    hub = (await net.get<{ nodes: { pubkey: string; incentive: boolean }[] }>('/v1/maker-nodes')).body.nodes.find(
      (n) => !n.incentive,
    )!.pubkey
  })
  afterAll(async () => {
    // The wallet service closes before the network it talks to.
    await t.close()
    await net.close()
  })
  beforeEach(async () => {
    me = await p.newParty()
    await p.setBalance(me, 100_000)
  })

  it('withdraws on-chain: the treasury pays the address and the user pays amount and the fee the transaction paid', async () => {
    const address = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'
    const rate = (await net.get<{ sat_per_vbyte: { fastest_fee: number } }>('/v1/fees')).body.sat_per_vbyte.fastest_fee
    // This endpoint takes the amount as text, unlike the transfer and invoice endpoints, which
    // take a number.
    const a = await p.post(me, '/custodyAccount/withdrawBtcOnchain', { address, amount: '5000' })
    expect(a.json().code).toBe(200)
    const { txid, fee } = a.json().data
    // The fee charged is the one the network reports for this very transaction. The rate times
    // WITHDRAWAL_VSIZE is only its upper bound.
    expect(fee).toBe((await net.get<{ fee: number }>(`/v1/tx/${txid}`)).body.fee)
    expect(fee).toBeLessThanOrEqual(rate * WITHDRAWAL_VSIZE)
    // The fee comes on top of the amount: the user is charged 5000 + fee, and the address receives
    // the whole 5000.
    expect((await p.balanceOf(me)).unlockedBalance).toBe(100_000 - 5000 - fee)
    await net.mine()
    const utxos = (await net.post<{ utxos: { txid: string; value: number }[] }>('/v1/utxos', { addresses: [address] }))
      .body.utxos
    expect(utxos).toContainEqual(expect.objectContaining({ txid, value: 5000 }))
    expect((await p.page(me, '/custodyAccount/invoice/querypayment', '00', 1))?.[0]).toMatchObject({
      target: address,
      amount: 5000,
      fee,
      state: 1,
    })
  })

  // 100000 is exactly the user's balance. It is still refused, because the fee comes on top and
  // nothing is left to pay it.
  it.each([
    ['a testnet address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', '5000', /mainnet address/],
    ['more than the balance', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', '100000', /insufficient balance/],
    ['dust', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', '100', /at least/],
  ])('refuses a withdrawal of %s and keeps the balance', async (_what, address, amount, reason) => {
    refused(await p.post(me, '/custodyAccount/withdrawBtcOnchain', { address, amount }), reason)
    expect((await p.balanceOf(me)).unlockedBalance).toBe(100_000)
  })

  it("pays a node's invoice over the hub's channel to that node, and only where a channel carries it", async () => {
    const nodeSecret = new Uint8Array(randomBytes(32))
    const node = payeeOf(nodeSecret)
    // The node makes each of its invoices known to the network, as a node does.
    const invoiceOf = async (amountSat: number) => {
      const text = encodeInvoice({
        amountSat,
        memo: 'node',
        paymentHash: drawPaymentHash(),
        timestamp: Math.floor(t.clock.now / 1000),
        expirySeconds: 600,
        secretKey: nodeSecret,
      })
      await net.ok('/v1/invoices', registration(text))
      return text
    }
    // The same user and amount succeed further down, so the missing channel is what causes this
    // refusal.
    refused(
      await p.post(me, '/custodyAccount/invoice/pay', { invoice: await invoiceOf(300), feeLimit: 0 }),
      /^no route$/,
    )

    // The route takes shape in this order: the node offers its channel keys, the channel is opened
    // with the hub, a block is mined and the two peers connect.
    await offerChannelKeys(net, { secret: nodeSecret })
    const channel = await net.ok<{ channel_point: string }>('/v1/channels/open', {
      node_pubkey: node,
      maker_pubkey: hub,
      capacity_sat: 50_000,
    })
    await net.mine()
    await net.ok('/v1/peers/connect', { node_pubkey: node, peer_pubkey: hub, host: '127.0.0.1:9735' })
    const paid = await invoiceOf(300)
    expect((await p.post(me, '/custodyAccount/invoice/pay', { invoice: paid, feeLimit: 0 })).json().code).toBe(200)
    // 100,000 - 300 = 99,700, so no fee is added.
    expect((await p.balanceOf(me)).unlockedBalance).toBe(99_700)
    // The network's record of the invoice is settled: its payee sees it paid, and no one pays it again.
    expect((await net.get(`/v1/invoices/${decodeInvoice(paid).paymentHash}`)).body).toMatchObject({ state: 1 })
    // The wording differs from the ledger's own "paid already", which answers for invoices the
    // service issued itself.
    refused(await p.post(me, '/custodyAccount/invoice/pay', { invoice: paid, feeLimit: 0 }), /already paid/)
    expect((await p.balanceOf(me)).unlockedBalance).toBe(99_700)
    const channels = (
      await net.get<{ channels: { channel_point: string; node_sat: number }[] }>(`/v1/channels?node_pubkey=${node}`)
    ).body.channels
    // The channel opens with the whole capacity on the hub's side, so the node's side holds just
    // the 300 it was paid.
    expect(channels.find((c) => c.channel_point === channel.channel_point)?.node_sat).toBe(300)
    // More than the hub's side holds: no route, nothing debited.
    refused(
      await p.post(me, '/custodyAccount/invoice/pay', { invoice: await invoiceOf(60_000), feeLimit: 0 }),
      /^no route$/,
    )
    // The user could have covered 60,000 out of 99,700, but the channel's capacity is 50,000. The
    // route is what fails here and not the balance.
    expect((await p.balanceOf(me)).unlockedBalance).toBe(99_700)
  })

  it("pays a node's invoice once when the hub and a custodial user pay it at once; the other is refused", async () => {
    const node = new TestKey()
    await offerChannelKeys(net, node)
    await net.ok('/v1/channels/open', { node_pubkey: node.pubkeyHex, maker_pubkey: hub, capacity_sat: 50_000 })
    await net.mine()
    await net.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: hub, host: '127.0.0.1:9735' })
    // One round might come out right by luck of timing, so the race is run three times over the
    // same channel.
    for (let round = 0; round < 3; round++) {
      const invoice = encodeInvoice({
        amountSat: 2_000,
        memo: '',
        paymentHash: drawPaymentHash(),
        timestamp: Math.floor(t.clock.now / 1000),
        expirySeconds: 600,
        secretKey: node.secret,
      })
      await net.ok('/v1/invoices', registration(invoice))
      // Read anew in each round, since an earlier round may have debited the user or not,
      // depending on who won.
      const before = (await p.balanceOf(me)).unlockedBalance
      // Both requests are sent before either answer is awaited, so they compete for the same
      // invoice.
      const [custody, byHub] = await Promise.all([
        p.post(me, '/custodyAccount/invoice/pay', { invoice, feeLimit: 0 }),
        net.post('/v1/maker-nodes/pay-invoice', { pubkey: hub, payment_request: invoice }),
      ])
      const custodyPaid = custody.json().code === 200
      // At least one payer succeeds, and the next line rules out both, which together means
      // exactly one.
      expect([custodyPaid, byHub.status === 200]).toContain(true)
      expect(custodyPaid && byHub.status === 200).toBe(false)
      // A user who loses the race must end with the balance from before, whether or not an amount
      // was held in between.
      expect((await p.balanceOf(me)).unlockedBalance).toBe(custodyPaid ? before - 2_000 : before)
      const { channels } = (
        await net.get<{ channels: { node_sat: number }[] }>(`/v1/channels?node_pubkey=${node.pubkeyHex}`)
      ).body
      // The node gains 2,000 per round whoever paid: 2,000, then 4,000, then 6,000. Its key is
      // new, so the first channel is its only one.
      expect(channels[0].node_sat).toBe(2_000 * (round + 1))
    }
  })
})

describe('the asset side of the custodial account', () => {
  let net: TestNetwork
  let t: TestWallet
  const p = parties(() => t)
  let me: Party
  let other: Party
  let hub: string
  let kite: string

  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestWallet({ PELMORA_WALLET_SERVICE_ADMIN: '1', PELMORA_NETWORK_URL: net.url() })
    hub = (await net.get<{ nodes: { pubkey: string; incentive: boolean }[] }>('/v1/maker-nodes')).body.nodes.find(
      (n) => !n.incentive,
    )!.pubkey
    // Minted by the hub, which therefore holds the supply that later tests send from.
    kite = (
      await net.ok<{ asset_id: string }>('/v1/assets/mint', {
        name: 'Kite',
        amount: 1_000_000,
        decimal_display: 2,
        maker_pubkey: hub,
      })
    ).asset_id
    await net.mine()
    // The service learns of the asset as the page's first look-up makes it.
    me = await p.newParty()
    // Teaches the service about the new asset; balances in an asset it does not know are refused.
    // The user who asks serves only this call, as beforeEach replaces it.
    expect((await p.post(me, '/proof/sync_info', { id: kite, universe: '', group_key: '' })).json().code).toBe(200)
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })
  beforeEach(async () => {
    me = await p.newParty()
    other = await p.newParty()
  })

  // Null for a user without addresses, otherwise a list. Tests call this again after each network
  // step to see the status change.
  const addresses = async (who: Party) =>
    (await p.post(who, '/custodyAccount/Asset/queryaddress', { asset_id: kite })).json().data

  it('issues an asset address, and credits it once the network shows it paid and confirmed, once', async () => {
    expect(await addresses(me)).toBeNull()
    const { addr } = (await p.post(me, '/custodyAccount/Asset/apply', { asset_id: kite, amount: 150 })).json().data
    expect(addr).toMatch(/^tapbc1/)
    // Paying the address over the network needs its two parts, the anchor address and the script
    // key.
    const read = decodeAssetAddress(addr)
    expect((await p.post(other, '/custodyAccount/Asset/decodeaddr', { addr: addr.toUpperCase() })).json().data).toEqual(
      { amount: 150, memo: '', AssetId: kite },
    )

    // The hub pays directly on the network, past the wallet service, which has to find the payment
    // there by itself.
    await net.ok('/v1/assets/send', {
      maker_pubkey: hub,
      asset_id: kite,
      amount: 150,
      address: read.anchorAddress,
      script_key: read.scriptKey,
    })
    // The transfer exists but no block holds it yet, so the status stays 0 and nothing is
    // credited.
    expect((await addresses(me))[0]).toMatchObject({ addr, amount: 150, status: 0 })
    expect((await p.balanceOf(me, kite)).unlockedBalance).toBe(0)
    await net.mine()
    expect((await addresses(me))[0].status).toBe(1)
    // The earlier look-ups and this one all concern the same payment. A balance of 150 and not 300
    // shows that looking again does not credit it again.
    expect((await p.balanceOf(me, kite)).unlockedBalance).toBe(150)
    expect(
      (await p.page(me, '/custodyAccount/Asset/querypayments', kite, 0))?.map((r) => [r.target, r.amount]),
    ).toEqual([[addr, 150]])
  })

  it("sends to an asset address out of the hub's holdings, and refuses an address of another asset", async () => {
    // This sets only the ledger's figure. The units that leave on the network come out of the
    // hub's holdings.
    await p.setBalance(me, 1000, 0, kite)
    const { addr } = (await p.post(other, '/custodyAccount/Asset/apply', { asset_id: kite, amount: 250 })).json().data
    expect((await p.post(me, '/custodyAccount/Asset/send', { address: addr, asset_id: kite })).json().code).toBe(200)
    // The sender is debited at once, 1000 - 250 = 750. The receiver, though a user of the same
    // service, is credited only after the block below.
    expect((await p.balanceOf(me, kite)).unlockedBalance).toBe(750)
    await net.mine()
    expect((await p.balanceOf(other, kite)).unlockedBalance).toBe(250)

    const zazuAddress = (
      await p.post(other, '/custodyAccount/Asset/apply', { asset_id: zazu.asset_id, amount: 5 })
    ).json().data.addr
    // The address belongs to one asset and the request names another. The mismatch must be caught
    // before anything is debited.
    refused(await p.post(me, '/custodyAccount/Asset/send', { address: zazuAddress, asset_id: kite }), /another asset/)
    refused(
      await p.post(me, '/custodyAccount/Asset/send', { address: 'tapbc1garbage', asset_id: kite }),
      /asset address/,
    )
    expect((await p.balanceOf(me, kite)).unlockedBalance).toBe(750)
  })

  it("settles another user's asset invoice in the ledger, once", async () => {
    await p.setBalance(me, 1000, 0, kite)
    // This endpoint spells the field Amount with a capital, unlike the others.
    const { invoice } = (
      await p.post(other, '/custodyAccount/Asset/applyInvoice', { asset_id: kite, Amount: 150 })
    ).json().data
    expect(
      (await p.post(me, '/custodyAccount/Asset/decodeassetinvoice', { invoice, asset_id: kite })).json().data,
    ).toEqual({ amount: 150, memo: '', AssetId: kite })
    checkInvoice(invoice)
    expect(decodeInvoice(invoice).asset).toEqual({ assetId: kite, amount: 150 })
    // The invoice names its own asset, which has to agree with the request. The BTC endpoint below
    // refuses it too, so an asset amount is not taken for satoshi.
    refused(
      await p.post(me, '/custodyAccount/Asset/send', { address: invoice, asset_id: zazu.asset_id }),
      /another asset/,
    )
    refused(await p.post(me, '/custodyAccount/invoice/pay', { invoice, feeLimit: 0 }), /in an asset/)
    expect((await p.post(me, '/custodyAccount/Asset/send', { address: invoice, asset_id: kite })).json().code).toBe(200)
    // No block is mined before this check: payer and payee are both in the ledger, so the credit
    // is immediate.
    expect((await p.balanceOf(other, kite)).unlockedBalance).toBe(150)
    expect((await p.post(other, '/custodyAccount/Asset/queryassetinvoice', { asset_id: kite })).json().data).toEqual([
      { invoice, amount: 150, status: 1 },
    ])
    refused(await p.post(me, '/custodyAccount/Asset/send', { address: invoice, asset_id: kite }), /paid already/)
    // 1000 - 150 = 850, debited once in spite of the second attempt.
    expect((await p.balanceOf(me, kite)).unlockedBalance).toBe(850)
  })

  it("pays a network node's asset invoice over the hub's asset channel, once, and settles it for its payee", async () => {
    await p.setBalance(me, 1000, 0, kite)
    const node = new TestKey()
    await offerChannelKeys(net, node)
    const channel = await net.ok<{ channel_point: string }>('/v1/channels/open', {
      node_pubkey: node.pubkeyHex,
      maker_pubkey: hub,
      capacity_sat: 20_000,
      asset_id: kite,
      asset_amount: 5_000,
    })
    await net.mine()
    await net.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: hub, host: '127.0.0.1:9735' })
    // The satoshi amount is 0. The asset and the 250 units travel in the description that
    // assetDescription builds.
    const invoice = encodeInvoice({
      amountSat: 0,
      memo: assetDescription({ assetId: kite, amount: 250 }),
      paymentHash: drawPaymentHash(),
      timestamp: Math.floor(t.clock.now / 1000),
      expirySeconds: 600,
      secretKey: node.secret,
    })
    await net.ok('/v1/invoices', registration(invoice))
    expect((await p.post(me, '/custodyAccount/Asset/send', { address: invoice, asset_id: kite })).json().code).toBe(200)
    refused(await p.post(me, '/custodyAccount/Asset/send', { address: invoice, asset_id: kite }), /already paid/)
    // Two attempts but one debit: 1000 - 250 = 750. The node's side of the channel gains the same
    // 250 below.
    expect((await p.balanceOf(me, kite)).unlockedBalance).toBe(750)
    const { channels } = (
      await net.get<{ channels: { channel_point: string; node_asset: number }[] }>(
        `/v1/channels?node_pubkey=${node.pubkeyHex}`,
      )
    ).body
    expect(channels.find((c) => c.channel_point === channel.channel_point)?.node_asset).toBe(250)
    expect((await net.get(`/v1/invoices/${decodeInvoice(invoice).paymentHash}`)).body).toMatchObject({ state: 1 })
  })
})
