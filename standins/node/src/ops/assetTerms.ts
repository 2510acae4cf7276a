import type { NodeContext } from '../context.js'
import { AssetShortfall, OperationError } from '../errors.js'

/** Base units as the screens show the asset: divided by 10 to the power of its decimals, exactly, grouped by thousands. */
export function displayAmount(units: number, decimals: number): string {
  const digits = String(units).padStart(decimals + 1, '0')
  const whole = digits.slice(0, digits.length - decimals).replace(/\B(?=(\d{3})+$)/g, ',')
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '')
  return fraction === '' ? whole : `${whole}.${fraction}`
}

/** A shortfall in the asset's display amounts and name; in base units where the node has no description of it. */
export async function assetShortfallText(ctx: NodeContext, e: AssetShortfall): Promise<string> {
  let name: string
  let decimals: number
  try {
    const info = await ctx.universe.info(e.assetId)
    name = info.name
    decimals = info.decimal_display
  } catch {
    return e.message
  }
  const held = `${displayAmount(e.held, decimals)} ${name}`
  const needed = `${displayAmount(e.needed, decimals)} ${name}`
  const note = e.heldNote ? ` ${e.heldNote}` : ''
  return (
    `Insufficient asset balance: the wallet holds ${held} confirmed${note}, ` +
    (e.asker === 'channel' ? `the channel needs ${needed}` : `the addresses ask for ${needed}`) +
    ` (asset ${e.assetId})`
  )
}

/** Runs an operation that may fall short of an asset, naming the shortfall as the page shows the asset. */
export async function inAssetTerms<T>(ctx: NodeContext, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof AssetShortfall) throw new OperationError(await assetShortfallText(ctx, e))
    throw e
  }
}
