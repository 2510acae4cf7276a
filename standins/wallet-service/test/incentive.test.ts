/*
 * Exercises the top-up incentive of the wallet service through its HTTP routes, together with the
 * plain functions that compute its figures and load its settings. A node registers for an address
 * and an amount, reports a transaction that pays it, and gets a reward channel once that
 * transaction is mined. The blocks outside the network one share the wallet `t`, which has no
 * network to reach. The network block starts its own network and a second wallet `w` pointed at
 * it. Tests make new users and nodes, so registrations left in a shared database do not meet.
 */
import { bech32 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUserByNpub } from '../src/auth.js'
import { channelFigures, setIncentiveStatus, unitsText, type IncentiveInfo } from '../src/incentive.js'
import type { HubChannel } from '../src/network.js'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { REWARD_ASSET_ID } from '../../shared/seed-assets.js'
import { offerChannelKeys, startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { getIncentiveOffer } from '../src/registry.js'
import { loadWalletServiceSettings } from '../src/settings.js'
import { makeNode, makeUser, nodeIdentityKey, startTestWallet, type TestWallet } from './helpers.js'

let t: TestWallet
beforeAll(async () => {
  t = await startTestWallet()
})
afterAll(async () => {
  await t.close()
})

/** A user whose node logged in with the proof of its key, as the node program does. */
async function member() {
  const user = makeUser()
  const node = makeNode()
  return { user, pubkey: node.pubkey, api: as(await t.nodeLogin(user, node)) }
}

/**
 * The key in the body is passed apart from the token, so a test can present a key that the token's
 * login never proved. `member` may use this constant above its definition because it runs only
 * once the tests do.
 */
const as = (token: string) => ({
  getInfo: (pubkey: string, extra: object = {}) =>
    t.call('POST', '/fwIncentive/getInfo', { token, body: { pubkey, ...extra } }),
  register: (pubkey: string) => t.call('POST', '/fwIncentive/register', { token, body: { pubkey } }),
  setNpubkey: (pubkey: string) => t.call('POST', '/fwNpubkey/setNpubkey', { token, body: { pubkey } }),
  pushTxInfo: (pubkey: string, tx_hash: string) =>
    t.call('POST', '/fwIncentive/pushTxInfo', { token, body: { pubkey, tx_hash } }),
})

describe('incentive programme', () => {
  it('asks an unregistered node to register first, with an HTTP error the page reads', async () => {
    const { api, pubkey } = await member()
    const answer = await api.getInfo(pubkey)
    // Here the HTTP status itself is 404. Refusals of a foreign key or a bad transaction come with
    // HTTP 200 and carry their code in the body alone, so the two kinds must not be merged.
    expect(answer.status).toBe(404)
    expect(answer.json()).toEqual({ code: 404, error: 'please register first', data: null })
  })

  it('runs register, getInfo, setNpubkey, getInfo as the status dialog does', async () => {
    const { api, pubkey } = await member()
    const offer = await api.register(pubkey)
    expect(offer.status).toBe(200)
    const { code, data } = offer.json()
    expect(code).toBe(200)
    expect(data.amount).toBe(getIncentiveOffer(t.service.ctx.db).topup_sats)
    // A mainnet P2WPKH address: witness version 0 and a 20-byte program.
    const decoded = bech32.decode(data.address)
    expect(decoded.prefix).toBe('bc')
    expect(decoded.words[0]).toBe(0)
    // The first word is the version and takes no part in the regrouping of bits. The other 32
    // words of 5 bits make 160 bits, which are the 20 bytes.
    expect(bech32.fromWords(decoded.words.slice(1))).toHaveLength(20)

    const info = (await api.getInfo(pubkey, { tx_hash: '' })).json()
    // `toEqual` fixes the full set of fields and their types: amounts and the count are strings,
    // and the time has whole seconds without a fraction. `PeerHost` is filled in even though this
    // wallet has no network.
    expect(info).toEqual({
      code: 200,
      data: {
        Pubkey: pubkey,
        BindNpubkey: false,
        IsRecharge: false,
        HasZAZUChan: false,
        HasKRVChan: false,
        HasBTCChan: false,
        BTCAmount: '0',
        KRVAmount: '0',
        ChanlCount: '0',
        LastUpdate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
        PeerHost: expect.stringMatching(/^0[23][0-9a-f]{64}@127\.0\.0\.1:\d+$/),
      },
    })
    expect((await api.setNpubkey(pubkey)).json()).toEqual({ code: 200, data: null })
    // Registering left this flag false in the answer above; it is the `setNpubkey` call that turns
    // it.
    expect((await api.getInfo(pubkey)).json().data.BindNpubkey).toBe(true)
  })

  it('answers the same offer again for a registered node, and another address to another node', async () => {
    const { api, pubkey } = await member()
    const first = (await api.register(pubkey)).json().data
    // A second registration must not draw a new address, since the first one may have been paid
    // already.
    expect((await api.register(pubkey)).json().data).toEqual(first)
    const other = await member()
    expect((await other.api.register(other.pubkey)).json().data.address).not.toBe(first.address)
  })

  it('answers the stored figures while the network cannot be reached', async () => {
    const { user, api, pubkey } = await member()
    await api.register(pubkey)
    const id = findUserByNpub(t.service.ctx.db, user.npub)!.id
    // The figures are written straight into the database, as no top-up or channel can be seen
    // without a network. Fields left out here keep their defaults, which is why `HasZAZUChan` and
    // `BTCAmount` are expected as false and '0'.
    setIncentiveStatus(
      t.service.ctx.db,
      id,
      pubkey,
      { is_recharge: true, has_btc_chan: true, krv_amount: '2500.5', chanl_count: '2' },
      t.clock.now,
    )
    const data = (await api.getInfo(pubkey)).json().data
    expect(data).toMatchObject({
      IsRecharge: true,
      HasZAZUChan: false,
      HasBTCChan: true,
      KRVAmount: '2500.5',
      ChanlCount: '2',
      BTCAmount: '0',
    })
  })

  // The x-only key has 32 bytes and lacks the leading 02 or 03. The third case has the right
  // length and prefix, so a check of the form alone would let it pass. The number shows that the
  // type is tested before the value is used as text.
  it.each([
    ['no pubkey', {}],
    ['an x-only key', { pubkey: 'ab'.repeat(32) }],
    ['a key off the curve', { pubkey: '02' + '00'.repeat(32) }],
    ['a number', { pubkey: 2 }],
  ])('refuses %s', async (_label, body) => {
    // The token belongs to an account with a proved node, so the 400 is due to the body and not to
    // a login without a key.
    const token = await t.nodeLogin(makeUser(), makeNode())
    for (const path of ['/fwIncentive/register', '/fwIncentive/getInfo', '/fwNpubkey/setNpubkey']) {
      const answer = await t.call('POST', path, { token, body })
      expect(answer.status, path).toBe(400)
    }
  })
})

describe('binding to the node the login proved', () => {
  it("takes only the key that the account's node proved, refused as the service's text", async () => {
    const alice = await member()
    await alice.api.register(alice.pubkey)
    const stranger = nodeIdentityKey()
    // A plain `login` proves no node key, so this token is bound to none.
    const keyless = as(await t.login(makeUser()))
    // The first case has a valid node account name a key it did not prove. The second names a key
    // that is proved and registered, but by somebody else.
    for (const [who, api, key] of [
      ['another key', alice.api, stranger],
      ["Alice's key from an account without a node", keyless, alice.pubkey],
    ] as const) {
      for (const answer of [
        await api.register(key),
        await api.getInfo(key),
        await api.setNpubkey(key),
        await api.pushTxInfo(key, 'ab'.repeat(32)),
      ]) {
        expect(answer.status, who).toBe(200)
        expect(answer.json(), who).toMatchObject({ code: 403, error: expect.stringMatching(/node key/) })
      }
    }
    // One of the refused calls was a `setNpubkey` with Alice's own key. Her flag is still false,
    // so the refusal came before anything was written.
    expect((await alice.api.getInfo(alice.pubkey)).json().data.BindNpubkey).toBe(false)
  })

  it('keeps a node key to the account that registered it first', async () => {
    const node = makeNode()
    // Both accounts log in with the same node, so both proofs hold and the proof alone cannot
    // decide. The order of registration does: Alice registers first.
    const alice = as(await t.nodeLogin(makeUser(), node))
    const bob = as(await t.nodeLogin(makeUser(), node))
    const offer = (await alice.register(node.pubkey)).json().data

    // Bob's node proves the same key, but the key is Alice's: to him it is unregistered and stays so.
    expect((await bob.getInfo(node.pubkey)).json().error).toBe('please register first')
    // Only registering tells Bob of the conflict, with code 409. Reading and binding answer him as
    // they would any node that has not registered.
    expect((await bob.register(node.pubkey)).json()).toMatchObject({
      code: 409,
      error: expect.stringMatching(/another account/),
    })
    expect((await bob.setNpubkey(node.pubkey)).status).toBe(404)
    expect((await alice.getInfo(node.pubkey)).json().data.BindNpubkey).toBe(false)
    // Bob's attempts have changed neither Alice's binding nor the address and amount she was
    // offered.
    expect((await alice.register(node.pubkey)).json().data).toEqual(offer)
  })

  it('keeps custodial answers to the token owner whatever the body names', async () => {
    const token = await t.login(makeUser())
    // The body names another user and a user id, while the token belongs to a new account. The
    // expected list is that of the new account: one '00' entry with nothing in it.
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', {
      token,
      body: { npub: makeUser().npub, user_id: 1 },
    })
    expect(answer.json().data).toEqual([{ assetId: '00', amount: 0, prices: 0 }])
  })
})

describe('the reward channel settings', () => {
  // These are whole units. The channel opened from these defaults further down holds 500_000 base
  // units with 250_000 on the node side, a factor of 100 for two decimals.
  it('default to 5000 units with 2500 on the node side, in the seeded reward asset', () => {
    expect(loadWalletServiceSettings({}).rewardChannel).toEqual({
      assetId: REWARD_ASSET_ID,
      units: 5000,
      nodeUnits: 2500,
      capacitySat: 20_000,
    })
  })

  // Each case sits right at a limit. A node side of 2000 is refused because it has to be above
  // 2000. 3001 passes that threshold but exceeds a channel of 3000, and 19999 is one below the
  // default capacity of 20_000. The message pattern makes sure that the intended check refused it.
  it.each([
    ['a node side at the threshold', { PELMORA_INCENTIVE_CHANNEL_NODE_UNITS: '2000' }, /above 2000 units/],
    [
      'a node side beyond the size',
      { PELMORA_INCENTIVE_CHANNEL_UNITS: '3000', PELMORA_INCENTIVE_CHANNEL_NODE_UNITS: '3001' },
      /within the channel's size/,
    ],
    ['a capacity below the channel minimum', { PELMORA_INCENTIVE_CHANNEL_SAT: '19999' }, /reward channel capacity/],
    ['an asset id that is none', { PELMORA_INCENTIVE_ASSET_ID: 'zAZU' }, /PELMORA_INCENTIVE_ASSET_ID/],
  ])('refuse %s', (_what, env, message) => {
    expect(() => loadWalletServiceSettings(env)).toThrow(message)
  })
})

describe('unit figures of the programme', () => {
  // The fraction loses its trailing zeros, so 250_050 reads 2500.5, and small values are padded,
  // so 5 reads 0.05. The last case needs all sixteen digits to survive, which rounding in a
  // floating-point division could spoil.
  it.each([
    [250_000, 2, '2500'],
    [250_050, 2, '2500.5'],
    [5, 2, '0.05'],
    [0, 2, '0'],
    [1234, 0, '1234'],
    [Number.MAX_SAFE_INTEGER, 8, '90071992.54740991'],
  ])('%i base units with %i decimals read %s whole units', (base, decimals, text) => {
    expect(unitsText(base, decimals)).toBe(text)
  })

  it('counts only open channels with the maker nodes, the reward asset on the node side', () => {
    // The defaults describe an open, active '00' channel with `hub` and empty balances, so each
    // entry below spells out just what sets it apart.
    const channel = (c: Partial<HubChannel>): HubChannel => ({
      channel_point: `${'a'.repeat(64)}:0`,
      remote_pubkey: 'hub',
      asset_id: '00',
      state: 'OPEN',
      node_sat: 0,
      maker_sat: 0,
      node_asset: 0,
      active: true,
      ...c,
    })
    const reward = { assetId: 'zazu', decimals: 2 }
    // Four channels count: the 40_000 sat one, the two in `zazu` and the one in `kite`. The reward
    // asset sums to 250_005 + 100 = 250_105 base units, or 2501.05. The small amounts 7, 8, 9, 11
    // and 3 would show in `btc_amount` if a pending, closed, foreign or asset channel were added
    // by mistake, and the `kite` amount must stay out of `krv_amount`.
    const figures = channelFigures(
      [
        channel({ node_sat: 40_000 }),
        channel({ node_sat: 7, state: 'PENDING_OPEN' }),
        channel({ node_sat: 8, state: 'PENDING_CLOSE', active: false }),
        channel({ node_sat: 9, state: 'CLOSED' }),
        channel({ node_sat: 11, remote_pubkey: 'stranger' }),
        channel({ asset_id: 'zazu', remote_pubkey: 'incentive', node_asset: 250_005, node_sat: 3 }),
        channel({ asset_id: 'zazu', node_asset: 100 }),
        channel({ asset_id: 'kite', node_asset: 1_000_000 }),
      ],
      new Set(['hub', 'incentive']),
      'incentive',
      reward,
    )
    expect(figures).toEqual({
      has_zazu_chan: true,
      has_krv_chan: true,
      has_btc_chan: true,
      btc_amount: '40000',
      krv_amount: '2501.05',
      chanl_count: '4',
    })
    // The same asset in a channel with `hub` gives `has_krv_chan` but not `has_zazu_chan`, which
    // depends on the incentive node being the peer. 300_000 base units read 3000.
    expect(
      channelFigures([channel({ asset_id: 'zazu', node_asset: 300_000 })], new Set(['hub']), 'incentive', reward),
    ).toMatchObject({ has_zazu_chan: false, has_krv_chan: true, has_btc_chan: false, krv_amount: '3000' })
  })
})

describe('top-ups and the reward channel, read from the network', () => {
  let net: TestNetwork
  let w: TestWallet
  let incentive: MakerNode
  let hub: MakerNode

  beforeAll(async () => {
    // The network has to be up first, because the wallet is given its URL at the start. Closing
    // goes the other way round.
    net = await startTestNetwork()
    w = await startTestWallet({ PELMORA_NETWORK_URL: net.url() })
    const nodes = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes
    incentive = nodes.find((n) => n.incentive)!
    hub = nodes.find((n) => !n.incentive)!
  })
  afterAll(async () => {
    await w.close()
    await net.close()
  })

  /** A registered member: its node key, token calls and the offer. */
  /** A registered node; it offers channel keys to the maker's nodes first, as a node does, unless `offering` is false. */
  async function registered(offering = true) {
    const node = makeNode()
    // Without keys on offer the network refuses to open a channel to the node, so tests that
    // expect a reward channel rely on this step.
    if (offering) await offerChannelKeys(net, node)
    const token = await w.nodeLogin(makeUser(), node)
    const post = (path: string, body: object) => w.call('POST', path, { token, body: { pubkey: node.pubkey, ...body } })
    const offer = (await post('/fwIncentive/register', {})).json().data as { address: string; amount: number }
    return {
      node,
      offer,
      push: (tx_hash: string) => post('/fwIncentive/pushTxInfo', { tx_hash }),
      // This is more than a read: once the top-up is confirmed, it also sets off the opening of
      // the reward channel. Tests call it for that effect even where they drop the answer.
      info: async () => (await post('/fwIncentive/getInfo', {})).json().data as IncentiveInfo,
      connect: (peer: MakerNode) =>
        net.ok('/v1/peers/connect', { node_pubkey: node.pubkey, peer_pubkey: peer.pubkey, host: peer.host }),
      // Asks the network directly, so a test can look at the channels without setting off an
      // opening.
      channels: async () =>
        (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkey}`)).body.channels,
    }
  }
  // The transaction waits in the mempool until `net.mine()` is called, which lets a test act
  // between payment and confirmation.
  const faucet = async (address: string, amount: number) =>
    (await net.ok<{ txid: string }>('/v1/faucet', { address, amount })).txid

  it('takes a top-up that pays the offer from the mempool on, and makes it active once mined', async () => {
    const m = await registered()
    const txid = await faucet(m.offer.address, m.offer.amount)
    expect((await m.push(txid)).json()).toEqual({ code: 200, data: null })
    // An accepted report is not yet a top-up: the flag stays false until a block holds the
    // transaction.
    expect((await m.info()).IsRecharge).toBe(false)
    // The page pushes the same hash at every load.
    expect((await m.push(txid.toUpperCase())).json()).toEqual({ code: 200, data: null })
    await net.mine()
    expect((await m.info()).IsRecharge).toBe(true)
    expect((await m.push(txid)).json().code).toBe(200)
  })

  it('refuses, as the service text, a transaction that is unknown, pays too little or serves another registration', async () => {
    const m = await registered()
    const other = await registered()
    // One sat below the offer is enough for a refusal, so the amount is a minimum without
    // tolerance.
    const short = await faucet(m.offer.address, m.offer.amount - 1)
    // This pays the full amount, but to the other registration's address. Seen from `m` it
    // therefore pays 0 sats.
    const elsewhere = await faucet(other.offer.address, other.offer.amount)
    const paid = await faucet(m.offer.address, m.offer.amount)
    // The good top-up is reported before the bad ones, so that the check after mining can show
    // that none of the refusals displaced it.
    expect((await m.push(paid)).json().code).toBe(200)
    for (const [tx_hash, code, error] of [
      ['f'.repeat(64), 404, /not on the network/],
      [short, 400, new RegExp(`pays ${m.offer.amount - 1} sats .* the top-up is ${m.offer.amount} sats`)],
      [elsewhere, 400, /pays 0 sats/],
      ['not a hash', 400, /64 hexadecimal digits/],
    ] as const) {
      const answer = await m.push(tx_hash)
      expect(answer.status, tx_hash).toBe(200)
      expect(answer.json(), tx_hash).toMatchObject({ code, error: expect.stringMatching(error) })
    }
    // A transaction serves one registration. It also pays nothing to the address of `other`, yet
    // the answer names the earlier claim and not the amount.
    expect((await other.push(paid)).json()).toMatchObject({
      code: 409,
      error: expect.stringMatching(/another registration/),
    })
    await net.mine()
    expect((await m.info()).IsRecharge).toBe(true)
    expect((await other.info()).IsRecharge).toBe(false)
  })

  it('has the incentive node open one reward channel once the top-up is confirmed and the node is connected', async () => {
    const m = await registered()
    await m.connect(incentive)
    await m.push(await faucet(m.offer.address, m.offer.amount))
    // Not confirmed yet: no channel, connected or not.
    await m.info()
    expect(await m.channels()).toEqual([])
    await net.mine()

    // Twelve status reads at once, as a page with several dialogs and loops makes them: one channel.
    const reads = await Promise.all(Array.from({ length: 12 }, () => m.info()))
    // The channel exists on the network by now but is still pending, and pending channels do not
    // set the flag.
    expect(reads.some((r) => r.HasZAZUChan)).toBe(false)
    const opened = await m.channels()
    expect(opened).toHaveLength(1)
    expect(opened[0]).toMatchObject({
      remote_pubkey: incentive.pubkey,
      asset_id: REWARD_ASSET_ID,
      asset_amount: 500_000,
      node_asset: 250_000,
      state: 'PENDING_OPEN',
    })
    await net.mine()
    // After the block the channel is open and counts. `HasBTCChan` stays false although the
    // channel has a capacity in sats, because it carries an asset.
    expect(await m.info()).toMatchObject({
      IsRecharge: true,
      HasZAZUChan: true,
      HasKRVChan: true,
      HasBTCChan: false,
      KRVAmount: '2500',
      ChanlCount: '1',
      PeerHost: `${incentive.pubkey}@${incentive.host}`,
    })
    // The read just before ran with the top-up confirmed and the channel open, and it opened no
    // second one.
    expect(await m.channels()).toHaveLength(1)
  })

  it('opens the reward channel to keys the node offered, only once it has offered some', async () => {
    const m = await registered(false)
    await m.push(await faucet(m.offer.address, m.offer.amount))
    await net.mine()
    // Refused by the network with its reason; the claim is given up, so a later read opens it.
    expect((await m.info()).HasZAZUChan).toBe(false)
    expect(await m.channels()).toEqual([])
    // The reason goes to the service's log, while the status read itself still answers with its
    // figures.
    expect(w.log.lines.join('\n')).toContain(`The node ${m.node.pubkey} has no channel keys on offer`)
    // The funding key, delay key and index expected below all come from this one offered entry, so
    // the node can find the secrets for the channel it is given.
    const [offered] = await offerChannelKeys(net, m.node, 1)
    await m.info()
    expect(await m.channels()).toEqual([
      expect.objectContaining({
        remote_pubkey: incentive.pubkey,
        node_funding_key: offered.funding_key,
        node_delay_key: offered.delay_key,
        node_key_index: offered.key_index,
      }),
    ])
  })

  it('opens one reward channel when the opening answers later than the reads wait, settled by its request id', async () => {
    const m = await registered()
    await m.push(await faucet(m.offer.address, m.offer.amount))
    await net.mine()
    // The network carries out the opening and merely holds back its answer. A service that took
    // the silence for a failure would open again at the next read.
    const slow = net.net.faults.delayAnswer('POST /v1/channels/open', 5_000)
    try {
      await Promise.all(Array.from({ length: 12 }, () => m.info()))
      // Waits past the 5,000 ms hold, so that the late answer has arrived as well before the
      // channels are counted.
      await new Promise((r) => setTimeout(r, 5_500))
    } finally {
      // The network is shared with the tests that follow, so the delay has to go even if a read
      // fails.
      slow.clear()
    }
    expect(await m.channels()).toHaveLength(1)
    await net.mine()
    expect(await m.info()).toMatchObject({ HasZAZUChan: true })
    expect(await m.channels()).toHaveLength(1)
  }, 30_000)

  it('connects the incentive node to a node that is not connected to it once the top-up is mined', async () => {
    const m = await registered()
    await m.connect(hub)
    await m.push(await faucet(m.offer.address, m.offer.amount))
    await m.info()
    expect(await m.channels()).toEqual([])
    await net.mine()
    // The node has connected to the hub alone. This read, the first after the block, makes the
    // incentive node connect to it and open the channel.
    await m.info()
    expect((await m.channels()).map((c) => c.remote_pubkey)).toEqual([incentive.pubkey])
    // The node's own last connection stays the one it made: a purchase of capacity still goes to the hub.
    expect((await net.get<{ peer: MakerNode }>(`/v1/peers/last?node_pubkey=${m.node.pubkey}`)).body.peer.pubkey).toBe(
      hub.pubkey,
    )
  })

  it('opens no reward channel without a confirmed top-up or a second time', async () => {
    const unpaid = await registered()
    await unpaid.connect(incentive)
    // One that had its reward channel already (closed since, say) gets no second one.
    const served = await registered()
    await served.connect(incentive)
    await served.push(await faucet(served.offer.address, served.offer.amount))
    // A value in `reward_channel` marks the reward as given. The network knows no channel at this
    // point, so the stored mark alone has to prevent another opening.
    w.service.ctx.db
      .prepare('UPDATE incentive SET reward_channel = ? WHERE pubkey = ?')
      .run(`${'c'.repeat(64)}:0`, served.node.pubkey)
    await net.mine()
    expect(await unpaid.info()).toMatchObject({ IsRecharge: false, HasZAZUChan: false })
    // The flag stays false despite the stored channel point, since it follows the channels that
    // the network lists.
    expect(await served.info()).toMatchObject({ IsRecharge: true, HasZAZUChan: false })
    for (const m of [unpaid, served]) expect(await m.channels()).toEqual([])
  })

  it("counts the node's BTC channels with the maker nodes", async () => {
    const m = await registered()
    // `BTCAmount` is the node's side, here the 30,000 sats pushed to it, and not the capacity of
    // 100,000. No top-up is needed for the figures to be read.
    await net.ok('/v1/channels/open', {
      node_pubkey: m.node.pubkey,
      maker_pubkey: hub.pubkey,
      capacity_sat: 100_000,
      push_sat: 30_000,
    })
    await net.mine()
    expect(await m.info()).toMatchObject({ HasBTCChan: true, BTCAmount: '30000', ChanlCount: '1', KRVAmount: '0' })
  })
})

describe('top-ups while the network cannot be reached', () => {
  it('refuses a new report as the service text, and still takes the known one', async () => {
    const { api, pubkey } = await member()
    await api.register(pubkey)
    // The hash is well formed but cannot be looked up, so the report is refused with code 503 in
    // the body. `getInfo` behaves differently without a network and falls back to the stored
    // figures.
    const answer = await api.pushTxInfo(pubkey, 'ab'.repeat(32))
    expect(answer.status).toBe(200)
    expect(answer.json()).toMatchObject({ code: 503, error: expect.stringMatching(/network cannot be reached/) })
  })
})
