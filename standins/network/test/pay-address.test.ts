/*
 * Follows an asset payment from a maker to an asset address, through the history of the anchor's
 * Bitcoin address, to the proof in the universe. Setup mints 500 units to the first maker and
 * mines them, and the later tests build on that mint. The proof is held back at payment and can be
 * fetched after it has been both released and mined. The remaining cases check what is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { startTestNetwork, TestKey, type TestNetwork } from './helpers.js'

describe('paying an asset address from the maker, and the universe of proofs', () => {
  let t: TestNetwork
  let maker: string
  let assetId: string
  beforeAll(async () => {
    t = await startTestNetwork()
    maker = (await t.get<{ nodes: { pubkey: string }[] }>('/v1/maker-nodes')).body.nodes[0].pubkey
    assetId = (await t.ok<{ asset_id: string }>('/v1/assets/mint', { name: 'Kite', amount: 500, maker_pubkey: maker }))
      .asset_id
    await t.mine()
  })
  afterAll(() => t.close())

  it('pays the amount to the script key at the anchor key, and gives the proof out only once mined and released', async () => {
    // Two different keys make a mix-up visible: the history is looked up by the anchor key, the
    // proof by the owner's script key.
    const owner = new TestKey()
    const anchor = new TestKey()
    const address = encodeAssetAddress({
      assetId,
      amount: 120,
      scriptKey: owner.pubkeyHex,
      internalKey: anchor.pubkeyHex,
    })
    const paid = await t.ok<{ outpoint: string; txid: string }>('/v1/assets/pay-address', { address, hold_proof: true })
    const history = await t.ok<{ txs: { txid: string; outputs: { address: string; assets: unknown[] }[] }[] }>(
      '/v1/history',
      { addresses: [anchor.p2tr] },
    )
    expect(history.txs.map((x) => x.txid)).toEqual([paid.txid])
    expect(history.txs[0].outputs[0]).toMatchObject({
      address: anchor.p2tr,
      assets: [{ asset_id: assetId, amount: 120, script_key: owner.pubkeyHex }],
    })

    const key = { asset_id: assetId, script_key: owner.pubkeyHex, outpoint: paid.outpoint }
    // Kept as a function so the same question can be asked before and after the block is mined.
    const query = async () =>
      (await t.ok<{ proofs: { proof: string }[] }>('/v1/universe/proofs/query', { keys: [key] })).proofs
    await t.ok('/v1/universe/proofs/release', { outpoint: paid.outpoint })
    // Released but not mined: still nothing to give.
    expect(await query()).toEqual([])
    await t.mine()
    const [proof] = await query()
    expect(JSON.parse(proof.proof)).toMatchObject({
      asset_id: assetId,
      amount: 120,
      script_key: owner.pubkeyHex,
      outpoint: paid.outpoint,
    })
    // The right asset and outpoint under another script key give an empty list, not an error.
    expect(
      (
        await t.ok<{ proofs: unknown[] }>('/v1/universe/proofs/query', {
          keys: [{ ...key, script_key: anchor.pubkeyHex }],
        })
      ).proofs,
    ).toEqual([])
  })

  it.each([
    ['an address that does not read', { address: 'tapbc1xyz' }, 400, /not a mainnet asset address/],
    ['more than the maker holds', { amount: 10_000 }, 400, /fewer than 10000/],
    ['an asset nobody issued', { assetId: 'cd'.repeat(32) }, 400, /is not known/],
  ])('refuses %s', async (_label, change: Record<string, unknown>, status, message) => {
    // The changes are spread last, over an otherwise well-formed address for 1 unit, so each
    // refusal comes from the one field changed. The 10,000 units asked for are far beyond the 500
    // minted.
    const address =
      typeof change.address === 'string'
        ? change.address
        : encodeAssetAddress({
            assetId,
            amount: 1,
            scriptKey: new TestKey().pubkeyHex,
            internalKey: new TestKey().pubkeyHex,
            ...change,
          })
    const answer = await t.post('/v1/assets/pay-address', { address })
    expect(answer.status).toBe(status)
    expect(answer.body.error).toMatch(message)
  })

  it('refuses to release a proof it does not have', async () => {
    const answer = await t.post('/v1/universe/proofs/release', { outpoint: `${'00'.repeat(32)}:0` })
    expect(answer.status).toBe(404)
  })
})
