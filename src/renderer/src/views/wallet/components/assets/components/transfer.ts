import { computed, ref } from 'vue'
import { DecodeAddr, GetWalletBalance, ListNormalBalances, SendAssets, SendCoins } from '@/api'
import { recommended } from '@/api_wallet'
import type { ToastRecord } from '@/components/ToastItem/types'
import { BTC_ASSET_ID, type AssetItem } from '@/views/wallet/assetList'
import { fromBaseUnits } from '@/utils/amount'
import type { IndexedDB } from '@/utils/IndexedDB'
import { inFlight } from '@/utils/inFlight'
import { RECORDS, UNKNOWN_OUTCOME_TITLE, unknownOutcome, unknownOutcomeText } from '@/utils/outcome'
import { samePassword, storedWalletPassword } from '@/utils/password'
import { formatNumber } from '@/utils/public'
import { Session } from '@/utils/storage'
import { createFeeChoice } from './feeChoice'
import { latest } from '@/utils/latest'
import { messageText } from '@/utils/failureText'

const DEVICE_ID = 'pelmora_pc'

/** What the send dialog needs of the page around it. */
export interface TransferDeps {
  store: IndexedDB | null
  /** The holding's asset id as the parent binds it now; "00" is BTC. */
  assetId: () => string
  t: (key: string) => string
  warn: (message: string) => void
  success: (message: string) => void
  /** A blocking overlay over the whole window until closed. */
  busy: (text: string) => { close(): void }
  /** Raises `update:showTransfer` with false. */
  emitClose: () => void
}

/** Our text when a pasted asset address names another asset than the dialog's. */
export function otherAssetText(addressAsset: unknown, unit: string): string {
  return `The address is for another asset (${String(addressAsset ?? 'none')}), not for ${unit || 'this asset'}`
}

const key = (n: number) => `wallet.assets.transfer.text${n}`

/** The on-chain send dialog's state and handlers. */
export function createTransfer(deps: TransferDeps) {
  const isBtc = () => deps.assetId() === BTC_ASSET_ID
  const fee = createFeeChoice({ unit: () => (isBtc() ? 'btc' : 'asset') })

  const address = ref('')
  const unit = ref('')
  const assetCurrency = ref<AssetItem | null>(null)
  const TransferAmount = ref('')
  const allState = ref(false)
  const memo = ref('')
  const showPwd = ref(false)
  const PaymentPwd = ref('')
  /** Whether the password field shows its text; masked again at each opening of the password dialog. */
  const pwdVisible = ref(false)
  const showToastItem = ref(false)
  const toast = ref<ToastRecord>({ title: '', content: '' })

  // The balance in its smallest units as the node gave it; shown once the stored item (and its decimals) is read.
  const balanceUnits = ref<number | null>(null)
  const confirmedSats = ref<number | null>(null)
  const itemRead = ref(false)
  const balance = computed<string | number>(() => {
    if (balanceUnits.value === null) return 0
    if (isBtc()) return formatNumber(balanceUnits.value, 0)
    if (!itemRead.value) return 0
    return formatNumber(balanceUnits.value, decimals())
  })

  const submitting = inFlight()
  const decodes = latest()
  /** The address text whose decode named this dialog's asset: only that text is sent. */
  let decodedFor: string | null = null

  function decimals(): number {
    const d = Number(assetCurrency.value?.decimal_display)
    return Number.isSafeInteger(d) && d > 0 ? d : 0
  }

  function showError(title: string, error: unknown): void {
    toast.value = { title, content: messageText(error) }
    showToastItem.value = true
  }

  async function getRecommended(): Promise<void> {
    try {
      const answer = await recommended()
      fee.take(answer?.data)
    } catch {
      // The client has shown what there is to show; the rates keep their values.
    }
  }

  async function getBalance(): Promise<void> {
    address.value = ''
    TransferAmount.value = ''
    try {
      if (isBtc()) {
        const data = (await GetWalletBalance())?.data
        if (data && Number.isSafeInteger(data.confirmed_balance)) {
          balanceUnits.value = data.confirmed_balance
          confirmedSats.value = data.confirmed_balance
        }
        return
      }
      const list = (await ListNormalBalances())?.data
      const entry = Array.isArray(list) ? list.find((b) => b?.asset_id === deps.assetId()) : undefined
      if (entry) balanceUnits.value = entry.balance
    } catch {
      // Transport failures are toasted by the node client; the balance stays as it was.
    }
  }

  async function GetWalletBalanceList(): Promise<void> {
    try {
      if (isBtc()) {
        unit.value = 'BTC'
        return
      }
      const record = await deps.store?.get('AssetCurrencyList')
      const list = Array.isArray(record?.data) ? (record.data as AssetItem[]) : []
      const item = list.find((i) => i?.asset_Id === deps.assetId())
      if (item) {
        assetCurrency.value = item
        unit.value = item.name
      }
    } catch (error) {
      console.error('Reading AssetCurrencyList failed:', error)
    } finally {
      itemRead.value = true
    }
  }

  function bantAnalysis(text: string): void {
    address.value = text
  }

  /** Decodes the asset address into the amount; true when it names this dialog's asset. */
  async function decodeAddress(): Promise<boolean> {
    const text = address.value
    const decode = decodes.next()
    decodedFor = null
    const current = () => decode() && address.value === text
    try {
      const data = (await DecodeAddr({ addr: text }))?.data
      if (!current()) return false
      if (String(data?.asset_id ?? '').toLowerCase() !== deps.assetId().toLowerCase()) {
        // Another asset's address would be paid in that asset, whatever this dialog shows.
        TransferAmount.value = ''
        showError(deps.t(key(40)), otherAssetText(data?.asset_id, unit.value))
        return false
      }
      TransferAmount.value = fromBaseUnits(data.amount, decimals())
      decodedFor = text
      return true
    } catch (error) {
      if (current()) showError(deps.t(key(40)), error)
      return false
    }
  }

  async function bantBlur(): Promise<void> {
    if (isBtc() || address.value === '') return
    await decodeAddress()
  }

  function bantAllSelect(): void {
    allState.value = !allState.value
    if (confirmedSats.value !== null) TransferAmount.value = String(confirmedSats.value)
  }

  /** Typing an amount of one's own means that amount, never everything. */
  function onAmountInput(text: string): void {
    TransferAmount.value = text
    allState.value = false
  }

  async function bantConfirm(): Promise<void> {
    if (address.value === '') return deps.warn(deps.t(key(37)))
    // An asset address is sent only once its decode has named this dialog's asset.
    if (!isBtc() && decodedFor !== address.value && !(await decodeAddress())) return
    if (TransferAmount.value === '') return deps.warn(deps.t(key(38)))
    if (!(fee.fee_rate.value > 0)) return deps.warn(deps.t(key(39)))
    pwdVisible.value = false
    showPwd.value = true
  }

  function amountNumber(): number | null {
    const n = Number(TransferAmount.value)
    return Number.isFinite(n) ? n : null
  }

  async function send(): Promise<void> {
    if (isBtc()) {
      await SendCoins({
        addr: address.value,
        amount: amountNumber() as number,
        fee_rate: fee.fee_rate.value,
        send_all: allState.value,
      })
    } else {
      await SendAssets({
        json_addrs: JSON.stringify([address.value]),
        fee_rate: fee.satPerKw(),
        token: Session.get<string>('token') ?? null,
        device_id: DEVICE_ID,
      })
    }
  }

  /** A send that may have gone out: said so, and nothing left that would send it again. */
  function outcomeNotKnown(error: unknown): boolean {
    const unknown = unknownOutcome(error, address.value)
    if (!unknown) return false
    PaymentPwd.value = ''
    showPwd.value = false
    address.value = ''
    TransferAmount.value = ''
    allState.value = false
    decodedFor = null
    toast.value = { title: UNKNOWN_OUTCOME_TITLE, content: unknownOutcomeText(unknown, RECORDS.onChain) }
    showToastItem.value = true
    return true
  }

  /** One attempt at a time: a click or Enter while one runs is ignored until its outcome. */
  function onSubmit(): Promise<void> {
    return submitting.run(async () => {
      const stored = await storedWalletPassword(deps.store)
      if (stored === null) return
      if (!(await samePassword(PaymentPwd.value, stored))) {
        PaymentPwd.value = ''
        deps.warn(deps.t(key(36)))
        return
      }
      const btc = isBtc()
      if (!btc && decodedFor !== address.value) return
      const overlay = deps.busy(deps.t(key(31)))
      try {
        await send()
      } catch (error) {
        overlay.close()
        if (!outcomeNotKnown(error)) showError(deps.t(key(btc ? 33 : 35)), error)
        return
      }
      overlay.close()
      deps.success(deps.t(key(btc ? 32 : 34)))
      showPwd.value = false
      // Sent: the dialog closes, and the same send is not left ready to go again.
      address.value = ''
      TransferAmount.value = ''
      decodedFor = null
      close()
    })
  }

  function close(): void {
    fee.markRecommended()
    PaymentPwd.value = ''
    pwdVisible.value = false
    showPwd.value = false
    deps.emitClose()
  }

  function closePwd(): void {
    showPwd.value = false
  }

  function removeToast(): void {
    showToastItem.value = false
  }

  return {
    fee,
    address,
    unit,
    assetCurrency,
    balance,
    TransferAmount,
    allState,
    memo,
    showPwd,
    PaymentPwd,
    pwdVisible,
    showToastItem,
    toast,
    isBtc,
    getRecommended,
    getBalance,
    GetWalletBalanceList,
    bantAnalysis,
    bantBlur,
    bantAllSelect,
    onAmountInput,
    bantConfirm,
    onSubmit,
    close,
    closePwd,
    removeToast,
  }
}
