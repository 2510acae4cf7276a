import { computed, ref } from 'vue'
import { ElLoading, ElMessage } from 'element-plus'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import {
  AddInvoice,
  AssetChannelAddInvoice,
  GetAssetAndBtcChannelListInvoices,
  GetAssetChannelListInvoicesSettled,
  GetBtcChannelListInvoicesSettled,
  type ChannelInvoice,
} from '@/api'
import type { ToastRecord } from '@/components/ToastItem/types'
import { i18n } from '@/plugins/i18n'
import { AmountError, fromBaseUnits, toBaseUnits } from '@/utils/amount'
import { formatNumber } from '@/utils/public'
import { BTC_ASSET_ID, type AssetItem } from '@/views/wallet/assetList'
import { NO_ASSET_TEXT, readAssetDetails as readStoredAsset } from '@/views/wallet/assetDetails'
import { latest } from '@/utils/latest'

/** The memo field holds at most this many characters. */
export const MEMO_MAX = 50
/** The Paid list shows the newest invoices, this many. */
export const PAID_ROWS = 20

export type HistoryChoice = 1 | 2 | 3

/** A history row: the record, and its amount in base units as the row shows it. */
export interface InvoiceRow {
  record: ChannelInvoice
  units: number | string | undefined
}

/** The asset fields of an asset invoice's memo, read guardedly; null for any other memo. */
export function assetMemo(memo: unknown): { asset_id: string; amount: unknown } | null {
  if (typeof memo !== 'string' || memo === '') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(memo)
  } catch {
    return null
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const fields = parsed as Record<string, unknown>
  return typeof fields.asset_id === 'string' ? { asset_id: fields.asset_id, amount: fields.amount } : null
}

const figure = (v: unknown): number | string | undefined =>
  typeof v === 'number' || typeof v === 'string' ? v : undefined

/**
 * The rows of a reply for a choice: BTC takes every invoice that is not an asset invoice, an asset screen its own.
 * The BTC list of settled invoices holds paid ones only; the asset list is filtered by state, also when it answers
 * BTC records for "00".
 */
export function takeRows(data: unknown, choice: HistoryChoice, assetId: string, btcPaidList = true): InvoiceRow[] {
  const records = (Array.isArray(data) ? data : []).filter(
    (r): r is ChannelInvoice => r !== null && typeof r === 'object',
  )
  const btc = assetId === BTC_ASSET_ID
  if (choice === 3) {
    return records
      .filter((r) => (btc && btcPaidList) || r.state === 1)
      .map((r) => ({ record: r, units: figure(r.value) }))
  }
  const rows: InvoiceRow[] = []
  for (const r of records) {
    const asset = assetMemo(r.memo)
    if (btc && asset === null) rows.push({ record: r, units: figure(r.value) })
    else if (!btc && asset !== null && asset.asset_id === assetId) rows.push({ record: r, units: figure(asset.amount) })
  }
  return rows
}

/** How an invoice screen differs: the channel account's, or the reward channel's. */
export interface InvoiceScreenOptions {
  /** The catalogue group of the form's and the dialog's texts (`text1` to `text20` alike in both groups). */
  group: string
  /** Catalogue keys of the texts that the two groups number differently. */
  keys: {
    enterAmount: string
    invalidAmount: string
    creating: string
    failedBtc: string
    failedAsset: string
    copied: string
    copyFailed: string
  }
  /** Whether the Paid list of "00" asks the node's BTC list; else the asset list, which answers BTC records for it. */
  btcPaidList: boolean
  /** Whether a created invoice reloads the list. */
  reloadAfterCreate: boolean
  /** The reward channel's way: nothing loads without the whole query, nor anything at all without a readable asset. */
  strict: boolean
}

export const CHANNEL_INVOICES: InvoiceScreenOptions = {
  group: 'wallet.unHosting.payment',
  keys: {
    enterAmount: 'wallet.unHosting.payment.text22',
    invalidAmount: 'wallet.unHosting.payment.text21',
    creating: 'wallet.unHosting.payment.text19',
    failedBtc: 'wallet.unHosting.payment.text20',
    failedAsset: 'wallet.unHosting.payment.text20',
    copied: 'wallet.unHosting.payment.text23',
    copyFailed: 'wallet.unHosting.payment.text24',
  },
  btcPaidList: true,
  reloadAfterCreate: true,
  strict: false,
}

/**
 * The channel invoice screen: creates BTC and asset invoices on a channel and lists them under Payable, Cancelled
 * and Paid. Amounts go by decimal-string arithmetic (whole satoshis, or at most the asset's decimals); a reply for a
 * choice no longer chosen is dropped.
 */
export function invoiceScreenApi(
  query: { assetId?: string; remote_pubkey?: string; chan_id?: string },
  options: InvoiceScreenOptions = CHANNEL_INVOICES,
) {
  const { t } = i18n.global
  const assetDetails = ref<Partial<AssetItem>>({})
  const amount = ref('')
  const memo = ref('')
  const linkText = ref('')
  const QRWidth = ref(0)
  const unit = ref('')
  const historyList = ref<InvoiceRow[]>([])
  const assetId = ref('')
  const remote_pubkey = ref('')
  const chan_id = ref('')
  /** The amount the invoice dialog shows, as display text: the typed amount, or a row's amount as the row shows it. */
  const dialogAmount = ref('0')
  const radioStatus = ref<HistoryChoice>(1)
  const show = ref(false)
  const showToastItem = ref(false)
  const toast = ref<ToastRecord>({ title: '', content: '' })

  /** Whether the stored item is BTC: by its id on the reward screen, since any issuer may name an asset "BTC". */
  const btcItem = computed(() =>
    options.strict ? assetDetails.value.asset_Id === BTC_ASSET_ID : assetDetails.value.name === 'BTC',
  )

  const loads = latest()
  /** Without its asset the reward screen creates and lists nothing. */
  let stopped = false
  const decimals = () => Number(assetDetails.value.decimal_display) || 0
  const isBtc = () => assetId.value === BTC_ASSET_ID

  async function getHistoryList(): Promise<void> {
    const current = loads.next()
    const choice = radioStatus.value
    const asset = assetId.value
    try {
      let data: unknown
      if (choice === 1 || choice === 2) {
        data = (await GetAssetAndBtcChannelListInvoices({ pending_only: choice === 1, cancel: choice === 2 })).data
      } else if (asset === BTC_ASSET_ID && options.btcPaidList) {
        data = (
          await GetBtcChannelListInvoicesSettled({
            is_all_channel: true,
            ...(chan_id.value ? { chan_id: chan_id.value } : {}),
            index_offset: 0,
            max_invoices: PAID_ROWS,
          })
        ).data
      } else if (chan_id.value) {
        data = (
          await GetAssetChannelListInvoicesSettled({
            is_update: true,
            is_all_channel: false,
            asset_id: asset,
            chan_id: chan_id.value,
            index_offset: 0,
            max_invoice: PAID_ROWS,
          })
        ).data
      } else {
        // Opened without a channel: no channel's paid invoices to list, and the node lists none without one.
        data = null
      }
      if (!current()) return
      historyList.value = takeRows(data, choice, asset, options.btcPaidList)
    } catch (error) {
      if (!current()) return
      ElMessage({ type: 'error', message: t('wallet.unHosting.payment.text32') + String(error) })
    }
  }

  function changeTableType(choice: HistoryChoice): Promise<void> {
    if (choice === radioStatus.value) return Promise.resolve()
    radioStatus.value = choice
    historyList.value = []
    return stopped ? Promise.resolve() : getHistoryList()
  }

  /** Mount: the stored item and the query; the currency alone is enough to make invoices and list them. */
  function mount(): Promise<void> {
    const stored = readStoredAsset()
    if (stored === null && options.strict) {
      console.error('The stored asset is not readable; the screen loads nothing')
      stopped = true
      return Promise.resolve()
    }
    assetDetails.value = stored ?? {}
    const name = assetDetails.value.name
    unit.value = btcItem.value ? 'sats' : (name ?? '')
    if (!query.assetId) return Promise.resolve()
    if (options.strict && !(query.remote_pubkey && query.chan_id)) return Promise.resolve()
    assetId.value = query.assetId
    remote_pubkey.value = query.remote_pubkey ?? ''
    chan_id.value = query.chan_id ?? ''
    return getHistoryList()
  }

  /** The typed amount in base units; null (with the field emptied) when it is not an amount above 0. */
  function typedUnits(): bigint | null {
    try {
      const units = toBaseUnits(amount.value, isBtc() ? 0 : decimals())
      if (units > 0n && units <= BigInt(Number.MAX_SAFE_INTEGER)) return units
    } catch (error) {
      if (!(error instanceof AmountError)) throw error
    }
    amount.value = ''
    return null
  }

  async function onSubmit(measure: () => number): Promise<void> {
    linkText.value = ''
    if (stopped) {
      toast.value = { title: t(options.keys.failedAsset), content: NO_ASSET_TEXT }
      showToastItem.value = true
      return
    }
    if (amount.value.trim() === '') {
      ElMessage({ type: 'warning', message: t(options.keys.enterAmount) })
      return
    }
    const units = typedUnits()
    if (units === null) {
      ElMessage({ type: 'warning', message: t(options.keys.invalidAmount) })
      return
    }
    const overlay = ElLoading.service({
      lock: true,
      text: t(options.keys.creating),
      background: 'rgba(0, 0, 0, 0.7)',
    })
    let text: string
    try {
      if (isBtc()) {
        text = (await AddInvoice({ value: Number(units), memo: memo.value, private: true })).data.payment_request
      } else {
        const reply = await AssetChannelAddInvoice({
          asset_id: assetId.value,
          amount: Number(units),
          remote_pubkey: remote_pubkey.value,
          memo: memo.value,
        })
        text = reply.data.invoice_result.payment_request
      }
    } catch (error) {
      overlay.close()
      toast.value = { title: t(isBtc() ? options.keys.failedBtc : options.keys.failedAsset), content: String(error) }
      showToastItem.value = true
      return
    }
    linkText.value = typeof text === 'string' ? text : ''
    dialogAmount.value = formatNumber(fromBaseUnits(units, isBtc() ? 0 : decimals()), 0)
    QRWidth.value = Math.round(measure())
    overlay.close()
    show.value = true
    if (options.reloadAfterCreate) void getHistoryList()
  }

  /** The amount of a row as the row shows it. */
  function rowAmount(row: InvoiceRow): string {
    return formatNumber(row.units, decimals())
  }

  function bantShowDetails(row: InvoiceRow, measure: () => number): void {
    linkText.value = typeof row.record.payment_request === 'string' ? row.record.payment_request : ''
    dialogAmount.value = rowAmount(row)
    QRWidth.value = Math.round(measure())
    show.value = true
  }

  function bantClose(): void {
    show.value = false
    amount.value = ''
  }

  function removeToast(): void {
    showToastItem.value = false
  }

  return {
    assetDetails,
    amount,
    memo,
    linkText,
    QRWidth,
    unit,
    historyList,
    assetId,
    dialogAmount,
    radioStatus,
    show,
    showToastItem,
    toast,
    isBtc,
    btcItem,
    mount,
    getHistoryList,
    changeTableType,
    onSubmit,
    rowAmount,
    bantShowDetails,
    bantClose,
    removeToast,
  }
}

export type InvoiceScreen = ReturnType<typeof invoiceScreenApi>
