/*
 * Starts a test network and checks which asset proofs its universe gives out and which delivered
 * ones it takes. One mint, confirmed before the first case, provides the asset, key and proof that
 * the cases share. Expected proofs are built from that mint proof and the chain's own inclusion
 * data, then compared as text with what the universe answers. The cases run in order against one
 * chain, and the transfer case spends the minted anchor, so it can run just once per network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProofKey as Key } from '../src/assets.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { anchorScriptHex, UNSPENDABLE_KEY } from '../../shared/protocol/commitment.js'
import {
  parseProof,
  proofText,
  transfersThrough,
  type AssetProof,
  type Inclusion,
} from '../../shared/protocol/proof.js'
import { serializeLegacy, type Transaction } from '../../shared/protocol/tx.js'
import { spend, startTestNetwork, TestKey, utxos, type TestNetwork } from './helpers.js'

describe('the universe of proofs: what the chain gives, and what a node may deliver', () => {
  let t: TestNetwork
  const owner = new TestKey()
  const friend = new TestKey()
  let assetId: string
  let mintKey: Key
  let mintProof: AssetProof

  // A key without a proof to give is left out of the answer, so an empty list below means the
  // universe has nothing for it.
  const query = async (...keys: Key[]) =>
    (await t.ok<{ proofs: (Key & { proof: string })[] }>('/v1/universe/proofs/query', { keys })).proofs
  // Hands back the status along with the body, because several cases expect a 400 or 404 here.
  const deliver = (key: Key, proof: string) =>
    t.post<{ stored: boolean }>('/v1/universe/proofs/deliver', { ...key, proof })
  // The legacy form carries no witnesses, and it is the form in which a proof holds its anchor
  // transaction.
  const rawTx = async (txid: string) =>
    bytesToHex(serializeLegacy((await t.get<{ tx: Transaction }>(`/v1/tx/${txid}`)).body.tx))
  const inclusionOf = async (txid: string) =>
    (await t.get<{ inclusion: Inclusion | null }>(`/v1/tx/${txid}/inclusion`)).body.inclusion

  beforeAll(async () => {
    t = await startTestNetwork()
    const minted = await t.ok<{ asset_id: string; anchor: string; genesis_point: string; mint_txid: string }>(
      '/v1/assets/mint',
      { name: '<b>Gull</b>', amount: 700, script_key: owner.pubkeyHex, address: owner.p2tr },
    )
    assetId = minted.asset_id
    mintKey = { asset_id: assetId, script_key: owner.pubkeyHex, outpoint: minted.anchor }
    // The mint is still unconfirmed here, so there is no proof of it until the next block.
    expect(await query(mintKey)).toEqual([])
    const height = await t.mine()
    const [found] = await query(mintKey)
    mintProof = parseProof(found.proof)
    // Comparing the whole object also catches extra fields. Hash, header and position depend on
    // the mined block, so those are checked by shape: 160 hex digits are the 80 bytes of a block
    // header.
    expect(mintProof).toEqual({
      asset_id: assetId,
      genesis: {
        name: '<b>Gull</b>',
        genesis_point: minted.genesis_point,
        meta: '',
        output_index: 0,
        asset_type: 'NORMAL',
      },
      transfers: [
        {
          txid: minted.mint_txid,
          anchor_outpoint: minted.anchor,
          block_height: height,
          block_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
          anchor_tx: await rawTx(minted.mint_txid),
          tx_index: expect.any(Number),
          merkle_path: expect.any(Array),
          block_header: expect.stringMatching(/^[0-9a-f]{160}$/),
          // Minted to an address alone: the mint's second output commits to what its first carries.
          opening: {
            internal_key: UNSPENDABLE_KEY,
            assets: [{ asset_id: assetId, amount: 700, script_key: owner.pubkeyHex }],
            commitment_vout: 1,
          },
          outputs: [
            {
              vout: 0,
              internal_key: UNSPENDABLE_KEY,
              assets: [{ asset_id: assetId, amount: 700, script_key: owner.pubkeyHex }],
              commitment_vout: 1,
            },
          ],
        },
      ],
      script_key: owner.pubkeyHex,
      amount: 700,
      outpoint: minted.anchor,
    })
    // Parsing and writing again must give the same text, since later cases compare proofs as
    // strings.
    expect(found.proof).toBe(proofText(mintProof))
  })
  afterAll(() => t.close())

  // The asset id is known only after the mint, so move() fills it in. extended() reads these same
  // objects and must therefore run after move().
  const moved = {
    sent: { asset_id: '', amount: 300, script_key: friend.pubkeyHex },
    kept: { asset_id: '', amount: 400, script_key: owner.pubkeyHex },
  }

  /** The owner moves 300 of its 700 to the friend and keeps 400, each under a key that commits; the new outputs' keys. */
  async function move(): Promise<{ txid: string; sent: Key; kept: Key }> {
    const [anchor] = (await utxos(t, owner.p2tr)).filter((u) => u.outpoint === mintKey.outpoint)
    moved.sent.asset_id = moved.kept.asset_id = assetId
    // Output 0 commits to the friend's 300 units and output 1 to the owner's 400. The asset list
    // sent with the transaction and the outpoints returned below rely on this order.
    const tx = spend(
      [anchor],
      [
        { value: 330, script: anchorScriptHex(friend.pubkeyHex, [moved.sent]) },
        { value: 330, script: anchorScriptHex(owner.pubkeyHex, [moved.kept]) },
      ],
      owner,
    )
    // The declared assets must add up to what the anchor carried: 300 + 400 = 700.
    const { txid } = await t.ok<{ txid: string }>('/v1/tx', {
      tx,
      assets: [
        { vout: 0, ...moved.sent, anchor_key: friend.pubkeyHex },
        { vout: 1, ...moved.kept, anchor_key: owner.pubkeyHex },
      ],
    })
    return {
      txid,
      sent: { asset_id: assetId, script_key: friend.pubkeyHex, outpoint: `${txid}:0` },
      kept: { asset_id: assetId, script_key: owner.pubkeyHex, outpoint: `${txid}:1` },
    }
  }

  /** The proof a node writes for an output of its own transfer, from the proof of the anchor it spent. */
  const extended = async (key: Key, amount: number) => {
    const vout = Number(key.outpoint.split(':')[1])
    const opening = vout === 0 ? moved.sent : moved.kept
    const txid = key.outpoint.split(':')[0]
    // There is no inclusion before the move is mined, so the block fields become null. The same
    // helper thus writes both the waiting draft and the finished proof.
    const block = await inclusionOf(txid)
    return proofText({
      ...mintProof,
      transfers: transfersThrough([mintProof.transfers], {
        txid,
        anchor_outpoint: key.outpoint,
        block_height: block?.block_height ?? null,
        block_hash: block?.block_hash ?? null,
        anchor_tx: await rawTx(txid),
        tx_index: block?.tx_index ?? null,
        merkle_path: block?.merkle_path ?? null,
        block_header: block?.block_header ?? null,
        opening: { internal_key: vout === 0 ? friend.pubkeyHex : owner.pubkeyHex, assets: [opening] },
        // Both outputs of the move carry the asset: each proof shows them all.
        outputs: [
          { vout: 0, internal_key: friend.pubkeyHex, assets: [moved.sent] },
          { vout: 1, internal_key: owner.pubkeyHex, assets: [moved.kept] },
        ],
      }),
      script_key: key.script_key,
      amount,
      outpoint: key.outpoint,
    })
  }

  it("takes a node's proof of its transfer while it waits, once, and gives it out with its block once mined", async () => {
    const { txid, sent, kept } = await move()
    const draft = await extended(sent, 300)
    expect(await deliver(sent, draft)).toMatchObject({ status: 200, body: { stored: true } })
    expect(await deliver(sent, draft)).toMatchObject({ status: 200, body: { stored: false } })
    // A stored draft is held back from queries until its transfer has a block.
    expect(await query(sent)).toEqual([])

    await t.mine()
    const [given] = await query(sent)
    // The draft was delivered without block data, so the universe must have completed it from the
    // chain to match this text.
    expect(given.proof).toBe(await extended(sent, 300))
    expect(parseProof(given.proof).transfers.map((x) => x.txid)).toEqual([mintProof.transfers[0].txid, txid])
    // The output it kept was never delivered; a proof of it brought up to date is taken now.
    expect(await query(kept)).toEqual([])
    // The output commits to 400 units, so a proof claiming 300 of them fails.
    expect((await deliver(kept, await extended(kept, 300))).status).toBe(400)
    // Nor one whose move hides the sent output's units.
    const whole = parseProof(await extended(kept, 400))
    // Dropping the first output leaves 400 of the 700 units that went in, and the missing 300 must
    // be noticed.
    const hiding = proofText({
      ...whole,
      transfers: whole.transfers.map((x) => (x.txid === txid ? { ...x, outputs: x.outputs!.slice(1) } : x)),
    })
    expect((await deliver(kept, hiding)).body.error).toMatch(/does not hold against the chain: .*fewer than the 700/)
    expect(await deliver(kept, await extended(kept, 400))).toMatchObject({ status: 200, body: { stored: true } })
    expect((await query(kept))[0].proof).toBe(await extended(kept, 400))
  })

  // Each change breaks one thing in the good mint proof: the amount becomes 701, the name loses
  // its tags, the only transfer disappears, or the block height no longer fits.
  it.each([
    ['another amount', (p: AssetProof) => ({ ...p, amount: p.amount + 1 })],
    ['another name', (p: AssetProof) => ({ ...p, genesis: { ...p.genesis, name: 'Gull' } })],
    ['a transfer left out', (p: AssetProof) => ({ ...p, transfers: p.transfers.slice(1) })],
    ['a made-up block', (p: AssetProof) => ({ ...p, transfers: p.transfers.map((x) => ({ ...x, block_height: 1 })) })],
  ])('refuses a proof with %s, and the universe keeps what it had', async (_case, change) => {
    const answer = await deliver(mintKey, proofText(change(mintProof)))
    expect(answer.status).toBe(400)
    expect(answer.body.error).toMatch(/does not match the chain's records|does not hold against the chain|malformed/)
    // A refused delivery must not overwrite or remove the stored proof.
    expect((await query(mintKey))[0].proof).toBe(proofText(mintProof))
  })

  it('refuses a proof of an output the chain does not have, or of a key that holds nothing there', async () => {
    // One key names an invented transaction, the other the real anchor with the friend's script
    // key. The proof is altered to agree with its key, so the refusal comes from the chain and not
    // from a mismatch between the two.
    for (const key of [
      { ...mintKey, outpoint: `${'ab'.repeat(32)}:0` },
      { ...mintKey, script_key: friend.pubkeyHex },
    ]) {
      const answer = await deliver(key, proofText({ ...mintProof, ...key }))
      expect(answer.status).toBe(404)
      expect(await query(key)).toEqual([])
    }
    // An outpoint that cannot be read is a bad request, unlike a readable one that is not found.
    expect((await deliver({ ...mintKey, outpoint: 'not an outpoint' }, '{}')).status).toBe(400)
  })

  it("gives a maker's payment of an asset address the proof the chain gives", async () => {
    const maker = (await t.get<{ nodes: { pubkey: string }[] }>('/v1/maker-nodes')).body.nodes[0].pubkey
    const kite = (
      await t.ok<{ asset_id: string }>('/v1/assets/mint', { name: 'Kite', amount: 50, maker_pubkey: maker })
    ).asset_id
    // Confirms the mint before the maker pays out of it.
    await t.mine()
    const key = { asset_id: kite, script_key: friend.pubkeyHex, outpoint: '' }
    const sent = await t.ok<{ anchor: string }>('/v1/assets/send', {
      maker_pubkey: maker,
      asset_id: kite,
      amount: 20,
      address: friend.p2tr,
      script_key: friend.pubkeyHex,
    })
    // The anchor is known only once the payment is sent, so the key is completed here.
    key.outpoint = sent.anchor
    await t.mine()
    const [given] = await query(key)
    const proof = parseProof(given.proof)
    expect(proof).toMatchObject({ asset_id: kite, genesis: { name: 'Kite' }, amount: 20, outpoint: sent.anchor })
    // The history holds the mint and then the payment.
    expect(proof.transfers).toHaveLength(2)
    expect((await deliver(key, given.proof)).body).toEqual({ stored: false })
    // A node whose history was kept before transfers showed all their outputs delivers the older form of it; the
    // universe takes it and keeps giving its whole form.
    const older = proofText({ ...proof, transfers: proof.transfers.map((x) => ({ ...x, outputs: null })) })
    expect(JSON.parse(older).version).toBe(3)
    expect((await deliver(key, older)).body).toEqual({ stored: false })
    expect((await query(key))[0].proof).toBe(given.proof)
  })
})
