/*
 * Tests the sale of inbound channels from login to opened channel, with a simulated network and a
 * wallet service shared by the tests. A user proves a node key at login and gets custodial BTC
 * through an admin path; the node connects to a maker's node, and a purchase then charges the
 * balance and has the maker open the channel. Results are read from both sides, the balance from
 * the service and the channel from the network. Terms set through the admin path stay in force for
 * later tests, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { offerChannelKeys, startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { inboundFee, toBaseUnits } from '../src/channels.js'
import {
  loginBody,
  makeNode,
  makeUser,
  nodeLogin,
  startTestWallet,
  type TestNode,
  type TestUser,
  type TestWallet,
} from './helpers.js'

type Node = TestNode

let net: TestNetwork
let t: TestWallet
let hub: MakerNode
let kestrel: string

beforeAll(async () => {
  net = await startTestNetwork()
  t = await startTestWallet({ PELMORA_NETWORK_URL: net.url(), PELMORA_WALLET_SERVICE_ADMIN: '1' })
  // Takes the first maker node not marked as incentive. It also issues the test asset, so the node
  // the buyers connect to is the one that holds it.
  hub = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
  kestrel = (
    await net.ok<{ asset_id: string }>('/v1/assets/mint', {
      name: 'Kestrel',
      amount: 2_100_000,
      decimal_display: 3,
      meta: '',
      maker_pubkey: hub.pubkey,
    })
  ).asset_id
  // Mines the mint before a test sells the asset.
  await net.mine()
})
afterAll(async () => {
  await t.close()
  await net.close()
})

/**
 * Logs in a fresh user with a proof of the node's key, which binds that node to the account, and
 * sets the custodial BTC to the given amount. Purchases are accepted only for the bound node, so
 * tests pass on the returned `node` and `token` together.
 */
async function loggedIn(node = makeNode(), custodialSats = 1_000_000) {
  const user = makeUser()
  const answer = await t.call('POST', '/auth/login', { body: nodeLogin(user, node, t.clock.now) })
  expect(answer.status).toBe(200)
  const set = await t.call('POST', '/admin/custody-balance', {
    body: { npub: user.npub, asset_id: '00', unlocked: custodialSats, locked: 0 },
  })
  expect(set.status).toBe(200)
  return { user, node, token: answer.json().data.token as string }
}

const custodialSats = async (token: string): Promise<number> =>
  (await t.call('POST', '/custodyAccount/balance', { token, body: { assetId: '00' } })).json().data.unlockedBalance
/**
 * Reads the terms in force now. Tests use it where an earlier test may have changed the gas fee,
 * instead of assuming a number.
 */
const feeTerms = async (token: string, assetId: string) =>
  (await t.call('GET', `/channels/get/open_channel_fee/${assetId}`, { token })).json().data as {
    gas_fee: number
    asset_rate: number
  }

/** The node connects to a maker's node, with channel keys on offer for what it buys, as a node connects. */
const connect = async (node: Node, peer = hub) => {
  // Keys are offered before connecting, so they are there by the time a purchase makes the maker
  // open a channel.
  await offerChannelKeys(net, node)
  return net.ok('/v1/peers/connect', { node_pubkey: node.pubkey, peer_pubkey: peer.pubkey, host: peer.host })
}
/**
 * The given fields are spread last and override the defaults, which is how a test sends a
 * `push_sat` or `local_sat` that the service must refuse.
 */
const fund = (token: string, body: Record<string, unknown>) =>
  t.call('POST', '/channels/fund_channel', { token, body: { fee_rate: 5, push_sat: 0, local_sat: 0, ...body } })
/**
 * Looks the channel up on the network, not in the service's answer, and gives undefined when the
 * node has no channel at that point.
 */
const channelAt = async (node: Node, point: string) =>
  (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkey}`)).body.channels.find(
    (c) => c.channel_point === point,
  )

describe('the node key proof at login', () => {
  // A wrong signature is a failed proof and gives 401; a key with no signature is an incomplete
  // request and gives 400.
  it.each([
    [
      'a signature by another key',
      (u: TestUser, n: Node, time: number) => nodeLogin(u, n, time, makeNode().secret),
      401,
    ],
    [
      'a key without its signature',
      (u: TestUser, n: Node, time: number) => ({ ...loginBody(u, time), node_pubkey: n.pubkey }),
      400,
    ],
  ])('refuses %s', async (_what, body, status) => {
    const answer = await t.call('POST', '/auth/login', { body: body(makeUser(), makeNode(), t.clock.now) })
    expect(answer.status).toBe(status)
  })
})

describe('the terms of inbound capacity', () => {
  it('answers the network limits for BTC until the maker sets other terms, and refuses an unknown asset', async () => {
    const { token } = await loggedIn()
    const range = (id: string) => t.call('GET', `/channels/get/open_channel_range/${id}`, { token })
    expect((await range('00')).json().data).toMatchObject({ min_sats_amt: 20_000, max_sats_amt: 16_777_215 })
    // Only the lower bound and the gas fee are sent. The upper bound is left out and must stay at
    // the network's 16,777,215.
    const set = await t.call('POST', '/admin/open-channel-settings', {
      body: { asset_id: '00', min_sats_amt: 50_000, gas_fee: 300 },
    })
    expect(set.status).toBe(200)
    expect((await range('00')).json().data).toMatchObject({ min_sats_amt: 50_000, max_sats_amt: 16_777_215 })
    expect((await t.call('GET', '/channels/get/open_channel_fee/00', { token })).json().data).toEqual({
      base_fee: 0,
      gas_fee: 300,
      asset_rate: 0,
    })
    expect((await range('cd'.repeat(32))).status).toBe(404)
    // A lower bound of 20,000,000 would lie above the upper bound of 16,777,215 and leave no
    // amount to sell, so the change is refused.
    expect(
      (await t.call('POST', '/admin/open-channel-settings', { body: { asset_id: '00', min_sats_amt: 20_000_000 } }))
        .status,
    ).toBe(400)
    // Puts the lower bound back, since a later test expects the refusal of 19,999 to name 20000.
    await t.call('POST', '/admin/open-channel-settings', { body: { asset_id: '00', min_sats_amt: 20_000 } })
  })
})

describe('buying inbound capacity', () => {
  it("has the maker's node last connected open a BTC channel to the buyer's own node, and to no other", async () => {
    const { node, token } = await loggedIn()
    // The node is the buyer's own but has no connection yet, so there is no maker node to open the
    // channel from.
    expect((await fund(token, { asset_id: '00', amount: 100_000, peer_pubkey: node.pubkey })).json().error).toMatch(
      /connected to none/,
    )
    await connect(node)
    const before = await custodialSats(token)
    const answer = await fund(token, { asset_id: '00', amount: 100_000, peer_pubkey: node.pubkey })
    expect(answer.json()).toMatchObject({ code: 200 })
    // The fee the dialog shows: 1% of the amount and the gas fee, out of the custodial BTC.
    expect(await custodialSats(token)).toBe(before - (1_000 + (await feeTerms(token, '00')).gas_fee))
    // No block has been mined, hence the pending state. All 100,000 sats sit on the maker's side,
    // which is what makes the capacity inbound for the buyer.
    const channel = await channelAt(node, answer.json().data)
    expect(channel).toMatchObject({
      remote_pubkey: hub.pubkey,
      capacity_sat: 100_000,
      node_sat: 0,
      maker_sat: 100_000,
      state: 'PENDING_OPEN',
    })

    const stranger = makeNode()
    // The stranger is connected as well, so the 403 comes from its key not being the one bound to
    // the account and not from a missing connection.
    await connect(stranger)
    const refused = await fund(token, { asset_id: '00', amount: 100_000, peer_pubkey: stranger.pubkey })
    expect(refused.status).toBe(403)
    expect(await channelAt(stranger, answer.json().data)).toBeUndefined()
  })

  it.each([
    ['an amount below the bounds', { amount: 19_999 }, /amount must be from 20000/],
    ['a push to the buyer', { amount: 100_000, push_sat: 1 }, /push_sat must be 0/],
    ['local sats on a BTC channel', { amount: 100_000, local_sat: 5 }, /local_sat must be 0/],
  ])('refuses %s and opens nothing', async (_what, body, error) => {
    const { node, token } = await loggedIn()
    // With a connected node and 1,000,000 sats in custody, only the field named in the row is left
    // to cause the refusal.
    await connect(node)
    const answer = await fund(token, { asset_id: '00', peer_pubkey: node.pubkey, ...body })
    expect(answer.status).toBe(400)
    expect(answer.json().error).toMatch(error)
    expect(
      (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkey}`)).body.channels,
    ).toEqual([])
  })

  // A plain login gives a valid token but binds no node, so the purchase is refused with 403, not
  // 401.
  it('refuses an account whose login proved no node key', async () => {
    const user = makeUser()
    const token = await t.login(user)
    const answer = await fund(token, { asset_id: '00', amount: 100_000, peer_pubkey: makeNode().pubkey })
    expect(answer.status).toBe(403)
    expect(answer.json().error).toMatch(/no node key is bound/)
  })

  it('sells asset capacity by bounds in display units, the local sats on the buyer side', async () => {
    // Bounds are set in display units while a purchase gives base units. With 3 decimals, 10 to
    // 100 units become 10,000 to 100,000, and 9,999 below falls just short.
    await t.call('POST', '/admin/open-channel-settings', {
      body: { asset_id: kestrel, min_asset_amount: 10, max_asset_amount: 100, gas_fee: 100, asset_rate: 7 },
    })
    const { node, token } = await loggedIn()
    await connect(node)
    const buy = (amount: number, local_sat = 30_000) =>
      fund(token, { asset_id: kestrel, amount, local_sat, peer_pubkey: node.pubkey })
    expect((await buy(9_999)).json().error).toBe('amount must be from 10000 to 100000 base units')
    // The asset amount is at its lowest valid value here, so the answer comes from the bound on
    // the local sats.
    expect((await buy(10_000, 19_999)).json().error).toMatch(/local_sat must be from 20000/)
    const before = await custodialSats(token)
    const answer = await buy(100_000)
    expect(answer.json().code).toBe(200)
    // The fee (gas, 100 units at the rate, 1% of the local sats and 2000) and the 30000 sats on the buyer's side.
    expect(await custodialSats(token)).toBe(before - (100 + 100 * 7 + 300 + 2_000) - 30_000)
    // Capacity counts sats only, and all of it is the buyer's. The asset is held beside it, wholly
    // on the maker's side, so the buyer can receive the asset.
    expect(await channelAt(node, answer.json().data)).toMatchObject({
      asset_id: kestrel,
      capacity_sat: 30_000,
      node_sat: 30_000,
      maker_sat: 0,
      asset_amount: 100_000,
      node_asset: 0,
      maker_asset: 100_000,
    })
  })

  it('refuses a purchase the custodial balance cannot pay, naming both amounts, and changes nothing', async () => {
    // The 1,000 sats cover exactly the 1% part of the cost, so the balance is short by the gas fee
    // alone and the test needs that fee to be above zero.
    const { node, token } = await loggedIn(makeNode(), 1_000)
    await connect(node)
    const cost = 1_000 + (await feeTerms(token, '00')).gas_fee
    const answer = await fund(token, { asset_id: '00', amount: 100_000, peer_pubkey: node.pubkey })
    expect(answer.json().error).toBe(
      `the custodial BTC balance of 1000 sats is short of the ${cost} sats this channel costs`,
    )
    expect(await custodialSats(token)).toBe(1_000)
    expect(
      (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkey}`)).body.channels,
    ).toEqual([])
  })

  it('gives the charge back when the network refuses the opening', async () => {
    // Raises the upper bound to 10,000 units, or 10,000,000 base units. The 5,000,000 asked for
    // then passes the service's own check and is refused by the network, after the charge.
    await t.call('POST', '/admin/open-channel-settings', {
      body: { asset_id: kestrel, min_asset_amount: 10, max_asset_amount: 10_000 },
    })
    const { node, token } = await loggedIn()
    await connect(node)
    // More of the asset than the maker's node holds.
    const answer = await fund(token, {
      asset_id: kestrel,
      amount: 5_000_000,
      local_sat: 30_000,
      peer_pubkey: node.pubkey,
    })
    expect(answer.json().error).toMatch(/^the channel could not be opened/)
    // The whole starting balance is back, so the refund covers the local sats as well as the fee.
    expect(await custodialSats(token)).toBe(1_000_000)
    const records = (
      await t.call('POST', '/custodyAccount/invoice/querypayment', {
        token,
        body: { asset_id: '00', page: 1, page_size: 10, away: 1 },
      })
    ).json().data.payments
    // The failed purchase stays on record. Matching against an array also demands its length, so
    // an additional record would fail here.
    expect(records).toMatchObject([{ state: 2 }])
  })

  // Worked fees: 1% of 20,050 is 200.5, charged as 201. In the third row 100,000 base units with 3
  // decimals are 100 units, giving 100 + 700 + 300 + 2,000 = 3,100. In the last, 1 + 300.5 + 2,000
  // is charged as 2,302.
  it.each([
    ['BTC, 1% and the gas fee', '00', 100_000, 0, 0, { gas_fee: 300, asset_rate: 0 }, 1_300],
    ['BTC, half a sat rounded up', '00', 20_050, 0, 0, { gas_fee: 0, asset_rate: 0 }, 201],
    ['an asset by whole units', 'ab'.repeat(32), 100_000, 3, 30_000, { gas_fee: 100, asset_rate: 7 }, 3_100],
    ['an asset, half a sat rounded up', 'ab'.repeat(32), 1, 0, 30_050, { gas_fee: 0, asset_rate: 1 }, 2_302],
  ])('charges the fee the dialog shows: %s', (_what, assetId, amount, decimals, local, terms, fee) => {
    expect(inboundFee({ base_fee: 0, ...terms }, assetId, amount, decimals, local)).toBe(fee)
  })

  it('scales display units exactly, beyond the safe range too', () => {
    expect(toBaseUnits(123, 3)).toBe(123_000n)
    // The input is the largest integer a number holds safely. Multiplied by 100 it would lose
    // exactness as a number, so the result has to be a bigint.
    expect(toBaseUnits(9_007_199_254_740_991, 2)).toBe(900_719_925_474_099_100n)
  })
})
