/*
 * Reads the network's blocks with bitcoinjs-lib, an independent implementation, and compares them
 * with what the API says about them. The first test walks the chain from height 0, the second
 * damages a witness, and the last checks the script bytes of `coinbaseScript` directly. The
 * network is shared, so the chain grows from test to test and heights are read, not assumed.
 */
import * as bitcoin from 'bitcoinjs-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { coinbaseScript } from '../src/chain.js'
import { hexToBytes } from '../../shared/protocol/bytes.js'
import { fund, pay, spend, startTestNetwork, TestKey, type TestNetwork } from './helpers.js'

interface BlockInfo {
  height: number
  hash: string
  merkle_root: string
  txids: string[]
}

describe('blocks as Bitcoin reads them', () => {
  let t: TestNetwork
  beforeAll(async () => {
    t = await startTestNetwork()
  })
  afterAll(async () => {
    await t.close()
  })

  it('parses every block with bitcoinjs-lib: hashes, merkle roots, witness commitments, BIP34 heights', async () => {
    // Witness spends of both kinds, several to a block, and empty blocks up past height 16.
    const a = new TestKey()
    const b = new TestKey()
    const coinA = await fund(t, a.p2wpkh, 100_000)
    const coinB = await fund(t, b.p2tr, 100_000)
    await t.ok('/v1/tx', { tx: spend([coinA], [pay(b.p2wpkh, 90_000)], a) })
    await t.ok('/v1/tx', { tx: spend([coinB], [pay(a.p2tr, 90_000)], b) })
    await t.mine()
    // Takes the chain past height 16, where the height's push changes from a single opcode to a
    // number with a length byte.
    await t.mine(18)
    const height = (await t.get<{ height: number }>('/v1/chain')).body.height

    let witnessBlocks = 0
    for (let h = 0; h <= height; h++) {
      const info = (await t.get<BlockInfo>(`/v1/blocks/${h}`)).body
      const { hex } = (await t.get<{ hex: string }>(`/v1/blocks/${h}/raw`)).body
      const block = bitcoin.Block.fromHex(hex)
      expect(block.getId()).toBe(info.hash)
      expect(block.transactions!.map((x) => x.getId())).toEqual(info.txids)
      // The library keeps the root in internal byte order; the API shows it reversed, as hashes
      // are usually displayed.
      expect(Buffer.from(block.merkleRoot!).reverse().toString('hex')).toBe(info.merkle_root)
      expect(block.hasWitnessCommit()).toBe(true)
      // Both the txid merkle root and the witness commitment.
      expect(block.checkTxRoots()).toBe(true)
      const coinbase = block.transactions![0]
      expect(coinbase.ins[0].witness.map((w) => Buffer.from(w).toString('hex'))).toEqual(['00'.repeat(32)])
      if (h >= 1) {
        const first = bitcoin.script.decompile(coinbase.ins[0].script)![0]
        const pushed =
          typeof first === 'number' ? first - bitcoin.opcodes.OP_1 + 1 : bitcoin.script.number.decode(first)
        expect(pushed).toBe(h)
        if (h <= 16) expect(first).toBe(bitcoin.opcodes.OP_1 + h - 1)
      }
      // The coinbase is left out because it has a witness in every block.
      if (block.transactions!.slice(1).some((x) => x.hasWitnesses())) witnessBlocks++
    }
    // The two spends above share a block and count once, so witness spends in at least two other
    // blocks are needed.
    expect(witnessBlocks).toBeGreaterThanOrEqual(3)
  })

  it('commits to the witnesses: a changed signature breaks the commitment', async () => {
    const key = new TestKey()
    const coin = await fund(t, key.p2wpkh, 50_000)
    await t.ok('/v1/tx', { tx: spend([coin], [pay(key.p2tr, 40_000)], key) })
    const h = await t.mine()
    const block = bitcoin.Block.fromHex((await t.get<{ hex: string }>(`/v1/blocks/${h}/raw`)).body.hex)
    expect(block.checkTxRoots()).toBe(true)
    const tx = block.transactions![1]
    // A txid does not cover witnesses, so the merkle root still matches and the witness commitment
    // is what breaks.
    tx.ins[0].witness[0] = Uint8Array.from(tx.ins[0].witness[0]).fill(1, 10, 11)
    expect(block.checkTxRoots()).toBe(false)
  })

  // Script numbers are little-endian with the sign in the top bit, so 128 needs a zero byte after
  // 80, while 127 fits in one.
  it.each([
    [0, '00'],
    [1, '51'],
    [16, '60'],
    [17, '0111'],
    [127, '017f'],
    [128, '028000'],
    [255, '02ff00'],
    [256, '020001'],
    [65_536, '03000001'],
  ])('pushes height %i as Bitcoin Core does', (height, push) => {
    // Including the byte that follows pins down where the push ends.
    expect(coinbaseScript(height).startsWith(push + '09')).toBe(true)
    // Bitcoin requires a coinbase script of at least 2 bytes, and a height up to 16 fills just
    // one.
    expect(hexToBytes(coinbaseScript(height)).length).toBeGreaterThanOrEqual(2)
  })
})
