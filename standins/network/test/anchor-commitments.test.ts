/*
 * Checks asset proofs from two sides. The first suite runs a test network, where mints, payments
 * and channel closes yield proofs, and `verifyProof` judges them by the block hashes collected in
 * `hashes`. The second builds histories in memory with `madeUpChain`, so it can choose amounts,
 * asset ids and spent outpoints freely. The refusal tests mainly take a proof that holds, change
 * one part of a copy, and match the reason returned, so that a refusal on unrelated grounds does
 * not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { assetIdOf, parseOutpoint } from '../../shared/protocol/asset.js'
import { blockHash } from '../../shared/protocol/block.js'
import { bytesToHex, hexToBytes } from '../../shared/protocol/bytes.js'
import { anchorScriptHex, merklePath, rootOfPath } from '../../shared/protocol/commitment.js'
import {
  headerHex,
  parseProof,
  proofText,
  verifyProof,
  type AnchorOpening,
  type AssetProof,
  type CommittedOutput,
  type ProofTransfer,
} from '../../shared/protocol/proof.js'
import { scriptSignature, serializeLegacy, signInputs, txidOf, type Transaction } from '../../shared/protocol/tx.js'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { p2wshAddress, scriptHex } from '../../shared/protocol/address.js'
import { multisig2of2 } from '../../shared/protocol/script.js'
import { channelKey, offerChannelKeys, pay, startTestNetwork, TestKey, utxos, type TestNetwork } from './helpers.js'

/** One hex digit changed at `at` (from the end when negative): a one-byte change of the bytes it spells. */
const flip = (hex: string, at: number) => {
  // A '0' becomes '1' and another digit becomes '0', so the result differs from the input and
  // keeps its length. In a 64-digit hash, -1 changes digit 63.
  const i = at < 0 ? hex.length + at : at
  return hex.slice(0, i) + (hex[i] === '0' ? '1' : '0') + hex.slice(i + 1)
}

// The tests share one network, one asset and one payment of it to `owner`, anchored at `anchor`.
// They run in order: the first reads the payment's coin while it is unspent, and the second spends
// it.
describe('asset anchors that commit to their assets, and proofs that hold against the chain alone', () => {
  let t: TestNetwork
  let assetId: string
  const owner = new TestKey()
  const anchor = new TestKey()
  let proof: AssetProof
  let outpoint: string
  // Block hashes by height, as the network gave them. A height that was not loaded reads as null,
  // so blocks mined later must be added before a proof that reaches them is verified;
  // `universeProof` does this.
  const hashes = new Map<number, string>()
  const chainHashAt = (h: number) => hashes.get(h) ?? null

  beforeAll(async () => {
    t = await startTestNetwork()
    const maker = (await t.get<{ nodes: { pubkey: string }[] }>('/v1/maker-nodes')).body.nodes[0].pubkey
    assetId = (await t.ok<{ asset_id: string }>('/v1/assets/mint', { name: 'Kite', amount: 500, maker_pubkey: maker }))
      .asset_id
    // The mint gets a block of its own before the payment, so the proof has two transfers in
    // separate blocks: the issuance first, the payment last.
    await t.mine()
    const address = encodeAssetAddress({
      assetId,
      amount: 120,
      scriptKey: owner.pubkeyHex,
      internalKey: anchor.pubkeyHex,
    })
    outpoint = (await t.ok<{ outpoint: string }>('/v1/assets/pay-address', { address, hold_proof: false })).outpoint
    // The proof carries a block header and a merkle path, so the payment must be in a block before
    // the proof is asked for.
    const height = await t.mine()
    // Loads the whole chain from height 0, because a proof reaches back to the asset's issuance
    // and each of its transfers is checked against the hash at its own height.
    for (let h = 0; h <= height; h++) hashes.set(h, (await t.get<{ hash: string }>(`/v1/blocks/${h}`)).body.hash)
    const key = { asset_id: assetId, script_key: owner.pubkeyHex, outpoint }
    const [found] = (await t.ok<{ proofs: { proof: string }[] }>('/v1/universe/proofs/query', { keys: [key] })).proofs
    proof = parseProof(found.proof)
  })
  afterAll(() => t.close())

  it('anchors the payment at a key that commits to it, found under the owner’s address, and proves it', async () => {
    // The coin is found under the plain Taproot address of the anchor key, although its script is
    // that of the tweaked key and so differs from the script `pay` makes for the same address.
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
    // The output commits to 121 units while the allocation sent with it below says 120. The script
    // itself is well formed, so the mismatch shows only when the two are compared.
    const unsigned: Transaction = {
      version: 2,
      inputs: [{ txid: coin.txid, vout: coin.vout, script_sig: '', sequence: 0xfffffffd, witness: [] }],
      outputs: [{ value: 330, script: anchorScriptHex(owner.pubkeyHex, [{ ...asset, amount: 121 }]) }],
      locktime: 0,
    }
    // The last argument lists, per input, the assets the spent anchor commits to. Signing needs
    // them to tweak the secret into the key that is in the output script.
    const sign = (tx: Transaction) =>
      signInputs(tx, [{ value: coin.value, script: coin.script }], [anchor.secret], [[asset]])
    const allocation = { vout: 0, ...asset, anchor_key: owner.pubkeyHex }
    const lying = await t.post('/v1/tx', { tx: sign(unsigned), assets: [allocation] })
    expect(lying.body.error).toBe('Output 0 does not commit to the assets allocated to it')
    // The refused transaction leaves the coin unspent, so the same input can be used again, now
    // with an output that commits to the 120 units allocated.
    const honest = sign({ ...unsigned, outputs: [{ value: 330, script: anchorScriptHex(owner.pubkeyHex, [asset]) }] })
    expect((await t.post('/v1/tx', { tx: honest, assets: [allocation] })).status).toBe(200)
    // Without the commitment's tweak the key does not own the anchor.
    expect(() => signInputs(unsigned, [{ value: coin.value, script: coin.script }], [anchor.secret])).toThrow(
      /does not own/,
    )
  })

  // `at` changes one transfer in a copy. The proof from `beforeAll` is shared by the tests of this
  // suite, so a change made in place would leak into the ones that follow.
  const at = (i: number, change: (x: ProofTransfer) => ProofTransfer) => (p: AssetProof) => ({
    ...p,
    transfers: p.transfers.map((x, n) => (n === i ? change(x) : x)),
  })
  // The number of transfers is read when the change is applied. The table below is built while
  // tests are collected, before `beforeAll` has set `proof`, so its rows can hold functions but
  // not changed proofs.
  const last = (change: (x: ProofTransfer) => ProofTransfer) => (p: AssetProof) => at(p.transfers.length - 1, change)(p)
  // Each row names the part, the change and the reason expected. A block header is 80 bytes or 160
  // hex digits, so digit 150 lies in byte 75, behind the merkle root at bytes 36 to 67: the root
  // still matches and the header's hash is what gives it away. The amount row opens the leaf to
  // 121 units where the anchor commits to 120.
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
    // The key stays that of the true output, so it is the changed proof that gets the delivery
    // refused.
    const key = { asset_id: assetId, script_key: owner.pubkeyHex, outpoint }
    const answer = await t.post('/v1/universe/proofs/deliver', { ...key, proof: proofText(changed) })
    expect(answer.status).toBe(400)
  })

  // The hash is replaced at the issuance's height alone; other heights answer as before. The proof
  // is consistent in itself, and the comparison with the chain is what fails.
  it('refuses a proof whose block is not the chain’s at that height', () => {
    expect(
      verifyProof(proof, (h) => (h === proof.transfers[0].block_height ? 'ab'.repeat(32) : chainHashAt(h))),
    ).toMatch(/is not the proof's block/)
  })

  /** The proof the universe gives of an asset output. */
  const universeProof = async (key: { asset_id: string; script_key: string; outpoint: string }) => {
    // Mines first, so that the transaction which made the output is in a block, then reads the
    // hashes again from height 0. Without the reload `chainHashAt` would give null for the new
    // blocks and `verifyProof` could not confirm them.
    const height = await t.mine()
    for (let h = 0; h <= height; h++) hashes.set(h, (await t.get<{ hash: string }>(`/v1/blocks/${h}`)).body.hash)
    const [found] = (await t.ok<{ proofs: { proof: string }[] }>('/v1/universe/proofs/query', { keys: [key] })).proofs
    return parseProof(found.proof)
  }

  /**
   * The maker opens a channel of 200 units to a node, 50 on the node's side, and the node closes it cooperatively:
   * its units under its key, the maker's under the key the channel names; the proof of the node's close anchor.
   */
  async function closedChannel(): Promise<AssetProof> {
    // A new node for each call keeps the channels apart. The maker is shared, though, and must
    // hold 200 units of the asset at each opening: a close returns 150 to it and leaves 50 with
    // the node, so every call costs it 50 of its holding.
    const node = new TestKey()
    // The node's keys are offered before the opening, which answers with the one it used as
    // `node_funding_key`; `channelKey` then finds the secret for it.
    await offerChannelKeys(t, node, 1)
    const maker = (await t.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes[0]
    const opened = await t.ok<ChannelView>('/v1/channels/open', {
      node_pubkey: node.pubkeyHex,
      maker_pubkey: maker.pubkey,
      capacity_sat: 100_000,
      push_sat: 40_000,
      asset_id: assetId,
      asset_amount: 200,
      push_asset: 50,
    })
    // The funding is mined before the peers connect and the channel is closed.
    await t.mine()
    await t.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: maker.pubkey, host: maker.host })
    const [txid, vout] = opened.channel_point.split(':')
    // The two sides must add up to the channel's 200 units: the 50 pushed to the node and the 150
    // the maker kept.
    const nodeUnits = { asset_id: assetId, amount: 50, script_key: node.pubkeyHex }
    const makerUnits = { asset_id: assetId, amount: 150, script_key: maker.pubkey }
    // Spends the funding output to both sides. Of the 100,000 sat, 40,000 were pushed to the node,
    // which takes 39,000 and so bears the fee of 1,000; the maker takes its full 60,000. Each
    // output commits to exactly the units that the close request allocates to it at the same
    // position.
    const tx: Transaction = {
      version: 2,
      inputs: [{ txid, vout: Number(vout), script_sig: '', sequence: 0xfffffffd, witness: [] }],
      outputs: [
        { value: 39_000, script: anchorScriptHex(node.pubkeyHex, [nodeUnits]) },
        { value: 60_000, script: anchorScriptHex(opened.remote_close_key, [makerUnits]) },
      ],
      locktime: 0,
    }
    const fundingKey = channelKey(opened.node_funding_key)
    // The witness script is rebuilt from both public keys and must hash to the funding output's
    // script, or the signature would be for another output.
    const witnessScript = multisig2of2(fundingKey.pubkey, hexToBytes(maker.pubkey))
    // The signature covers the amount being spent, so this value has to equal the channel's
    // capacity.
    const funding = { value: 100_000, script: scriptHex(p2wshAddress(witnessScript)) }
    // The request carries the node's signature alone, one half of what the 2-of-2 needs.
    const closed = await t.ok<ChannelView>('/v1/channels/close', {
      node_pubkey: node.pubkeyHex,
      channel_point: opened.channel_point,
      tx,
      assets: [
        { vout: 0, ...nodeUnits, anchor_key: node.pubkeyHex },
        { vout: 1, ...makerUnits, anchor_key: opened.remote_close_key },
      ],
      node_signature: bytesToHex(scriptSignature(tx, 0, [funding], witnessScript, fundingKey.secret)),
    })
    // Output 0 of the close is the node's, as laid out in `tx`.
    return universeProof({ asset_id: assetId, script_key: node.pubkeyHex, outpoint: `${closed.close_txid}:0` })
  }

  // The list that ends each row says, transfer by transfer, whether another output commits for the
  // anchor. For the channel these are the issuance (false), the payment that left the change
  // (false), the funding (true) and the close (false).
  it.each([
    [
      "a mint to a maker's node, held under the treasury's key",
      async () => {
        const maker = (await t.get<{ nodes: { pubkey: string }[] }>('/v1/maker-nodes')).body.nodes[1].pubkey
        const minted = await t.ok<{ asset_id: string; anchor: string }>('/v1/assets/mint', {
          name: 'Tern',
          amount: 9,
          maker_pubkey: maker,
        })
        return universeProof({ asset_id: minted.asset_id, script_key: maker, outpoint: minted.anchor })
      },
      [false],
    ],
    [
      'a mint to an address alone, committed by the mint’s second output',
      async () => {
        const minted = await t.ok<{ asset_id: string; anchor: string }>('/v1/assets/mint', {
          name: 'Wren',
          amount: 7,
          script_key: owner.pubkeyHex,
          address: owner.p2tr,
        })
        return universeProof({ asset_id: minted.asset_id, script_key: owner.pubkeyHex, outpoint: minted.anchor })
      },
      [true],
    ],
    // The maker's holding after the payment is its change, committed under the treasury's key; the channel's
    // funding is a 2-of-2, committed by an output of its own.
    [
      "a channel close, through the treasury's change and the channel's funding",
      closedChannel,
      [false, false, true, false],
    ],
  ])('proves %s against the chain alone', async (_kind, make, carried) => {
    // The row's function is called here because it needs the network, which is not running yet
    // when the table is built.
    const proven = await make()
    // An opening without `commitment_vout` means that the anchor output commits for itself. A
    // missing opening counts as false too, so this list alone does not show that the openings are
    // there; the version and the verification below do.
    expect(proven.transfers.map((x) => x.opening !== null && x.opening.commitment_vout !== undefined)).toEqual(carried)
    expect(JSON.parse(proofText(proven)).version).toBe(4)
    expect(verifyProof(proven, chainHashAt)).toBeNull()
  })

  // All three rows change the opening of the funding's transfer. A 2-of-2 output has no internal
  // key to tweak, so its units are committed by a separate output: the opening must name that
  // output and the key it was made with. Moving the index by one, naming another key or dropping
  // the index each breaks that link.
  it.each([
    [
      'the output that commits for the funding',
      (x: ProofTransfer) => ({ ...x, opening: { ...x.opening!, commitment_vout: x.opening!.commitment_vout! + 1 } }),
      /commit/,
    ],
    [
      'another key for it',
      (x: ProofTransfer) => ({ ...x, opening: { ...x.opening!, internal_key: owner.pubkeyHex } }),
      /does not commit/,
    ],
    [
      'the funding committing for itself',
      (x: ProofTransfer) => ({ ...x, opening: { ...x.opening!, commitment_vout: undefined } }),
      /commit/,
    ],
  ])("refuses a channel close's proof with %s changed", async (_part, change, reason) => {
    const proven = await closedChannel()
    // Finds the funding by its `commitment_vout`, which in this proof the third transfer alone
    // has, so the position is not written down twice.
    const funding = proven.transfers.findIndex((x) => x.opening?.commitment_vout !== undefined)
    const changed = at(funding, change)(proven)
    // The change goes through the text form before it is checked. It must therefore stay readable:
    // if `parseProof` threw, the test would fail instead of matching a reason, which is why the
    // other key used above is a real one.
    expect(verifyProof(parseProof(proofText(changed)), chainHashAt)).toMatch(reason)
  })

  // The sizes cover a lone transaction, whose path is empty and whose root is its own txid, full
  // trees of 2 and 8, and odd levels, where Bitcoin pairs the last hash with itself. Five
  // transactions go 5, 3, 2, 1 and so meet an odd level twice.
  it.each([1, 2, 3, 5, 8])('walks merkle paths in a block of %i transactions', (n) => {
    const txids = Array.from({ length: n }, (_, i) => i.toString(16).padStart(64, '0'))
    // Each position is walked up with its own path. All must arrive at the same root, so the set
    // holds one entry; a wrong sibling or a wrong side anywhere would add another.
    const roots = txids.map((id, i) => rootOfPath(id, i, merklePath(txids, i)))
    expect(new Set(roots).size).toBe(1)
  })
})

/**
 * A history made up for the check alone: each transaction in a block of its own, the blocks' hashes the chain's.
 * Nothing but `verifyProof` sees it, so it can hold what a chain would refuse.
 */
function madeUpChain() {
  // Filled by `mined` and read by the returned `chainHashAt`, so a verifier sees just the blocks
  // mined through the same `madeUpChain` call.
  const hashes = new Map<number, string>()
  let height = 0
  /** `outputs` are the transaction's outputs that carry the asset; by default the anchor alone. */
  const mined = (
    tx: Transaction,
    vout: number,
    opening: AnchorOpening | null,
    outputs: CommittedOutput[] | null = opening && [{ vout, ...opening }],
  ): ProofTransfer => {
    const txid = txidOf(tx)
    // With one transaction in the block, the merkle root is the txid itself, the path is empty and
    // the index is 0. The other header fields are constant, so the block's hash depends on the
    // transaction alone.
    const header = { version: 2, prevHash: '00'.repeat(32), merkleRoot: txid, time: 0, bits: 0x207fffff, nonce: 0 }
    // The first block is at height 1, and the order of the calls is the order of the blocks.
    height += 1
    hashes.set(height, blockHash(header))
    return {
      txid,
      anchor_outpoint: `${txid}:${vout}`,
      block_height: height,
      block_hash: blockHash(header),
      anchor_tx: bytesToHex(serializeLegacy(tx)),
      tx_index: 0,
      merkle_path: merklePath([txid], 0),
      block_header: headerHex(header),
      opening,
      outputs,
    }
  }
  return { mined, chainHashAt: (h: number) => hashes.get(h) ?? null }
}

describe("what a proof's history must keep: its genesis, and no more units than it spent", () => {
  const alice = new TestKey()
  const bob = new TestKey()
  // An outpoint nobody has to own: the asset id is computed from it, and the check compares it
  // with what the issuance spends.
  const genesisPoint = `${'ab'.repeat(32)}:3`
  const genesis = {
    name: 'Kite',
    genesis_point: genesisPoint,
    meta: 'a kite',
    output_index: 0,
    asset_type: 'NORMAL' as const,
  }
  // Computed from the same fields as `genesis` above. The two must stay in step, since a proof
  // whose genesis makes another id is refused.
  const kite = assetIdOf({
    genesisPoint: parseOutpoint(genesisPoint),
    name: 'Kite',
    meta: 'a kite',
    outputIndex: 0,
    type: 'NORMAL',
  })
  // The inputs are left unsigned. `mined` serializes without witnesses, and the honest history
  // below verifies like this.
  const spending = (inputs: string[], outputs: { value: number; script: string }[]): Transaction => ({
    version: 2,
    inputs: inputs.map((o) => ({ ...parseOutpoint(o), script_sig: '', sequence: 0xfffffffd, witness: [] })),
    outputs,
    locktime: 0,
  })

  /**
   * Alice is issued 1,000 and sends Bob `sent`, keeping `kept`: the proof of Bob's output. A forger picks the
   * amounts; an honest history keeps them at 1,000 together.
   */
  function history(sent: number, kept: number, opts: { spendsFirst?: string; assetId?: string } = {}) {
    // An id from `opts` goes into the units as well as the proof. The commitments then agree with
    // it, and the disagreement with the genesis is what remains to be found.
    const id = opts.assetId ?? kite
    const units = (amount: number, key: TestKey) => ({ asset_id: id, amount, script_key: key.pubkeyHex })
    const anchor = (amount: number, key: TestKey) => ({
      value: 1_000,
      script: anchorScriptHex(key.pubkeyHex, [units(amount, key)]),
    })
    const open = (amount: number, key: TestKey) => ({ internal_key: key.pubkeyHex, assets: [units(amount, key)] })
    const chain = madeUpChain()
    // The genesis point is the first input unless `spendsFirst` replaces it; the second input is a
    // filler that takes no part in the asset. Alice's 1,000 units are the ceiling for everything
    // after.
    const mint = spending([opts.spendsFirst ?? genesisPoint, `${'cd'.repeat(32)}:0`], [anchor(1_000, alice)])
    const issuance = chain.mined(mint, 0, open(1_000, alice))
    // `sent` and `kept` are not held to 1,000 here. Each output commits truthfully to its own
    // amount, so with forged amounts the commitments still hold and only the sum gives them away.
    // The satoshis do not balance either: one output of 1,000 is spent and two of 1,000 are made.
    const send = spending([issuance.anchor_outpoint], [anchor(sent, bob), anchor(kept, alice)])
    // The send's transfer shows both its outputs, as every proof through it does.
    const outputs = [
      { vout: 0, ...open(sent, bob) },
      { vout: 1, ...open(kept, alice) },
    ]
    const proof: AssetProof = {
      asset_id: id,
      genesis,
      transfers: [issuance, chain.mined(send, 0, open(sent, bob), outputs)],
      script_key: bob.pubkeyHex,
      amount: sent,
      outpoint: `${txidOf(send)}:0`,
    }
    // The parts are returned along with the proof so that `merged` can extend the same history on
    // the same chain.
    return { proof, chainHashAt: chain.chainHashAt, chain, send, anchor, open, outputs }
  }
  /** The proof with its send's transfer changed. */
  const send = (change: (x: ProofTransfer) => ProofTransfer) => (p: AssetProof) => ({
    ...p,
    transfers: [p.transfers[0], change(p.transfers[1]), ...p.transfers.slice(2)],
  })
  /** The proof with output `vout` the send shows changed (a changed key may be no point: not read back from text). */
  const shown = (vout: number, change: (o: CommittedOutput) => CommittedOutput) =>
    send((x) => ({ ...x, outputs: x.outputs!.map((o) => (o.vout === vout ? change(o) : o)) }))
  // Builds a new history for every call and changes its proof, leaving the chain's hashes as they
  // were. The arguments after the change are those of `history`.
  const changed = (change: (p: AssetProof) => AssetProof, ...args: Parameters<typeof history>) => {
    const h = history(...args)
    return { ...h, proof: change(h.proof) }
  }

  it('holds for an honest history, read back from its text', () => {
    const { proof, chainHashAt } = history(600, 400)
    expect(JSON.parse(proofText(proof))).toMatchObject({ version: 4, genesis })
    expect(verifyProof(parseProof(proofText(proof)), chainHashAt)).toBeNull()
  })

  // The amount rows are measured against the 1,000 issued: 1,500 + 1 = 1,501 and 1,000 + 1,000 =
  // 2,000 are too many, and showing Bob's 600 without Alice's 400 is too few. So units can be
  // neither inflated nor left out of sight. The genesis rows keep the asset id and change a field
  // it is computed from, or the reverse.
  it.each([
    [
      'an issuance that does not spend the genesis point first',
      () => history(600, 400, { spendsFirst: `${'ef'.repeat(32)}:0` }),
      /genesis point/,
    ],
    ['another name', () => changed((p) => ({ ...p, genesis: { ...genesis, name: 'Kit' } }), 600, 400), /asset id/],
    [
      'a byte of the meta',
      () => changed((p) => ({ ...p, genesis: { ...genesis, meta: 'a kitf' } }), 600, 400),
      /asset id/,
    ],
    [
      'another type',
      () => changed((p) => ({ ...p, genesis: { ...genesis, asset_type: 'COLLECTIBLE' as const } }), 600, 400),
      /asset id/,
    ],
    [
      'another anchor output',
      () => changed((p) => ({ ...p, genesis: { ...genesis, output_index: 1 } }), 600, 400),
      /genesis's output/,
    ],
    ['an asset id its genesis does not make', () => history(600, 400, { assetId: 'ee'.repeat(32) }), /asset id/],
    ['a send of more than was issued', () => history(1_500, 1), /puts 1501 units .* more than the 1000/],
    ['a split that inflates, never merged again', () => history(1_000, 1_000), /puts 2000 units .* more than the 1000/],
    [
      'a send that hides the units of one of its outputs',
      () => changed((p) => send((x) => ({ ...x, outputs: x.outputs!.slice(0, 1) }))(p), 600, 400),
      /shows 600 units .* fewer than the 1000/,
    ],
    [
      'a byte of the internal key of an output shown beside the anchor',
      () =>
        changed(
          shown(1, (o) => ({ ...o, internal_key: flip(o.internal_key, -1) })),
          600,
          400,
        ),
      /output 1: .*(commit|opening)/,
    ],
    [
      'a byte of the amount on an output shown beside the anchor',
      () =>
        changed(
          shown(1, (o) => ({ ...o, assets: [{ ...o.assets[0], amount: 401 }] })),
          600,
          400,
        ),
      /output 1: the anchor output does not commit/,
    ],
    [
      'the shown outputs out of order',
      () => changed((p) => send((x) => ({ ...x, outputs: [...x.outputs!].reverse() }))(p), 600, 400),
      /not in order/,
    ],
    [
      'an anchor left out of the outputs its transfer shows',
      () => changed((p) => send((x) => ({ ...x, outputs: x.outputs!.slice(1) }))(p), 600, 400),
      /anchor is not among the outputs/,
    ],
  ])('refuses %s', (_case, make, reason) => {
    const { proof, chainHashAt } = make()
    expect(verifyProof(proof, chainHashAt)).toMatch(reason)
  })

  /** The history with both outputs of the send merged again into one of Bob's. */
  function merged(sent: number, kept: number) {
    const { proof, chain, send, anchor, open, outputs } = history(sent, kept)
    // Both outputs of the send are spent into one anchor for Bob holding `sent + kept` units.
    const merge = spending([`${txidOf(send)}:0`, `${txidOf(send)}:1`], [anchor(sent + kept, bob)])
    // The send appears twice, once through each output that the merge spends, and both times
    // before the merge. Mining it again gives the second transfer a height of its own but the same
    // block hash. The owner stays Bob, taken from the proof that is extended.
    const p: AssetProof = {
      ...proof,
      transfers: [
        ...proof.transfers,
        chain.mined(send, 1, open(kept, alice), outputs),
        chain.mined(merge, 0, open(sent + kept, bob)),
      ],
      amount: sent + kept,
      outpoint: `${txidOf(merge)}:0`,
    }
    return { proof: p, chainHashAt: chain.chainHashAt }
  }

  it('holds for an honest split merged again, its send shown alike through both outputs', () => {
    const { proof, chainHashAt } = merged(600, 400)
    expect(verifyProof(parseProof(proofText(proof)), chainHashAt)).toBeNull()
    const [, through0, through1] = proof.transfers
    // The second transfer of the send now shows just its own output. Its anchor is still among the
    // outputs shown, so what is wrong is the difference from the first transfer of the same
    // transaction.
    const other = {
      ...proof,
      transfers: proof.transfers.map((x) => (x === through1 ? { ...x, outputs: [through1.outputs![1]] } : x)),
    }
    expect(verifyProof(other, chainHashAt)).toMatch(/another transfer of the same transaction shows other outputs/)
    expect(through0.outputs).toEqual(through1.outputs)
  })

  it('checks a proof kept before transfers showed all their outputs as it was checked then', () => {
    // Without outputs, the proof is written as version 3. Dropping them from all transfers is what
    // makes it the older form.
    const older = (p: AssetProof) =>
      parseProof(proofText({ ...p, transfers: p.transfers.map((x) => ({ ...x, outputs: null })) }))
    // An inflating split, each output claiming the whole: the older form shows only the outputs leading on.
    const split = history(1_000, 1_000)
    expect(JSON.parse(proofText(older(split.proof))).version).toBe(3)
    expect(verifyProof(older(split.proof), split.chainHashAt)).toBeNull()
    // With the split merged, both halves lead to the final output, so the older form shows them
    // too: 1,000 + 1,000 = 2,000 against the 1,000 issued.
    const twice = merged(1_000, 1_000)
    expect(verifyProof(older(twice.proof), twice.chainHashAt)).toMatch(/puts 2000 units .* more than the 1000/)
    // The current form shows them on every transfer.
    const current = JSON.parse(proofText(split.proof))
    // The text still says version 4, so the missing list is an error here and not a sign of the
    // older form.
    delete current.transfers[1].outputs
    expect(() => parseProof(JSON.stringify(current))).toThrow(/transfers\[1\].outputs is not a list/)
  })

  it("keeps a built-in asset's given id and genesis point, for the verifier that gives them", () => {
    // This id is not computed from any genesis, and the issuance below does not spend the genesis
    // point. Both are accepted when the caller's list names the same id with the same point;
    // without the list, or with another point in it, the proof is refused.
    const builtin = { asset_id: 'ee'.repeat(32), genesis_point: genesisPoint }
    const { proof, chainHashAt } = history(600, 400, { spendsFirst: `${'ef'.repeat(32)}:0`, assetId: builtin.asset_id })
    expect(verifyProof(proof, chainHashAt, [builtin])).toBeNull()
    expect(verifyProof(proof, chainHashAt)).toMatch(/genesis point/)
    expect(verifyProof(proof, chainHashAt, [{ ...builtin, genesis_point: `${'ef'.repeat(32)}:1` }])).toMatch(/genesis/)
  })

  it('reads and checks a proof kept before anchors committed as it was: no openings, no genesis parts', () => {
    const { proof, chainHashAt } = history(600, 400)
    // Openings and the genesis's further parts are dropped together, and `proofText` then writes
    // version 2, against 3 for openings without outputs and 4 for the full form.
    const legacy = proofText({
      ...proof,
      genesis: { name: genesis.name, genesis_point: genesis.genesis_point },
      transfers: proof.transfers.map((x) => ({ ...x, opening: null })),
    })
    expect(JSON.parse(legacy).version).toBe(2)
    expect(verifyProof(parseProof(legacy), chainHashAt)).toBeNull()
    // The current form has every part: a transfer without its opening, or a genesis without its meta, is malformed.
    const current = JSON.parse(proofText(proof))
    current.transfers[1].opening = null
    expect(() => parseProof(JSON.stringify(current))).toThrow(/opening is missing/)
    // Puts the opening back before the meta is removed, so that the second error can come from the
    // genesis alone.
    current.transfers[1].opening = proof.transfers[1].opening
    delete current.genesis.meta
    expect(() => parseProof(JSON.stringify(current))).toThrow(/genesis.meta/)
  })
})
