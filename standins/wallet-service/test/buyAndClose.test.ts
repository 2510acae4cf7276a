import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { ok, startTestNode, type TestNode } from '../../node/test/helpers.js'
import { startTestWallet, type TestWallet } from './helpers.js'

// A bought asset channel closed at once, with the real node program: what the buyer holds afterwards, custodial and
// on chain, is never more than before the purchase.

const PASSWORD = 'Marram-Tollgate-71!'

describe('buying an asset channel and closing it at once', () => {
  let net: TestNetwork
  let t: TestWallet
  let node: TestNode
  let hub: MakerNode
  let kestrel: string

  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestWallet({ PELMORA_NETWORK_URL: net.url(), PELMORA_WALLET_SERVICE_ADMIN: '1' })
    node = await startTestNode({
      PELMORA_SYNC_DELAY_MS: '0',
      PELMORA_NETWORK_URL: net.url(),
      PELMORA_WALLET_SERVICE_URL: `http://127.0.0.1:${t.port}`,
    })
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
    await net.mine()
  })
  afterAll(async () => {
    await node?.close()
    await t?.close()
    await net?.close()
  })

  it("gains the buyer nothing: custodial BTC and the node's on-chain BTC together do not grow", async () => {
    await t.call('POST', '/admin/open-channel-settings', {
      body: { asset_id: kestrel, min_asset_amount: 10, max_asset_amount: 100, gas_fee: 100, asset_rate: 7 },
    })
    const phrase = (await ok(node, 'CreateWallet', { password: PASSWORD })) as string
    await ok(node, 'GenerateKeys', { mnemonic: phrase })
    const npub = (await ok(node, 'GetNPublicKey')) as string
    const identity = (await ok(node, 'GetIdentityPubkey')) as string
    // The node's own coins, so that its wallet is not empty: a close must not look like a gain against nothing.
    await net.ok('/v1/faucet', { address: await ok(node, 'GetNewAddress'), amount: 50_000 })
    await net.mine()
    const token = (await ok(node, 'Login', { username: npub, password: PASSWORD })) as string
    await t.call('POST', '/admin/custody-balance', { body: { npub, asset_id: '00', unlocked: 200_000, locked: 0 } })
    await ok(node, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })

    const custodial = async () =>
      (await t.call('POST', '/custodyAccount/balance', { token, body: { assetId: '00' } })).json().data
        .unlockedBalance as number
    // Every satoshi the node holds on chain, spendable or locked under assets.
    const onChain = async () => {
      const b = (await ok(node, 'GetWalletBalance')) as { total_balance: number; locked_balance: number }
      return b.total_balance + b.locked_balance
    }
    const before = (await custodial()) + (await onChain())

    const bought = await t.call('POST', '/channels/fund_channel', {
      token,
      body: { asset_id: kestrel, amount: 100_000, local_sat: 30_000, fee_rate: 5, push_sat: 0, peer_pubkey: identity },
    })
    expect(bought.json().code).toBe(200)
    const point = bought.json().data as string
    await net.mine()
    expect(await ok(node, 'GetChannelState', { channel_point: point })).toBe('ACTIVE')

    expect(await ok(node, 'CloseChannel', { channel_point: point })).toBeNull()
    await net.mine()
    expect(await ok(node, 'GetChannelState', { channel_point: point })).toBe('CLOSED')
    const closed = (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${identity}`)).body.channels[0]
    const closeFee = (await net.get<{ fee: number }>(`/v1/tx/${closed.close_txid}`)).body.fee
    expect(closeFee).toBeGreaterThan(0)

    const after = (await custodial()) + (await onChain())
    expect(after).toBeLessThanOrEqual(before)
    // The charge is the fee shown and the 30000 sats on the buyer's side; the close gives those sats back at most.
    expect(before - after).toBeGreaterThanOrEqual(100 + 100 * 7 + 300 + 2_000)
  })
})
