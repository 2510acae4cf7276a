/*
 * Tests how universe servers are listed, filled by mints, added, taken offline and kept over a
 * restart, all on one test network. The tests must run in order: the first expects just the two
 * starting servers, and the last expects the mirror server that the test before it added. Lookups
 * give back status and body together, so refusals can be checked as closely as finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestNetwork, TestKey, type TestNetwork } from './helpers.js'

let t: TestNetwork
let zazu: string
const DEFAULT = 'tapuniverse.example:10029'
const MAKER = 'universe.example:8444'

beforeAll(async () => {
  t = await startTestNetwork()
  // Read before any test mints, so the first asset listed is one the network started with.
  zazu = (await t.get<{ assets: { asset_id: string }[] }>('/v1/assets')).body.assets[0].asset_id
})
afterAll(async () => {
  await t.close()
})

/**
 * The host contains a colon, so it is encoded to fit in one path segment: universe.example:8444
 * becomes universe.example%3A8444.
 */
const lookUp = (host: string, id: string) =>
  t.get<Record<string, unknown>>(`/v1/universes/${encodeURIComponent(host)}/assets/${id}`)

/**
 * Fields in more are spread last, so they add to the defaults or replace them. A block is mined
 * before the id is returned.
 */
async function mint(more: Record<string, unknown> = {}): Promise<string> {
  const owner = new TestKey()
  const { asset_id } = await t.ok<{ asset_id: string }>('/v1/assets/mint', {
    name: 'Gull',
    amount: 700,
    script_key: owner.pubkeyHex,
    address: owner.p2tr,
    ...more,
  })
  await t.mine()
  return asset_id
}

describe('universe servers', () => {
  it('starts with the two first servers, both holding the reward asset', async () => {
    expect((await t.get('/v1/universes')).body).toEqual({
      universes: [
        { host: DEFAULT, online: true },
        { host: MAKER, online: true },
      ],
    })
    for (const host of [DEFAULT, MAKER])
      expect((await lookUp(host, zazu)).body).toMatchObject({ asset_id: zazu, name: 'zAZU', universe: host })
  })

  it('publishes a mint on the servers it names, and on both first servers by default', async () => {
    const remoteOnly = await mint({ universes: [DEFAULT] })
    expect((await lookUp(DEFAULT, remoteOnly)).status).toBe(200)
    expect(await lookUp(MAKER, remoteOnly)).toMatchObject({
      status: 404,
      body: { error: `Asset ${remoteOnly} is not in the universe of ${MAKER}` },
    })

    const everywhere = await mint()
    for (const host of [DEFAULT, MAKER]) expect((await lookUp(host, everywhere)).status).toBe(200)
  })

  it('keeps a group key, and refuses a mint to an unknown server whole', async () => {
    const key = new TestKey().pubkeyHex
    const grouped = await mint({ group_key: key })
    expect((await lookUp(DEFAULT, grouped)).body).toMatchObject({ group_key: key })
    // Counted after the grouped mint, so only the refused one could change the number.
    const before = (await t.get<{ assets: unknown[] }>('/v1/assets')).body.assets.length
    const owner = new TestKey()
    const refused = await t.post('/v1/assets/mint', {
      name: 'Lost',
      amount: 1,
      script_key: owner.pubkeyHex,
      address: owner.p2tr,
      universes: ['nowhere.example:1'],
    })
    expect(refused).toMatchObject({ status: 404, body: { error: 'Universe server nowhere.example:1 is not known' } })
    // With a block mined, a mint that was merely waiting for one would not go unnoticed in the
    // count.
    await t.mine()
    expect((await t.get<{ assets: unknown[] }>('/v1/assets')).body.assets.length).toBe(before)
  })

  it('adds a server with assets, compares hosts without case, and takes one offline', async () => {
    const asset = await mint({ universes: [DEFAULT] })
    await t.ok('/v1/universes', { host: 'mirror.example:10029', assets: [asset] })
    // The answer names the host as it was registered, not as the caller spelled it.
    expect((await lookUp('MIRROR.example:10029', asset)).body).toMatchObject({
      asset_id: asset,
      universe: 'mirror.example:10029',
    })
    // A different spelling in case counts as the same server, so adding it again conflicts. A host
    // without a port is refused as malformed.
    expect((await t.post('/v1/universes', { host: 'Mirror.Example:10029' })).status).toBe(409)
    expect((await t.post('/v1/universes', { host: 'no port' })).status).toBe(400)

    await t.ok('/v1/universes/online', { host: 'mirror.example:10029', online: false })
    // A known server that is offline answers 503, while a host never added answers 404.
    expect(await lookUp('mirror.example:10029', asset)).toMatchObject({
      status: 503,
      body: { error: 'Universe server mirror.example:10029 cannot be reached' },
    })
    expect((await lookUp('unknown.example:1', asset)).status).toBe(404)
  })

  it('keeps its servers across a restart', async () => {
    await t.restart()
    // The list keeps the order in which servers were added. Only hosts are compared, not whether
    // the mirror is still offline.
    expect((await t.get<{ universes: { host: string }[] }>('/v1/universes')).body.universes.map((u) => u.host)).toEqual(
      [DEFAULT, MAKER, 'mirror.example:10029'],
    )
  })
})
