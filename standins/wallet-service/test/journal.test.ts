/*
 * Drives withdrawals, invoice payments and asset sends through a network that can be told to
 * delay, drop or hold its traffic. Each test compares the caller's answer, the account's balance
 * and record, and what the network itself shows as paid. `beforeAll` prepares what the tests
 * share: a channel between `node` and the hub, over which its invoices are paid, and a minted
 * asset. Accounts are new in each test and start with START, so balances can be checked to the
 * sat.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { offerChannelKeys, startTestNetwork, TestKey, type TestNetwork } from '../../network/test/helpers.js'
import { decodeInvoice, encodeInvoice } from '../../shared/invoice.js'
import { drawPaymentHash, registration } from '../../shared/test/preimages.js'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { decodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { WITHDRAWAL_VSIZE } from '../src/withdraw.js'
import { makeUser, startTestWallet, type TestWallet } from './helpers.js'

// Withdrawals and payments of network invoices when the network is slower than the service's wait, silent, or the
// service stops halfway: each pays once, the balance is debited once, and the record ends as the network says.

const FAUCET = 'POST /v1/faucet'
const PAY_INVOICE = 'POST /v1/maker-nodes/pay-invoice'
const ASSET_SEND = 'POST /v1/assets/send'
const START = 100_000
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

let net: TestNetwork
let t: TestWallet
const node = new TestKey()
let point: string
let kite: string

/**
 * Within this file the name hides TypeScript's own `Record` type. `state` is 0 while the outcome
 * is open, 1 once paid and 2 when the money was given back. `amount` leaves out the fee, so a paid
 * withdrawal lowers the balance by `amount + fee`.
 */
interface Record {
  target: string
  amount: number
  fee: number
  state: number
}

async function newParty(assetId = '00'): Promise<string> {
  const user = makeUser()
  const token = await t.login(user)
  const set = await t.call('POST', '/admin/custody-balance', {
    body: { npub: user.npub, asset_id: assetId, unlocked: START, locked: 0 },
  })
  expect(set.status).toBe(200)
  return token
}
const post = (token: string, path: string, body: unknown) => t.call('POST', path, { token, body })
const balance = async (token: string, assetId = '00'): Promise<number> =>
  (await post(token, '/custodyAccount/balance', { assetId })).json().data.unlockedBalance
/**
 * Takes the first entry of the first page, or undefined if there is none. The accounts read this
 * way make a single payment each, so the sort order does not matter.
 */
const lastRecord = async (token: string): Promise<Record | undefined> =>
  (
    await post(token, '/custodyAccount/invoice/querypayment', { asset_id: '00', page: 1, page_size: 10, away: 1 })
  ).json().data.payments?.[0]
/**
 * Returns the separate outputs and not their sum, so a double payment shows as two entries.
 */
const paidTo = async (address: string): Promise<number[]> =>
  (await net.ok<{ utxos: { value: number }[] }>('/v1/utxos', { addresses: [address] })).utxos.map((u) => u.value)
const nodeSat = async (): Promise<number> =>
  (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkeyHex}`)).body.channels.find(
    (c) => c.channel_point === point,
  )!.node_sat

/** An invoice of the node, made known to the network as a node does. */
async function nodeInvoice(amountSat: number): Promise<string> {
  const text = encodeInvoice({
    amountSat,
    memo: '',
    paymentHash: drawPaymentHash(),
    timestamp: Math.floor(t.clock.now / 1000),
    expirySeconds: 3600,
    secretKey: node.secret,
  })
  // Encoding only produces the text. The network has to know the invoice before its state can be
  // asked or a payment can settle it.
  await net.ok('/v1/invoices', registration(text))
  return text
}
const invoiceState = async (text: string) =>
  (await net.get<{ state: number }>(`/v1/invoices/${decodeInvoice(text).paymentHash}`)).body.state

/**
 * Checks before it looks at the time, so the condition is tried at least once even if the limit
 * has already passed.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not settled within ${ms} ms`)
    await wait(200)
  }
}

beforeAll(async () => {
  net = await startTestNetwork()
  // The short settle interval lets the timer finish open records within the few seconds that the
  // tests wait for it.
  t = await startTestWallet({
    PELMORA_WALLET_SERVICE_ADMIN: '1',
    PELMORA_NETWORK_URL: net.url(),
    PELMORA_WALLET_SERVICE_SETTLE_INTERVAL_MS: '500',
  })
  const hub = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
  // The keys must be on offer before the hub can open the channel, and the block mined after that
  // makes the channel usable.
  await offerChannelKeys(net, node)
  point = (
    await net.ok<ChannelView>('/v1/channels/open', {
      node_pubkey: node.pubkeyHex,
      maker_pubkey: hub.pubkey,
      capacity_sat: 500_000,
    })
  ).channel_point
  await net.mine()
  await net.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: hub.pubkey, host: hub.host })
  kite = (
    await net.ok<{ asset_id: string }>('/v1/assets/mint', { name: 'Kite', amount: 1_000_000, maker_pubkey: hub.pubkey })
  ).asset_id
  await net.mine()
  // The service learns of the asset as the page's first look-up makes it.
  expect(
    (await post(await newParty(), '/proof/sync_info', { id: kite, universe: '', group_key: '' })).json().code,
  ).toBe(200)
})
const faults = () => net.net.faults
// The faults live in the shared network, so one left behind by a failed test would slow or break
// the next.
afterEach(() => faults().clear())
afterAll(async () => {
  await t.close()
  await net.close()
})

describe('money that leaves the custodial account through a slow network', () => {
  it.each([5_000, 20_000])(
    'with the answer held %i ms, a withdrawal and a node invoice payment each pay once and end paid',
    async (ms) => {
      // Both holds are longer than the service waits. The network has already paid by then, so the
      // service has to learn the result by asking for the outcome and must not send again.
      faults().delayAnswer(FAUCET, ms)
      faults().delayAnswer(PAY_INVOICE, ms)
      // With one account per payment, each balance and record reflects a single movement.
      const [a, b] = [await newParty(), await newParty()]
      const address = new TestKey().p2tr
      const invoice = await nodeInvoice(3_000)
      const before = await nodeSat()
      const [withdrawn, paid] = await Promise.all([
        post(a, '/custodyAccount/withdrawBtcOnchain', { address, amount: '40000' }),
        post(b, '/custodyAccount/invoice/pay', { invoice, feeLimit: 0 }),
      ])
      expect(withdrawn.json().code).toBe(200)
      expect(paid.json()).toEqual({ code: 200, data: null })
      const { fee, txid } = withdrawn.json().data
      // The fee charged to the user has to be the one the transaction really paid, also when its
      // own answer came too late.
      expect(fee).toBe((await net.get<{ fee: number }>(`/v1/tx/${txid}`)).body.fee)
      // Once the held answers have come back too, nothing has moved a second time.
      await wait(ms + 500)
      expect(await paidTo(address)).toEqual([40_000])
      expect(await balance(a)).toBe(START - 40_000 - fee)
      expect(await lastRecord(a)).toMatchObject({ target: address, amount: 40_000, fee, state: 1 })
      expect(await nodeSat()).toBe(before + 3_000)
      expect(await invoiceState(invoice)).toBe(1)
      expect(await balance(b)).toBe(START - 3_000)
      expect(await lastRecord(b)).toMatchObject({ amount: 3_000, state: 1 })
    },
    60_000,
  )

  it('leaves a request that is slow but in time to itself: the timer does not close its id meanwhile', async () => {
    // Here the request itself is late, so the network has done nothing yet. In 2,000 ms the 500 ms
    // timer fires several times. If it asked for the outcome of this running request, the id would
    // be closed and the withdrawal lost.
    faults().delayRequest(FAUCET, 2_000)
    const a = await newParty()
    const address = new TestKey().p2tr
    const answer = await post(a, '/custodyAccount/withdrawBtcOnchain', { address, amount: '40000' })
    expect(answer.json().code).toBe(200)
    expect(await paidTo(address)).toEqual([40_000])
    expect(await lastRecord(a)).toMatchObject({ amount: 40_000, state: 1 })
  }, 30_000)

  it('gives back a withdrawal whose request reaches the network after its outcome was asked', async () => {
    // At 5,000 ms the service has given up waiting and asked for the outcome. That question closes
    // the id, so the request must pay nothing when it finally arrives.
    const late = faults().delayRequest(FAUCET, 5_000)
    const a = await newParty()
    const address = new TestKey().p2tr
    const answer = await post(a, '/custodyAccount/withdrawBtcOnchain', { address, amount: '40000' })
    expect(answer.json().error).toMatch(/^nothing was withdrawn/)
    expect(await balance(a)).toBe(START)
    expect(await lastRecord(a)).toMatchObject({ amount: 40_000, state: 2 })
    await wait(5_500)
    // Shows that the request did pass through the delay. Without this, the empty payment list
    // could simply mean that nothing was ever sent.
    expect(late.count).toBe(1)
    expect(await paidTo(address)).toEqual([])
    expect(await balance(a)).toBe(START)
  }, 30_000)

  it('keeps the record open with the amount held while the network cannot tell, then settles it', async () => {
    const a = await newParty()
    const address = new TestKey().p2tr
    const rate = (await net.get<{ sat_per_vbyte: { fastest_fee: number } }>('/v1/fees')).body.sat_per_vbyte.fastest_fee
    // With both answers dropped the service cannot know whether the money left. Giving it back
    // could pay twice, so the amount stays held.
    faults().dropAnswer(FAUCET)
    faults().dropAnswer('POST /v1/faucet/outcome')
    const answer = await post(a, '/custodyAccount/withdrawBtcOnchain', { address, amount: '40000' })
    expect(answer.json().error).toMatch(/has not answered yet/)
    expect(await lastRecord(a)).toMatchObject({ amount: 40_000, state: 0 })
    // The hold covers an estimated fee, the fastest rate times the withdrawal's size. After
    // settling, the real fee from the record takes its place.
    expect(await balance(a)).toBe(START - 40_000 - rate * WITHDRAWAL_VSIZE)
    faults().clear()
    // No request from the user helps here: the service's own timer has to ask again and close the
    // record.
    await until(async () => (await lastRecord(a))?.state !== 0, 5_000)
    const record = (await lastRecord(a))!
    expect(record.state).toBe(1)
    expect(await paidTo(address)).toEqual([40_000])
    expect(await balance(a)).toBe(START - 40_000 - record.fee)
  }, 30_000)

  it.each([
    ['after the network paid', 1],
    ['before its request reached the network', 2],
  ])(
    'settles a withdrawal of a service stopped %s, once it starts again',
    async (when, state) => {
      const a = await newParty()
      const address = new TestKey().p2tr
      // Paid: the answer is held back; not paid: the request itself waits at the network's door until released.
      const fault = state === 1 ? faults().delayAnswer(FAUCET, 60_000) : faults().hold(FAUCET)
      // Stopping the service may cut this call off. The catch keeps that from surfacing as an
      // unhandled rejection.
      const pending = post(a, '/custodyAccount/withdrawBtcOnchain', { address, amount: '40000' }).catch(() => null)
      // Waits until the request has reached the network's side. The open record seen next proves
      // that it was written before the money could move.
      await fault.arrived
      expect((await lastRecord(a))?.state, when).toBe(0)
      // The service stops while its request is on the way, and its data folder is opened again by a new one.
      await t.service.stop()
      await pending
      await t.restart()
      // The fault is still in force here, so the restarted service settles from its stored record
      // and the network's outcome, not from the held traffic.
      await until(async () => (await lastRecord(a))?.state !== 0, 30_000)
      // A request that arrives only now pays nothing.
      fault.clear()
      await wait(200)
      const record = (await lastRecord(a))!
      expect(record.state).toBe(state)
      expect(await paidTo(address)).toEqual(state === 1 ? [40_000] : [])
      expect(await balance(a)).toBe(state === 1 ? START - 40_000 - record.fee : START)
    },
    60_000,
  )

  it.each([
    ['with its answer held past the wait sends once and ends paid', 1],
    ['whose request reaches the network after its outcome was asked sends nothing and is given back', 2],
  ])(
    'an on-chain asset send %s',
    async (_what, state) => {
      if (state === 1) faults().delayAnswer(ASSET_SEND, 5_000)
      else faults().delayRequest(ASSET_SEND, 5_000)
      const [a, b] = [await newParty(kite), await newParty()]
      const { addr } = (await post(b, '/custodyAccount/Asset/apply', { asset_id: kite, amount: 250 })).json().data
      // The network lists outputs by bitcoin address, so the send is looked for at the anchor
      // address. The test counts outputs because their value in sats says nothing about the 250
      // units.
      const anchor = decodeAssetAddress(addr).anchorAddress
      const answer = await post(a, '/custodyAccount/Asset/send', { address: addr, asset_id: kite })
      if (state === 1) expect(answer.json()).toEqual({ code: 200, data: null })
      else expect(answer.json().error).toMatch(/^nothing was sent/)
      // Once the late answer or request has come too, nothing has moved a second time.
      await wait(5_500)
      expect(await paidTo(anchor)).toHaveLength(state === 1 ? 1 : 0)
      expect(await balance(a, kite)).toBe(state === 1 ? START - 250 : START)
      const records = (
        await post(a, '/custodyAccount/Asset/querypayments', { asset_id: kite, page: 1, page_size: 10, away: 1 })
      ).json().data.payments as Record[]
      // Matching against an array also fixes its length, so a second record for the same send
      // would fail here.
      expect(records).toMatchObject([{ target: addr, amount: 250, state }])
      await net.mine()
      // The receiver is credited once the block is mined. In the given-back case the same block
      // must bring nothing.
      expect(await balance(b, kite)).toBe(state === 1 ? 250 : 0)
    },
    30_000,
  )
})
