/*
 * Checks how a node offers pairs of channel keys and how a maker's openings use them up. The
 * helpers build signed offers, ask the hub to open channels and read the resulting funding scripts
 * from the chain, so the tests can follow a key from the offer to the output that pays it. Both
 * groups share one network and one hub, and each test works with a node key of its own so that its
 * offers start out empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelKeyOfferView, ChannelView, FundingAddressView, MakerNode } from '../../shared/network-api.js'
import { scriptHex } from '../../shared/protocol/address.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { fundingAddress, signKeyOffer, type ChannelKeyOffer } from '../../shared/protocol/channel.js'
import { offerChannelKeys, startTestNetwork, TestKey, type TestNetwork } from './helpers.js'

// A maker's node opens a channel to a node only with keys the node offered for it beforehand, one pair per channel.

let t: TestNetwork
/**
 * The first maker node without the incentive flag. Its pubkey is the maker's half of the funding
 * addresses checked here.
 */
let hub: MakerNode

beforeAll(async () => {
  t = await startTestNetwork()
  hub = (await t.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
})
afterAll(async () => {
  await t.close()
})

/**
 * Generates new keys on each call, so two calls with the same index give conflicting pairs. A test
 * that wants to repeat an offer has to keep the first result.
 */
const pair = (key_index: number): ChannelKeyOffer => ({
  key_index,
  funding_key: new TestKey().pubkeyHex,
  delay_key: new TestKey().pubkeyHex,
})
/**
 * node_pubkey stays the node's even when another signer is passed, which is how a test claims one
 * identity and signs with another.
 */
const offer = (node: TestKey, keys: ChannelKeyOffer[], signer: TestKey = node) =>
  t.post<{ keys: ChannelKeyOfferView[] }>('/v1/channels/keys', {
    node_pubkey: node.pubkeyHex,
    keys,
    node_signature: bytesToHex(signKeyOffer(node.pubkeyHex, keys, signer.secret)),
  })
const makerOpens = (node: TestKey) =>
  t.post<ChannelView>('/v1/channels/open', {
    node_pubkey: node.pubkeyHex,
    maker_pubkey: hub.pubkey,
    capacity_sat: 50_000,
  })
/**
 * A channel point has the form txid:vout. The script is taken from the funding transaction itself
 * and not from what the channel view reports.
 */
const fundingScript = async (point: string) => {
  const [txid, vout] = point.split(':')
  const { tx } = (await t.get<{ tx: { outputs: { script: string }[] } }>(`/v1/tx/${txid}`)).body
  return tx.outputs[Number(vout)].script
}
/**
 * Without an index the query asks for the pair the next opening would take. The test is for
 * undefined and not for a falsy value, because index 0 is valid and must be sent.
 */
const addressOf = (node: TestKey, keyIndex?: number) =>
  t.get<FundingAddressView>(
    `/v1/channels/funding-address?node_pubkey=${node.pubkeyHex}&maker_pubkey=${hub.pubkey}${keyIndex === undefined ? '' : `&key_index=${keyIndex}`}`,
  )

describe('the channel keys a node offers', () => {
  it('are taken only as the node signed them, each key for one channel', async () => {
    const node = new TestKey()
    const first = [pair(0), pair(1)]
    const other = new TestKey()
    await offerChannelKeys(t, other, 1)
    // Another node's pair, needed for the row that reuses its funding key: a key on offer for one
    // node is refused for a different one too.
    const theirs = (await t.get<{ keys: ChannelKeyOffer[] }>(`/v1/channels/keys?node_pubkey=${other.pubkeyHex}`)).body
      .keys[0]
    // Apart from the first row the node signs each offer itself, so those refusals come from the
    // keys or indexes and not from the signature.
    for (const [keys, signer, status, error] of [
      [first, new TestKey(), 403, "The key offer is not signed by the node's identity key"],
      [[{ ...pair(0), delay_key: node.pubkeyHex }], node, 400, "A channel key must not be the node's identity key"],
      [[{ ...pair(0), funding_key: hub.pubkey }], node, 400, "A channel key must not be a maker node's key"],
      [
        [{ ...pair(0), funding_key: theirs.funding_key }],
        node,
        409,
        'A key of index 0 is offered or used by a channel already',
      ],
      [[pair(0), pair(0)], node, 400, 'Every pair of an offer must have an index of its own'],
    ] as const) {
      const refused = await offer(node, [...keys], signer)
      expect(refused).toEqual({ status, body: { error } })
    }
    // A signature over other pairs does not carry over to these.
    const signed = bytesToHex(signKeyOffer(node.pubkeyHex, first, node.secret))
    // The pairs are the ones signed, in the opposite order. The signature covers the order as
    // well, so the offer is refused.
    const swapped = await t.post('/v1/channels/keys', {
      node_pubkey: node.pubkeyHex,
      keys: [first[1], first[0]],
      node_signature: signed,
    })
    expect(swapped.status).toBe(403)
    // None of the refused offers may leave a pair behind, not even the valid ones among them.
    expect((await t.get<{ keys: unknown[] }>(`/v1/channels/keys?node_pubkey=${node.pubkeyHex}`)).body.keys).toEqual([])

    const taken = await offer(node, first)
    // channel_point is null as long as no channel has taken the pair.
    expect(taken.body.keys).toEqual(first.map((k) => ({ ...k, channel_point: null })))
    // The same offer again (its answer lost) changes nothing; other keys at an index offered are refused.
    expect((await offer(node, first)).body.keys).toEqual(taken.body.keys)
    // pair(1) makes fresh keys for an index already on offer; accepting them would replace keys a
    // maker may be about to use.
    expect(await offer(node, [pair(1)])).toEqual({
      status: 409,
      body: { error: 'Channel keys at index 1 were offered already, other ones' },
    })
  })
})

describe("a maker node's opening", () => {
  it('takes the next pair on offer, so no two channels pay the same scripts, and is refused when none is left', async () => {
    const node = new TestKey()
    const refused = await makerOpens(node)
    expect(refused.status).toBe(409)
    expect(refused.body.error).toBe(
      `The node ${node.pubkeyHex} has no channel keys on offer: a maker's node can open a channel to it once the node has offered keys for one`,
    )
    // With nothing on offer there is no next pair, so the address query is refused like the
    // opening. An index that was not offered, asked for further down, is a 404 instead.
    expect((await addressOf(node)).status).toBe(409)

    const offers = await offerChannelKeys(t, node, 2)
    // The address the next opening pays, and that of a pair by its index.
    expect((await addressOf(node)).body).toEqual({
      address: fundingAddress(offers[0].funding_key, hub.pubkey),
      funding_key: offers[0].funding_key,
      key_index: 0,
    })
    expect((await addressOf(node, 1)).body.address).toBe(fundingAddress(offers[1].funding_key, hub.pubkey))
    expect((await addressOf(node, 5)).status).toBe(404)

    // The openings run one after the other, so the first takes index 0 and the second index 1.
    const a = (await makerOpens(node)).body
    const b = (await makerOpens(node)).body
    for (const [c, o] of [
      [a, offers[0]],
      [b, offers[1]],
    ] as const) {
      expect(c).toMatchObject({
        node_funding_key: o.funding_key,
        node_delay_key: o.delay_key,
        node_key_index: o.key_index,
      })
      expect(await fundingScript(c.channel_point)).toBe(scriptHex(fundingAddress(o.funding_key, hub.pubkey)))
    }
    expect(await fundingScript(a.channel_point)).not.toBe(await fundingScript(b.channel_point))
    // Neither funding output may fall back to the 2-of-2 built from the node's identity key.
    expect([await fundingScript(a.channel_point), await fundingScript(b.channel_point)]).not.toContain(
      scriptHex(fundingAddress(node.pubkeyHex, hub.pubkey)),
    )
    const listed = (await t.get<{ keys: ChannelKeyOfferView[] }>(`/v1/channels/keys?node_pubkey=${node.pubkeyHex}`))
      .body.keys
    // The list keeps the order of the offers and now shows which channel took each pair.
    expect(listed.map((k) => k.channel_point)).toEqual([a.channel_point, b.channel_point])
    // A pair taken stays that channel's: offered again, it is not taken twice.
    await offer(node, offers)
    // Both pairs are in use and repeating the offer frees neither, so the node is again without
    // keys for an opening.
    expect((await makerOpens(node)).status).toBe(409)
    // The pair of a channel the maker opened still answers its funding address by index.
    expect((await addressOf(node, 0)).body.address).toBe(fundingAddress(offers[0].funding_key, hub.pubkey))
  })
})
