import type { Ref } from 'vue'
import { NewAddr, QueryAddrs, type AssetAddr } from '@/api'
import type { ToastRecord } from '@/components/ToastItem/types'
import { i18n } from '@/plugins/i18n'
import { toBaseUnitsNumber } from '@/utils/amount'
import type { IndexedDB } from '@/utils/IndexedDB'
import { Session } from '@/utils/storage'
import type { AssetItem } from '@/views/wallet/assetList'
import { receiveTexts } from './receiveTexts'

/** An address this computer made for an asset, as the record `chainAssetPayment<asset id>` keeps it. */
export interface PaymentEntry {
  asset_id: string
  /** The amount as typed, in display units. */
  amountDB: string
  encoded: string
  /** Unix milliseconds. */
  time: number
}

/** A history row: the node's address with the matching entry's fields laid over it. */
export type HistoryRow = AssetAddr & Partial<PaymentEntry>

export interface PaymentState {
  assetType: Ref<string>
  assetDetails: Ref<Partial<AssetItem>>
  amount: Ref<string>
  QRWidth: Ref<number>
  QRCodeAddress: Ref<string>
  addrAmount: Ref<number>
  historyList: Ref<HistoryRow[]>
  showNewAddr: Ref<boolean>
  showToastItem: Ref<boolean>
  toast: Ref<ToastRecord>
}

export interface PaymentDeps {
  /** The measuring box's width in whole pixels. */
  measure(): number
  /** Shows the blocking overlay; answers its closer. */
  busy(text: string): () => void
  warn(message: string): void
  /** Asks the QR widget to draw the address now shown. */
  redraw(): void
  /** The asset's description by the wallet service, for an asset the stored list does not describe. */
  describe?(assetId: string): Promise<AssetFacts | null | undefined>
}

export const NEW_ADDR_DEVICE_ID = 'xleo_rvnprd_ox'

const recordId = (assetId: string) => `chainAssetPayment${assetId}` as const

/** What a description of the asset tells the screen. */
export type AssetFacts = Pick<Partial<AssetItem>, 'name' | 'decimal_display'>

/** The asset's decimals where its description gives them: a whole number from 0; else null. */
export function knownDecimals(item: AssetFacts): number | null {
  const d = item.decimal_display
  const n = typeof d === 'number' ? d : typeof d === 'string' && /^\d{1,3}$/.test(d) ? Number(d) : NaN
  return Number.isSafeInteger(n) && n >= 0 && n <= 100 ? n : null
}

/** The typed amount in base units: digits with at most `decimals` fraction digits, above 0; else null. */
export function typedUnits(text: string, decimals: number): number | null {
  try {
    const units = toBaseUnitsNumber(text, decimals)
    return units >= 1 ? units : null
  } catch {
    return null
  }
}

/** The failure as the error dialog shows it: "Error: " and the node's text, or the store error's name and message. */
export function failureForm(error: unknown): string {
  return String(error)
}

function entriesOf(record: { data?: unknown[] } | undefined): PaymentEntry[] {
  return Array.isArray(record?.data)
    ? (record.data.filter((e) => e !== null && typeof e === 'object') as PaymentEntry[])
    : []
}

/** The node's addresses, each with its entry laid over it, the node's last first. */
export function historyRows(addresses: AssetAddr[], entries: PaymentEntry[]): HistoryRow[] {
  return addresses.map((addr) => ({ ...addr, ...entries.find((e) => e.encoded === addr.encoded) })).reverse()
}

export function paymentApi(store: IndexedDB | null, state: PaymentState, deps: PaymentDeps) {
  const t = (key: string) => i18n.global.t(key)

  function requireStore(): IndexedDB {
    if (!store) throw new Error('Database is not initialized')
    return store
  }

  /** The description load of this visit: a Create waits for it, so that it never guesses the decimals. */
  let described: Promise<void> = Promise.resolve()

  async function readDescription(): Promise<void> {
    const assetId = state.assetType.value
    try {
      const record = await requireStore().get('AssetCurrencyList')
      const item = Array.isArray(record?.data) ? record.data.find((i) => i?.asset_Id === assetId) : undefined
      if (item) state.assetDetails.value = item
    } catch (error) {
      console.error('Reading AssetCurrencyList failed:', error)
    }
    if (knownDecimals(state.assetDetails.value) !== null || !deps.describe) return
    try {
      const info = await deps.describe(assetId)
      if (!info || knownDecimals(info) === null || state.assetType.value !== assetId) return
      const stored = state.assetDetails.value
      state.assetDetails.value = { ...stored, name: stored.name || info.name, decimal_display: info.decimal_display }
    } catch (error) {
      console.error('Looking up the asset failed:', error)
    }
  }

  function GetWalletBalanceList(): Promise<void> {
    described = readDescription()
    return described
  }

  async function getQueryAddrs(): Promise<void> {
    try {
      const data = (await QueryAddrs({ asset_id: state.assetType.value })).data
      if (!Array.isArray(data) || data.length === 0) return
      const record = await requireStore().get(recordId(state.assetType.value))
      state.historyList.value = historyRows(data, entriesOf(record))
    } catch (error) {
      console.error('Loading the address history failed:', error)
    }
  }

  /** Notes the new address first in the asset's record. */
  async function note(encoded: string, typed: string): Promise<void> {
    const db = requireStore()
    const id = recordId(state.assetType.value)
    const entry: PaymentEntry = { asset_id: state.assetType.value, amountDB: typed, encoded, time: Date.now() }
    const record = await db.get(id)
    if (record) await db.update({ id, data: [entry, ...entriesOf(record)], createdAt: new Date() })
    else await db.add({ id, data: [entry], createdAt: new Date() })
  }

  async function onSubmit(): Promise<void> {
    const typed = state.amount.value
    if (typed === '') {
      deps.warn(t('wallet.assets.payment.text19'))
      return
    }
    await described
    // Without known decimals no amount is made up: the node refuses the request and the error dialog says why.
    const decimals = knownDecimals(state.assetDetails.value)
    const amt = decimals === null ? null : typedUnits(typed, decimals)
    if (decimals !== null && amt === null) {
      deps.warn(receiveTexts().amountInvalid(decimals))
      return
    }
    state.QRWidth.value = deps.measure()
    const token = Session.get<string>('token')
    if (typeof token !== 'string' || token === '') {
      deps.warn(t('wallet.assets.payment.text22'))
      return
    }
    const close = deps.busy(t('wallet.assets.payment.text20'))
    let made: AssetAddr
    try {
      made = (await NewAddr({ asset_id: state.assetType.value, amt, token, device_id: NEW_ADDR_DEVICE_ID })).data
    } catch (error) {
      close()
      state.toast.value = { title: t('wallet.assets.payment.text21'), content: failureForm(error) }
      state.showToastItem.value = true
      return
    }
    close()
    state.showNewAddr.value = true
    state.QRCodeAddress.value = made.encoded
    state.addrAmount.value = made.amount
    deps.redraw()
    try {
      await note(made.encoded, typed)
    } catch (error) {
      // The address exists on the node all the same: keep it shown and say it was not noted here.
      console.error('添加数据失败:', error)
      deps.warn(receiveTexts().notNoted)
    }
    await getQueryAddrs()
  }

  function bantHistory(row: HistoryRow): void {
    state.showNewAddr.value = true
    state.QRCodeAddress.value = row.encoded
    state.addrAmount.value = row.amount
    deps.redraw()
  }

  function mount(assetIdQuery: unknown): Promise<void>[] {
    if (typeof assetIdQuery !== 'string' || assetIdQuery === '') return []
    state.assetType.value = assetIdQuery
    return [GetWalletBalanceList(), getQueryAddrs()]
  }

  return { mount, onSubmit, bantHistory, GetWalletBalanceList, getQueryAddrs }
}
