import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { randomBytes } from '@noble/hashes/utils.js'
import { classifyScript, np2wpkhRedeemScript } from './address.js'
import { bytesToHex, concatBytes, hashFromDisplay, hexToBytes, isHex, ProtocolError, reversedHex, Writer } from './bytes.js'
import { hash160, sha256d, taprootOutputKey, taprootTweakedSecret } from './keys.js'

/** 21 million BTC in satoshis: no amount, and no sum of amounts, may exceed it. */
export const MAX_MONEY = 2_100_000_000_000_000
export const COINBASE_TXID = '0'.repeat(64)
export const COINBASE_VOUT = 0xffffffff
export const SEQUENCE_FINAL = 0xffffffff
/** Opts in to replacement signalling like every modern wallet; this network replaces nothing, though. */
export const SEQUENCE_DEFAULT = 0xfffffffd

const MAX_INPUTS = 1000
const MAX_OUTPUTS = 1000
const MAX_SCRIPT_BYTES = 10_000
const MAX_WITNESS_ITEMS = 100

export interface TxInput {
  /** The spent transaction's id, as Bitcoin shows it (reversed byte order). */
  txid: string
  vout: number
  /** Hex; empty for native SegWit and Taproot spends. */
  script_sig: string
  sequence: number
  /** Hex items; not part of the txid. */
  witness: string[]
}

export interface TxOutput {
  /** Satoshis. */
  value: number
  /** The output script, hex. */
  script: string
}

export interface Transaction {
  version: number
  inputs: TxInput[]
  outputs: TxOutput[]
  locktime: number
}

/** What an input spends: needed to check its signature. */
export interface Prevout {
  value: number
  script: string
}

function u32(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff
}

/** A whole number of satoshis from 0 to 21 million BTC; a fraction, a negative or a larger value is no amount. */
export function isSatoshis(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= MAX_MONEY
}

function script(v: unknown, what: string): string {
  if (!isHex(v) || v.length > MAX_SCRIPT_BYTES * 2) throw new ProtocolError(`${what} must be lower-case hex of at most ${MAX_SCRIPT_BYTES} bytes`)
  return v
}

/** Reads a transaction sent as JSON, refusing every malformed part with a message that says which. */
export function parseTransaction(value: unknown): Transaction {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ProtocolError('tx must be an object')
  const t = value as Record<string, unknown>
  if (t.version !== 1 && t.version !== 2) throw new ProtocolError('tx.version must be 1 or 2')
  if (!u32(t.locktime)) throw new ProtocolError('tx.locktime must be a whole number from 0 to 4294967295')
  if (!Array.isArray(t.inputs) || t.inputs.length === 0 || t.inputs.length > MAX_INPUTS) {
    throw new ProtocolError(`tx.inputs must be a list of 1 to ${MAX_INPUTS} inputs`)
  }
  if (!Array.isArray(t.outputs) || t.outputs.length === 0 || t.outputs.length > MAX_OUTPUTS) {
    throw new ProtocolError(`tx.outputs must be a list of 1 to ${MAX_OUTPUTS} outputs`)
  }
  const inputs = t.inputs.map((raw: unknown, i): TxInput => {
    const at = `tx.inputs[${i}]`
    if (raw === null || typeof raw !== 'object') throw new ProtocolError(`${at} must be an object`)
    const r = raw as Record<string, unknown>
    if (!isHex(r.txid, 32)) throw new ProtocolError(`${at}.txid must be 64 lower-case hex characters`)
    if (!u32(r.vout)) throw new ProtocolError(`${at}.vout must be a whole number from 0 to 4294967295`)
    if (!u32(r.sequence)) throw new ProtocolError(`${at}.sequence must be a whole number from 0 to 4294967295`)
    const witness = r.witness ?? []
    if (!Array.isArray(witness) || witness.length > MAX_WITNESS_ITEMS) throw new ProtocolError(`${at}.witness must be a list of hex items`)
    return {
      txid: r.txid,
      vout: r.vout,
      script_sig: script(r.script_sig ?? '', `${at}.script_sig`),
      sequence: r.sequence,
      witness: witness.map((w: unknown, j) => script(w, `${at}.witness[${j}]`)),
    }
  })
  let total = 0
  const outputs = t.outputs.map((raw: unknown, i): TxOutput => {
    const at = `tx.outputs[${i}]`
    if (raw === null || typeof raw !== 'object') throw new ProtocolError(`${at} must be an object`)
    const r = raw as Record<string, unknown>
    if (!isSatoshis(r.value)) throw new ProtocolError(`${at}.value must be a whole number of satoshis from 0 to ${MAX_MONEY}`)
    total += r.value
    if (total > MAX_MONEY) throw new ProtocolError('tx.outputs together exceed 21 million BTC')
    return { value: r.value, script: script(r.script, `${at}.script`) }
  })
  return { version: t.version, locktime: t.locktime, inputs, outputs }
}

function writeBody(w: Writer, tx: Transaction, scriptSigs: boolean): void {
  w.varint(tx.inputs.length)
  for (const i of tx.inputs) {
    w.bytes(hashFromDisplay(i.txid)).u32le(i.vout)
    w.varbytes(scriptSigs ? hexToBytes(i.script_sig) : new Uint8Array())
    w.u32le(i.sequence)
  }
  w.varint(tx.outputs.length)
  for (const o of tx.outputs) w.u64le(o.value).varbytes(hexToBytes(o.script))
}

/** The serialisation without witnesses (Bitcoin's legacy form): what the txid commits to. */
export function serializeLegacy(tx: Transaction, scriptSigs = true): Uint8Array {
  const w = new Writer().u32le(tx.version)
  writeBody(w, tx, scriptSigs)
  return w.u32le(tx.locktime).done()
}

function hasWitness(tx: Transaction): boolean {
  return tx.inputs.some((i) => i.witness.length > 0)
}

/** The full serialisation (BIP144 when any input has a witness). */
export function serializeTx(tx: Transaction): Uint8Array {
  if (!hasWitness(tx)) return serializeLegacy(tx)
  const w = new Writer().u32le(tx.version).u8(0).u8(1)
  writeBody(w, tx, true)
  for (const i of tx.inputs) {
    w.varint(i.witness.length)
    for (const item of i.witness) w.varbytes(hexToBytes(item))
  }
  return w.u32le(tx.locktime).done()
}

/** Double SHA-256 of the legacy serialisation, shown in reversed byte order: Bitcoin's own txid. */
export function txidOf(tx: Transaction): string {
  return reversedHex(sha256d(serializeLegacy(tx)))
}

/** Virtual size in vbytes: weight (3 × legacy size + full size) divided by 4, rounded up. */
export function vsizeOf(tx: Transaction): number {
  const base = serializeLegacy(tx).length
  const total = serializeTx(tx).length
  return Math.ceil((base * 3 + total) / 4)
}

export function isCoinbase(tx: Transaction): boolean {
  return tx.inputs.length === 1 && tx.inputs[0].txid === COINBASE_TXID && tx.inputs[0].vout === COINBASE_VOUT
}

/**
 * The digest every input signs: a tagged SHA-256 (BIP340 style, tag "Pelmora/sighash") over the transaction without
 * script_sigs and witnesses, the input's index, and the amount and script of every spent output. It commits to all
 * inputs and outputs, like SIGHASH_ALL; it is this network's own rule, simpler than BIP143 and BIP341.
 */
export function sighash(tx: Transaction, index: number, prevouts: Prevout[]): Uint8Array {
  if (prevouts.length !== tx.inputs.length) throw new ProtocolError('one spent output is needed per input')
  const w = new Writer().bytes(serializeLegacy(tx, false)).u32le(index)
  for (const p of prevouts) w.u64le(p.value).varbytes(hexToBytes(p.script))
  return schnorr.utils.taggedHash('Pelmora/sighash', w.done())
}

function push(data: Uint8Array): Uint8Array {
  if (data.length > 75) throw new ProtocolError('push too long')
  return concatBytes(Uint8Array.of(data.length), data)
}

function ecdsaSign(digest: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return secp256k1.sign(digest, secretKey, { prehash: false, lowS: true })
}

function ecdsaVerify(sig: Uint8Array, digest: Uint8Array, pub: Uint8Array): boolean {
  try {
    return sig.length === 64 && pub.length === 33 && secp256k1.verify(sig, digest, pub, { prehash: false, lowS: true })
  } catch {
    return false
  }
}

/**
 * Signs input `index` with `secretKey`, which must own the spent output: the BIP86 tweaked key of a Taproot output
 * (BIP340 signature), or the key of a P2WPKH or P2SH-P2WPKH output (64-byte compact low-S ECDSA). Answers the
 * transaction with that input's script_sig and witness filled in.
 */
export function signInput(tx: Transaction, index: number, prevouts: Prevout[], secretKey: Uint8Array): Transaction {
  const prev = prevouts[index]
  const info = prev ? classifyScript(hexToBytes(prev.script)) : null
  if (!info) throw new ProtocolError(`input ${index} spends an output this wallet cannot sign for`)
  const pub = secp256k1.getPublicKey(secretKey, true)
  const digest = sighash(tx, index, prevouts)
  let script_sig = ''
  let witness: string[]
  switch (info.type) {
    case 'p2tr': {
      if (bytesToHex(taprootOutputKey(pub)) !== bytesToHex(info.program)) throw new ProtocolError(`input ${index}: the key does not own the output`)
      witness = [bytesToHex(schnorr.sign(digest, taprootTweakedSecret(secretKey), randomBytes(32)))]
      break
    }
    case 'p2wpkh':
    case 'p2sh': {
      const redeem = np2wpkhRedeemScript(pub)
      const owns = info.type === 'p2wpkh' ? bytesToHex(hash160(pub)) === bytesToHex(info.program) : bytesToHex(hash160(redeem)) === bytesToHex(info.program)
      if (!owns) throw new ProtocolError(`input ${index}: the key does not own the output`)
      if (info.type === 'p2sh') script_sig = bytesToHex(push(redeem))
      witness = [bytesToHex(ecdsaSign(digest, secretKey)), bytesToHex(pub)]
      break
    }
    default:
      throw new ProtocolError(`input ${index} spends an output this wallet cannot sign for`)
  }
  return { ...tx, inputs: tx.inputs.map((i, n) => (n === index ? { ...i, script_sig, witness } : i)) }
}

/** The 2-of-2 witness script of a channel funding output: OP_2 <key1> <key2> OP_2 OP_CHECKMULTISIG, keys sorted. */
export function multisig2of2(keyA: Uint8Array, keyB: Uint8Array): Uint8Array {
  const [k1, k2] = [keyA, keyB].sort((a, b) => (bytesToHex(a) < bytesToHex(b) ? -1 : 1))
  return concatBytes(Uint8Array.of(0x52), push(k1), push(k2), Uint8Array.of(0x52, 0xae))
}

/** Checks that input `index` is signed by the owner of the output it spends; answers the refusal, or null. */
export function verifyInput(tx: Transaction, index: number, prevouts: Prevout[]): string | null {
  const input = tx.inputs[index]
  const prev = prevouts[index]
  const info = classifyScript(hexToBytes(prev.script))
  const digest = sighash(tx, index, prevouts)
  const w = input.witness.map((x) => hexToBytes(x))
  const bad = `input ${index} is not signed by the owner of ${input.txid}:${input.vout}`
  switch (info?.type) {
    case 'p2tr':
      if (input.script_sig !== '' || w.length !== 1 || w[0].length !== 64) return bad
      try {
        return schnorr.verify(w[0], digest, info.program) ? null : bad
      } catch {
        return bad
      }
    case 'p2wpkh':
      if (input.script_sig !== '' || w.length !== 2) return bad
      if (bytesToHex(hash160(w[1])) !== bytesToHex(info.program)) return bad
      return ecdsaVerify(w[0], digest, w[1]) ? null : bad
    case 'p2sh': {
      // Only the nested SegWit form: the script_sig pushes OP_0 <hash160(key)>.
      const sig = hexToBytes(input.script_sig)
      if (sig.length !== 23 || sig[0] !== 22 || w.length !== 2) return bad
      const redeem = sig.slice(1)
      if (bytesToHex(hash160(redeem)) !== bytesToHex(info.program)) return bad
      if (bytesToHex(redeem) !== bytesToHex(np2wpkhRedeemScript(w[1]))) return bad
      return ecdsaVerify(w[0], digest, w[1]) ? null : bad
    }
    default:
      // Channel funding outputs (P2WSH) are spent by closing the channel, which this network does not do yet.
      return `input ${index} spends an output of a kind this network does not spend`
  }
}

/**
 * The smallest output worth creating (Bitcoin Core's dust rule at 3 sat/vB: what it costs to create and spend it).
 * Null for scripts this network does not accept as outputs.
 */
export function dustLimit(scriptHex: string): number | null {
  const info = classifyScript(hexToBytes(scriptHex))
  switch (info?.type) {
    case 'p2pkh':
      return 546
    case 'p2sh':
      return 540
    case 'p2wpkh':
      return 294
    case 'p2wsh':
    case 'p2tr':
      return 330
    default:
      return null
  }
}
