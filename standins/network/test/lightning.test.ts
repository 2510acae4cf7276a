/*
 * Takes asset issues, asset transfers, peer connections and channels from HTTP request to mined
 * block on one live network. Setup picks a maker node without the incentive flag, one with it, and
 * the first listed asset, and the tests build on these three. The usual path is to request or sign
 * a transaction, mine it, then read the state back and compare it. State carries over between
 * tests, so those that take the hub offline bring it back before they end, and the transfer tests
 * must run in their written order.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { assetIdOf, parseOutpoint } from '../../shared/protocol/asset.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import {
  fundingAddress,
  shortChannelId,
  signOpening,
  signPayment,
  type PaymentOrder,
} from '../../shared/protocol/channel.js'
import { txidOf } from '../../shared/protocol/tx.js'
import { fund, offerChannelKeys, pay, spend, startTestNetwork, TestKey, utxos, type TestNetwork } from './helpers.js'

let t: TestNetwork
let hub: MakerNode
let incentive: MakerNode
let zazu: string

beforeAll(async () => {
  t = await startTestNetwork()
  // The network has to start with a maker node of each incentive kind and at least one asset, or
  // the lookups below give undefined. The objects kept are snapshots: their `online` value does
  // not follow later changes, so the tests take only the key and host from them.
  const nodes = (await t.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes
  hub = nodes.find((n) => !n.incentive)!
  incentive = nodes.find((n) => n.incentive)!
  zazu = (await t.get<{ assets: { asset_id: string }[] }>('/v1/assets')).body.assets[0].asset_id
})
afterAll(async () => {
  await t.close()
})

/**
 * 32 random bytes give the 64 lower-case hex characters the route asks for, and a new id for each
 * payment, since a used one is refused.
 */
const paymentId = () => randomBytes(32).toString('hex')

/**
 * Reads the channel afresh from the node's list, so callers see its current balances and
 * connection state. If the point is not listed the result is undefined despite the type, and the
 * caller's check fails on it.
 */
async function channelOf(node: TestKey, point: string): Promise<ChannelView> {
  const { channels } = (await t.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkeyHex}`)).body
  return channels.find((c) => c.channel_point === point)!
}

describe('issuing Taproot assets', () => {
  it('mints in a real transaction whose first input is the genesis outpoint, and lists the asset once mined', async () => {
    const owner = new TestKey()
    const minted = await t.ok<{ asset_id: string; genesis_point: string; mint_txid: string; anchor: string }>(
      '/v1/assets/mint',
      {
        name: 'Kite',
        amount: 5000,
        decimal_display: 1,
        meta: 'a kite',
        script_key: owner.pubkeyHex,
        address: owner.p2tr,
      },
    )
    // The transaction can be read before it is mined, which lets the genesis point be checked
    // against its first input right away.
    const mint = (await t.get<{ tx: { inputs: { txid: string; vout: number }[] } }>(`/v1/tx/${minted.mint_txid}`)).body
    expect(minted.genesis_point).toBe(`${mint.tx.inputs[0].txid}:${mint.tx.inputs[0].vout}`)
    // Derives the id again from the genesis outpoint and the asset's own fields, so a slip in one
    // of them gives another id. The amount and the decimals are not among these inputs.
    expect(minted.asset_id).toBe(
      assetIdOf({
        genesisPoint: parseOutpoint(minted.genesis_point),
        name: 'Kite',
        meta: 'a kite',
        outputIndex: 0,
        type: 'NORMAL',
      }),
    )
    // The mint transaction is known by now but the asset is not: it can be looked up only once a
    // block holds the mint.
    expect((await t.get(`/v1/assets/${minted.asset_id}`)).status).toBe(404)

    const height = await t.mine()
    expect((await t.get(`/v1/assets/${minted.asset_id}`)).body).toMatchObject({
      name: 'Kite',
      amount: 5000,
      decimal_display: 1,
      create_height: height,
    })
    // Compares the whole list: the owner's key is new, so the anchor must be its only output. The
    // 5000 units ride on an output of 1000 sats, and one confirmation means it sits in the newest
    // block.
    expect(await utxos(t, owner.p2tr)).toEqual([
      expect.objectContaining({
        outpoint: minted.anchor,
        value: 1000,
        confirmations: 1,
        assets: [{ asset_id: minted.asset_id, amount: 5000, script_key: owner.pubkeyHex, asset_type: 'NORMAL' }],
      }),
    ])
  })

  const owner = new TestKey()
  // Each row lays its change over this complete body, so the refusal should speak of the changed
  // field.
  const good = { name: 'Gull', amount: 10, script_key: owner.pubkeyHex, address: owner.p2tr }
  // Several rows sit just past a limit: 2 ** 53 is one above 9007199254740991, the largest safe
  // integer in JavaScript, and 13 decimals is one above 12. The name of two spaces counts as
  // empty, so blanks are trimmed before the check.
  it.each([
    ['a fractional amount', { amount: 2.5 }, 'amount must be a whole number of base units, not 2.5'],
    ['a negative amount', { amount: -10 }, 'amount must not be negative'],
    ['a zero amount', { amount: 0 }, 'amount must be at least 1 base units'],
    ['an amount beyond 2^53', { amount: 2 ** 53 }, 'amount must be at most 9007199254740991 base units'],
    [
      'a collectible of more than one',
      { asset_type: 'COLLECTIBLE', amount: 2 },
      'A collectible is issued with amount 1',
    ],
    ['an unknown type', { asset_type: 'STOCK' }, 'asset_type must be one of: NORMAL, COLLECTIBLE'],
    ['an empty name', { name: '  ' }, 'name must not be empty'],
    ['a name with a line break', { name: 'a\nb' }, 'name must not hold control characters'],
    ['a SegWit anchor address', { address: owner.p2wpkh }, /must be a Taproot address/],
    ['a script key that is no key', { script_key: '02' + '00'.repeat(32) }, /compressed public key/],
    ['too many decimals', { decimal_display: 13 }, 'decimal_display must be a whole number from 0 to 12'],
  ])('refuses %s', async (_label, over, msg) => {
    const refused = await t.post('/v1/assets/mint', { ...good, ...over })
    expect(refused.status).toBe(400)
    expect(refused.body.error).toMatch(msg)
  })
})

describe('moving assets', () => {
  // These keys and the asset minted below are shared by the tests of this block. The first test
  // leaves the units unmoved and adds a fee coin, the second spends both, and the third finds the
  // friend's address already in use.
  const owner = new TestKey()
  const friend = new TestKey()
  let assetId: string

  beforeAll(async () => {
    assetId = (
      await t.ok<{ asset_id: string }>('/v1/assets/mint', {
        name: 'Pebble',
        amount: 5000,
        script_key: owner.pubkeyHex,
        address: owner.p2tr,
      })
    ).asset_id
    await t.mine()
  })

  it('refuses a transaction that spends an anchor without carrying its assets on, or makes more of them', async () => {
    // Only the mint has paid this address so far, so the first output listed is the anchor. The
    // fee coin has to be funded after this line for that to hold.
    const [anchor] = await utxos(t, owner.p2tr)
    const fee = await fund(t, owner.p2tr, 20_000)
    // No `assets` list goes with this transaction, so the 5000 units on the anchor it spends would
    // have nowhere to go.
    const plain = spend([anchor, fee], [pay(friend.p2tr, 19_000)], owner)
    expect((await t.post('/v1/tx', { tx: plain })).body.error).toBe(
      `The transaction would destroy 5000 units of asset ${assetId}: allocate every unit it spends`,
    )
    const inflated = spend([anchor, fee], [pay(friend.p2tr, 1000), pay(owner.p2tr, 18_000)], owner)
    // 3000 + 2001 = 5001 units against the 5000 spent, so exactly one unit comes from nothing.
    const more = [
      { vout: 0, asset_id: assetId, amount: 3000, script_key: friend.pubkeyHex },
      { vout: 1, asset_id: assetId, amount: 2001, script_key: owner.pubkeyHex },
    ]
    expect((await t.post('/v1/tx', { tx: inflated, assets: more })).body.error).toBe(
      `The transaction would create 1 units of asset ${assetId} out of nothing`,
    )
    const segwit = spend([anchor, fee], [pay(friend.p2wpkh, 1000), pay(owner.p2tr, 18_000)], owner)
    // The sum is right this time, 5000 in and 5000 out, which leaves the kind of output as the
    // reason to refuse: output 0 pays a SegWit address.
    const onSegwit = [{ vout: 0, asset_id: assetId, amount: 5000, script_key: friend.pubkeyHex }]
    expect((await t.post('/v1/tx', { tx: segwit, assets: onSegwit })).body.error).toMatch(/anchored only in Taproot/)
  })

  it('moves them with a signed transaction that allocates every unit', async () => {
    // The refused transactions spent nothing, so both coins are still here. They are told apart by
    // whether they carry assets, which keeps the test free of the order in which outputs are
    // listed.
    const [anchor] = (await utxos(t, owner.p2tr)).filter((u) => u.assets.length > 0)
    const [fee] = (await utxos(t, owner.p2tr)).filter((u) => u.assets.length === 0)
    // The 17,000 sats of change go to the owner's SegWit address. That leaves the new anchor as
    // the only output on the Taproot address, which the `[0]` below relies on.
    const tx = spend([anchor, fee], [pay(friend.p2tr, 1000), pay(owner.p2tr, 1000), pay(owner.p2wpkh, 17_000)], owner)
    const assets = [
      { vout: 0, asset_id: assetId, amount: 3000, script_key: friend.pubkeyHex },
      { vout: 1, asset_id: assetId, amount: 2000, script_key: owner.pubkeyHex },
    ]
    await t.ok('/v1/tx', { tx, assets })
    await t.mine()
    expect((await utxos(t, friend.p2tr))[0].assets).toEqual([
      expect.objectContaining({ asset_id: assetId, amount: 3000 }),
    ])
    expect((await utxos(t, owner.p2tr))[0].assets).toEqual([
      expect.objectContaining({ asset_id: assetId, amount: 2000 }),
    ])
  })

  it("sends from a maker's node's holdings to an owner key, keeping the rest with the maker", async () => {
    const sent = await t.ok<{ txid: string }>('/v1/assets/send', {
      maker_pubkey: incentive.pubkey,
      asset_id: zazu,
      amount: 700,
      script_key: friend.pubkeyHex,
      address: friend.p2tr,
    })
    await t.mine()
    // The friend's address also holds the 3000 units from the test before, so the new output is
    // picked by its transaction id.
    const got = (await utxos(t, friend.p2tr)).find((u) => u.txid === sent.txid)!
    expect(got.assets).toEqual([{ asset_id: zazu, amount: 700, script_key: friend.pubkeyHex, asset_type: 'NORMAL' }])
    const moved = (
      await t.get<{ assets: { vout: number; amount: number; script_key: string }[] }>(`/v1/tx/${sent.txid}`)
    ).body.assets
    // The sent units are in output 0 and the rest, 10,000,000,000 - 700 = 9,999,999,300, returns
    // to the maker's key in output 1. These numbers hold only while no earlier test draws on the
    // incentive node's holdings.
    expect(moved).toEqual([
      { vout: 0, asset_id: zazu, amount: 700, script_key: friend.pubkeyHex },
      { vout: 1, asset_id: zazu, amount: 10_000_000_000 - 700, script_key: incentive.pubkey },
    ])
    // The hub holds none of this asset, so a single unit is already too many.
    const tooMuch = await t.post('/v1/assets/send', {
      maker_pubkey: hub.pubkey,
      asset_id: zazu,
      amount: 1,
      script_key: friend.pubkeyHex,
      address: friend.p2tr,
    })
    expect(tooMuch.body.error).toBe(`The maker's node holds 0 units of asset ${zazu}, fewer than 1`)
  })
})

describe('the maker nodes and connections', () => {
  it('connects a node only at the host the maker node listens on, and only while it is online', async () => {
    const node = new TestKey()
    const dial = (host: string) =>
      t.post('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: hub.pubkey, host })
    // The key is the hub's but the host is not, so knowing a maker node's key is not enough to
    // connect to it.
    expect(await dial('127.0.0.1:1')).toEqual({
      status: 502,
      body: { error: `Failed to connect to ${hub.pubkey}@127.0.0.1:1: no node with that key answers there` },
    })
    expect((await dial(hub.host)).body).toEqual({ connected: true, already: false })
    // Dialling a connected peer again succeeds and is reported through `already`; a caller may
    // repeat the request without harm.
    expect((await dial(hub.host)).body).toEqual({ connected: true, already: true })
    expect(
      (await t.get<{ peers: MakerNode[] }>(`/v1/peers?node_pubkey=${node.pubkeyHex}`)).body.peers.map((p) => p.pubkey),
    ).toEqual([hub.pubkey])

    expect((await t.ok<MakerNode>('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: false })).online).toBe(false)
    // Taking the maker node offline also removes it from the node's peers, so no separate
    // disconnect is needed.
    expect((await t.get<{ peers: MakerNode[] }>(`/v1/peers?node_pubkey=${node.pubkeyHex}`)).body.peers).toEqual([])
    // The host is right this time, so the text is "connection refused" and not the one for a host
    // where no such key answers.
    expect((await dial(hub.host)).body.error).toBe(`Failed to connect to ${hub.pubkey}@${hub.host}: connection refused`)
    // Later tests dial and pay through this same hub, so it must not stay offline.
    await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: true })
    expect((await dial(hub.host)).status).toBe(200)
  })

  it('tells the maker node a node dialled last, also when it was connected already', async () => {
    const node = new TestKey()
    // Needs a second maker node that is online. The list is read anew because the objects kept
    // from setup do not show later changes.
    const other = (await t.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find(
      (n) => n.pubkey !== hub.pubkey && n.online,
    )!
    // The route answers a null `peer` before the first dial; optional chaining turns that into
    // undefined, and `?? null` turns it back for `toBeNull`.
    const last = async () =>
      (await t.get<{ peer: MakerNode | null }>(`/v1/peers/last?node_pubkey=${node.pubkeyHex}`)).body.peer?.pubkey ??
      null
    expect(await last()).toBeNull()
    // The third round dials the hub while it is still connected. If only new connections counted,
    // the answer would stay at `other`.
    for (const [peer, expected] of [
      [hub, hub],
      [other, other],
      [hub, hub],
    ] as const) {
      await t.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: peer.pubkey, host: peer.host })
      expect(await last()).toBe(expected.pubkey)
    }
  })

  it('adds a maker node with a fresh key', async () => {
    const added = await t.ok<MakerNode>('/v1/maker-nodes', { alias: 'Pelmora Test', host: 'hub3.example:9735' })
    expect(added).toMatchObject({ alias: 'Pelmora Test', host: 'hub3.example:9735', online: true, incentive: false })
    expect(added.pubkey).toMatch(/^0[23][0-9a-f]{64}$/)
    // Another alias on a host already taken is a conflict, so the host is what has to be unique
    // here.
    expect((await t.post('/v1/maker-nodes', { alias: 'Again', host: 'hub3.example:9735' })).status).toBe(409)
    // The host is new, but port 70000 lies above 65535, so this is a malformed field with 400 and
    // not a conflict with 409.
    expect((await t.post('/v1/maker-nodes', { alias: 'Bad', host: 'hub4.example:70000' })).status).toBe(400)
  })
})

describe('channels', () => {
  it('opens a BTC channel from a maker node with a funding transaction, and pays across it both ways', async () => {
    const node = new TestKey()
    // The opening request names no keys for the node; the pairs offered here are on the network
    // before the maker node opens the channel.
    await offerChannelKeys(t, node)
    const opened = await t.ok<ChannelView>('/v1/channels/open', {
      node_pubkey: node.pubkeyHex,
      maker_pubkey: hub.pubkey,
      capacity_sat: 100_000,
      push_sat: 30_000,
    })
    // The maker funds all 100,000 sats and pushes 30,000 to the node, which leaves it 70,000.
    // There is no channel id yet, since it depends on where the funding transaction lands in a
    // block.
    expect(opened).toMatchObject({
      state: 'PENDING_OPEN',
      chan_id: null,
      active: false,
      node_sat: 30_000,
      maker_sat: 70_000,
      funder: 'maker',
    })
    const { txid, vout } = parseOutpoint(opened.channel_point)
    const funding = (await t.get<{ tx: { outputs: { value: number }[] } }>(`/v1/tx/${txid}`)).body.tx
    expect(funding.outputs[vout].value).toBe(100_000)

    const height = await t.mine()
    // The short channel id is built from the block height, the transaction's index in that block
    // and the output index, so the test looks the index up and computes the id itself. Mining
    // makes the channel OPEN, but without a peer connection it stays inactive.
    const position = (await t.get<{ txids: string[] }>(`/v1/blocks/${height}`)).body.txids.indexOf(txid)
    let ch = await channelOf(node, opened.channel_point)
    expect(ch).toMatchObject({
      state: 'OPEN',
      chan_id: shortChannelId(height, position, vout),
      active: false,
      connected: false,
    })

    await t.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: hub.pubkey, host: hub.host })
    expect((await channelOf(node, opened.channel_point)).active).toBe(true)

    // A payment from the maker's side goes without a signature. It moves 5000 sats across: 30,000
    // + 5000 = 35,000 for the node and 70,000 - 5000 = 65,000 for the maker.
    ch = await t.ok<ChannelView>('/v1/channels/pay', {
      channel_point: opened.channel_point,
      direction: 'maker_to_node',
      amount: 5000,
      payment_id: paymentId(),
    })
    expect([ch.node_sat, ch.maker_sat]).toEqual([35_000, 65_000])

    // The same order is sent three times: unsigned, signed by a stranger's key, then signed by the
    // node. The refusals must not use up the payment id, or the third attempt would fail as a
    // repeat.
    const order: PaymentOrder = {
      channel_point: opened.channel_point,
      direction: 'node_to_maker',
      amount: 12_000,
      payment_id: paymentId(),
    }
    const unsigned = await t.post('/v1/channels/pay', order)
    expect(unsigned).toEqual({ status: 403, body: { error: "The payment is not signed by the channel's node" } })
    const forged = await t.post('/v1/channels/pay', {
      ...order,
      signature: bytesToHex(signPayment(order, new TestKey().secret)),
    })
    expect(forged.status).toBe(403)
    const signature = bytesToHex(signPayment(order, node.secret))
    ch = await t.ok<ChannelView>('/v1/channels/pay', { ...order, signature })
    // 35,000 - 12,000 = 23,000 and 65,000 + 12,000 = 77,000; the two sides still add up to the
    // capacity of 100,000.
    expect([ch.node_sat, ch.maker_sat]).toEqual([23_000, 77_000])
    // The signature is still valid for this order, so the used id alone keeps a repeated request
    // from moving the money twice.
    expect((await t.post('/v1/channels/pay', { ...order, signature })).body.error).toBe(
      'This payment id was used already',
    )

    // One sat more than the node holds. The order gets a new id and its own signature, so neither
    // of the earlier refusals can hide the balance check.
    const big: PaymentOrder = { ...order, amount: 23_001, payment_id: paymentId() }
    expect(
      (await t.post('/v1/channels/pay', { ...big, signature: bytesToHex(signPayment(big, node.secret)) })).body.error,
    ).toBe('Insufficient balance: the paying side holds 23000, the payment is 23001')

    await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: false })
    // An offline maker node makes the channel unusable but does not close it: `state` stays OPEN
    // while `active` turns false.
    expect(await channelOf(node, opened.channel_point)).toMatchObject({
      state: 'OPEN',
      active: false,
      peer_online: false,
      connected: false,
    })
    const offline = await t.post('/v1/channels/pay', {
      channel_point: opened.channel_point,
      direction: 'maker_to_node',
      amount: 1,
      payment_id: paymentId(),
    })
    expect(offline).toEqual({ status: 409, body: { error: "The channel cannot pay now: the maker's node is offline" } })
    await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: true })
    // Back online, but the node has to connect again before the channel is usable.
    expect(await channelOf(node, opened.channel_point)).toMatchObject({
      active: false,
      peer_online: true,
      connected: false,
    })
    await t.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: hub.pubkey, host: hub.host })
    // The balances are those from before the outage, so neither the refused payments nor the
    // reconnect changed them.
    expect(await channelOf(node, opened.channel_point)).toMatchObject({
      active: true,
      node_sat: 23_000,
      maker_sat: 77_000,
    })
  })

  it("opens an asset channel out of the incentive node's holdings", async () => {
    const node = new TestKey()
    await offerChannelKeys(t, node)
    // Pushing 2500 of the 10,000 units leaves the maker 7500. No `push_sat` is given, so all
    // 20,000 sats start on the maker's side.
    const opened = await t.ok<ChannelView>('/v1/channels/open', {
      node_pubkey: node.pubkeyHex,
      maker_pubkey: incentive.pubkey,
      asset_id: zazu,
      capacity_sat: 20_000,
      asset_amount: 10_000,
      push_asset: 2_500,
    })
    expect(opened).toMatchObject({
      asset_id: zazu,
      asset_amount: 10_000,
      node_asset: 2_500,
      maker_asset: 7_500,
      node_sat: 0,
      maker_sat: 20_000,
    })
    const moved = (
      await t.get<{ assets: { vout: number; asset_id: string; amount: number }[] }>(
        `/v1/tx/${parseOutpoint(opened.channel_point).txid}`,
      )
    ).body.assets
    // Output 0 holds all 10,000 units together; the split between node and maker exists only in
    // the channel's balances.
    expect(moved.find((a) => a.vout === 0)).toMatchObject({ asset_id: zazu, amount: 10_000 })
    await t.mine()
    await t.ok('/v1/peers/connect', {
      node_pubkey: node.pubkeyHex,
      peer_pubkey: incentive.pubkey,
      host: incentive.host,
    })
    const ch = await t.ok<ChannelView>('/v1/channels/pay', {
      channel_point: opened.channel_point,
      direction: 'maker_to_node',
      amount: 500,
      payment_id: paymentId(),
    })
    // An asset payment moves asset units; the satoshi sides stay.
    expect(ch).toMatchObject({ node_asset: 3_000, maker_asset: 7_000, node_sat: 0, maker_sat: 20_000 })
  })

  it('opens a channel that a node funds with its own signed transaction, to the keys it names for it', async () => {
    const node = new TestKey()
    // Both keys differ from the node's identity key: the first goes into the funding address with
    // the hub's key, and the identity key only signs the opening.
    const [fundingKey, delayKey] = [new TestKey(), new TestKey()]
    const coin = await fund(t, node.p2wpkh, 300_000)
    const address = fundingAddress(fundingKey.pubkeyHex, hub.pubkey)
    // The coin of 300,000 pays out 299,000, leaving a fee of 1000. The funding output is second on
    // purpose of the check below, so the channel's output has to be found by its address and not
    // assumed to be output 0.
    const tx = spend([coin], [pay(node.p2tr, 99_000), pay(address, 200_000)], node)
    const opening = {
      node_pubkey: node.pubkeyHex,
      maker_pubkey: hub.pubkey,
      funding_key: fundingKey.pubkeyHex,
      delay_key: delayKey.pubkeyHex,
      key_index: 7,
      push_sat: 1_000,
      push_asset: 0,
    }
    // The signature covers the opening's fields together with the transaction id, which ties the
    // named keys to this one transaction.
    const signed = (o: typeof opening, by: TestKey) =>
      bytesToHex(signOpening({ ...o, funding_txid: txidOf(tx) }, by.secret))
    const body = { ...opening, tx, node_signature: signed(opening, node) }

    // Only the node's identity key claims an opening in its name, and only for the keys and transaction it signed.
    for (const forged of [
      { ...body, node_signature: signed(opening, fundingKey) },
      { ...body, key_index: 8 },
      { ...body, delay_key: fundingKey.pubkeyHex },
    ]) {
      // The altered bodies keep the signature made for the original fields, so a `key_index` of 8
      // fails against the signed 7. The refusals leave the coin unspent, as the genuine request
      // below still needs it.
      const refused = await t.post('/v1/channels/fund', forged)
      expect(refused.status).toBe(403)
      expect(refused.body.error).toBe("The opening is not signed by the node's identity key")
    }
    // The identity key's own 2-of-2 is not this channel's funding address.
    const legacy = spend(
      [coin],
      [pay(node.p2tr, 99_000), pay(fundingAddress(node.pubkeyHex, hub.pubkey), 200_000)],
      node,
    )
    // This opening is properly signed over its own transaction, so it passes the signature check
    // and fails with 400 because its output pays another address than the keys it names give.
    const onIdentity = {
      ...opening,
      tx: legacy,
      node_signature: bytesToHex(signOpening({ ...opening, funding_txid: txidOf(legacy) }, node.secret)),
    }
    expect((await t.post('/v1/channels/fund', onIdentity)).status).toBe(400)

    const opened = await t.ok<ChannelView>('/v1/channels/fund', body)
    // The push goes to the side that did not fund: of 200,000 sats the maker gets 1000 and the
    // node keeps 199,000. In the maker-funded channel above it went the other way.
    expect(opened).toMatchObject({
      funder: 'node',
      capacity_sat: 200_000,
      node_sat: 199_000,
      maker_sat: 1_000,
      state: 'PENDING_OPEN',
      node_funding_key: fundingKey.pubkeyHex,
      node_delay_key: delayKey.pubkeyHex,
      node_key_index: 7,
    })
    expect(opened.channel_point.endsWith(':1')).toBe(true)
    // Sent again, its first answer lost: the same channel, not a second one.
    expect(await t.ok<ChannelView>('/v1/channels/fund', body)).toMatchObject({ channel_point: opened.channel_point })
    const { channels } = (await t.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkeyHex}`)).body
    // Matching the channel point alone would not reveal a duplicate, so the node's whole list must
    // hold this one entry.
    expect(channels.map((c) => c.channel_point)).toEqual([opened.channel_point])
    // Spends the 99,000 sats of change from the funding transaction and pays only the node itself.
    // The signature is made for this transaction, so what is wrong is that no output pays the
    // funding address.
    const noFunding = spend([(await utxos(t, node.p2tr))[0]], [pay(node.p2wpkh, 98_000)], node)
    const none = {
      ...opening,
      tx: noFunding,
      node_signature: bytesToHex(signOpening({ ...opening, funding_txid: txidOf(noFunding) }, node.secret)),
    }
    expect((await t.post('/v1/channels/fund', none)).status).toBe(400)
  })

  const node = new TestKey()
  // `over` is spread last, so a row's value replaces the base one. The limits are tested one step
  // outside: 19,999 against a minimum of 20,000, and a push of 50,001 against the base capacity of
  // 50,000.
  it.each([
    ['a capacity below the minimum', { capacity_sat: 19_999 }, 'capacity_sat must be from 20000 to 16777215 sats'],
    ['a fractional capacity', { capacity_sat: 50_000.5 }, 'capacity_sat must be a whole number of sats, not 50000.5'],
    ['a negative push', { push_sat: -1 }, 'push_sat must not be negative'],
    ['a push above the capacity', { push_sat: 50_001 }, 'push_sat must not exceed capacity_sat'],
    ['asset amounts on a BTC channel', { asset_amount: 5 }, 'A BTC channel carries no asset amounts'],
    ['an unknown asset', { asset_id: 'ab'.repeat(32), asset_amount: 5 }, `Asset ${'ab'.repeat(32)} is not known`],
  ])('refuses to open a channel with %s', async (_label, over, msg) => {
    const refused = await t.post('/v1/channels/open', {
      node_pubkey: node.pubkeyHex,
      maker_pubkey: hub.pubkey,
      capacity_sat: 50_000,
      ...over,
    })
    expect(refused.status).toBe(400)
    // `toBe` compares the full text, so a change of wording or of a limit shown in it fails here.
    expect(refused.body.error).toBe(msg)
  })

  // The channel point below belongs to no channel, so these texts also require the amount to be
  // checked before the channel is looked up. The last row uses 2 ** 53 + 2 because a double cannot
  // hold 2 ** 53 + 1.
  it.each([
    ['a fractional amount', 1.5, 'amount must be a whole number of base units, not 1.5'],
    ['a zero amount', 0, 'amount must be at least 1 base units'],
    ['a negative amount', -3, 'amount must not be negative'],
    ['an amount above 2^53', 2 ** 53 + 2, 'amount must be at most 9007199254740991 base units'],
  ])('refuses a payment of %s', async (_label, amount, msg) => {
    const refused = await t.post('/v1/channels/pay', {
      channel_point: `${'ab'.repeat(32)}:0`,
      direction: 'maker_to_node',
      amount,
      payment_id: paymentId(),
    })
    expect(refused).toEqual({ status: 400, body: { error: msg } })
  })
})
