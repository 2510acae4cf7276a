import { ref } from 'vue'
import { ElLoading, ElMessage } from 'element-plus'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import {
  AssetSend,
  decodeaddrAsset,
  decodeassetinvoice,
  decodeinvoice,
  getbalance,
  getProofSync_info,
  invoicePay,
  payUserBtc,
  sendToUserAsset,
  withdrawBtcOnchain,
  type DecodedPayment,
} from '@/api_wallet'
import { i18n } from '@/plugins/i18n'
import type { ToastRecord } from '@/components/ToastItem/types'
import type { IndexedDB } from '@/utils/IndexedDB'
import { AmountError, fromBaseUnits, toBaseUnits, toBaseUnitsNumber } from '@/utils/amount'
import { inFlight } from '@/utils/inFlight'
import { RECORDS, UNKNOWN_OUTCOME_TITLE, unknownOutcome, unknownOutcomeText } from '@/utils/outcome'
import { samePassword, storedWalletPassword } from '@/utils/password'
import { formatNumber } from '@/utils/public'
import { decimalsOf, invoiceAssetOf, otherAssetText, readAssetDetails, textKind, unitOf } from './custody'
import { latest } from '@/utils/latest'
import { BTC_ASSET_ID } from '@/views/wallet/assetList'
import { errorWithReasonText } from '@/utils/failureText'

// The custodial transfer dialog: to another user by key, paying an invoice, or out to an on-chain address, each after
// the wallet password.

/** The way out: 1 by key, 2 an invoice, 3 an on-chain address. */
export const Mode = { nostr: 1, invoice: 2, onchain: 3 } as const
export type Mode = (typeof Mode)[keyof typeof Mode]

const t = (key: string) => i18n.global.t(`wallet.hosting.transfer.${key}`)

/** The beginnings of the texts a BTC withdrawal goes to. */
const WITHDRAWAL_TEXT = /^(1|3|bc|lnurl)/i

export function transferDialog(store: IndexedDB | null) {
  const details = readAssetDetails()
  const decimals = decimalsOf(details)
  const assetId = typeof details?.asset_Id === 'string' ? details.asset_Id : ''
  const isBtc = assetId === BTC_ASSET_ID

  const accessRadio = ref<Mode>(Mode.nostr)
  const address = ref('')
  const amount = ref('')
  const memo = ref('')
  const unit = ref(unitOf(details?.name))
  const balance = ref('0')
  const showPwd = ref(false)
  const PaymentPwd = ref('')
  const showToastItem = ref(false)
  const toast = ref<ToastRecord>({ title: '', content: '' })
  const sending = inFlight()
  const decodes = latest()
  /** The text whose decode filled the amount and the memo: only that text is paid. */
  let decodedFor: string | null = null

  function showFailure(title: string, error: unknown): void {
    toast.value = { title, content: errorWithReasonText(error) }
    showToastItem.value = true
  }

  async function reloadBalance(id: string): Promise<void> {
    try {
      const answer = await getbalance({ assetId: id })
      balance.value = formatNumber(answer?.unlockedBalance ?? 0, decimals)
    } catch (error) {
      console.error('Loading the available balance failed:', error)
    }
  }

  /** Called by the account screen each time it opens the dialog. */
  function getbalanceText(id: string): void {
    address.value = ''
    amount.value = ''
    if (!details) return
    void reloadBalance(id)
  }

  function changeRadio(): void {
    address.value = ''
    amount.value = ''
    decodedFor = null
  }

  /** Whether the amount comes from decoding the text: an invoice, or an asset address; not by key or a withdrawal. */
  function decodedMode(): boolean {
    return !amountEditable()
  }

  function fillFromAsset(answer: DecodedPayment, typed: string): void {
    // An invoice or address of another asset would show one asset and pay another.
    if (answer?.AssetId !== assetId) {
      showFailure(t('text27'), otherAssetText(answer?.AssetId))
      return
    }
    let shown: string
    try {
      shown = fromBaseUnits(answer.amount, decimals)
    } catch {
      showFailure(t('text27'), 'The decoded amount is not a whole number of base units')
      return
    }
    amount.value = shown
    memo.value = answer.memo || t('text26')
    decodedFor = typed
    getProofSync_info({ id: answer.AssetId, universe: '', group_key: '' })
      .then((info) => {
        const name = info?.sync_asset_info?.name
        if (typeof name === 'string' && name !== '') unit.value = name
      })
      .catch((error: unknown) => console.error('Looking up the asset failed:', error))
    void reloadBalance(answer.AssetId)
  }

  /**
   * Reads what an invoice or address pays, on leaving the address box and after a scan. The amount and the memo
   * belong to the text decoded: a new text empties them, and a failed or superseded decode leaves them empty.
   */
  async function bantBlur(): Promise<void> {
    const typed = address.value.trim()
    if (!details || typed === '' || !decodedMode()) return
    const decode = decodes.next()
    decodedFor = null
    amount.value = ''
    memo.value = ''
    const current = () => decode() && address.value.trim() === typed
    const kind = textKind(typed)
    try {
      if (isBtc) {
        if (kind !== 'invoice') return
        const answer = await decodeinvoice({ invoice: typed })
        if (!current()) return
        const other = invoiceAssetOf(answer?.memo)
        if (other !== null) return showFailure(t('text27'), otherAssetText(other))
        amount.value = String(answer?.amount ?? '')
        memo.value = answer?.memo || t('text26')
        decodedFor = typed
        unit.value = 'sats'
        void reloadBalance(BTC_ASSET_ID)
        return
      }
      let answer: DecodedPayment
      if (kind === 'invoice') answer = await decodeassetinvoice({ invoice: typed, asset_id: assetId })
      else if (kind === 'assetAddress') answer = await decodeaddrAsset({ addr: typed })
      else return
      if (current()) fillFromAsset(answer, typed)
    } catch (error) {
      if (current()) showFailure(t('text27'), error)
    }
  }

  /** The picture reader's text goes into the box and is read at once. */
  function bantAnalysis(text: string): void {
    address.value = text
    if (text !== '') void bantBlur()
  }

  /** Whether the Amount box may be typed in: by key, and for a BTC withdrawal, which no decode fills. */
  function amountEditable(): boolean {
    return accessRadio.value === Mode.nostr || (isBtc && accessRadio.value === Mode.onchain)
  }

  /** "=" and the sats as BTC, plain decimal; empty while the box holds no whole number of sats. */
  function btcLine(): string {
    if (!isBtc || amount.value === '') return ''
    try {
      return `=${fromBaseUnits(toBaseUnits(amount.value, 0), 8)}BTC`
    } catch {
      return ''
    }
  }

  /** The typed amount in base units, or null after saying it cannot be read. */
  function typedUnits(): number | null {
    try {
      return toBaseUnitsNumber(amount.value, isBtc ? 0 : decimals)
    } catch (error) {
      if (!(error instanceof AmountError)) throw error
      amount.value = ''
      ElMessage({ type: 'warning', message: i18n.global.t('wallet.hosting.payment.text38') })
      return null
    }
  }

  function bantTransfer(): void {
    if (!details) return
    if (address.value.trim() === '') {
      ElMessage({ type: 'warning', message: t('text25') })
      return
    }
    if (amount.value === '') {
      ElMessage({ type: 'warning', message: t('text24') })
      return
    }
    // An invoice is recognised in any case; anything else is refused here rather than sent as an asset payment.
    if (accessRadio.value === Mode.invoice && textKind(address.value) !== 'invoice') {
      ElMessage({ type: 'warning', message: t('text8') })
      return
    }
    // A BTC withdrawal goes to an on-chain address or an LNURL; any other text would be dropped after the password.
    if (isBtc && accessRadio.value === Mode.onchain && !WITHDRAWAL_TEXT.test(address.value.trim())) {
      ElMessage({ type: 'warning', message: `${t('text9')}1,3,bc,${t('text10')}` })
      return
    }
    if (decodedMode() && decodedFor !== address.value.trim()) {
      ElMessage({ type: 'warning', message: t('text24') })
      return
    }
    if (amountEditable() && typedUnits() === null) return
    PaymentPwd.value = ''
    showPwd.value = true
  }

  function closePwd(): void {
    showPwd.value = false
    PaymentPwd.value = ''
  }

  /** The call that moves the funds, or null when nothing is to be sent. */
  function chooseCall(): (() => Promise<unknown>) | null {
    const to = address.value.trim()
    if (decodedMode() && decodedFor !== to) return null
    if (accessRadio.value === Mode.nostr) {
      const units = typedUnits()
      if (units === null) return null
      if (isBtc) return () => payUserBtc({ npub_key: to, amount: units })
      return () => sendToUserAsset({ npub_key: to, asset_id: assetId, amount: units })
    }
    if (accessRadio.value === Mode.invoice) {
      if (isBtc) return () => invoicePay({ invoice: to, feeLimit: 0 })
      return () => AssetSend({ address: to, asset_id: assetId })
    }
    if (!isBtc) return () => AssetSend({ address: to, asset_id: assetId })
    if (!WITHDRAWAL_TEXT.test(to)) return null
    const units = typedUnits()
    if (units === null) return null
    return () => withdrawBtcOnchain({ address: to, amount: String(units) })
  }

  /** A transfer that may have gone out: said so, and nothing left that would send it again. */
  function outcomeNotKnown(error: unknown, to: string): boolean {
    // The wallet service keeps its own journal of what it took and settles it; a request that found no service is the
    // failure this dialog shows with its reason.
    const unknown = unknownOutcome(error, to, false)
    if (!unknown) return false
    address.value = ''
    amount.value = ''
    memo.value = ''
    decodedFor = null
    closePwd()
    showFailure(UNKNOWN_OUTCOME_TITLE, unknownOutcomeText(unknown, RECORDS.custody))
    return true
  }

  /** The password dialog's Confirm: one transfer at a time, a press while one is under way is ignored. */
  function onSubmit(): Promise<void> {
    return sending.run(async () => {
      const stored = await storedWalletPassword(store)
      if (stored === null || !(await samePassword(PaymentPwd.value, stored))) {
        PaymentPwd.value = ''
        ElMessage({ type: 'warning', message: t('text23') })
        return
      }
      const call = chooseCall()
      if (!call) return
      const to = address.value.trim()
      const overlay = ElLoading.service({
        lock: true,
        fullscreen: true,
        text: t('text20'),
        background: 'rgba(0, 0, 0, 0.7)',
      })
      try {
        await call()
      } catch (error) {
        overlay.close()
        PaymentPwd.value = ''
        if (!outcomeNotKnown(error, to)) showFailure(t('text22'), error)
        return
      }
      overlay.close()
      address.value = ''
      amount.value = ''
      decodedFor = null
      closePwd()
      ElMessage({ type: 'success', message: t('text21') })
      void reloadBalance(assetId)
    })
  }

  function removeToast(): void {
    showToastItem.value = false
  }

  return {
    isBtc,
    accessRadio,
    address,
    amount,
    memo,
    unit,
    balance,
    showPwd,
    PaymentPwd,
    showToastItem,
    toast,
    getbalanceText,
    changeRadio,
    bantBlur,
    bantAnalysis,
    amountEditable,
    btcLine,
    bantTransfer,
    closePwd,
    onSubmit,
    removeToast,
  }
}
