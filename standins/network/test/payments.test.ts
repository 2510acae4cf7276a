/*
 * Tests Lightning payments between two users' nodes, Alice and Bob, and the makers' nodes, for
 * both sats and an asset. Setup opens three channels, mines them and connects the peers; each
 * payment is then signed by the payer, posted, and checked through the channel balances and the
 * invoice state. The tests share these channels and run in order, so an expected balance is the
 * sum of what earlier tests moved: Alice's BTC side goes from 40,000 to 38,500, 36,500, 36,000 and
 * 33,000. A test that puts a maker offline or on hold has to undo it before it ends.
 */
import { createHash, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeInvoice, newPreimage } from '../../shared/invoice.js'
import { cancelPaymentDigest, invoicePaymentDigest, keysendDigest, signDigestEcdsa } from '../../shared/ln-payment.js'
import { checkInvoice } from '../../shared/test/bolt11-check.js'
import type { ChannelView, InvoiceView, LightningPaymentView, MakerNode } from '../../shared/network-api.js'
import { offerChannelKeys, startTestNetwork, TestKey, type TestNetwork } from './helpers.js'

let t: TestNetwork
let hub: MakerNode
let hub2: MakerNode
let zazu: string
const alice = new TestKey()
const bob = new TestKey()
let aliceBtc: string
let aliceAsset: string
let bobBtc: string

/**
 * Fetches the node's channels anew on each call, so a balance read after a payment is current. The
 * point has to belong to one of that node's own channels, as the result is taken to exist.
 */
async function channel(node: TestKey, point: string): Promise<ChannelView> {
  const { channels } = (await t.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkeyHex}`)).body
  return channels.find((c) => c.channel_point === point)!
}

const invoice = (body: Record<string, unknown>) => t.ok<InvoiceView>('/v1/maker-nodes/invoice', body)
/**
 * Hashes the bytes that the hex stands for, not its text, as payment hashes are made.
 */
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex')

/**
 * Each call draws a fresh attempt id, so paying the same invoice twice makes two attempts and not
 * a repeat of one. The signature covers the attempt id, the channel and the invoice. The answer is
 * returned as it came, so that tests can read refusals as well.
 */
function pay(node: TestKey, point: string, req: string) {
  const order = { attempt_id: randomBytes(32).toString('hex'), channel_point: point, payment_request: req }
  return t.post<LightningPaymentView>('/v1/invoices/pay', {
    payer_pubkey: node.pubkeyHex,
    ...order,
    signature: signDigestEcdsa(invoicePaymentDigest(order), node.secret),
  })
}

beforeAll(async () => {
  t = await startTestNetwork()
  // The semicolon that opens the next statement is needed: without it the bracket would be read as
  // an index into the nodes on this line.
  const nodes = (await t.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes
  ;[hub, hub2] = nodes.filter((n) => !n.incentive)
  const incentive = nodes.find((n) => n.incentive)!
  zazu = (await t.get<{ assets: { asset_id: string }[] }>('/v1/assets')).body.assets[0].asset_id
  for (const node of [alice, bob]) await offerChannelKeys(t, node)
  const open = (body: Record<string, unknown>) => t.ok<ChannelView>('/v1/channels/open', body)
  // Pushing 40,000 of 100,000 sats gives Alice 40,000 to spend and leaves 60,000 with the hub.
  aliceBtc = (
    await open({ node_pubkey: alice.pubkeyHex, maker_pubkey: hub.pubkey, capacity_sat: 100_000, push_sat: 40_000 })
  ).channel_point
  // Alice starts with 2,500 units of the asset here and the maker with the other 7,500.
  aliceAsset = (
    await open({
      node_pubkey: alice.pubkeyHex,
      maker_pubkey: incentive.pubkey,
      capacity_sat: 20_000,
      asset_id: zazu,
      asset_amount: 10_000,
      push_asset: 2_500,
    })
  ).channel_point
  // With nothing pushed, Bob can receive but has nothing to send: all 50,000 sats start on the
  // hub's side.
  bobBtc = (await open({ node_pubkey: bob.pubkeyHex, maker_pubkey: hub.pubkey, capacity_sat: 50_000, push_sat: 0 }))
    .channel_point
  await t.mine()
  for (const [node, maker] of [
    [alice, hub],
    [alice, incentive],
    [bob, hub],
  ] as const) {
    await t.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: maker.pubkey, host: maker.host })
  }
})
afterAll(async () => {
  await t.close()
})

describe('paying invoices out of channels', () => {
  it("pays a maker's invoice once, moving the amount to the maker's side, and refuses it afterwards", async () => {
    const inv = await invoice({ pubkey: hub.pubkey, amount_sat: 1_500, memo: 'tea' })
    // An invoice in sats has '00' as its asset id. State 0 means it is still unpaid; it reads 1
    // after the payment below.
    expect(inv).toMatchObject({ payee_pubkey: hub.pubkey, asset_id: '00', amount: 1_500, memo: 'tea', state: 0 })
    expect(checkInvoice(inv.payment_request)).toMatchObject({ payee: hub.pubkey, paymentHash: inv.payment_hash })
    const paid = await pay(alice, aliceBtc, inv.payment_request)
    expect(paid.body).toMatchObject({
      status: 2,
      amount: 1_500,
      payment_hash: inv.payment_hash,
      channel_point: aliceBtc,
    })
    // The payer is handed the maker's preimage: the proof of payment.
    expect(sha256(paid.body.payment_preimage)).toBe(inv.payment_hash)
    // 40,000 - 1,500 = 38,500 and 60,000 + 1,500 = 61,500. The two sides still add up to the
    // capacity of 100,000.
    expect(await channel(alice, aliceBtc)).toMatchObject({ node_sat: 38_500, maker_sat: 61_500 })
    expect((await t.get(`/v1/invoices/${inv.payment_hash}`)).body).toMatchObject({ state: 1, settle_channel: aliceBtc })
    // A paid invoice is refused with status 409, unlike a payment that was tried and failed, which
    // comes back with status 3 and a reason.
    const again = await pay(alice, aliceBtc, inv.payment_request)
    expect([again.status, again.body.error]).toEqual([409, 'The invoice is already paid'])
    expect(await channel(alice, aliceBtc)).toMatchObject({ node_sat: 38_500 })
  })

  it("forwards to another maker's node while it is online, and to another user's node over its channel", async () => {
    const toHub2 = await invoice({ pubkey: hub2.pubkey, amount_sat: 2_000 })
    await t.ok('/v1/maker-nodes/online', { pubkey: hub2.pubkey, online: false })
    // Alice has no channel with this maker, so the payment goes out through her channel with the
    // first hub. Reason 2 stands for having no route.
    expect((await pay(alice, aliceBtc, toHub2.payment_request)).body).toMatchObject({
      status: 3,
      failure_reason: 2,
      failure: "No route: the payee's node is offline",
    })
    await t.ok('/v1/maker-nodes/online', { pubkey: hub2.pubkey, online: true })
    // A failed attempt leaves the invoice payable.
    expect((await pay(alice, aliceBtc, toHub2.payment_request)).body).toMatchObject({ status: 2 })
    // Just the successful attempt counts: 38,500 - 2,000 = 36,500.
    expect(await channel(alice, aliceBtc)).toMatchObject({ node_sat: 36_500 })
  })

  it('records attempts that fail for want of balance or a working channel, and moves nothing', async () => {
    // 45,000 is below the channel's capacity of 100,000 but above the 36,500 on Alice's side, and
    // her side is what limits a payment.
    const big = await invoice({ pubkey: hub.pubkey, amount_sat: 45_000 })
    expect((await pay(alice, aliceBtc, big.payment_request)).body).toMatchObject({
      status: 3,
      failure_reason: 5,
      failure: 'Insufficient balance: the channel can send 36500 sats, the invoice asks for 45000',
    })
    await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: false })
    // An offline maker still issues invoices here; it is the payment that fails, with reason 2.
    const small = await invoice({ pubkey: hub.pubkey, amount_sat: 10 })
    expect((await pay(alice, aliceBtc, small.payment_request)).body).toMatchObject({ status: 3, failure_reason: 2 })
    await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: true })
    // Both users connect to the hub again after its time offline, because later tests pay over
    // these channels.
    for (const [node, maker] of [
      [alice, hub],
      [bob, hub],
    ] as const) {
      await t.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: maker.pubkey, host: maker.host })
    }
    expect(await channel(alice, aliceBtc)).toMatchObject({ node_sat: 36_500 })
  })

  it('pays an asset invoice in the asset, and refuses it over a BTC channel', async () => {
    const inv = await invoice({
      pubkey: (await channel(alice, aliceAsset)).remote_pubkey,
      asset_id: zazu,
      asset_amount: 150,
    })
    // The mismatch of asset is a plain refusal with status 400. The same invoice stays payable and
    // is paid over the asset channel next.
    const wrong = await pay(alice, aliceBtc, inv.payment_request)
    expect([wrong.status, wrong.body.error]).toEqual([
      400,
      `The invoice asks for asset ${zazu}; the channel carries BTC`,
    ])
    expect((await pay(alice, aliceAsset, inv.payment_request)).body).toMatchObject({
      status: 2,
      asset_id: zazu,
      amount: 150,
    })
    // 2,500 - 150 = 2,350 for Alice and 7,500 + 150 = 7,650 for the maker.
    expect(await channel(alice, aliceAsset)).toMatchObject({ node_asset: 2_350, maker_asset: 7_650 })
    checkInvoice(inv.payment_request)
  })

  it('keeps payments through a held node in flight, refuses the invoice meanwhile, and settles once on release', async () => {
    const inv = await invoice({ pubkey: hub.pubkey, amount_sat: 500 })
    // While the hub is on hold, payments to it stay at status 1, in flight, until the hold is
    // lifted.
    await t.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: true })
    const first = await pay(alice, aliceBtc, inv.payment_request)
    expect(first.body).toMatchObject({ status: 1 })
    expect((await pay(alice, aliceBtc, inv.payment_request)).body.error).toBe(
      'A payment of this invoice is in flight already',
    )
    // The amount in flight is reserved.
    const rest = await invoice({ pubkey: hub.pubkey, amount_sat: 36_200 })
    expect((await pay(alice, aliceBtc, rest.payment_request)).body).toMatchObject({ status: 3, failure_reason: 5 })
    // The channel view does not show the reservation: the balance changes when the payment
    // settles.
    expect(await channel(alice, aliceBtc)).toMatchObject({ node_sat: 36_500 })
    await t.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: false })
    expect((await t.get(`/v1/invoices/payments/${first.body.attempt_id}`)).body).toMatchObject({ status: 2 })
    // 36,500 - 500 = 36,000: the amount leaves once, although the invoice was tried twice.
    expect(await channel(alice, aliceBtc)).toMatchObject({ node_sat: 36_000 })
  })

  it('lets the payer give up a payment in flight: it fails as timed out and the invoice is payable again', async () => {
    const inv = await invoice({ pubkey: hub.pubkey, amount_sat: 100 })
    await t.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: true })
    const held = (await pay(alice, aliceBtc, inv.payment_request)).body
    // The request names Alice as payer whichever key signs it, so the signature is the one thing
    // that differs between the two calls below.
    const cancel = (key: TestKey) =>
      t.post<LightningPaymentView>('/v1/invoices/payments/cancel', {
        payer_pubkey: alice.pubkeyHex,
        attempt_id: held.attempt_id,
        signature: signDigestEcdsa(cancelPaymentDigest(held.attempt_id), key.secret),
      })
    // Bob's try has to come first, since Alice's own cancel ends the payment.
    expect((await cancel(bob)).status).toBe(403)
    expect((await cancel(alice)).body).toMatchObject({ status: 3, failure_reason: 1 })
    // The hold is lifted after the cancel, so the checks below also show that a release does not
    // settle a payment already given up.
    await t.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: false })
    expect(await channel(alice, aliceBtc)).toMatchObject({ node_sat: 36_000 })
    expect((await t.get<InvoiceView>(`/v1/invoices/${inv.payment_hash}`)).body.state).toBe(0)
  })

  it("refuses what is not the payer's to spend, and invoices it cannot pay", async () => {
    const inv = await invoice({ pubkey: hub.pubkey, amount_sat: 10 })
    const order = {
      attempt_id: randomBytes(32).toString('hex'),
      channel_point: aliceBtc,
      payment_request: inv.payment_request,
    }
    // Everything in this order is valid except the key that signed it.
    const forged = await t.post('/v1/invoices/pay', {
      payer_pubkey: alice.pubkeyHex,
      ...order,
      signature: signDigestEcdsa(invoicePaymentDigest(order), bob.secret),
    })
    expect([forged.status, forged.body.error]).toEqual([403, 'The payment is not signed by the paying node'])
    // Here Bob signs correctly with his own key, but the channel is Alice's, so he is refused all
    // the same.
    expect((await pay(bob, aliceBtc, inv.payment_request)).status).toBe(403)
    const amountless = await invoice({ pubkey: hub.pubkey })
    expect((await pay(alice, aliceBtc, amountless.payment_request)).body.error).toBe(
      'The invoice names no amount: invoices without an amount are not paid',
    )
    expect((await pay(alice, aliceBtc, 'hello')).body.error).toBe(
      'The invoice cannot be paid: not a mainnet Lightning invoice (lnbc...)',
    )
  })

  it("pays another user's node through the shared maker's node, into the payee's channel", async () => {
    // Builds an invoice as a user's own node would, signed with its key and without asking the
    // network, which knows nothing of it until it is posted. The preimage is returned too, because
    // posting the invoice requires it. The timestamp is in seconds and the invoice lasts 600 of
    // them.
    const own = (key: TestKey, sats: number) => {
      const { preimage, paymentHash } = newPreimage()
      const text = encodeInvoice({
        amountSat: sats,
        memo: '',
        paymentHash,
        timestamp: Math.floor(Date.now() / 1000),
        expirySeconds: 600,
        secretKey: key.secret,
      })
      return { text, preimage }
    }
    const { text: bobs, preimage } = own(bob, 3_000)
    expect((await pay(alice, aliceBtc, bobs)).body).toMatchObject({
      status: 3,
      failure_reason: 2,
      failure: 'No route: no node of the network answers for this invoice',
    })
    // Made known only with the preimage that settles it.
    const another = await t.post('/v1/invoices', { payment_request: bobs, preimage: newPreimage().preimage })
    expect([another.status, another.body.error]).toEqual([
      400,
      "The preimage does not hash to the invoice's payment hash",
    ])
    expect(await t.ok<InvoiceView>('/v1/invoices', { payment_request: bobs, preimage })).toMatchObject({
      payee_pubkey: bob.pubkeyHex,
      amount: 3_000,
    })
    // Alice is handed the very preimage that Bob's invoice was posted with.
    expect((await pay(alice, aliceBtc, bobs)).body).toMatchObject({ status: 2, payment_preimage: preimage })
    // The hub takes 3,000 on Alice's channel and gives 3,000 on Bob's, so Bob goes from 0 to
    // 3,000, the hub's side there from 50,000 to 47,000, and Alice from 36,000 to 33,000.
    expect(await channel(bob, bobBtc)).toMatchObject({ node_sat: 3_000, maker_sat: 47_000 })
    expect(await channel(alice, aliceBtc)).toMatchObject({ node_sat: 33_000 })
    // Paying one's own invoice has no route.
    const alices = own(alice, 5)
    await t.ok('/v1/invoices', { payment_request: alices.text, preimage: alices.preimage })
    expect((await pay(alice, aliceBtc, alices.text)).body).toMatchObject({
      status: 3,
      failure: "No route: the invoice is the paying node's own",
    })
  })
})

describe('preimages, the proof of payment', () => {
  it('settles only with a preimage that hashes to the payment hash, and moves nothing otherwise', async () => {
    const inv = await invoice({ pubkey: hub.pubkey, amount_sat: 250 })
    const before = await channel(alice, aliceBtc)
    // As an invoice kept before invoices carried preimages, or one whose preimage does not match.
    const db = new Database(join(t.dir, 'network.db'))
    // Writes straight to the running server's database file, replacing the stored preimage with a
    // fresh random one that does not hash to the payment hash.
    db.prepare('UPDATE invoices SET preimage = ? WHERE payment_hash = ?').run(newPreimage().preimage, inv.payment_hash)
    db.close()
    // The failed payment hands out no preimage, so the payer is left without a false proof of
    // payment.
    expect((await pay(alice, aliceBtc, inv.payment_request)).body).toMatchObject({
      status: 3,
      failure_reason: 4,
      failure: "Incorrect payment details: the payee's preimage does not match the payment hash",
      payment_preimage: '',
    })
    // The whole channel view is compared, so a change in a field other than the balances would be
    // caught too.
    expect(await channel(alice, aliceBtc)).toEqual(before)
    expect((await t.get<InvoiceView>(`/v1/invoices/${inv.payment_hash}`)).body.state).toBe(0)
  })

  it("carries the payer's preimage in a keysend, whose payment hash is its SHA-256", async () => {
    const { preimage, paymentHash } = newPreimage()
    // A keysend has no invoice, so the payer names the payee and the amount and chooses the
    // preimage itself.
    const order = {
      attempt_id: randomBytes(32).toString('hex'),
      channel_point: aliceBtc,
      pubkey: hub.pubkey,
      amount: 100,
      preimage,
    }
    const sent = await t.ok<LightningPaymentView>('/v1/keysend', {
      payer_pubkey: alice.pubkeyHex,
      ...order,
      signature: signDigestEcdsa(keysendDigest(order), alice.secret),
    })
    expect(sent).toMatchObject({ status: 2, payment_hash: paymentHash, payment_preimage: preimage })
    // The signature covers the preimage.
    const swapped = { ...order, attempt_id: randomBytes(32).toString('hex') }
    // The signature is made over the original preimage, while the one sent is put in after the
    // spread and replaces it. Signed and sent values then differ in that field alone, which gives
    // the 403.
    const refused = await t.post('/v1/keysend', {
      payer_pubkey: alice.pubkeyHex,
      ...swapped,
      preimage: newPreimage().preimage,
      signature: signDigestEcdsa(keysendDigest(swapped), alice.secret),
    })
    expect(refused.status).toBe(403)
  })
})
