import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { anchorScriptHex, merklePath, rootOfPath } from '../../shared/protocol/commitment.js'
import { parseProof, proofText, verifyProof, type AssetProof, type ProofTransfer } from '../../shared/protocol/proof.js'
import { signInputs, type Transaction } from '../../shared/protocol/tx.js'
import { pay, startTestNetwork, TestKey, utxos, type TestNetwork } from './helpers.js'

/** One hex digit changed at `at` (from the end when negative): a one-byte change of the bytes it spells. */
const flip = (hex: string, at: number) => {
  const i = at < 0 ? hex.length + at : at
  return hex.slice(0, i) + (hex[i] === '0' ? '1' : '0') + hex.slice(i + 1)
}

describe('asset anchors that commit to their assets, and proofs that hold against the chain alone', () => {
  let t: TestNetwork
  let assetId: string
  const owner = new TestKey()
  const anchor = new TestKey()
  let proof: AssetProof
  let outpoint: string
  const hashes = new Map<number, string>()
  const chainHashAt = (h: number) => hashes.get(h) ?? null

  beforeAll(async () => {
    t = await startTestNetwork()
    const maker = (await t.get<{ nodes: { pubkey: string }[] }>('/v1/maker-nodes')).body.nodes[0].pubkey
    assetId = (await t.ok<{ asset_id: string }>('/v1/assets/mint', { name: 'Kite', amount: 500, maker_pubkey: maker }))
      .asset_id
    await t.mine()
    const address = encodeAssetAddress({
      assetId,
      amount: 120,
      scriptKey: owner.pubkeyHex,
      internalKey: anchor.pubkeyHex,
    })
    outpoint = (await t.ok<{ outpoint: string }>('/v1/assets/pay-address', { address, hold_proof: false })).outpoint
    const height = await t.mine()
    for (let h = 0; h <= height; h++) hashes.set(h, (await t.get<{ hash: string }>(`/v1/blocks/${h}`)).body.hash)
    const key = { asset_id: assetId, script_key: owner.pubkeyHex, outpoint }
    const [found] = (await t.ok<{ proofs: { proof: string }[] }>('/v1/universe/proofs/query', { keys: [key] })).proofs
    proof = parseProof(found.proof)
  })
  afterAll(() => t.close())

  it('anchors the payment at a key that commits to it, found under the owner’s address, and proves it', async () => {
    const [coin] = await utxos(t, anchor.p2tr)
    const asset = { asset_id: assetId, amount: 120, script_key: owner.pubkeyHex }
    expect(coin).toMatchObject({ outpoint, anchor_key: anchor.pubkeyHex })
    expect(coin.script).toBe(anchorScriptHex(anchor.pubkeyHex, [asset]))
    expect(coin.script).not.toBe(pay(anchor.p2tr, 1).script)
    const last = proof.transfers[proof.transfers.length - 1]
    expect(last.opening).toEqual({ internal_key: anchor.pubkeyHex, assets: [asset] })
    expect(verifyProof(proof, chainHashAt)).toBeNull()
  })

  it('is spent by its key tweaked with the commitment, and refuses an anchor that commits to other assets', async () => {
    const [coin] = await utxos(t, anchor.p2tr)
    const asset = { asset_id: assetId, amount: 120, script_key: owner.pubkeyHex }
    const unsigned: Transaction = {
      version: 2,
      inputs: [{ txid: coin.txid, vout: coin.vout, script_sig: '', sequence: 0xfffffffd, witness: [] }],
      outputs: [{ value: 330, script: anchorScriptHex(owner.pubkeyHex, [{ ...asset, amount: 121 }]) }],
      locktime: 0,
    }
    const sign = (tx: Transaction) =>
      signInputs(tx, [{ value: coin.value, script: coin.script }], [anchor.secret], [[asset]])
    const allocation = { vout: 0, ...asset, anchor_key: owner.pubkeyHex }
    const lying = await t.post('/v1/tx', { tx: sign(unsigned), assets: [allocation] })
    expect(lying.body.error).toBe('Output 0 does not commit to the assets allocated to it')
    const honest = sign({ ...unsigned, outputs: [{ value: 330, script: anchorScriptHex(owner.pubkeyHex, [asset]) }] })
    expect((await t.post('/v1/tx', { tx: honest, assets: [allocation] })).status).toBe(200)
    // Without the commitment's tweak the key does not own the anchor.
    expect(() => signInputs(unsigned, [{ value: coin.value, script: coin.script }], [anchor.secret])).toThrow(
      /does not own/,
    )
  })

  const at = (i: number, change: (x: ProofTransfer) => ProofTransfer) => (p: AssetProof) => ({
    ...p,
    transfers: p.transfers.map((x, n) => (n === i ? change(x) : x)),
  })
  const last = (change: (x: ProofTransfer) => ProofTransfer) => (p: AssetProof) => at(p.transfers.length - 1, change)(p)
  it.each([
    ['a byte of the anchor transaction', last((x) => ({ ...x, anchor_tx: flip(x.anchor_tx!, -20) })), /is not the one/],
    ['a byte of the merkle path', last((x) => ({ ...x, merkle_path: [flip(x.merkle_path![0], 3)] })), /merkle root/],
    ['a byte of the block header', last((x) => ({ ...x, block_header: flip(x.block_header!, 150) })), /header/],
    ['a byte of the block hash', last((x) => ({ ...x, block_hash: flip(x.block_hash!, 5) })), /header|chain/],
    ['the position in the block', last((x) => ({ ...x, tx_index: x.tx_index! + 1 })), /merkle/],
    [
      'a byte of the internal key',
      last((x) => ({ ...x, opening: { ...x.opening!, internal_key: flip(x.opening!.internal_key, -1) } })),
      /opening/,
    ],
    [
      'the amount the leaf opens to',
      last((x) => ({ ...x, opening: { ...x.opening!, assets: [{ ...x.opening!.assets[0], amount: 121 }] } })),
      /does not commit/,
    ],
    ['a byte of the issuance', at(0, (x) => ({ ...x, anchor_tx: flip(x.anchor_tx!, -12) })), /is not the one/],
  ])('refuses the proof with %s changed, by itself and at the universe', async (_part, change, reason) => {
    const changed = change(proof)
    expect(verifyProof(changed, chainHashAt)).toMatch(reason)
    const key = { asset_id: assetId, script_key: owner.pubkeyHex, outpoint }
    const answer = await t.post('/v1/universe/proofs/deliver', { ...key, proof: proofText(changed) })
    expect(answer.status).toBe(400)
  })

  it('refuses a proof whose block is not the chain’s at that height', () => {
    expect(
      verifyProof(proof, (h) => (h === proof.transfers[0].block_height ? 'ab'.repeat(32) : chainHashAt(h))),
    ).toMatch(/is not the proof's block/)
  })

  it.each([1, 2, 3, 5, 8])('walks merkle paths in a block of %i transactions', (n) => {
    const txids = Array.from({ length: n }, (_, i) => i.toString(16).padStart(64, '0'))
    const roots = txids.map((id, i) => rootOfPath(id, i, merklePath(txids, i)))
    expect(new Set(roots).size).toBe(1)
  })
})
