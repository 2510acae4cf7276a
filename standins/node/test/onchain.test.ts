/*
 * Runs a wallet node against a test network and checks the addresses, balances, channels and peers
 * it reports, then checks ConnectPeer's input rules on a node without a network. The first suite
 * shares one network and one node, and its tests build on each other: coins, assets, channels and
 * used addresses pile up, so their order matters. Setup mostly goes through `net`, while the
 * wallet's view is read through `ok` and `refused` on `t`. The second suite points its node at a
 * dead address, so the error text shows whether a request got past the checks.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { p2trAddress } from '../../shared/protocol/address.js'
import { keysOnOffer, ok, refused, startTestNode, type TestNode } from './helpers.js'

const PASSWORD = 'Heron-Basalt-27!'

interface Maker {
  pubkey: string
  host: string
  incentive: boolean
}

/**
 * The expected answer in three situations: no channel at all, channels still pending, and an asset
 * that no channel carries. toEqual compares the whole object, so a balance field added to the
 * answer has to be added here too.
 */
const zeroChannels = {
  all_sats_balance: 0,
  remote_all_sats_balance: 0,
  all_asset_balance: 0,
  remote_all_asset_balance: 0,
  total_combined_sats: 0,
  remote_total_combined_sats: 0,
}

describe('the wallet home against the network', () => {
  // Filled in as the suite runs: beforeAll sets the network, the node, the makers and `zazu`, the
  // first test sets `phrase` and `identity`, and the mint test sets `kite`. Running a later test
  // alone would leave some of them undefined.
  let net: TestNetwork
  let t: TestNode
  let phrase: string
  let identity: string
  let hub: Maker
  let incentive: Maker
  let zazu: string
  let kite: string

  beforeAll(async () => {
    net = await startTestNetwork()
    // The network has to be up first, because its URL is part of the node's settings.
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    const nodes = (await net.get<{ nodes: Maker[] }>('/v1/maker-nodes')).body.nodes
    // The BTC channel is opened with the first maker not flagged as incentive, the asset channel
    // with the first one that is. The `!` is not checked at run time: without such a maker, a
    // later test would fail on reading `pubkey`.
    hub = nodes.find((n) => !n.incentive)!
    incentive = nodes.find((n) => n.incentive)!
    zazu = (await net.get<{ assets: { asset_id: string }[] }>('/v1/assets')).body.assets[0].asset_id
  })
  afterAll(async () => {
    // The node is closed before the network it talks to.
    await t.close()
    await net.close()
  })

  it('starts empty', async () => {
    phrase = (await ok(t, 'CreateWallet', { password: PASSWORD })) as string
    identity = (await ok(t, 'GetIdentityPubkey')) as string
    expect(await ok(t, 'GetWalletBalance')).toEqual({
      total_balance: 0,
      confirmed_balance: 0,
      unconfirmed_balance: 0,
      locked_balance: 0,
    })
    expect(await ok(t, 'ListNormalBalances')).toEqual([])
    expect(await ok(t, 'GetChannelListInfo')).toEqual({ group: [] })
    expect(await ok(t, 'SumAllBtcChannelBalances')).toEqual(zeroChannels)
    // An asset the network knows but the node has no channel in answers zeros, not an error.
    expect(await ok(t, 'GetAllChannelsBalanceByAssetId', { asset_id: zazu })).toEqual(zeroChannels)
    expect(await ok(t, 'GetOfflineListChannel')).toEqual({ remote_pubkey: [] })
  })

  it('hands out BIP86 Taproot receive addresses from its seed, a new one each time', async () => {
    // CreateWallet answers the words joined by commas, while BIP39 computes the seed from words
    // joined by spaces. Without the swap the root key, and so every expected address, would
    // differ.
    const root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase.split(',').join(' ')))
    // The expected addresses are derived here independently of the node, at m/86'/0'/0'/0/0 and
    // m/86'/0'/0'/0/1, so a wrong path or a skipped index in the node shows up.
    const expected = [0, 1].map((i) =>
      p2trAddress(secp256k1.getPublicKey(root.derive(`m/86'/0'/0'/0/${i}`).privateKey!, true)),
    )
    // The awaits in the array run from left to right, so the first call must get index 0 and the
    // second index 1.
    expect([await ok(t, 'GetNewAddress'), await ok(t, 'GetNewAddress')]).toEqual(expected)
    // Four overlapping calls must not be given the same index. Only distinctness is checked, since
    // the order in which they are served is not fixed. They bring the addresses handed out to six.
    const concurrent = await Promise.all([1, 2, 3, 4].map(() => ok(t, 'GetNewAddress')))
    expect(new Set(concurrent).size).toBe(4)
  })

  it('sees faucet coins unconfirmed at once, and confirmed once mined', async () => {
    const address = (await ok(t, 'GetNewAddress')) as string
    await net.ok('/v1/faucet', { address, amount: 150_000 })
    expect(await ok(t, 'GetWalletBalance')).toEqual({
      total_balance: 150_000,
      confirmed_balance: 0,
      unconfirmed_balance: 150_000,
      locked_balance: 0,
    })
    // Mining moves the 150,000 sats from unconfirmed to confirmed and leaves the total as it was.
    await net.mine()
    expect(await ok(t, 'GetWalletBalance')).toEqual({
      total_balance: 150_000,
      confirmed_balance: 150_000,
      unconfirmed_balance: 0,
      locked_balance: 0,
    })
  })

  it('lists a normal asset minted to it once the mint is mined; its anchor counts as locked', async () => {
    const address = (await ok(t, 'GetNewAddress')) as string
    // The units are minted to the node's identity key as script key, while `address` is a fresh
    // wallet address, the eighth handed out. The second mint below takes the ninth.
    const minted = await net.ok<{ asset_id: string }>('/v1/assets/mint', {
      name: 'Kite',
      amount: 5_000,
      decimal_display: 2,
      script_key: identity,
      address,
    })
    kite = minted.asset_id
    await net.ok('/v1/assets/mint', {
      name: 'Lantern',
      asset_type: 'COLLECTIBLE',
      amount: 1,
      script_key: identity,
      address: (await ok(t, 'GetNewAddress')) as string,
    })
    // Both mints are still unmined here, so neither may be listed.
    expect(await ok(t, 'ListNormalBalances')).toEqual([])
    await net.mine()
    // Collectibles are not normal balances.
    expect(await ok(t, 'ListNormalBalances')).toEqual([{ asset_id: kite, balance: 5_000 }])
    // The two mined mints lock 2,000 sats between them. That amount stands beside the total, which
    // remains at the faucet's 150,000.
    expect(await ok(t, 'GetWalletBalance')).toEqual({
      total_balance: 150_000,
      confirmed_balance: 150_000,
      unconfirmed_balance: 0,
      locked_balance: 2_000,
    })
  })

  it('reports channels by asset and their balances from its own side', async () => {
    await keysOnOffer(t)
    // The maker opens the channel and pushes sats to the node, so from the node's side 40,000 are
    // local and 100,000 - 40,000 = 60,000 are remote.
    const btc = await net.ok<{ channel_point: string }>('/v1/channels/open', {
      node_pubkey: identity,
      maker_pubkey: hub.pubkey,
      capacity_sat: 100_000,
      push_sat: 40_000,
    })
    await keysOnOffer(t)
    // No sats are pushed here, so all 20,000 stay with the maker. Of the 10,000 asset units, 2,500
    // go to the node and 7,500 remain remote.
    const asset = await net.ok<{ channel_point: string }>('/v1/channels/open', {
      node_pubkey: identity,
      maker_pubkey: incentive.pubkey,
      asset_id: zazu,
      capacity_sat: 20_000,
      asset_amount: 10_000,
      push_asset: 2_500,
    })
    // Pending channels are listed but hold nothing yet.
    const pending = (await ok(t, 'GetChannelListInfo')) as {
      group: { asset_id: string; channels: { state: string }[] }[]
    }
    // BTC channels form the group with asset id "00", ahead of the asset's group.
    expect(pending.group.map((g) => [g.asset_id, g.channels.map((c) => c.state)])).toEqual([
      ['00', ['PENDING_OPEN']],
      [zazu, ['PENDING_OPEN']],
    ])
    expect(await ok(t, 'SumAllBtcChannelBalances')).toEqual(zeroChannels)

    // One block confirms both fundings.
    await net.mine()
    // Open, but no peer is connected yet.
    expect(await ok(t, 'GetOfflineListChannel')).toEqual({ remote_pubkey: [hub.pubkey, incentive.pubkey] })
    expect(await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })).toBeNull()
    expect(await ok(t, 'ConnectPeer', { pubkey: incentive.pubkey, host: incentive.host })).toBeNull()
    // Connecting again is no failure.
    expect(await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })).toBeNull()
    expect(await ok(t, 'GetOfflineListChannel')).toEqual({ remote_pubkey: [] })

    const info = (await ok(t, 'GetChannelListInfo')) as {
      group: { asset_id: string; channels: Record<string, unknown>[] }[]
    }
    expect(info.group.map((g) => g.asset_id)).toEqual(['00', zazu])
    expect(info.group[0].channels).toEqual([
      expect.objectContaining({
        channel_point: btc.channel_point,
        remote_pubkey: hub.pubkey,
        local_balance: 40_000,
        remote_balance: 60_000,
        active: true,
        state: 'ACTIVE',
      }),
    ])
    const assetChannel = info.group[1].channels[0]
    expect(assetChannel).toMatchObject({
      channel_point: asset.channel_point,
      remote_pubkey: incentive.pubkey,
      local_balance: 0,
      remote_balance: 20_000,
    })
    expect(assetChannel.chan_id).toMatch(/^\d+$/)
    // The row's own balances are in sats. The asset units sit in custom_channel_data, which is
    // base64 over UTF-8 JSON and has to be unpacked in that order.
    expect(
      JSON.parse(Buffer.from(assetChannel.custom_channel_data as string, 'base64').toString('utf8')),
    ).toMatchObject({ local_balance: 2_500, remote_balance: 7_500 })

    // The asset channel's sats stay out of all_sats_balance but count in the combined figures:
    // 40,000 + 0 local and 60,000 + 20,000 = 80,000 remote.
    expect(await ok(t, 'SumAllBtcChannelBalances')).toEqual({
      all_sats_balance: 40_000,
      remote_all_sats_balance: 60_000,
      all_asset_balance: 0,
      remote_all_asset_balance: 0,
      // Combined: the satoshi sides of every open channel, the asset channel's included.
      total_combined_sats: 40_000,
      remote_total_combined_sats: 80_000,
    })
    // The id is accepted in upper case as well. Only this asset's channel counts, so the hub's
    // 40,000 and 60,000 sats appear nowhere in the answer.
    expect(await ok(t, 'GetAllChannelsBalanceByAssetId', { asset_id: zazu.toUpperCase() })).toEqual({
      all_sats_balance: 0,
      remote_all_sats_balance: 20_000,
      all_asset_balance: 2_500,
      remote_all_asset_balance: 7_500,
      total_combined_sats: 0,
      remote_total_combined_sats: 20_000,
    })
    // The node holds 5,000 units of this asset on chain, yet the answer is zero because no channel
    // carries it.
    expect(await ok(t, 'GetAllChannelsBalanceByAssetId', { asset_id: kite })).toEqual(zeroChannels)
    expect(await refused(t, 'GetAllChannelsBalanceByAssetId', { asset_id: 'btc' })).toBe(
      'asset_id must be "00" for BTC or an asset id of 64 hexadecimal characters',
    )
  })

  it('lists a channel peer that went offline, and connects it again at its recorded host once it is back', async () => {
    await net.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: false })
    // Only the hub is listed: the other maker's connection is untouched.
    expect(await ok(t, 'GetOfflineListChannel')).toEqual({ remote_pubkey: [hub.pubkey] })
    expect(await refused(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })).toBe(
      `Failed to connect to ${hub.pubkey}@${hub.host}: connection refused`,
    )
    await net.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: true })
    // Being reachable again is not enough. The peer stays listed until a ConnectPeer call
    // succeeds.
    expect(await ok(t, 'GetOfflineListChannel')).toEqual({ remote_pubkey: [hub.pubkey] })
    // The key is right and the node is online, but the host is not the one recorded for it. The
    // message differs from "connection refused" above, which keeps the two causes apart.
    expect(await refused(t, 'ConnectPeer', { pubkey: hub.pubkey, host: '127.0.0.1:9999' })).toBe(
      `Failed to connect to ${hub.pubkey}@127.0.0.1:9999: no node with that key answers there`,
    )
    expect(await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })).toBeNull()
    expect(await ok(t, 'GetOfflineListChannel')).toEqual({ remote_pubkey: [] })
  })

  it('keeps every balance across restarts of the node program and the network', async () => {
    // Gathers every view that must survive. The list of offline peers is empty at this point, so
    // the later comparison also requires both peers to be connected again without a ConnectPeer
    // call.
    const snapshot = async () => ({
      wallet: await ok(t, 'GetWalletBalance'),
      assets: await ok(t, 'ListNormalBalances'),
      btcChannels: await ok(t, 'SumAllBtcChannelBalances'),
      assetChannels: await ok(t, 'GetAllChannelsBalanceByAssetId', { asset_id: zazu }),
      channels: await ok(t, 'GetChannelListInfo'),
      offline: await ok(t, 'GetOfflineListChannel'),
      identity: await ok(t, 'GetIdentityPubkey'),
    })
    const before = await snapshot()
    await t.restart()
    await net.restart()
    // A restarted node comes up locked and refuses even a balance read, so the second snapshot can
    // only be taken after UnlockWallet.
    expect(await refused(t, 'GetWalletBalance')).toBe('The wallet is locked: unlock it with its password first')
    await ok(t, 'UnlockWallet', { password: PASSWORD })
    expect(await snapshot()).toEqual(before)
    // The nine addresses handed out before the restart are remembered: the next one is the tenth.
    const next = (await ok(t, 'GetNewAddress')) as string
    const root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase.split(',').join(' ')))
    // Indexes start at 0, so the tenth address is at index 9. The nine before it are two in
    // sequence, four at once, one for the faucet and two for the mints.
    expect(next).toBe(p2trAddress(secp256k1.getPublicKey(root.derive("m/86'/0'/0'/0/9").privateKey!, true)))
  })
})

describe('checks made before the node reaches the network', () => {
  let t: TestNode
  let identity: string
  beforeAll(async () => {
    // Nothing listens at this address: a request that got past the checks would fail as unreachable.
    t = await startTestNode({ PELMORA_NETWORK_URL: 'http://127.0.0.1:1' })
    // These refusals have to be checked before CreateWallet below, the only moment this node has
    // no wallet.
    expect(await refused(t, 'GetWalletBalance')).toBe('No wallet exists yet: create a wallet first')
    // Key and host are both well formed, so the missing wallet is the only thing left to refuse.
    const somePeer = Buffer.from(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true)).toString('hex')
    expect(await refused(t, 'ConnectPeer', { pubkey: somePeer, host: 'a.example:1' })).toBe(
      'No wallet exists yet: create a wallet first',
    )
    await ok(t, 'CreateWallet', { password: PASSWORD })
    identity = (await ok(t, 'GetIdentityPubkey')) as string
  })
  afterAll(async () => {
    await t.close()
  })

  // Made in the describe body, not in beforeAll, because the tables below are built while tests
  // are collected, before any hook has run.
  const key = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true)
  const pubkey = Buffer.from(key).toString('hex')
  const PUBKEY_HINT = 'pubkey must be a compressed public key: 33 bytes in hex, 66 characters starting with 02 or 03'
  const HOST_HINT = 'host must be a host name or IP address and a port joined by ":", for example 203.0.113.5:9735'
  // Each row breaks one rule and names the message it must get. The x-only key has 64 characters
  // and the uncompressed one 130 instead of 66; the non-hex one has the right length, so length
  // alone cannot pass it. A key of the right shape that is no curve point gets its own message.
  // Numeric ports outside 1 to 65535, tried at 0 and 65536, are told apart from ports that are not
  // plain digits, which get the general host hint.
  it.each([
    ['no pubkey', { host: 'hub.example:9735' }, 'pubkey is required'],
    ['no host', { pubkey }, 'host is required'],
    ['an x-only key', { pubkey: pubkey.slice(2), host: 'hub.example:9735' }, PUBKEY_HINT],
    [
      'an uncompressed key',
      { pubkey: '04' + pubkey.slice(2) + pubkey.slice(2), host: 'hub.example:9735' },
      PUBKEY_HINT,
    ],
    ['a key with a non-hex character', { pubkey: pubkey.slice(0, 65) + 'g', host: 'hub.example:9735' }, PUBKEY_HINT],
    [
      'a key that is not on the curve',
      { pubkey: '02' + '00'.repeat(32), host: 'hub.example:9735' },
      'pubkey is not a valid secp256k1 public key',
    ],
    ['a key as a number', { pubkey: 2, host: 'hub.example:9735' }, PUBKEY_HINT],
    ['a key with the host attached', { pubkey: `${pubkey}@hub.example:9735`, host: 'hub.example:9735' }, PUBKEY_HINT],
    ['a host without a port', { pubkey, host: 'hub.example' }, HOST_HINT],
    ['port 0', { pubkey, host: 'hub.example:0' }, 'host must end in a port from 1 to 65535'],
    ['port 65536', { pubkey, host: 'hub.example:65536' }, 'host must end in a port from 1 to 65535'],
    ['a port that is not a number', { pubkey, host: 'hub.example:http' }, HOST_HINT],
    ['a negative port', { pubkey, host: 'hub.example:-1' }, HOST_HINT],
    ['a blank in the host', { pubkey, host: 'hub example:9735' }, HOST_HINT],
    ['a user name in the host', { pubkey, host: 'me@hub.example:9735' }, HOST_HINT],
    ['a path', { pubkey, host: 'hub.example:9735/x' }, HOST_HINT],
    ['an IPv4 address out of range', { pubkey, host: '203.0.113.256:9735' }, HOST_HINT],
    ['an IPv6 address without brackets', { pubkey, host: '::1:9735' }, HOST_HINT],
    ['a bracketed text that is no IPv6 address', { pubkey, host: '[hub.example]:9735' }, HOST_HINT],
    ['a label that starts with "-"', { pubkey, host: '-hub.example:9735' }, HOST_HINT],
    ['a host as a number', { pubkey, host: 9735 }, HOST_HINT],
    [
      "the node's own key",
      { pubkey: 'SELF', host: 'hub.example:9735' },
      "pubkey is this node's own key: a node cannot connect to itself",
    ],
  ])('ConnectPeer refuses %s', async (_label, body: Record<string, unknown>, msg) => {
    // `identity` is still unset when the table is built, so the row carries the marker SELF and
    // the real key is put in here, at run time. Spreading it last lets it replace the marker.
    const sent = { ...body, ...(body.pubkey === 'SELF' ? { pubkey: identity } : {}) }
    expect(await refused(t, 'ConnectPeer', sent)).toBe(msg)
  })

  // Acceptance shows in the error: the unreachable-network message can only come after the input
  // checks have passed. The row with a null host stands for the upper-case key and uses an
  // ordinary host.
  it.each([
    ['a host name', 'hub.example:9735'],
    ['an IPv4 address', '203.0.113.5:9735'],
    ['a bracketed IPv6 address', '[2001:db8::1]:9735'],
    ['an upper-case key', null],
  ])('ConnectPeer takes %s and only then tries to connect', async (_label, host) => {
    const body = host ? { pubkey, host } : { pubkey: pubkey.toUpperCase(), host: 'hub.example:9735' }
    expect(await refused(t, 'ConnectPeer', body)).toBe(
      'The Bitcoin network cannot be reached: the node is not connected to the chain',
    )
  })

  it('refuses every chain read clearly while the network cannot be reached, and hands out addresses anyway', async () => {
    const msg = 'The Bitcoin network cannot be reached: the node is not connected to the chain'
    // Needs no chain access: the address comes from the wallet's own keys, so it must succeed
    // where the reads below fail.
    await ok(t, 'GetNewAddress')
    for (const op of [
      'GetWalletBalance',
      'ListNormalBalances',
      'GetChannelListInfo',
      'SumAllBtcChannelBalances',
      'GetOfflineListChannel',
    ]) {
      expect(await refused(t, op)).toBe(msg)
    }
  })
})
