import { Session } from '@/utils/storage'
import type { AssetItem } from './assetList'

const KEY = 'assetDetails'

/**
 * The asset of the row the user clicked last on the home, kept in the persistent local storage for the account
 * screen it opens (and its dialogs). The home writes it before it navigates; the next click replaces it.
 */
export function storeAssetDetails(item: AssetItem): Promise<void> {
  return Session.set(KEY, item)
}

/** The asset the home opened last; null when none was stored or what is stored is not an asset. */
export function readAssetDetails(): AssetItem | null {
  const value = Session.get<unknown>(KEY)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  return typeof (value as { asset_Id?: unknown }).asset_Id === 'string' ? (value as AssetItem) : null
}

/** What a screen that needs the stored asset's decimals says when it cannot read them. */
export const NO_ASSET_TEXT = "The asset's details are not readable: open the account again from the wallet home"
