/*
 * Checks the transaction history that a running test network serves for an address. One network is
 * started for the whole suite, so the history test uses fresh keys to keep its transactions apart
 * from others. Payments enter through the faucet or `/v1/tx`, and mining moves them from the
 * mempool into blocks, which sets the order `txsOf` is expected to return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HistoryTx } from '../src/chain.js'
import { fund, pay, spend, startTestNetwork, TestKey, type TestNetwork } from './helpers.js'

describe('the address index', () => {
  let t: TestNetwork
  beforeAll(async () => {
    t = await startTestNetwork()
  })
  afterAll(async () => {
    await t.close()
  })

  const txsOf = async (address: string) =>
    (await t.get<{ address: string; txs: HistoryTx[] }>(`/v1/addresses/${address}/txs`)).body

  it('lists what paid and what spent an address, the mempool first, then newest first, with fee and size', async () => {
    const key = new TestKey()
    const other = new TestKey()
    const first = await fund(t, key.p2wpkh, 50_000)
    const second = await fund(t, key.p2wpkh, 70_000)
    // Two transactions in one block: the later one in the block comes first.
    const a = await t.ok<{ txid: string }>('/v1/faucet', { address: key.p2wpkh, amount: 1_000 })
    const b = await t.ok<{ txid: string }>('/v1/faucet', { address: key.p2wpkh, amount: 2_000 })
    await t.mine()
    // Input less outputs leaves a fee of 50,000 - 40,000 - 9,000 = 1,000.
    const spent = spend([first], [pay(other.p2tr, 40_000), pay(key.p2wpkh, 9_000)], key)
    const sent = await t.ok<{ txid: string; fee: number; vsize: number }>('/v1/tx', { tx: spent })

    // A bech32 address may be written all in upper case; the answer names it in lower case.
    const { txs, address } = await txsOf(key.p2wpkh.toUpperCase())
    expect(address).toBe(key.p2wpkh)
    expect(txs.map((x) => x.txid)).toEqual([sent.txid, b.txid, a.txid, second.txid, first.txid])
    expect(txs[0]).toMatchObject({
      block_height: null,
      confirmations: 0,
      fee: sent.fee,
      vsize: sent.vsize,
      inputs: [{ address: key.p2wpkh, value: 50_000 }],
      outputs: [
        { address: other.p2tr, value: 40_000 },
        { address: key.p2wpkh, value: 9_000 },
      ],
    })
    // `a` and `b` share the newest block, and each `fund` before them was mined in a block of its
    // own, hence 1, 1, 2, 3.
    expect(txs.slice(1).map((x) => x.confirmations)).toEqual([1, 1, 2, 3])

    // Anyone's address is indexed, also one that only received.
    expect((await txsOf(other.p2tr)).txs.map((x) => x.txid)).toEqual([sent.txid])
    expect((await txsOf(new TestKey().np2wpkh)).txs).toEqual([])
  })

  // The first text differs from a valid address in its last character; the second has a valid
  // checksum, but for the prefix `tb`.
  it.each([
    ['a wrong checksum', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5'],
    ['a test network address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['no address at all', 'hello'],
  ])('refuses %s', async (_what, text) => {
    const answer = await t.get(`/v1/addresses/${text}/txs`)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toMatch(/^address: /)
  })
})
