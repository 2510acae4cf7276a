/*
 * Runs two wallet nodes against one test network and checks how asset proofs are read, fetched
 * from the universe, delivered to it and extended by sends. The setup mints 5,000 units to the
 * first node, and the tests then compare what a node answers with what the network's universe
 * holds. The tests share both nodes, the chain and the minted asset, so they depend on their
 * order: later sends spend the change of earlier ones, and expected block heights count the blocks
 * mined so far.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProofKey as Key } from '../src/chain-client.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { parseProof, proofText, transfersThrough, type Inclusion } from '../../shared/protocol/proof.js'
import { serializeLegacy, type Transaction } from '../../shared/protocol/tx.js'
import { pay, spend, startTestNetwork, TestKey, utxos, type TestNetwork } from '../../network/test/helpers.js'
import { startTestNode, type TestNode } from './helpers.js'

const PASSWORD = 'Heron-Basalt-27!'
/**
 * Builds test values by length: HEX('a', 63) is one character short of an asset id, while HEX('g',
 * 64) has the right length but letters outside hex.
 */
const HEX = (c: string, n: number) => c.repeat(n)

describe('asset proofs of the node against the universe', () => {
  let net: TestNetwork
  let t: TestNode
  let other: TestNode
  let kite: string
  // Names the mint's own output. The first send spends that output, yet its proof stays readable,
  // which the restart test at the end relies on.
  let mint: Key

  // Puts the node's message into the assertion label, so a failing call shows its reason and not
  // just an unequal code.
  async function ok(node: TestNode, name: string, body: unknown = {}): Promise<unknown> {
    const reply = await node.call(name, body)
    expect(reply, `${name}: ${String(reply.msg)}`).toMatchObject({ code: 0, msg: '' })
    return reply.data
  }
  // Accepts whatever non-zero code comes back and returns the message. The caller has to match the
  // wording, or a refusal for another reason would pass as well.
  async function refused(node: TestNode, name: string, body: unknown): Promise<string> {
    const reply = await node.call(name, body)
    expect(reply.code, `${name} ${JSON.stringify(body)}`).not.toBe(0)
    return reply.msg as string
  }
  const read = async (node: TestNode, key: Key) =>
    ((await ok(node, 'ReadProof', { ...key, group_key: '' })) as { jsonstr: string }).jsonstr
  // The request body that ReceiveProof and DeliverProof share. The universe_url stays empty
  // because the node refuses a request that names one.
  const transfer = (key: Key) => ({ ...key, group_key: '', universe_url: '' })
  // Asks the network directly, without going through a node, so it shows what was really
  // delivered. It gives undefined when the universe has no proof for the key.
  const universe = async (key: Key) =>
    (await net.ok<{ proofs: { proof: string }[] }>('/v1/universe/proofs/query', { keys: [key] })).proofs[0]?.proof
  // json_addrs is a JSON text inside the request body, so the address list is encoded on its own
  // first. The answer is the txid of the send.
  const sendTo = async (node: TestNode, encoded: string) =>
    (await ok(node, 'SendAssets', {
      json_addrs: JSON.stringify([encoded]),
      fee_rate: 1_000,
      token: null,
      device_id: 'pelmora_pc',
    })) as string
  // Callers take the first entry as the recipient's output and the second as the change, so they
  // rely on the order the network lists them in.
  const assetsOf = async (txid: string) =>
    (await net.get<{ assets: { vout: number; amount: number; script_key: string }[] }>(`/v1/tx/${txid}`)).body.assets

  beforeAll(async () => {
    // The network has to be up first, because both nodes are given its URL when they start.
    net = await startTestNetwork()
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    other = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    // Both wallets get bitcoin, since the second node also sends later and has a fee to pay.
    for (const node of [t, other]) {
      await ok(node, 'CreateWallet', { password: PASSWORD })
      await net.ok('/v1/faucet', { address: await ok(node, 'GetNewAddress'), amount: 100_000 })
    }
    // The markup in the name is deliberate: a later test expects it back unchanged from the parsed
    // proof.
    const minted = await net.ok<{ asset_id: string; anchor: string }>('/v1/assets/mint', {
      name: '<b>Kite</b>',
      amount: 5_000,
      decimal_display: 2,
      script_key: await ok(t, 'GetIdentityPubkey'),
      address: await ok(t, 'GetNewAddress'),
    })
    kite = minted.asset_id
    mint = { asset_id: kite, script_key: (await ok(t, 'GetIdentityPubkey')) as string, outpoint: minted.anchor }
    // Puts the mint in a block of its own. The send test expects the mint exactly one block below
    // its first transfer, so another block mined between them would break it.
    await net.mine()
  })
  afterAll(async () => {
    await t.close()
    await other.close()
    await net.close()
  })

  // Each row replaces one field of an otherwise valid key, so the message can come from that field
  // alone. The index 4294967296 is 2^32, one more than 32 bits can hold.
  it.each([
    ['an asset id one character short', { asset_id: HEX('a', 63) }, 'asset_id must be an asset id of 64'],
    ['an asset id that is not hex', { asset_id: HEX('g', 64) }, 'asset_id must be an asset id of 64'],
    ['a script key of 64 characters', { script_key: HEX('b', 64) }, 'script_key must be a script key of 66'],
    ['a group key that is not one', { group_key: 'x' }, 'group_key must be empty or a group key of 66'],
    ['an outpoint without index', { outpoint: HEX('c', 64) }, 'outpoint must be an outpoint'],
    ['an index beyond 32 bits', { outpoint: `${HEX('c', 64)}:4294967296` }, 'outpoint must be an outpoint'],
    ['a path as outpoint', { outpoint: '../../v1/mine' }, 'outpoint must be an outpoint'],
    ['a number as script key', { script_key: 5 }, 'script_key must be a text'],
  ])('refuses %s in each of the three before looking anything up', async (_case, change, message) => {
    const key = { asset_id: kite, group_key: '', script_key: mint.script_key, outpoint: mint.outpoint, ...change }
    for (const name of ['ReadProof', 'ReceiveProof', 'DeliverProof'])
      expect(await refused(t, name, { ...key, universe_url: '' })).toContain(message)
  })

  // The key itself is one that both calls accept elsewhere with an empty universe_url, so the URL
  // is the sole cause of the refusal.
  it('never goes to a universe the request names', async () => {
    for (const name of ['ReceiveProof', 'DeliverProof'])
      expect(await refused(t, name, { ...transfer(mint), universe_url: 'https://elsewhere.example/' })).toContain(
        'universe_url must be empty',
      )
  })

  it('answers an output it holds no proof of with a failure, and fetches only what the universe has', async () => {
    // The outpoint is well formed, so it passes the format checks and the refusals come from the
    // lookups: ReadProof and DeliverProof look in the node, ReceiveProof in the universe.
    const unknown = { ...mint, outpoint: `${HEX('d', 64)}:0` }
    expect(await refused(t, 'ReadProof', { ...unknown, group_key: '' })).toContain('This node holds no proof')
    expect(await refused(t, 'DeliverProof', transfer(unknown))).toContain('This node holds no proof')
    expect(await refused(t, 'ReceiveProof', transfer(unknown))).toContain('The universe holds no proof')

    // The mint's output is the wallet's and its proof is in the universe: the first read takes it in, and it
    // reads as the universe's text, markup and all.
    const text = await read(t, { ...mint, asset_id: kite.toUpperCase() })
    expect(text).toBe(await universe(mint))
    expect(parseProof(text).genesis.name).toBe('<b>Kite</b>')
    // Receiving a proof the node already holds succeeds and leaves the stored text as it was.
    await ok(t, 'ReceiveProof', transfer(mint))
    expect(await read(t, mint)).toBe(text)
  })

  it("sends with the recipient's proof delivered, keeps the change's, and a receiving node takes it in", async () => {
    const made = (await ok(other, 'NewAddr', {
      asset_id: kite,
      amt: 2_000,
      token: 'a-session-token',
      device_id: 'xleo_rvnprd_ox',
    })) as { encoded: string; script_key: string }
    const txid = await sendTo(t, made.encoded)
    // Of the 5,000 units, 2,000 go to the recipient and 3,000 come back as change. The outputs are
    // turned into proof keys in that order.
    const [sent, change] = (await assetsOf(txid)).map((a) => ({
      asset_id: kite,
      script_key: a.script_key,
      outpoint: `${txid}:${a.vout}`,
    }))
    // Before the block the node's proofs end in a transfer without one; the universe gives nothing out yet.
    expect(parseProof(await read(t, change)).transfers.at(-1)).toMatchObject({ txid, block_height: null })
    expect(await universe(sent)).toBeUndefined()

    const height = await net.mine()
    const mine = await read(t, sent)
    // The list of transfers starts with the mint's own transaction, so a first send already shows
    // two entries.
    expect(parseProof(mine).transfers.map((x) => [x.txid, x.block_height])).toEqual([
      [mint.outpoint.split(':')[0], height - 1],
      [txid, height],
    ])
    expect(await universe(sent)).toBe(mine)
    const events = (await ok(other, 'AddrReceives', { asset_id: kite })) as { status: string; outpoint: string }[]
    expect(events).toEqual([
      expect.objectContaining({ outpoint: sent.outpoint, status: 'ADDR_EVENT_STATUS_PROOF_RECEIVED' }),
    ])
    // The second node was never asked to ReceiveProof for this output; listing its receipts was
    // enough for it to hold the proof.
    expect(await read(other, sent)).toBe(mine)

    // The change's proof was never delivered: the node delivers it once, a repeat changes nothing.
    expect(await universe(change)).toBeUndefined()
    await ok(t, 'DeliverProof', transfer(change))
    expect(await universe(change)).toBe(await read(t, change))
    await ok(t, 'DeliverProof', transfer(change))
    expect(await universe(change)).toBe(await read(t, change))

    // The receiving node sends on: its proof adds its own transfer to the two before.
    const outside = await net.ok<{ encoded: string }>('/v1/outside/asset-address', { asset_id: kite, amount: 500 })
    const onward = await sendTo(other, outside.encoded)
    await net.mine()
    const [paid] = (await assetsOf(onward)).map((a) => ({
      asset_id: kite,
      script_key: a.script_key,
      outpoint: `${onward}:${a.vout}`,
    }))
    expect(parseProof((await universe(paid))!).transfers.map((x) => x.txid)).toEqual([
      mint.outpoint.split(':')[0],
      txid,
      onward,
    ])
  })

  it('spends no anchor whose proof it cannot get, and does once the sender delivers it', async () => {
    // Someone outside moves units to the node without handing their proof to the universe.
    const owner = new TestKey()
    const minted = await net.ok<{ asset_id: string; anchor: string }>('/v1/assets/mint', {
      name: 'Gull',
      amount: 700,
      script_key: owner.pubkeyHex,
      address: owner.p2tr,
    })
    await net.mine()
    const [anchor] = (await utxos(net, owner.p2tr)).filter((u) => u.outpoint === minted.anchor)
    const identity = (await ok(t, 'GetIdentityPubkey')) as string
    const to = (await ok(t, 'GetNewAddress')) as string
    const tx = spend([anchor], [pay(to, 330)], owner)
    // Assigns all 700 units to the node's identity key at output 0. The network records the move,
    // but the universe gets no proof of it.
    const { txid } = await net.ok<{ txid: string }>('/v1/tx', {
      tx,
      assets: [{ vout: 0, asset_id: minted.asset_id, amount: 700, script_key: identity }],
    })
    await net.mine()
    const outside = await net.ok<{ encoded: string }>('/v1/outside/asset-address', {
      asset_id: minted.asset_id,
      amount: 100,
    })
    // The same request is sent before and after the proof is delivered, so the proof is what turns
    // the refusal into a success.
    const json = {
      json_addrs: JSON.stringify([outside.encoded]),
      fee_rate: 1_000,
      token: null,
      device_id: 'pelmora_pc',
    }
    // The units are confirmed in a block, but without their proof they count as 0 of the 100 asked
    // for.
    expect(await refused(t, 'SendAssets', json)).toContain(
      'the wallet holds 0 Gull confirmed with their proofs, the addresses ask for 100 Gull',
    )

    const held = { asset_id: minted.asset_id, script_key: identity, outpoint: `${txid}:0` }
    // The owner's mint proof is in the universe, and it is the history that the missing proof has
    // to continue.
    const before = parseProof((await universe({ ...held, script_key: owner.pubkeyHex, outpoint: minted.anchor }))!)
    const block = (await net.get<{ inclusion: Inclusion }>(`/v1/tx/${txid}/inclusion`)).body.inclusion
    const sentTx = (await net.get<{ tx: Transaction }>(`/v1/tx/${txid}`)).body.tx
    // Builds by hand the proof the sender would have delivered: the mint's proof with script key
    // and outpoint replaced by the new output's, and the transfer added with its block data and
    // raw transaction.
    const proof = proofText({
      ...before,
      ...held,
      amount: 700,
      transfers: transfersThrough([before.transfers], {
        txid,
        anchor_outpoint: held.outpoint,
        ...block,
        anchor_tx: bytesToHex(serializeLegacy(sentTx)),
        opening: null,
        outputs: null,
      }),
    })
    await net.ok('/v1/universe/proofs/deliver', { ...held, proof })
    expect(typeof (await ok(t, 'SendAssets', json))).toBe('string')
  })

  it("sends again from a send's change: the new proof carries the change's transfer with its block", async () => {
    // Confirms the send that ended the previous test, which was still without a block.
    await net.mine()
    const firstKite = await ok(t, 'ListNormalBalances')
    const twice: string[] = []
    // Mining after each send lets the second one spend the confirmed change of the first: 3,000
    // units become 2,900 and then 2,700.
    for (const amount of [100, 200]) {
      const to = await net.ok<{ encoded: string }>('/v1/outside/asset-address', { asset_id: kite, amount })
      twice.push(await sendTo(t, to.encoded))
      await net.mine()
    }
    const [paid] = (await assetsOf(twice[1])).map((a) => ({
      asset_id: kite,
      script_key: a.script_key,
      outpoint: `${twice[1]}:${a.vout}`,
    }))
    const proof = parseProof((await universe(paid))!)
    // The last two transfers are both sends in order, which shows that the second payment descends
    // from the first one's change.
    expect(proof.transfers.slice(-2).map((x) => x.txid)).toEqual(twice)
    // Each send shows the recipient's output and the change, which together hold what it spent.
    expect(JSON.parse((await universe(paid))!).version).toBe(4)
    expect(proof.transfers.slice(-2).map((x) => x.outputs!.map((o) => o.vout))).toEqual([
      [0, 1],
      [0, 1],
    ])
    expect(proof.transfers.every((x) => x.block_height !== null)).toBe(true)
    // Parsing a proof and writing it again must give the identical text, or this comparison with
    // the node's answer would fail.
    expect(await read(t, paid)).toBe(proofText(proof))
    expect(firstKite).not.toEqual(await ok(t, 'ListNormalBalances'))
  })

  it("takes in no universe proof that does not hold against the chain's blocks", async () => {
    const good = (await universe(mint))!
    const proof = parseProof(good)
    // Moves each transaction index up by one, so 0 becomes 1. The proof keeps its form but no
    // longer fits the blocks.
    const forged = proofText({
      ...proof,
      transfers: proof.transfers.map((x) => ({ ...x, tx_index: (x.tx_index ?? 0) + 1 })),
    })
    // Opens the running network's own database, since the forged text is to be put in place
    // without passing through the deliver call.
    const db = new Database(join(net.dir, 'network.db'))
    const keep = (text: string) =>
      db
        .prepare('UPDATE universe_proofs SET proof = ? WHERE outpoint = ? AND asset_id = ?')
        .run(text, mint.outpoint, kite)
    keep(forged)
    // The genuine proof is put back even when the assertion fails, so that later tests don't read
    // the forged one.
    try {
      expect(await refused(other, 'ReceiveProof', transfer(mint))).toContain('The universe holds no proof')
    } finally {
      keep(good)
      db.close()
    }
    // The same request succeeds with the genuine text, so the refusal above was due to the changed
    // index.
    await ok(other, 'ReceiveProof', transfer(mint))
  })

  it('keeps its proofs across a restart', async () => {
    const before = await read(t, mint)
    await t.restart()
    // A restarted node comes up with its wallet locked, so it is unlocked before the proof is read
    // again.
    await ok(t, 'UnlockWallet', { password: PASSWORD })
    expect(await read(t, mint)).toBe(before)
  })
})
