import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REWARD_ASSET_ID, SEED_ASSETS } from '../../shared/seed-assets.js'
import { findUserByNpub } from '../src/auth.js'
import { setCustodyBalance } from '../src/custody.js'
import { OPERATIONS } from '../src/operations.js'
import { registerAsset, setChannelNodes, setFeeLevels } from '../src/registry.js'
import { makeUser, nodeIdentityKey, startTestWallet, type TestUser, type TestWallet } from './helpers.js'

let t: TestWallet
let user: TestUser
let token: string
// Each holding is valued at its amount in cents, so an answer shows which amounts reached the valuation, in order.
const valuation = (items: readonly { id: string; amount: number }[]) => items.map((i) => i.amount / 100)

beforeAll(async () => {
  t = await startTestWallet({}, valuation)
  user = makeUser()
  token = await t.login(user)
})
afterAll(async () => {
  await t.close()
})

const post = (path: string, body?: unknown) => t.call('POST', path, { token, body })
const get = (path: string) => t.call('GET', path, { token })
const [zazu, tessera, ferro] = SEED_ASSETS

describe('routing of every operation path', () => {
  it('lists each path of the page client once', () => {
    expect(OPERATIONS).toHaveLength(37)
    expect(new Set(OPERATIONS.map((o) => `${o.method} ${o.path}`)).size).toBe(37)
  })

  it("checks an operation's body before it runs", async () => {
    const answer = await post('/custodyAccount/invoice/apply', { amount: -5 })
    expect(answer.status).toBe(400)
    expect(answer.json().error).toMatch(/amount/)
  })

  it('reaches the same operation with the path written as the client joins it', async () => {
    const answer = await t.call('POST', '/custodyAccount/withdrawBtcOnchain', {
      token,
      body: { address: 'bc1q', amount: '5' },
    })
    expect(answer.json().error).toMatch(/mainnet address/)
  })
})

describe('custodial balances', () => {
  it('lists BTC first even when the account holds nothing', async () => {
    const answer = await post('/custodyAccount/getAssetBalanceList')
    expect(answer.status).toBe(200)
    expect(answer.json()).toEqual({ code: 200, data: [{ assetId: '00', amount: 0, prices: 0 }] })
  })

  it('lists every holding with its available amount and its value', async () => {
    const fresh = makeUser()
    const freshToken = await t.login(fresh)
    const id = findUserByNpub(t.service.ctx.db, fresh.npub)!.id
    setCustodyBalance(t.service.ctx.db, id, tessera.asset_id, 2500, 100)
    setCustodyBalance(t.service.ctx.db, id, '00', 12000, 0)
    setCustodyBalance(t.service.ctx.db, id, ferro.asset_id, 7, 0)
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', { token: freshToken, body: {} })
    expect(answer.json().data).toEqual([
      { assetId: '00', amount: 12000, prices: 120 },
      { assetId: tessera.asset_id, amount: 2500, prices: 25 },
      { assetId: ferro.asset_id, amount: 7, prices: 0.07 },
    ])
    const balance = await t.call('POST', '/custodyAccount/balance', {
      token: freshToken,
      body: { assetId: tessera.asset_id },
    })
    expect(balance.json()).toEqual({ code: 200, data: { unlockedBalance: 2500, lockedBalance: 100 } })
  })

  it('answers zero balances for a known asset without a holding, and refuses an unknown one', async () => {
    expect((await post('/custodyAccount/balance', { assetId: '00' })).json()).toEqual({
      code: 200,
      data: { unlockedBalance: 0, lockedBalance: 0 },
    })
    expect((await post('/custodyAccount/balance', { assetId: zazu.asset_id })).json().data).toEqual({
      unlockedBalance: 0,
      lockedBalance: 0,
    })
    const unknown = await post('/custodyAccount/balance', { assetId: 'cd'.repeat(32) })
    expect(unknown.status).toBe(404)
    expect(unknown.json()).toEqual({ code: 404, error: 'asset not found', data: null })
  })
})

describe('asset facts and icons', () => {
  it('describes a registered asset in the shape the asset lists take', async () => {
    const answer = await post('/proof/sync_info', { id: REWARD_ASSET_ID, universe: '', group_key: '' })
    expect(answer.status).toBe(200)
    expect(answer.json()).toEqual({
      code: 200,
      data: {
        sync_asset_info: {
          asset_Id: REWARD_ASSET_ID,
          name: 'zAZU',
          assetType: 'NORMAL',
          amount: 10000000000,
          decimal_display: 2,
          group_key: null,
          group_name: null,
          meta: 'KRV test score',
          point: zazu.point,
          universe: zazu.universe,
          create_height: 933190,
          create_time: 1768978838,
        },
      },
    })
  })

  it.each([
    // The universe's own refusal of an unknown asset (404) is in network.test.ts.
    [
      'an unknown asset, with no network to look it up in',
      'ef'.repeat(32),
      503,
      'asset not found in the registry, and the network cannot be reached to look it up',
    ],
    ['an id that is no asset id', 'not an id', 400, 'id must be an asset id of 64 hexadecimal digits'],
    ['BTC, which has no Taproot description', '00', 400, 'id must be an asset id of 64 hexadecimal digits'],
  ])('fails with an HTTP error whose body names the reason for %s', async (_label, id, status, error) => {
    const answer = await post('/proof/sync_info', { id, universe: '', group_key: '' })
    expect(answer.status).toBe(status)
    expect(answer.json()).toEqual({ code: status, error, data: null })
  })

  it('finds an asset registered later, and its icon', async () => {
    const id = '12'.repeat(32)
    registerAsset(t.service.ctx.db, {
      asset_id: id,
      name: 'Quill',
      asset_type: 'NORMAL',
      amount: 5000,
      decimal_display: 1,
      point: `${'34'.repeat(32)}:2`,
      create_height: 1,
      create_time: 2,
    })
    expect((await post('/proof/sync_info', { id })).json().data.sync_asset_info.name).toBe('Quill')
    const icons = (await post('/asset_meta/image/query', [id])).json()
    expect(icons.data.datas).toHaveLength(1)
  })

  it('answers icons as SVG data addresses for the known ids only, read whole', async () => {
    const answer = await post('/asset_meta/image/query', [
      tessera.asset_id,
      'ff'.repeat(32),
      '00',
      zazu.asset_id.toUpperCase(),
    ])
    const body = answer.json()
    expect(body.code).toBe(0)
    expect(body.data.datas.map((d: { asset_id: string }) => d.asset_id)).toEqual([
      tessera.asset_id,
      zazu.asset_id.toUpperCase(),
    ])
    const [first] = body.data.datas
    expect(first.image_data).toMatch(/^data:image\/svg\+xml;base64,/)
    const svg = Buffer.from(first.image_data.split(',')[1], 'base64').toString('utf8')
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(svg).toContain('>TE</text>')
  })

  it('draws a registered name as text, never as markup', async () => {
    const id = '56'.repeat(32)
    registerAsset(t.service.ctx.db, {
      asset_id: id,
      name: '<b>x',
      asset_type: 'NORMAL',
      amount: 1,
      decimal_display: 0,
      point: `${'78'.repeat(32)}:0`,
      create_height: 1,
      create_time: 1,
    })
    const [icon] = (await post('/asset_meta/image/query', [id])).json().data.datas
    expect(Buffer.from(icon.image_data.split(',')[1], 'base64').toString('utf8')).not.toContain('<b>')
  })

  it('wants the list of ids itself as the body', async () => {
    const answer = await post('/asset_meta/image/query', { ids: [zazu.asset_id] })
    expect(answer.status).toBe(400)
  })
})

describe('fee levels and channel nodes', () => {
  it('answers the fee levels in sat/vB and per 1000 weight units, read whole', async () => {
    const answer = await get('/v1/fee/query/recommended')
    expect(answer.json()).toEqual({
      code: 0,
      data: {
        SatPerB: { fastest_fee: 12, half_hour_fee: 7, hour_fee: 4 },
        SatPerKw: { fastest_fee: 3000, half_hour_fee: 1750, hour_fee: 1000 },
      },
    })
    setFeeLevels(t.service.ctx.db, { fastest_fee: 30, half_hour_fee: 20, hour_fee: 10 })
    expect((await get('/v1/fee/query/recommended')).json().data.SatPerKw).toEqual({
      fastest_fee: 7500,
      half_hour_fee: 5000,
      hour_fee: 2500,
    })
  })

  it('refuses fee levels that fall as the wait gets shorter', () => {
    expect(() => setFeeLevels(t.service.ctx.db, { fastest_fee: 5, half_hour_fee: 7, hour_fee: 4 })).toThrow(
      /fastest_fee >= half_hour_fee/,
    )
  })

  it('lists the channel nodes in order, with data beside code 200', async () => {
    const answer = await get('/asset_channel_node/get/list')
    const body = answer.json()
    expect(body.code).toBe(200)
    expect(body.data).toHaveLength(2)
    for (const node of body.data) {
      expect(node).toEqual({
        name: expect.any(String),
        pubkey: expect.stringMatching(/^0[23][0-9a-f]{64}$/),
        host: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      })
    }
    const replacement = [{ name: 'Solo', pubkey: nodeIdentityKey(), host: 'localhost:9735' }]
    setChannelNodes(t.service.ctx.db, replacement)
    expect((await get('/asset_channel_node/get/list')).json().data).toEqual(replacement)
  })
})

describe('custodial role', () => {
  it('is "customer" for a new account, and is kept per account', async () => {
    expect((await post('/custodyAccount/Asset/ptns/GetCharacter')).json()).toEqual({ code: 200, data: 'customer' })
    const other = await t.login(makeUser())
    expect((await post('/custodyAccount/Asset/ptns/SetCharacter', { character: 'merchant' })).json().code).toBe(200)
    expect((await post('/custodyAccount/Asset/ptns/GetCharacter')).json().data).toBe('merchant')
    expect((await t.call('POST', '/custodyAccount/Asset/ptns/GetCharacter', { token: other })).json().data).toBe(
      'customer',
    )
    await post('/custodyAccount/Asset/ptns/SetCharacter', { character: 'customer' })
    expect((await post('/custodyAccount/Asset/ptns/GetCharacter')).json().data).toBe('customer')
  })

  it('refuses a role other than the two', async () => {
    const answer = await post('/custodyAccount/Asset/ptns/SetCharacter', { character: 'admin' })
    expect(answer.status).toBe(400)
    expect((await post('/custodyAccount/Asset/ptns/GetCharacter')).json().data).toBe('customer')
  })
})

describe('receive order', () => {
  const order = (tok: string) => t.call('POST', '/custodyAccount/Asset/ptns/GetReceiveAssetSort', { token: tok })
  const update = (tok: string, list: unknown) =>
    t.call('POST', '/custodyAccount/Asset/ptns/UpdateReceiveAssetSort', { token: tok, body: { asset_list: list } })

  async function account(): Promise<{ token: string; id: number }> {
    const u = makeUser()
    const tok = await t.login(u)
    return { token: tok, id: findUserByNpub(t.service.ctx.db, u.npub)!.id }
  }

  it('answers the Taproot assets in order of first holding, then the saved order, with later holdings after it', async () => {
    const a = await account()
    expect((await order(a.token)).json()).toEqual({ code: 200, data: [] })
    setCustodyBalance(t.service.ctx.db, a.id, tessera.asset_id, 5, 0)
    setCustodyBalance(t.service.ctx.db, a.id, '00', 5, 0)
    setCustodyBalance(t.service.ctx.db, a.id, ferro.asset_id, 5, 0)
    expect((await order(a.token)).json().data).toEqual([tessera.asset_id, ferro.asset_id])

    expect((await update(a.token, [ferro.asset_id, tessera.asset_id])).json().code).toBe(200)
    expect((await order(a.token)).json().data).toEqual([ferro.asset_id, tessera.asset_id])
    setCustodyBalance(t.service.ctx.db, a.id, zazu.asset_id, 5, 0)
    expect((await order(a.token)).json().data).toEqual([ferro.asset_id, tessera.asset_id, zazu.asset_id])
  })

  it.each([
    ['a duplicate', (x: string, y: string) => [x, x, y], 'twice'],
    ['an asset not held', (x: string, y: string) => [x, y, zazu.asset_id], 'does not hold'],
    ['a list that leaves one out', (x: string) => [x], 'missing'],
  ])('refuses %s and keeps the order', async (_case, list, message) => {
    const a = await account()
    setCustodyBalance(t.service.ctx.db, a.id, tessera.asset_id, 5, 0)
    setCustodyBalance(t.service.ctx.db, a.id, ferro.asset_id, 5, 0)
    const answer = await update(a.token, list(tessera.asset_id, ferro.asset_id))
    expect(answer.status).toBe(400)
    expect(answer.json().error).toContain(message)
    expect((await order(a.token)).json().data).toEqual([tessera.asset_id, ferro.asset_id])
  })

  it('refuses BTC and ids that are not asset ids by their form', async () => {
    const a = await account()
    for (const list of [['00'], ['AB'.repeat(32)], 'x']) expect((await update(a.token, list)).status).toBe(400)
  })
})
