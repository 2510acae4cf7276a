/*
 * Sends one seed asset between freshly logged-in accounts and checks in which asset the receiver
 * is credited. One wallet service and one adjustable price serve the whole file, so the tests run
 * in order against shared state, and the price raised in the first test still holds in the second.
 * Balances stay separate because new accounts are made for each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_ASSETS } from '../../shared/seed-assets.js'
import { makeUser, startTestWallet, type TestWallet } from './helpers.js'

// Receiving an asset into the custodial account, or converting it to BTC at the price of the moment.

const asset = SEED_ASSETS[0].asset_id
let t: TestWallet
// One base unit of the asset is worth a cent, a bitcoin 100,000 dollars: 150 units are 1,500 sats.
let centsPerUnit = 1
beforeAll(async () => {
  // The callback reads `centsPerUnit` on each call, so assigning the variable changes the price
  // without a restart. Both branches answer in dollars: 150 units give 150 * 1 / 100 = 1.5, and
  // 1,500 of '00' give 1,500 / 1e8 * 100,000 = 1.5.
  t = await startTestWallet({ PELMORA_WALLET_SERVICE_ADMIN: '1' }, (items) =>
    items.map((it) => (it.id === '00' ? (it.amount / 1e8) * 100_000 : (it.amount * centsPerUnit) / 100)),
  )
})
afterAll(() => t.close())

async function party() {
  const user = makeUser()
  const token = await t.login(user)
  const post = (path: string, body: unknown) => t.call('POST', path, { token, body })
  return {
    user,
    post,
    // Reads the unlocked part alone; an amount held as locked would not show up here.
    balance: async (assetId: string) =>
      (await post('/custodyAccount/balance', { assetId })).json().data.unlockedBalance as number,
    received: async (assetId: string) =>
      (await post('/custodyAccount/Asset/querypayments', { asset_id: assetId, page: 1, page_size: 10, away: 0 })).json()
        .data.payments as { target: string; amount: number }[] | null,
  }
}

describe('receiving or converting an asset', () => {
  it('credits an asset set to convert as BTC at the price of that moment, with a record saying so', async () => {
    const [from, to] = [await party(), await party()]
    await t.call('POST', '/admin/custody-balance', {
      body: { npub: from.user.npub, asset_id: asset, unlocked: 1_000, locked: 0 },
    })
    // The setting has to be in place before the first transfer, since it decides how that transfer
    // is credited.
    expect(
      (await to.post('/custodyAccount/Asset/ptns/SetReceiveAsset', { asset_id: asset, enable: false })).json(),
    ).toEqual({ code: 200, data: null })
    const send = (amount: number) =>
      from.post('/custodyAccount/Asset/sendToUserAsset', { npub_key: to.user.npub, asset_id: asset, amount })
    expect((await send(150)).json().code).toBe(200)
    expect(await to.balance('00')).toBe(1_500)
    expect(await to.balance(asset)).toBe(0)
    expect((await to.received('00'))?.[0]).toMatchObject({
      amount: 1_500,
      target: expect.stringContaining(`converted: 150 base units of asset ${asset}`),
    })
    // The price of the moment: a later transfer at another price gets that price.
    centsPerUnit = 2
    // 100 units at 2 cents are 2 dollars, thus 2,000 sats. The 1,500 credited earlier are not
    // revalued, and the sender has paid 1,000 - 150 - 100 = 750 in asset units.
    expect((await send(100)).json().code).toBe(200)
    expect(await to.balance('00')).toBe(1_500 + 2_000)
    expect(await from.balance(asset)).toBe(750)

    // Receiving again: the asset comes as it is.
    await to.post('/custodyAccount/Asset/ptns/SetReceiveAsset', { asset_id: asset, enable: true })
    expect((await send(50)).json().code).toBe(200)
    expect(await to.balance(asset)).toBe(50)
    expect(await to.balance('00')).toBe(3_500)
  })

  it('keeps the setting per account: another account still receives the asset', async () => {
    const [from, converting, receiving] = [await party(), await party(), await party()]
    await t.call('POST', '/admin/custody-balance', {
      body: { npub: from.user.npub, asset_id: asset, unlocked: 1_000, locked: 0 },
    })
    await converting.post('/custodyAccount/Asset/ptns/SetReceiveAsset', { asset_id: asset, enable: false })
    await from.post('/custodyAccount/Asset/sendToUserAsset', {
      npub_key: receiving.user.npub,
      asset_id: asset,
      amount: 10,
    })
    // Were the other account's setting applied here, the 10 units at 2 cents would arrive as 200
    // sats and no asset.
    expect([await receiving.balance(asset), await receiving.balance('00')]).toEqual([10, 0])
    // Each account reads its own setting back; an asset never set is received as it is.
    const check = async (who: typeof from) =>
      (await who.post('/custodyAccount/Asset/ptns/CheckReceiveAsset', { asset_id: asset })).json()
    expect(await check(converting)).toEqual({ code: 200, data: { asset_id: asset, enable: false } })
    expect(await check(receiving)).toEqual({ code: 200, data: { asset_id: asset, enable: true } })
    expect((await converting.post('/custodyAccount/Asset/ptns/CheckReceiveAsset', {})).status).toBe(400)
  })
})
