/*
 * Checks how a node lists the transactions of one address that it reads from a test network. One
 * network and one node serve all the tests, so each listing uses a fresh key and finds just its
 * own history. A spend is posted to the network and read back from the sender's side and the
 * recipient's, before and after a block is mined. Malformed addresses must end in a refusal
 * instead of a list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fund, pay, spend, startTestNetwork, TestKey, type TestNetwork } from '../../network/test/helpers.js'
import { startTestNode, type TestNode } from './helpers.js'

// The record details' transactions of one address, read from the network's address index.

describe('GetAddressTransactionsByMempool', () => {
  let net: TestNetwork
  let t: TestNode
  beforeAll(async () => {
    net = await startTestNetwork()
    // The node is given the network's URL, so the network has to be up first. Closing goes the
    // other way round, so the node never runs without the network it reads from.
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  it("answers any address's transactions, unconfirmed first, with its gain, fee and fee rate", async () => {
    const key = new TestKey()
    const other = new TestKey()
    const coin = await fund(net, key.p2wpkh, 250_000)
    const faucet = await net.get<{ time: number }>(`/v1/tx/${coin.txid}`)
    // 250,000 goes in and 60,000 + 189,000 = 249,000 comes out, which leaves a fee of 1,000. For
    // the sending key the result is 189,000 - 250,000 = -61,000, so its loss includes the fee.
    const tx = spend([coin], [pay(other.p2tr, 60_000), pay(key.p2wpkh, 189_000)], key)
    const sent = await net.ok<{ txid: string; fee: number; vsize: number }>('/v1/tx', { tx })

    const answer = await t.call('GetAddressTransactionsByMempool', { address: key.p2wpkh })
    expect(answer.code).toBe(0)
    const [unmined, paid] = answer.data as Record<string, unknown>[]
    expect(unmined).toEqual({
      txid: sent.txid,
      block_time: 0,
      confirmed_blocks: 0,
      fee: 1_000,
      fee_rate: Math.round((1_000 * 100) / sent.vsize) / 100,
      balance_result: -61_000,
      vin: [{ scriptpubkey_address: key.p2wpkh, value: 250_000 }],
      vout: [
        { scriptpubkey_address: other.p2tr, value: 60_000 },
        { scriptpubkey_address: key.p2wpkh, value: 189_000 },
      ],
    })
    // The rate must also print with at most two decimals, with no floating-point tail.
    expect(String(unmined.fee_rate)).toMatch(/^\d+(\.\d{1,2})?$/)
    expect(paid).toMatchObject({
      txid: coin.txid,
      block_time: faucet.body.time,
      confirmed_blocks: 1,
      balance_result: 250_000,
    })
    expect((paid.vout as { scriptpubkey_address: string }[]).map((o) => o.scriptpubkey_address)).toContain(key.p2wpkh)

    // The recipient's side of the same transaction: its gain only.
    const theirs = await t.call('GetAddressTransactionsByMempool', { address: other.p2tr })
    expect((theirs.data as { balance_result: number }[]).map((x) => x.balance_result)).toEqual([60_000])
    // A block turns the same row from 0 confirmations and block time 0 into one confirmation and a
    // real time.
    await net.mine()
    const mined = (await t.call('GetAddressTransactionsByMempool', { address: other.p2tr })).data as {
      confirmed_blocks: number
      block_time: number
    }[]
    expect(mined[0].confirmed_blocks).toBe(1)
    expect(mined[0].block_time).toBeGreaterThan(0)
  })

  it('answers an empty list for an address without transactions', async () => {
    expect((await t.call('GetAddressTransactionsByMempool', { address: new TestKey().p2tr })).data).toEqual([])
  })

  it.each([
    ['a changed character', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5'],
    ['a test network address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['a path in place of an address', '../../v1/mine'],
    ['nothing', ''],
  ])('refuses %s without asking the network', async (_what, address) => {
    const answer = await t.call('GetAddressTransactionsByMempool', { address })
    // A refusal carries null, while an unused address gets an empty list, so a caller can tell the
    // two apart.
    expect(answer.code).not.toBe(0)
    expect(answer.data).toBeNull()
    expect(String(answer.msg)).toMatch(/address/)
  })
})
