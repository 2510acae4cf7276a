/*
 * Checks the node's wallet against independent code: bitcoinjs-lib with its companion libraries
 * recomputes addresses, digests and signatures, and a test network accepts or refuses the finished
 * transactions. The first groups work on made-up coins and cover key derivation, the choice of
 * coins, change, fees and refusals. The last group funds real outputs on the test network and
 * spends them, through to a channel that is opened, closed and swept. Requests go through planning
 * first, which settles inputs, outputs and fee, and then through signing.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { BIP32Factory } from 'bip32'
import * as bip39 from 'bip39'
import * as bitcoin from 'bitcoinjs-lib'
import * as ecc from 'tiny-secp256k1'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fund, pay, startTestNetwork, TestKey, utxos, type TestNetwork } from '../../network/test/helpers.js'
import { scriptHex } from '../../shared/protocol/address.js'
import { bytesToHex, hexToBytes } from '../../shared/protocol/bytes.js'
import { fundingAddress } from '../../shared/protocol/channel.js'
import { serializeTx, txidOf, type Transaction, type TxOutput } from '../../shared/protocol/tx.js'
import { ADDRESS_KINDS, derivationPath, type AddressKind } from '../src/addresses.js'
import { channelFundingOutput, csvDelayOutput } from '../src/scripts.js'
import {
  estimateVsize,
  planExact,
  planSpend,
  scriptInputSignature,
  signSpend,
  type Coin,
  type KeyCoin,
  type SpendRequest,
} from '../src/wallet-tx.js'

// bitcoinjs-lib needs a curve library before it can work with Taproot outputs, so this comes
// before any use of them.
bitcoin.initEccLib(ecc)
const bip32 = BIP32Factory(ecc)

// The wallet's keys derived with the other library family, at the node's own derivation paths.
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'
const root = bip32.fromSeed(bip39.mnemonicToSeedSync(PHRASE))

/**
 * The path and the address encoding are the node's, the derivation is bip32's. An error in the
 * node's encoding therefore shows up when the address is compared with bitcoinjs-lib's below.
 */
function walletKey(kind: AddressKind, change: 0 | 1, index: number) {
  const node = root.derivePath(derivationPath(kind, change, index))
  const secretKey = Uint8Array.from(node.privateKey!)
  const publicKey = Uint8Array.from(node.publicKey)
  const address = ADDRESS_KINDS[kind].encode(publicKey)
  return { secretKey, publicKey, address, script: scriptHex(address) }
}

/**
 * For example, txid(1) is 63 zeros followed by a 1.
 */
const txid = (n: number) => n.toString(16).padStart(64, '0')

/**
 * The txid follows from the index unless n is given, so coins with different indexes are different
 * outputs. The 1 added to n keeps index 0 from giving a txid of zeros only.
 */
function coin(kind: AddressKind, index: number, value: number, n = index): KeyCoin {
  const k = walletKey(kind, 0, index)
  return { txid: txid(n + 1), vout: 0, value, script: k.script, kind, secretKey: k.secretKey }
}

/**
 * A key outside the wallet, used as the payee.
 */
const stranger = new TestKey()
const change = walletKey('p2tr', 1, 0)

/**
 * Checks a signed transaction with bitcoinjs-lib: the txid recomputed from the wire form, and every input's signature
 * against the BIP143 or BIP341 digest that library computes, by tiny-secp256k1.
 */
function verifyIndependently(raw: string, txidShown: string, prevouts: { value: number; script: string }[]): void {
  const t = bitcoin.Transaction.fromHex(raw)
  // The txid does not cover the witness, so this match says nothing about the signatures; those
  // are checked input by input below.
  expect(t.getId()).toBe(txidShown)
  // Scripts and values must be in the order of the inputs, because the digests are computed from
  // them by position.
  const scripts = prevouts.map((p) => hexToBytes(p.script))
  const values = prevouts.map((p) => BigInt(p.value))
  // The witness item is a DER signature with the hash type as its last byte; decode splits the
  // two. The BIP143 digest includes the value of the spent output, so a wrong amount in prevouts
  // fails here too.
  const checkEcdsa = (i: number, item: Uint8Array, pubkey: Uint8Array, scriptCode: Uint8Array) => {
    const { signature, hashType } = bitcoin.script.signature.decode(item)
    expect(hashType, `input ${i} sighash type`).toBe(bitcoin.Transaction.SIGHASH_ALL)
    expect(
      ecc.verify(t.hashForWitnessV0(i, scriptCode, values[i], hashType), pubkey, signature),
      `input ${i} signature`,
    ).toBe(true)
  }
  // First ties the public key to the output by rebuilding the script from it, then checks the
  // signature. For this kind of input BIP143 signs over the P2PKH script of the same key, not over
  // the output script itself.
  const p2wpkhInput = (i: number, witness: Uint8Array[], expected: Uint8Array) => {
    const [sig, pubkey] = witness
    expect(bytesToHex(bitcoin.payments.p2wpkh({ pubkey }).output!)).toBe(bytesToHex(expected))
    checkEcdsa(i, sig, pubkey, bitcoin.payments.p2pkh({ pubkey }).output!)
  }
  t.ins.forEach((input, i) => {
    const script = scripts[i]
    const w = input.witness
    // 0x51 is OP_1, the Taproot version. It has to be tested before the lengths: a Taproot script
    // has 34 bytes, just like P2WSH, and would otherwise end in the last branch. Of the others, 22
    // bytes is P2WPKH (2 + 20) and 23 is P2SH (3 + 20).
    if (script[0] === 0x51) {
      expect(w).toHaveLength(1)
      // A Schnorr signature of 64 bytes implies the default hash type; a 65th byte would state
      // another one.
      const hashType = w[0].length === 65 ? w[0][64] : bitcoin.Transaction.SIGHASH_DEFAULT
      // Unlike BIP143, the BIP341 digest commits to the scripts and values of all inputs, so both
      // whole lists are passed.
      const hash = t.hashForWitnessV1(i, scripts, values, hashType)
      // Skipping the version opcode and the push length leaves the 32-byte output key.
      expect(ecc.verifySchnorr(hash, script.slice(2), w[0].slice(0, 64)), `input ${i} Schnorr signature`).toBe(true)
    } else if (script.length === 22) {
      p2wpkhInput(i, w, script)
    } else if (script.length === 23) {
      // The input script is a single push of the redeem script, itself a P2WPKH script. Its hash
      // must match the P2SH output before it can stand in for the output script.
      const [redeem] = bitcoin.script.decompile(input.script) as Uint8Array[]
      expect(bytesToHex(bitcoin.payments.p2sh({ redeem: { output: redeem } }).output!)).toBe(bytesToHex(script))
      p2wpkhInput(i, w, redeem)
    } else {
      // In P2WSH the last witness item is the script itself, and the output holds its hash.
      const ws = w[w.length - 1]
      expect(bytesToHex(bitcoin.payments.p2wsh({ redeem: { output: ws } }).output!)).toBe(bytesToHex(script))
      const chunks = bitcoin.script.decompile(ws)!
      if (chunks[chunks.length - 1] === bitcoin.opcodes.OP_CHECKMULTISIG) {
        const { pubkeys, m } = bitcoin.payments.p2ms({ output: ws })
        expect(m).toBe(2)
        // OP_CHECKMULTISIG takes one stack item more than it uses, and that item must be empty.
        expect(w[0]).toHaveLength(0)
        // Signatures have to stand in the order of the keys in the script: item 1 for the first
        // key, item 2 for the second.
        pubkeys!.forEach((pub, j) => checkEcdsa(i, w[1 + j], pub, ws))
      } else {
        // The script is expected to start with the delay and this opcode, with the key as its
        // fourth element. As an example of the subtraction below, OP_2 is 82 and OP_RESERVED is
        // 80, which gives a delay of 2.
        expect(chunks[1]).toBe(bitcoin.opcodes.OP_CHECKSEQUENCEVERIFY)
        // Delays up to 16 are the opcodes OP_1..OP_16, larger ones a pushed number.
        const delay =
          typeof chunks[0] === 'number'
            ? chunks[0] - bitcoin.opcodes.OP_RESERVED
            : bitcoin.script.number.decode(chunks[0])
        // The opcode compares the delay with the input's sequence number, so a smaller sequence
        // would make the script fail.
        expect(input.sequence).toBeGreaterThanOrEqual(delay)
        checkEcdsa(i, w[0], chunks[3] as Uint8Array, ws)
      }
    }
  })
}

const prevoutsOf = (coins: Coin[]) => coins.map((c) => ({ value: c.value, script: c.script }))
const sumOf = (outputs: TxOutput[]) => outputs.reduce((s, o) => s + o.value, 0)

describe('the node derives the keys another library derives', () => {
  it.each(['p2tr', 'p2wkh', 'np2wkh'] as const)('%s', (kind) => {
    const k = walletKey(kind, 0, 3)
    // Taproot takes a key of 32 bytes, so the leading parity byte of the 33-byte compressed key is
    // dropped.
    const theirs =
      kind === 'p2tr'
        ? bitcoin.payments.p2tr({ internalPubkey: k.publicKey.slice(1) }).address
        : kind === 'p2wkh'
          ? bitcoin.payments.p2wpkh({ pubkey: k.publicKey }).address
          : bitcoin.payments.p2sh({ redeem: bitcoin.payments.p2wpkh({ pubkey: k.publicKey }) }).address
    expect(k.address).toBe(theirs)
    // A third library derives the public key from the secret key, which shows that the two belong
    // together.
    expect(bytesToHex(secp256k1.getPublicKey(k.secretKey, true))).toBe(bytesToHex(k.publicKey))
  })
})

describe('choosing coins, change and fee', () => {
  // The coins hold 260,000 sats together and are listed from smallest to largest, so taking them
  // in the given order would show in the tests.
  const coins = [coin('p2wkh', 0, 10_000), coin('p2wkh', 1, 50_000), coin('p2tr', 2, 200_000)]
  const request = (over: Partial<SpendRequest>): SpendRequest => ({
    coins,
    outputs: [pay(stranger.p2tr, 120_000)],
    feeRate: 5,
    changeScript: change.script,
    ...over,
  })

  it('takes the largest coins first, pays the change back last and meets the fee rate once signed', () => {
    const plan = planSpend(request({}))
    // 200,000 covers 120,000 and the fee by itself, so the smaller coins stay unspent.
    expect(plan.coins.map((c) => c.value)).toEqual([200_000])
    expect(plan.changeIndex).toBe(1)
    expect(plan.tx.outputs[1]).toEqual({ value: 200_000 - 120_000 - plan.fee, script: change.script })
    expect(plan.fee).toBe(Math.ceil(plan.vsize * 5))
    const signed = signSpend(plan)
    // The plan's size is an estimate made before signing. It may be too high but not too low, or
    // the real fee rate would fall below the 5 asked for.
    expect(signed.vsize).toBeLessThanOrEqual(plan.vsize)
    expect(signed.fee / signed.vsize).toBeGreaterThanOrEqual(5)

    // 230,000 is more than the largest coin, so the next largest joins: 200,000 + 50,000 =
    // 250,000, which outputs and fee must use up exactly.
    const two = planSpend(request({ outputs: [pay(stranger.p2tr, 230_000)] }))
    expect(two.coins.map((c) => c.value)).toEqual([200_000, 50_000])
    expect(sumOf(two.tx.outputs) + two.fee).toBe(250_000)
  })

  it('leaves change below the dust limit to the fee instead of creating it', () => {
    const one = [coin('p2wkh', 0, 100_000)]
    // Planned only to learn a fee: at 1 sat/vB it matches the size of a transaction with a change
    // output. A Taproot output takes 8 + 1 + 34 = 43 vbytes, and taking these off gives the fee
    // without change.
    const exact = planSpend({
      coins: one,
      outputs: [pay(stranger.p2tr, 1000)],
      feeRate: 1,
      changeScript: change.script,
    })
    // Pay all but the fee without change and 200 sats more: too little for a change output of 330.
    const target = 100_000 - (exact.fee - 43) - 200
    const plan = planSpend({
      coins: one,
      outputs: [pay(stranger.p2tr, target)],
      feeRate: 1,
      changeScript: change.script,
    })
    expect(plan.changeIndex).toBeNull()
    expect(plan.tx.outputs).toHaveLength(1)
    // The 200 sats too small for an output go to the fee, which is why it may exceed what the rate
    // asks.
    expect(plan.fee).toBe(100_000 - target)
    expect(plan.fee).toBeGreaterThanOrEqual(plan.vsize)
  })

  it('spends required coins even when the others would do, and drains every coin to one output', () => {
    const required = [coins[0]]
    const plan = planSpend(request({ required }))
    // The required coin comes first, although 200,000 alone would pay for the 120,000; the usual
    // choice then adds what is still missing.
    expect(plan.coins.map((c) => c.value)).toEqual([10_000, 200_000])

    // A drain has no payments: the three coins, 260,000 sats in all, go to one output less the
    // fee. That output is reported as the change, at index 0.
    const merged = planSpend({ coins, outputs: [], feeRate: 2, drainTo: change.script })
    expect(merged.coins).toHaveLength(3)
    expect(merged.tx.outputs).toEqual([{ value: 260_000 - merged.fee, script: change.script }])
    expect(merged.changeIndex).toBe(0)
    expect(merged.fee).toBe(Math.ceil(merged.vsize * 2))
  })

  it('estimates each kind of input at no less than its signed size', () => {
    for (const kind of ['p2tr', 'p2wkh', 'np2wkh'] as const) {
      const plan = planSpend({
        coins: [coin(kind, 5, 80_000), coin(kind, 6, 70_000)],
        outputs: [pay(stranger.p2wpkh, 100_000)],
        feeRate: 3,
        changeScript: change.script,
      })
      const signed = signSpend(plan)
      expect(signed.vsize, kind).toBeLessThanOrEqual(plan.vsize)
      // ECDSA signatures vary a little in length, so the estimate cannot be exact. The bound of 2
      // vbytes also keeps it from being so generous that users overpay.
      expect(plan.vsize - signed.vsize, kind).toBeLessThanOrEqual(2)
    }
  })

  // NaN has a row of its own because comparisons with it are false, so a bare "below 1" test would
  // let it through. In the row for insufficient funds the payment equals the coins' 260,000 sats,
  // leaving only the fee uncovered. In the last row, a Taproot spend of about 111 vbytes costs
  // some 333 sats at rate 3, and the 267 left of 600 are below the limit of 330.
  it.each([
    [
      'a payment below the dust limit',
      request({ outputs: [pay(stranger.p2wpkh, 293)] }),
      'Output 0 of 293 sats is below the dust limit of 294 sats',
    ],
    ['a fee rate below the relay minimum', request({ feeRate: 0.5 }), 'The fee rate must be at least 1 sat/vB'],
    ['a fee rate that is no number', request({ feeRate: Number.NaN }), 'The fee rate must be at least 1 sat/vB'],
    [
      'more than the coins hold',
      request({ outputs: [pay(stranger.p2tr, 260_000)] }),
      /^Insufficient funds: the payments need 260000 sats and a fee of at least \d+ sats, the wallet has 260000 sats/,
    ],
    [
      'a fraction of a satoshi',
      request({ outputs: [pay(stranger.p2tr, 1000.5)] }),
      /Output 0 must be a whole number of satoshis/,
    ],
    [
      'a script the network does not take',
      request({ outputs: [{ value: 1000, script: '6a00' }] }),
      'Output 0 pays to a script the network does not accept',
    ],
    ['no change address', request({ changeScript: undefined }), 'A change address is needed'],
    ['no payment', request({ outputs: [] }), 'There is nothing to pay'],
    ['a coin given twice', request({ coins: [...coins, coins[1]] }), `The coin ${coins[1].txid}:0 is given twice`],
    [
      'a key that does not own its coin',
      request({ coins: [{ ...coins[2], secretKey: coins[1].secretKey }] }),
      `The key given for ${coins[2].txid}:0 does not own it`,
    ],
    [
      'a drain left with dust',
      { coins: [coin('p2tr', 9, 600)], outputs: [], feeRate: 3, drainTo: change.script },
      /do not cover the payments/,
    ],
  ])('refuses %s', (_label, req, message) => {
    // The refusal must come from planning, before anything is signed.
    expect(() => planSpend(req)).toThrow(message)
  })
})

describe('spending coins to exactly the outputs given (a closing transaction)', () => {
  const one = [coin('p2wkh', 0, 100_000)]
  const fee = (outputs: TxOutput[], rate: number) => Math.ceil(estimateVsize(one, outputs, 0) * rate)
  // The fee is worked out with outputs of 1 sat, since an amount takes 8 bytes whatever its value
  // and only the scripts affect the size. The outputs then add up to 60,000 + 40,000 - f, so the
  // coin's 100,000 leaves f as the fee. A positive extra overpays by that much, and -1 falls one
  // sat short of the rate.
  const split = (rate: number, extra = 0): TxOutput[] => {
    const f = fee([pay(stranger.p2tr, 1), { value: 1, script: change.script }], rate) + extra
    return [pay(stranger.p2tr, 60_000), { value: 40_000 - f, script: change.script }]
  }

  it('keeps the outputs as given; what they leave is the fee, at least the rate', () => {
    // With 7 sats above the rate, the plan has to leave the surplus in the fee and must not adjust
    // an output or add change.
    const plan = planExact(one, split(3, 7), 3)
    expect(plan.tx.outputs).toEqual(split(3, 7))
    expect(plan.changeIndex).toBeNull()
    expect(plan.fee).toBe(100_000 - sumOf(split(3, 7)))
    expect(signSpend(plan).fee / signSpend(plan).vsize).toBeGreaterThanOrEqual(3)
  })

  // The amounts sit right at the limits: a fee one sat too low, outputs one sat above the coin's
  // 100,000, and a Taproot output one sat under 330.
  it.each([
    ['a fee short of the rate', split(3, -1), 3, /do not cover the outputs and a fee/],
    ['outputs above the coins', [pay(stranger.p2tr, 100_001)], 1, /do not cover the outputs/],
    ['a dust output', [pay(stranger.p2tr, 329)], 1, 'Output 0 of 329 sats is below the dust limit of 330 sats'],
    ['a fee rate below the relay minimum', split(3), 0.5, 'The fee rate must be at least 1 sat/vB'],
  ])('refuses %s', (_label, outputs, rate, message) => {
    expect(() => planExact(one, outputs, rate)).toThrow(message)
  })
})

describe('transactions the node signs, checked by the network and by bitcoinjs-lib', () => {
  let t: TestNetwork
  beforeAll(async () => {
    t = await startTestNetwork()
  })
  afterAll(async () => {
    await t.close()
  })

  async function send(tx: Transaction): Promise<string> {
    return (await t.ok<{ txid: string }>('/v1/tx', { tx })).txid
  }

  // Asks the network for the outputs paid to one wallet address and adds what signing needs, the
  // kind and the secret key. Change goes to another address and is not found here.
  async function walletCoins(kind: AddressKind, index: number): Promise<KeyCoin[]> {
    const k = walletKey(kind, 0, index)
    return (await utxos(t, k.address)).map((u) => ({
      txid: u.txid,
      vout: u.vout,
      value: u.value,
      script: u.script,
      kind,
      secretKey: k.secretKey,
    }))
  }

  it("verifies the faucet's payment and the node's spend of it back, one input of each kind", async () => {
    const kinds = ['p2tr', 'p2wkh', 'np2wkh'] as const
    const funded = []
    for (const kind of kinds) funded.push(await fund(t, walletKey(kind, 0, 0).address, 150_000))
    // The treasury's payment: its inputs spend the treasury's Taproot coins.
    const faucet = (await t.get<{ tx: Transaction }>(`/v1/tx/${funded[0].txid}`)).body.tx
    // An input names only the txid and index of what it spends, so value and script are fetched
    // from the earlier transactions, in input order as the check expects.
    const treasuryPrevouts = await Promise.all(
      faucet.inputs.map(
        async (i) =>
          (await t.get<{ outputs: { value: number; script: string }[] }>(`/v1/tx/${i.txid}`)).body.outputs[i.vout],
      ),
    )
    verifyIndependently(bytesToHex(serializeTx(faucet)), funded[0].txid, treasuryPrevouts)

    const coins = (await Promise.all(kinds.map((k) => walletCoins(k, 0)))).flat()
    // Two coins of 150,000 would not reach 420,000, so one input of each kind has to be used and
    // signed; the remaining 30,000 pay the fee and the change.
    const plan = planSpend({ coins, outputs: [pay(stranger.p2tr, 420_000)], feeRate: 2, changeScript: change.script })
    expect(plan.coins).toHaveLength(3)
    const signed = signSpend(plan)
    verifyIndependently(signed.raw, signed.txid, prevoutsOf(plan.coins))
    // The cross-check bites: the same signatures under a changed payment fail it.
    const changed = { ...signed.tx, outputs: [pay(stranger.p2tr, 420_001), ...signed.tx.outputs.slice(1)] }
    // The txid is recomputed for the changed transaction, so the id check passes and the error has
    // to come from a signature.
    expect(() =>
      verifyIndependently(bytesToHex(serializeTx(changed)), txidOf(changed), prevoutsOf(plan.coins)),
    ).toThrow(/signature/)
    // The network works out fee and size by itself, and both must equal what the signer reported.
    const accepted = await t.ok<{ txid: string; fee: number; vsize: number }>('/v1/tx', { tx: signed.tx })
    expect(accepted).toEqual({ txid: signed.txid, fee: signed.fee, vsize: signed.vsize })
    await t.mine()
    expect(await utxos(t, stranger.p2tr)).toEqual([
      expect.objectContaining({ txid: signed.txid, value: 420_000, confirmations: 1 }),
    ])
  })

  it('funds a 2-of-2 channel output, spends it with both signatures, and sweeps a delayed output after its wait', async () => {
    const nodeKey = walletKey('p2wkh', 0, 7)
    const peer = new TestKey()
    const funding = channelFundingOutput(nodeKey.publicKey, peer.pubkey)
    expect(funding.address).toBe(fundingAddress(bytesToHex(nodeKey.publicKey), peer.pubkeyHex))
    // The multisig builder takes keys in the order given, so they are sorted here by their bytes.
    // Both sides of a channel must arrive at the same order, or they would get different
    // addresses.
    const sorted = [nodeKey.publicKey, peer.pubkey].sort((a, b) => (bytesToHex(a) < bytesToHex(b) ? -1 : 1))
    expect(funding.address).toBe(
      bitcoin.payments.p2wsh({ redeem: bitcoin.payments.p2ms({ m: 2, pubkeys: sorted }) }).address,
    )

    await fund(t, walletKey('p2tr', 0, 1).address, 300_000)
    const open = signSpend(
      planSpend({
        coins: await walletCoins('p2tr', 1),
        outputs: [{ value: 250_000, script: funding.script }],
        feeRate: 1,
        changeScript: change.script,
      }),
    )
    const fundingTxid = await send(open.tx)
    // The funding transaction is put into a block before the close spends it.
    await t.mine()

    // The close pays the node's side to a key it can spend two blocks after the close confirms.
    const delayed = csvDelayOutput(nodeKey.publicKey, 2)
    // Describes the funding output, which is output 0 because the payment comes before the change.
    // Only the node's key is supplied, so the coin cannot be spent without a signature from the
    // peer.
    const channelCoin: Coin = {
      txid: fundingTxid,
      vout: 0,
      value: 250_000,
      script: funding.script,
      witnessScript: funding.witnessScript,
      secretKeys: [nodeKey.secretKey],
    }
    // With no optional coins, the channel output is the only input. The payments come to 249,000,
    // which leaves 1,000 sats of the 250,000 for fee and change.
    const closeRequest: SpendRequest = {
      coins: [],
      required: [channelCoin],
      outputs: [{ value: 150_000, script: delayed.script }, pay(peer.p2tr, 99_000)],
      feeRate: 1,
      changeScript: change.script,
    }
    // The peer signs one plan and its signature is used in another plan of the same request. This
    // works only as long as planning gives the same transaction each time, since the signature
    // covers the inputs and outputs.
    const peerHalf = scriptInputSignature(planSpend(closeRequest), 0, peer.secret)
    expect(() => signSpend(planSpend(closeRequest))).toThrow(`The signature of key ${peer.pubkeyHex} is missing`)
    const close = signSpend(planSpend({ ...closeRequest, required: [{ ...channelCoin, signatures: [peerHalf] }] }))
    verifyIndependently(close.raw, close.txid, [{ value: 250_000, script: funding.script }])
    await send(close.tx)
    await t.mine()

    // The delayed payment was the first output of the close, hence index 0.
    const sweepCoin: Coin = {
      txid: close.txid,
      vout: 0,
      value: 150_000,
      script: delayed.script,
      witnessScript: delayed.witnessScript,
      secretKeys: [nodeKey.secretKey],
    }
    const sweep = signSpend(
      planSpend({ coins: [], required: [sweepCoin], outputs: [], feeRate: 1, drainTo: change.script }),
    )
    // The wait is carried in the sequence number: the script demands at least 2 there, and the
    // network counts that many blocks from the block holding the close.
    expect(sweep.tx.inputs[0].sequence).toBe(2)
    verifyIndependently(sweep.raw, sweep.txid, [{ value: 150_000, script: delayed.script }])
    // If the close is in block h, a delay of 2 allows the sweep from block h + 2. The next block
    // is h + 1, so one is still missing; after one more is mined, the same signed transaction is
    // accepted.
    expect((await t.post('/v1/tx', { tx: sweep.tx })).body.error).toBe('Input 0 is locked for 1 more blocks')
    await t.mine()
    expect(await send(sweep.tx)).toBe(sweep.txid)
  })
})
