/*
 * Follows one BTC channel and one asset channel from opening through a series of payments,
 * checking the node's answers and the balances after each step. The first test opens the channels
 * and stores their points and ids, which the later ones need, so the order is fixed. The node's
 * BTC side runs from 40,000 to 38,500, 37,500 and finally 37,300 sats, and each expected figure
 * builds on the payment before it. Invoices are issued by maker nodes on the network, and the
 * network's own invoice record is used to confirm what the node reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InvoiceView } from '../../shared/network-api.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { keysOnOffer, ok, refused, startTestNode, type TestNode } from './helpers.js'

// The channel screen and its pay dialog against the network: a channel's state and record, decoding invoices and
// paying them out of a chosen channel.

interface Maker {
  pubkey: string
  host: string
  incentive: boolean
}

describe('channels and their payments, as the node answers them', () => {
  let net: TestNetwork
  let t: TestNode
  let identity: string
  let hub: Maker
  let hub2: Maker
  let zazu: string
  let btcPoint: string
  let assetPoint: string
  let btcId: string
  let assetId: string

  const invoice = (body: Record<string, unknown>) => net.ok<InvoiceView>('/v1/maker-nodes/invoice', body)
  const channelInfo = async (point: string) =>
    (await ok(t, 'GetChannelInfo', { channel_point: point })) as {
      channel_id: string
      channel: Record<string, unknown>
    }
  // Uses `t.call` and returns the whole reply, since the tests look at `code` on success and `msg`
  // on refusal. The default channel is read at each call, so it picks up the id stored by the
  // first test. `amt` is 0 because the invoice's own amount is paid.
  const send = (req: string, chan = btcId) =>
    t.call('SendPaymentV2', { invoice: req, amt: 0, feelimit: 0, outgoing_chan_id: chan, allow_self_payment: true })

  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    const nodes = (await net.get<{ nodes: Maker[] }>('/v1/maker-nodes')).body.nodes
    ;[hub, hub2] = nodes.filter((n) => !n.incentive)
    zazu = (await net.get<{ assets: { asset_id: string }[] }>('/v1/assets')).body.assets[0].asset_id
    await ok(t, 'CreateWallet', { password: 'Heron-Basalt-27!' })
    identity = (await ok(t, 'GetIdentityPubkey')) as string
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  it('tells the state of a channel from pending to active and inactive, and its record with its short id', async () => {
    await keysOnOffer(t)
    btcPoint = (
      await net.ok<{ channel_point: string }>('/v1/channels/open', {
        node_pubkey: identity,
        maker_pubkey: hub.pubkey,
        capacity_sat: 100_000,
        push_sat: 40_000,
      })
    ).channel_point
    const incentive = (await net.get<{ nodes: Maker[] }>('/v1/maker-nodes')).body.nodes.find((n) => n.incentive)!
    await keysOnOffer(t)
    // All 12,345 units are pushed to the node, which gives it something to pay asset invoices with
    // later.
    assetPoint = (
      await net.ok<{ channel_point: string }>('/v1/channels/open', {
        node_pubkey: identity,
        maker_pubkey: incentive.pubkey,
        capacity_sat: 20_000,
        asset_id: zazu,
        asset_amount: 12_345,
        push_asset: 12_345,
      })
    ).channel_point
    expect(await ok(t, 'GetChannelState', { channel_point: btcPoint })).toBe('PENDING_OPEN')
    // While the funding is unmined the channel has no short id, as that is built from its place in
    // the chain, and the answer is "0".
    expect(await channelInfo(btcPoint)).toMatchObject({
      channel_id: '0',
      channel: { channel_point: btcPoint, local_balance: 40_000 },
    })
    await net.mine()
    // Mined but with no peer connected, the channel is open yet not usable.
    expect(await ok(t, 'GetChannelState', { channel_point: btcPoint })).toBe('INACTIVE')
    await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    await ok(t, 'ConnectPeer', { pubkey: incentive.pubkey, host: incentive.host })
    // The channel point is matched without regard to letter case.
    expect(await ok(t, 'GetChannelState', { channel_point: btcPoint.toUpperCase() })).toBe('ACTIVE')
    const info = await channelInfo(btcPoint)
    btcId = info.channel_id
    // The pattern allows no leading zero, so the "0" of a pending channel would fail here and not
    // in the payment tests that use the id.
    expect(btcId).toMatch(/^[1-9][0-9]*$/)
    expect(info.channel).toMatchObject({ remote_pubkey: hub.pubkey, local_balance: 40_000, remote_balance: 60_000 })
    assetId = (await channelInfo(assetPoint)).channel_id

    // A well-formed point that belongs to no channel of the node gets a different refusal from a
    // text that is no channel point at all.
    const other = `${'ab'.repeat(32)}:0`
    expect(await refused(t, 'GetChannelState', { channel_point: other })).toBe(
      `No channel of this node has the channel point ${other}`,
    )
    expect(await refused(t, 'GetChannelInfo', { channel_point: 'nonsense' })).toBe(
      'channel_point must be a transaction id and an output index joined by ":"',
    )
  })

  it('decodes BTC and asset invoices, and refuses what it cannot pay from', async () => {
    const btc = await invoice({ pubkey: hub.pubkey, amount_sat: 1_500 })
    const asset = await invoice({ pubkey: hub.pubkey, asset_id: zazu, asset_amount: 150 })
    // Expires after one second. The wait of 1,100 ms below carries it past that before the
    // refusals are tried.
    const expired = await invoice({ pubkey: hub.pubkey, amount_sat: 5, expiry: 1 })
    // Blanks and line breaks around a pasted invoice are ignored.
    expect(await ok(t, 'DecodePayReq', { pay_req: ` ${btc.payment_request}\n` })).toEqual({ amount: 1_500 })
    expect(
      await ok(t, 'AssetChannelDecodeAssetPayReq', { asset_id: zazu, payment_req: asset.payment_request }),
    ).toEqual({ asset_amount: 150, timestamp: asset.created_at })
    await new Promise((r) => setTimeout(r, 1100))
    // Each row is an invoice given to the wrong decoder or in the wrong state: not an invoice, one
    // with the testnet prefix, an expired one, an asset invoice read as BTC, a BTC invoice read as
    // an asset one, and one for a different asset id.
    const cases: [string, Record<string, unknown>, string][] = [
      ['DecodePayReq', { pay_req: 'hello' }, 'Not a mainnet Lightning invoice (lnbc...)'],
      ['DecodePayReq', { pay_req: 'lntb1500n1pdummy' }, 'Not a mainnet Lightning invoice (lnbc...)'],
      ['DecodePayReq', { pay_req: expired.payment_request }, 'The invoice has expired'],
      ['DecodePayReq', { pay_req: asset.payment_request }, 'The invoice asks for an asset, not BTC'],
      [
        'AssetChannelDecodeAssetPayReq',
        { asset_id: zazu, payment_req: btc.payment_request },
        'The invoice is not an asset invoice',
      ],
      [
        'AssetChannelDecodeAssetPayReq',
        { asset_id: 'cd'.repeat(32), payment_req: asset.payment_request },
        `The invoice is for another asset (${zazu})`,
      ],
    ]
    // The second argument of `expect` names the row, as all of them share this one assertion.
    for (const [name, body, msg] of cases)
      expect(await refused(t, name, body), `${name} ${JSON.stringify(body)}`).toBe(msg)
  })

  it('pays an invoice out of the chosen channel once, and refuses it again with nothing moved', async () => {
    const inv = await invoice({ pubkey: hub.pubkey, amount_sat: 1_500 })
    expect(await send(inv.payment_request)).toMatchObject({ code: 0, data: null })
    // The 1,500 sats move from one side to the other: 40,000 to 38,500 and 60,000 to 61,500, with
    // the sum still at 100,000.
    expect((await channelInfo(btcPoint)).channel).toMatchObject({ local_balance: 38_500, remote_balance: 61_500 })
    expect(await send(inv.payment_request)).toMatchObject({ msg: 'The invoice is already paid' })
    // State 1 marks the invoice as paid, and settle_channel shows that the payment used the
    // channel that was asked for.
    expect((await net.get<InvoiceView>(`/v1/invoices/${inv.payment_hash}`)).body).toMatchObject({
      state: 1,
      settle_channel: btcPoint,
    })
    expect((await channelInfo(btcPoint)).channel).toMatchObject({ local_balance: 38_500 })
  })

  it("forwards to another maker's node, and fails for want of balance with the balance unchanged", async () => {
    // The invoice is from a second maker, while the channel is with the first, so the hub has to
    // pass the payment on. The balance drops by exactly 1,000, to 37,500: no routing fee is taken.
    const far = await invoice({ pubkey: hub2.pubkey, amount_sat: 1_000 })
    expect(await send(far.payment_request)).toMatchObject({ code: 0 })
    const big = await invoice({ pubkey: hub.pubkey, amount_sat: 45_000 })
    // 45,000 is below the channel's capacity but above the node's side of it, so the check has to
    // use the local balance.
    expect((await send(big.payment_request)).msg).toBe(
      'Insufficient balance: the channel can send 37500 sats, the invoice asks for 45000',
    )
    expect((await channelInfo(btcPoint)).channel).toMatchObject({ local_balance: 37_500 })
  })

  it('refuses invoices without an amount, other amounts and channels that are not its own or of another kind', async () => {
    const amountless = await invoice({ pubkey: hub.pubkey })
    // One payable invoice serves all the refusals below it, so each of them can only come from the
    // argument that was changed.
    const inv = await invoice({ pubkey: hub.pubkey, amount_sat: 10 })
    expect((await send(amountless.payment_request)).msg).toBe(
      'The invoice names no amount: this node pays only invoices with an amount',
    )
    expect(
      (await t.call('SendPaymentV2', { invoice: inv.payment_request, amt: 11, outgoing_chan_id: btcId })).msg,
    ).toBe("amt must be 0: the invoice's own amount is paid")
    expect((await send(inv.payment_request, '12345')).msg).toBe('No open channel of this node has the id 12345')
    expect((await send(inv.payment_request, assetId)).msg).toBe('The channel is an asset channel, not a BTC channel')
    expect((await send(inv.payment_request, '')).msg).toBe(
      'outgoing_chan_id must be the short channel id of an open channel, in decimal',
    )
  })

  it('pays an asset invoice in the asset over the asset channel', async () => {
    // Issued by the asset channel's own peer, whose key is read from the channel record.
    const inv = await invoice({
      pubkey: (await channelInfo(assetPoint)).channel.remote_pubkey,
      asset_id: zazu,
      asset_amount: 150,
    })
    // Starts from a valid request and spreads `body` last, so each call states only what it
    // changes.
    const pay = (body: Record<string, unknown>) =>
      t.call('AssetChannelSendPayment', {
        asset_id: zazu,
        payment_req: inv.payment_request,
        timeout_seconds: 60,
        outgoing_chan_id: assetId,
        nu_satoshis: 0,
        fee_limit_sat: 1000,
        allow_self_payment: true,
        ...body,
      })
    // The hub is a real node, but not the peer at the other end of the asset channel. Neither this
    // refusal nor the next uses up the invoice, which is then paid.
    expect((await pay({ pubkey: hub.pubkey })).msg).toBe("pubkey is not the channel's peer")
    // One second above the limit of 3600.
    expect((await pay({ timeout_seconds: 3601 })).msg).toBe('timeout_seconds must be at most 3600')
    expect(await pay({ pubkey: (await channelInfo(assetPoint)).channel.remote_pubkey })).toMatchObject({ code: 0 })
    const data = (await channelInfo(assetPoint)).channel.custom_channel_data as string
    // 12,345 - 150 = 12,195 units remain on the node's side, and the 150 are the first the peer
    // holds there.
    expect(JSON.parse(Buffer.from(data, 'base64').toString('utf8'))).toMatchObject({
      local_balance: 12_195,
      remote_balance: 150,
    })
    // The channel's history holds the payment in base units of the asset, under `value_sat` as for BTC.
    const rows = (
      await t.call('GetAssetChannelListPayments', {
        is_update: true,
        is_all_channel: false,
        asset_id: zazu,
        chan_id: assetId,
        index_offset: 0,
        max_invoices: 20,
      })
    ).data as { value_sat: number; payment_request: string; status: number }[]
    // This is the only payment made over the asset channel so far, so it must be the first row.
    expect(rows[0]).toMatchObject({ value_sat: 150, payment_request: inv.payment_request, status: 2 })
  })

  it('answers a held payment once released, refusing the same invoice meanwhile, and gives up when its time runs out', async () => {
    const inv = await invoice({ pubkey: hub.pubkey, amount_sat: 200 })
    await net.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: true })
    // Deliberately not awaited: the reply comes only once the maker lets go, so waiting here would
    // block the release below.
    const first = send(inv.payment_request)
    // State 3 means the payment has reached the maker and is held. Without this wait the second
    // attempt could get there first, and the refusal would depend on timing.
    await expect.poll(async () => (await net.get<InvoiceView>(`/v1/invoices/${inv.payment_hash}`)).body.state).toBe(3)
    expect((await send(inv.payment_request)).msg).toBe('A payment of this invoice is in flight already')
    await net.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: false })
    expect(await first).toMatchObject({ code: 0 })
    // 37,500 - 200 = 37,300: the refused second attempt took nothing.
    expect((await channelInfo(btcPoint)).channel).toMatchObject({ local_balance: 37_300 })

    // An asset payment names its time: held past it, it fails as timed out and moves nothing.
    const asset = await invoice({
      pubkey: (await channelInfo(assetPoint)).channel.remote_pubkey,
      asset_id: zazu,
      asset_amount: 5,
    })
    const incentive = (await channelInfo(assetPoint)).channel.remote_pubkey as string
    await net.ok('/v1/maker-nodes/hold', { pubkey: incentive, hold: true })
    // Can be awaited directly, unlike the held BTC payment, because the node gives up by itself
    // after one second.
    const reply = await t.call('AssetChannelSendPayment', {
      asset_id: zazu,
      payment_req: asset.payment_request,
      timeout_seconds: 1,
      outgoing_chan_id: assetId,
    })
    await net.ok('/v1/maker-nodes/hold', { pubkey: incentive, hold: false })
    expect(reply.msg).toBe('Payment timed out: it was still in flight when the time for it ran out')
    // State 0 means the invoice is unpaid again, even though the hold was lifted after the
    // timeout: the late release must not settle it.
    expect((await net.get<InvoiceView>(`/v1/invoices/${asset.payment_hash}`)).body.state).toBe(0)
  })
})
