import { ref } from 'vue'
import { GetWalletBalance, SendCoins } from '@/api'
import { recommended } from '@/api_wallet'
import type { ToastRecord } from '@/components/ToastItem/types'
import type { IndexedDB } from '@/utils/IndexedDB'
import { inFlight } from '@/utils/inFlight'
import { RECORDS, UNKNOWN_OUTCOME_TITLE, unknownOutcome, unknownOutcomeText } from '@/utils/outcome'
import { samePassword, storedWalletPassword } from '@/utils/password'
import { formatNumber } from '@/utils/public'
import { createFeeChoice, type FeeLevel } from '../assets/components/feeChoice'
import { messageText } from '@/utils/failureText'

/** The fee levels under this dialog's own texts. */
export const TOPUP_LEVELS: readonly FeeLevel[] = [
  { status: 1, titleKey: 'text24', time: '50', field: 'hour_fee' },
  { status: 2, titleKey: 'text25', time: '30', field: 'half_hour_fee' },
  { status: 3, titleKey: 'text26', time: '10', field: 'fastest_fee' },
]

export const GROUP = 'wallet.motivate.assetsTransfer'

/** Our text when the send went out but its transaction id could not be kept for the status dialog. */
export function unkeptText(txid: string): string {
  return `The top-up was sent, but its transaction id could not be kept: report ${txid} under "Third-party Top-up"`
}

export interface AssetsTransferDeps {
  store: IndexedDB | null
  t: (key: string) => string
  warn: (message: string) => void
  success: (message: string) => void
  /** A blocking overlay over the whole window until closed. */
  busy: (text: string) => { close(): void }
  /** Raises `update:showAssetsTransfer` with false. */
  close: () => void
  /** Raises `get-info-data`: the status dialog reloads and reports the new top-up. */
  infoData: () => void
  /** Raises `close-topUp`: the status dialog closes its top-up view. */
  closeTopUp: () => void
}

/**
 * The local top-up: pays the offer's fixed address and amount out of the local BTC wallet and keeps the transaction
 * id as the top-up on record. The password box is emptied at each opening, closing and failure.
 */
export function assetsTransferApi(deps: AssetsTransferDeps) {
  const text = (n: number) => deps.t(`${GROUP}.text${n}`)
  const fee = createFeeChoice({ unit: () => 'btc' })
  const address = ref('')
  const TransferAmount = ref<number | ''>('')
  const balance = ref<string | number>(0)
  const showPwd = ref(false)
  const PaymentPwd = ref('')
  const showToastItem = ref(false)
  const toast = ref<ToastRecord>({ title: '', content: '' })
  const submitting = inFlight()

  function showError(title: string, content: string): void {
    toast.value = { title, content }
    showToastItem.value = true
  }

  /** A late answer sets the rates only: the marked tile, and so the fee sent, stay the user's choice. */
  async function getRecommended(): Promise<void> {
    try {
      fee.take((await recommended())?.data)
    } catch {
      // The client has shown what there is to show; the rates keep their values.
    }
  }

  async function getBalance(to: string, sats: number): Promise<void> {
    address.value = to
    TransferAmount.value = sats
    try {
      const data = (await GetWalletBalance())?.data
      if (data && Number.isSafeInteger(data.confirmed_balance)) balance.value = formatNumber(data.confirmed_balance, 0)
    } catch {
      // Transport failures are toasted by the node client; the balance stays as it was.
    }
  }

  function bantConfirm(): void {
    if (address.value === '') return deps.warn(text(31))
    if (TransferAmount.value === '') return deps.warn(text(32))
    if (!(fee.fee_rate.value > 0)) return deps.warn(text(33))
    PaymentPwd.value = ''
    showPwd.value = true
  }

  /** Writes the top-up on record; false when it could not be kept. */
  async function keepHash(txid: unknown): Promise<boolean> {
    if (typeof txid !== 'string' || !/^[0-9a-fA-F]{64}$/.test(txid)) return false
    try {
      if (!deps.store) return false
      await deps.store.update({
        id: 'motivateTransferHash',
        data: [{ hash: txid, status: false }],
        createdAt: new Date(),
      })
      return true
    } catch (error) {
      console.error('Writing motivateTransferHash failed:', error instanceof Error ? error.message : String(error))
      return false
    }
  }

  /** One attempt at a time: a click while one runs is ignored until its outcome. */
  function onSubmit(): Promise<void> {
    return submitting.run(async () => {
      const stored = await storedWalletPassword(deps.store)
      // A missing password record counts as a wrong password: nothing is sent.
      if (stored === null || !(await samePassword(PaymentPwd.value, stored))) {
        PaymentPwd.value = ''
        deps.warn(text(30))
        return
      }
      const overlay = deps.busy(text(27))
      let txid: unknown
      try {
        txid = (
          await SendCoins({
            addr: address.value,
            amount: Number(TransferAmount.value),
            fee_rate: fee.fee_rate.value,
            send_all: false,
          })
        ).data
      } catch (error) {
        overlay.close()
        PaymentPwd.value = ''
        const unknown = unknownOutcome(error, address.value)
        if (!unknown) return showError(text(29), messageText(error))
        // It may have gone out: the top-up is not left ready to be paid a second time.
        showPwd.value = false
        address.value = ''
        TransferAmount.value = ''
        showError(UNKNOWN_OUTCOME_TITLE, unknownOutcomeText(unknown, RECORDS.topUp))
        return
      }
      overlay.close()
      deps.success(text(28))
      const kept = await keepHash(txid)
      PaymentPwd.value = ''
      showPwd.value = false
      fee.markRecommended()
      deps.close()
      if (!kept) {
        // The top-up view stays open, so that the id can be reported by hand.
        showError(text(28), unkeptText(String(txid)))
        return
      }
      deps.infoData()
      deps.closeTopUp()
    })
  }

  function close(): void {
    fee.markRecommended()
    PaymentPwd.value = ''
    showPwd.value = false
    deps.close()
  }

  function closePwd(): void {
    showPwd.value = false
    PaymentPwd.value = ''
  }

  function removeToast(): void {
    showToastItem.value = false
  }

  return {
    fee,
    address,
    TransferAmount,
    balance,
    showPwd,
    PaymentPwd,
    showToastItem,
    toast,
    getRecommended,
    getBalance,
    bantConfirm,
    onSubmit,
    close,
    closePwd,
    removeToast,
  }
}

export type AssetsTransfer = ReturnType<typeof assetsTransferApi>
