/*
 * Drives a real node against a test network whose faults hold a request back or drop its answer,
 * then compares three sources: the node's replies, the network's channel and transaction records,
 * and the node's own database rows. The first suite shares one network, node and maker peer
 * between its tests, so balances are compared with a reading taken inside the same test, and
 * mempool checks rely on earlier tests having mined what they sent. Time moves only as the tests
 * mine blocks, and settle() makes the node act on what it then finds. The two later suites start
 * networks of their own, because they need an untouched wallet or a short broadcast wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { COMMITMENT_SAT } from '../../shared/protocol/commitment.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { keysOnOffer, ok, refused, startTestNode, type TestNode } from './helpers.js'

// Channels opened and closed exactly once when the network's answer is late, lost or never comes, and the node's
// channel peers dialled again when they come back.

const PASSWORD = 'Tamarind-Gully-48!'
/**
 * Handed to the node as its close delay. The block that confirms a commitment counts as the first
 * of the three, so mining DELAY blocks right after a forced close is just enough for the sweep to
 * be sent.
 */
const DELAY = 3
// Longer than the node waits for the network.
const PAST_THE_WAIT = 40_000
/**
 * The groups are the kind of transaction, its id and the channel point, in that order. Callers
 * skip the full match and the kind when they destructure, and fall back to an empty list, so a
 * message of another form fails at their next expectation.
 */
const NOT_KNOWN =
  /^The (closing|funding) transaction ([0-9a-f]{64}) of channel ([0-9a-f]{64}:\d+) was handed to the network; its outcome is not known yet$/

interface RawTx {
  txid: string
  tx: { outputs: { value: number; script: string }[] }
  fee: number
}

// The tests run in order on shared state. Each one that plants a fault, a patched method or a
// false row has to undo it, or the tests after it would meet it too.
describe('channels exactly once', () => {
  let net: TestNetwork
  let t: TestNode
  let identity: string
  let hub: MakerNode
  let kite: string

  // Asks the network, not the node, so it shows what was really taken even when the node has had
  // no answer.
  const channels = async () =>
    (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${identity}`)).body.channels
  // The assertion only quiets the type checker: for a point the network does not list, the result
  // is undefined and reading a field of it throws.
  const view = async (point: string) => (await channels()).find((c) => c.channel_point === point)!
  const raw = async (txid: string) => (await net.get<RawTx>(`/v1/tx/${txid}`)).body
  const balance = async () =>
    (await ok(t, 'GetWalletBalance')) as { confirmed_balance: number; locked_balance: number; total_balance: number }
  const mempool = async () => (await net.get<{ mempool: { txids: string[] } }>('/v1/chain')).body.mempool.txids
  const state = (point: string) => ok(t, 'GetChannelState', { channel_point: point })
  // Runs the closing and the opening side of the node's catching up at once, and resolves when
  // both are through. Tests call it after mining or releasing a request, so that they need not
  // wait for the node to look by itself.
  const settle = () =>
    Promise.all([t.node.ctx.closing.settle(), t.node.ctx.channels.settle(t.node.ctx.addresses)]).then(() => undefined)
  // The maker funds the channel, so push_sat is the whole of the node's side: with capacity_sat
  // 60,000 and push_sat 25,000 the node can get back 25,000 less fees. The keys must be on offer
  // before the network is asked, and the block mined afterwards confirms the funding, without
  // which a close is refused.
  const makerOpens = async (spec: Record<string, unknown>) => {
    await keysOnOffer(t)
    const opened = await net.ok<ChannelView>('/v1/channels/open', {
      node_pubkey: identity,
      maker_pubkey: hub.pubkey,
      ...spec,
    })
    await net.mine()
    return opened.channel_point
  }
  // The node funds this one and pushes nothing. Only the amount varies, so two openings in one
  // test can be told apart by it.
  const openBtc = (amount: number) => ({
    pubkey: hub.pubkey,
    host: hub.host,
    local_funding_amount: amount,
    sat_per_vbyte: 2,
    push_sat: 0,
    memo: '',
  })

  beforeAll(async () => {
    // The network comes first because the node's settings need its URL.
    net = await startTestNetwork({ PELMORA_NETWORK_BLOCK_VSIZE: '100000' })
    t = await startTestNode({
      PELMORA_SYNC_DELAY_MS: '0',
      PELMORA_NETWORK_URL: net.url(),
      PELMORA_CLOSE_DELAY_BLOCKS: String(DELAY),
    })
    // Takes the first maker node without an incentive; every channel in this suite is opened with
    // it.
    hub = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
    // The wallet has to exist before the node is asked for its identity key or for an address to
    // fund.
    await ok(t, 'CreateWallet', { password: PASSWORD })
    identity = (await ok(t, 'GetIdentityPubkey')) as string
    await net.ok('/v1/faucet', { address: await ok(t, 'GetNewAddress'), amount: 400_000 })
    // Minted to the node's own identity key and anchored at one of its addresses, so the node
    // holds the units and can fund asset channels itself.
    kite = (
      await net.ok<{ asset_id: string }>('/v1/assets/mint', {
        name: 'Kite',
        amount: 100_000,
        script_key: identity,
        address: await ok(t, 'GetNewAddress'),
      })
    ).asset_id
    // One block confirms both the faucet payment and the mint, which the openings below spend
    // from.
    await net.mine()
    await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
  })
  afterAll(async () => {
    // Faults go first, so that no request stays held while the node and then the network it talks
    // to are shut down.
    net.net.faults.clear()
    await t.close()
    await net.close()
  })

  it(
    'a forced close whose answer comes after the wait is taken all the same: a retry answers it, and it is swept',
    async () => {
      const point = await makerOpens({ capacity_sat: 60_000, push_sat: 25_000 })
      // Read after the opening is mined and before the close, so the difference at the end is the
      // close and its sweep alone.
      const before = (await balance()).confirmed_balance
      // Keeps the close request waiting until release(), so the node's own wait runs out and it
      // must answer without knowing the outcome.
      const held = net.net.faults.hold('POST /v1/channels/close')
      const msg = await refused(t, 'ForceCloseChannel', { channel_point: point })
      const [, , txid, named] = NOT_KNOWN.exec(msg) ?? []
      // The message has to name the channel asked about, as a caller has nothing else to follow
      // the close by.
      expect(named).toBe(point)
      held.release()
      // The network handles the released request in its own time, hence the poll. Finding the id
      // from the message shows that the node named the transaction it really sent.
      await expect.poll(async () => (await view(point)).close_txid, { timeout: 10_000 }).toBe(txid)
      // Asked again, the node answers the close the network took; nothing new is sent.
      expect(await ok(t, 'ForceCloseChannel', { channel_point: point })).toBeNull()
      // One entry, the first commitment: a second close built by the retry would show up beside it
      // or in its place.
      expect(await mempool()).toEqual([txid])

      await net.mine(DELAY)
      // The lock has just run out, so this pass builds the sweep and hands it in; the next block
      // then mines it.
      await settle()
      const [sweep] = await mempool()
      expect(sweep).toBeDefined()
      await net.mine()
      expect(await state(point)).toBe('CLOSED')
      // Two fees come off the node's 25,000: the commitment's, since the side that closes bears it
      // here, and the sweep's. A sweep sent twice or an output missed would break the sum.
      expect((await balance()).confirmed_balance).toBe(before + 25_000 - (await raw(txid)).fee - (await raw(sweep)).fee)
    },
    PAST_THE_WAIT + 20_000,
  )

  it('a forced close the node has no record of is swept from the network record of the channel', async () => {
    const point = await makerOpens({ capacity_sat: 50_000, push_sat: 20_000 })
    const before = (await balance()).confirmed_balance
    await ok(t, 'ForceCloseChannel', { channel_point: point })
    // As a store from before the records were kept would have it.
    t.node.ctx.db.prepare('DELETE FROM channel_sweeps WHERE channel_point = ?').run(point)
    // With the sweep row and the close row both gone, the node has only the network's channel
    // record from which to learn that there is an output to sweep.
    t.node.ctx.db.prepare('DELETE FROM channel_closes WHERE channel_point = ?').run(point)
    // Taken from the network for the same reason: the node's row that held this id has just been
    // deleted.
    const commitment = (await view(point)).close_txid!
    await net.mine(DELAY)
    await settle()
    const [sweep] = await mempool()
    await net.mine()
    expect(await state(point)).toBe('CLOSED')
    // The same sum as for a close the node remembers, here with 20,000 pushed, so nothing is lost
    // by working from the network's record.
    expect((await balance()).confirmed_balance).toBe(
      before + 20_000 - (await raw(commitment)).fee - (await raw(sweep)).fee,
    )
  })

  it(
    'a cooperative close held past the wait pays an address the wallet counts, and the next new address is another',
    async () => {
      const point = await makerOpens({ capacity_sat: 50_000, push_sat: 15_000 })
      const before = (await balance()).confirmed_balance
      const held = net.net.faults.hold('POST /v1/channels/close')
      // The node cannot tell a late close from a failed one here, so it must keep the payout
      // address reserved instead of giving it back as it does after a plain refusal.
      expect(await refused(t, 'CloseChannel', { channel_point: point })).toMatch(NOT_KNOWN)
      held.release()
      await expect.poll(async () => (await view(point)).close_txid, { timeout: 10_000 }).not.toBeNull()
      const close = await raw((await view(point)).close_txid!)
      await net.mine()
      await settle()
      // The close pays the node directly, with no sweep and so only one fee. The 15,000 less that
      // fee counts as confirmed only if the wallet still knows the address it was paid to.
      expect((await balance()).confirmed_balance).toBe(before + 15_000 - close.fee)
      // Had the address been given back when the wait ran out, this call could hand out the same
      // one again, and the query below would find the close's output on it.
      const fresh = (await ok(t, 'GetNewAddress', { type: 'p2tr' })) as string
      const paid = await net.ok<{ utxos: unknown[] }>('/v1/utxos', { addresses: [fresh] })
      expect(paid.utxos).toEqual([])
    },
    PAST_THE_WAIT + 20_000,
  )

  it('a cooperative close whose answer is lost is answered from the channel record, once', async () => {
    const point = await makerOpens({ capacity_sat: 40_000, push_sat: 10_000 })
    // Unlike a hold, this lets the network act on the request and loses only the reply, so the
    // node has to find out from the channel record that its close went through.
    const dropped = net.net.faults.dropAnswer('POST /v1/channels/close')
    try {
      expect(await ok(t, 'CloseChannel', { channel_point: point })).toBeNull()
    } finally {
      // Cleared even when the expectation fails, since the later tests close channels through the
      // same route.
      dropped.clear()
    }
    // Compares the whole mempool with the one recorded close, so a resend with a different
    // transaction would fail here.
    expect(await mempool()).toEqual([(await view(point)).close_txid])
    await net.mine()
    expect(await state(point)).toBe('CLOSED')
  })

  it('a refused close gives its address back', async () => {
    const point = await makerOpens({ capacity_sat: 40_000, push_sat: 10_000 })
    // The count of addresses handed out is the measure: building a close takes one, and the
    // refusal must put the count back.
    const handedOut = t.node.ctx.addresses.all().length
    const network = t.node.ctx.network
    // Bound to its object, because the replacement below calls it as a bare function and it would
    // otherwise lose its this.
    const real = network.closeChannel.bind(network)
    // The maker's node refuses a close that pays its side short.
    network.closeChannel = (req) =>
      real({ ...req, tx: { ...req.tx, outputs: req.tx.outputs.map((o) => ({ ...o, value: o.value - 100 })) } })
    try {
      await refused(t, 'CloseChannel', { channel_point: point })
    } finally {
      // Put back before the second close, which has to reach the network unaltered to succeed.
      network.closeChannel = real
    }
    // An equal count means the address taken for the refused close is free again, so repeated
    // refusals leave no run of unused addresses behind.
    expect(t.node.ctx.addresses.all()).toHaveLength(handedOut)
    await ok(t, 'CloseChannel', { channel_point: point })
    await net.mine()
  })

  it('a small side forced closed at 3 sat/vB goes to the fee; a normal forced close after it is swept', async () => {
    // At 3 sat/vB even a sweep of 300 vbytes costs 900 sat, so a side this small is not worth an
    // output of its own.
    const small = await makerOpens({ capacity_sat: 40_000, push_sat: 900 })
    const normal = await makerOpens({ capacity_sat: 50_000, push_sat: 20_000 })
    const before = (await balance()).confirmed_balance
    // Filling the mempool at 2 sat/vB lifts the half-hour rate to 3, as the next check confirms.
    // The rate must be raised before the closes, because it decides whether the small side keeps
    // its output.
    await net.ok('/v1/mempool/fill', { fee_rate: 2, blocks: 4 })
    expect((await net.get<{ sat_per_vbyte: { half_hour_fee: number } }>('/v1/fees')).body.sat_per_vbyte).toMatchObject({
      half_hour_fee: 3,
    })
    await ok(t, 'ForceCloseChannel', { channel_point: small })
    await ok(t, 'ForceCloseChannel', { channel_point: normal })
    // The small side's output could not pay its own sweep: the commitment pays the maker alone.
    const trimmed = await raw((await view(small)).close_txid!)
    // One output, paying the maker's script. The node's 900 sat are not paid to anyone and so
    // become part of the commitment's fee.
    expect(trimmed.tx.outputs.map((o) => o.script)).toEqual([(await view(small)).remote_close_script])
    // Fetched now because its id goes into the false row below and its fee into the final sum.
    const commitment = await raw((await view(normal)).close_txid!)
    // Goes three blocks past the delay, since the mempool was also filled with four blocks of
    // other transactions.
    await net.mine(DELAY + 3)
    // A sweep row the network refuses, ahead of the normal one, holds nothing up.
    t.node.ctx.db
      .prepare(
        `INSERT INTO channel_sweeps (channel_point, close_txid, vout, value, delay, asset_id, asset_amount, sweep_address, fee_rate, created_at)
         VALUES (?, ?, 0, 5000, 1, '00', 0, '', 0, 0)`,
      )
      .run(`${'ab'.repeat(32)}:0`, commitment.txid)
    // The false row belongs to a channel point no channel has and points at output 0 of the normal
    // commitment. If its refusal ended the pass, the normal channel would get no sweep and the
    // next line would find none.
    await settle()
    const [sweep] = await mempool()
    await net.mine()
    expect([await state(small), await state(normal)]).toEqual(['CLOSED', 'CLOSED'])
    // Only the normal channel's 20,000 appears. The small channel adds nothing, though it too has
    // to reach CLOSED without any sweep to wait for.
    expect((await balance()).confirmed_balance).toBe(before + 20_000 - commitment.fee - (await raw(sweep)).fee)
    // Removed so that settle() in the tests that follow does not try the false sweep again.
    t.node.ctx.db.prepare('DELETE FROM channel_sweeps WHERE channel_point = ?').run(`${'ab'.repeat(32)}:0`)
  })

  it('a sweep pays the rate the network asks at the time it is made, not the one of its close', async () => {
    const point = await makerOpens({ capacity_sat: 50_000, push_sat: 20_000 })
    await ok(t, 'ForceCloseChannel', { channel_point: point })
    const rate = async (txid: string) => (await net.get<{ fee_rate: number }>(`/v1/tx/${txid}`)).body.fee_rate
    // Shows that the close went out while fees were low, so the higher rate found below cannot
    // have been copied from it.
    expect(await rate((await view(point)).close_txid!)).toBeLessThan(2)
    await net.mine(DELAY)
    // The rate goes up after the close and before the sweep is built. Filling at 4 gives an asking
    // rate of 5, just as filling at 2 gave 3 in the test before.
    await net.ok('/v1/mempool/fill', { fee_rate: 4, blocks: 4 })
    await settle()
    const rows = t.node.ctx.db
      .prepare('SELECT sweep_txid, fee_rate FROM channel_sweeps WHERE channel_point = ?')
      .get(point) as { sweep_txid: string; fee_rate: number }
    // The row keeps the rate chosen when the sweep was made; the next check reads the rate the
    // transaction really pays from the network.
    expect(rows.fee_rate).toBe(5)
    expect(await rate(rows.sweep_txid)).toBeGreaterThanOrEqual(5)
    await net.mine(5)
    expect(await state(point)).toBe('CLOSED')
  })

  it("a closed asset channel's satoshis come back spendable beside a minimal anchor of its units", async () => {
    const point = (await ok(t, 'OpenAssetChannel', {
      asset_id: kite,
      amount: 500,
      pubkey: hub.pubkey,
      host: hub.host,
      fee_rate: 2,
      push_sat: 0,
      local_amt: 30_000,
    })) as string
    await net.mine()
    // Read once the channel is open, so the 500 units and 30,000 sat it took are already gone and
    // what returns can be added on top.
    const before = await balance()
    const units = async () =>
      ((await ok(t, 'QueryListAssetsByAssetId', { asset_id: kite })) as { amount: number }).amount
    const unitsBefore = await units()
    await ok(t, 'CloseChannel', { channel_point: point })
    const close = await raw((await view(point)).close_txid!)
    // The node's side less the anchor and the fee; the maker's side holds the 5,000-sat outbound fee.
    expect(close.tx.outputs.map((o) => o.value)).toEqual([1_000, 25_000 - 1_000 - close.fee, 5_000])
    await net.mine()
    await settle()
    const after = await balance()
    expect(after.confirmed_balance).toBe(before.confirmed_balance + 24_000 - close.fee)
    // The anchor's 1,000 sat count as locked, because spending them as plain coins would spend the
    // output the units rest on.
    expect(after.locked_balance).toBe(before.locked_balance + 1_000)
    expect(await units()).toBe(unitsBefore + 500)
  })

  it('a forced close of an asset channel sweeps the units onto a minimal anchor and the satoshis apart', async () => {
    const point = (await ok(t, 'OpenAssetChannel', {
      asset_id: kite,
      amount: 300,
      pubkey: hub.pubkey,
      host: hub.host,
      fee_rate: 2,
      push_sat: 0,
      local_amt: 25_000,
    })) as string
    await net.mine()
    const before = await balance()
    const units = async () =>
      ((await ok(t, 'QueryListAssetsByAssetId', { asset_id: kite })) as { amount: number }).amount
    const unitsBefore = await units()
    await ok(t, 'ForceCloseChannel', { channel_point: point })
    // Needed for its fee and outputs: the node's side bears that fee before the sweep takes a
    // second one.
    const commitment = await raw((await view(point)).close_txid!)
    await net.mine(DELAY)
    await settle()
    // The delayed output cannot carry the tweak: the node's side pays the output that commits to its units.
    expect(commitment.tx.outputs.map((o) => o.value).at(-1)).toBe(COMMITMENT_SAT)
    const [sweepTxid] = await mempool()
    const sweep = await raw(sweepTxid)
    // From 25,000 the maker's 5,000 leaves 20,000. Then the commitment fee, the committing output,
    // the 1,000 anchor and the sweep's own fee come off in turn, and the rest is one spendable
    // output.
    const swept = 20_000 - commitment.fee - COMMITMENT_SAT - 1_000 - sweep.fee
    expect(sweep.tx.outputs.map((o) => o.value)).toEqual([1_000, swept])
    await net.mine()
    // A second pass after the sweep is mined, so that the node can take in the swept units against
    // a confirmed transaction before they are counted.
    await settle()
    const after = await balance()
    expect(after.confirmed_balance).toBe(before.confirmed_balance + swept)
    expect(after.locked_balance).toBe(before.locked_balance + 1_000)
    expect(await units()).toBe(unitsBefore + 300)
    // The sweep's proof, through the delayed output's commitment, held against the chain and was taken in.
    const held = t.node.ctx.db.prepare('SELECT proof FROM asset_proofs WHERE outpoint = ?').get(`${sweepTxid}:0`) as
      { proof: string } | undefined
    // The guard turns a missing row into undefined, which fails the comparison instead of throwing
    // while parsing.
    expect(held && JSON.parse(held.proof).version).toBe(4)
  })

  it(
    'an opening whose answer is lost or late is the channel of its funding transaction, opened once',
    async () => {
      const dropped = net.net.faults.dropAnswer('POST /v1/channels/fund')
      let point: string
      try {
        point = (await ok(t, 'OpenBtcChannel', openBtc(25_000))) as string
      } finally {
        dropped.clear()
      }
      // The answer was lost after the network had acted. Exactly one channel at this point means
      // the node recognised its own funding transaction.
      expect((await channels()).filter((c) => c.channel_point === point)).toHaveLength(1)

      const held = net.net.faults.hold('POST /v1/channels/fund')
      const msg = await refused(t, 'OpenBtcChannel', openBtc(26_000))
      const [, , txid, late] = NOT_KNOWN.exec(msg) ?? []
      // A channel point begins with the id of its funding transaction, so the two ids in the
      // message have to agree.
      expect(late.split(':')[0]).toBe(txid)
      // Its coins are held for it meanwhile: a send takes none of them.
      const { inputs } = t.node.ctx.db
        .prepare('SELECT inputs FROM channel_openings WHERE funding_txid = ?')
        .get(txid) as { inputs: string }
      // Sent while the opening is still undecided. If its inputs were not reserved, the send could
      // pick one and make the funding transaction invalid.
      const sent = (await ok(t, 'SendCoins', {
        addr: await ok(t, 'GetNewAddress'),
        amount: 1_000,
        fee_rate: 2,
        send_all: false,
      })) as string
      const spent = (await net.get<{ tx: { inputs: { txid: string; vout: number }[] } }>(`/v1/tx/${sent}`)).body.tx
        .inputs
      // The row keeps its coins as a JSON list of txid:vout strings, so the send's inputs are put
      // in the same form to be compared.
      for (const coin of JSON.parse(inputs) as string[])
        expect(spent.map((i) => `${i.txid}:${i.vout}`)).not.toContain(coin)
      held.release()
      await settle()
      await expect.poll(async () => (await channels()).filter((c) => c.channel_point === late).length).toBe(1)
      // The pass before the poll may run before the network has taken the released request. This
      // one runs when the channel is certain to be listed, so the row can move to taken.
      await settle()
      const row = t.node.ctx.db.prepare('SELECT state FROM channel_openings WHERE funding_txid = ?').get(txid)
      expect(row).toEqual({ state: 'taken' })
      await net.mine()
      expect(await state(late)).toBe('ACTIVE')
    },
    PAST_THE_WAIT + 20_000,
  )

  it('an asset opening cut off mid-request by a restart is settled once the network shows it, its proofs kept', async () => {
    const held = net.net.faults.hold('POST /v1/channels/fund')
    // Not awaited, because the request must still be under way when the node restarts. The catch
    // turns the broken call into null, so it cannot surface as an unhandled rejection.
    const asked = t
      .call('OpenAssetChannel', {
        asset_id: kite,
        amount: 700,
        pubkey: hub.pubkey,
        host: hub.host,
        fee_rate: 2,
        push_sat: 0,
        local_amt: 20_000,
      })
      .catch(() => null)
    // Resolves when the request has reached the network. By then the node has written its opening
    // row, which the query below reads.
    await held.arrived
    const { funding_txid: txid, channel_point: point } = t.node.ctx.db
      .prepare("SELECT funding_txid, channel_point FROM channel_openings WHERE state = 'open'")
      .get() as { funding_txid: string; channel_point: string }
    // Nothing held in the node's memory outlives this, so the opening can be settled only from its
    // row. From here on t.node is read afresh for the database.
    await t.restart()
    // The restarted node has its wallet locked and needs the password before it can go on.
    await ok(t, 'UnlockWallet', { password: PASSWORD })
    // Released only after the restart, so the network's answer cannot reach the process that
    // asked.
    held.release()
    await asked
    await expect.poll(async () => (await channels()).filter((c) => c.channel_point === point).length).toBe(1)
    await settle()
    expect(t.node.ctx.db.prepare('SELECT state FROM channel_openings WHERE funding_txid = ?').get(txid)).toEqual({
      state: 'taken',
    })
    // The units the funding gave back to the wallet can be proven, so they can be spent again.
    const back = t.node.ctx.db.prepare('SELECT outpoint FROM asset_proofs WHERE outpoint LIKE ?').all(`${txid}:%`) as {
      outpoint: string
    }[]
    // Output 1 of the funding carries the units left over from the 700 put into the channel.
    // Without its proof the wallet would own an anchor it cannot spend from.
    expect(back.map((p) => p.outpoint)).toContain(`${txid}:1`)
    await net.mine()
    expect(await state(point)).toBe('ACTIVE')
    await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
  })

  it('a send and an opening at once never meet at the same coin', async () => {
    // The address is awaited while the array is being built, so both calls start together right
    // after it. The send wants every coin, which makes a clash certain unless coins are reserved.
    const answers = await Promise.all([
      t.call('SendCoins', { addr: await ok(t, 'GetNewAddress'), amount: 0, fee_rate: 2, send_all: true }),
      t.call('OpenBtcChannel', openBtc(30_000)),
    ])
    for (const a of answers) expect(String(a.msg)).not.toMatch(/already spent/)
    // One of them may be refused because the other holds the coins, but both failing would mean
    // that they blocked each other.
    expect(answers.filter((a) => a.code === 0).length).toBeGreaterThanOrEqual(1)
    await net.mine()
  })

  it('dials a channel peer again once it is back online, so its channels are active without a restart', async () => {
    const point = await makerOpens({ capacity_sat: 30_000, push_sat: 5_000 })
    await net.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: false })
    expect(await state(point)).toBe('INACTIVE')
    await net.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: true })
    // The test makes no ConnectPeer call, so only the node's own dialling can bring the channel
    // back. The poll's 20 seconds stay inside the test's 30, so a failure shows as the wrong state
    // and not as a timeout.
    await expect.poll(() => state(point), { timeout: 20_000, interval: 500 }).toBe('ACTIVE')
  }, 30_000)
})

describe('refused openings', () => {
  let net: TestNetwork
  let t: TestNode
  // Null until the test gets as far as starting it, so the cleanup can also run after an early
  // failure.
  let restored: TestNode | null = null
  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
  })
  afterAll(async () => {
    await restored?.close()
    await t.close()
    await net.close()
  })

  it('use up no change addresses: a restore after 25 of them finds every coin', async () => {
    // The reply is the recovery phrase, the only thing the second node is given later.
    const phrase = (await ok(t, 'CreateWallet', { password: PASSWORD })) as string
    const nodes = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.filter((n) => !n.incentive)
    // Two maker nodes are needed: the one the opening is signed for and the one put in its place
    // on the way out.
    const [hub, other] = nodes
    await net.ok('/v1/faucet', { address: await ok(t, 'GetNewAddress'), amount: 300_000 })
    await net.mine()
    await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    const network = t.node.ctx.network
    const real = network.fundChannel.bind(network)
    // The network refuses each: it names another maker's node than the node signed the opening for.
    network.fundChannel = (spec) => real({ ...spec, maker_pubkey: other.pubkey })
    try {
      // Each try builds a full opening with change. If refusals used up addresses, the change of
      // the later send would lie 25 places further on, where a restore may no longer look.
      for (let i = 0; i < 25; i++)
        expect(
          await refused(t, 'OpenBtcChannel', {
            pubkey: hub.pubkey,
            host: hub.host,
            local_funding_amount: 20_000,
            sat_per_vbyte: 2,
            push_sat: 0,
            memo: '',
          }),
        ).toBe("The opening is not signed by the node's identity key")
    } finally {
      network.fundChannel = real
    }
    // A send whose change comes after the refused openings.
    const outside = await net.ok<{ address: string }>('/v1/outside/address', { kind: 'p2wkh' })
    await ok(t, 'SendCoins', { addr: outside.address, amount: 100_000, fee_rate: 2, send_all: false })
    await net.mine()
    // 300,000 less the 100,000 sent leaves 200,000 before fees. The lower bound makes sure the
    // change is counted here, so that comparing it with the restored wallet means something.
    const kept = ((await ok(t, 'GetWalletBalance')) as { confirmed_balance: number }).confirmed_balance
    expect(kept).toBeGreaterThan(190_000)

    // Started on the same network with an empty store, so its balance can come only from addresses
    // derived from the phrase.
    restored = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    await ok(restored, 'CreateWallet', { password: 'another', mnemonic: phrase })
    // The restored node finds its coins over time, hence the poll for the exact amount.
    await expect
      .poll(async () => ((await ok(restored!, 'GetWalletBalance')) as { confirmed_balance: number }).confirmed_balance)
      .toBe(kept)
  })
})

describe('a send of unknown outcome and an opening', () => {
  let net: TestNetwork
  let t: TestNode
  beforeAll(async () => {
    net = await startTestNetwork()
    // The wait is cut to one second, which lets this test pass two unanswered requests within an
    // ordinary time limit.
    t = await startTestNode({
      PELMORA_SYNC_DELAY_MS: '0',
      PELMORA_NETWORK_URL: net.url(),
      PELMORA_BROADCAST_WAIT_MS: '1000',
    })
  })
  afterAll(async () => {
    net.net.faults.clear()
    await t.close()
    await net.close()
  })

  it("the opening takes none of the coins the send holds, and waits the node's broadcast wait", async () => {
    await ok(t, 'CreateWallet', { password: PASSWORD })
    // Two separate coins, each large enough for either the send of 50,000 or the opening of
    // 30,000. With a single coin the opening would fail for lack of funds and prove nothing.
    for (const amount of [80_000, 90_000]) await net.ok('/v1/faucet', { address: await ok(t, 'GetNewAddress'), amount })
    await net.mine()
    const hub = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
    await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    const outside = await net.ok<{ address: string }>('/v1/outside/address', { kind: 'p2wkh' })
    const held = net.net.faults.hold('POST /v1/tx')
    expect(
      await refused(t, 'SendCoins', { addr: outside.address, amount: 50_000, fee_rate: 2, send_all: false }),
    ).toMatch(/not known yet/)
    const sendInputs = t.node.ctx.journal.reservedInputs()
    // The send holds just one of the two coins, which leaves the other for the opening.
    expect(sendInputs.size).toBe(1)
    const fundHeld = net.net.faults.hold('POST /v1/channels/fund')
    const started = Date.now()
    const msg = await refused(t, 'OpenBtcChannel', {
      pubkey: hub.pubkey,
      host: hub.host,
      local_funding_amount: 30_000,
      sat_per_vbyte: 2,
      push_sat: 0,
      memo: '',
    })
    expect(msg).toMatch(NOT_KNOWN)
    // Bounds the time from above: with the wait set to 1,000 ms, an opening that kept to a longer
    // wait of its own would go past 8 seconds.
    expect(Date.now() - started).toBeLessThan(8_000)
    const { inputs } = t.node.ctx.db.prepare("SELECT inputs FROM channel_openings WHERE state = 'open'").get() as {
      inputs: string
    }
    // Both transactions are undecided at this moment, so a shared coin would let at most one of
    // them be mined.
    for (const coin of JSON.parse(inputs) as string[]) expect(sendInputs.has(coin)).toBe(false)
    held.release()
    fundHeld.release()
  })
})
