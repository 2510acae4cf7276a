import { Script, type ScriptType } from '@scure/btc-signer'
import { bytesToHex, ProtocolError } from './bytes.js'

/** The largest relative lock in blocks that a sequence number can carry (BIP68: 16 bits). */
export const MAX_CSV_DELAY = 0xffff

function compressedKey(key: Uint8Array): Uint8Array {
  if (key.length !== 33 || (key[0] !== 2 && key[0] !== 3))
    throw new ProtocolError('A script key must be a compressed public key (33 bytes)')
  return key
}

/** The 2-of-2 witness script of a channel funding output: OP_2 <key1> <key2> OP_2 OP_CHECKMULTISIG, keys sorted. */
export function multisig2of2(keyA: Uint8Array, keyB: Uint8Array): Uint8Array {
  const [k1, k2] = [compressedKey(keyA), compressedKey(keyB)].sort((a, b) => (bytesToHex(a) < bytesToHex(b) ? -1 : 1))
  if (bytesToHex(k1) === bytesToHex(k2)) throw new ProtocolError('A 2-of-2 needs two different keys')
  return Script.encode([2, k1, k2, 2, 'CHECKMULTISIG'])
}

/** A key that can spend only `delay` blocks after the output confirmed: <delay> OP_CSV OP_DROP <key> OP_CHECKSIG. */
export function csvDelayScript(key: Uint8Array, delay: number): Uint8Array {
  if (!Number.isInteger(delay) || delay < 1 || delay > MAX_CSV_DELAY)
    throw new ProtocolError(`A relative lock must be 1 to ${MAX_CSV_DELAY} blocks`)
  return Script.encode([delay, 'CHECKSEQUENCEVERIFY', 'DROP', compressedKey(key), 'CHECKSIG'])
}

export type WitnessScript =
  { type: 'multisig2of2'; keys: [Uint8Array, Uint8Array] } | { type: 'csv'; delay: number; key: Uint8Array }

const isKey = (op: ScriptType[number] | undefined): op is Uint8Array =>
  op instanceof Uint8Array && op.length === 33 && (op[0] === 2 || op[0] === 3)

/**
 * The witness scripts this network runs, recognised only in the exact form the builders above write (re-encoded and
 * compared byte for byte), so that no second spelling of a script means the same thing.
 */
export function recogniseWitnessScript(script: Uint8Array): WitnessScript | null {
  let ops: ScriptType
  try {
    ops = Script.decode(script)
  } catch {
    return null
  }
  const same = (built: () => Uint8Array) => {
    try {
      return bytesToHex(built()) === bytesToHex(script)
    } catch {
      return false
    }
  }
  if (
    ops.length === 5 &&
    ops[0] === 2 &&
    ops[3] === 2 &&
    ops[4] === 'CHECKMULTISIG' &&
    isKey(ops[1]) &&
    isKey(ops[2])
  ) {
    const keys: [Uint8Array, Uint8Array] = [ops[1], ops[2]]
    if (same(() => multisig2of2(keys[0], keys[1]))) return { type: 'multisig2of2', keys }
  }
  if (
    ops.length === 5 &&
    ops[1] === 'CHECKSEQUENCEVERIFY' &&
    ops[2] === 'DROP' &&
    isKey(ops[3]) &&
    ops[4] === 'CHECKSIG'
  ) {
    const delay = typeof ops[0] === 'number' ? ops[0] : ops[0] instanceof Uint8Array ? scriptNum(ops[0]) : null
    const key = ops[3]
    if (delay !== null && same(() => csvDelayScript(key, delay))) return { type: 'csv', delay, key }
  }
  return null
}

/** A small non-negative script number (little-endian, at most 3 bytes); the re-encoding check rejects odd forms. */
function scriptNum(b: Uint8Array): number | null {
  if (b.length === 0 || b.length > 3 || b[b.length - 1] & 0x80) return null
  let n = 0
  for (let i = b.length - 1; i >= 0; i--) n = n * 256 + b[i]
  return n
}

export interface KeySignature {
  /** Compressed public key. */
  pubkey: Uint8Array
  /** DER signature with its sighash type byte. */
  signature: Uint8Array
}

/**
 * The witness that spends an output of `witnessScript` with these signatures: for the 2-of-2 the empty item
 * OP_CHECKMULTISIG consumes, then one signature per key in the script's key order; for a delayed key, its one
 * signature. Throws when a key's signature is missing.
 */
export function scriptWitness(witnessScript: Uint8Array, signatures: KeySignature[]): Uint8Array[] {
  const known = recogniseWitnessScript(witnessScript)
  const by = (key: Uint8Array) => {
    const s = signatures.find((x) => bytesToHex(x.pubkey) === bytesToHex(key))
    if (!s) throw new ProtocolError(`The signature of key ${bytesToHex(key)} is missing`)
    return s.signature
  }
  switch (known?.type) {
    case 'multisig2of2':
      return [new Uint8Array(), by(known.keys[0]), by(known.keys[1]), witnessScript]
    case 'csv':
      return [by(known.key), witnessScript]
    default:
      throw new ProtocolError('Not a witness script of this network')
  }
}
