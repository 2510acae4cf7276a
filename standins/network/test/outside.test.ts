/*
 * Exercises the outside wallet and the mempool's fee levels against one server started with a
 * block size setting of 20000. The tests share its chain and run in order: the wallet's total is
 * compared exactly, then asset addresses are made and read back, and last the mempool is filled
 * and mined empty. Money shows as unconfirmed until a block is mined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { startTestNetwork, type TestNetwork } from './helpers.js'

interface Holdings {
  btc: { confirmed: number; unconfirmed: number }
  assets: { asset_id: string; confirmed: number; unconfirmed: number }[]
}

describe('the outside wallet and a busy mempool', () => {
  let t: TestNetwork

  beforeAll(async () => {
    t = await startTestNetwork({ PELMORA_NETWORK_BLOCK_VSIZE: '20000' })
  })
  afterAll(() => t.close())

  it('hands out addresses of its own and tells what reached them, unconfirmed until mined', async () => {
    const { address } = await t.ok<{ address: string }>('/v1/outside/address', {})
    const { address: taproot } = await t.ok<{ address: string }>('/v1/outside/address', { kind: 'p2tr' })
    expect(address).toMatch(/^bc1q/)
    expect(taproot).toMatch(/^bc1p/)
    await t.ok('/v1/faucet', { address, amount: 10_000 })
    // Holdings cover the whole wallet, so this exact match needs the faucet payment above to be
    // the first one to reach it.
    expect((await t.get<Holdings>('/v1/outside/holdings')).body.btc).toEqual({ confirmed: 0, unconfirmed: 10_000 })
    await t.mine()
    expect((await t.get<Holdings>('/v1/outside/holdings')).body.btc).toEqual({ confirmed: 10_000, unconfirmed: 0 })
  })

  it('makes asset addresses that the shared codec reads back, and refuses an unknown asset', async () => {
    const assets = (await t.get<{ assets: { asset_id: string }[] }>('/v1/assets')).body.assets
    const id = assets[0].asset_id
    const addr = await t.ok<{ encoded: string; script_key: string }>('/v1/outside/asset-address', {
      asset_id: id,
      amount: 2500,
    })
    expect(addr.encoded.startsWith('ta')).toBe(true)
    expect(decodeAssetAddress(addr.encoded)).toMatchObject({ assetId: id, amount: 2500, scriptKey: addr.script_key })
    // The id has the full 64 hex digits, so it is refused as unknown and not for its shape.
    const unknown = await t.post('/v1/outside/asset-address', { asset_id: 'ab'.repeat(32), amount: 1 })
    expect(unknown.status).toBe(400)
    expect(unknown.body.error).toContain('not known')
  })

  it('fills the mempool at chosen rates so that the three levels differ, and mining clears it again', async () => {
    for (const [fee_rate, blocks] of [
      [11, 1],
      [6, 2],
      [3, 2],
      [1, 1],
    ])
      await t.ok('/v1/mempool/fill', { fee_rate, blocks })
    const fees = (
      await t.get<{ sat_per_vbyte: Record<string, number>; sat_per_kw: Record<string, number> }>('/v1/fees')
    ).body
    // Each level is one above a rate filled in: 3 + 1, 6 + 1 and 11 + 1.
    expect(fees.sat_per_vbyte).toMatchObject({ hour_fee: 4, half_hour_fee: 7, fastest_fee: 12 })
    // A vbyte is four weight units, so 1 sat per vbyte is 250 per 1000 weight: 4 gives 1000, 7
    // gives 1750 and 12 gives 3000.
    expect(fees.sat_per_kw).toMatchObject({ hour_fee: 1000, half_hour_fee: 1750, fastest_fee: 3000 })
    // Six blocks match the 1 + 2 + 2 + 1 blocks filled above.
    await t.mine(6)
    expect((await t.get<{ sat_per_vbyte: Record<string, number> }>('/v1/fees')).body.sat_per_vbyte).toMatchObject({
      hour_fee: 1,
      half_hour_fee: 1,
      fastest_fee: 1,
    })
  })

  it('refuses a fill rate that is not a whole number above 0', async () => {
    for (const fee_rate of [0, 1.5, -3]) expect((await t.post('/v1/mempool/fill', { fee_rate })).status).toBe(400)
  })
})
