import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { taprootTweakPrivKey, taprootTweakPubkey } from '@scure/btc-signer/utils.js'
import { scriptOf } from './address.js'
import { bytesToHex, concatBytes, hashFromDisplay, hexToBytes, ProtocolError, reversedHex, Writer } from './bytes.js'
import { sha256d, xOnly } from './keys.js'

// Asset anchors that commit to what they carry: the anchor output's key is its internal key tweaked with one tap
// leaf, `OP_RETURN <32 bytes>`, whose bytes hash the asset id, amount and script key of every asset on the output.
// The leaf can never be spent; the key path spends the output as before, with the tweak.
//
// An output that cannot carry the tweak (a channel's 2-of-2, a forced close's delayed output, an address whose key the
// payer does not know) has its assets committed by a second output of the same transaction: a Taproot output of a
// key nobody holds, whose leaf hashes the assets together with the index of the output that carries them.

/** One asset an anchor output carries. */
export interface AnchoredAsset {
  asset_id: string
  amount: number
  script_key: string
}

/** BIP342's leaf version of a tapscript. */
const LEAF_VERSION = 0xc0

/** BIP341's point with no known secret key: the internal key of a commitment output, which no one can spend. */
export const UNSPENDABLE_KEY = '0250929b74c1a04954b78b4b6035e97a5e078a5a0f28ec96d547bfee9ace803ac0'
/** The satoshis of a commitment output: the least a Taproot output may hold. */
export const COMMITMENT_SAT = 330

/**
 * The hash of an output's asset state: every asset in a fixed order, so one state has one hash. With `carrier`, the
 * state of the output at that index of the transaction, committed by another output (see above).
 */
export function assetStateHash(assets: readonly AnchoredAsset[], carrier?: number): Uint8Array {
  if (assets.length === 0) throw new ProtocolError('An anchor carries at least one asset')
  const sorted = [...assets].sort((a, b) =>
    a.asset_id !== b.asset_id ? (a.asset_id < b.asset_id ? -1 : 1) : a.script_key < b.script_key ? -1 : 1,
  )
  const w = new Writer()
  if (carrier === undefined) w.bytes(new TextEncoder().encode('pelmora/asset-state'))
  else {
    if (!Number.isInteger(carrier) || carrier < 0 || carrier > 0xffffffff) throw new ProtocolError('no such output')
    w.bytes(new TextEncoder().encode('pelmora/carried-asset-state')).u32be(carrier)
  }
  w.varint(sorted.length)
  for (const a of sorted) {
    if (!Number.isSafeInteger(a.amount) || a.amount < 1) throw new ProtocolError('An anchored amount is above 0')
    w.bytes(hexToBytes(a.asset_id)).u64be(a.amount).bytes(hexToBytes(a.script_key))
  }
  return sha256(w.done())
}

/** The tap leaf that opens an anchor's commitment: OP_RETURN and a push of the asset state hash. */
export function assetLeafScript(assets: readonly AnchoredAsset[], carrier?: number): Uint8Array {
  return concatBytes(Uint8Array.of(0x6a, 0x20), assetStateHash(assets, carrier))
}

/** The merkle root of the anchor's script tree: its one leaf's hash (BIP341's TapLeaf hash). */
function merkleRootOf(assets: readonly AnchoredAsset[], carrier?: number): Uint8Array {
  const script = assetLeafScript(assets, carrier)
  return schnorr.utils.taggedHash('TapLeaf', new Writer().u8(LEAF_VERSION).varbytes(script).done())
}

/**
 * The output script of an anchor of `internalKey` (33 or 32 bytes) that carries `assets`; with `carrier`, of the
 * output that commits to the assets the output at that index carries.
 */
export function anchorScript(internalKey: Uint8Array, assets: readonly AnchoredAsset[], carrier?: number): Uint8Array {
  const [outputKey] = taprootTweakPubkey(xOnly(internalKey), merkleRootOf(assets, carrier))
  return scriptOf('p2tr', outputKey)
}

export function anchorScriptHex(internalKeyHex: string, assets: readonly AnchoredAsset[], carrier?: number): string {
  return bytesToHex(anchorScript(hexToBytes(internalKeyHex), assets, carrier))
}

/** The output that commits to the assets output `carrier` of its transaction carries. */
export function commitmentOutput(assets: readonly AnchoredAsset[], carrier: number) {
  return { value: COMMITMENT_SAT, script: anchorScriptHex(UNSPENDABLE_KEY, assets, carrier) }
}

/** The secret key that signs for such an anchor by its key path. */
export function anchorTweakedSecret(secret: Uint8Array, assets: readonly AnchoredAsset[]): Uint8Array {
  return taprootTweakPrivKey(secret, merkleRootOf(assets))
}

/** The sibling hashes (wire order, hex) that lead from transaction `index` of a block to its merkle root. */
export function merklePath(txids: readonly string[], index: number): string[] {
  if (!Number.isInteger(index) || index < 0 || index >= txids.length) throw new ProtocolError('no such transaction')
  let level = txids.map(hashFromDisplay)
  let at = index
  const path: string[] = []
  while (level.length > 1) {
    path.push(bytesToHex(level[at ^ 1] ?? level[at]))
    const next: Uint8Array[] = []
    for (let i = 0; i < level.length; i += 2) next.push(sha256d(concatBytes(level[i], level[i + 1] ?? level[i])))
    level = next
    at >>= 1
  }
  return path
}

/** The merkle root (display order) that a txid at `index` and its path lead to. */
export function rootOfPath(txid: string, index: number, path: readonly string[]): string {
  let h = hashFromDisplay(txid)
  let at = index
  for (const sibling of path) {
    const s = hexToBytes(sibling)
    if (s.length !== 32) throw new ProtocolError('a merkle path holds 32-byte hashes')
    h = sha256d(at & 1 ? concatBytes(s, h) : concatBytes(h, s))
    at >>= 1
  }
  if (at !== 0) throw new ProtocolError('the merkle path is too short for its index')
  return reversedHex(h)
}
