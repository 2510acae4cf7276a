/*
 * Checks that channels use separate keys, and that the seed phrase alone is enough to find those
 * keys and recover the money. A test network holds the chain and the channel records, and the
 * expected scripts are computed again from the node's keys and compared with what was put on
 * chain. The tests build on each other: one opens four channels, two by the node and two by a
 * maker, and the last stops that node, restores its phrase on a fresh one, then force-closes and
 * sweeps the same four. Both nodes share one identity key, so the records are looked up the same
 * way before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelKeyOfferView, ChannelView, FundingAddressView, MakerNode } from '../../shared/network-api.js'
import { scriptHex } from '../../shared/protocol/address.js'
import { fundingAddress, signKeyOffer } from '../../shared/protocol/channel.js'
import { startTestNetwork, TestKey, type TestNetwork } from '../../network/test/helpers.js'
import { KEYS_ON_OFFER } from '../src/channels.js'
import { csvDelayOutput } from '../src/scripts.js'
import { bytesToHex, hexToBytes } from '../../shared/protocol/bytes.js'
import { keysOnOffer, ok, startTestNode, type TestNode } from './helpers.js'

// Every channel pays a 2-of-2 of a key of its own and, closed by force, a delayed output of another key of its own,
// all drawn from the seed: the channels the node funds name them in the funding, the ones a maker's node opens take a
// pair the node offered beforehand. Nothing on chain ties two channels together or to the node's identity.

const PASSWORD = 'Tamarind-Gully-48!'
/**
 * In blocks. The nodes are started with it, the expected scripts are computed from it and the last
 * test mines this many blocks, so the three uses must agree.
 */
const DELAY = 3

/**
 * The parts of a transaction the tests need: outputs to compare scripts, inputs to link a sweep to
 * what it spends, and the fee to balance the final sum.
 */
interface RawTx {
  txid: string
  tx: { inputs: { txid: string; vout: number }[]; outputs: { value: number; script: string }[] }
  fee: number
}

describe("a channel's own keys, found again from the seed", () => {
  let net: TestNetwork
  let first: TestNode
  // Stays null until the last test starts it, so cleanup must allow for a run that ended earlier.
  let restored: TestNode | null = null
  let identity: string
  let phrase: string
  let hub: MakerNode

  // A function, because the network's address exists only once `beforeAll` has started it.
  const env = () => ({
    PELMORA_SYNC_DELAY_MS: '0',
    PELMORA_NETWORK_URL: net.url(),
    PELMORA_CLOSE_DELAY_BLOCKS: String(DELAY),
  })
  // Asks the network rather than a node, so the records can still be read after the first node has
  // stopped.
  const records = async () =>
    (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${identity}`)).body.channels
  const record = async (point: string) => (await records()).find((c) => c.channel_point === point)!
  const raw = async (txid: string) => (await net.get<RawTx>(`/v1/tx/${txid}`)).body
  const open = (t: TestNode, amount: number) =>
    ok(t, 'OpenBtcChannel', {
      pubkey: hub.pubkey,
      host: hub.host,
      local_funding_amount: amount,
      sat_per_vbyte: 2,
      push_sat: 0,
      memo: '',
    }) as Promise<string>
  // A channel point is the funding transaction's id and an output number joined by a colon: one
  // ending in `:1` selects `outputs[1]`.
  const fundingScript = async (point: string) => {
    const [txid, vout] = point.split(':')
    return (await raw(txid)).tx.outputs[Number(vout)].script
  }
  const confirmed = async (t: TestNode) =>
    ((await ok(t, 'GetWalletBalance')) as { confirmed_balance: number }).confirmed_balance

  beforeAll(async () => {
    net = await startTestNetwork()
    first = await startTestNode(env())
    hub = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
    phrase = (await ok(first, 'CreateWallet', { password: PASSWORD })) as string
    identity = (await ok(first, 'GetIdentityPubkey')) as string
    // Coins of their own for each opening: an opening's change is not spendable before it is mined.
    for (const amount of [100_000, 100_000, 100_000])
      await net.ok('/v1/faucet', { address: await ok(first, 'GetNewAddress'), amount })
    // Confirms the three payments, so each is a spendable coin before the first channel is opened.
    await net.mine()
    await ok(first, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
  })
  afterAll(async () => {
    await restored?.close()
    await first.close()
    await net.close()
  })

  // The request goes to the network and not to the node, so the node gets no chance to name keys
  // during the opening. Its offers must be up first, which is why `keysOnOffer` is awaited.
  const makerOpens = async (t: TestNode, pushSat: number) => {
    await keysOnOffer(t)
    return (
      await net.ok<ChannelView>('/v1/channels/open', {
        node_pubkey: identity,
        maker_pubkey: hub.pubkey,
        capacity_sat: 50_000,
        push_sat: pushSat,
      })
    ).channel_point
  }
  const offers = async () =>
    (await net.get<{ keys: ChannelKeyOfferView[] }>(`/v1/channels/keys?node_pubkey=${identity}`)).body.keys

  it('offers channel keys of the seed as soon as a new wallet is made, before it connects to any peer', async () => {
    const fresh = await startTestNode(env())
    try {
      await ok(fresh, 'CreateWallet', { password: PASSWORD })
      const id = (await ok(fresh, 'GetIdentityPubkey')) as string
      const listed = async () =>
        (await net.get<{ keys: ChannelKeyOfferView[] }>(`/v1/channels/keys?node_pubkey=${id}`)).body.keys
      // Creating the wallet does not promise that the offers are already listed, so the count is
      // polled for up to five seconds instead of read once.
      await expect.poll(async () => (await listed()).length, { timeout: 5_000 }).toBe(KEYS_ON_OFFER)
      for (const k of await listed()) {
        // Derives the pair again from the wallet at the offered index. A match shows the offer can
        // be rebuilt from the seed and the index alone.
        const own = fresh.node.ctx.keys.channel(k.key_index)
        expect([k.funding_key, k.delay_key]).toEqual([bytesToHex(own.fundingKey), bytesToHex(own.delayKey)])
      }
    } finally {
      await fresh.close()
    }
  })

  it('pays every channel with one maker, funded by the node or opened by the maker, to outputs of its own', async () => {
    const a = await open(first, 30_000)
    const b = await open(first, 40_000)
    const m1 = await makerOpens(first, 20_000)
    const m2 = await makerOpens(first, 15_000)
    // The openings must be mined before the records are expected to say `OPEN`.
    await net.mine()
    const points = [a, b, m1, m2]
    const scripts = await Promise.all(points.map(fundingScript))
    expect(new Set(scripts).size).toBe(4)
    // Rules out the script that would result if the node's identity key were used in the 2-of-2
    // with this maker.
    expect(scripts).not.toContain(scriptHex(fundingAddress(identity, hub.pubkey)))
    const all = await records()
    // The comparison includes order: the records must come back in the order the channels were
    // opened.
    expect(all.map((c) => [c.channel_point, c.funder, c.state])).toEqual([
      [a, 'node', 'OPEN'],
      [b, 'node', 'OPEN'],
      [m1, 'maker', 'OPEN'],
      [m2, 'maker', 'OPEN'],
    ])
    const keys = all.flatMap((c) => [c.node_funding_key, c.node_delay_key])
    // Four channels with two keys each give 8 distinct values, so a funding key may not double as
    // a delay key either, even within one channel.
    expect(new Set(keys).size).toBe(8)
    expect(keys).not.toContain(identity)
    expect(new Set(all.map((c) => c.node_key_index)).size).toBe(4)
    for (const c of all) {
      // Every key is the seed's own at the channel's index.
      const own = first.node.ctx.keys.channel(c.node_key_index!)
      expect([bytesToHex(own.fundingKey), bytesToHex(own.delayKey)]).toEqual([c.node_funding_key, c.node_delay_key])
      // Closes the loop from record to chain: the recorded key, combined with the maker's, must
      // give the script the funding output really pays.
      expect(scriptHex(fundingAddress(c.node_funding_key, hub.pubkey))).toBe(await fundingScript(c.channel_point))
    }
    // The maker's openings took pairs the node offered, and the funding address answers by the pair's index.
    const taken = (await offers()).filter((k) => k.channel_point !== null)
    // Just the two maker openings use up offers. The channels the node funded name their keys in
    // the funding and must not appear here.
    expect(taken.map((k) => k.channel_point)).toEqual([m1, m2])
    const m1Index = (await record(m1)).node_key_index
    const address = await net.get<FundingAddressView>(
      `/v1/channels/funding-address?node_pubkey=${identity}&maker_pubkey=${hub.pubkey}&key_index=${m1Index}`,
    )
    expect(scriptHex(address.body.address)).toBe(await fundingScript(m1))
  })

  it("refuses channel keys offered in the node's name without its identity key's signature", async () => {
    const before = await offers()
    const keys = [{ key_index: 90, funding_key: new TestKey().pubkeyHex, delay_key: new TestKey().pubkeyHex }]
    // Signed by a stranger, or by a channel key of the node's own: neither is the node.
    for (const signer of [new TestKey().secret, first.node.ctx.keys.channel(0).fundingSecret]) {
      // The signature covers the same identity and keys that are sent, so the signer is the one
      // thing wrong with the request.
      const forged = await net.post('/v1/channels/keys', {
        node_pubkey: identity,
        keys,
        node_signature: bytesToHex(signKeyOffer(identity, keys, signer)),
      })
      expect(forged).toEqual({ status: 403, body: { error: "The key offer is not signed by the node's identity key" } })
    }
    // The whole list is compared, so a refused offer may neither add a pair nor change an existing
    // one.
    expect(await offers()).toEqual(before)
  })

  it('restored on a fresh node, closes all of them by force to delayed outputs of their own and sweeps them', async () => {
    const points = (await records()).map((c) => c.channel_point)
    // Adds up the node's share of the four channels while they are still open. The channel opened
    // further down is not part of this sum.
    const pushed = (await records()).reduce((n, c) => n + c.node_sat, 0)
    // Stopped before its phrase is restored elsewhere, so two running nodes do not act under the
    // same identity.
    await first.node.stop()
    restored = await startTestNode(env())
    expect(await ok(restored, 'CreateWallet', { password: PASSWORD, mnemonic: phrase })).toBe(phrase)
    await ok(restored, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    for (const point of points) expect(await ok(restored, 'GetChannelState', { channel_point: point })).toBe('ACTIVE')

    // A channel the restored node opens takes an index no channel and no offer of the seed has taken.
    const named = [...(await records()).map((c) => c.node_key_index!), ...(await offers()).map((k) => k.key_index)]
    const c = await open(restored, 20_000)
    // Going above the highest index in use guards against a repeated key pair: if channels and
    // offers reach 7, the new channel must take 8 or more.
    expect((await record(c)).node_key_index).toBeGreaterThan(Math.max(...named))
    await net.mine()

    // Read after the extra channel's funding is mined, so its cost is already out of the balance
    // and does not disturb the final sum.
    const before = await confirmed(restored)
    for (const point of points) await ok(restored, 'ForceCloseChannel', { channel_point: point })
    const commitments = await Promise.all(points.map(async (p) => raw((await record(p)).close_txid!)))
    // The tests take output 0 of each closing transaction as the node's delayed one. `Promise.all`
    // keeps order, so `delayed[i]` belongs to `points[i]`.
    const delayed = commitments.map((t) => t.tx.outputs[0].script)
    expect(new Set(delayed).size).toBe(4)
    // The delayed output must not pay the identity key, since that would tie the closings to the
    // node on chain.
    expect(delayed).not.toContain(csvDelayOutput(hexToBytes(identity), DELAY).script)
    for (const [i, point] of points.entries())
      expect(delayed[i]).toBe(csvDelayOutput(hexToBytes((await record(point)).node_delay_key), DELAY).script)

    // If the first of the 3 blocks, at height h, confirms the closings, the chain then stands at
    // h+2. A relative lock of 3 admits the sweeps from h+3, the block mined next.
    await net.mine(DELAY)
    // The lock has passed: the next look at the channels sends the sweeps.
    expect(await ok(restored, 'GetChannelState', { channel_point: points[0] })).toBe('PENDING_CLOSE')
    const { mempool } = (await net.get<{ mempool: { txids: string[] } }>('/v1/chain')).body
    const sweeps = await Promise.all(mempool.txids.map(raw))
    // Matches sweeps to closings one to one by the transaction each spends. Both sides are sorted
    // because mempool order need not follow the order of closing, and a missing or extra sweep
    // would make the lists differ.
    expect(sweeps.map((s) => s.tx.inputs[0].txid).sort()).toEqual(commitments.map((t) => t.txid).sort())
    await net.mine()
    for (const point of points) expect(await ok(restored, 'GetChannelState', { channel_point: point })).toBe('CLOSED')
    const fees = [...commitments, ...sweeps].reduce((n, t) => n + t.fee, 0)
    // The channel money returns less the fees of the closings and the sweeps. For example, 500,000
    // before, 105,000 in channels and 2,000 in fees must give 603,000, to the satoshi.
    expect(await confirmed(restored)).toBe(before + pushed - fees)
  })
})
