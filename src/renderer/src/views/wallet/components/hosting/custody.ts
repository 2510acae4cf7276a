import type { AssetItem } from '../../assetList'

// What the three custodial screens share: the asset they show and how a failure reads.

/** The asset the wallet home stored for the account screens, or null when it is missing or unreadable. */
export { readAssetDetails } from '../../assetDetails'

/** The asset's decimals: 0 when missing or not a whole number from 0 to 18. */
export function decimalsOf(item: AssetItem | null): number {
  const d = Number(item?.decimal_display ?? 0)
  return Number.isSafeInteger(d) && d >= 0 && d <= 18 ? d : 0
}

/** "sats" for BTC, else the asset's name. */
export function unitOf(name: string | undefined): string {
  return name === 'BTC' ? 'sats' : (name ?? '')
}

/** How a typed recipient or payment text is read, by its prefix in any case. */
export type TextKind = 'invoice' | 'assetAddress' | 'onchain'

export function textKind(text: string): TextKind {
  const typed = text.trim().toLowerCase()
  if (typed.startsWith('lnurl')) return 'assetAddress'
  if (typed.startsWith('ln')) return 'invoice'
  if (typed.startsWith('ta')) return 'assetAddress'
  return 'onchain'
}

/**
 * The asset an invoice is in when the BTC decode reads it: the service decodes an asset invoice as one of 0 sats with
 * the asset's terms as its memo. Null for a BTC invoice.
 */
export function invoiceAssetOf(memo: unknown): string | null {
  if (typeof memo !== 'string') return null
  let terms: unknown
  try {
    terms = JSON.parse(memo)
  } catch {
    return null
  }
  const id = (terms as { asset_id?: unknown } | null)?.asset_id
  return typeof id === 'string' && /^[0-9a-f]{64}$/i.test(id) ? id : null
}

/** Our text for an invoice or address of another asset than the account's. */
export function otherAssetText(id: unknown): string {
  return `The invoice or address is not for this asset (${typeof id === 'string' && id !== '' ? id : 'none'})`
}
