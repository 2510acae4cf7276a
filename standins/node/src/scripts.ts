import { p2wsh } from '@scure/btc-signer'
import { bytesToHex, ProtocolError } from '../../network/src/protocol/bytes.js'
import { csvDelayScript, multisig2of2, recogniseWitnessScript } from '../../network/src/protocol/script.js'

// The witness scripts the node pays to and spends: the 2-of-2 of a channel's funding output and a key locked for a
// number of blocks after its output confirms (what a closed channel pays its own side to). The script forms are the
// network's, so both sides agree byte for byte.

export interface ScriptOutput {
  witnessScript: Uint8Array
  /** The P2WSH output script, hex. */
  script: string
  address: string
}

function scriptOutput(witnessScript: Uint8Array): ScriptOutput {
  const out = p2wsh({ type: 'unknown', script: witnessScript })
  return { witnessScript, script: bytesToHex(out.script), address: out.address! }
}

/** The funding output of a channel between two nodes' keys (compressed); the order of the keys does not matter. */
export function channelFundingOutput(keyA: Uint8Array, keyB: Uint8Array): ScriptOutput {
  return scriptOutput(multisig2of2(keyA, keyB))
}

/** An output that `key` can spend once it has `delay` confirmations (BIP112). */
export function csvDelayOutput(key: Uint8Array, delay: number): ScriptOutput {
  return scriptOutput(csvDelayScript(key, delay))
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
      throw new ProtocolError('Not a witness script this node spends')
  }
}

/** The blocks a delayed output's script waits for, or null for another script. */
export function csvDelayOf(witnessScript: Uint8Array): number | null {
  const known = recogniseWitnessScript(witnessScript)
  return known?.type === 'csv' ? known.delay : null
}
