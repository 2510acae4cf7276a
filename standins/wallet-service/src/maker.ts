import type { WalletContext } from './context.js'
import { badRequest, HttpError, notFound } from './errors.js'
import { NetworkUnavailable } from './network.js'
import { feeAnswer, isKnownAsset, type AssetInput, type ChannelNode, type FeeAnswer } from './registry.js'

// What the maker reads from the network, as its own service would: each returns null when the network cannot answer,
// and the caller then answers from what the registry has stored.

async function orNull<T>(ctx: WalletContext, what: string, read: () => Promise<T>): Promise<T | null> {
  try {
    return await read()
  } catch (err) {
    if (!(err instanceof NetworkUnavailable)) throw err
    ctx.log.error(`${what} from the network: ${err.message}; answering the stored ones`)
    return null
  }
}

export function networkFeeLevels(ctx: WalletContext): Promise<FeeAnswer | null> {
  return orNull(ctx, 'fee levels', async () => feeAnswer(await ctx.network.feeLevels()))
}

/** The maker's channel nodes, online ones first; the incentive programme's node is not one of them. */
export function networkChannelNodes(ctx: WalletContext): Promise<ChannelNode[] | null> {
  return orNull(ctx, 'channel nodes', async () => {
    const nodes = (await ctx.network.makerNodes()).filter((n) => !n.incentive)
    return [...nodes.filter((n) => n.online), ...nodes.filter((n) => !n.online)].map((n) => ({
      name: n.alias,
      pubkey: n.pubkey,
      host: n.host,
    }))
  })
}

/** The asset id of a `proof/sync_info` request, lower case. */
export function syncInfoId(id: unknown): string {
  const s = String(id)
  if (!/^[0-9a-fA-F]{64}$/.test(s)) throw badRequest('id must be an asset id of 64 hexadecimal digits')
  return s.toLowerCase()
}

export const ASSET_NOT_FOUND = 'asset not found'

/**
 * An asset the registry does not know yet, looked up in the network's universe: null when the registry knows it.
 * Unknown to both is refused as before; a network that cannot be asked is refused with its own reason.
 */
export async function lookUpUnknownAsset(ctx: WalletContext, assetId: string): Promise<AssetInput | null> {
  if (isKnownAsset(ctx.db, assetId)) return null
  let found: AssetInput | null
  try {
    found = (await ctx.network.listedAsset(assetId)) ?? (await ctx.network.universeAsset(assetId))
  } catch (err) {
    if (!(err instanceof NetworkUnavailable)) throw err
    ctx.log.error(`asset lookup in the network: ${err.message}`)
    throw new HttpError(503, 'asset not found in the registry, and the network cannot be reached to look it up')
  }
  if (!found) throw notFound(ASSET_NOT_FOUND)
  return found
}
