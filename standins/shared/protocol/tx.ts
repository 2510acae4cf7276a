import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { RawTx, Script, SigHash, Transaction as BtcTransaction, type TxOpts } from '@scure/btc-signer'
import { taprootTweakPrivKey } from '@scure/btc-signer/utils.js'
import { classifyScript, np2wpkhRedeemScript, scriptOf } from './address.js'
import { bytesToHex, hexToBytes, isHex, ProtocolError, reversedHex } from './bytes.js'
import { hash160, sha256d, taprootOutputKey } from './keys.js'
import { anchorScript, anchorTweakedSecret, type AnchoredAsset } from './commitment.js'
import { recogniseWitnessScript } from './script.js'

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
  if (!isHex(v) || v.length > MAX_SCRIPT_BYTES * 2)
    throw new ProtocolError(`${what} must be lower-case hex of at most ${MAX_SCRIPT_BYTES} bytes`)
  return v
}

/** Reads a transaction sent as JSON, refusing every malformed part with a message that says which. */
export function parseTransaction(value: unknown): Transaction {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new ProtocolError('tx must be an object')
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
    if (!Array.isArray(witness) || witness.length > MAX_WITNESS_ITEMS)
      throw new ProtocolError(`${at}.witness must be a list of hex items`)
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
    if (!isSatoshis(r.value))
      throw new ProtocolError(`${at}.value must be a whole number of satoshis from 0 to ${MAX_MONEY}`)
    total += r.value
    if (total > MAX_MONEY) throw new ProtocolError('tx.outputs together exceed 21 million BTC')
    return { value: r.value, script: script(r.script, `${at}.script`) }
  })
  return { version: t.version, locktime: t.locktime, inputs, outputs }
}

/** Bitcoin's wire form of a transaction; with `withWitness`, BIP144's form whenever an input has a witness. */
function encode(tx: Transaction, withWitness: boolean): Uint8Array {
  const segwit = withWitness && tx.inputs.some((i) => i.witness.length > 0)
  try {
    return RawTx.encode({
      version: tx.version,
      segwitFlag: segwit,
      inputs: tx.inputs.map((i) => ({
        txid: hexToBytes(i.txid),
        index: i.vout,
        finalScriptSig: hexToBytes(i.script_sig),
        sequence: i.sequence,
      })),
      outputs: tx.outputs.map((o) => ({ amount: BigInt(o.value), script: hexToBytes(o.script) })),
      witnesses: segwit ? tx.inputs.map((i) => i.witness.map(hexToBytes)) : undefined,
      lockTime: tx.locktime,
    })
  } catch (err) {
    throw new ProtocolError(`The transaction cannot be serialised: ${err instanceof Error ? err.message : String(err)}`)
  }
}

/** The serialisation without witnesses (Bitcoin's legacy form): what the txid commits to. */
export function serializeLegacy(tx: Transaction): Uint8Array {
  return encode(tx, false)
}

/** The full serialisation (BIP144 when any input has a witness). */
export function serializeTx(tx: Transaction): Uint8Array {
  return encode(tx, true)
}

/** Reads a transaction in Bitcoin's wire form (hex or bytes) into the form the network's routes carry. */
export function decodeRawTransaction(raw: Uint8Array | string): Transaction {
  let d: ReturnType<typeof RawTx.decode>
  try {
    d = RawTx.decode(typeof raw === 'string' ? hexToBytes(raw) : raw)
  } catch (err) {
    throw new ProtocolError(`Not a Bitcoin transaction: ${err instanceof Error ? err.message : String(err)}`)
  }
  return parseTransaction({
    version: d.version,
    locktime: d.lockTime,
    inputs: d.inputs.map((i, n) => ({
      txid: bytesToHex(i.txid),
      vout: i.index,
      script_sig: bytesToHex(i.finalScriptSig),
      sequence: i.sequence,
      witness: (d.witnesses?.[n] ?? []).map((w) => bytesToHex(w)),
    })),
    outputs: d.outputs.map((o) => ({ value: Number(o.amount), script: bytesToHex(o.script) })),
  })
}

/** Double SHA-256 of the legacy serialisation, shown in reversed byte order: Bitcoin's own txid. */
export function txidOf(tx: Transaction): string {
  return reversedHex(sha256d(serializeLegacy(tx)))
}

/** Double SHA-256 of the full serialisation (BIP141's wtxid); the same as the txid for a transaction without witnesses. */
export function wtxidOf(tx: Transaction): string {
  return reversedHex(sha256d(serializeTx(tx)))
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

// Any output script and any input may appear in a transaction the network reads; only the signer is choosy.
const READ_OPTS: TxOpts = { allowUnknownInputs: true, allowUnknownOutputs: true, disableScriptCheck: true }

/** The transaction as the signing library holds it, unsigned, each input knowing the output it spends. */
function unsignedForSigning(tx: Transaction, prevouts: Prevout[]): BtcTransaction {
  if (prevouts.length !== tx.inputs.length) throw new ProtocolError('one spent output is needed per input')
  const b = new BtcTransaction({
    version: tx.version,
    lockTime: tx.locktime,
    allowUnknownOutputs: true,
    allowUnknownInputs: true,
  })
  tx.inputs.forEach((i, n) =>
    b.addInput({
      txid: i.txid,
      index: i.vout,
      sequence: i.sequence,
      witnessUtxo: { script: hexToBytes(prevouts[n].script), amount: BigInt(prevouts[n].value) },
    }),
  )
  for (const o of tx.outputs) b.addOutput({ script: hexToBytes(o.script), amount: BigInt(o.value) }, true)
  return b
}

/** The transaction as the library reads it, for digests; built once per transaction checked. */
function readable(tx: Transaction): BtcTransaction {
  return BtcTransaction.fromRaw(serializeLegacy(tx), READ_OPTS)
}

/** BIP143 digest of input `index` (segwit v0) signed with SIGHASH_ALL over `scriptCode`. */
export function segwitV0Digest(tx: Transaction, index: number, scriptCode: Uint8Array, value: number): Uint8Array {
  return readable(tx).preimageWitnessV0(index, scriptCode, SigHash.ALL, BigInt(value))
}

function taprootDigestOf(b: BtcTransaction, index: number, prevouts: Prevout[], hashType: number): Uint8Array {
  if (prevouts.length !== b.inputsLength) throw new ProtocolError('one spent output is needed per input')
  return b.preimageWitnessV1(
    index,
    prevouts.map((p) => hexToBytes(p.script)),
    hashType,
    prevouts.map((p) => BigInt(p.value)),
  )
}

/** BIP341 key-path digest of input `index` for SIGHASH_DEFAULT or SIGHASH_ALL. */
export function taprootKeyDigest(tx: Transaction, index: number, prevouts: Prevout[], hashType: number): Uint8Array {
  return taprootDigestOf(readable(tx), index, prevouts, hashType)
}

/**
 * Signs input `index` with `secretKey` by Bitcoin's rules and fills in its script_sig and witness: a BIP341 key-path
 * signature for a BIP86 Taproot output, a BIP143 DER signature for a P2WPKH or P2SH-P2WPKH output. P2WSH outputs
 * are signed with `scriptSignature`, whose caller assembles the witness.
 */
export function signInput(tx: Transaction, index: number, prevouts: Prevout[], secretKey: Uint8Array): Transaction {
  return signInputs(
    tx,
    prevouts,
    tx.inputs.map((_i, n) => (n === index ? secretKey : null)),
  )
}

/**
 * As `signInput` for every input whose key is given (null leaves an input as it is), in one pass. The digests are
 * the library's (BIP341 SIGHASH_DEFAULT, BIP143 SIGHASH_ALL) over one reading of the transaction; the library's own
 * per-input signing re-reads the whole transaction for each input, which made a send of a few hundred coins take
 * minutes.
 */
export function signInputs(
  tx: Transaction,
  prevouts: Prevout[],
  keys: (Uint8Array | null)[],
  /** For an input that spends a committing asset anchor, the assets its key commits to. */
  anchored: (readonly AnchoredAsset[] | null | undefined)[] = [],
): Transaction {
  if (prevouts.length !== tx.inputs.length) throw new ProtocolError('one spent output is needed per input')
  const read = once(() => readable(tx))
  const signed = new Map<number, Pick<TxInput, 'script_sig' | 'witness'>>()
  const ecdsa = (index: number, secretKey: Uint8Array, program: Uint8Array) => {
    const digest = read().preimageWitnessV0(
      index,
      scriptOf('p2pkh', program),
      SigHash.ALL,
      BigInt(prevouts[index].value),
    )
    const der = secp256k1.sign(digest, secretKey, { prehash: false, lowS: true, format: 'der' })
    return bytesToHex(Uint8Array.from([...der, SigHash.ALL]))
  }
  keys.forEach((secretKey, index) => {
    if (!secretKey) return
    const info = classifyScript(hexToBytes(prevouts[index].script))
    const pub = secp256k1.getPublicKey(secretKey, true)
    const notOwner = () => new ProtocolError(`input ${index}: the key does not own the output`)
    switch (info?.type) {
      case 'p2tr': {
        const assets = anchored[index]
        const expected = assets ? anchorScript(pub, assets).slice(2) : taprootOutputKey(pub)
        if (bytesToHex(expected) !== bytesToHex(info.program)) throw notOwner()
        const digest = taprootDigestOf(read(), index, prevouts, SigHash.DEFAULT)
        const tweaked = assets ? anchorTweakedSecret(secretKey, assets) : taprootTweakPrivKey(secretKey)
        signed.set(index, { script_sig: '', witness: [bytesToHex(schnorr.sign(digest, tweaked))] })
        break
      }
      case 'p2wpkh':
        if (bytesToHex(hash160(pub)) !== bytesToHex(info.program)) throw notOwner()
        signed.set(index, { script_sig: '', witness: [ecdsa(index, secretKey, info.program), bytesToHex(pub)] })
        break
      case 'p2sh': {
        const redeem = np2wpkhRedeemScript(pub)
        if (bytesToHex(hash160(redeem)) !== bytesToHex(info.program)) throw notOwner()
        // One push of the 22-byte redeem script.
        signed.set(index, {
          script_sig: `16${bytesToHex(redeem)}`,
          witness: [ecdsa(index, secretKey, hash160(pub)), bytesToHex(pub)],
        })
        break
      }
      default:
        throw new ProtocolError(`input ${index} spends an output this wallet cannot sign for`)
    }
  })
  return { ...tx, inputs: tx.inputs.map((i, n) => ({ ...i, ...signed.get(n) })) }
}

/** A BIP143 SIGHASH_ALL signature (DER plus the type byte) of input `index`, which spends a P2WSH output of `witnessScript`. */
export function scriptSignature(
  tx: Transaction,
  index: number,
  prevouts: Prevout[],
  witnessScript: Uint8Array,
  secretKey: Uint8Array,
): Uint8Array {
  const prev = prevouts[index]
  const info = prev ? classifyScript(hexToBytes(prev.script)) : null
  if (info?.type !== 'p2wsh' || bytesToHex(sha256(witnessScript)) !== bytesToHex(info.program)) {
    throw new ProtocolError(`input ${index} does not spend an output of this witness script`)
  }
  const pub = bytesToHex(secp256k1.getPublicKey(secretKey, true))
  if (!Script.decode(witnessScript).some((op) => op instanceof Uint8Array && bytesToHex(op) === pub)) {
    throw new ProtocolError(`input ${index}: the key is not in the witness script`)
  }
  const b = unsignedForSigning(tx, prevouts)
  b.updateInput(index, { witnessScript })
  b.signIdx(secretKey, index, [SigHash.ALL])
  const sig = b.getInput(index).partialSig?.find(([k]) => bytesToHex(k) === pub)?.[1]
  if (!sig) throw new ProtocolError(`input ${index}: the key is not in the witness script`)
  return sig
}

/** BIP66 strict DER, with the sighash type byte at the end (Bitcoin Core's IsValidSignatureEncoding). */
function isStrictDer(sig: Uint8Array): boolean {
  const n = sig.length
  if (n < 9 || n > 73 || sig[0] !== 0x30 || sig[1] !== n - 3) return false
  const lenR = sig[3]
  if (5 + lenR >= n) return false
  const lenS = sig[5 + lenR]
  if (lenR + lenS + 7 !== n) return false
  if (sig[2] !== 0x02 || lenR === 0 || sig[4] & 0x80) return false
  if (lenR > 1 && sig[4] === 0x00 && !(sig[5] & 0x80)) return false
  if (sig[lenR + 4] !== 0x02 || lenS === 0 || sig[lenR + 6] & 0x80) return false
  if (lenS > 1 && sig[lenR + 6] === 0x00 && !(sig[lenR + 7] & 0x80)) return false
  return true
}

type Check = 'ok' | 'uncompressed' | 'der' | 'highS' | 'sighash' | 'invalid'

/** A DER low-S ECDSA signature with SIGHASH_ALL by `pub` (compressed) over the BIP143 digest. */
function ecdsaCheck(sig: Uint8Array, pub: Uint8Array, digest: () => Uint8Array): Check {
  if (pub.length !== 33 || (pub[0] !== 2 && pub[0] !== 3)) return 'uncompressed'
  if (!isStrictDer(sig)) return 'der'
  if (sig[sig.length - 1] !== SigHash.ALL) return 'sighash'
  try {
    if (secp256k1.Signature.fromBytes(sig.slice(0, -1), 'der').hasHighS()) return 'highS'
    return secp256k1.verify(sig.slice(0, -1), digest(), pub, { prehash: false, lowS: true, format: 'der' })
      ? 'ok'
      : 'invalid'
  } catch {
    return 'invalid'
  }
}

/** BIP112: the input's sequence carries at least `delay` blocks of relative lock (BIP68), in a version 2 transaction. */
function sequenceMeets(tx: Transaction, index: number, delay: number): boolean {
  const seq = tx.inputs[index].sequence
  return (
    tx.version >= 2 &&
    (seq & SEQUENCE_LOCKTIME_DISABLE) === 0 &&
    (seq & SEQUENCE_LOCKTIME_TYPE) === 0 &&
    (seq & SEQUENCE_LOCKTIME_MASK) >= delay
  )
}

export const SEQUENCE_LOCKTIME_DISABLE = 0x80000000
export const SEQUENCE_LOCKTIME_TYPE = 0x00400000
export const SEQUENCE_LOCKTIME_MASK = 0x0000ffff
/** Locktimes from this value on are Unix times; below it they are block heights. */
export const LOCKTIME_THRESHOLD = 500_000_000

/** BIP68: the input's relative lock, or null when it has none (version 1, or the disable flag set). */
export function relativeLock(tx: Transaction, index: number): { blocks: number } | { seconds: number } | null {
  const seq = tx.inputs[index].sequence
  if (tx.version < 2 || seq & SEQUENCE_LOCKTIME_DISABLE) return null
  const value = seq & SEQUENCE_LOCKTIME_MASK
  return seq & SEQUENCE_LOCKTIME_TYPE ? { seconds: value * 512 } : { blocks: value }
}

/**
 * Checks input `index` by Bitcoin's rules for the output it spends (BIP143 for P2WPKH, P2SH-P2WPKH and the P2WSH
 * scripts of `recogniseWitnessScript`, BIP341 key path for Taproot); answers the refusal, or null. Only SIGHASH_ALL
 * (and Taproot's default) is accepted.
 */
export function verifyInput(tx: Transaction, index: number, prevouts: Prevout[]): string | null {
  return verifyWith(
    tx,
    index,
    prevouts,
    once(() => readable(tx)),
  )
}

/** Checks every input as `verifyInput` does; answers the first refusal, or null. */
export function verifyInputs(tx: Transaction, prevouts: Prevout[]): string | null {
  const read = once(() => readable(tx))
  for (let i = 0; i < tx.inputs.length; i++) {
    const refusal = verifyWith(tx, i, prevouts, read)
    if (refusal) return refusal
  }
  return null
}

function once<T>(make: () => T): () => T {
  let value: T | undefined
  return () => (value ??= make())
}

function verifyWith(tx: Transaction, index: number, prevouts: Prevout[], read: () => BtcTransaction): string | null {
  const input = tx.inputs[index]
  const prev = prevouts[index]
  const info = classifyScript(hexToBytes(prev.script))
  const w = input.witness.map((x) => hexToBytes(x))
  const outpoint = `${input.txid}:${input.vout}`
  // A missing signature, or a key or script that is not the one the output pays to.
  const bad = `input ${index} is not signed by the owner of ${outpoint}`
  const sighash = `input ${index} is signed with a sighash type other than SIGHASH_ALL, which this network does not accept`
  const invalid = `input ${index}: the signature does not verify for the spend of ${outpoint} by this transaction`
  const answer = (c: Check): string | null => {
    switch (c) {
      case 'ok':
        return null
      case 'uncompressed':
        return `input ${index} is signed with an uncompressed public key, which SegWit does not accept`
      case 'der':
        return `input ${index}: the signature is not in strict DER encoding (BIP66)`
      case 'highS':
        return `input ${index}: the signature has a high S value; only low-S signatures are relayed (BIP146)`
      case 'sighash':
        return sighash
      case 'invalid':
        return invalid
    }
  }
  const p2wpkh = (program: Uint8Array): string | null => {
    if (w.length !== 2 || bytesToHex(hash160(w[1])) !== bytesToHex(program)) return bad
    return answer(
      ecdsaCheck(w[0], w[1], () =>
        read().preimageWitnessV0(index, scriptOf('p2pkh', program), SigHash.ALL, BigInt(prev.value)),
      ),
    )
  }
  switch (info?.type) {
    case 'p2tr': {
      if (input.script_sig !== '') return bad
      if (w.length >= 2 && w[w.length - 1][0] === 0x50)
        return `input ${index} carries a Taproot annex, which this network does not accept`
      if (w.length === 0) return bad
      if (w.length > 1)
        return `input ${index} spends a Taproot output by a script path, which this network does not accept`
      const sig = w[0]
      if (sig.length !== 64 && sig.length !== 65)
        return `input ${index}: the signature is not a 64- or 65-byte Schnorr signature (BIP340)`
      if (sig.length === 65 && sig[64] !== SigHash.ALL) return sighash
      try {
        const digest = taprootDigestOf(read(), index, prevouts, sig.length === 64 ? SigHash.DEFAULT : SigHash.ALL)
        return schnorr.verify(sig.slice(0, 64), digest, info.program) ? null : invalid
      } catch {
        return invalid
      }
    }
    case 'p2wpkh':
      return input.script_sig !== '' ? bad : p2wpkh(info.program)
    case 'p2sh': {
      // Only the nested SegWit form: the script_sig pushes OP_0 <hash160(key)> and nothing else.
      const sig = hexToBytes(input.script_sig)
      if (sig.length !== 23 || sig[0] !== 22) return bad
      const redeem = sig.slice(1)
      if (bytesToHex(hash160(redeem)) !== bytesToHex(info.program)) return bad
      const inner = classifyScript(redeem)
      if (inner?.type !== 'p2wpkh')
        return `input ${index} spends a P2SH script this network does not run (only nested P2WPKH)`
      return p2wpkh(inner.program)
    }
    case 'p2wsh': {
      if (input.script_sig !== '' || w.length === 0) return bad
      const witnessScript = w[w.length - 1]
      if (bytesToHex(sha256(witnessScript)) !== bytesToHex(info.program)) return bad
      const known = recogniseWitnessScript(witnessScript)
      const digest = () => read().preimageWitnessV0(index, witnessScript, SigHash.ALL, BigInt(prev.value))
      if (known?.type === 'multisig2of2') {
        // OP_CHECKMULTISIG: the extra item must be empty (BIP147), the signatures in the keys' order.
        if (w.length !== 4) return bad
        if (w[0].length !== 0) return `input ${index}: the extra item OP_CHECKMULTISIG consumes must be empty (BIP147)`
        const first = ecdsaCheck(w[1], known.keys[0], digest)
        if (first !== 'ok') return answer(first)
        return answer(ecdsaCheck(w[2], known.keys[1], digest))
      }
      if (known?.type === 'csv') {
        if (w.length !== 2) return bad
        if (!sequenceMeets(tx, index, known.delay))
          return `input ${index} does not carry the relative lock of ${known.delay} blocks that its script demands`
        return answer(ecdsaCheck(w[0], known.key, digest))
      }
      return `input ${index} spends a witness script this network does not run`
    }
    default:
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
    case 'witness_unknown':
      // Core's rule for any witness output: 3 × (the output's size + 67 bytes of a spending input).
      return 3 * (8 + 1 + 2 + info.program.length + 67)
    default:
      return null
  }
}
