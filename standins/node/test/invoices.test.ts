/*
 * Drives one node's channel invoices, keysends and histories against maker nodes on a test
 * network. The setup opens a BTC channel with the hub and an asset channel with the incentive
 * node, and all tests share both. Balances and rows pile up from test to test, so the tests depend
 * on their order and several expected numbers come from earlier ones. A payment goes either from a
 * maker to an invoice of the node or from the node as a keysend, and is then read back from the
 * balances and the paged lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { assetTermsOf, decodeInvoice } from '../../shared/invoice.js'
import { checkInvoice } from '../../shared/test/bolt11-check.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { keysOnOffer, startTestNode, type TestNode } from './helpers.js'

// Channel invoices, keysends and the channel histories: made by the node, paid by the maker's nodes over the network,
// listed page by page.

interface Maker {
  pubkey: string
  host: string
  /**
   * Tells the two makers apart in the setup: the first node without it becomes the hub, the first
   * with it the peer of the asset channel.
   */
  incentive: boolean
}

/**
 * One shape for both kinds of history. Invoice rows carry value, memo and state (0 open, 1
 * settled, 2 cancelled or expired); payment rows carry value_sat, status (1 in flight, 2
 * succeeded, 3 failed) and failure_reason. In the asset lists the amounts count units of the
 * asset, even in value_sat.
 */
interface Row {
  value?: number
  value_sat?: number
  memo?: string
  payment_request: string
  payment_hash: string
  state?: number
  status?: number
  failure_reason?: number
  creation_time_ns?: string
}

/**
 * Lifetime of the invoices in seconds, passed to the node and reused for the wait in the expiry
 * test. It has to outlast the time between making an invoice and paying it in the other tests, yet
 * keep that wait short.
 */
const EXPIRY_S = 2

describe('channel invoices, keysends and histories, as the node answers them', () => {
  let net: TestNetwork
  let t: TestNode
  let identity: string
  let hub: Maker
  let incentive: Maker
  let zazu: string
  let btcId: string
  let assetId: string

  async function ok(name: string, body: unknown = {}): Promise<unknown> {
    const reply = await t.call(name, body)
    expect(reply, `${name}: ${String(reply.msg)}`).toMatchObject({ code: 0, msg: '' })
    return reply.data
  }
  // Answers the message without looking at the code. A call that succeeds has an empty message, so
  // comparing with an expected refusal still fails when nothing was refused.
  const msg = async (name: string, body: unknown) => (await t.call(name, body)).msg as string
  // GetChannelInfo is asked by channel point while the tests hold channel ids, so the id is first
  // looked up across all groups. An unknown id throws here. The channel is read anew on each call,
  // so balances are current.
  const info = async (id: string) => {
    const groups = (await ok('GetChannelListInfo')) as {
      group: { channels: { channel_point: string; chan_id: string }[] }[]
    }
    const point = groups.group.flatMap((g) => g.channels).find((c) => c.chan_id === id)!.channel_point
    return ((await ok('GetChannelInfo', { channel_point: point })) as { channel: Record<string, unknown> }).channel
  }
  const addBtc = async (value: number, memo = '') =>
    ((await ok('AddInvoice', { value, memo, private: true })) as { payment_request: string }).payment_request
  // Uses post rather than ok, because several tests need the status and the error text of a
  // refused payment.
  const makerPays = (pubkey: string, req: string) =>
    net.post('/v1/maker-nodes/pay-invoice', { pubkey, payment_request: req })
  // offset and end are positions in the newest-first list, not a start and a count. With
  // is_all_channel set, the rows of every BTC channel are merged whatever chan says; that equals
  // the hub channel's history until the last test opens a second BTC channel.
  const btcPage = (name: string, offset: number, end: number, chan = btcId) =>
    ok(name, { is_all_channel: true, chan_id: chan, index_offset: offset, max_invoices: end }) as Promise<Row[] | null>
  // The body is spread last, so a test can replace the peer or the channel and keep the rest
  // valid.
  const keysend = (amt: string, body: Record<string, unknown> = {}) =>
    t.call('KeySendToBtcChannel', { amt, pubkey: hub.pubkey, outgoing_chan_id: btcId, ...body })

  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestNode({
      PELMORA_SYNC_DELAY_MS: '0',
      PELMORA_NETWORK_URL: net.url(),
      PELMORA_INVOICE_EXPIRY_S: String(EXPIRY_S),
    })
    const nodes = (await net.get<{ nodes: Maker[] }>('/v1/maker-nodes')).body.nodes
    hub = nodes.find((n) => !n.incentive)!
    incentive = nodes.find((n) => n.incentive)!
    zazu = (await net.get<{ assets: { asset_id: string }[] }>('/v1/assets')).body.assets[0].asset_id
    await ok('CreateWallet', { password: 'Heron-Basalt-27!' })
    identity = (await ok('GetIdentityPubkey')) as string
    // A maker needs keys of this node to open a channel, so they are topped up before each
    // opening, not once for both.
    await keysOnOffer(t)
    // The pushed 40,000 sats are the node's starting balance, which leaves 60,000 with the hub.
    // The asset channel below starts with 400 units here and 600 at its maker.
    await net.ok('/v1/channels/open', {
      node_pubkey: identity,
      maker_pubkey: hub.pubkey,
      capacity_sat: 100_000,
      push_sat: 40_000,
    })
    await keysOnOffer(t)
    await net.ok('/v1/channels/open', {
      node_pubkey: identity,
      maker_pubkey: incentive.pubkey,
      capacity_sat: 20_000,
      asset_id: zazu,
      asset_amount: 1_000,
      push_asset: 400,
    })
    // Both funding transactions have to be mined before the channel ids are read further down,
    // since a short channel id encodes the place of the funding output in the chain.
    await net.mine()
    await ok('ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    await ok('ConnectPeer', { pubkey: incentive.pubkey, host: incentive.host })
    const groups = (await ok('GetChannelListInfo')) as {
      group: { asset_id: string; channels: { chan_id: string }[] }[]
    }
    // Groups are keyed by asset, and the id "00" stands for BTC.
    btcId = groups.group.find((g) => g.asset_id === '00')!.channels[0].chan_id
    assetId = groups.group.find((g) => g.asset_id === zazu)!.channels[0].chan_id
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  it("makes a BTC invoice signed by the node, which the maker's node pays into the channel once", async () => {
    const req = await addBtc(1_500, 'coffee')
    const inv = decodeInvoice(req)
    expect(inv).toMatchObject({ amountSat: 1_500, memo: 'coffee', payee: identity, expirySeconds: EXPIRY_S })
    // Private: the hint leads through the maker's node over the channel, which the network does not announce.
    expect(checkInvoice(req)).toMatchObject({
      payee: identity,
      routeHints: [{ pubkey: hub.pubkey, short_channel_id: BigInt(btcId).toString(16).padStart(16, '0') }],
    })
    // The counterpart without the private flag: an invoice that carries no route hint, and that
    // stays unpaid.
    const open = ((await ok('AddInvoice', { value: 5, memo: '', private: false })) as { payment_request: string })
      .payment_request
    expect(checkInvoice(open).routeHints).toEqual([])
    // pending_only without cancel selects the invoices that can still be paid, which have state 0.
    const payable = (await ok('GetAssetAndBtcChannelListInvoices', { pending_only: true, cancel: false })) as Row[]
    expect(payable.find((r) => r.payment_request === req)).toMatchObject({
      value: 1_500,
      memo: 'coffee',
      state: 0,
      payment_hash: inv.paymentHash,
    })

    const paid = await makerPays(hub.pubkey, req)
    expect(paid.status).toBe(200)
    // The payer gets the node's preimage, which the node left with the network when it made the invoice.
    const preimage = paid.body.payment_preimage as string
    // The payment hash is the SHA-256 of the preimage, so a match proves that the payer received
    // the secret of this very invoice.
    expect(createHash('sha256').update(Buffer.from(preimage, 'hex')).digest('hex')).toBe(inv.paymentHash)
    // 40,000 + 1,500 = 41,500 here and 60,000 - 1,500 = 58,500 at the hub; both sides still add up
    // to the capacity of 100,000.
    expect(await info(btcId)).toMatchObject({ local_balance: 41_500, remote_balance: 58_500 })
    expect((await makerPays(hub.pubkey, req)).body.error).toBe('The invoice is already paid')
    // Just one row: the second invoice was never paid, so it does not count as settled.
    expect(await btcPage('GetBtcChannelListInvoicesSettled', 0, 20)).toEqual([
      expect.objectContaining({ payment_request: req, value: 1_500, state: 1 }),
    ])
    // A list without rows is answered as null, hence the fallback to an empty array.
    expect(
      (await ok('GetAssetAndBtcChannelListInvoices', { pending_only: true, cancel: false })) ?? [],
    ).not.toContainEqual(expect.objectContaining({ payment_request: req }))
  })

  it("refuses the maker's payment when the invoice expired or its side is short; an expired invoice lists as cancelled", async () => {
    // One sat more than the 58,500 the hub holds after the first test, so this is the smallest
    // amount that must fail.
    const big = await addBtc(58_501)
    expect((await makerPays(hub.pubkey, big)).body.error).toBe(
      "Insufficient balance: the maker's side of the channel holds less than 58501 sats",
    )
    const late = await addBtc(10)
    // Waits 2,100 ms: the full lifetime plus a margin. The larger invoice was made earlier, so it
    // has expired as well and both list with state 2.
    await new Promise((r) => setTimeout(r, EXPIRY_S * 1000 + 100))
    expect((await makerPays(hub.pubkey, late)).body.error).toBe('The invoice has expired or was cancelled')
    const cancelled = (await ok('GetAssetAndBtcChannelListInvoices', { pending_only: false, cancel: true })) as Row[]
    expect(
      cancelled.filter((r) => r.payment_request === late || r.payment_request === big).map((r) => r.state),
    ).toEqual([2, 2])
    // Exactly one of the two flags must be true. Both true, both false and both left out are
    // refused.
    for (const pair of [{ pending_only: true, cancel: true }, { pending_only: false, cancel: false }, {}]) {
      expect(await msg('GetAssetAndBtcChannelListInvoices', pair)).toMatch(/^pending_only and cancel/)
    }
  })

  it('makes asset invoices for the peer of an asset channel only, with the JSON memo, and lists them in every state', async () => {
    const body = { asset_id: zazu, amount: 150, remote_pubkey: incentive.pubkey, memo: 'tea <b>' }
    const { invoice_result } = (await ok('AssetChannelAddInvoice', body)) as {
      invoice_result: { payment_request: string }
    }
    // The asset and its amount travel in the invoice itself, while the amount in sats stays 0. The
    // memo is wrapped in JSON together with the same terms, and its markup characters must come
    // back unchanged.
    const inv = decodeInvoice(invoice_result.payment_request)
    expect(inv.asset).toEqual({ assetId: zazu, amount: 150 })
    expect(assetTermsOf(inv)).toEqual({ assetId: zazu, amount: 150 })
    expect(checkInvoice(invoice_result.payment_request)).toMatchObject({
      payee: identity,
      routeHints: [{ pubkey: incentive.pubkey, short_channel_id: BigInt(assetId).toString(16).padStart(16, '0') }],
    })
    expect(inv.amountSat).toBe(0)
    expect(JSON.parse(inv.memo)).toEqual({ asset_id: zazu, amount: 150, memo: 'tea <b>' })
    // The hub is a peer, but its channel holds BTC, so it cannot pay in this asset.
    expect(await msg('AssetChannelAddInvoice', { ...body, remote_pubkey: hub.pubkey })).toBe(
      'remote_pubkey is not the peer of a channel of this node in this asset',
    )

    const page = () =>
      ok('GetAssetChannelListInvoicesSettled', {
        is_update: true,
        is_all_channel: false,
        asset_id: zazu,
        chan_id: assetId,
        index_offset: 0,
        max_invoice: 20,
      }) as Promise<Row[]>
    // Despite the operation's name, the asset list also shows an invoice that is still open;
    // paying it changes the state of the same row from 0 to 1.
    expect((await page()).map((r) => [r.value, r.state])).toEqual([[150, 0]])
    expect((await makerPays(incentive.pubkey, invoice_result.payment_request)).status).toBe(200)
    expect((await page()).map((r) => [r.value, r.state])).toEqual([[150, 1]])
    // The asset balances are not in the plain channel fields but in this base64 text, which holds
    // JSON. They show 400 + 150 = 550 here and 600 - 150 = 450 at the maker.
    const custom = JSON.parse(
      Buffer.from((await info(assetId)).custom_channel_data as string, 'base64').toString('utf8'),
    )
    expect(custom).toMatchObject({ local_balance: 550, remote_balance: 450 })
  })

  it('refuses invoice amounts and memos it cannot carry', async () => {
    // Two limits apply to memos: one on the length of the text, the other on what fits into an
    // invoice. 400 times "é" is short enough as text but takes 800 bytes in UTF-8, above the 639
    // that fit.
    const cases: [string, Record<string, unknown>, string][] = [
      ['AddInvoice', { value: 0, memo: '' }, 'value must be at least 1'],
      ['AddInvoice', { value: 1.5, memo: '' }, 'value must be a whole number'],
      ['AddInvoice', { value: '1500', memo: '' }, 'value must be a whole number'],
      ['AddInvoice', { value: 1, memo: 'x'.repeat(1025) }, 'memo is too long'],
      ['AddInvoice', { value: 1, memo: 'é'.repeat(400) }, 'memo is too long for an invoice: at most 639 bytes fit'],
      [
        'AssetChannelAddInvoice',
        { asset_id: zazu, amount: -1, remote_pubkey: incentive.pubkey, memo: '' },
        'amount must be at least 1',
      ],
    ]
    for (const [name, body, text] of cases) expect(await msg(name, body), JSON.stringify(body)).toBe(text)
  })

  it('keysends to the channel peer, records refusals too, and answers codes as numbers and times as text', async () => {
    // 41,500 if the earlier tests ran. After the keysend of 1,000 the channel can send 40,500, so
    // asking for the old balance again falls short by exactly 1,000.
    const before = (await info(btcId)).local_balance as number
    expect(await keysend('1000')).toMatchObject({ code: 0 })
    expect(await info(btcId)).toMatchObject({ local_balance: before - 1_000 })
    expect((await keysend('1', { pubkey: incentive.pubkey })).msg).toBe("pubkey is not the channel's peer")
    expect((await keysend(String(before))).msg).toBe(
      `Insufficient balance: the channel can send ${before - 1_000} sats, the keysend is ${before}`,
    )
    // Amounts are text made of digits alone. Signs, fractions, exponents and blanks are refused,
    // even where a number parser would accept them, as with "1e3" or " 5".
    for (const amt of ['', '0', '-3', '1.5', '1e3', ' 5'])
      expect((await keysend(amt)).msg, amt).toBe('amt must be a whole number from 1, written in digits')
    expect((await t.call('KeySendToBtcChannel', { amt: 1000, pubkey: hub.pubkey, outgoing_chan_id: btcId })).msg).toBe(
      'amt must be a text',
    )
    expect((await keysend('5', { outgoing_chan_id: assetId })).msg).toBe(
      'The channel is an asset channel, not a BTC channel',
    )

    const rows = (await btcPage('GetBtcListPayments', 0, 20))!
    // Newest first. The wrong peer (reason 4) and the short balance (reason 5) leave failed rows,
    // whereas the malformed amounts and the asset channel leave none.
    expect(rows.map((r) => [r.value_sat, r.status, r.failure_reason])).toEqual([
      [before, 3, 5],
      [1, 3, 4],
      [1_000, 2, 0],
    ])
    // Nanoseconds since 1970 have 19 digits, beyond what a number holds exactly, so the text is
    // divided as a BigInt before it becomes milliseconds.
    const ns = BigInt(rows[2].creation_time_ns!)
    expect(Number(ns / 1_000_000n)).toBeGreaterThan(Date.now() - 60_000)
    expect(rows[2].creation_time_ns).toMatch(/^[0-9]{19}$/)

    expect(
      await ok('KeySendToAssetChannel', {
        asset_id: zazu,
        amount: '50',
        pubkey: incentive.pubkey,
        outgoing_chan_id: assetId,
      }),
    ).toBeNull()
    const asset = (await ok('GetAssetChannelListPayments', {
      is_update: true,
      is_all_channel: false,
      asset_id: zazu,
      chan_id: assetId,
      index_offset: 0,
      max_invoices: 20,
    })) as Row[]
    // 50 units leave the node with 550 - 50 = 500, which the refusal below words as 5 zAZU, two
    // decimal places being shown.
    expect(asset.map((r) => [r.value_sat, r.status])).toEqual([[50, 2]])
    // A refusal for too little of the asset names it as the screens show it.
    expect(
      (
        await t.call('KeySendToAssetChannel', {
          asset_id: zazu,
          amount: '99999',
          pubkey: incentive.pubkey,
          outgoing_chan_id: assetId,
        })
      ).msg,
    ).toBe('Insufficient balance: the channel can send 5 zAZU, the keysend is 999.99 zAZU')
  })

  it('pages a history newest first from the offset up to the end position, and refuses windows it does not answer', async () => {
    // 25 successful rows on top of the 3 from the keysend test make 28. Positions 0 to 20 give the
    // amounts 25 down to 6, and positions 20 to 40 the remaining 8.
    for (let i = 1; i <= 25; i++) expect(await keysend(String(i)), String(i)).toMatchObject({ code: 0 })
    const first = (await btcPage('GetBtcListPayments', 0, 20))!
    const second = (await btcPage('GetBtcListPayments', 20, 40))!
    expect(first.map((r) => r.value_sat).slice(0, 3)).toEqual([25, 24, 23])
    expect(first).toHaveLength(20)
    expect(second).toHaveLength(8)
    // Counting distinct payment hashes shows that no row falls on both pages and none is lost
    // between them.
    expect(new Set([...first, ...second].map((r) => r.payment_hash)).size).toBe(28)
    expect(await btcPage('GetBtcListPayments', 40, 60)).toBeNull()
    // A channel id the node does not know gives null like a page past the end, not a refusal.
    expect(await ok('GetBtcListPayments', { chan_id: '999', index_offset: 0, max_invoices: 20 })).toBeNull()
    for (const chan_id of [undefined, null, ''])
      expect(
        await msg('GetBtcListPayments', { is_all_channel: false, chan_id, index_offset: 0, max_invoices: 20 }),
      ).toBe('chan_id is required unless is_all_channel is true')

    // The window must start at 0 or later, must not end before it starts and may span at most
    // 1,000 rows. The id has to be text, since a short channel id can exceed the exact range of a
    // number.
    const cases: [Record<string, unknown>, string][] = [
      [{ index_offset: -1, max_invoices: 20 }, 'index_offset must be at least 0'],
      [{ index_offset: 40, max_invoices: 20 }, 'max_invoices must not be below index_offset'],
      [{ index_offset: 0, max_invoices: 1001 }, 'At most 1000 rows are answered at once'],
      [{ index_offset: 0, max_invoices: 20, chan_id: 12 }, 'chan_id must be a short channel id in decimal text'],
    ]
    for (const [body, text] of cases)
      expect(
        await msg('GetBtcListPayments', { is_all_channel: true, chan_id: btcId, ...body }),
        JSON.stringify(body),
      ).toBe(text)
  })

  it('answers a BTC channel\'s settled invoices and payments through the asset lists with asset id "00"', async () => {
    await makerPays(hub.pubkey, await addBtc(321, 'lunch'))
    await keysend('12')
    // The end position is called max_invoice in the invoice list and max_invoices in the payment
    // list, so its name is passed in.
    const asset = (name: string, end: string, asset_id: string, chan_id: string) =>
      ok(name, { is_update: true, is_all_channel: false, asset_id, chan_id, index_offset: 0, [end]: 5 })
    const invoices = (await asset('GetAssetChannelListInvoicesSettled', 'max_invoice', '00', btcId)) as Row[]
    expect(invoices).toEqual(await btcPage('GetBtcChannelListInvoicesSettled', 0, 5))
    expect(invoices[0]).toMatchObject({ value: 321, memo: 'lunch', state: 1 })
    const payments = (await asset('GetAssetChannelListPayments', 'max_invoices', '00', btcId)) as Row[]
    expect(payments).toEqual(await btcPage('GetBtcListPayments', 0, 5))
    expect(payments[0]).toMatchObject({ value_sat: 12, status: 2 })
    // The asset channel has no BTC records, and a BTC channel none of an asset.
    expect(await asset('GetAssetChannelListInvoicesSettled', 'max_invoice', '00', assetId)).toBeNull()
    expect(await asset('GetAssetChannelListPayments', 'max_invoices', zazu, btcId)).toBeNull()
    expect(
      await msg('GetAssetChannelListPayments', { asset_id: '0', chan_id: btcId, index_offset: 0, max_invoices: 5 }),
    ).toBe('asset_id must be "00" for BTC or an asset id of 64 hexadecimal characters')
  })

  it('keeps a held keysend in flight until the hub releases it', async () => {
    await net.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: true })
    // Not awaited on purpose: the answer comes after the hub lets go, so awaiting it here would
    // block the test before the release.
    const pending = keysend('7')
    // Polled because the row appears some time after the call was sent. The window from 0 to 1
    // holds just the newest payment.
    await expect
      .poll(async () => (await btcPage('GetBtcListPayments', 0, 1))![0])
      .toMatchObject({ value_sat: 7, status: 1 })
    await net.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: false })
    expect(await pending).toMatchObject({ code: 0 })
    expect((await btcPage('GetBtcListPayments', 0, 1))![0]).toMatchObject({ value_sat: 7, status: 2 })
  })

  it('answers every channel of the asset with is_all_channel, and an earlier answer with is_update false', async () => {
    await keysOnOffer(t)
    await net.ok('/v1/channels/open', {
      node_pubkey: identity,
      maker_pubkey: incentive.pubkey,
      capacity_sat: 50_000,
      push_sat: 20_000,
    })
    await net.mine()
    const groups = (await ok('GetChannelListInfo')) as {
      group: { asset_id: string; channels: { chan_id: string }[] }[]
    }
    // The new channel is the BTC channel that is not the hub's; the incentive node now has one
    // channel in BTC and one in the asset.
    const second = groups.group.find((g) => g.asset_id === '00')!.channels.find((c) => c.chan_id !== btcId)!.chan_id
    const one = (chan_id: string) => ({ is_all_channel: false, chan_id, index_offset: 0, max_invoices: 3 })
    expect(await keysend('31')).toMatchObject({ code: 0 })
    // Sent through the other channel between two keysends of the first, so the merged list comes
    // out right only if it is sorted by time and not joined channel by channel.
    expect(await keysend('32', { pubkey: incentive.pubkey, outgoing_chan_id: second })).toMatchObject({ code: 0 })
    expect(await keysend('33')).toMatchObject({ code: 0 })
    // Invoices are ordered by the second they were made in: this one is made in a later second than the first.
    await new Promise((r) => setTimeout(r, 1005 - (Date.now() % 1000)))
    await makerPays(incentive.pubkey, await addBtc(41))
    expect(((await ok('GetBtcListPayments', one(second))) as Row[]).map((r) => r.value_sat)).toEqual([32])

    // Both channels' records, newest first; a window of the merged list; the named channel changes nothing.
    const all = (offset: number, end: number, chan_id?: string) =>
      ok('GetBtcListPayments', { is_all_channel: true, chan_id, index_offset: offset, max_invoices: end }) as Promise<
        Row[]
      >
    expect((await all(0, 3)).map((r) => r.value_sat)).toEqual([33, 32, 31])
    // Positions count in the merged list: skipping 33 leaves 32 and 31, although the named channel
    // alone holds just 32.
    expect((await all(1, 3, second)).map((r) => r.value_sat)).toEqual([32, 31])
    const settled = (await ok('GetBtcChannelListInvoicesSettled', {
      is_all_channel: true,
      index_offset: 0,
      max_invoices: 2,
    })) as Row[]
    expect(settled.map((r) => r.value)).toEqual([41, 321])

    // The asset lists: every zAZU channel, and is_update false answers the list as it was last read.
    const assetPayments = (is_update: boolean) =>
      ok('GetAssetChannelListPayments', {
        is_update,
        is_all_channel: true,
        asset_id: zazu,
        index_offset: 0,
        max_invoices: 20,
      }) as Promise<Row[]>
    const before = (await assetPayments(true)).map((r) => r.value_sat)
    // The refused keysend of 99,999 is part of the history as well, ahead of the older 50.
    expect(before).toEqual([99_999, 50])
    await ok('KeySendToAssetChannel', {
      asset_id: zazu,
      amount: '9',
      pubkey: incentive.pubkey,
      outgoing_chan_id: assetId,
    })
    // The new payment of 9 stays out of the answer until a call with is_update true reads the list
    // again; from then on that newer list is what is_update false repeats.
    expect((await assetPayments(false)).map((r) => r.value_sat)).toEqual(before)
    expect((await assetPayments(true)).map((r) => r.value_sat)).toEqual([9, ...before])
    expect((await assetPayments(false)).map((r) => r.value_sat)).toEqual([9, ...before])
  })
})
