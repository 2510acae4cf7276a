/*
 * Tests how the node learns about assets from universe servers and describes them, against a test
 * network that runs beside it. The setup creates a wallet and mints two assets to a key outside
 * that wallet, so the node can know them only through a sync. The tests share one node and depend
 * on their order: the first needs an asset not yet synced, and the offline test relies on the sync
 * made in the second. Two helpers wrap the calls, one for success and one for refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestNetwork, TestKey, type TestNetwork } from '../../network/test/helpers.js'
import { startTestNode, type TestNode } from './helpers.js'

const DEFAULT = 'tapuniverse.example:10029'
const MAKER = 'universe.example:8444'
const BAD_HOST = 'universe_host must be a host name or IPv4 address and a port from 1 to 65535 joined by ":"'

let net: TestNetwork
let t: TestNode
let identity: string
let remote: string
let grouped: string
let groupKey: string

/**
 * Calls an operation that must succeed and returns its data; the reply's msg is put into the
 * assertion text, so a failure shows the node's own reason.
 */
async function ok(name: string, body: unknown = {}): Promise<unknown> {
  const reply = await t.call(name, body)
  expect(reply, `${name}: ${String(reply.msg)}`).toMatchObject({ code: 0, msg: '' })
  return reply.data
}

/**
 * The counterpart for calls that must fail: returns the message, so that the caller can compare
 * its exact text.
 */
async function refused(name: string, body: unknown): Promise<string> {
  const reply = await t.call(name, body)
  expect(reply.code, name).not.toBe(0)
  return reply.msg as string
}

const sync = (universe_host: string, asset_id: string, is_transfer: unknown = false) => ({
  universe_host,
  asset_id,
  is_transfer,
})

beforeAll(async () => {
  // The network has to be up first, because its url is part of the node's settings.
  net = await startTestNetwork()
  t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
  await ok('CreateWallet', { password: 'Heron-Basalt-27!' })
  identity = (await ok('GetIdentityPubkey')) as string
  // This key is not the wallet's, so neither asset minted to it below counts as held by the node.
  const owner = new TestKey()
  remote = (
    await net.ok<{ asset_id: string }>('/v1/assets/mint', {
      name: 'Farland',
      amount: 4200,
      decimal_display: 2,
      meta: 'far away',
      script_key: owner.pubkeyHex,
      address: owner.p2tr,
      universes: [DEFAULT],
    })
  ).asset_id
  groupKey = new TestKey().pubkeyHex
  grouped = (
    await net.ok<{ asset_id: string }>('/v1/assets/mint', {
      name: 'Reissue',
      amount: 9,
      script_key: owner.pubkeyHex,
      address: owner.p2tr,
      group_key: groupKey,
    })
  ).asset_id
  // Puts both mints into a block before any test asks for them.
  await net.mine()
})
afterAll(async () => {
  await t.close()
  await net.close()
})

describe('universe sync and asset descriptions', () => {
  it('refuses an asset it neither holds nor synced', async () => {
    // Must run before the sync in the next test, after which the node does know this asset.
    expect(await refused('GetAssetInfo', { asset_id: remote })).toBe(
      `Asset ${remote} is not known to this node: sync it from a universe server first`,
    )
  })

  it('syncs from the server that holds the asset and describes it, keeping it across a restart', async () => {
    // The id is sent in upper case, while the description below must show it in lower case, as
    // minted.
    expect(await ok('SyncUniverse', sync(DEFAULT, remote.toUpperCase()))).toBeNull()
    // Height and time are read from the network itself, so the node's description is compared with
    // an outside source.
    const network = (await net.get<Record<string, number>>(`/v1/assets/${remote}`)).body
    const described = {
      asset_Id: remote,
      name: 'Farland',
      assetType: 'NORMAL',
      amount: 4200,
      decimal_display: 2,
      group_key: null,
      group_name: null,
      meta: 'far away',
      point: expect.stringMatching(/^[0-9a-f]{64}:\d+$/),
      universe: DEFAULT,
      create_height: network.create_height,
      create_time: network.create_time,
    }
    expect(await ok('GetAssetInfo', { asset_id: remote })).toEqual(described)
    // Unix seconds, not milliseconds.
    expect(network.create_time).toBeLessThan(10_000_000_000)
    // Nothing is synced again after the restart, so an equal description can only come from what
    // the node stored.
    await t.restart()
    await ok('UnlockWallet', { password: 'Heron-Basalt-27!' })
    expect(await ok('GetAssetInfo', { asset_id: remote })).toEqual(described)
  })

  it('carries a grouped asset’s key', async () => {
    await ok('SyncUniverse', sync(MAKER, grouped))
    expect(await ok('GetAssetInfo', { asset_id: grouped })).toMatchObject({ group_key: groupKey, universe: MAKER })
  })

  // Bodies and messages are functions because the table is built before beforeAll has set remote;
  // used directly, it would still be undefined.
  it.each([
    [
      'a server that does not hold it',
      () => sync(MAKER, remote),
      () => `Asset ${remote} is not in the universe of ${MAKER}`,
    ],
    [
      'an unknown server',
      () => sync('elsewhere.example:1', remote),
      () => 'Universe server elsewhere.example:1 is not known',
    ],
    ['a host without a port', () => sync('no port', remote), () => BAD_HOST],
    ['port 0', () => sync('tapuniverse.example:0', remote), () => BAD_HOST],
    ['a short id', () => sync(DEFAULT, 'abc'), () => 'asset_id must be an asset id of 64 hexadecimal digits'],
    [
      'a transfer sync',
      () => sync(DEFAULT, remote, true),
      () => 'is_transfer must be false: only issuance proofs are synced',
    ],
  ])('refuses a sync from %s', async (_case, body, msg) => {
    expect(await refused('SyncUniverse', body())).toBe(msg())
  })

  it('refuses a sync from a server that went offline, and keeps what it had', async () => {
    await net.ok('/v1/universes/online', { host: DEFAULT, online: false })
    try {
      expect(await refused('SyncUniverse', sync(DEFAULT, remote))).toBe(`Universe server ${DEFAULT} cannot be reached`)
      // The failed sync must not wipe or change the description stored by the earlier successful
      // one.
      expect(await ok('GetAssetInfo', { asset_id: remote })).toMatchObject({ universe: DEFAULT })
    } finally {
      // Runs even when an assertion above fails, so the server does not stay offline for later
      // tests.
      await net.ok('/v1/universes/online', { host: DEFAULT, online: true })
    }
  })

  it('describes an asset it holds without a sync', async () => {
    const address = (await ok('GetNewAddress')) as string
    // Here the script key is the wallet's own identity key and the address is one the node just
    // gave out, so the node holds the asset and needs no sync to describe it.
    const { asset_id } = await net.ok<{ asset_id: string }>('/v1/assets/mint', {
      name: 'Homely',
      amount: 50,
      script_key: identity,
      address,
    })
    await net.mine()
    expect(await ok('GetAssetInfo', { asset_id })).toMatchObject({
      asset_Id: asset_id,
      name: 'Homely',
      group_key: null,
      universe: '',
    })
  })
})
