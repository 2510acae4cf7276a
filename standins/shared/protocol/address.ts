import { sha256 } from '@noble/hashes/sha2.js'
import { bech32, bech32m, createBase58check } from '@scure/base'
import { bytesToHex, concatBytes, hexToBytes, ProtocolError } from './bytes.js'
import { hash160, taprootOutputKey } from './keys.js'

// Mainnet only: the application runs on mainnet, and so does this network.
const HRP = 'bc'
const P2PKH_VERSION = 0x00
const P2SH_VERSION = 0x05
const base58check = createBase58check(sha256)

/** `witness_unknown`: a witness program of a version with no rules yet (BIP350), which Bitcoin Core relays. */
export type ScriptType = 'p2pkh' | 'p2sh' | 'p2wpkh' | 'p2wsh' | 'p2tr' | 'witness_unknown'

export interface ScriptInfo {
  type: ScriptType
  /**
   * The hash or key the script pays to: 20 bytes (p2pkh, p2sh, p2wpkh) or 32 bytes (p2wsh, p2tr); 2 to 40 bytes
   * for a witness program of another version.
   */
  program: Uint8Array
  /** The witness version of a `witness_unknown` program (1 to 16). */
  version?: number
}

const OP_1 = 0x51
const OP_16 = 0x60

/** Recognises the standard output scripts; anything else is null. */
export function classifyScript(script: Uint8Array): ScriptInfo | null {
  const s = script
  if (s.length === 25 && s[0] === 0x76 && s[1] === 0xa9 && s[2] === 0x14 && s[23] === 0x88 && s[24] === 0xac) {
    return { type: 'p2pkh', program: s.slice(3, 23) }
  }
  if (s.length === 23 && s[0] === 0xa9 && s[1] === 0x14 && s[22] === 0x87)
    return { type: 'p2sh', program: s.slice(2, 22) }
  if (s.length === 22 && s[0] === 0x00 && s[1] === 0x14) return { type: 'p2wpkh', program: s.slice(2) }
  if (s.length === 34 && s[0] === 0x00 && s[1] === 0x20) return { type: 'p2wsh', program: s.slice(2) }
  if (s.length === 34 && s[0] === 0x51 && s[1] === 0x20) return { type: 'p2tr', program: s.slice(2) }
  // Bitcoin Core's witness program: OP_1…OP_16 and one push of 2 to 40 bytes.
  if (s.length >= 4 && s.length <= 42 && s[0] >= OP_1 && s[0] <= OP_16 && s[1] === s.length - 2)
    return { type: 'witness_unknown', program: s.slice(2), version: s[0] - OP_1 + 1 }
  return null
}

export function scriptOf(type: ScriptType, program: Uint8Array, version = 0): Uint8Array {
  switch (type) {
    case 'p2pkh':
      return concatBytes(Uint8Array.of(0x76, 0xa9, 0x14), program, Uint8Array.of(0x88, 0xac))
    case 'p2sh':
      return concatBytes(Uint8Array.of(0xa9, 0x14), program, Uint8Array.of(0x87))
    case 'p2wpkh':
      return concatBytes(Uint8Array.of(0x00, 0x14), program)
    case 'p2wsh':
      return concatBytes(Uint8Array.of(0x00, 0x20), program)
    case 'p2tr':
      return concatBytes(Uint8Array.of(0x51, 0x20), program)
    case 'witness_unknown':
      if (version < 1 || version > 16 || program.length < 2 || program.length > 40)
        throw new ProtocolError('A witness program has a version from 1 to 16 and 2 to 40 bytes')
      return concatBytes(Uint8Array.of(OP_1 + version - 1, program.length), program)
  }
}

/** The address of a standard output script, or null for a script that has none. */
export function scriptToAddress(script: Uint8Array): string | null {
  const info = classifyScript(script)
  if (!info) return null
  switch (info.type) {
    case 'p2pkh':
      return base58check.encode(concatBytes(Uint8Array.of(P2PKH_VERSION), info.program))
    case 'p2sh':
      return base58check.encode(concatBytes(Uint8Array.of(P2SH_VERSION), info.program))
    case 'p2wpkh':
    case 'p2wsh':
      return bech32.encode(HRP, [0, ...bech32.toWords(info.program)])
    case 'p2tr':
      return bech32m.encode(HRP, [1, ...bech32m.toWords(info.program)])
    case 'witness_unknown':
      return bech32m.encode(HRP, [info.version!, ...bech32m.toWords(info.program)])
  }
}

const INVALID = 'is not a valid mainnet Bitcoin address'

function decodeSegwit(address: string): ScriptInfo {
  // BIP173: all lower case or all upper case.
  if (address !== address.toLowerCase() && address !== address.toUpperCase())
    throw new ProtocolError(`${address} ${INVALID}`)
  const lower = address.toLowerCase() as `${string}1${string}`
  let decoded: { prefix: string; words: number[] } | null = null
  let variant: 'bech32' | 'bech32m' = 'bech32'
  try {
    decoded = bech32.decode(lower, 90)
  } catch {
    try {
      decoded = bech32m.decode(lower, 90)
      variant = 'bech32m'
    } catch {
      decoded = null
    }
  }
  if (!decoded || decoded.prefix !== HRP || decoded.words.length === 0) throw new ProtocolError(`${address} ${INVALID}`)
  const version = decoded.words[0]
  let program: Uint8Array
  try {
    program = bech32.fromWords(decoded.words.slice(1))
  } catch {
    throw new ProtocolError(`${address} ${INVALID}`)
  }
  // BIP350: version 0 uses bech32, every later version bech32m.
  if (version === 0 && variant === 'bech32') {
    if (program.length === 20) return { type: 'p2wpkh', program }
    if (program.length === 32) return { type: 'p2wsh', program }
  }
  if (version === 1 && variant === 'bech32m' && program.length === 32) return { type: 'p2tr', program }
  // Later versions have no rules yet, but an output paying to one is valid and relayed (BIP350).
  if (version >= 1 && version <= 16 && variant === 'bech32m' && program.length >= 2 && program.length <= 40)
    return { type: 'witness_unknown', program, version }
  throw new ProtocolError(`${address} ${INVALID}`)
}

/** The output script an address pays to; refuses anything that is not a standard mainnet address. */
export function addressToScript(address: string): Uint8Array {
  return decodeAddress(address).script
}

export function decodeAddress(address: string): ScriptInfo & { script: Uint8Array; address: string } {
  if (typeof address !== 'string' || address.length === 0 || address.length > 90)
    throw new ProtocolError(`address ${INVALID}`)
  let info: ScriptInfo
  if (/^bc1/i.test(address)) {
    info = decodeSegwit(address)
  } else {
    let raw: Uint8Array
    try {
      raw = base58check.decode(address)
    } catch {
      throw new ProtocolError(`${address} ${INVALID}`)
    }
    if (raw.length !== 21) throw new ProtocolError(`${address} ${INVALID}`)
    if (raw[0] === P2PKH_VERSION) info = { type: 'p2pkh', program: raw.slice(1) }
    else if (raw[0] === P2SH_VERSION) info = { type: 'p2sh', program: raw.slice(1) }
    else throw new ProtocolError(`${address} ${INVALID}`)
  }
  const script = scriptOf(info.type, info.program, info.version)
  // The canonical (lower-case) spelling, so one output never goes under two names.
  return { ...info, script, address: scriptToAddress(script)! }
}

/** BIP86 key-path-only Taproot address (bc1p…) of an internal key. */
export function p2trAddress(internalKey: Uint8Array): string {
  return scriptToAddress(scriptOf('p2tr', taprootOutputKey(internalKey)))!
}

/** BIP84 native SegWit address (bc1q…) of a compressed public key. */
export function p2wpkhAddress(publicKey: Uint8Array): string {
  return scriptToAddress(scriptOf('p2wpkh', hash160(publicKey)))!
}

/** The redeem script of a nested SegWit (P2SH-P2WPKH) output: OP_0 <hash160(key)>. */
export function np2wpkhRedeemScript(publicKey: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(0x00, 0x14), hash160(publicKey))
}

/** BIP49 nested SegWit address (3…) of a compressed public key. */
export function np2wpkhAddress(publicKey: Uint8Array): string {
  return scriptToAddress(scriptOf('p2sh', hash160(np2wpkhRedeemScript(publicKey))))!
}

export function p2wshAddress(witnessScript: Uint8Array): string {
  return scriptToAddress(scriptOf('p2wsh', sha256(witnessScript)))!
}

export function scriptHex(address: string): string {
  return bytesToHex(addressToScript(address))
}

export function addressOfScriptHex(script: string): string | null {
  return scriptToAddress(hexToBytes(script))
}
