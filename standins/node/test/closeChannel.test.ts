/*
 * Takes channels through the whole of a close, cooperative and forced, and checks the node's
 * states and balances against the transactions the network records. A channel goes from ACTIVE to
 * PENDING_CLOSE when the close is sent and to CLOSED once it is mined; a forced close also has to
 * wait for its delay and for a mined sweep. The suite shares one node and one maker peer, so the
 * expected sums start from balances read after the channels are open. Refused closes are checked
 * by their exact messages and, for a payment in flight, by the addresses left untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { loadSettings } from '../src/settings.js'
import { keysOnOffer, ok, refused, startTestNode, type TestNode } from './helpers.js'

const PASSWORD = 'Tamarind-Gully-48!'
/**
 * Short enough to mine through block by block, which lets the forced close test look at both sides
 * of the moment the lock ends.
 */
const DELAY = 3

/**
 * Adds the inputs to what the sums need: the witness shows how the funding output was spent, and
 * the sequence shows the relative lock a sweep waits out.
 */
interface RawTx {
  txid: string
  tx: { inputs: { witness: string[]; sequence: number }[]; outputs: { value: number; script: string }[] }
  fee: number
  confirmations: number | null
}

describe('the blocks a forced close waits', () => {
  // 65535 is the most blocks a relative lock in an input's sequence can express, as it has 16 bits
  // for the count. Zero would give no delay at all.
  it('are 144 unless set, and a setting outside 1 to 65535 whole blocks stops the start', () => {
    expect(loadSettings({}).closeDelayBlocks).toBe(144)
    expect(loadSettings({ PELMORA_CLOSE_DELAY_BLOCKS: '3' }).closeDelayBlocks).toBe(3)
    // One value for each way to be wrong: below the range, above it, not whole and not a number.
    // The message repeats the value as it was given.
    for (const bad of ['0', '65536', '1.5', 'soon'])
      expect(() => loadSettings({ PELMORA_CLOSE_DELAY_BLOCKS: bad })).toThrow(`Invalid block count setting: ${bad}`)
  })
})

describe('closing channels', () => {
  let net: TestNetwork
  let t: TestNode
  let identity: string
  let hub: MakerNode
  let kite: string

  // Reads the network's record, which still lists a channel after the node has stopped showing it;
  // the closing transaction id is taken from there.
  const view = async (point: string) =>
    (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${identity}`)).body.channels.find(
      (c) => c.channel_point === point,
    )!
  // Asking for the state also makes the node look at its channels, and the forced close test
  // relies on that to get its sweeps sent.
  const state = (point: string) => ok(t, 'GetChannelState', { channel_point: point })
  const confirmed = async () => ((await ok(t, 'GetWalletBalance')) as { confirmed_balance: number }).confirmed_balance
  // Outputs anchoring assets hold satoshis the wallet keeps locked.
  const locked = async () => ((await ok(t, 'GetWalletBalance')) as { locked_balance: number }).locked_balance
  const held = async () => ((await ok(t, 'QueryListAssetsByAssetId', { asset_id: kite })) as { amount: number }).amount
  // The proofs of the units that came back from a channel, as the node keeps them: outpoint and amount. They are held
  // under the channel's own script key, drawn from the seed at its index, never the identity key.
  const proofs = async (point: string) => {
    // The index comes from the network's channel record and the key from the node's seed, so a
    // match in the table shows that the two agree on the channel's key.
    const scriptKey = bytesToHex(t.node.ctx.keys.channel((await view(point)).node_key_index!).scriptKey)
    expect(scriptKey).not.toBe(identity)
    return (
      t.node.ctx.db
        .prepare('SELECT outpoint, proof FROM asset_proofs WHERE asset_id = ? AND script_key = ?')
        .all(kite, scriptKey) as { outpoint: string; proof: string }[]
    ).map((p) => [p.outpoint, (JSON.parse(p.proof) as { amount: number }).amount])
  }
  // The channel is returned confirmed. push_sat and push_asset are what the node owns in it from
  // the start, although the maker pays for the funding.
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
  const setOnline = (online: boolean) => net.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online })
  const connect = () => ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })

  // The order matters: the node needs the network's URL, the wallet must exist before keys and
  // addresses are asked for, and the block confirms the coins and the mint.
  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestNode({
      PELMORA_SYNC_DELAY_MS: '0',
      PELMORA_NETWORK_URL: net.url(),
      PELMORA_CLOSE_DELAY_BLOCKS: String(DELAY),
    })
    hub = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
    await ok(t, 'CreateWallet', { password: PASSWORD })
    identity = (await ok(t, 'GetIdentityPubkey')) as string
    await net.ok('/v1/faucet', { address: await ok(t, 'GetNewAddress'), amount: 250_000 })
    // Minted to the maker, not to the node, so the node's units in this suite are those pushed to
    // it through channels.
    kite = (
      await net.ok<{ asset_id: string }>('/v1/assets/mint', { name: 'Kite', amount: 100_000, maker_pubkey: hub.pubkey })
    ).asset_id
    await net.mine()
    await connect()
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  it('closes a channel it funded: pending until mined, then closed, the local side less the fee back in the wallet', async () => {
    const point = (await ok(t, 'OpenBtcChannel', {
      pubkey: hub.pubkey,
      host: hub.host,
      local_funding_amount: 30_000,
      sat_per_vbyte: 2,
      push_sat: 0,
      memo: '',
    })) as string
    await net.mine()
    expect(await state(point)).toBe('ACTIVE')
    // Read after the funding is mined, so the 30,000 and the opening's fee are already out of it.
    const before = await confirmed()

    expect(await ok(t, 'CloseChannel', { channel_point: point })).toBeNull()
    // The close is only in the mempool at this point. The node must show it as pending and still
    // answer for the channel until a block takes it.
    expect(await state(point)).toBe('PENDING_CLOSE')
    expect(await ok(t, 'GetChannelInfo', { channel_point: point })).toMatchObject({
      channel: { channel_point: point, state: 'PENDING_CLOSE' },
    })
    const closing = await view(point)
    const raw = (await net.get<RawTx>(`/v1/tx/${closing.close_txid}`)).body
    // The funding 2-of-2: the empty item, the two signatures, the script.
    expect(raw.tx.inputs[0].witness).toHaveLength(4)
    // The node's side less the fee, and the maker's fee for the outbound channel on the maker's side.
    expect(raw.tx.outputs.map((o) => o.value)).toEqual([25_000 - raw.fee, 5_000])

    await net.mine()
    expect(await state(point)).toBe('CLOSED')
    // Once closed, the channel has no info and no place in the list, while its state can still be
    // asked for.
    expect(await ok(t, 'GetChannelInfo', { channel_point: point })).toBeNull()
    const listed = (await ok(t, 'GetChannelListInfo')) as { group: { channels: { channel_point: string }[] }[] }
    expect(listed.group.flatMap((g) => g.channels).map((c) => c.channel_point)).not.toContain(point)
    expect(await confirmed()).toBe(before + 25_000 - raw.fee)
  })

  it('gives back the local side whole when the maker funded the channel, and the asset units to the holdings', async () => {
    const btc = await makerOpens({ capacity_sat: 100_000, push_sat: 40_000 })
    // The node is pushed 1,200 of the 5,000 units and no satoshis, which is why its plain balance
    // must not move when this channel closes.
    const asset = await makerOpens({ capacity_sat: 20_000, asset_id: kite, asset_amount: 5_000, push_asset: 1_200 })
    const before = await confirmed()
    const lockedBefore = await locked()
    const unitsBefore = await held()
    await ok(t, 'CloseChannel', { channel_point: btc })
    await ok(t, 'CloseChannel', { channel_point: asset })
    // A channel being closed takes no invoices.
    expect(
      await refused(t, 'AssetChannelAddInvoice', { asset_id: kite, amount: 5, remote_pubkey: hub.pubkey, memo: '' }),
    ).toBe('remote_pubkey is not the peer of a channel of this node in this asset')
    // Only the satoshi channel's fee is needed: the node has no satoshis in the asset channel from
    // which to pay one.
    const fee = (await net.get<RawTx>(`/v1/tx/${(await view(btc)).close_txid}`)).body.fee
    await net.mine()
    expect([await state(btc), await state(asset)]).toEqual(['CLOSED', 'CLOSED'])
    // The node held no satoshis in the asset channel: its units come back on an anchor the maker's side paid.
    expect(await confirmed()).toBe(before + 40_000 - fee)
    expect(await locked()).toBe(lockedBefore + 1_000)
    expect(await held()).toBe(unitsBefore + 1_200)
    // The units sit at output 0 of the closing transaction, and their proof has to be filed under
    // that outpoint with the exact amount.
    expect(await proofs(asset)).toContainEqual([`${(await view(asset)).close_txid}:0`, 1_200])
  })

  it.each([
    ['a channel closed already', 'closed'],
    ['a channel being closed', 'closing'],
    ['a channel pending open', 'pending'],
  ] as const)('refuses to close %s, cooperatively or by force', async (_what, which) => {
    // Opened and mined for all three cases, but the pending case leaves this one alone and asks
    // for another.
    const point = await makerOpens({ capacity_sat: 50_000, push_sat: 10_000 })
    // The case is set by how far the close gets: sent but not mined gives closing, one more block
    // gives closed.
    if (which !== 'pending') await ok(t, 'CloseChannel', { channel_point: point })
    if (which === 'closed') await net.mine()
    if (which === 'pending') {
      // The same steps as makerOpens but with no block mined, since the funding has to stay
      // unconfirmed for the refusal to apply.
      await keysOnOffer(t)
      const fresh = await net.ok<ChannelView>('/v1/channels/open', {
        node_pubkey: identity,
        maker_pubkey: hub.pubkey,
        capacity_sat: 50_000,
      })
      const message = 'The channel is still pending open: it can be closed once its funding transaction is mined'
      expect(await refused(t, 'CloseChannel', { channel_point: fresh.channel_point })).toBe(message)
      expect(await refused(t, 'ForceCloseChannel', { channel_point: fresh.channel_point })).toBe(message)
      // Confirms the funding, so that no channel is left half open for the tests that follow.
      await net.mine()
      return
    }
    const message = which === 'closed' ? 'The channel is closed already' : 'The channel is being closed already'
    expect(await refused(t, 'CloseChannel', { channel_point: point })).toBe(message)
    expect(await refused(t, 'ForceCloseChannel', { channel_point: point })).toBe(message)
    await net.mine()
  })

  it('refuses a channel point it has no channel at, and one that is not a channel point', async () => {
    // Well formed but unknown, so the answer names the point. The second value fails on its form
    // and gets a message about the format instead.
    expect(await refused(t, 'CloseChannel', { channel_point: `${'ab'.repeat(32)}:0` })).toBe(
      `No channel of this node has the channel point ${'ab'.repeat(32)}:0`,
    )
    expect(await refused(t, 'ForceCloseChannel', { channel_point: "x'; DROP TABLE channels" })).toBe(
      'channel_point must be a transaction id and an output index joined by ":"',
    )
  })

  it('refuses to close while a payment over the channel is in flight', async () => {
    const point = await makerOpens({ capacity_sat: 50_000, push_sat: 20_000 })
    const info = (await ok(t, 'GetChannelInfo', { channel_point: point })) as { channel_id: string }
    // The maker keeps the incoming payment unsettled, which holds it in flight for as long as the
    // test needs.
    await net.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: true })
    // Not awaited, as it cannot finish until the hold is lifted; its result is checked after the
    // close has been refused.
    const keysend = t.call('KeySendToBtcChannel', {
      amt: '1000',
      pubkey: hub.pubkey,
      outgoing_chan_id: info.channel_id,
    })
    try {
      // The payment has to be listed before the close is tried, or the close could get in ahead of
      // it and be accepted. The list can be null while it is empty, so the poll starts there.
      await expect
        .poll(
          async () =>
            (await ok(t, 'GetBtcListPayments', {
              is_all_channel: true,
              chan_id: info.channel_id,
              index_offset: 0,
              max_invoices: 20,
            })) as unknown[] | null,
        )
        .toHaveLength(1)
      // Counted just before the refusal, so any address taken in building the close would show as
      // one more.
      const handedOut = t.node.ctx.addresses.all().length
      expect(await refused(t, 'CloseChannel', { channel_point: point })).toBe(
        'A payment over the channel is in flight: the channel can be closed once it has settled or failed',
      )
      // A refused close takes no address of the wallet.
      expect(t.node.ctx.addresses.all()).toHaveLength(handedOut)
    } finally {
      // Lifted in finally, because a maker left holding would stall this payment and any later
      // one.
      await net.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: false })
    }
    // The payment settles normally after the refused close, and the same close is then accepted,
    // so the refusal left the channel usable.
    expect((await keysend).code).toBe(0)
    await ok(t, 'CloseChannel', { channel_point: point })
    await net.mine()
  })

  it('force closes with the peer offline; sweeps the delayed side once the lock has passed; closed when it is mined', async () => {
    const btc = await makerOpens({ capacity_sat: 60_000, push_sat: 25_000 })
    const asset = await makerOpens({ capacity_sat: 20_000, asset_id: kite, asset_amount: 4_000, push_asset: 700 })
    const before = await confirmed()
    const lockedBefore = await locked()
    const unitsBefore = await held()
    // Both channels are open by now; taking the peer away shows that a forced close needs no
    // signature from it at that moment.
    await setOnline(false)
    try {
      expect(await refused(t, 'CloseChannel', { channel_point: btc })).toBe(
        "The maker's node is offline: a cooperative close needs the peer online; force close the channel instead",
      )
      await ok(t, 'ForceCloseChannel', { channel_point: btc })
      await ok(t, 'ForceCloseChannel', { channel_point: asset })
      const commitment = (await net.get<RawTx>(`/v1/tx/${(await view(btc)).close_txid}`)).body
      // The node's side waits on a P2WSH script (OP_0 <32 bytes>); the maker's is paid at once.
      expect(commitment.tx.outputs[0]).toEqual({
        value: 25_000 - commitment.fee,
        script: expect.stringMatching(/^0020[0-9a-f]{64}$/),
      })

      // Two blocks: the first confirms the commitment and the second gives it two confirmations,
      // one short of the lock of three.
      await net.mine(DELAY - 1)
      expect(await state(btc)).toBe('PENDING_CLOSE')
      expect(await confirmed()).toBe(before)
      await net.mine()
      // The lock has passed: the next look at the channels sends the sweeps.
      expect([await state(btc), await state(asset)]).toEqual(['PENDING_CLOSE', 'PENDING_CLOSE'])
      const { mempool } = (await net.get<{ mempool: { txids: string[] } }>('/v1/chain')).body
      expect(mempool.txids).toHaveLength(2)
      const sweeps = await Promise.all(mempool.txids.map(async (id) => (await net.get<RawTx>(`/v1/tx/${id}`)).body))
      // Each sweep's input carries the delay as its sequence, which is how the network enforces
      // the wait.
      expect(sweeps.map((s) => s.tx.inputs[0].sequence).sort()).toEqual([DELAY, DELAY])
      await net.mine()
      expect([await state(btc), await state(asset)]).toEqual(['CLOSED', 'CLOSED'])
      // The mempool gives no fixed order, so the sweeps are told apart by size: the satoshi one
      // pays nearly 25,000 and the asset one pays an anchor of at most 1,000.
      const [btcSweep, assetSweep] = sweeps.sort((a, b) => b.tx.outputs[0].value - a.tx.outputs[0].value)
      expect(await confirmed()).toBe(before + 25_000 - commitment.fee - btcSweep.fee)
      // The node owns no free satoshis in the asset channel, so the sweep's fee comes out of the
      // 1,000 sat anchor and less than 1,000 ends up locked.
      expect(await locked()).toBe(lockedBefore + 1_000 - assetSweep.fee)
      expect(await held()).toBe(unitsBefore + 700)
      expect(await proofs(asset)).toContainEqual([`${assetSweep.txid}:0`, 700])
    } finally {
      // Restored even after a failure, and the peer is dialled again at once, so the shared node
      // is left with its peer connected.
      await setOnline(true)
      await connect()
    }
  })
})
