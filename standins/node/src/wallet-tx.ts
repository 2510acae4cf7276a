import { secp256k1 } from '@noble/curves/secp256k1.js'
import { p2sh, p2tr, p2wpkh, p2wsh } from '@scure/btc-signer'
import { scriptHex } from '../../shared/protocol/address.js'
import { bytesToHex, ProtocolError } from '../../shared/protocol/bytes.js'
import { anchorScriptHex, type AnchoredAsset } from '../../shared/protocol/commitment.js'
import { xOnly } from '../../shared/protocol/keys.js'
import {
  dustLimit,
  MAX_MONEY,
  scriptSignature,
  SEQUENCE_DEFAULT,
  serializeTx,
  signInputs,
  txidOf,
  vsizeOf,
  type Prevout,
  type Transaction,
  type TxInput,
  type TxOutput,
} from '../../shared/protocol/tx.js'
import type { AddressKind } from './addresses.js'
import { OperationError } from './errors.js'
import { csvDelayOf, scriptWitness, type KeySignature } from './scripts.js'

// The one place the node builds and signs Bitcoin transactions: sends, merges, channel fundings, closes and delayed
// sweeps. Pure functions over the coins and keys handed in; nothing is kept between calls.

/** The least fee rate the network relays, in sat/vB. */
export const MIN_FEE_RATE = 1

/** A coin of the wallet's own addresses, with the key of its address. */
export interface KeyCoin {
  txid: string
  vout: number
  value: number
  /** The output script as the chain has it, hex. */
  script: string
  kind: AddressKind
  secretKey: Uint8Array
  /** For an asset anchor that commits to what it carries: those assets, which its key is tweaked with. */
  anchored?: readonly AnchoredAsset[]
}

/**
 * The coin of an unspent output of one of the wallet's addresses: a committing asset anchor spends under its own
 * script and with its assets' tweak, any other output under the script of its address.
 */
export function keyCoinOf(
  utxo: {
    txid: string
    vout: number
    value: number
    address: string
    script?: string
    anchor_key?: string | null
    assets: readonly AnchoredAsset[]
  },
  kind: AddressKind,
  secretKey: Uint8Array,
): KeyCoin {
  const base = { txid: utxo.txid, vout: utxo.vout, value: utxo.value, kind, secretKey }
  if (utxo.anchor_key && utxo.script) {
    const anchored = utxo.assets.map(({ asset_id, amount, script_key }) => ({ asset_id, amount, script_key }))
    return { ...base, script: utxo.script, anchored }
  }
  return { ...base, script: scriptHex(utxo.address) }
}

/**
 * A coin of a P2WSH script: a channel's 2-of-2 funding output or a delayed output. `secretKeys` are the keys this
 * node signs with; `signatures` the ones other parties gave (a peer's half of the 2-of-2).
 */
export interface ScriptCoin {
  txid: string
  vout: number
  value: number
  script: string
  witnessScript: Uint8Array
  secretKeys: Uint8Array[]
  signatures?: KeySignature[]
  /** The input's sequence; a delayed output's defaults to its delay, others to the wallet's default. */
  sequence?: number
}

export type Coin = KeyCoin | ScriptCoin

const isScriptCoin = (c: Coin): c is ScriptCoin => 'witnessScript' in c

export interface SpendRequest {
  /** Coins the builder may choose from, largest first. */
  coins: Coin[]
  /** Coins that must be spent whatever the amounts (a channel's funding output when closing). */
  required?: Coin[]
  /** The payments, in this order. */
  outputs: TxOutput[]
  /** sat/vB of the signed transaction's virtual size. */
  feeRate: number
  /** Where the change goes. Needed unless `drainTo` is given. */
  changeScript?: string
  /** Spend every coin (and every required one) to this script, less the fee: a merge or a sweep. */
  drainTo?: string
  locktime?: number
}

export interface SpendPlan {
  /** The transaction unsigned (empty script_sigs and witnesses). */
  tx: Transaction
  coins: Coin[]
  /** The index of the change (or drain) output, or null when there is none. */
  changeIndex: number | null
  fee: number
  /** The virtual size with signatures of the largest size; the signed transaction is never larger. */
  vsize: number
}

export interface SignedSpend {
  tx: Transaction
  txid: string
  /** Bitcoin's wire form, hex. */
  raw: string
  fee: number
  vsize: number
}

function fail(message: string): never {
  throw new OperationError(message)
}

function whole(v: number, what: string): number {
  if (!Number.isSafeInteger(v) || v < 0 || v > MAX_MONEY)
    fail(`${what} must be a whole number of satoshis from 0 to ${MAX_MONEY}`)
  return v
}

function sum(values: number[]): number {
  const s = values.reduce((a, b) => a + b, 0)
  if (s > MAX_MONEY) fail('The amounts together exceed 21 million BTC')
  return s
}

function dustOf(script: string, what: string): number {
  const dust = dustLimit(script)
  if (dust === null) fail(`${what} pays to a script the network does not accept`)
  return dust
}

/** What a coin's key pays to; refuses a key that does not own the coin, so a wrong derivation never signs. */
function ownScript(coin: KeyCoin): string {
  const pub = secp256k1.getPublicKey(coin.secretKey, true)
  if (coin.anchored) return coin.kind === 'p2tr' ? anchorScriptHex(bytesToHex(pub), coin.anchored) : ''
  const script =
    coin.kind === 'p2tr'
      ? p2tr(xOnly(pub)).script
      : coin.kind === 'p2wkh'
        ? p2wpkh(pub).script
        : p2sh(p2wpkh(pub)).script
  return bytesToHex(script)
}

function checkCoin(coin: Coin): void {
  whole(coin.value, `The coin ${coin.txid}:${coin.vout}`)
  const expected = isScriptCoin(coin)
    ? bytesToHex(p2wsh({ type: 'unknown', script: coin.witnessScript }).script)
    : ownScript(coin)
  if (expected !== coin.script) fail(`The key given for ${coin.txid}:${coin.vout} does not own it`)
}

// Witness items of the largest size a signature takes: DER with a low S is at most 71 bytes, plus the type byte.
const MAX_ECDSA_SIG = 72
const SCHNORR_SIG = 64

/** Stand-ins for the signatures, as large as they can be, so that the size estimate never falls short. */
function placeholder(coin: Coin): Pick<TxInput, 'script_sig' | 'witness'> {
  const sig = '00'.repeat(MAX_ECDSA_SIG)
  if (isScriptCoin(coin)) {
    const ws = bytesToHex(coin.witnessScript)
    return { script_sig: '', witness: csvDelayOf(coin.witnessScript) !== null ? [sig, ws] : ['', sig, sig, ws] }
  }
  const pub = '02'.padEnd(66, '0')
  switch (coin.kind) {
    case 'p2tr':
      return { script_sig: '', witness: ['00'.repeat(SCHNORR_SIG)] }
    case 'p2wkh':
      return { script_sig: '', witness: [sig, pub] }
    case 'np2wkh':
      // One push of the 22-byte redeem script OP_0 <20-byte key hash>.
      return { script_sig: `16${'00'.repeat(22)}`, witness: [sig, pub] }
  }
}

function sequenceOf(coin: Coin): number {
  if (isScriptCoin(coin)) return coin.sequence ?? csvDelayOf(coin.witnessScript) ?? SEQUENCE_DEFAULT
  return SEQUENCE_DEFAULT
}

function draft(coins: Coin[], outputs: TxOutput[], locktime: number, signed: boolean): Transaction {
  return {
    version: 2,
    inputs: coins.map((c) => ({
      txid: c.txid,
      vout: c.vout,
      sequence: sequenceOf(c),
      ...(signed ? placeholder(c) : { script_sig: '', witness: [] }),
    })),
    outputs,
    locktime,
  }
}

const feeFor = (tx: Transaction, rate: number) => Math.ceil(vsizeOf(tx) * rate)

const key = (c: Coin) => `${c.txid}:${c.vout}`

/**
 * Chooses coins and change for the payments at the fee rate. Coins are taken largest first until they pay the outputs
 * and the fee; change below the dust limit is left to the fee rather than created. A drain spends every coin to one
 * output. Refuses dust payments, a fee rate below the relay minimum and too few funds, each with a message for the
 * user.
 */
export function planSpend(req: SpendRequest): SpendPlan {
  const rate = req.feeRate
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < MIN_FEE_RATE)
    fail(`The fee rate must be at least ${MIN_FEE_RATE} sat/vB`)
  const locktime = req.locktime ?? 0
  if (!Number.isInteger(locktime) || locktime < 0 || locktime > 0xffffffff)
    fail('The locktime must be a whole number from 0 to 4294967295')
  const required = req.required ?? []
  const requiredKeys = new Set(required.map(key))
  const seen = new Set<string>()
  for (const c of [...required, ...req.coins.filter((c) => !requiredKeys.has(key(c)))]) {
    checkCoin(c)
    if (seen.has(key(c))) fail(`The coin ${key(c)} is given twice`)
    seen.add(key(c))
  }
  req.outputs.forEach((o, i) => {
    whole(o.value, `Output ${i}`)
    const dust = dustOf(o.script, `Output ${i}`)
    if (o.value < dust) fail(`Output ${i} of ${o.value} sats is below the dust limit of ${dust} sats`)
  })
  const pay = sum(req.outputs.map((o) => o.value))
  const candidates = req.coins
    .filter((c) => !requiredKeys.has(key(c)))
    .sort((a, b) => b.value - a.value || (a.txid < b.txid ? -1 : a.txid > b.txid ? 1 : a.vout - b.vout))

  if (req.drainTo !== undefined) {
    const coins = [...required, ...candidates]
    if (coins.length === 0) fail('There are no coins to spend')
    const dust = dustOf(req.drainTo, 'The drain output')
    const have = sum(coins.map((c) => c.value))
    const fee = feeFor(draft(coins, [...req.outputs, { value: 0, script: req.drainTo }], locktime, true), rate)
    const rest = have - pay - fee
    if (rest < dust)
      fail(
        `The coins (${have} sats) do not cover the payments (${pay} sats), a fee of ${fee} sats and an output above the dust limit of ${dust} sats`,
      )
    return plan(coins, [...req.outputs, { value: rest, script: req.drainTo }], req.outputs.length, locktime)
  }

  if (req.changeScript === undefined) fail('A change address is needed')
  const changeScript = req.changeScript
  const changeDust = dustOf(changeScript, 'The change output')
  if (req.outputs.length === 0) fail('There is nothing to pay')
  const chosen = [...required]
  for (;;) {
    const have = sum(chosen.map((c) => c.value))
    if (chosen.length > 0) {
      const feeWithChange = feeFor(
        draft(chosen, [...req.outputs, { value: 0, script: changeScript }], locktime, true),
        rate,
      )
      if (have - pay - feeWithChange >= changeDust) {
        return plan(
          chosen,
          [...req.outputs, { value: have - pay - feeWithChange, script: changeScript }],
          req.outputs.length,
          locktime,
        )
      }
      // Change too small to be worth an output: it goes to the miners.
      if (have - pay >= feeFor(draft(chosen, req.outputs, locktime, true), rate))
        return plan(chosen, req.outputs, null, locktime)
    }
    const next = candidates.shift()
    if (!next) {
      const fee = feeFor(draft(chosen, req.outputs, locktime, true), rate)
      fail(
        `Insufficient funds: the payments need ${pay} sats and a fee of at least ${fee} sats, the wallet has ${have} sats to spend`,
      )
    }
    chosen.push(next)
  }

  function plan(coins: Coin[], outputs: TxOutput[], changeIndex: number | null, lock: number): SpendPlan {
    const have = sum(coins.map((c) => c.value))
    const unsigned = draft(coins, outputs, lock, false)
    return {
      tx: unsigned,
      coins,
      changeIndex,
      fee: have - sum(outputs.map((o) => o.value)),
      vsize: vsizeOf(draft(coins, outputs, lock, true)),
    }
  }
}

/** The virtual size a transaction of these coins and outputs has at most once signed. */
export function estimateVsize(coins: Coin[], outputs: TxOutput[], locktime = 0): number {
  return vsizeOf(draft(coins, outputs, locktime, true))
}

/**
 * Spends exactly these coins to exactly these outputs (a channel's closing transaction): what the outputs leave is
 * the fee, which must meet the fee rate. Refuses dust outputs and a fee short of the rate.
 */
export function planExact(coins: Coin[], outputs: TxOutput[], feeRate: number, locktime = 0): SpendPlan {
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate < MIN_FEE_RATE)
    fail(`The fee rate must be at least ${MIN_FEE_RATE} sat/vB`)
  if (coins.length === 0) fail('There are no coins to spend')
  coins.forEach(checkCoin)
  outputs.forEach((o, i) => {
    whole(o.value, `Output ${i}`)
    const dust = dustOf(o.script, `Output ${i}`)
    if (o.value < dust) fail(`Output ${i} of ${o.value} sats is below the dust limit of ${dust} sats`)
  })
  const have = sum(coins.map((c) => c.value))
  const fee = have - sum(outputs.map((o) => o.value))
  const vsize = estimateVsize(coins, outputs, locktime)
  if (fee < Math.ceil(vsize * feeRate))
    fail(`The coins (${have} sats) do not cover the outputs and a fee of ${Math.ceil(vsize * feeRate)} sats`)
  return { tx: draft(coins, outputs, locktime, false), coins, changeIndex: null, fee, vsize }
}

const prevoutsOf = (coins: Coin[]): Prevout[] => coins.map((c) => ({ value: c.value, script: c.script }))

/** This node's signature of a script input, to hand to the other party of a 2-of-2. */
export function scriptInputSignature(plan: SpendPlan, index: number, secretKey: Uint8Array): KeySignature {
  const coin = plan.coins[index]
  if (!coin || !isScriptCoin(coin)) fail(`Input ${index} does not spend a script`)
  return {
    pubkey: secp256k1.getPublicKey(secretKey, true),
    signature: scriptSignature(plan.tx, index, prevoutsOf(plan.coins), coin.witnessScript, secretKey),
  }
}

/** Signs every input of the plan by Bitcoin's rules (BIP143 for SegWit v0, BIP341 key path for Taproot). */
export function signSpend(plan: SpendPlan): SignedSpend {
  const prevouts = prevoutsOf(plan.coins)
  let tx = plan.tx
  try {
    tx = signInputs(
      tx,
      prevouts,
      plan.coins.map((c) => (isScriptCoin(c) ? null : c.secretKey)),
      plan.coins.map((c) => (isScriptCoin(c) ? null : c.anchored)),
    )
    plan.coins.forEach((coin, i) => {
      if (!isScriptCoin(coin)) return
      const signatures = [
        ...(coin.signatures ?? []),
        ...coin.secretKeys.map((k) => ({
          pubkey: secp256k1.getPublicKey(k, true),
          signature: scriptSignature(plan.tx, i, prevouts, coin.witnessScript, k),
        })),
      ]
      const witness = scriptWitness(coin.witnessScript, signatures).map((w) => bytesToHex(w))
      tx = { ...tx, inputs: tx.inputs.map((input, n) => (n === i ? { ...input, witness } : input)) }
    })
  } catch (err) {
    // The signing library's messages may quote inputs, never keys; keep only ours.
    if (err instanceof ProtocolError) fail(err.message)
    fail('Signing the transaction failed')
  }
  const raw = bytesToHex(serializeTx(tx))
  return { tx, txid: txidOf(tx), raw, fee: plan.fee, vsize: vsizeOf(tx) }
}
