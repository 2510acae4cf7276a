import { p2wsh } from '@scure/btc-signer'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { csvDelayScript, multisig2of2, recogniseWitnessScript } from '../../shared/protocol/script.js'

export { scriptWitness, type KeySignature } from '../../shared/protocol/script.js'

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

/** The blocks a delayed output's script waits for, or null for another script. */
export function csvDelayOf(witnessScript: Uint8Array): number | null {
  const known = recogniseWitnessScript(witnessScript)
  return known?.type === 'csv' ? known.delay : null
}
