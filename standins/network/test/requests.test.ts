/*
 * Checks, against one running test network, that three ways of moving money (faucet, invoice
 * payment by a maker's node, asset send) act at most once for a request id. Setup starts the
 * network, picks a maker's node and opens one channel from it to alice, and the invoice tests pay
 * over that channel. The tests share this state but draw new ids, and new keys or invoices, so one
 * test's payments do not disturb another's. Besides the answers, they look at unspent outputs, the
 * channel balance or the invoice state to see what really moved.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeInvoice, encodeInvoice } from '../../shared/invoice.js'
import { drawPaymentHash, registration } from '../../shared/test/preimages.js'
import type { ChannelView, InvoiceView, MakerNode } from '../../shared/network-api.js'
import { offerChannelKeys, startTestNetwork, TestKey, type TestNetwork } from './helpers.js'

// Money-moving requests that carry the caller's request id: paid once per id, and asked for by it.

let t: TestNetwork
let hub: MakerNode
const alice = new TestKey()
let point: string
const id = () => randomBytes(32).toString('hex')

/**
 * Reads the balance afresh on each call, so two calls around a payment show what it moved. The
 * channel is found by its point, and a channel missing from the list makes the read throw.
 */
async function makerSat(): Promise<number> {
  const { channels } = (await t.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${alice.pubkeyHex}`)).body
  return channels.find((c) => c.channel_point === point)!.maker_sat
}

/** An invoice of alice's node, made known to the network. */
async function aliceInvoice(amountSat: number): Promise<string> {
  // The timestamp counts whole seconds, hence the division of Date.now() by 1000. An hour of
  // expiry outlasts the tests.
  const text = encodeInvoice({
    amountSat,
    memo: '',
    paymentHash: drawPaymentHash(),
    timestamp: Math.floor(Date.now() / 1000),
    expirySeconds: 3600,
    secretKey: alice.secret,
  })
  await t.ok('/v1/invoices', registration(text))
  return text
}

beforeAll(async () => {
  t = await startTestNetwork()
  // Takes the first maker's node without an incentive. If there were none, the setup would throw
  // at hub.pubkey below.
  hub = (await t.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
  await offerChannelKeys(t, alice)
  point = (
    await t.ok<ChannelView>('/v1/channels/open', {
      node_pubkey: alice.pubkeyHex,
      maker_pubkey: hub.pubkey,
      capacity_sat: 100_000,
    })
  ).channel_point
  // A block is mined after the open, before any test pays over the channel.
  await t.mine()
  await t.ok('/v1/peers/connect', { node_pubkey: alice.pubkeyHex, peer_pubkey: hub.pubkey, host: hub.host })
})
afterAll(() => t.close())

describe('the faucet with a request id', () => {
  it('pays once per id: a repeat answers the first payment, and the outcome names it', async () => {
    const to = new TestKey().p2tr
    const request_id = id()
    const first = await t.ok<{ txid: string; fee: number }>('/v1/faucet', { address: to, amount: 40_000, request_id })
    const again = await t.ok<{ txid: string }>('/v1/faucet', { address: to, amount: 40_000, request_id })
    // The comparison covers txid and fee together, so a second payment under a new txid would fail
    // here.
    expect(again).toEqual(first)
    expect(await t.ok('/v1/faucet/outcome', { request_id })).toEqual({ paid: true, answer: first })
    // Equal answers alone would not rule out a second payment. The address is new, so a single
    // output on it does.
    const { utxos } = await t.ok<{ utxos: unknown[] }>('/v1/utxos', { addresses: [to] })
    expect(utxos).toHaveLength(1)
  })

  it('closes an id asked for before it arrived, so the late request pays nothing', async () => {
    const to = new TestKey().p2tr
    const request_id = id()
    // Asking is not a mere read: for an id not yet used it answers unpaid and closes the id, which
    // is why the request after it gets 409.
    expect(await t.ok('/v1/faucet/outcome', { request_id })).toEqual({ paid: false })
    const late = await t.post('/v1/faucet', { address: to, amount: 40_000, request_id })
    expect(late.status).toBe(409)
    expect((await t.ok<{ utxos: unknown[] }>('/v1/utxos', { addresses: [to] })).utxos).toEqual([])
  })

  it('pays nothing when the fee would pass max_fee, and the id stays open', async () => {
    const to = new TestKey().p2tr
    const request_id = id()
    const refused = await t.post('/v1/faucet', { address: to, amount: 40_000, request_id, max_fee: 1 })
    expect(refused.status).toBe(400)
    // The pattern is tied to the end of the message, so a limit of 10 would not match.
    expect(refused.body.error).toMatch(/above the most allowed 1$/)
    expect(await t.ok('/v1/faucet/outcome', { request_id })).toEqual({ paid: false })
    expect((await t.ok<{ utxos: unknown[] }>('/v1/utxos', { addresses: [to] })).utxos).toEqual([])
  })
})

describe("a maker's node paying a node's invoice with a request id", () => {
  it('pays once per id and settles the invoice; any other payment of it is refused', async () => {
    const before = await makerSat()
    const invoice = await aliceInvoice(3_000)
    const request_id = id()
    const body = { pubkey: hub.pubkey, payment_request: invoice, request_id }
    const paid = await t.ok<InvoiceView>('/v1/maker-nodes/pay-invoice', body)
    expect(paid.state).toBe(1)
    expect(await t.ok<InvoiceView>('/v1/maker-nodes/pay-invoice', body)).toEqual(paid)
    // The later request_id replaces the one in body, so this is a new request for the same
    // invoice. It is refused because of the invoice, not the id.
    const other = await t.post('/v1/maker-nodes/pay-invoice', { ...body, request_id: id() })
    expect([other.status, other.body.error]).toEqual([409, 'The invoice is already paid'])
    // Three requests were sent but only one moved money: a repeat that paid again would leave
    // before - 6_000.
    expect(await makerSat()).toBe(before - 3_000)
    expect(await t.ok('/v1/maker-nodes/pay-invoice/outcome', { request_id })).toEqual({ paid: true, answer: paid })
  })

  it('closes an id asked for first, and leaves the invoice open', async () => {
    const invoice = await aliceInvoice(1_000)
    const request_id = id()
    expect(await t.ok('/v1/maker-nodes/pay-invoice/outcome', { request_id })).toEqual({ paid: false })
    const late = await t.post('/v1/maker-nodes/pay-invoice', {
      pubkey: hub.pubkey,
      payment_request: invoice,
      request_id,
    })
    expect(late.status).toBe(409)
    // The invoice is looked up by the payment hash decoded from its text. State 0 is unpaid; the
    // paid invoice above showed 1.
    expect((await t.get(`/v1/invoices/${decodeInvoice(invoice).paymentHash}`)).body).toMatchObject({ state: 0 })
  })
})

describe("a maker's node sending an asset with a request id", () => {
  it('sends once per id, and refuses a late send of an id asked for first', async () => {
    const kite = (
      await t.ok<{ asset_id: string }>('/v1/assets/mint', { name: 'Kite', amount: 1_000, maker_pubkey: hub.pubkey })
    ).asset_id
    await t.mine()
    const to = new TestKey()
    // Answers the whole response, since one of the calls below is meant to be refused.
    const send = (request_id: string) =>
      t.post('/v1/assets/send', {
        maker_pubkey: hub.pubkey,
        asset_id: kite,
        amount: 100,
        address: to.p2tr,
        script_key: to.pubkeyHex,
        request_id,
      })
    const request_id = id()
    const first = (await send(request_id)).body
    expect((await send(request_id)).body).toEqual(first)
    // Also shows that the first send succeeded: its status is not checked, and two equal error
    // bodies would pass the line above.
    expect(await t.ok('/v1/assets/send/outcome', { request_id })).toEqual({ paid: true, answer: first })

    const late = id()
    expect(await t.ok('/v1/assets/send/outcome', { request_id: late })).toEqual({ paid: false })
    expect((await send(late)).status).toBe(409)
    // Both ids send to the same address, so a late send that went through would show as a second
    // output. With 1_000 minted and 100 sent, 900 remain, so the refusal is not for want of units.
    expect((await t.ok<{ utxos: unknown[] }>('/v1/utxos', { addresses: [to.p2tr] })).utxos).toHaveLength(1)
  })
})
