/*
 * Tests how a channel between a node and the hub is closed, cooperatively or by force, and how the
 * balance and fee are split between the sides. openChannel or fundChannel first brings a channel
 * to a mined state; closing() then builds the closing transaction with the node's signature, and
 * the tests post it to /v1/channels/close. Mining completes a cooperative close, while a forced
 * one also needs the node's delayed output swept. The tests share one network and hub, so those
 * that take the hub offline bring it back in a finally block.
 */
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { invoicePaymentDigest } from '../../shared/ln-payment.js'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { p2wshAddress, scriptHex } from '../../shared/protocol/address.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import {
  closeValues,
  fundingAddress,
  makerCloseMinimum,
  signOpening,
  type ChannelSides,
} from '../../shared/protocol/channel.js'
import { csvDelayScript, multisig2of2 } from '../../shared/protocol/script.js'
import { scriptSignature, SEQUENCE_DEFAULT, txidOf, type Transaction, type TxOutput } from '../../shared/protocol/tx.js'
import {
  channelKey,
  channelKeySecrets,
  fund,
  offerChannelKeys,
  pay,
  spend,
  startTestNetwork,
  TestKey,
  type TestNetwork,
} from './helpers.js'

let t: TestNetwork
let hub: MakerNode
/**
 * The script that the maker's side of a close must be paid to. openChannel fills it in from the
 * channel's view, so it is undefined until a test has opened a channel.
 */
let treasuryScript: string

beforeAll(async () => {
  t = await startTestNetwork()
  hub = (await t.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
})
afterAll(async () => {
  await t.close()
})

/** A mined channel the maker's hub opened to a fresh node key, with keys the node offered, the node connected. */
async function openChannel(node: TestKey, pushSat: number): Promise<ChannelView> {
  // The maker can open a channel only with keys the node has on offer, so this has to come before
  // the opening.
  await offerChannelKeys(t, node, 1)
  const opened = await t.ok<ChannelView>('/v1/channels/open', {
    node_pubkey: node.pubkeyHex,
    maker_pubkey: hub.pubkey,
    capacity_sat: 100_000,
    push_sat: pushSat,
  })
  await t.mine()
  await t.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: hub.pubkey, host: hub.host })
  const view = await channel(node, opened.channel_point)
  treasuryScript = view.remote_close_script
  return view
}

/** A mined channel of 100,000 sats that the node funds itself to the hub, with the given funding and delay keys. */
async function fundChannel(node: TestKey, fundingKey: string, delayKey: string): Promise<ChannelView> {
  // The coin holds 200,000 sats and the single output 100,000. There is no change output, so the
  // other half goes to the fee.
  const coin = await fund(t, node.p2wpkh, 200_000)
  const tx = spend([coin], [pay(fundingAddress(fundingKey, hub.pubkey), 100_000)], node)
  const opening = {
    node_pubkey: node.pubkeyHex,
    maker_pubkey: hub.pubkey,
    funding_key: fundingKey,
    delay_key: delayKey,
    key_index: 0,
    push_sat: 0,
    push_asset: 0,
  }
  // The node signs over the funding txid, so the transaction has to be final before this line;
  // changing it afterwards would invalidate the opening.
  const node_signature = bytesToHex(signOpening({ ...opening, funding_txid: txidOf(tx) }, node.secret))
  const opened = await t.ok<ChannelView>('/v1/channels/fund', { ...opening, tx, node_signature })
  await t.mine()
  return opened
}

/**
 * Fetches the channel anew, because a view obtained earlier does not follow later changes of
 * state.
 */
async function channel(node: TestKey, point: string): Promise<ChannelView> {
  const { channels } = (await t.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${node.pubkeyHex}`)).body
  return channels.find((c) => c.channel_point === point)!
}

/** The node's half: its closing transaction and its signature of the funding input (by the channel's funding key). */
function closing(
  node: TestKey,
  ch: ChannelView,
  outputs: TxOutput[],
  extra: Partial<Transaction> = {},
  fundingKey: TestKey = channelKeySecrets.get(ch.node_funding_key) ?? node,
) {
  const [txid, vout] = ch.channel_point.split(':')
  const tx: Transaction = {
    version: 2,
    inputs: [{ txid, vout: Number(vout), script_sig: '', sequence: SEQUENCE_DEFAULT, witness: [] }],
    outputs,
    locktime: 0,
    ...extra,
  }
  // Has to be the same 2-of-2 as in the funding output. With any other fundingKey both this script
  // and the signature differ from what the channel expects, which some tests use on purpose.
  const witnessScript = multisig2of2(fundingKey.pubkey, hexKey(hub))
  // A segwit signature commits to the value and script of the output being spent, so both are
  // rebuilt here from the channel's capacity and keys.
  const funding = { value: ch.capacity_sat, script: scriptHex(p2wshAddress(witnessScript)) }
  return {
    node_pubkey: node.pubkeyHex,
    channel_point: ch.channel_point,
    tx,
    node_signature: bytesToHex(scriptSignature(tx, 0, [funding], witnessScript, fundingKey.secret)),
  }
}

const hexKey = (m: MakerNode) => Uint8Array.from(Buffer.from(m.pubkey, 'hex'))
/**
 * Taken off the node's side in the closes below: with 40,000 sats the node receives 39,000, and
 * the maker keeps its 60,000.
 */
const FEE = 1_000

describe('what each side of a close is paid', () => {
  const dust = { node: 330, maker: 330 }
  const sides = (node_sat: number, maker_sat: number, node_asset = 0, maker_asset = 0): ChannelSides => ({
    capacity_sat: node_sat + maker_sat,
    node_sat,
    maker_sat,
    node_asset,
    maker_asset,
  })
  // In the second row 600 - 500 leaves 100 sats, below the dust limit of 330, so the node gets no
  // output. In the third the node lacks 300 of the fee and the maker receives 60,000 - 300 =
  // 59,700. In the fourth the maker pays the fee and the node's 1,000 sat anchor: 20,000 - 500 -
  // 1,000 = 18,500. The last row is the same with the roles reversed.
  it.each([
    ['the node pays the fee out of its side', sides(40_000, 60_000), 500, { node: 39_500, maker: 60_000 }],
    ['a node side below dust gets no output', sides(600, 60_000), 500, { node: 0, maker: 60_000 }],
    ['what the node side lacks, the maker side pays', sides(200, 60_000), 500, { node: 0, maker: 59_700 }],
    [
      "the node's asset units get an anchor, paid by the maker side when the node has no satoshis",
      sides(0, 20_000, 1_200, 3_800),
      500,
      { node: 1_000, maker: 18_500 },
    ],
    ["the node tops the maker's asset anchor up", sides(20_000, 0, 4_000, 700), 500, { node: 18_500, maker: 1_000 }],
  ])('%s', (_what, c, fee, values) => {
    expect(closeValues(c, fee, dust)).toEqual(values)
    // The maker's node accepts what the node builds.
    expect(values.maker).toBeGreaterThanOrEqual(makerCloseMinimum(c, fee))
  })

  it('refuses a channel too small for the fee', () => {
    // Both sides hold asset units and so need an anchor of 1,000 sats each, but of the 1,200 sats
    // only 700 remain after the fee.
    expect(() => closeValues(sides(0, 1_200, 10, 10), 500, dust)).toThrow(
      'The channel holds too few satoshis to pay a closing fee of 500 sats',
    )
  })
})

describe('a cooperative close', () => {
  it('takes the 2-of-2 signed by the node and the maker, pending until mined, then closed for payments', async () => {
    const node = new TestKey()
    // 40,000 of the 100,000 sats are pushed to the node, which leaves the maker 60,000.
    const ch = await openChannel(node, 40_000)
    // The node closes, so its side pays the fee.
    const body = closing(node, ch, [pay(node.p2tr, 40_000 - FEE), { value: 60_000, script: treasuryScript }])
    const closed = await t.ok<ChannelView>('/v1/channels/close', body)
    expect(closed).toMatchObject({ state: 'PENDING_CLOSE', close_kind: 'cooperative', active: false })
    const sent = (await t.get<{ tx: Transaction }>(`/v1/tx/${closed.close_txid}`)).body.tx
    // The witness of a 2-of-2 has four items: an empty one that CHECKMULTISIG consumes, the two
    // signatures and the script. The node sent one signature, so the network added the maker's.
    expect(sent.inputs[0].witness).toHaveLength(4)
    // The same close again (its first answer lost) is the close under way; another one is refused.
    expect(await t.ok<ChannelView>('/v1/channels/close', body)).toMatchObject({ close_txid: closed.close_txid })
    // Ten sats less for the node make this a different transaction, so it cannot pass as a repeat
    // of the first request.
    const other = closing(node, ch, [pay(node.p2tr, 40_000 - FEE - 10), { value: 60_000, script: treasuryScript }])
    expect((await t.post('/v1/channels/close', other)).body.error).toBe('The channel is being closed already')
    await t.mine()
    expect((await channel(node, ch.channel_point)).state).toBe('CLOSED')
    const payment = await t.post('/v1/channels/pay', {
      channel_point: ch.channel_point,
      direction: 'maker_to_node',
      amount: 1,
      payment_id: randomBytes(32).toString('hex'),
    })
    expect(payment.body.error).toBe('The channel cannot pay now: it is CLOSED')
  })

  // The outputs are functions because the table is built before any channel is open, when
  // treasuryScript is still unset. The first row lets the maker bear the fee, so it gets 59,000
  // instead of its 60,000.
  it.each([
    [
      'pays the maker less than its side',
      (n: TestKey) => [pay(n.p2tr, 40_000), { value: 60_000 - FEE, script: treasuryScript }],
      false,
      "The closing transaction pays the maker's node less than its side of the channel",
    ],
    [
      'pays the maker twice',
      () => [
        { value: 30_000, script: treasuryScript },
        { value: 30_000, script: treasuryScript },
      ],
      false,
      'A closing transaction pays one output to each side at most',
    ],
    [
      'spends something besides the funding output',
      (n: TestKey) => [pay(n.p2tr, 40_000 - FEE), { value: 60_000, script: treasuryScript }],
      true,
      "A closing transaction spends the channel's funding output and nothing else",
    ],
  ])('is refused when the transaction %s', async (_what, outputs, extraInput, message) => {
    const node = new TestKey()
    const ch = await openChannel(node, 40_000)
    const body = closing(node, ch, outputs(node))
    // Adding the input after signing also invalidates the signature, but the expected message is
    // about the inputs, so the shape of the transaction has to be checked first.
    if (extraInput) body.tx.inputs.push({ ...body.tx.inputs[0], vout: body.tx.inputs[0].vout + 1 })
    const refused = await t.post('/v1/channels/close', body)
    expect(refused).toEqual({ status: 400, body: { error: message } })
    // A refused close must leave the channel usable.
    expect((await channel(node, ch.channel_point)).state).toBe('OPEN')
  })

  it("is refused without the node's own signature, from another node, with the maker offline or a payment in flight", async () => {
    const node = new TestKey()
    const ch = await openChannel(node, 40_000)
    const outputs = [pay(node.p2tr, 40_000 - FEE), { value: 60_000, script: treasuryScript }]
    // The fresh key is not part of the channel's 2-of-2, so its signature cannot satisfy the
    // funding output.
    const forged = closing(node, ch, outputs, {}, new TestKey())
    expect((await t.post('/v1/channels/close', forged)).body.error).toMatch(/^input 0: the signature does not verify/)
    // Transaction and signature are valid here; only the node named in the request is not the one
    // the channel belongs to.
    const other = { ...closing(node, ch, outputs), node_pubkey: new TestKey().pubkeyHex }
    expect((await t.post('/v1/channels/close', other)).status).toBe(403)

    // While the hub holds payments, one to its invoice stays unsettled. That keeps a payment in
    // flight long enough to try a close.
    await t.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: true })
    const invoice = await t.ok<{ payment_request: string }>('/v1/maker-nodes/invoice', {
      pubkey: hub.pubkey,
      amount_sat: 10,
    })
    const order = {
      attempt_id: randomBytes(32).toString('hex'),
      channel_point: ch.channel_point,
      payment_request: invoice.payment_request,
    }
    // The digest is computed from the same order object that is sent, and signed with the node's
    // identity key. It is already a hash, so prehash is off to keep the library from hashing it
    // again.
    const signature = bytesToHex(
      secp256k1.sign(invoicePaymentDigest(order), node.secret, { prehash: false, lowS: true }),
    )
    const inFlight = await t.ok<{ status: number }>('/v1/invoices/pay', {
      payer_pubkey: node.pubkeyHex,
      ...order,
      signature,
    })
    expect(inFlight.status).toBe(1)
    expect((await t.post('/v1/channels/close', closing(node, ch, outputs))).body.error).toBe(
      'A payment over the channel is in flight: the channel can be closed once it has settled or failed',
    )
    // The hold is lifted before the hub goes offline, so the next refusal has a different cause
    // from the one just checked.
    await t.ok('/v1/maker-nodes/hold', { pubkey: hub.pubkey, hold: false })

    await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: false })
    try {
      const offline = await t.post('/v1/channels/close', closing(node, ch, outputs))
      expect(offline.body.error).toBe(
        "The maker's node is offline: a cooperative close needs the peer online; force close the channel instead",
      )
    } finally {
      await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: true })
    }
  })
})

describe('a forced close', () => {
  it("goes through with the maker offline; the node's output waits its lock, then its sweep closes the channel", async () => {
    const node = new TestKey()
    const ch = await openChannel(node, 40_000)
    await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: false })
    try {
      const delayKey = channelKey(ch.node_delay_key)
      // This script lets the delay key spend only after 3 blocks. The output pays its P2WSH
      // address, so the script itself has to be shown again in the sweep's witness.
      const delayed = csvDelayScript(delayKey.pubkey, 3)
      const delayedScript = scriptHex(p2wshAddress(delayed))
      const outputs = [
        { value: 40_000 - FEE, script: delayedScript },
        { value: 60_000, script: treasuryScript },
      ]
      // Pays the node's side straight to its address. The amounts are right, but without the lock
      // script a forced close is refused.
      const straight = await t.post('/v1/channels/close', {
        ...closing(node, ch, [pay(node.p2tr, 40_000 - FEE), outputs[1]]),
        delay: 3,
      })
      expect(straight.body.error).toBe("A forced close pays the node's side to its key after a lock of 3 blocks")

      // The delay field is what makes this a forced close; the cooperative requests above leave it
      // out.
      const closed = await t.ok<ChannelView>('/v1/channels/close', { ...closing(node, ch, outputs), delay: 3 })
      expect(closed).toMatchObject({ state: 'PENDING_CLOSE', close_kind: 'force' })
      await t.mine()
      // Unlike a cooperative close, a mined forced close is not finished: the node's output is
      // still locked and unswept.
      expect((await channel(node, ch.channel_point)).state).toBe('PENDING_CLOSE')

      // The sweep: the node's key alone, with the lock in the input's sequence.
      const sweep: Transaction = {
        version: 2,
        inputs: [{ txid: closed.close_txid!, vout: 0, script_sig: '', sequence: 3, witness: [] }],
        outputs: [pay(node.p2tr, 38_000)],
        locktime: 0,
      }
      const prevout = [{ value: 40_000 - FEE, script: delayedScript }]
      // Filled in last, because the signature commits to the sweep's sequence and outputs. The
      // order is signature first, then the script that hashes to the P2WSH output.
      sweep.inputs[0].witness = [
        bytesToHex(scriptSignature(sweep, 0, prevout, delayed, delayKey.secret)),
        bytesToHex(delayed),
      ]
      const sweepBody = { node_pubkey: node.pubkeyHex, channel_point: ch.channel_point, tx: sweep }
      // The commitment has 1 confirmation and the sequence asks for 3, so 2 blocks are missing.
      expect((await t.post('/v1/channels/sweep', sweepBody)).body.error).toBe('Input 0 is locked for 2 more blocks')
      // Three confirmations of the commitment make the lock of three blocks.
      await t.mine(2)
      await t.ok('/v1/channels/sweep', sweepBody)
      // A sweep waiting in the mempool does not close the channel yet; the block that holds it
      // does.
      expect((await channel(node, ch.channel_point)).state).toBe('PENDING_CLOSE')
      await t.mine()
      expect((await channel(node, ch.channel_point)).state).toBe('CLOSED')
    } finally {
      await t.ok('/v1/maker-nodes/online', { pubkey: hub.pubkey, online: true })
    }
  })
})

describe('a channel the node funded with keys of its own', () => {
  it('closes only with its funding key, and by force only to its delay key', async () => {
    const node = new TestKey()
    const [fundingKey, delayKey] = [new TestKey(), new TestKey()]
    const opened = await fundChannel(node, fundingKey.pubkeyHex, delayKey.pubkeyHex)
    await t.ok('/v1/peers/connect', { node_pubkey: node.pubkeyHex, peer_pubkey: hub.pubkey, host: hub.host })
    // The secrets of these two keys are passed to closing() explicitly below. Called without one,
    // it falls back to the node's identity key, and that signature is refused.
    const ch = await channel(node, opened.channel_point)
    // Nothing was pushed to the maker, so the whole 100,000 sats less the fee go to the node in a
    // single output.
    const outputsTo = (key: TestKey) => [
      { value: 100_000 - FEE, script: scriptHex(p2wshAddress(csvDelayScript(key.pubkey, 3))) },
    ]

    // The identity key is no key of this channel's 2-of-2.
    expect((await t.post('/v1/channels/close', { ...closing(node, ch, [pay(node.p2tr, 99_000)]) })).body.error).toMatch(
      /the signature does not verify/,
    )
    // These closes are signed with the right funding key. They are refused because the locked
    // output pays the identity key or the funding key and not the delay key.
    for (const key of [node, fundingKey])
      expect(
        (await t.post('/v1/channels/close', { ...closing(node, ch, outputsTo(key), {}, fundingKey), delay: 3 })).body
          .error,
      ).toBe("A forced close pays the node's side to its key after a lock of 3 blocks")
    const closed = await t.ok<ChannelView>('/v1/channels/close', {
      ...closing(node, ch, outputsTo(delayKey), {}, fundingKey),
      delay: 3,
    })
    expect(closed).toMatchObject({ state: 'PENDING_CLOSE', close_kind: 'force' })
  })
})

describe('a channel kept from before channels had keys of their own', () => {
  it("reads its keys as the node's identity key and closes by force with it", async () => {
    const node = new TestKey()
    // Funding with the identity key in both roles puts a 2-of-2 of that key on the chain, so the
    // channel still matches its funding output once the stored keys are removed.
    const opened = await fundChannel(node, node.pubkeyHex, node.pubkeyHex)
    // As the network kept such channels: no keys of the node's own in the row.
    const db = new Database(join(t.dir, 'network.db'))
    // Written straight into the database of the running network, which has to read the row again
    // for the change to show.
    db.prepare(
      'UPDATE channels SET node_funding_key = NULL, node_delay_key = NULL, node_key_index = NULL WHERE channel_point = ?',
    ).run(opened.channel_point)
    db.close()
    const ch = await channel(node, opened.channel_point)
    // The missing keys are answered with the node's identity key, while the index stays null
    // because no offered pair was involved.
    expect(ch).toMatchObject({ node_funding_key: node.pubkeyHex, node_delay_key: node.pubkeyHex, node_key_index: null })
    const delayed = [{ value: 100_000 - FEE, script: scriptHex(p2wshAddress(csvDelayScript(node.pubkey, 3))) }]
    // The identity key signs the funding input and also owns the delayed output, so it fills both
    // roles in this close.
    const closed = await t.ok<ChannelView>('/v1/channels/close', { ...closing(node, ch, delayed, {}, node), delay: 3 })
    expect(closed).toMatchObject({ state: 'PENDING_CLOSE', close_kind: 'force' })
  })
})
