/*
 * Checks the shared protocol code against published vectors, other libraries and inputs altered on
 * purpose. It covers addresses, transaction encoding, signature digests, spending rules, channel
 * scripts, asset ids and channel ids. No network is started: the spending cases build a signed
 * transaction, change one part of a copy, and pass it to verifyInput together with the outputs it
 * spends. That function answers null for a valid input and a text with the reason otherwise, while
 * malformed addresses and transactions throw.
 */
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bech32, bech32m } from '@scure/base'
import { SigHash, Transaction as BtcTransaction } from '@scure/btc-signer'
import { taprootTweakPrivKey } from '@scure/btc-signer/utils.js'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { describe, expect, it } from 'vitest'
import {
  addressToScript,
  decodeAddress,
  np2wpkhAddress,
  p2trAddress,
  p2wpkhAddress,
  scriptHex,
  scriptToAddress,
} from '../../shared/protocol/address.js'
import { assetIdOf } from '../../shared/protocol/asset.js'
import { blockHash, merkleRoot } from '../../shared/protocol/block.js'
import { bytesToHex, concatBytes, hexToBytes, ProtocolError } from '../../shared/protocol/bytes.js'
import { fundingAddress, shortChannelId } from '../../shared/protocol/channel.js'
import { hash160, sha256d } from '../../shared/protocol/keys.js'
import { csvDelayScript, multisig2of2, recogniseWitnessScript } from '../../shared/protocol/script.js'
import {
  decodeRawTransaction,
  dustLimit,
  parseTransaction,
  scriptSignature,
  segwitV0Digest,
  serializeLegacy,
  serializeTx,
  taprootKeyDigest,
  txidOf,
  verifyInput,
  vsizeOf,
  type Prevout,
  type Transaction,
} from '../../shared/protocol/tx.js'
import { p2wshAddress, scriptOf } from '../../shared/protocol/address.js'
import { pay, spend, TestKey } from './helpers.js'

/**
 * BIP84 and BIP86 use this mnemonic in their own vectors, without a passphrase. A different seed
 * would change every expected address below.
 */
const root = HDKey.fromMasterSeed(
  mnemonicToSeedSync('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'),
)
/**
 * Gives the compressed 33-byte key. The type allows for a missing key, hence the assertion, but a
 * node derived from a seed has one.
 */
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
    // All three encoders get the same kind of key, so p2trAddress itself has to drop the parity
    // byte and apply the Taproot tweak.
    expect(encode(pub(path))).toBe(address)
    expect(scriptToAddress(addressToScript(address))).toBe(address)
  })
})

describe('reading addresses', () => {
  // BIP350's valid vectors of witness versions with no rules yet: outputs to them are valid and relayed.
  it.each([
    ['BC1SW50QGDZ25J', '6002751e', 240],
    ['bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', '5210751e76e8199196d454941c45d1b3a323', 282],
    [
      'bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kt5nd6y',
      '5128751e76e8199196d454941c45d1b3a323f1433bd6751e76e8199196d454941c45d1b3a323f1433bd6',
      354,
    ],
  ])('pays %s, a witness program of a later version', (address, script, dust) => {
    // Version 16 becomes opcode 60 and version 2 becomes 52. The last case is version 1 with 40
    // bytes, which is not Taproot because Taproot programs have exactly 32.
    const d = decodeAddress(address)
    expect(d).toMatchObject({ type: 'witness_unknown', address: address.toLowerCase() })
    expect(bytesToHex(d.script)).toBe(script)
    expect(scriptToAddress(hexToBytes(script))).toBe(address.toLowerCase())
    // The limit is three satoshis for each byte of the output plus 67 bytes for spending it. The
    // four-byte script makes an output of 8 + 1 + 4 = 13 bytes, so (13 + 67) * 3 = 240.
    expect(dustLimit(script)).toBe(dust)
  })

  it('takes an all-upper-case address and answers its canonical spelling', () => {
    const a = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'
    expect(decodeAddress(a.toUpperCase()).address).toBe(a)
  })

  // Version 0 must use the bech32 checksum and later versions bech32m. A version 0 program has 20
  // or 32 bytes, programs of other versions have 2 to 40, and 16 is the highest version.
  it.each([
    ['a wrong checksum', 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyv'],
    ['mixed case', 'bc1Qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'],
    ['a testnet address', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    [
      'Taproot encoded as bech32 instead of bech32m',
      bech32.encode('bc', [1, ...bech32.toWords(new Uint8Array(32).fill(7))]),
    ],
    ['version 0 encoded as bech32m', bech32m.encode('bc', [0, ...bech32m.toWords(new Uint8Array(20).fill(7))])],
    ['a version 0 program of 25 bytes', bech32.encode('bc', [0, ...bech32.toWords(new Uint8Array(25).fill(7))])],
    ['version 2 encoded as bech32', 'bc1zw508d6qejxtdg4y5r3zarvaryvqyzf3du'],
    ['witness version 17', 'BC130XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ7ZWS8R'],
    ['a program of one byte', 'bc1pw5dgrnzv'],
    ['a program of 41 bytes', 'bc10w508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kw5rljs90'],
    ['a base58 address with a bad checksum', '37VucYSaXLCAsxYyAPfbSi9eh4iEcbShgg'],
    ['an empty text', ''],
    ['free text', 'not an address'],
  ])('refuses %s', (_label, address) => {
    // The class is part of the check: errors thrown by the decoding libraries must not come
    // through as they are.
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
    // The output is worth 5,000,000,000 satoshis, more than 32 bits can hold, so this also
    // exercises the full 64-bit amount.
    const txid = txidOf(genesisCoinbase)
    expect(txid).toBe('4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b')
    // In a block with a single transaction the merkle root is that transaction's id, without
    // further hashing.
    expect(merkleRoot([txid])).toBe(txid)
    const hash = blockHash({
      version: 1,
      prevHash: '0'.repeat(64),
      merkleRoot: txid,
      time: 1231006505,
      bits: 0x1d00ffff,
      nonce: 2083236893,
    })
    expect(hash).toBe('000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f')
  })

  it('gives the same txid however often it is signed, since witnesses are not part of it', () => {
    const key = new TestKey()
    const coin = { txid: 'ab'.repeat(32), vout: 1, value: 50_000, script: scriptHex(key.p2tr) }
    const a = spend([coin], [pay(key.p2wpkh, 40_000)], key)
    const b = spend([coin], [pay(key.p2wpkh, 40_000)], key)
    // Schnorr signing mixes in fresh randomness, so two signatures of one digest differ.
    expect(a.inputs[0].witness).not.toEqual(b.inputs[0].witness)
    expect(txidOf(a)).toBe(txidOf(b))
    // Transactions travel as JSON, and the round trip must not change what is hashed.
    expect(txidOf(JSON.parse(JSON.stringify(a)))).toBe(txidOf(a))
    // One P2TR input and one P2WPKH output: 10.5 vB of overhead, 57.5 vB of input, 31 vB of output.
    expect(vsizeOf(a)).toBe(99)
    // One satoshi more in an output is enough to change the id.
    expect(txidOf({ ...a, outputs: [pay(key.p2wpkh, 40_001)] })).not.toBe(txidOf(a))
  })

  // The cap is 2,100,000,000,000,000 satoshis, and the third case is one above it.
  it.each([
    ['a fraction of a satoshi', { value: 1.5 }, /whole number of satoshis/],
    ['a negative amount', { value: -1 }, /whole number of satoshis/],
    ['more than 21 million BTC', { value: 2_100_000_000_000_001 }, /whole number of satoshis/],
    ['an amount as text', { value: '1000' }, /whole number of satoshis/],
    ['a script that is not hex', { script: 'zz' }, /hex/],
  ])('refuses an output with %s', (_label, over, msg) => {
    // All other fields are valid, so the error can only come from the field that the case
    // replaces.
    const tx = {
      version: 2,
      locktime: 0,
      inputs: [{ txid: 'ab'.repeat(32), vout: 0, sequence: 0, witness: [] }],
      outputs: [{ value: 1000, script: '00', ...over }],
    }
    expect(() => parseTransaction(tx)).toThrow(msg)
  })

  it('refuses outputs that together exceed 21 million BTC', () => {
    // Each output stays below the cap by itself, and only their sum of 3,000,000,000,000,000 is
    // above it. Checking outputs one at a time would let this through.
    const big = { value: 1_500_000_000_000_000, script: '00' }
    const tx = {
      version: 2,
      locktime: 0,
      inputs: [{ txid: 'ab'.repeat(32), vout: 0, sequence: 0 }],
      outputs: [big, big],
    }
    expect(() => parseTransaction(tx)).toThrow(/exceed 21 million/)
  })
})

describe('only the owner of an output can spend it', () => {
  const owner = new TestKey()
  const stranger = new TestKey()

  // The same cases run for each kind of address, since the three differ in where the signature and
  // key are placed and in how the digest is formed.
  describe.each([
    ['Taproot (BIP340)', owner.p2tr],
    ['native SegWit (ECDSA)', owner.p2wpkh],
    ['nested SegWit (ECDSA)', owner.np2wpkh],
  ])('%s', (_label, address) => {
    const coin = { txid: 'cd'.repeat(32), vout: 0, value: 100_000, script: scriptHex(address) }
    // The transaction names only the outpoint it spends. Amount and script come from here, and the
    // signature commits to them.
    const prevouts: Prevout[] = [{ value: coin.value, script: coin.script }]
    // Shared by the cases below, which spread it into new objects and never change it in place.
    const signed = spend([coin], [pay(stranger.p2tr, 90_000)], owner)

    it("accepts the owner's signature", () => {
      expect(verifyInput(signed, 0, prevouts)).toBeNull()
    })

    it("refuses another key's signature, and a signer that does not own the output cannot sign at all", () => {
      expect(() => spend([coin], [pay(stranger.p2tr, 90_000)], stranger)).toThrow(/does not own/)
      // The stranger signs a spend of an own coin of the same address kind at the same outpoint.
      // Its witness therefore has the right shape, and only the key is wrong.
      const other = spend(
        [
          {
            ...coin,
            script: scriptHex(
              address === owner.p2tr ? stranger.p2tr : address === owner.p2wpkh ? stranger.p2wpkh : stranger.np2wpkh,
            ),
          },
        ],
        [pay(stranger.p2tr, 90_000)],
        stranger,
      )
      // Nested SegWit keeps its redeem script in script_sig, so that field has to move along with
      // the witness.
      const forged = {
        ...signed,
        inputs: [{ ...signed.inputs[0], witness: other.inputs[0].witness, script_sig: other.inputs[0].script_sig }],
      }
      // A Taproot key-path signature names no key of its own: another key's signature simply does not verify.
      expect(verifyInput(forged, 0, prevouts)).toMatch(
        address === owner.p2tr ? /the signature does not verify/ : /not signed by the owner/,
      )
    })

    it('refuses a signature moved onto changed outputs or a different spent amount', () => {
      // The output grows from 90,000 to 99,000 satoshis after signing.
      const changed = { ...signed, outputs: [pay(stranger.p2tr, 99_000)] }
      expect(verifyInput(changed, 0, prevouts)).toBe(
        `input 0: the signature does not verify for the spend of ${coin.txid}:0 by this transaction`,
      )
      // The digest covers the spent amount, so being off by a single satoshi breaks the signature.
      expect(verifyInput(signed, 0, [{ ...prevouts[0], value: 100_001 }])).toMatch(/the signature does not verify/)
    })

    it('refuses a missing witness', () => {
      const bare = { ...signed, inputs: [{ ...signed.inputs[0], witness: [] }] }
      expect(verifyInput(bare, 0, prevouts)).toMatch(/not signed by the owner/)
    })
  })

  it('signs a digest that commits to the input index', () => {
    // Both inputs spend the same script and amount and differ only in vout, which leaves the input
    // index to tell their digests apart.
    const coin = { txid: 'cd'.repeat(32), vout: 0, value: 100_000, script: scriptHex(owner.p2tr) }
    const tx = spend([coin, { ...coin, vout: 1 }], [pay(stranger.p2tr, 190_000)], owner)
    const prevouts = [coin, coin].map((c) => ({ value: c.value, script: c.script }))
    expect(bytesToHex(taprootKeyDigest(tx, 0, prevouts, 0))).not.toBe(bytesToHex(taprootKeyDigest(tx, 1, prevouts, 0)))
    // Both signatures come from the same key and cover the same transaction, yet neither is valid
    // in the other's place.
    const swapped = {
      ...tx,
      inputs: [
        { ...tx.inputs[0], witness: tx.inputs[1].witness },
        { ...tx.inputs[1], witness: tx.inputs[0].witness },
      ],
    }
    expect(verifyInput(swapped, 0, prevouts)).not.toBeNull()
  })
})

describe('signature digests by the BIPs', () => {
  it('computes the BIP143 digest of the native P2WPKH example', () => {
    // The example has two inputs. The second one, index 1, spends the P2WPKH output worth
    // 600,000,000 satoshis.
    const unsigned = decodeRawTransaction(
      '0100000002fff7f7881a8099afa6940d42d1e7f6362bec38171ea3edf433541db4e4ad969f0000000000eeffffffef51e1b804cc89d182d279655c3aa89e815b1b309fe287d9b2b55d57b90ec68a0100000000ffffffff02202cb206000000001976a9148280b37df378db99f66f85c95a783a76ac7a6d5988ac9093510d000000001976a9143bde42dbee7e4dbe6a21b2d50ce2f0167faa815988ac11000000',
    )
    // For a P2WPKH input, BIP143 signs the P2PKH script of the same key hash, not the witness
    // program.
    const scriptCode = scriptOf('p2pkh', hexToBytes('1d0f172a0ecb48aee1be1f2687d2963ae33f71a1'))
    expect(bytesToHex(segwitV0Digest(unsigned, 1, scriptCode, 600_000_000))).toBe(
      'c37af31116d1b27caf68aae9e3ac82f1477929014d5b917657d0eb49478cb670',
    )
  })

  it('reads back the wire form it writes, witnesses included', () => {
    const key = new TestKey()
    // A nested SegWit input fills both script_sig and witness, so the round trip covers both
    // places.
    const tx = spend(
      [{ txid: 'ab'.repeat(32), vout: 1, value: 50_000, script: scriptHex(key.np2wpkh) }],
      [pay(key.p2tr, 40_000)],
      key,
    )
    expect(decodeRawTransaction(serializeTx(tx))).toEqual(tx)
    expect(() => decodeRawTransaction('00')).toThrow(ProtocolError)
  })
})

/**
 * The output key is the internal key tweaked as BIP341 describes, here without a script tree.
 * Key-path signatures have to be made with the tweaked secret.
 */
const tweakedSecret = (k: TestKey) => taprootTweakPrivKey(k.secret)
/**
 * Takes the SIGHASH_NONE digest from the other library. The index and the amount are fixed, so it
 * fits only input 0 of a spend of 100,000 satoshis, which is the value of the coin below.
 */
const BtcNone = (tx: Transaction, code: Uint8Array) =>
  BtcTransaction.fromRaw(serializeLegacy(tx), { allowUnknownOutputs: true }).preimageWitnessV0(
    0,
    code,
    SigHash.NONE,
    100_000n,
  )

describe('the network refuses a signature over any other digest', () => {
  const owner = new TestKey()
  const coin = { txid: 'cd'.repeat(32), vout: 0, value: 100_000 }
  // The digest is already hashed, so prehash is off and it is signed as it stands. The sighash
  // type follows the DER signature as one extra byte.
  const derSig = (digest: Uint8Array, hashType = 1) =>
    concatBytes(
      secp256k1.sign(digest, owner.secret, { prehash: false, lowS: true, format: 'der' }),
      Uint8Array.of(hashType),
    )
  const tagged = (tx: Transaction) => schnorr.utils.taggedHash('Pelmora/sighash', serializeLegacy(tx))
  // The pre-SegWit digest: the transaction with the spent script in the input, and the type appended.
  const legacy = (tx: Transaction, script: string) =>
    sha256d(
      concatBytes(
        serializeLegacy({ ...tx, inputs: [{ ...tx.inputs[0], script_sig: script, witness: [] }] }),
        Uint8Array.of(1, 0, 0, 0),
      ),
    )

  describe('native SegWit', () => {
    const script = scriptHex(owner.p2wpkh)
    const prevouts: Prevout[] = [{ value: coin.value, script }]
    const signed = spend([{ ...coin, script }], [pay(owner.p2tr, 90_000)], owner)
    // The script is 22 bytes in hex: version 00, length 14, then the key hash. Skipping four
    // digits leaves the 40 that spell the hash.
    const code = scriptOf('p2pkh', hexToBytes(script.slice(4)))
    // The owner's key stays in the witness, so the ownership check passes and only the signature
    // is judged.
    const withSig = (sig: Uint8Array): Transaction => ({
      ...signed,
      inputs: [{ ...signed.inputs[0], witness: [bytesToHex(sig), owner.pubkeyHex] }],
    })

    it('accepts the BIP143 SIGHASH_ALL signature', () => {
      expect(verifyInput(withSig(derSig(segwitV0Digest(signed, 0, code, coin.value))), 0, prevouts)).toBeNull()
    })

    // The rightful key signs in every case, so a refusal can only come from the digest. The script
    // code case passes the witness program where the P2PKH form belongs.
    it.each([
      ['the legacy digest', (tx: Transaction) => legacy(tx, bytesToHex(code))],
      ["this network's former tagged digest", tagged],
      ['BIP143 over another amount', (tx: Transaction) => segwitV0Digest(tx, 0, code, coin.value + 1)],
      ['BIP143 over another script code', (tx: Transaction) => segwitV0Digest(tx, 0, hexToBytes(script), coin.value)],
      ['the SHA-256 of the transaction', (tx: Transaction) => sha256(serializeLegacy(tx))],
    ])('refuses %s', (_label, digest) => {
      expect(verifyInput(withSig(derSig(digest(signed))), 0, prevouts)).toMatch(/the signature does not verify/)
    })

    const good = derSig(segwitV0Digest(signed, 0, code, coin.value))
    // The last byte is the sighash type and not part of the DER encoding, so it is cut off before
    // parsing.
    const parsed = secp256k1.Signature.fromBytes(good.slice(0, -1), 'der')
    // If s verifies, so does the curve order minus s. This signature is mathematically valid and
    // can only be refused by the low-S rule.
    const high = new secp256k1.Signature(parsed.r, secp256k1.Point.Fn.ORDER - parsed.s).toBytes('der')
    // The reasons are compared as whole strings, so their wording counts. The last case signs the
    // proper SIGHASH_NONE digest and appends type 2, which leaves the type as the one thing to
    // object to.
    it.each([
      [
        'a high S',
        () => withSig(concatBytes(high, Uint8Array.of(1))),
        'input 0: the signature has a high S value; only low-S signatures are relayed (BIP146)',
      ],
      [
        // A padded length byte: the same numbers, not the one DER spelling of them.
        'a loose DER encoding',
        () => withSig(Uint8Array.from([...good.slice(0, 1), good[1] + 1, ...good.slice(2, -1), 0, 1])),
        'input 0: the signature is not in strict DER encoding (BIP66)',
      ],
      [
        'a sighash type other than ALL',
        () => withSig(derSig(BtcNone(signed, code), 2)),
        'input 0 is signed with a sighash type other than SIGHASH_ALL, which this network does not accept',
      ],
    ])('names %s as the reason', (_label, tx, reason) => {
      expect(verifyInput(tx(), 0, prevouts)).toBe(reason)
    })

    it('names an uncompressed key as the reason, even when the output pays to its hash', () => {
      const loose = secp256k1.getPublicKey(owner.secret, false)
      // Paying to the hash of the uncompressed key makes the key match the output.
      const paid = bytesToHex(scriptOf('p2wpkh', hash160(loose)))
      const uncompressed = {
        ...signed,
        inputs: [{ ...signed.inputs[0], witness: [bytesToHex(good), bytesToHex(loose)] }],
      }
      // The signature was made for the compressed key's script code, so it would not verify here
      // either. The key format must be reported before the signature is looked at.
      expect(verifyInput(uncompressed, 0, [{ value: coin.value, script: paid }])).toBe(
        'input 0 is signed with an uncompressed public key, which SegWit does not accept',
      )
    })
  })

  describe('Taproot', () => {
    const script = scriptHex(owner.p2tr)
    const prevouts: Prevout[] = [{ value: coin.value, script }]
    const signed = spend([{ ...coin, script }], [pay(owner.p2wpkh, 90_000)], owner)
    const tweaked = tweakedSecret(owner)
    const withSig = (sig: Uint8Array): Transaction => ({
      ...signed,
      inputs: [{ ...signed.inputs[0], witness: [bytesToHex(sig)] }],
    })

    it('accepts BIP341 key-path signatures with the default type and with SIGHASH_ALL', () => {
      expect(verifyInput(signed, 0, prevouts)).toBeNull()
      // A Taproot digest includes its sighash type, so type 1 goes into the digest and is also
      // appended, giving 65 bytes. The default type is signed as 0 and adds no byte.
      const all = concatBytes(schnorr.sign(taprootKeyDigest(signed, 0, prevouts, 1), tweaked), Uint8Array.of(1))
      expect(verifyInput(withSig(all), 0, prevouts)).toBeNull()
    })

    // A signature of 64 bytes claims the default type. The third case hashes with type 1 but
    // leaves out the byte, so the verifier computes another digest.
    it.each([
      ["this network's former tagged digest", () => tagged(signed)],
      ['BIP143', () => segwitV0Digest(signed, 0, hexToBytes(script), coin.value)],
      ['BIP341 with SIGHASH_ALL while claiming the default', () => taprootKeyDigest(signed, 0, prevouts, 1)],
      ['BIP341 over another amount', () => taprootKeyDigest(signed, 0, [{ ...prevouts[0], value: coin.value + 1 }], 0)],
    ])('refuses %s', (_label, digest) => {
      expect(verifyInput(withSig(schnorr.sign(digest(), tweaked)), 0, prevouts)).toMatch(
        /the signature does not verify/,
      )
    })

    it('refuses the untweaked key, SIGHASH_NONE, an annex and a script path', () => {
      // The output script holds the tweaked key, so a signature by the plain secret belongs to a
      // different public key.
      expect(
        verifyInput(withSig(schnorr.sign(taprootKeyDigest(signed, 0, prevouts, 0), owner.secret)), 0, prevouts),
      ).toMatch(/the signature does not verify/)
      // The length alone rules this one out, whatever the bytes contain.
      expect(verifyInput(withSig(new Uint8Array(63)), 0, prevouts)).toMatch(/not a 64- or 65-byte Schnorr signature/)
      const none = concatBytes(schnorr.sign(taprootKeyDigest(signed, 0, prevouts, 2), tweaked), Uint8Array.of(2))
      expect(verifyInput(withSig(none), 0, prevouts)).toMatch(/sighash type other than SIGHASH_ALL/)
      // With two or more witness items, a last item starting with byte 50 is an annex under
      // BIP341.
      const annex: Transaction = {
        ...signed,
        inputs: [{ ...signed.inputs[0], witness: [...signed.inputs[0].witness, '50aa'] }],
      }
      expect(verifyInput(annex, 0, prevouts)).toMatch(/annex/)
      // Two more items after the signature read as a script and its control block: one leaf
      // version byte and a 32-byte key.
      const scriptPath: Transaction = {
        ...signed,
        inputs: [{ ...signed.inputs[0], witness: [...signed.inputs[0].witness, '51', 'c0' + '11'.repeat(32)] }],
      }
      expect(verifyInput(scriptPath, 0, prevouts)).toMatch(/script path/)
    })
  })
})

describe('channel scripts (P2WSH)', () => {
  const a = new TestKey()
  const b = new TestKey()
  const coin = { txid: 'ee'.repeat(32), vout: 2, value: 500_000 }
  // Sequence and version are parameters because a relative lock depends on both. The single output
  // leaves 1,000 satoshis as the fee.
  const unsigned = (script: string, sequence: number, version = 2): { tx: Transaction; prevouts: Prevout[] } => ({
    tx: {
      version,
      locktime: 0,
      inputs: [{ txid: coin.txid, vout: coin.vout, script_sig: '', sequence, witness: [] }],
      outputs: [pay(a.p2tr, 499_000)],
    },
    prevouts: [{ value: coin.value, script }],
  })
  // Witnesses are outside the signed digest, so a case can sign the bare transaction first and
  // attach the result here.
  const withWitness = (tx: Transaction, witness: Uint8Array[]): Transaction => ({
    ...tx,
    inputs: [{ ...tx.inputs[0], witness: witness.map(bytesToHex) }],
  })

  it("writes the funding 2-of-2 with sorted keys, the address the network's channels use", () => {
    const ws = multisig2of2(a.pubkey, b.pubkey)
    // Either side of a channel can build the script without agreeing on an order first.
    expect(bytesToHex(ws)).toBe(bytesToHex(multisig2of2(b.pubkey, a.pubkey)))
    expect(p2wshAddress(ws)).toBe(fundingAddress(a.pubkeyHex, b.pubkeyHex))
    expect(() => multisig2of2(a.pubkey, a.pubkey)).toThrow(ProtocolError)
  })

  it('recognises only the exact script forms', () => {
    expect(recogniseWitnessScript(multisig2of2(a.pubkey, b.pubkey))).toMatchObject({ type: 'multisig2of2' })
    // Script numbers carry a sign bit, so 144, hex 90, takes two bytes. The delay of 16 below is
    // the largest that has an opcode of its own, so the two cover both encodings.
    expect(recogniseWitnessScript(csvDelayScript(a.pubkey, 144))).toEqual({ type: 'csv', delay: 144, key: a.pubkey })
    expect(recogniseWitnessScript(csvDelayScript(a.pubkey, 16))).toMatchObject({ delay: 16 })
    // Comparing equally long hex strings gives the byte order of the keys, with k1 the lower one.
    // Putting k2 first in the script below makes it the unsorted form.
    const [k1, k2] = [a.pubkey, b.pubkey].sort((x, y) => (bytesToHex(x) < bytesToHex(y) ? -1 : 1))
    // Unsorted keys, a 1-of-2, a delay spelt as a non-minimal push.
    for (const odd of [
      concatBytes(Uint8Array.of(0x52, 33), k2, Uint8Array.of(33), k1, Uint8Array.of(0x52, 0xae)),
      concatBytes(Uint8Array.of(0x51, 33), k1, Uint8Array.of(33), k2, Uint8Array.of(0x52, 0xae)),
      concatBytes(Uint8Array.of(0x02, 0x10, 0x00, 0xb2, 0x75, 33), a.pubkey, Uint8Array.of(0xac)),
    ]) {
      // The third form pushes 16 as the bytes 10 00 although the single opcode exists, so it has
      // the same meaning but not the exact spelling.
      expect(recogniseWitnessScript(odd)).toBeNull()
    }
  })

  it('spends the 2-of-2 with both signatures in key order, and nothing less', () => {
    const ws = multisig2of2(a.pubkey, b.pubkey)
    const { tx, prevouts } = unsigned(scriptHex(p2wshAddress(ws)), 0xfffffffd)
    // CHECKMULTISIG walks through signatures and keys in the same direction, so the signatures
    // must follow the sorted order of the keys in the script.
    const sigs = [a, b]
      .map((k) => ({ key: k, sig: scriptSignature(tx, 0, prevouts, ws, k.secret) }))
      .sort((x, y) => (x.key.pubkeyHex < y.key.pubkeyHex ? -1 : 1))
    // CHECKMULTISIG takes one item more than it uses, and BIP147 requires that item to be empty.
    const empty = new Uint8Array()
    expect(verifyInput(withWitness(tx, [empty, sigs[0].sig, sigs[1].sig, ws]), 0, prevouts)).toBeNull()
    expect(verifyInput(withWitness(tx, [empty, sigs[1].sig, sigs[0].sig, ws]), 0, prevouts)).toMatch(
      /the signature does not verify/,
    )
    // One key's signature given twice does not count as two signers.
    expect(verifyInput(withWitness(tx, [empty, sigs[0].sig, sigs[0].sig, ws]), 0, prevouts)).toMatch(
      /the signature does not verify/,
    )
    expect(verifyInput(withWitness(tx, [Uint8Array.of(1), sigs[0].sig, sigs[1].sig, ws]), 0, prevouts)).toMatch(
      /must be empty \(BIP147\)/,
    )
    // With one signature missing, the witness has three items instead of four.
    expect(verifyInput(withWitness(tx, [empty, sigs[0].sig, ws]), 0, prevouts)).toMatch(/not signed by the owner/)
    // The right signatures under a script that is not the output's.
    expect(
      verifyInput(
        withWitness(tx, [empty, sigs[0].sig, sigs[1].sig, multisig2of2(a.pubkey, new TestKey().pubkey)]),
        0,
        prevouts,
      ),
    ).toMatch(/not signed/)
    // Signing fails at once for a key that the script does not name, so no useless signature is
    // produced.
    expect(() => scriptSignature(tx, 0, prevouts, ws, new TestKey().secret)).toThrow(/not in the witness script/)
  })

  it('spends a delayed key only with a sequence that carries the delay', () => {
    const ws = csvDelayScript(a.pubkey, 10)
    const script = scriptHex(p2wshAddress(ws))
    // The sequence equals the delay, the lowest value that satisfies a lock of 10 blocks.
    const ok = unsigned(script, 10)
    expect(
      verifyInput(withWitness(ok.tx, [scriptSignature(ok.tx, 0, ok.prevouts, ws, a.secret), ws]), 0, ok.prevouts),
    ).toBeNull()
    // The lock fails for a different reason in each case: 9 is one block short, fffffffd has the
    // bit set that disables relative locks, the 00400000 flag counts time instead of blocks, and
    // version 1 transactions have no relative locks. Every case gets a fresh signature, so the
    // lock is the only thing wrong.
    for (const [sequence, version] of [
      [9, 2],
      [0xfffffffd, 2],
      [10 | 0x00400000, 2],
      [10, 1],
    ]) {
      const u = unsigned(script, sequence, version)
      const refusal = verifyInput(
        withWitness(u.tx, [scriptSignature(u.tx, 0, u.prevouts, ws, a.secret), ws]),
        0,
        u.prevouts,
      )
      expect(refusal, `sequence ${sequence}, version ${version}`).toMatch(/relative lock of 10 blocks/)
    }
    // The sequence and signature are right, but the script shown names the other key, so its hash
    // is not the one in the output.
    const other = unsigned(script, 10)
    expect(
      verifyInput(
        withWitness(other.tx, [
          scriptSignature(other.tx, 0, other.prevouts, ws, a.secret),
          csvDelayScript(b.pubkey, 10),
        ]),
        0,
        other.prevouts,
      ),
    ).toMatch(/not signed/)
  })

  it('does not run other witness scripts', () => {
    // This script is the single opcode that pushes 1, which needs no signature. The hash matches
    // the output, and the refusal comes from the script not being a recognised form.
    const ws = hexToBytes('51')
    const { tx, prevouts } = unsigned(scriptHex(p2wshAddress(ws)), 0)
    expect(verifyInput(withWitness(tx, [ws]), 0, prevouts)).toMatch(/witness script this network does not run/)
  })
})

describe('asset ids', () => {
  const base = {
    genesisPoint: { txid: 'ef'.repeat(32), vout: 1 },
    name: 'Kite',
    meta: 'm',
    outputIndex: 0,
    type: 'NORMAL' as const,
  }

  it('is the SHA-256 of the genesis fields in the Taproot Assets layout', () => {
    const enc = new TextEncoder()
    // The outpoint's txid is reversed into its internal byte order and followed by vout as four
    // big-endian bytes. After the two hashes come four bytes of output index and one byte for the
    // type, where NORMAL is 0. That makes 32 + 4 + 32 + 32 + 4 + 1 = 105 bytes.
    const raw = new Uint8Array([
      ...hexToBytes('ef'.repeat(32)).reverse(),
      0,
      0,
      0,
      1,
      ...sha256(enc.encode('Kite')),
      ...sha256(enc.encode('m')),
      0,
      0,
      0,
      0,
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
    // Each field must reach the hash, so changing any one of them alone gives another asset.
    expect(assetIdOf({ ...base, ...over })).not.toBe(assetIdOf(base))
  })
})

it('packs short channel ids into 64 bits, as text', () => {
  // The block height sits above bit 40, the transaction index above bit 16 and the output index in
  // the low 16 bits. The id is text because a JavaScript number is exact only up to 53 bits.
  expect(shortChannelId(800_000, 1234, 1)).toBe(((800_000n << 40n) | (1234n << 16n) | 1n).toString())
  // The largest value of each part, 24, 24 and 16 bits wide, fills all 64 bits without one part
  // spilling into the next.
  expect(BigInt(shortChannelId(16_777_215, 16_777_215, 65_535))).toBe(2n ** 64n - 1n)
})
