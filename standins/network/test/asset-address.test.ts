import { bech32m } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ASSET_ADDRESS_HRP, decodeAssetAddress, encodeAssetAddress, type AssetAddress } from '../src/protocol/asset-address.js'
import { startTestNetwork, TestKey, type TestNetwork } from './helpers.js'

const sample: AssetAddress = {
  asset_id: 'ab'.repeat(32),
  amount: 150,
  script_key: new TestKey().pubkeyHex,
  internal_key: new TestKey().pubkeyHex,
}

describe('Taproot asset addresses', () => {
  it('reads back what it writes, up to the largest exact amount, in either case', () => {
    for (const amount of [1, 150, Number.MAX_SAFE_INTEGER]) {
      const text = encodeAssetAddress({ ...sample, amount })
      expect(text.startsWith(`${ASSET_ADDRESS_HRP}1`)).toBe(true)
      expect(decodeAssetAddress(text)).toEqual({ ...sample, amount })
      expect(decodeAssetAddress(text.toUpperCase())).toEqual({ ...sample, amount })
    }
  })

  it('refuses to write an amount or key it could not read back', () => {
    for (const amount of [0, 1.5, -1, Number.MAX_SAFE_INTEGER + 1]) expect(() => encodeAssetAddress({ ...sample, amount })).toThrow(/whole number/)
    expect(() => encodeAssetAddress({ ...sample, script_key: '02' + '00'.repeat(32) })).toThrow(/script key/)
    expect(() => encodeAssetAddress({ ...sample, asset_id: 'AB'.repeat(32) })).toThrow(/asset id/)
  })

  it('refuses a changed character, mixed case, another prefix and a payload of the wrong shape', () => {
    const text = encodeAssetAddress(sample)
    const flipped = text.slice(0, 20) + (text[20] === 'q' ? 'p' : 'q') + text.slice(21)
    const words = bech32m.decode(text as `${string}1${string}`, 256).words
    const bad = [
      flipped,
      text.slice(0, 10) + text.slice(10).toUpperCase(),
      bech32m.encode('tapsim', words, 256),
      bech32m.encode(ASSET_ADDRESS_HRP, words.slice(0, -8), 256),
      new TestKey().p2tr,
      '',
    ]
    for (const b of bad) expect(() => decodeAssetAddress(b), b).toThrow(/is not a valid Taproot asset address/)
  })
})

describe('paying an asset address from the maker, and the universe of proofs', () => {
  let t: TestNetwork
  let maker: string
  let assetId: string
  beforeAll(async () => {
    t = await startTestNetwork()
    maker = (await t.get<{ nodes: { pubkey: string }[] }>('/v1/maker-nodes')).body.nodes[0].pubkey
    assetId = (await t.ok<{ asset_id: string }>('/v1/assets/mint', { name: 'Kite', amount: 500, maker_pubkey: maker })).asset_id
    await t.mine()
  })
  afterAll(() => t.close())

  it('pays the amount to the script key at the anchor key, and gives the proof out only once mined and released', async () => {
    const owner = new TestKey()
    const anchor = new TestKey()
    const address = encodeAssetAddress({ asset_id: assetId, amount: 120, script_key: owner.pubkeyHex, internal_key: anchor.pubkeyHex })
    const paid = await t.ok<{ outpoint: string; txid: string }>('/v1/assets/pay-address', { address, hold_proof: true })
    const history = await t.ok<{ txs: { txid: string; outputs: { address: string; assets: unknown[] }[] }[] }>('/v1/history', { addresses: [anchor.p2tr] })
    expect(history.txs.map((x) => x.txid)).toEqual([paid.txid])
    expect(history.txs[0].outputs[0]).toMatchObject({ address: anchor.p2tr, assets: [{ asset_id: assetId, amount: 120, script_key: owner.pubkeyHex }] })

    const key = { asset_id: assetId, script_key: owner.pubkeyHex, outpoint: paid.outpoint }
    const query = async () => (await t.ok<{ proofs: { proof: string }[] }>('/v1/universe/proofs/query', { keys: [key] })).proofs
    await t.ok('/v1/universe/proofs/release', { outpoint: paid.outpoint })
    // Released but not mined: still nothing to give.
    expect(await query()).toEqual([])
    await t.mine()
    const [proof] = await query()
    expect(JSON.parse(proof.proof)).toMatchObject({ asset_id: assetId, amount: 120, script_key: owner.pubkeyHex, anchor: { outpoint: paid.outpoint } })
    expect((await t.ok<{ proofs: unknown[] }>('/v1/universe/proofs/query', { keys: [{ ...key, script_key: anchor.pubkeyHex }] })).proofs).toEqual([])
  })

  it.each([
    ['an address that does not read', { address: 'tapbc1xyz' }, 400, /is not a valid Taproot asset address/],
    ['more than the maker holds', { amount: 10_000 }, 400, /fewer than 10000/],
    ['an asset nobody issued', { asset_id: 'cd'.repeat(32) }, 400, /is not known/],
  ])('refuses %s', async (_label, change: Record<string, unknown>, status, message) => {
    const address =
      typeof change.address === 'string'
        ? change.address
        : encodeAssetAddress({ asset_id: assetId, amount: 1, script_key: new TestKey().pubkeyHex, internal_key: new TestKey().pubkeyHex, ...change })
    const answer = await t.post('/v1/assets/pay-address', { address })
    expect(answer.status).toBe(status)
    expect(answer.body.error).toMatch(message)
  })

  it('refuses to release a proof it does not have', async () => {
    const answer = await t.post('/v1/universe/proofs/release', { outpoint: `${'00'.repeat(32)}:0` })
    expect(answer.status).toBe(404)
  })
})
