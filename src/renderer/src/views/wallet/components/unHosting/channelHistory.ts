import { ref } from 'vue'
import {
  GetAssetChannelListInvoicesSettled,
  GetAssetChannelListPayments,
  GetBtcChannelListInvoicesSettled,
  GetBtcListPayments,
  type ChannelInvoice,
  type ChannelPayment,
  type NodeReply,
} from '@/api'
import { formatNumber } from '@/utils/public'
import { BTC_ASSET_ID } from '@/views/wallet/assetList'
import { latest } from '@/utils/latest'

/** Rows per page; a shorter page ends the list. */
export const PAGE_ROWS = 20

/** The footer's states: more can be loaded, a page is on its way, no more. */
export const MORE = { more: 1, loading: 2, none: 3 } as const

export type HistoryTab = 1 | 2
export type HistoryRow = ChannelInvoice | ChannelPayment

export interface ChannelHistoryDeps {
  /** The screen's currency: "00" for BTC. */
  assetId: () => string
  /** The chosen channel's id, while the screen holds its record. */
  chanId: () => string | undefined
  /** Settles once the screen's load of the chosen channel's record has ended: a page waits for the id. */
  ready?: () => Promise<void>
  /** Shows a failed page's text form ("Error: " and the node's message). */
  showError: (text: string) => void
  /** "00" is asked through the asset lists too, which answer the channel's BTC records for it. */
  btcThroughAssetLists?: boolean
}

const rowKey = (row: HistoryRow): string | undefined =>
  typeof row.payment_hash === 'string' && row.payment_hash !== '' ? row.payment_hash : undefined

/**
 * The channel history dialog: settled invoices (tab 1) and payments (tab 2) of the chosen channel, page by page.
 * One page is asked at a time; the counters move on only when a page has arrived, so a failed page is asked again by
 * the next click; a reply of an earlier opening or tab is dropped; a row already shown (a newer record shifted the
 * page) is not shown twice.
 */
export function channelHistoryApi(deps: ChannelHistoryDeps) {
  const channelMenuStatus = ref<HistoryTab>(1)
  const page = ref(0)
  const page_size = ref(PAGE_ROWS)
  const moreStatus = ref<number>(MORE.more)
  const NoneState = ref(false)
  const channelTranList = ref<HistoryRow[]>([])

  /** Counts openings and tab clicks: a reply is applied only while its opening is the latest. */
  const openings = latest()
  let pending = false
  const shown = new Set<string>()

  function request(): Promise<NodeReply<HistoryRow[] | null>> {
    const chan = deps.chanId()
    const channel = chan ? { chan_id: chan } : {}
    const assetId = deps.assetId()
    const btc = assetId === BTC_ASSET_ID && deps.btcThroughAssetLists !== true
    const index_offset = page.value
    const max = page_size.value
    // The asset lists are of one channel: without its id there is none to list, and the node lists none.
    if (!btc && !chan) return Promise.resolve({ code: 0, msg: '', data: null })
    if (channelMenuStatus.value === 1) {
      return btc
        ? GetBtcChannelListInvoicesSettled({ is_all_channel: true, ...channel, index_offset, max_invoices: max })
        : GetAssetChannelListInvoicesSettled({
            is_update: true,
            is_all_channel: false,
            asset_id: assetId,
            ...channel,
            index_offset,
            max_invoice: max,
          })
    }
    return btc
      ? GetBtcListPayments({ is_all_channel: true, ...channel, index_offset, max_invoices: max })
      : GetAssetChannelListPayments({
          is_update: true,
          is_all_channel: false,
          asset_id: assetId,
          ...channel,
          index_offset,
          max_invoices: max,
        })
  }

  /** Sends the selected tab's next page and applies its reply; nothing while a page is on its way. */
  async function getChannelList(): Promise<void> {
    if (pending) return
    pending = true
    const current = openings.current()
    const before = moreStatus.value
    moreStatus.value = MORE.loading
    let data: HistoryRow[] | null | undefined
    try {
      if (deps.ready) {
        await deps.ready()
        if (!current()) return
      }
      data = (await request()).data
    } catch (error) {
      if (!current()) return
      pending = false
      moreStatus.value = before
      deps.showError(String(error))
      return
    }
    if (!current()) return
    pending = false
    const rows = Array.isArray(data) ? data : []
    if (rows.length === 0) {
      if (channelTranList.value.length === 0) NoneState.value = true
      moreStatus.value = MORE.none
      return
    }
    const fresh = rows.filter((row) => {
      const key = rowKey(row)
      if (key === undefined) return true
      if (shown.has(key)) return false
      shown.add(key)
      return true
    })
    channelTranList.value = [...channelTranList.value, ...fresh]
    page.value += PAGE_ROWS
    page_size.value += PAGE_ROWS
    moreStatus.value = rows.length < PAGE_ROWS ? MORE.none : MORE.more
  }

  /** An opening or a tab click: the tab starts afresh from its first page. */
  function bantChannelMenu(tab: HistoryTab): Promise<void> {
    openings.drop()
    pending = false
    shown.clear()
    channelMenuStatus.value = tab
    page.value = 0
    page_size.value = PAGE_ROWS
    moreStatus.value = MORE.more
    NoneState.value = false
    channelTranList.value = []
    return getChannelList()
  }

  /** The footer: the next page, only while more can be loaded. */
  function bantGetList(): Promise<void> {
    if (moreStatus.value !== MORE.more) return Promise.resolve()
    return getChannelList()
  }

  return {
    channelMenuStatus,
    page,
    page_size,
    moreStatus,
    NoneState,
    channelTranList,
    bantChannelMenu,
    bantGetList,
    getChannelList,
  }
}

export type ChannelHistory = ReturnType<typeof channelHistoryApi>

/** The status key of a received row: a BTC channel shows "Payment Complete" for every row. */
export function invoiceStateKey(state: unknown, btc: boolean): string | null {
  if (btc) return 'wallet.unHosting.index.text40'
  const keys: Record<number, string> = { 0: 'text41', 1: 'text42', 2: 'text43', 3: 'text44' }
  const key = typeof state === 'number' ? keys[state] : undefined
  return key ? `wallet.unHosting.index.${key}` : null
}

const PAYMENT_STATUS: Record<number, string> = { 1: 'text46', 2: 'text47', 3: 'text48', 4: 'text56' }
const FAILURE_REASON: Record<number, string> = {
  0: 'text49',
  1: 'text50',
  2: 'text51',
  3: 'text52',
  4: 'text53',
  5: 'text54',
  6: 'text55',
}

/** A sent row's status keys: the status and, for a failure with a known reason, the reason. */
export function paymentStatusKeys(status: unknown, reason: unknown): { status: string; reason: string | null } | null {
  const s = typeof status === 'number' ? PAYMENT_STATUS[status] : undefined
  if (!s) return null
  const r = status === 3 && typeof reason === 'number' ? FAILURE_REASON[reason] : undefined
  return { status: `wallet.unHosting.index.${s}`, reason: r ? `wallet.unHosting.index.${r}` : null }
}

/**
 * A row as its tab shows it: the received tab reads every row as an invoice and the sent tab as a payment, whatever
 * fields the record lacks; a missing amount shows as `formatNumber` shows it, "0.0".
 */
export function rowView(
  row: HistoryRow,
  tab: HistoryTab,
  decimals: number,
  unit: string,
): { amount: string; seconds: number } {
  const fields = row as Partial<ChannelInvoice & ChannelPayment>
  if (tab === 1)
    return {
      amount: `+${formatNumber(fields.value, decimals)} ${unit}`,
      seconds: Number(fields.creation_date) || 0,
    }
  return {
    amount: `-${formatNumber(fields.value_sat, decimals)} ${unit}`,
    seconds: Math.floor(paymentSeconds(fields.creation_time_ns)),
  }
}

/** Unix seconds of a payment's creation, from nanoseconds given as a number or as decimal text; 0 when unreadable. */
export function paymentSeconds(ns: unknown): number {
  if (typeof ns === 'number') return Number.isFinite(ns) ? ns / 1e9 : 0
  if (typeof ns === 'string' && /^[0-9]{1,30}$/.test(ns)) return Number(BigInt(ns) / 1_000_000_000n)
  return 0
}
