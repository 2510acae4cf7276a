import type { ProofKey } from '../chain-client.js'
import { OperationError } from '../errors.js'
import { text, type With } from '../fields.js'
import type { RequestOf } from '../catalogue.js'
import type { Handler, Handlers } from '../operations.js'
import type { ProofStore } from '../proofs.js'

// The asset proof dialog: reading the node's proof of one asset output, fetching it from the universe, and
// delivering it there.

const HEX_64 = /^[0-9a-f]{64}$/
const HEX_66 = /^[0-9a-f]{66}$/
const OUTPOINT = /^([0-9a-f]{64}):(\d{1,10})$/

/**
 * The output a proof request names, checked before anything is looked up; the identifiers are read without regard
 * to case. The group key takes no part in finding a proof (the asset id names the asset), but must be well formed.
 */
export function proofKey(body: With<'asset_id' | 'script_key' | 'group_key' | 'outpoint'>): ProofKey {
  const assetId = text(body, 'asset_id', { max: 64 }).toLowerCase()
  if (!HEX_64.test(assetId)) throw new OperationError('asset_id must be an asset id of 64 hexadecimal characters')
  const scriptKey = text(body, 'script_key', { max: 66 }).toLowerCase()
  if (!HEX_66.test(scriptKey)) throw new OperationError('script_key must be a script key of 66 hexadecimal characters')
  const groupKey = text(body, 'group_key', { optional: true, max: 66 })
  if (groupKey !== '' && !HEX_66.test(groupKey.toLowerCase()))
    throw new OperationError('group_key must be empty or a group key of 66 hexadecimal characters')
  const outpoint = text(body, 'outpoint', { max: 75 }).toLowerCase()
  const m = OUTPOINT.exec(outpoint)
  if (!m || Number(m[2]) > 0xffffffff)
    throw new OperationError('outpoint must be an outpoint: a transaction id, ":" and an output index')
  return { asset_id: assetId, script_key: scriptKey, outpoint: `${m[1]}:${Number(m[2])}` }
}

/**
 * Moving a proof between the node and the universe. The node speaks only to the universe it is configured with: a
 * request cannot send it elsewhere.
 */
function exchange(
  move: (proofs: ProofStore, key: ProofKey) => Promise<void>,
): Handler<null, RequestOf<'ReceiveProof' | 'DeliverProof'>> {
  return async (body, ctx) => {
    const key = proofKey(body)
    if (text(body, 'universe_url', { optional: true, max: 2048 }) !== '')
      throw new OperationError('universe_url must be empty: the node uses only its configured universe')
    ctx.wallet.requireUnlocked()
    await move(ctx.proofs, key)
    return null
  }
}

export const proofOperations = Object.freeze({
  ReadProof: async (body, ctx) => {
    const key = proofKey(body)
    ctx.wallet.requireUnlocked()
    // An output the wallet holds whose proof the node has not needed yet (an asset minted to it) is taken in from
    // the universe first: the node keeps a proof of everything it holds.
    if (!ctx.proofs.has(key)) {
      const held = (await ctx.addresses.utxos()).some(
        (u) =>
          u.outpoint === key.outpoint &&
          u.assets.some((a) => a.asset_id === key.asset_id && a.script_key === key.script_key),
      )
      if (held) await ctx.proofs.takeIn([key])
    }
    return { jsonstr: await ctx.proofs.read(key) }
  },

  ReceiveProof: exchange((proofs, key) => proofs.receive(key)),

  DeliverProof: exchange((proofs, key) => proofs.deliver(key)),
} satisfies Handlers)
