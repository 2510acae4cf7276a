/*
 * Drives a running test network over its HTTP interface and checks the chain behind it, from
 * genesis and mempool rules to mining order, fee levels, restarts and settings. A typical test
 * makes a fresh TestKey, funds it, signs a spend locally, posts it to /v1/tx and reads the result
 * back from the transaction, block or coin queries. The tests of the first group share one network
 * whose chain keeps growing, so they use their own keys and compute heights relative to the
 * current one. The fee tests depend on each other's mempool and must run in order. The tests that
 * restart the network, time its blocks or set its reward asset start one of their own and close it
 * in a finally block.
 */
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { schnorr } from '@noble/curves/secp256k1.js'
import { taprootTweakPrivKey } from '@scure/btc-signer/utils.js'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { BLOCK_SUBSIDY } from '../src/chain.js'
import { REWARD_ASSET_ID, REWARD_ASSET_POINT } from '../../shared/seed-assets.js'
import { scriptHex } from '../../shared/protocol/address.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { serializeLegacy, txidOf, vsizeOf, type Transaction } from '../../shared/protocol/tx.js'
import { loadNetworkSettings } from '../src/settings.js'
import { fund, pay, spend, spendWith, startTestNetwork, TestKey, utxos, type TestNetwork } from './helpers.js'

/**
 * The part of a /v1/tx/<txid> answer these tests read. While the transaction waits in the mempool,
 * block_height is null and confirmations is 0; the block that holds it counts as the first
 * confirmation.
 */
interface TxInfo {
  txid: string
  tx: Transaction
  fee: number
  vsize: number
  block_height: number | null
  confirmations: number
}

describe('a new network', () => {
  let t: TestNetwork
  beforeAll(async () => {
    t = await startTestNetwork()
  })
  afterAll(async () => {
    await t.close()
  })

  // Has to stay the first test of this group: it expects height 1, and a block mined by an earlier
  // test on the shared network would break that.
  it('starts with its genesis block and the reward asset minted in block 1', async () => {
    const chain = (await t.get<{ height: number }>('/v1/chain')).body
    expect(chain.height).toBe(1)
    const { assets } = (await t.get<{ assets: Record<string, unknown>[] }>('/v1/assets')).body
    expect(assets).toHaveLength(1)
    expect(assets[0]).toMatchObject({
      name: 'zAZU',
      asset_type: 'NORMAL',
      amount: 10_000_000_000,
      decimal_display: 2,
      meta: 'KRV test score',
      // The id and genesis outpoint the application knows, not ones derived here.
      genesis_point: REWARD_ASSET_POINT,
      asset_id: REWARD_ASSET_ID,
      create_height: 1,
    })
    // The supply was minted in a real transaction of block 1.
    const mint = (await t.get<TxInfo>(`/v1/tx/${assets[0].mint_txid}`)).body
    expect(mint.block_height).toBe(1)
    // Exactly one maker node carries the incentive flag, which makes the find below unambiguous.
    // That node's pubkey must be the script key of the mint's single asset output, so the whole
    // supply starts in its hands.
    const makers = (await t.get<{ nodes: { incentive: boolean; pubkey: string }[] }>('/v1/maker-nodes')).body.nodes
    expect(makers.filter((m) => m.incentive)).toHaveLength(1)
    expect((mint as unknown as { assets: { script_key: string; amount: number }[] }).assets).toEqual([
      expect.objectContaining({ script_key: makers.find((m) => m.incentive)!.pubkey, amount: 10_000_000_000 }),
    ])
  })

  it('pays from the faucet into the mempool, and mines the payment in the next block', async () => {
    const key = new TestKey()
    // The address is fresh, so the coin list further down can be compared as a whole and not
    // searched for this payment.
    const f = await t.ok<{ txid: string; vout: number; fee: number }>('/v1/faucet', {
      address: key.p2wpkh,
      amount: 250_000,
    })
    expect((await t.get<TxInfo>(`/v1/tx/${f.txid}`)).body).toMatchObject({ confirmations: 0, block_height: null })
    expect((await t.get<{ txids: string[] }>('/v1/mempool')).body.txids).toContain(f.txid)
    expect(await utxos(t, key.p2wpkh)).toEqual([
      expect.objectContaining({ value: 250_000, confirmations: 0, block_height: null }),
    ])

    const height = await t.mine()
    const block = (await t.get<{ txids: string[] }>(`/v1/blocks/${height}`)).body
    // The first txid of a block is its coinbase, which slice(1) drops. Expecting exactly one
    // remaining id relies on the mempool having been empty before the faucet paid.
    expect(block.txids.slice(1)).toEqual([f.txid])
    expect((await t.get<TxInfo>(`/v1/tx/${f.txid}`)).body).toMatchObject({ confirmations: 1, block_height: height })
    // The coinbase collects the subsidy and the block's fees.
    const coinbase = (await t.get<TxInfo>(`/v1/tx/${block.txids[0]}`)).body
    // Holds because the faucet payment is the only other transaction of the block. With a second
    // one, its fee would have to be added to the sum as well.
    expect(coinbase.tx.outputs[0].value).toBe(BLOCK_SUBSIDY + f.fee)
    await t.mine(2)
    // The block at `height` gave the first confirmation and two more blocks follow, so the coin
    // stands at 1 + 2 = 3.
    expect(await utxos(t, key.p2wpkh)).toEqual([expect.objectContaining({ confirmations: 3 })])
  })

  it('keeps a txid stable: recomputed from what it stores, and refused when sent twice', async () => {
    const key = new TestKey()
    const coin = await fund(t, key.p2tr, 80_000)
    // No fee is stated anywhere in a transaction; it is what the inputs hold beyond the outputs,
    // here 80,000 - 79,000 = 1,000 sats, which the answer must report.
    const tx = spend([coin], [pay(key.p2wpkh, 79_000)], key)
    const sent = await t.ok<{ txid: string; fee: number; vsize: number }>('/v1/tx', { tx })
    // The expected txid and vsize come from the shared protocol code run on the local copy, so the
    // test fails if the network serializes or measures the transaction differently from its
    // clients.
    expect(sent).toEqual({ txid: txidOf(tx), fee: 1000, vsize: vsizeOf(tx) })
    const stored = (await t.get<TxInfo>(`/v1/tx/${sent.txid}`)).body
    // Hashing the transaction as it was read back shows that storing it lost or altered no field
    // that goes into the txid.
    expect(txidOf(stored.tx)).toBe(sent.txid)
    const again = await t.post('/v1/tx', { tx })
    expect(again).toEqual({ status: 409, body: { error: `Transaction ${sent.txid} is already known` } })
  })

  it('refuses a double spend, in the mempool and after mining', async () => {
    const key = new TestKey()
    const other = new TestKey()
    const coin = await fund(t, key.p2tr, 60_000)
    // Both spends are correctly signed for the same coin, so the conflict between them is the one
    // reason left to refuse the second.
    const first = spend([coin], [pay(other.p2tr, 59_000)], key)
    const second = spend([coin], [pay(key.p2wpkh, 58_000)], key)
    const ok = await t.ok<{ txid: string }>('/v1/tx', { tx: first })
    const refused = await t.post('/v1/tx', { tx: second })
    expect(refused.status).toBe(409)
    expect(refused.body.error).toBe(`Input 0 spends ${coin.outpoint}, which is already spent by ${ok.txid}`)
    await t.mine()
    expect((await t.post('/v1/tx', { tx: second })).status).toBe(409)
    // Covers both of the key's addresses: the coin at p2tr is spent, and the refused transaction,
    // which would have paid p2wpkh, left nothing behind.
    expect(await utxos(t, key.p2tr, key.p2wpkh)).toEqual([])
    expect(await utxos(t, other.p2tr)).toEqual([expect.objectContaining({ value: 59_000, confirmations: 1 })])
  })

  it('tells which addresses of a list ever received an output: emptied and unconfirmed ones too, never unused ones', async () => {
    const emptied = new TestKey()
    const waiting = new TestKey()
    const unused = new TestKey()
    const other = new TestKey()
    const coin = await fund(t, emptied.p2tr, 30_000)
    await t.ok('/v1/tx', { tx: spend([coin], [pay(other.p2wpkh, 29_000)], emptied) })
    // Mining the spend leaves this address with a history but no coin, which the empty coin list
    // below confirms. An answer worked out from current coins would miss it.
    await t.mine()
    await t.ok('/v1/faucet', { address: waiting.p2wpkh, amount: 5_000 })
    expect(await utxos(t, emptied.p2tr)).toEqual([])

    // The list mixes an unused address, one in upper case and a repeated one. The answer keeps the
    // order of the request, drops the unused address, gives the upper-case one in lower case and
    // names the repeated one once.
    const asked = [unused.p2tr, waiting.p2wpkh.toUpperCase(), emptied.p2tr, other.p2wpkh, emptied.p2tr]
    const answer = await t.ok<{ used: string[] }>('/v1/addresses/used', { addresses: asked })
    expect(answer).toEqual({ used: [waiting.p2wpkh, emptied.p2tr, other.p2wpkh] })
    expect(await t.ok('/v1/addresses/used', { addresses: [] })).toEqual({ used: [] })
  })

  it('refuses spending an output with the wrong key, and refuses a changed payment under a valid signature', async () => {
    const owner = new TestKey()
    const thief = new TestKey()
    const coin = await fund(t, owner.p2tr, 70_000)
    const signed = spend([coin], [pay(owner.p2tr, 69_000)], owner)
    // The spread keeps the owner's witness while the outputs change. A signature commits to the
    // outputs, so it no longer fits this transaction.
    const redirected = { ...signed, outputs: [pay(thief.p2tr, 69_000)] }
    expect((await t.post('/v1/tx', { tx: redirected })).body.error).toBe(
      `input 0: the signature does not verify for the spend of ${coin.outpoint} by this transaction`,
    )
    // Signs a description of the coin that claims the thief's own script. That claim is not part
    // of the transaction sent, so the signature is checked against the output really at this
    // outpoint, which belongs to the owner, and fails.
    const thiefSig = spend([{ ...coin, script: scriptHex(thief.p2tr) }], [pay(thief.p2tr, 69_000)], thief)
    const stolen = { ...thiefSig, inputs: [{ ...thiefSig.inputs[0], txid: coin.txid, vout: coin.vout }] }
    expect((await t.post('/v1/tx', { tx: stolen })).body.error).toBe(
      `input 0: the signature does not verify for the spend of ${coin.outpoint} by this transaction`,
    )
    // Neither refused attempt may mark the coin as spent.
    expect(await utxos(t, owner.p2tr)).toHaveLength(1)
  })

  // A signer refuses to sign outputs above the inputs, so that case is signed first and changed after.
  it.each([
    [
      'outputs above the inputs',
      (v: number, k: TestKey) => [pay(k.p2tr, v + 1)],
      /The outputs \(\d+ sats\) exceed the inputs/,
      true,
    ],
    [
      'a dust output',
      (v: number, k: TestKey) => [pay(k.p2tr, v - 2000), pay(k.p2tr, 329)],
      'Output 1 of 329 sats is below the dust limit of 330 sats',
      false,
    ],
    [
      'a fee below the relay minimum',
      (v: number, k: TestKey) => [pay(k.p2tr, v - 50)],
      /below the minimum relay fee of 1 sat\/vB/,
      false,
    ],
    [
      'a non-standard output script',
      (v: number) => [{ value: v - 1000, script: '6a0401020304' }],
      /does not accept/,
      false,
    ],
  ])('refuses a transaction with %s', async (_label, outputs, msg, changedAfter) => {
    const key = new TestKey()
    // With a coin of 40,000 sats the four cases pay 40,001; 38,000 and 329; 39,950; and 39,000.
    // The third leaves a fee of 50 sats for a transaction of about 111 vB, which is less than 1
    // sat/vB.
    const coin = await fund(t, key.p2tr, 40_000)
    // Swapping the outputs after signing also spoils the signature. The expected message is still
    // the one about amounts, so the network has to compare outputs with inputs before it verifies
    // signatures.
    const tx = changedAfter
      ? { ...spend([coin], [pay(key.p2tr, coin.value - 1000)], key), outputs: outputs(coin.value, key) }
      : spend([coin], outputs(coin.value, key), key)
    const refused = await t.post('/v1/tx', { tx })
    expect(refused.status).toBe(400)
    // toMatch looks for a string as a substring and tests a regular expression as a pattern, which
    // lets the table mix both.
    expect(refused.body.error).toMatch(msg)
  })

  it("refuses an input signed over this network's former digest instead of BIP341's", async () => {
    const key = new TestKey()
    const coin = await fund(t, key.p2tr, 30_000)
    const signed = spend([coin], [pay(key.p2wpkh, 29_000)], key)
    // The signature below is made with the same tweaked key a valid key-path spend uses, so the
    // digest is the only thing wrong with it.
    const former = schnorr.utils.taggedHash('Pelmora/sighash', serializeLegacy(signed))
    const forged = {
      ...signed,
      inputs: [{ ...signed.inputs[0], witness: [bytesToHex(schnorr.sign(former, taprootTweakPrivKey(key.secret)))] }],
    }
    expect((await t.post('/v1/tx', { tx: forged })).body.error).toBe(
      `input 0: the signature does not verify for the spend of ${coin.outpoint} by this transaction`,
    )
    // The same transaction with its proper witness is accepted. That shows nothing else was wrong
    // with the forged one, and that its refusal left the coin spendable.
    expect((await t.post('/v1/tx', { tx: signed })).status).toBe(200)
  })

  it('takes a transaction with a locktime only once the chain has reached it', async () => {
    const key = new TestKey()
    const coin = await fund(t, key.p2tr, 30_000)
    // Read after fund, because funding mines a block and a height taken earlier would be out of
    // date.
    const height = (await t.get<{ height: number }>('/v1/chain')).body.height
    const locked = (locktime: number) => spendWith([coin], [pay(key.p2tr, 29_000)], key, { locktime })
    // A locktime of n allows a block only above n. With the chain at height 10, locktime 11 means
    // block 12 is the first that can hold the transaction, while the next block is 11.
    expect((await t.post('/v1/tx', { tx: locked(height + 1) })).body.error).toBe(
      `The transaction is locked until block ${height + 2}, the first that can hold it; the next block is ${height + 1}`,
    )
    // Locktimes from 500,000,000 upwards are read as Unix seconds and not as heights, so a time
    // one hour ahead is compared with the chain's median time.
    expect((await t.post('/v1/tx', { tx: locked(Math.floor(Date.now() / 1000) + 3600) })).body.error).toMatch(
      /later than the chain's median time/,
    )
    // Final sequences switch the locktime off, as in Bitcoin.
    expect(
      (
        await t.post('/v1/tx', {
          tx: spendWith([coin], [pay(key.p2tr, 29_000)], key, { locktime: height + 5, sequence: 0xffffffff }),
        })
      ).status,
    ).toBe(200)
  })

  it('holds a spend with a relative lock until its coin has that many confirmations (BIP68)', async () => {
    const key = new TestKey()
    const coin = await fund(t, key.p2tr, 30_000)
    // A small sequence with the type bit clear is a lock counted in blocks: the coin needs 3
    // confirmations. It has 1 after fund, so 2 blocks are missing, then 1, and after the second
    // mined block the spend goes through.
    const tx = spendWith([coin], [pay(key.p2tr, 29_000)], key, { sequence: 3 })
    expect((await t.post('/v1/tx', { tx })).body.error).toBe('Input 0 is locked for 2 more blocks')
    await t.mine()
    expect((await t.post('/v1/tx', { tx })).body.error).toBe('Input 0 is locked for 1 more blocks')
    await t.mine()
    expect((await t.post('/v1/tx', { tx })).status).toBe(200)
    // Bit 0x00400000 makes BIP68 read the low bits as units of 512 seconds and not as blocks, so
    // this lock is one of time and gets an error of its own.
    const inTime = spendWith([await fund(t, key.p2tr, 30_000)], [pay(key.p2tr, 29_000)], key, {
      sequence: 0x00400000 | 1,
    })
    expect((await t.post('/v1/tx', { tx: inTime })).body.error).toMatch(/relative lock in time/)
  })

  it('refuses spending an output that does not exist, and a coinbase sent from outside', async () => {
    const key = new TestKey()
    // The value and script are invented so that the spend can be signed locally. The network finds
    // no output at this outpoint and says so before the signature matters.
    const ghost = { txid: '11'.repeat(32), vout: 3, value: 10_000, script: scriptHex(key.p2tr) }
    expect((await t.post('/v1/tx', { tx: spend([ghost], [pay(key.p2tr, 9000)], key) })).body.error).toBe(
      `Input 0 spends ${'11'.repeat(32)}:3, which does not exist`,
    )
    // An all-zero txid with index 0xffffffff is how Bitcoin marks a coinbase input. Accepting one
    // from outside would let a client create coins without spending any.
    const coinbase = {
      version: 2,
      locktime: 0,
      inputs: [{ txid: '0'.repeat(64), vout: 0xffffffff, sequence: 0 }],
      outputs: [pay(key.p2tr, 5000)],
    }
    expect((await t.post('/v1/tx', { tx: coinbase })).status).toBe(400)
  })

  const zero = new TestKey().p2tr
  // A valid payment is a whole number from 330 to 1,000,000,000 sats. 2 ** 60 is past the range
  // where a number is exact, yet gets the same upper-limit message as 1,000,000,001, and undefined
  // covers a request without the field.
  it.each([
    ['a fraction', 1000.5, 'amount must be a whole number of sats, not 1000.5'],
    ['a negative amount', -5000, 'amount must not be negative'],
    ['an amount as text', '5000', 'amount must be a number of sats'],
    ['more than the faucet pays', 1_000_000_001, 'amount must be at most 1000000000 sats'],
    ['more than 2^53', 2 ** 60, 'amount must be at most 1000000000 sats'],
    ['dust', 100, 'amount must be at least 330 sats'],
    ['no amount', undefined, 'amount is required'],
  ])('the faucet refuses %s', async (_label, amount, msg) => {
    const refused = await t.post('/v1/faucet', { address: zero, amount })
    expect(refused).toEqual({ status: 400, body: { error: msg } })
  })

  it('the faucet refuses an address that is not mainnet', async () => {
    // The tb1 prefix marks a testnet segwit address; the mainnet one is bc1.
    const refused = await t.post('/v1/faucet', { address: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', amount: 1000 })
    expect(refused.status).toBe(400)
    expect(refused.body.error).toMatch(/not a valid mainnet Bitcoin address/)
  })

  it('answers only requests addressed to loopback at its own port', async () => {
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: t.net.port, path: '/v1/chain', headers: { Host: host } },
          (res) => {
            // The body is of no interest, but it has to be drained or the response would stay open
            // on its socket.
            res.resume()
            resolve(res.statusCode ?? 0)
          },
        )
        req.on('error', reject)
        req.end()
      })
    expect(await status('attacker.example')).toBe(403)
    // A foreign name is refused even when the port is the right one.
    expect(await status(`attacker.example:${t.net.port}`)).toBe(403)
    expect(await status(`127.0.0.1:${t.net.port}`)).toBe(200)
  })
})

describe('fee levels follow the mempool', () => {
  let t: TestNetwork
  const key = new TestKey()
  beforeAll(async () => {
    // Blocks of 1000 vB hold nine one-in, one-out Taproot spends (111 vB each).
    t = await startTestNetwork({ PELMORA_NETWORK_BLOCK_VSIZE: '1000' })
  })
  afterAll(async () => {
    await t.close()
  })

  it('are the minimum while the mempool is empty', async () => {
    // One virtual byte is four weight units, so 1 sat/vB equals 250 sats per 1000 weight units;
    // the two groups of levels are the same rates in different units.
    expect((await t.get('/v1/fees')).body).toEqual({
      sat_per_vbyte: { fastest_fee: 1, half_hour_fee: 1, hour_fee: 1, minimum_fee: 1 },
      sat_per_kw: { fastest_fee: 250, half_hour_fee: 250, hour_fee: 250, minimum_fee: 250 },
    })
  })

  it('rise above the lowest rate that still makes the target block, and mining takes the best-paying first', async () => {
    const coins = []
    // Each coin of 2,000,000 sats becomes 15 outputs of 100,000, and the remaining 500,000 go to
    // the fee. Together they give the thirty confirmed coins the spends below need, so that none
    // of those depends on another.
    for (const big of [await fund(t, key.p2tr, 2_000_000), await fund(t, key.p2tr, 2_000_000)]) {
      const split = spend(
        [big],
        Array.from({ length: 15 }, () => pay(key.p2tr, 100_000)),
        key,
      )
      const { txid } = await t.ok<{ txid: string }>('/v1/tx', { tx: split })
      coins.push(...split.outputs.map((o, vout) => ({ txid, vout, value: o.value, script: o.script })))
    }
    // The two splits (713 vB each) take a block each.
    await t.mine(2)
    // Thirty spends paying 1 to 30 sat/vB: four projected blocks of 30..22, 21..13, 12..4 and 3..1.
    const byRate = new Map<number, string>()
    for (let i = 0; i < 30; i++) {
      const rate = i + 1
      // The fee depends on the size, which is known only once a signed transaction exists. The
      // draft is signed to be measured and is not sent; changing the output's value does not
      // change the size. At 30 sat/vB the fee is 30 * 111 = 3,330, leaving 96,670.
      const draft = spend([coins[i]], [pay(key.p2tr, 90_000)], key)
      const tx = spend([coins[i]], [pay(key.p2tr, coins[i].value - rate * vsizeOf(draft))], key)
      // Guards the arithmetic of this test: nine spends take 999 of the 1000 vB, and another size
      // would shift every projected block.
      expect(vsizeOf(tx)).toBe(111)
      byRate.set(rate, (await t.ok<{ txid: string }>('/v1/tx', { tx })).txid)
    }
    // The next block's lowest rate is 22, so the fastest level is 23. The third block ends at 4,
    // which gives 5. The fourth has room left, so the hour level falls to the minimum.
    expect((await t.get('/v1/fees')).body.sat_per_vbyte).toEqual({
      fastest_fee: 23,
      half_hour_fee: 5,
      hour_fee: 1,
      minimum_fee: 1,
    })

    const height = await t.mine()
    const mined = (await t.get<{ txids: string[] }>(`/v1/blocks/${height}`)).body.txids.slice(1)
    // Block order follows the rate from high to low, so the txids can be looked up by rate and
    // compared as a sequence.
    expect(mined).toEqual([30, 29, 28, 27, 26, 25, 24, 23, 22].map((r) => byRate.get(r)))
    // Twenty-one left: 21..13 make the next block, and all fit within three.
    expect((await t.get('/v1/fees')).body.sat_per_vbyte).toEqual({
      fastest_fee: 14,
      half_hour_fee: 1,
      hour_fee: 1,
      minimum_fee: 1,
    })
    expect((await t.get('/v1/fees')).body.sat_per_kw).toMatchObject({ fastest_fee: 14 * 250 })
  })

  it('mines a child only after its parent, even when the child pays more', async () => {
    // Clears the 21 spends left by the previous test, in blocks of 9, 9 and 3, so that the block
    // checked below holds only the parent and the child.
    await t.mine(3)
    const coin = await fund(t, key.p2tr, 500_000)
    // The parent pays 111 sats for 111 vB, or 1 sat/vB, and the child 50 * 111 = 5,550, or 50
    // sat/vB. Sorting by rate alone would put the child first, before the output it spends exists.
    const parent = spend([coin], [pay(key.p2tr, coin.value - 111)], key)
    const { txid: parentId } = await t.ok<{ txid: string }>('/v1/tx', { tx: parent })
    const child = spend(
      [{ txid: parentId, vout: 0, value: parent.outputs[0].value, script: parent.outputs[0].script }],
      [pay(key.p2tr, parent.outputs[0].value - 50 * 111)],
      key,
    )
    const { txid: childId } = await t.ok<{ txid: string }>('/v1/tx', { tx: child })
    const height = await t.mine()
    expect((await t.get<{ txids: string[] }>(`/v1/blocks/${height}`)).body.txids.slice(1)).toEqual([parentId, childId])
  })
})

describe('the network across restarts', () => {
  it('keeps its chain, coins, keys and assets, and does not start a second genesis', async () => {
    const t = await startTestNetwork()
    try {
      const key = new TestKey()
      await fund(t, key.p2tr, 123_456)
      // Left unmined on purpose, so the comparison across the restart includes an unconfirmed coin
      // as well as a confirmed one.
      const pending = await t.ok<{ txid: string }>('/v1/faucet', { address: key.p2wpkh, amount: 7_000 })
      const before = {
        chain: (await t.get('/v1/chain')).body,
        utxos: await utxos(t, key.p2tr, key.p2wpkh),
        makers: (await t.get('/v1/maker-nodes')).body,
        assets: (await t.get('/v1/assets')).body,
      }
      await t.restart()
      const after = {
        chain: (await t.get('/v1/chain')).body,
        utxos: await utxos(t, key.p2tr, key.p2wpkh),
        makers: (await t.get('/v1/maker-nodes')).body,
        assets: (await t.get('/v1/assets')).body,
      }
      // A second genesis or a repeated mint would show up here as a different chain or asset list.
      expect(after).toEqual(before)
      // The mempool survived too: its transaction is mined by the next block.
      const height = await t.mine()
      expect((await t.get<TxInfo>(`/v1/tx/${pending.txid}`)).body.block_height).toBe(height)
      expect(readFileSync(join(t.dir, 'network.db')).length).toBeGreaterThan(0)
    } finally {
      await t.close()
    }
  })
})

describe('blocks on a timer', () => {
  it('mines by itself at the configured interval', async () => {
    const t = await startTestNetwork({ PELMORA_NETWORK_BLOCK_MS: '40' })
    try {
      const key = new TestKey()
      const f = await t.ok<{ txid: string }>('/v1/faucet', { address: key.p2tr, amount: 5_000 })
      // Nothing in this test calls mine, so two confirmations can come only from the timer. The
      // check polls, and uses at least 2 because blocks keep arriving while it runs.
      await vi.waitFor(
        async () => expect((await t.get<TxInfo>(`/v1/tx/${f.txid}`)).body.confirmations).toBeGreaterThanOrEqual(2),
        {
          timeout: 5000,
          interval: 40,
        },
      )
    } finally {
      await t.close()
    }
  })
})

describe('settings', () => {
  it('takes the reward asset id and genesis outpoint from the environment', async () => {
    const id = 'ab'.repeat(32)
    const point = `${'cd'.repeat(32)}:3`
    const t = await startTestNetwork({
      PELMORA_NETWORK_INCENTIVE_ASSET_ID: id,
      PELMORA_NETWORK_INCENTIVE_GENESIS_POINT: point,
    })
    try {
      // Only the two identifiers come from the environment; the asset's name stays the same.
      expect((await t.get(`/v1/assets/${id}`)).body).toMatchObject({ asset_id: id, genesis_point: point, name: 'zAZU' })
    } finally {
      await t.close()
    }
  })

  // Each row sets a single bad value and leaves the rest to the defaults. The settings are loaded
  // directly, without starting a network.
  it.each([
    ['an asset id that is not 64 hex characters', { PELMORA_NETWORK_INCENTIVE_ASSET_ID: 'abc' }],
    ['a genesis point without an index', { PELMORA_NETWORK_INCENTIVE_GENESIS_POINT: 'cd'.repeat(32) }],
    ['a port out of range', { PELMORA_NETWORK_PORT: '70000' }],
    ['a negative block interval', { PELMORA_NETWORK_BLOCK_MS: '-1' }],
    ['a block too small for a transaction', { PELMORA_NETWORK_BLOCK_VSIZE: '10' }],
  ])('refuses %s', (_label, env) => {
    expect(() => loadNetworkSettings(env)).toThrow()
  })
})
