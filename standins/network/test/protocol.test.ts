import { sha256 } from '@noble/hashes/sha2.js'
import { bech32, bech32m } from '@scure/base'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { describe, expect, it } from 'vitest'
import { addressToScript, decodeAddress, np2wpkhAddress, p2trAddress, p2wpkhAddress, scriptHex, scriptToAddress } from '../src/protocol/address.js'
import { assetIdOf } from '../src/protocol/asset.js'
import { blockHash, merkleRoot } from '../src/protocol/block.js'
import { bytesToHex, hexToBytes, ProtocolError } from '../src/protocol/bytes.js'
import { shortChannelId } from '../src/protocol/channel.js'
import { parseTransaction, sighash, txidOf, verifyInput, vsizeOf, type Prevout, type Transaction } from '../src/protocol/tx.js'
import { pay, spend, TestKey } from './helpers.js'

const root = HDKey.fromMasterSeed(mnemonicToSeedSync('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'))
const pub = (path: string) => root.derive(path).publicKey!

describe('addresses of the three wallet kinds, against the published BIP vectors', () => {
  it.each([
    ["m/86'/0'/0'/0/0", p2trAddress, 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr'],
    ["m/86'/0'/0'/0/1", p2trAddress, 'bc1p4qhjn9zdvkux4e44uhx8tc55attvtyu358kutcqkudyccelu0was9fqzwh'],
    ["m/86'/0'/0'/1/0", p2trAddress, 'bc1p3qkhfews2uk44qtvauqyr2ttdsw7svhkl9nkm9s9c3x4ax5h60wqwruhk7'],
    ["m/84'/0'/0'/0/0", p2wpkhAddress, 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'],
    ["m/84'/0'/0'/0/1", p2wpkhAddress, 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g'],
    ["m/84'/0'/0'/1/0", p2wpkhAddress, 'bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el'],
    ["m/49'/0'/0'/0/0", np2wpkhAddress, '37VucYSaXLCAsxYyAPfbSi9eh4iEcbShgf'],
  ])('%s', (path, encode, address) => {
    expect(encode(pub(path))).toBe(address)
    expect(scriptToAddress(addressToScript(address))).toBe(address)
  })
})

describe('reading addresses', () => {
  it('takes an all-upper-case address and answers its canonical spelling', () => {
    const a = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'
    expect(decodeAddress(a.toUpperCase()).address).toBe(a)
  })

  it.each([
    ['a wrong checksum', 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyv'],
    ['mixed case', 'bc1Qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'],
    ['a testnet address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['Taproot encoded as bech32 instead of bech32m', bech32.encode('bc', [1, ...bech32.toWords(new Uint8Array(32).fill(7))])],
    ['version 0 encoded as bech32m', bech32m.encode('bc', [0, ...bech32m.toWords(new Uint8Array(20).fill(7))])],
    ['a version 0 program of 25 bytes', bech32.encode('bc', [0, ...bech32.toWords(new Uint8Array(25).fill(7))])],
    ['a base58 address with a bad checksum', '37VucYSaXLCAsxYyAPfbSi9eh4iEcbShgg'],
    ['an empty text', ''],
    ['free text', 'not an address'],
  ])('refuses %s', (_label, address) => {
    expect(() => decodeAddress(address)).toThrow(ProtocolError)
  })
})

describe('transactions of Bitcoin shape', () => {
  // Bitcoin's genesis coinbase: the serialisation and double SHA-256 give its well-known txid and block hash.
  const genesisCoinbase: Transaction = {
    version: 1,
    inputs: [
      {
        txid: '0'.repeat(64),
        vout: 0xffffffff,
        script_sig:
          '04ffff001d0104455468652054696d65732030332f4a616e2f32303039204368616e63656c6c6f72206f6e206272696e6b206f66207365636f6e64206261696c6f757420666f722062616e6b73',
        sequence: 0xffffffff,
        witness: [],
      },
    ],
    outputs: [
      {
        value: 5_000_000_000,
        script:
          '4104678afdb0fe5548271967f1a67130b7105cd6a828e03909a67962e0ea1f61deb649f6bc3f4cef38c4f35504e51ec112de5c384df7ba0b8d578a4c702b6bf11d5fac',
      },
    ],
    locktime: 0,
  }

  it("computes Bitcoin's own txid and block hash", () => {
    const txid = txidOf(genesisCoinbase)
    expect(txid).toBe('4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b')
    expect(merkleRoot([txid])).toBe(txid)
    const hash = blockHash({ version: 1, prevHash: '0'.repeat(64), merkleRoot: txid, time: 1231006505, bits: 0x1d00ffff, nonce: 2083236893 })
    expect(hash).toBe('000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f')
  })

  it('gives the same txid however often it is signed, since witnesses are not part of it', () => {
    const key = new TestKey()
    const coin = { txid: 'ab'.repeat(32), vout: 1, value: 50_000, script: scriptHex(key.p2tr) }
    const a = spend([coin], [pay(key.p2wpkh, 40_000)], key)
    const b = spend([coin], [pay(key.p2wpkh, 40_000)], key)
    expect(a.inputs[0].witness).not.toEqual(b.inputs[0].witness)
    expect(txidOf(a)).toBe(txidOf(b))
    expect(txidOf(JSON.parse(JSON.stringify(a)))).toBe(txidOf(a))
    // One P2TR input and one P2WPKH output: 10.5 vB of overhead, 57.5 vB of input, 31 vB of output.
    expect(vsizeOf(a)).toBe(99)
    expect(txidOf({ ...a, outputs: [pay(key.p2wpkh, 40_001)] })).not.toBe(txidOf(a))
  })

  it.each([
    ['a fraction of a satoshi', { value: 1.5 }, /whole number of satoshis/],
    ['a negative amount', { value: -1 }, /whole number of satoshis/],
    ['more than 21 million BTC', { value: 2_100_000_000_000_001 }, /whole number of satoshis/],
    ['an amount as text', { value: '1000' }, /whole number of satoshis/],
    ['a script that is not hex', { script: 'zz' }, /hex/],
  ])('refuses an output with %s', (_label, over, msg) => {
    const tx = { version: 2, locktime: 0, inputs: [{ txid: 'ab'.repeat(32), vout: 0, sequence: 0, witness: [] }], outputs: [{ value: 1000, script: '00', ...over }] }
    expect(() => parseTransaction(tx)).toThrow(msg)
  })

  it('refuses outputs that together exceed 21 million BTC', () => {
    const big = { value: 1_500_000_000_000_000, script: '00' }
    const tx = { version: 2, locktime: 0, inputs: [{ txid: 'ab'.repeat(32), vout: 0, sequence: 0 }], outputs: [big, big] }
    expect(() => parseTransaction(tx)).toThrow(/exceed 21 million/)
  })
})

describe('only the owner of an output can spend it', () => {
  const owner = new TestKey()
  const stranger = new TestKey()

  describe.each([
    ['Taproot (BIP340)', owner.p2tr],
    ['native SegWit (ECDSA)', owner.p2wpkh],
    ['nested SegWit (ECDSA)', owner.np2wpkh],
  ])('%s', (_label, address) => {
    const coin = { txid: 'cd'.repeat(32), vout: 0, value: 100_000, script: scriptHex(address) }
    const prevouts: Prevout[] = [{ value: coin.value, script: coin.script }]
    const signed = spend([coin], [pay(stranger.p2tr, 90_000)], owner)

    it("accepts the owner's signature", () => {
      expect(verifyInput(signed, 0, prevouts)).toBeNull()
    })

    it("refuses another key's signature, and a signer that does not own the output cannot sign at all", () => {
      expect(() => spend([coin], [pay(stranger.p2tr, 90_000)], stranger)).toThrow(/does not own/)
      const other = spend([{ ...coin, script: scriptHex(address === owner.p2tr ? stranger.p2tr : address === owner.p2wpkh ? stranger.p2wpkh : stranger.np2wpkh) }], [pay(stranger.p2tr, 90_000)], stranger)
      const forged = { ...signed, inputs: [{ ...signed.inputs[0], witness: other.inputs[0].witness, script_sig: other.inputs[0].script_sig }] }
      expect(verifyInput(forged, 0, prevouts)).toMatch(/not signed by the owner/)
    })

    it('refuses a signature moved onto changed outputs or a different spent amount', () => {
      const changed = { ...signed, outputs: [pay(stranger.p2tr, 99_000)] }
      expect(verifyInput(changed, 0, prevouts)).toMatch(/not signed by the owner/)
      expect(verifyInput(signed, 0, [{ ...prevouts[0], value: 100_001 }])).toMatch(/not signed by the owner/)
    })

    it('refuses a missing witness', () => {
      const bare = { ...signed, inputs: [{ ...signed.inputs[0], witness: [] }] }
      expect(verifyInput(bare, 0, prevouts)).toMatch(/not signed by the owner/)
    })
  })

  it('signs a digest that commits to the input index', () => {
    const coin = { txid: 'cd'.repeat(32), vout: 0, value: 100_000, script: scriptHex(owner.p2tr) }
    const tx = spend([coin, { ...coin, vout: 1 }], [pay(stranger.p2tr, 190_000)], owner)
    const prevouts = [coin, coin].map((c) => ({ value: c.value, script: c.script }))
    expect(bytesToHex(sighash(tx, 0, prevouts))).not.toBe(bytesToHex(sighash(tx, 1, prevouts)))
    const swapped = { ...tx, inputs: [{ ...tx.inputs[0], witness: tx.inputs[1].witness }, { ...tx.inputs[1], witness: tx.inputs[0].witness }] }
    expect(verifyInput(swapped, 0, prevouts)).not.toBeNull()
  })
})

describe('asset ids', () => {
  const base = { genesisPoint: { txid: 'ef'.repeat(32), vout: 1 }, name: 'Kite', meta: 'm', outputIndex: 0, type: 'NORMAL' as const }

  it('is the SHA-256 of the genesis fields in the Taproot Assets layout', () => {
    const enc = new TextEncoder()
    const raw = new Uint8Array([
      ...hexToBytes('ef'.repeat(32)).reverse(),
      0, 0, 0, 1,
      ...sha256(enc.encode('Kite')),
      ...sha256(enc.encode('m')),
      0, 0, 0, 0,
      0,
    ])
    expect(assetIdOf(base)).toBe(bytesToHex(sha256(raw)))
  })

  it.each([
    ['genesis outpoint', { genesisPoint: { txid: 'ef'.repeat(32), vout: 2 } }],
    ['name', { name: 'Kite2' }],
    ['meta', { meta: 'n' }],
    ['output index', { outputIndex: 1 }],
    ['type', { type: 'COLLECTIBLE' as const }],
  ])('changes with the %s', (_label, over) => {
    expect(assetIdOf({ ...base, ...over })).not.toBe(assetIdOf(base))
  })
})

it('packs short channel ids into 64 bits, as text', () => {
  expect(shortChannelId(800_000, 1234, 1)).toBe(((800_000n << 40n) | (1234n << 16n) | 1n).toString())
  expect(BigInt(shortChannelId(16_777_215, 16_777_215, 65_535))).toBe(2n ** 64n - 1n)
})
