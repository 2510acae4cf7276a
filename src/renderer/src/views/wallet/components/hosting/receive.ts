/*
 * Holds the state and handlers of the screen as Vue refs, all created by one factory,
 * receiveScreen. The stored asset details and the query are read once at creation and fix whether
 * amounts are whole sats or scaled by the asset's decimals. onSubmit turns the typed text into
 * base units, asks the service for a link by account type and Kind, shows it in the QR dialog and
 * then reloads the history. getList fetches the history and maps it through rowOf, whose base
 * units let bantDetailed reopen that same dialog for an old row.
 */
import { ref } from 'vue'
import { ElLoading, ElMessage } from 'element-plus'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import {
  AssetApply,
  AssetApplyInvoice,
  invoiceApply,
  queryaddress,
  queryassetinvoice,
  queryinvoice,
} from '@/api_wallet'
import { i18n } from '@/plugins/i18n'
import type { ToastRecord } from '@/components/ToastItem/types'
import { AmountError, fromBaseUnits, toBaseUnits, toBaseUnitsNumber } from '@/utils/amount'
import { formatDate, formatNumber, showAddress } from '@/utils/public'
import { decimalsOf, readAssetDetails, unitOf } from './custody'
import { latest } from '@/utils/latest'
import { BTC_ASSET_ID } from '@/views/wallet/assetList'
import { errorWithReasonText } from '@/utils/failureText'

// The custodial receive screen: new invoices and asset addresses that pay into the account, and those made before.

/** On an asset account: 1 an on-chain asset address, 2 a Lightning invoice in the asset. */
export const Kind = { address: 1, invoice: 2 } as const
export type Kind = (typeof Kind)[keyof typeof Kind]

/** The memo box stops at this many characters, as its placeholder says. */
export const MEMO_MAX = 50

const t = (key: string) => i18n.global.t(`wallet.hosting.payment.${key}`)

/** One row of the history, as the screen shows it. */
export interface HistoryRow {
  /** The invoice or address. */
  link: string
  /** Base units (sats for BTC). */
  amount: number
  amountText: string
  statusText: string
  /** "unpaid", "paid", "expired" or "", for the status colour. */
  status: string
  time: string
}

/**
 * Maps the service's status number to a colour name and a text key. 1 and 3 both read as paid; a
 * number missing here leaves the row without status text or colour.
 */
const STATUS_KEYS: Record<number, [string, string]> = {
  0: ['unpaid', 'text13'],
  1: ['paid', 'text14'],
  2: ['expired', 'text15'],
  3: ['paid', 'text14'],
}
/**
 * The same numbers and colours for asset invoices, with their own text keys.
 */
const ASSET_STATUS_KEYS: Record<number, [string, string]> = {
  0: ['unpaid', 'text24'],
  1: ['paid', 'text25'],
  2: ['expired', 'text26'],
  3: ['paid', 'text25'],
}

/**
 * measureQRWidth is called at each opening of the dialog, not here.
 */
export function receiveScreen(query: { assetId?: unknown }, measureQRWidth: () => number) {
  const details = readAssetDetails()
  const decimals = decimalsOf(details)
  const name = typeof details?.name === 'string' ? details.name : ''
  const assetId = ref(typeof query.assetId === 'string' ? query.assetId : '')
  // A plain boolean fixed at creation: a later change of assetId would not switch the screen
  // between BTC and asset handling.
  const isBtc = assetId.value === BTC_ASSET_ID
  const Currency = ref(details ? name : 'BTC')
  const unit = ref(unitOf(name))
  const accessRadio = ref<Kind>(Kind.address)
  const amount = ref('')
  const memo = ref('')
  const historyList = ref<HistoryRow[]>([])
  const show = ref(false)
  const linkText = ref('')
  const dialogAmount = ref('0')
  const QRWidth = ref(0)
  const showToastItem = ref(false)
  const toast = ref<ToastRecord>({ title: '', content: '' })
  // Without its query or the stored asset the screen asks for nothing.
  const ready = assetId.value !== '' && details !== null
  // Each load takes a ticket from here; the check it gets back turns false once a newer load has
  // started.
  const loads = latest()

  // Base units to display text: 150 with 2 decimals gives "1.5", while sats stay whole, so 200
  // gives "200".
  const display = (units: number) => fromBaseUnits(units, isBtc ? 0 : decimals)

  // The kind must be the one the rows were fetched for, since it decides which fields are read:
  // addresses carry their link in addr, invoices in invoice. A missing amount counts as 0 and a
  // missing link as empty text.
  function rowOf(row: Record<string, unknown>, kind: 'btc' | Kind): HistoryRow {
    const units = Number(row.amount ?? 0)
    const link = String((kind === Kind.address ? row.addr : row.invoice) ?? '')
    let status: [string, string] | undefined
    if (kind === 'btc') status = STATUS_KEYS[Number(row.status)]
    else if (kind === Kind.invoice) status = ASSET_STATUS_KEYS[Number(row.status)]
    // A credited address reads "Paid".
    else status = row.status === 1 ? ['paid', 'text25'] : ['', 'text20']
    return {
      link,
      amount: units,
      amountText:
        kind === 'btc' ? `${String(row.amount ?? '')} sats` : `${formatNumber(units, decimals)} ${unit.value}`,
      statusText: status ? t(status[1]) : '',
      status: status ? status[0] : '',
      time:
        kind === 'btc'
          ? formatDate(row.time as number)
          : kind === Kind.address
            ? formatDate(row.createTime as number)
            : '',
    }
  }

  async function getList(): Promise<void> {
    if (!ready) return
    const current = loads.next()
    // Taken before the await, so the rows are mapped as the kind that was asked for even if the
    // radio changes meanwhile.
    const kind: 'btc' | Kind = isBtc ? 'btc' : accessRadio.value
    try {
      let rows: unknown
      if (kind === 'btc') rows = (await queryinvoice({ asset_id: BTC_ASSET_ID }))?.invoices
      else if (kind === Kind.address) rows = await queryaddress({ asset_id: assetId.value })
      else rows = await queryassetinvoice({ asset_id: assetId.value })
      // An answer that a later load superseded would show another kind's rows.
      if (!current()) return
      // BTC rows sit under invoices while the other two calls answer with the list itself; an
      // answer that is no array empties the history.
      historyList.value = Array.isArray(rows) ? rows.map((r) => rowOf(r as Record<string, unknown>, kind)) : []
    } catch (error) {
      // A failed load leaves the list as it was and does not reject, so callers may start it
      // without waiting.
      console.error('Loading the history failed:', error)
    }
  }

  function openDialog(link: string, amountText: string): void {
    linkText.value = link
    dialogAmount.value = amountText
    // Measured before the dialog shows, rounded to whole pixels and kept at 1 or more: a measured
    // 0 becomes 1.
    QRWidth.value = Math.max(1, Math.round(measureQRWidth()))
    show.value = true
  }

  async function onSubmit(): Promise<void> {
    if (!ready) return
    linkText.value = ''
    if (amount.value === '') {
      ElMessage({ type: 'warning', message: t('text44') })
      return
    }
    let units: number
    try {
      // "1.5" of an asset with 2 decimals becomes 150; on the BTC account the text must be whole
      // sats.
      units = toBaseUnitsNumber(amount.value, isBtc ? 0 : decimals)
    } catch (error) {
      // Only an unreadable amount is the user's mistake; any other error goes on to the caller.
      if (!(error instanceof AmountError)) throw error
      amount.value = ''
      ElMessage({ type: 'warning', message: t(isBtc ? 'text38' : 'text43') })
      return
    }
    const [busy, title] = isBtc
      ? ['text36', 'text37']
      : accessRadio.value === Kind.address
        ? ['text39', 'text40']
        : ['text41', 'text42']
    // Covers the page until the call settles, so both the failure and the success path have to
    // close it.
    const overlay = ElLoading.service({ lock: true, fullscreen: true, text: t(busy), background: 'rgba(0, 0, 0, 0.7)' })
    let link: string
    try {
      if (isBtc) link = (await invoiceApply({ amount: units, memo: memo.value })).invoice
      else if (accessRadio.value === Kind.address)
        link = (await AssetApply({ asset_id: assetId.value, amount: units })).addr
      else link = (await AssetApplyInvoice({ asset_id: assetId.value, Amount: units })).invoice
    } catch (error) {
      overlay.close()
      toast.value = { title: t(title), content: errorWithReasonText(error) }
      showToastItem.value = true
      return
    }
    overlay.close()
    // Shows the units that were sent rather than the typed text, so "1.50" appears as "1.5".
    openDialog(String(link ?? ''), display(units))
    void getList()
  }

  // Passes the bare amount, not amountText: amountLine parses the number again and adds the unit
  // itself.
  function bantDetailed(row: HistoryRow): void {
    openDialog(row.link, display(row.amount))
  }

  // accessRadio must already hold the new kind, because getList reads it to choose the call.
  function changeRadio(): void {
    amount.value = ''
    memo.value = ''
    void getList()
  }

  function bantClose(): void {
    show.value = false
  }

  async function bantCopy(): Promise<void> {
    try {
      // The browser leaves clipboard undefined outside a secure context; throwing here leads to
      // the same warning as a refused write.
      if (!navigator.clipboard) throw new Error('Clipboard unavailable')
      await navigator.clipboard.writeText(linkText.value)
    } catch {
      ElMessage({ type: 'warning', message: t('text46') })
      return
    }
    ElMessage({ type: 'success', message: t('text45') })
  }

  function dialogTitle(): string {
    if (isBtc) return t('text30')
    return t(accessRadio.value === Kind.address ? 'text28' : 'text29')
  }

  /** "Amount:1,000 sats = 0.00001BTC" on the BTC account; the amount and the unit on an asset account. */
  function amountLine(): string {
    if (!isBtc) return `${t('text32')}${formatNumber(dialogAmount.value, 0)} ${unit.value}`
    let btc = ''
    try {
      // Reads the text as whole sats, then places 8 decimals, as one bitcoin is 100,000,000 sats.
      btc = fromBaseUnits(toBaseUnits(dialogAmount.value, 0), 8)
    } catch {
      btc = ''
    }
    return `${t('text31')}${formatNumber(dialogAmount.value, 0)} sats = ${btc}${name}`
  }

  function typeLine(): string {
    return `${t('text33')}${name}`
  }

  function assetLine(): string {
    return `${t('text34')}${showAddress(assetId.value, 15)}`
  }

  function removeToast(): void {
    showToastItem.value = false
  }

  return {
    isBtc,
    assetId,
    Currency,
    unit,
    accessRadio,
    amount,
    memo,
    historyList,
    show,
    linkText,
    dialogAmount,
    QRWidth,
    showToastItem,
    toast,
    getList,
    onSubmit,
    bantDetailed,
    changeRadio,
    bantClose,
    bantCopy,
    dialogTitle,
    amountLine,
    typeLine,
    assetLine,
    removeToast,
  }
}
