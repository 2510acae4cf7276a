import { ref } from 'vue'
import { ElLoading, ElMessage } from 'element-plus'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import { CloseChannel, ForceCloseChannel, KeySendToAssetChannel, KeySendToBtcChannel, type ChannelInfo } from '@/api'
import { i18n } from '@/plugins/i18n'
import { AmountError, toBaseUnits } from '@/utils/amount'
import { BTC_ASSET_ID } from '@/views/wallet/assetList'

/** The wait between a keysend's success and its toast, the dialog's hiding and the channel's reload. */
export const KEYSEND_RELOAD_MS = 1000

/** What the keysend and close dialogs read of the channel screen, and the screen's loaders they call. */
export interface ChannelActionsDeps {
  assetId: () => string
  decimals: () => number
  /** The chosen channel's record, empty while the record on hand is of another channel. */
  chosenChannel: () => Partial<ChannelInfo>
  channelPoint: () => string
  GetChannelListInfo: (point: string) => Promise<void>
  GetChannelStateText: (point: string) => Promise<void>
  sleep?: (ms: number) => Promise<void>
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The channel screen's keysend and close dialogs. A keysend goes out once per press of "Confirm": the button is
 * disabled from the press until the outcome has been shown, the 1000 ms wait included; its reload is for the paid
 * channel and is skipped when another channel is chosen by then. Amounts go by decimal-string arithmetic: whole
 * satoshis, or at most the asset's decimals, sent as digit text of base units.
 */
export function channelActionsApi(deps: ChannelActionsDeps) {
  const { t } = i18n.global
  const sleep = deps.sleep ?? defaultSleep

  const showKeySend = ref(false)
  const keySendNum = ref('')
  const keySending = ref(false)
  const showCloseChannel = ref(false)
  const closeChannelStatus = ref<0 | 1>(0)

  function bantShowKeySend(): void {
    keySendNum.value = ''
    showKeySend.value = true
  }

  function closeKeySend(): void {
    showKeySend.value = false
  }

  /** The typed amount in base units as digit text, or null when it is not an amount above 0. */
  function typedUnits(): string | null {
    const btc = deps.assetId() === BTC_ASSET_ID
    try {
      const units = toBaseUnits(String(keySendNum.value ?? ''), btc ? 0 : deps.decimals())
      return units > 0n ? units.toString() : null
    } catch (error) {
      if (error instanceof AmountError) return null
      throw error
    }
  }

  async function bantKeySengPay(): Promise<void> {
    if (keySending.value) return
    const units = typedUnits()
    if (units === null) {
      ElMessage({ type: 'warning', message: t('wallet.unHosting.index.text30') })
      return
    }
    const { remote_pubkey, chan_id } = deps.chosenChannel()
    // The link is hidden while no record of the chosen channel is on hand.
    if (!remote_pubkey || !chan_id) return
    const paidPoint = deps.channelPoint()
    const assetId = deps.assetId()
    keySending.value = true
    try {
      if (assetId === BTC_ASSET_ID)
        await KeySendToBtcChannel({ amt: units, pubkey: remote_pubkey, outgoing_chan_id: chan_id })
      else
        await KeySendToAssetChannel({
          asset_id: assetId,
          amount: units,
          pubkey: remote_pubkey,
          outgoing_chan_id: chan_id,
        })
    } catch (error) {
      keySending.value = false
      ElMessage({ type: 'error', message: t('wallet.unHosting.index.text32') + String(error) })
      return
    }
    try {
      await sleep(KEYSEND_RELOAD_MS)
      ElMessage({ type: 'success', message: t('wallet.unHosting.index.text31') })
      showKeySend.value = false
      if (deps.channelPoint() === paidPoint) await deps.GetChannelListInfo(paidPoint)
    } finally {
      keySending.value = false
    }
  }

  function bantCloseChannel(): void {
    showCloseChannel.value = true
  }

  function closeChannel(): void {
    showCloseChannel.value = false
  }

  async function bantChoice(): Promise<void> {
    const overlay = ElLoading.service({
      lock: true,
      text: t('wallet.unHosting.index.text33'),
      background: 'rgba(0, 0, 0, 0.7)',
    })
    const point = deps.channelPoint()
    const force = closeChannelStatus.value !== 0
    try {
      if (force) await ForceCloseChannel({ channel_point: point })
      else await CloseChannel({ channel_point: point })
    } catch (error) {
      overlay.close()
      ElMessage({ type: 'error', message: t('wallet.unHosting.index.text35') + String(error) })
      return
    }
    overlay.close()
    ElMessage({
      type: 'success',
      message: t(force ? 'wallet.unHosting.index.text36' : 'wallet.unHosting.index.text34'),
    })
    showCloseChannel.value = false
    await deps.GetChannelStateText(point)
  }

  return {
    showKeySend,
    keySendNum,
    keySending,
    showCloseChannel,
    closeChannelStatus,
    bantShowKeySend,
    closeKeySend,
    bantKeySengPay,
    bantCloseChannel,
    closeChannel,
    bantChoice,
  }
}

export type ChannelActions = ReturnType<typeof channelActionsApi>
