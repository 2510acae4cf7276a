import { OperationError } from '../errors.js'
import { bool, text } from '../fields.js'
import type { Handlers } from '../operations.js'
import { assetIdOf, universeHost } from '../universe.js'

// The asset import dialogs: fetching an asset from a universe server, and describing it.

export const universeOperations = Object.freeze({
  SyncUniverse: async (body, ctx) => {
    const host = universeHost(text(body, 'universe_host', { max: 260 }))
    const assetId = assetIdOf(text(body, 'asset_id', { max: 64 }))
    // Only the asset's issuance is fetched here; transfer proofs come with a receive.
    if (bool(body, 'is_transfer', { optional: true }))
      throw new OperationError('is_transfer must be false: only issuance proofs are synced')
    await ctx.universe.sync(host, assetId)
    return null
  },

  GetAssetInfo: (body, ctx) => ctx.universe.info(assetIdOf(text(body, 'asset_id', { max: 64 }))),
} satisfies Handlers)
