import { computed, ref } from 'vue'
import { ElLoading, ElMessage } from 'element-plus'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import {
  AssetChannelDecodeAssetPayReq,
  AssetChannelSendPayment,
  DecodePayReq,
  GetChannelInfo,
  SendPaymentV2,
  type ChannelInfo,
} from '@/api'
import type { ToastRecord } from '@/components/ToastItem/types'
import { i18n } from '@/plugins/i18n'
import type { IndexedDB } from '@/utils/IndexedDB'
import { inFlight } from '@/utils/inFlight'
import { RECORDS, UNKNOWN_OUTCOME_TITLE, unknownOutcome, unknownOutcomeText } from '@/utils/outcome'
import { samePassword } from '@/utils/password'
import { formatNumber } from '@/utils/public'
import { BTC_ASSET_ID, type AssetItem } from '@/views/wallet/assetList'
import { NO_ASSET_TEXT, readAssetDetails as readStoredAsset } from '@/views/wallet/assetDetails'
import { channelAssetAmounts } from '../../channelScreen'
import { latest } from '@/utils/latest'
import { errorText } from '@/utils/failureText'

/** The time an asset payment may stay in flight, in seconds. */
export const ASSET_PAYMENT_TIMEOUT_S = 60

export interface TransferEvents {
  getBalance(): void
  getChannel(channelPoint: string): void
}

/** How a pay dialog of a channel screen differs: the channel account's, or the reward channel's. */
export interface TransferOptions {
  /** The catalogue group of the dialog's texts; both groups number them alike. */
  group: string
  /**
   * The reward channel's way: Confirm stays enabled and refuses in the error dialog while no channel is loaded; a
   * missing password record counts as a wrong password; a failed payment empties the password box; without a
   * readable stored asset nothing is decoded or paid, since its decimals would be guessed.
   */
  strict: boolean
}

export const CHANNEL_TRANSFER: TransferOptions = { group: 'wallet.unHosting.transfer', strict: false }

/** Our texts for what the node's answers cannot say. */
export const NO_CHANNEL_TEXT = "The channel's record has not been loaded: close the dialog and open it again"
export const NO_DECODE_TEXT = 'The node gave no decoded invoice'

/**
 * The channel pay dialog: loads the channel to pay out of, decodes the invoice, checks the wallet password and pays
 * the invoice's own amount out of that channel. A reply for an earlier opening or an earlier invoice text is dropped;
 * "Confirm" stays disabled until this opening's channel has been loaded.
 */
export function transferApi(
  store: IndexedDB | null,
  events: TransferEvents,
  options: TransferOptions = CHANNEL_TRANSFER,
) {
  const { t } = i18n.global
  const key = (n: number) => `${options.group}.text${n}`
  const storedAsset = readStoredAsset()
  const assetDetails: Partial<AssetItem> = storedAsset ?? {}
  /** The reward dialog without its asset: nothing goes out. */
  const stopped = options.strict && storedAsset === null
  const assetId = assetDetails.asset_Id ?? ''
  const isBtc = assetId === BTC_ASSET_ID
  // Any issuer may name an asset "BTC": the reward dialog tells BTC by its id alone.
  const unit = (options.strict ? isBtc : assetDetails.name === 'BTC') ? 'sats' : (assetDetails.name ?? '')
  const decimals = Number(assetDetails.decimal_display) || 0

  const channelInfo = ref<Partial<ChannelInfo>>({})
  const channelLocal = ref<number | string>(0)
  const address = ref('')
  const amount = ref<number | string>('')
  const memo = ref('')
  const timestamp = ref(0)
  const showPwd = ref(false)
  const PaymentPwd = ref('')
  const showToastItem = ref(false)
  const toast = ref<ToastRecord>({ title: '', content: '' })
  /** Whether this opening's channel has been loaded: no payment leaves through a channel the user is not looking at. */
  const channelLoaded = ref(false)

  const paying = inFlight()
  const openings = latest()
  const decodes = latest()
  /** The invoice text the amount was decoded from: only that text is paid. */
  let decodedFor: string | null = null

  const canConfirm = computed(() => options.strict || channelLoaded.value)

  function showError(title: string, error: unknown): void {
    toast.value = { title, content: errorText(error) }
    showToastItem.value = true
  }

  async function getbalanceText(point: string): Promise<void> {
    const opening = openings.next()
    decodes.drop()
    address.value = ''
    amount.value = ''
    PaymentPwd.value = ''
    channelLoaded.value = false
    let data
    try {
      data = (await GetChannelInfo({ channel_point: point })).data
    } catch {
      return
    }
    if (!opening()) return
    if (!data || !data.channel) {
      channelLocal.value = 0
      return
    }
    const channel = { ...data.channel, chan_id: data.channel_id }
    channelInfo.value = channel
    channelLoaded.value = true
    if (isBtc) {
      channelLocal.value = channel.local_balance ? formatNumber(channel.local_balance, 0) : 0
    } else {
      const { local } = channelAssetAmounts(channel.custom_channel_data)
      channelLocal.value = local && Number(local) !== 0 ? formatNumber(local, decimals) : 0
    }
  }

  async function decodeInvoice(): Promise<void> {
    const text = address.value.trim()
    if (text === '') return
    const failedTitle = t(key(isBtc ? 22 : 23))
    if (stopped) {
      showError(failedTitle, NO_ASSET_TEXT)
      return
    }
    const decode = decodes.next()
    decodedFor = null
    amount.value = ''
    timestamp.value = 0
    const current = () => decode() && address.value.trim() === text
    try {
      if (isBtc) {
        const { data } = await DecodePayReq({ pay_req: text })
        if (!current()) return
        if (!data) return showError(failedTitle, NO_DECODE_TEXT)
        amount.value = data.amount
        decodedFor = text
      } else {
        const { data } = await AssetChannelDecodeAssetPayReq({ asset_id: assetId, payment_req: text })
        if (!current()) return
        if (!data) return showError(failedTitle, NO_DECODE_TEXT)
        amount.value = formatNumber(data.asset_amount, decimals)
        timestamp.value = data.timestamp
        decodedFor = text
      }
    } catch (error) {
      if (current()) showError(failedTitle, error)
    }
  }

  /** The picture reader's text goes into the field and is decoded. */
  function onScanned(text: string): Promise<void> {
    address.value = text
    return decodeInvoice()
  }

  function bantConfirm(): void {
    if (!canConfirm.value) return
    if (stopped) return showError(t(key(isBtc ? 16 : 18)), NO_ASSET_TEXT)
    if (!channelLoaded.value) return showError(t(key(isBtc ? 16 : 18)), NO_CHANNEL_TEXT)
    if (address.value.trim() === '') {
      ElMessage({ type: 'warning', message: t(key(21)) })
      return
    }
    if (amount.value === '' || decodedFor !== address.value.trim()) {
      ElMessage({ type: 'warning', message: t(key(20)) })
      return
    }
    PaymentPwd.value = ''
    showPwd.value = true
  }

  async function pay(): Promise<void> {
    const loading = ElLoading.service({
      lock: true,
      fullscreen: true,
      text: t(key(14)),
      background: 'rgba(0, 0, 0, 0.7)',
    })
    const invoice = address.value.trim()
    const { chan_id, remote_pubkey, channel_point } = channelInfo.value
    try {
      if (isBtc) {
        await SendPaymentV2({ invoice, amt: 0, feelimit: 0, outgoing_chan_id: chan_id ?? '', allow_self_payment: true })
      } else {
        await AssetChannelSendPayment({
          asset_id: assetId,
          pubkey: remote_pubkey ?? '',
          payment_req: invoice,
          timeout_seconds: ASSET_PAYMENT_TIMEOUT_S,
          outgoing_chan_id: chan_id ?? '',
          nu_satoshis: 0,
          fee_limit_sat: 1000,
          allow_self_payment: true,
        })
      }
    } catch (error) {
      loading.close()
      const unknown = unknownOutcome(error, invoice)
      if (unknown) {
        // It may have been paid: nothing is left that would pay it a second time.
        address.value = ''
        amount.value = ''
        decodedFor = null
        PaymentPwd.value = ''
        showPwd.value = false
        showError(UNKNOWN_OUTCOME_TITLE, unknownOutcomeText(unknown, RECORDS.channel))
        return
      }
      if (options.strict) PaymentPwd.value = ''
      showError(t(key(isBtc ? 16 : 18)), error)
      return
    }
    address.value = ''
    amount.value = ''
    decodedFor = null
    PaymentPwd.value = ''
    loading.close()
    showPwd.value = false
    ElMessage({
      type: 'success',
      message: t(key(isBtc ? 15 : 17)),
    })
    const point = channel_point ?? ''
    void getbalanceText(point)
    events.getBalance()
    events.getChannel(point)
  }

  /** The password dialog's Confirm: one payment at a time, a second press meanwhile does nothing. */
  function bantCheckPassword(): Promise<void> {
    return paying.run(checkAndPay)
  }

  async function checkAndPay(): Promise<void> {
    let stored: string | undefined
    try {
      if (!store) throw new Error('Database is not initialized')
      const record = await (await store.open()).get('MnemonicWords')
      stored = record?.password
      if (typeof stored !== 'string') throw new Error('The MnemonicWords record holds no password')
    } catch (error) {
      if (!options.strict) {
        showError(t(key(16)), error)
        return
      }
      console.error('Reading MnemonicWords failed:', error instanceof Error ? error.name : 'error')
      stored = undefined
    }
    if (stored === undefined || !(await samePassword(PaymentPwd.value, stored))) {
      PaymentPwd.value = ''
      ElMessage({ type: 'warning', message: t(key(19)) })
      return
    }
    await pay()
  }

  /** The password dialog's close mark: the typed password goes with it. */
  function closePwd(): void {
    showPwd.value = false
    PaymentPwd.value = ''
  }

  /** The pay dialog's close mark. */
  function closeTransfer(): void {
    PaymentPwd.value = ''
    showPwd.value = false
  }

  function closeToast(): void {
    showToastItem.value = false
  }

  return {
    assetDetails,
    assetId,
    unit,
    isBtc,
    channelInfo,
    channelLocal,
    address,
    amount,
    memo,
    timestamp,
    showPwd,
    PaymentPwd,
    showToastItem,
    toast,
    canConfirm,
    getbalanceText,
    decodeInvoice,
    onScanned,
    bantConfirm,
    bantCheckPassword,
    closePwd,
    closeTransfer,
    closeToast,
  }
}

export type Transfer = ReturnType<typeof transferApi>
