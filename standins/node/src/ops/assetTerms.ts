import type { NodeContext } from '../context.js'
import { AssetShortfall, OperationError } from '../errors.js'

/** Base units as the screens show the asset: divided by 10 to the power of its decimals, exactly, grouped by thousands. */
export function displayAmount(units: number, decimals: number): string {
  const digits = String(units).padStart(decimals + 1, '0')
  const whole = digits.slice(0, digits.length - decimals).replace(/\B(?=(\d{3})+$)/g, ',')
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '')
  return fraction === '' ? whole : `${whole}.${fraction}`
}

/** The asset's name and decimals, where the node has a description of it. */
async function describedAs(ctx: NodeContext, assetId: string): Promise<{ name: string; decimals: number } | null> {
  try {
    const info = await ctx.universe.info(assetId)
    return { name: info.name, decimals: info.decimal_display }
  } catch {
    // An asset held only in a channel: the network describes it.
  }
  try {
    const { name, decimal_display } = await ctx.network.assetFacts(assetId)
    if (typeof name !== 'string' || !Number.isSafeInteger(decimal_display) || (decimal_display as number) < 0)
      return null
    return { name, decimals: decimal_display as number }
  } catch {
    return null
  }
}

/** A shortfall in the asset's display amounts and name; in base units where the node has no description of it. */
export async function assetShortfallText(ctx: NodeContext, e: AssetShortfall): Promise<string> {
  const asset = await describedAs(ctx, e.assetId)
  if (!asset) return e.message
  const held = `${displayAmount(e.held, asset.decimals)} ${asset.name}`
  const needed = `${displayAmount(e.needed, asset.decimals)} ${asset.name}`
  const note = e.heldNote ? ` ${e.heldNote}` : ''
  return (
    `Insufficient asset balance: the wallet holds ${held} confirmed${note}, ` +
    (e.asker === 'channel' ? `the channel needs ${needed}` : `the addresses ask for ${needed}`) +
    ` (asset ${e.assetId})`
  )
}

/** The network's refusal of a channel payment short of the asset, which it words in base units. */
const CHANNEL_SHORT =
  /^Insufficient balance: the channel can send (\d+) units, (the keysend is|the invoice asks for) (\d+)$/

async function channelShortText(ctx: NodeContext, assetId: string, message: string): Promise<string | null> {
  const m = CHANNEL_SHORT.exec(message)
  if (!m) return null
  const asset = await describedAs(ctx, assetId)
  if (!asset) return null
  const amount = (units: string) => `${displayAmount(Number(units), asset.decimals)} ${asset.name}`
  return `Insufficient balance: the channel can send ${amount(m[1])}, ${m[2]} ${amount(m[3])}`
}

/**
 * Runs an operation that may fall short of an asset, naming the shortfall as the page shows the asset: a send's or a
 * channel funding's, and, given the asset of a channel payment, the channel's.
 */
export async function inAssetTerms<T>(ctx: NodeContext, run: () => Promise<T>, channelAsset?: string): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof AssetShortfall) throw new OperationError(await assetShortfallText(ctx, e))
    if (e instanceof OperationError && channelAsset !== undefined) {
      const text = await channelShortText(ctx, channelAsset, e.message)
      if (text !== null) throw new OperationError(text, e.code)
    }
    throw e
  }
}
