import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { NetworkClient, NetworkUnavailable } from '../src/network.js'
import { getAsset, getFeeLevels, getIncentiveOffer, listChannelNodes } from '../src/registry.js'
import { loadWalletServiceSettings } from '../src/settings.js'
import { makeNode, makeUser, startTestWallet, type TestWallet } from './helpers.js'

interface MakerNode {
  pubkey: string
  alias: string
  host: string
  online: boolean
  incentive: boolean
}

/** A user whose node proved its key at login: the incentive programme takes only that key. */
async function member(wallet: TestWallet) {
  const node = makeNode()
  return { pubkey: node.pubkey, token: await wallet.nodeLogin(makeUser(), node) }
}

describe('the network setting', () => {
  it('defaults to the network on its usual loopback port and drops a trailing slash', () => {
    expect(loadWalletServiceSettings({}).networkUrl).toBe('http://127.0.0.1:28100')
    expect(loadWalletServiceSettings({ PELMORA_NETWORK_URL: 'http://127.0.0.1:5000/' }).networkUrl).toBe(
      'http://127.0.0.1:5000',
    )
  })

  it.each([
    ['not an address', 'no-scheme-secret'],
    ['another scheme', 'ftp://127.0.0.1:21/secret'],
    ['https', 'https://127.0.0.1:28100/secret'],
    ['credentials', 'http://user:topsecret@127.0.0.1:28100'],
    ['a query', 'http://127.0.0.1:28100/?key=secret'],
  ])('refuses %s without quoting the value', (_what, value) => {
    let message = ''
    try {
      loadWalletServiceSettings({ PELMORA_NETWORK_URL: value })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toMatch(/^Invalid PELMORA_NETWORK_URL setting/)
    expect(message).not.toContain('secret')
  })
})

describe('the wallet service linked to the network', () => {
  let net: TestNetwork
  let t: TestWallet
  let token: string
  let makers: MakerNode[]
  let mintedId: string
  let mintedPoint: string

  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestWallet({ PELMORA_NETWORK_URL: net.url() })
    token = await t.login(makeUser())
    makers = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes
    const minted = await net.ok<{ asset_id: string; genesis_point: string }>('/v1/assets/mint', {
      name: 'Kestrel',
      amount: 2_100_000,
      decimal_display: 3,
      meta: 'a test asset',
      maker_pubkey: makers[0].pubkey,
    })
    mintedId = minted.asset_id
    mintedPoint = minted.genesis_point
    await net.mine()
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  const syncInfo = (id: string) =>
    t.call('POST', '/proof/sync_info', { token, body: { id, universe: '', group_key: '' } })
  const icons = (ids: string[]) => t.call('POST', '/asset_meta/image/query', { token, body: ids })
  const fees = () => t.call('GET', '/v1/fee/query/recommended', { token })
  const channelNodes = () => t.call('GET', '/asset_channel_node/get/list', { token })

  describe('while the network answers', () => {
    it('answers an asset minted on the network with its facts and registers it, icon included', async () => {
      expect(getAsset(t.service.ctx.db, mintedId)).toBeNull()
      const universe = (await net.get<Record<string, unknown>>(`/v1/assets/${mintedId}`)).body
      const answer = await syncInfo(mintedId.toUpperCase())
      expect(answer.status).toBe(200)
      expect(answer.json()).toEqual({
        code: 200,
        data: {
          sync_asset_info: {
            asset_Id: mintedId,
            name: 'Kestrel',
            assetType: 'NORMAL',
            amount: 2_100_000,
            decimal_display: 3,
            group_key: null,
            group_name: null,
            meta: 'a test asset',
            point: mintedPoint,
            universe: 'universe.example:8444',
            create_height: universe.create_height,
            create_time: universe.create_time,
          },
        },
      })
      expect(universe.create_height).toBeGreaterThan(0)
      expect(getAsset(t.service.ctx.db, mintedId)).toEqual(answer.json().data.sync_asset_info)
      const icon = (await icons([mintedId])).json().data.datas
      expect(icon).toEqual([{ asset_id: mintedId, image_data: expect.stringMatching(/^data:image\/svg\+xml;base64,/) }])
    })

    it('refuses an id the network does not hold, and one whose mint is not mined yet, as before', async () => {
      const pending = await net.ok<{ asset_id: string }>('/v1/assets/mint', {
        name: 'Unmined',
        amount: 10,
        maker_pubkey: makers[0].pubkey,
      })
      for (const id of ['ab'.repeat(32), pending.asset_id]) {
        const answer = await syncInfo(id)
        expect(answer.status).toBe(404)
        expect(answer.json()).toEqual({ code: 404, error: 'asset not found', data: null })
        expect(getAsset(t.service.ctx.db, id)).toBeNull()
      }
      await net.mine()
    })

    it("describes the assets of a wallet's first listing from one reading of the maker's universe", async () => {
      const names = ['Plover', 'Dunlin', 'Knot']
      const ids: string[] = []
      for (const name of names)
        ids.push(
          (await net.ok<{ asset_id: string }>('/v1/assets/mint', { name, amount: 50, maker_pubkey: makers[0].pubkey }))
            .asset_id,
        )
      await net.mine()
      const asked: string[] = []
      const realFetch = globalThis.fetch
      const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        const url = input instanceof Request ? input.url : String(input)
        if (url.startsWith(net.url())) asked.push(new URL(url).pathname)
        return realFetch(input, init)
      })
      try {
        const answers = await Promise.all(ids.map((id) => syncInfo(id)))
        expect(answers.map((a) => a.json().data.sync_asset_info.name)).toEqual(names)
      } finally {
        spy.mockRestore()
      }
      expect(asked).toEqual(['/v1/universes/universe.example%3A8444/assets'])
      for (const id of ids) expect(getAsset(t.service.ctx.db, id)?.amount).toBe(50)
    })

    it("asks only the maker's universe server: an asset published elsewhere is not found", async () => {
      const owner = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes[0].pubkey
      const { asset_id } = await net.ok<{ asset_id: string }>('/v1/assets/mint', {
        name: 'Elsewhere',
        amount: 10,
        maker_pubkey: owner,
        universes: ['tapuniverse.example:10029'],
      })
      await net.mine()
      expect((await syncInfo(asset_id)).json()).toEqual({ code: 404, error: 'asset not found', data: null })
      expect(getAsset(t.service.ctx.db, asset_id)).toBeNull()
    })

    it("answers the network's fee levels, per kw at 250 times per vbyte", async () => {
      const levels = (await net.get<{ sat_per_vbyte: Record<string, number> }>('/v1/fees')).body.sat_per_vbyte
      const { fastest_fee, half_hour_fee, hour_fee } = levels
      expect(getFeeLevels(t.service.ctx.db).SatPerB).not.toEqual({ fastest_fee, half_hour_fee, hour_fee })
      expect((await fees()).json()).toEqual({
        code: 0,
        data: {
          SatPerB: { fastest_fee, half_hour_fee, hour_fee },
          SatPerKw: { fastest_fee: fastest_fee * 250, half_hour_fee: half_hour_fee * 250, hour_fee: hour_fee * 250 },
        },
      })
    })

    it("lists the maker's channel nodes, online ones first, without the incentive node", async () => {
      const hubs = makers.filter((m) => !m.incentive).map((m) => ({ name: m.alias, pubkey: m.pubkey, host: m.host }))
      expect(hubs.length).toBeGreaterThanOrEqual(2)
      expect((await channelNodes()).json()).toEqual({ code: 200, data: hubs })

      await net.ok('/v1/maker-nodes/online', { pubkey: hubs[0].pubkey, online: false })
      try {
        expect((await channelNodes()).json().data).toEqual([...hubs.slice(1), hubs[0]])
      } finally {
        await net.ok('/v1/maker-nodes/online', { pubkey: hubs[0].pubkey, online: true })
      }
    })

    it("names the network's incentive node as the programme's peer", async () => {
      const incentive = makers.find((m) => m.incentive)!
      const { pubkey, token } = await member(t)
      await t.call('POST', '/fwIncentive/register', { token, body: { pubkey } })
      const info = (await t.call('POST', '/fwIncentive/getInfo', { token, body: { pubkey } })).json()
      expect(info.data.PeerHost).toBe(`${incentive.pubkey}@${incentive.host}`)
      expect(info.data.PeerHost).not.toBe(getIncentiveOffer(t.service.ctx.db).peer_host)
    })
  })

  describe('once the network has stopped', () => {
    beforeAll(async () => {
      await net.net.stop()
    })

    it('answers the stored fee levels, channel nodes and incentive peer', async () => {
      const { db } = t.service.ctx
      expect((await fees()).json()).toEqual({ code: 0, data: getFeeLevels(db) })
      expect((await channelNodes()).json()).toEqual({ code: 200, data: listChannelNodes(db) })
      const { pubkey, token } = await member(t)
      await t.call('POST', '/fwIncentive/register', { token, body: { pubkey } })
      const info = (await t.call('POST', '/fwIncentive/getInfo', { token, body: { pubkey } })).json()
      expect(info.data.PeerHost).toBe(getIncentiveOffer(db).peer_host)
      expect(t.log.lines.some((l) => l.includes('the network cannot be reached'))).toBe(true)
    })

    it('still answers registered assets, and refuses an unknown one with the reason', async () => {
      expect((await syncInfo(mintedId)).json().data.sync_asset_info.name).toBe('Kestrel')
      expect((await icons([mintedId])).json().data.datas).toHaveLength(1)
      const answer = await syncInfo('cd'.repeat(32))
      expect(answer.status).toBe(503)
      expect(answer.json()).toEqual({
        code: 503,
        error: 'asset not found in the registry, and the network cannot be reached to look it up',
        data: null,
      })
      // The service itself is unharmed.
      expect((await fees()).status).toBe(200)
    })
  })
})

describe('a network answer that cannot be used', () => {
  let server: Server
  let url: string
  let t: TestWallet
  let token: string
  let silent = false
  const answers: Record<string, { status: number; body: string }> = {
    '/v1/fees': {
      status: 200,
      body: JSON.stringify({ sat_per_vbyte: { fastest_fee: 1, half_hour_fee: 5, hour_fee: 9 } }),
    },
    '/v1/maker-nodes': {
      status: 200,
      body: JSON.stringify({
        nodes: [{ pubkey: 'not a key', alias: 'x', host: '127.0.0.1:1', online: true, incentive: true }],
      }),
    },
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (silent) return
      const a = answers[req.url ?? ''] ?? { status: 200, body: 'not json' }
      res.writeHead(a.status, { 'Content-Type': 'application/json', Connection: 'close' }).end(a.body)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const addr = server.address()
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    t = await startTestWallet({ PELMORA_NETWORK_URL: url })
    token = await t.login(makeUser())
  })
  afterAll(async () => {
    await t.close()
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  it('is not repeated: the stored levels, nodes and peer answer instead', async () => {
    const { db } = t.service.ctx
    expect((await t.call('GET', '/v1/fee/query/recommended', { token })).json().data).toEqual(getFeeLevels(db))
    expect((await t.call('GET', '/asset_channel_node/get/list', { token })).json().data).toEqual(listChannelNodes(db))
    const { pubkey, token: nodeToken } = await member(t)
    await t.call('POST', '/fwIncentive/register', { token: nodeToken, body: { pubkey } })
    expect(
      (await t.call('POST', '/fwIncentive/getInfo', { token: nodeToken, body: { pubkey } })).json().data.PeerHost,
    ).toBe(getIncentiveOffer(db).peer_host)
  })

  it('of an asset refuses the lookup with the reason rather than registering it', async () => {
    const id = 'ef'.repeat(32)
    const answer = await t.call('POST', '/proof/sync_info', { token, body: { id } })
    expect(answer.status).toBe(503)
    expect(getAsset(t.service.ctx.db, id)).toBeNull()
  })

  it('times out a network that does not answer', async () => {
    silent = true
    try {
      const client = new NetworkClient(url, 'universe.example:8444', 100)
      await expect(client.feeLevels()).rejects.toThrow(new NetworkUnavailable('the network did not answer in time'))
    } finally {
      silent = false
    }
  })
})
