import type { AssetDescription } from '@/api'
import type { IndexedDB } from '@/utils/IndexedDB'
import { safeImageSource } from '@/components/safeImage'
import type { AssetItem, TabListId } from '../../../assetList'

// What the import dialogs share: the checks of typed asset ids and universe servers, the asset facts taken from
// outside, and the writes of the tab lists, each applying only its own change inside one transaction.

/** A typed asset id as the calls take it: trimmed and lower-cased; null unless it is 64 hexadecimal digits. */
export function assetIdOf(text: string): string | null {
  const id = text.trim().toLowerCase()
  return /^[0-9a-f]{64}$/.test(id) ? id : null
}

const HOST_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/

/** A universe server as typed: trimmed, then a host name or IPv4 address, ":" and a port 1–65535; else null. */
export function universeHostOf(text: string): string | null {
  const value = text.trim()
  const at = value.lastIndexOf(':')
  if (at <= 0 || value.length > 260) return null
  const host = value.slice(0, at)
  const port = value.slice(at + 1)
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return null
  if (!host.split('.').every((label) => HOST_LABEL.test(label))) return null
  return value
}

/** Two servers are the same when they differ only in the case of the host (host names ignore case). */
export function sameUniverse(a: string, b: string): boolean {
  const fold = (value: string) => {
    const at = value.lastIndexOf(':')
    return at < 0 ? value.toLowerCase() : `${value.slice(0, at).toLowerCase()}${value.slice(at)}`
  }
  return fold(a.trim()) === fold(b.trim())
}

/** The looked-up asset as the details panel shows it, and as Confirm appends it. */
export type Details = AssetItem

/** The details record with nothing looked up: every field empty. */
export function emptyDetails(): Details {
  return {
    asset_Id: '',
    name: '',
    balance: '',
    dollars: '',
    point: '',
    assetType: '',
    group_name: '',
    group_key: '',
    amount: '',
    meta: '',
    create_height: '' as unknown as number,
    create_time: '' as unknown as number,
    universe: '',
    decimal_display: '',
  }
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
const optionalText = (v: unknown): string | null | undefined =>
  v === null || v === undefined ? (v as null | undefined) : isText(v) ? v : undefined

/**
 * An asset description from the wallet service or the node, taken field by field with its type checked; null when
 * it is not one, or describes another asset than the one asked for. Nothing else of the answer is kept.
 */
export function describedAsset(raw: unknown, assetId: string): AssetDescription | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null
  const d = raw as Record<string, unknown>
  if (!isText(d.asset_Id) || d.asset_Id.toLowerCase() !== assetId) return null
  if (!isText(d.name) || !(isText(d.assetType) || isWhole(d.assetType))) return null
  if (!(isWhole(d.amount) || (isText(d.amount) && /^\d*$/.test(d.amount)))) return null
  if (!isWhole(d.decimal_display)) return null
  const groupKey = optionalText(d.group_key)
  const groupName = optionalText(d.group_name)
  if (groupKey === undefined && d.group_key !== undefined) return null
  if (groupName === undefined && d.group_name !== undefined) return null
  const createTime = isWhole(d.create_time)
    ? d.create_time
    : isText(d.create_time) && /^\d+$/.test(d.create_time)
      ? Number(d.create_time)
      : null
  if (createTime === null) return null
  const description: AssetDescription = {
    asset_Id: d.asset_Id,
    name: d.name,
    assetType: d.assetType,
    amount: d.amount,
    decimal_display: d.decimal_display,
    group_key: groupKey ?? null,
    group_name: groupName ?? null,
    meta: isText(d.meta) ? d.meta : '',
    point: isText(d.point) ? d.point : '',
    universe: isText(d.universe) ? d.universe : '',
    create_time: createTime,
  }
  if (isWhole(d.create_height)) description.create_height = d.create_height
  return description
}

/** The icon of `assetId` in an icon answer, when the page may show it; else null. */
export function iconOf(answer: unknown, assetId: string): string | null {
  const datas = (answer as { data?: { datas?: unknown } } | null | undefined)?.data?.datas
  if (!Array.isArray(datas)) return null
  const entry = datas.find(
    (e) => e !== null && typeof e === 'object' && (e as { asset_id?: unknown }).asset_id === assetId,
  ) as { image_data?: unknown } | undefined
  const src = safeImageSource(entry?.image_data)
  return src === '' ? null : src
}

/** Every icon of an icon answer that the page may show, by asset id (the first entry of an id counts). */
export function iconsOf(answer: unknown): Map<string, string> {
  const icons = new Map<string, string>()
  const datas = (answer as { data?: { datas?: unknown } } | null | undefined)?.data?.datas
  if (!Array.isArray(datas)) return icons
  for (const e of datas) {
    const id = (e as { asset_id?: unknown } | null)?.asset_id
    if (typeof id !== 'string' || icons.has(id)) continue
    const src = safeImageSource((e as { image_data?: unknown }).image_data)
    if (src !== '') icons.set(id, src)
  }
  return icons
}

/** The items of a stored list, without empty entries. */
export function itemsOf(data: unknown): AssetItem[] {
  return Array.isArray(data)
    ? data.filter((e): e is AssetItem => e !== null && typeof e === 'object' && typeof e.asset_Id === 'string')
    : []
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T
const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

export type AppendOutcome = { kind: 'exists' } | { kind: 'added'; wasEmpty: boolean; added: number }

/**
 * Appends the items whose id the list does not hold yet, in one transaction over the list as stored at that moment;
 * every stored item stays as it is. Creates the list when it is missing.
 */
export async function appendMissing(
  store: IndexedDB | null,
  id: TabListId,
  items: readonly AssetItem[],
): Promise<AppendOutcome> {
  if (!store) throw new Error('Database is not initialized')
  let outcome: AppendOutcome = { kind: 'exists' }
  await store.modify(id, (current) => {
    const stored = Array.isArray(current?.data) ? (current.data as AssetItem[]) : []
    const known = itemsOf(stored)
    const fresh = items.filter(
      (item, i) =>
        !known.some((k) => sameId(k.asset_Id, item.asset_Id)) &&
        items.findIndex((o) => sameId(o.asset_Id, item.asset_Id)) === i,
    )
    if (fresh.length === 0) return null
    outcome = { kind: 'added', wasEmpty: known.length === 0, added: fresh.length }
    return { id, data: [...stored, ...plain(fresh)], createdAt: new Date() }
  })
  return outcome
}

/**
 * Sets the `status` of the item with `assetId`, and the icons fetched for the list, in one transaction over the list
 * as stored at that moment; empty entries are left out, as the whole-list write did.
 */
export async function setStatus(
  store: IndexedDB | null,
  id: TabListId,
  assetId: string,
  status: boolean,
  icons: ReadonlyMap<string, string>,
): Promise<void> {
  if (!store) throw new Error('Database is not initialized')
  await store.modify(id, (current) => {
    const items = itemsOf(current?.data)
    if (!items.some((item) => item.asset_Id === assetId)) throw new Error(`${assetId} is no longer in the list`)
    const data = items.map((item) => {
      const icon = icons.get(item.asset_Id)
      const next = icon === undefined ? { ...item } : { ...item, asset_Icon: icon }
      if (item.asset_Id === assetId) next.status = status
      return next
    })
    return { id, data: plain(data), createdAt: new Date() }
  })
}
