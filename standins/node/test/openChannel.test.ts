/*
 * Checks that a node can open BTC and asset channels out of its own wallet, and that it refuses
 * bad requests without leaving a channel behind. All tests share one network and one node, funded
 * once with 250,000 sats and 100,000 asset units, and each relies on the state the one before
 * left. Requests go to the node through `ok` and `refused`, while the results are mostly read back
 * from the network, so the node's answers are compared with what was really recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelView } from '../../shared/network-api.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { ok, refused, startTestNode, type TestNode } from './helpers.js'

const PASSWORD = 'Tamarind-Gully-48!'

interface Maker {
  pubkey: string
  host: string
  incentive: boolean
}

/**
 * Used to compare the fee in sats with the transaction's virtual size, which gives the rate really
 * paid.
 */
interface RawTx {
  tx: { inputs: unknown[]; outputs: { value: number; script: string }[] }
  fee: number
  vsize: number
  confirmations: number | null
}

describe('opening channels with the node funds', () => {
  let net: TestNetwork
  let t: TestNode
  let identity: string
  let hub: Maker
  let other: Maker
  let kite: string

  // Asks the network, not the node, so an empty list shows that a refused request left no channel
  // there.
  const channels = async () =>
    (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${identity}`)).body.channels
  // A function and not a constant because `hub` is only known after beforeAll. `extra` is spread
  // last, so a test can override a single field of an otherwise valid request.
  const btc = (extra: Record<string, unknown> = {}) => ({
    pubkey: hub.pubkey,
    host: hub.host,
    local_funding_amount: 20_000,
    sat_per_vbyte: 10,
    push_sat: 0,
    memo: '',
    ...extra,
  })
  const asset = (extra: Record<string, unknown> = {}) => ({
    asset_id: kite,
    amount: 500,
    pubkey: hub.pubkey,
    host: hub.host,
    fee_rate: 3,
    push_sat: 0,
    local_amt: 20_000,
    ...extra,
  })

  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    // Two makers are kept so that each channel has its own peer: `hub` for the BTC channel,
    // `other` for the asset channel.
    const nodes = (await net.get<{ nodes: Maker[] }>('/v1/maker-nodes')).body.nodes.filter((n) => !n.incentive)
    ;[hub, other] = nodes
    await ok(t, 'CreateWallet', { password: PASSWORD })
    identity = (await ok(t, 'GetIdentityPubkey')) as string
    await net.ok('/v1/faucet', { address: await ok(t, 'GetNewAddress'), amount: 250_000 })
    kite = (
      await net.ok<{ asset_id: string }>('/v1/assets/mint', {
        name: 'Kite',
        amount: 100_000,
        decimal_display: 2,
        script_key: identity,
        address: await ok(t, 'GetNewAddress'),
      })
    ).asset_id
    // One block confirms the faucet coins and the mint together. Holdings and funding are counted
    // from confirmed amounts, so the tests need it.
    await net.mine()
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  it("answers the node's confirmed holding of an asset, 0 for one it does not hold", async () => {
    // Amounts are in base units: with two decimals, 100,000 stands for 1,000.00 Kite.
    expect(await ok(t, 'QueryListAssetsByAssetId', { asset_id: kite })).toEqual({ amount: 100_000 })
    expect(await ok(t, 'QueryListAssetsByAssetId', { asset_id: 'ab'.repeat(32) })).toEqual({ amount: 0 })
    expect(await refused(t, 'QueryListAssetsByAssetId', { asset_id: '../x' })).toMatch(/asset_id must be/)
  })

  it('refuses a peer it is not connected to, before spending anything', async () => {
    // Must run before any test connects to the hub, since nothing here disconnects it again.
    expect(await refused(t, 'OpenBtcChannel', btc())).toBe(
      `The node is not connected to ${hub.pubkey}: connect to the peer first`,
    )
    expect(await channels()).toEqual([])
  })

  // The bounds are tried one step outside: 19,999 below the minimum and 16,777,216 above the
  // maximum. The 300,000 of the last row lies inside that range and fails only against the 250,000
  // the wallet holds; its pattern leaves the figures in the message open.
  it.each([
    [
      'an amount below the channel minimum',
      { local_funding_amount: 19_999 },
      'local_funding_amount must be a whole number of sats from 20000 to 16777215',
    ],
    [
      'an amount above the channel maximum',
      { local_funding_amount: 16_777_216 },
      'local_funding_amount must be a whole number of sats from 20000 to 16777215',
    ],
    ['a rate of 0', { sat_per_vbyte: 0 }, 'sat_per_vbyte must be a number of sat/vB above 0'],
    ['a push to the peer', { push_sat: 10 }, 'push_sat must be 0: the node pushes nothing to the peer'],
    ['more than the confirmed balance', { local_funding_amount: 300_000 }, /^Insufficient funds/],
  ])('refuses %s', async (_what, extra, message) => {
    // Without a connection every row would get the "not connected" refusal instead of its own.
    // Repeating the call for each row does no harm.
    await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    expect(await refused(t, 'OpenBtcChannel', btc(extra))).toMatch(message)
    expect(await channels()).toEqual([])
  })

  it('pays the funding output from its own coins at the rate asked, a fraction too, and answers the point', async () => {
    await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    const point = (await ok(t, 'OpenBtcChannel', btc({ sat_per_vbyte: 10.5 }))) as string
    expect(point).toMatch(/^[0-9a-f]{64}:\d+$/)
    const [txid] = point.split(':')
    const raw = (await net.get<RawTx>(`/v1/tx/${txid}`)).body
    // The fee may exceed the exact rate by less than 100 sats. At 154 vB, for example, 1,617 to
    // 1,716 would pass, while a rate cut down to 10 could give 1,540 and fail.
    expect(raw.fee).toBeGreaterThanOrEqual(Math.ceil(raw.vsize * 10.5))
    expect(raw.fee).toBeLessThan(Math.ceil(raw.vsize * 10.5) + 100)
    expect(await channels()).toEqual([
      expect.objectContaining({
        channel_point: point,
        remote_pubkey: hub.pubkey,
        capacity_sat: 20_000,
        // The maker's announced fee for an outbound channel starts on its side.
        node_sat: 15_000,
        maker_sat: 5_000,
        state: 'PENDING_OPEN',
        funder: 'node',
      }),
    ])
    // The change is the wallet's again, unconfirmed until mined.
    const balance = (await ok(t, 'GetWalletBalance')) as { total_balance: number }
    // The total includes the unconfirmed change. With a fee of 1,617, for example, 250,000 -
    // 20,000 - 1,617 leaves 228,383.
    expect(balance.total_balance).toBe(250_000 - 20_000 - raw.fee)
    // Confirms the change, which is what the next test's channel is funded from.
    await net.mine()
  })

  it('moves asset units into an asset channel with the local sats, keeps the rest of the holding', async () => {
    await ok(t, 'ConnectPeer', { pubkey: other.pubkey, host: other.host })
    // One base unit too many: 100,001 is shown as 1,000.01 Kite, so the message has to apply the
    // asset's two decimals.
    expect(
      await refused(t, 'OpenAssetChannel', asset({ amount: 100_001, pubkey: other.pubkey, host: other.host })),
    ).toBe(
      `Insufficient asset balance: the wallet holds 1,000 Kite confirmed, the channel needs 1,000.01 Kite (asset ${kite})`,
    )
    expect(
      await refused(t, 'OpenAssetChannel', asset({ local_amt: 19_999, pubkey: other.pubkey, host: other.host })),
    ).toMatch(/local_amt must be/)
    const point = (await ok(t, 'OpenAssetChannel', asset({ pubkey: other.pubkey, host: other.host }))) as string
    // Looked up by its point because the earlier BTC channel is in the list too. All 500 units
    // start on the node's side, while the sats are split 15,000 to 5,000 as in the BTC channel.
    expect((await channels()).find((c) => c.channel_point === point)).toMatchObject({
      asset_id: kite,
      remote_pubkey: other.pubkey,
      capacity_sat: 20_000,
      node_sat: 15_000,
      maker_sat: 5_000,
      asset_amount: 500,
      node_asset: 500,
      maker_asset: 0,
    })
    await net.mine()
    // 100,000 - 500 = 99,500. The lookup by id and the balance list must agree on it.
    expect(await ok(t, 'QueryListAssetsByAssetId', { asset_id: kite })).toEqual({ amount: 99_500 })
    expect(await ok(t, 'ListNormalBalances')).toEqual([{ asset_id: kite, balance: 99_500 }])
    // The funding's units, the channel's and what came back, are held under the channel's own script key.
    const funding = (await net.get<{ assets: { vout: number; script_key: string }[] }>(`/v1/tx/${point.split(':')[0]}`))
      .body.assets
    // The network's record gives the key index used for this channel, and the running node's own
    // key store derives the script key from it, so the expected value rests on the node's seed.
    const scriptKey = bytesToHex(
      t.node.ctx.keys.channel((await channels()).find((c) => c.channel_point === point)!.node_key_index!).scriptKey,
    )
    // Output 0 carries the channel's units and output 1 the 99,500 that came back, which is why
    // the proof below is asked for at `:1`.
    expect(funding.map((a) => [a.vout, a.script_key])).toEqual([
      [0, scriptKey],
      [1, scriptKey],
    ])
    // The units were minted to the identity key, so a wallet looking only under that key would
    // lose sight of what came back.
    expect(scriptKey).not.toBe(identity)
    // What came back has its proof, the mint and then the funding, as the chain gives it: the universe takes it.
    const back = { asset_id: kite, group_key: '', script_key: scriptKey, outpoint: `${point.split(':')[0]}:1` }
    // The proof arrives as JSON inside a string field. Its last transfer must be the funding
    // transaction and its amount the returned units.
    const proof = JSON.parse(((await ok(t, 'ReadProof', back)) as { jsonstr: string }).jsonstr) as {
      transfers: { txid: string }[]
      amount: number
    }
    expect(proof.transfers.map((x) => x.txid).at(-1)).toBe(point.split(':')[0])
    expect(proof.amount).toBe(99_500)
    await ok(t, 'DeliverProof', { ...back, universe_url: '' })
  })
})
