import { computed, ref, shallowRef } from 'vue'
import { ElLoading, ElMessage } from 'element-plus'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import {
  CloseChannel,
  ForceCloseChannel,
  GetAssetChannelListPayments,
  GetBtcListPayments,
  KeySendToAssetChannel,
  KeySendToBtcChannel,
  type ChannelInfo,
  type ChannelPayment,
} from '@/api'
import { i18n } from '@/plugins/i18n'
import { AmountError, toBaseUnits } from '@/utils/amount'
import { inFlight } from '@/utils/inFlight'
import { RECORDS, unknownOutcome, unknownOutcomeText } from '@/utils/outcome'
import { BTC_ASSET_ID } from '@/views/wallet/assetList'
import { errorText } from '@/utils/failureText'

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

/** How often a keysend whose outcome is not known is looked up in the channel's payments. */
export const KEYSEND_SETTLE_MS = 5000
/** How many of the channel's newest payments that look-up reads. */
const SETTLE_ROWS = 100
const PAYMENT_SUCCEEDED = 2
const PAYMENT_FAILED = 3

/** Our text while a keysend may have gone out. */
export const KEYSEND_WAITS_TEXT = 'KeySend stays disabled until its outcome is known.'

/** A keysend that may have gone out: the payment the node named, in the channel it left through. */
interface Unsettled {
  hash: string | null
  /** When it was asked for, in milliseconds: the node records it no earlier. */
  sentMs: number
  point: string
  chanId: string
  assetId: string
}

const terminal = (payment: ChannelPayment) =>
  payment?.status === PAYMENT_SUCCEEDED || payment?.status === PAYMENT_FAILED

function createdMs(payment: ChannelPayment): number | null {
  try {
    return Number(BigInt(String(payment?.creation_time_ns)) / 1_000_000n)
  } catch {
    return null
  }
}

/**
 * The payment that tells a keysend's outcome, once there is one: the payment the node named, else (a name that the
 * list does not carry, or none) the channel's payments made since it was asked for, once none of them is in flight.
 */
export function settledPayment(rows: ChannelPayment[], pending: Pick<Unsettled, 'hash' | 'sentMs'>) {
  const named = pending.hash === null ? undefined : rows.find((row) => row?.payment_hash === pending.hash)
  if (named) return terminal(named) ? named : undefined
  const since = rows.filter((row) => (createdMs(row) ?? -1) >= pending.sentMs)
  if (since.length === 0 || !since.every(terminal)) return undefined
  return since.find((row) => row.status === PAYMENT_SUCCEEDED) ?? since[0]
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
  const sending = inFlight()
  /** A keysend whose outcome is not known yet: no further keysend leaves until it is. */
  const unsettled = shallowRef<Unsettled | null>(null)
  const keySending = computed(() => sending.active.value || unsettled.value !== null)
  const closing = inFlight()
  let disposed = false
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

  function bantKeySengPay(): Promise<void> {
    if (unsettled.value) return Promise.resolve()
    return sending.run(keySend)
  }

  async function keySend(): Promise<void> {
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
    const sentMs = Date.now()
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
      const unknown = unknownOutcome(error)
      if (!unknown) {
        ElMessage({ type: 'error', message: t('wallet.unHosting.index.text32') + errorText(error) })
        return
      }
      keySendNum.value = ''
      const pending = { hash: unknown.id, sentMs, point: paidPoint, chanId: chan_id, assetId }
      unsettled.value = pending
      ElMessage({
        type: 'warning',
        message: `${unknownOutcomeText(unknown, RECORDS.channel)} ${KEYSEND_WAITS_TEXT}`,
        duration: 0,
        showClose: true,
      })
      void settle(pending)
      return
    }
    await sleep(KEYSEND_RELOAD_MS)
    ElMessage({ type: 'success', message: t('wallet.unHosting.index.text31') })
    showKeySend.value = false
    if (deps.channelPoint() === paidPoint) await deps.GetChannelListInfo(paidPoint)
  }

  async function channelPayments(pending: Unsettled): Promise<ChannelPayment[]> {
    const page = { is_all_channel: false, chan_id: pending.chanId, index_offset: 0, max_invoices: SETTLE_ROWS }
    const answer =
      pending.assetId === BTC_ASSET_ID
        ? await GetBtcListPayments(page)
        : await GetAssetChannelListPayments({ is_update: true, asset_id: pending.assetId, ...page })
    return Array.isArray(answer?.data) ? answer.data : []
  }

  /** Looks the keysend up in the channel's payments until it has succeeded or failed, while the screen shows. */
  async function settle(pending: Unsettled): Promise<void> {
    const live = () => !disposed && unsettled.value === pending
    while (live()) {
      await sleep(KEYSEND_SETTLE_MS)
      if (!live()) return
      let row: ChannelPayment | undefined
      try {
        row = settledPayment(await channelPayments(pending), pending)
      } catch {
        continue
      }
      if (!live() || !row) continue
      unsettled.value = null
      if (row.status === PAYMENT_FAILED) {
        const which = pending.hash ?? row.payment_hash ?? ''
        ElMessage({ type: 'error', message: `${t('wallet.unHosting.index.text32')}the payment ${which} failed` })
        return
      }
      ElMessage({ type: 'success', message: t('wallet.unHosting.index.text31') })
      if (deps.channelPoint() === pending.point) await deps.GetChannelListInfo(pending.point)
      return
    }
  }

  /** The screen is left: no look-up goes on for it. */
  function dispose(): void {
    disposed = true
  }

  function bantCloseChannel(): void {
    showCloseChannel.value = true
  }

  function closeChannel(): void {
    showCloseChannel.value = false
  }

  function bantChoice(): Promise<void> {
    return closing.run(closeChosen)
  }

  async function closeChosen(): Promise<void> {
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
      const unknown = unknownOutcome(error, point)
      if (!unknown) {
        ElMessage({ type: 'error', message: t('wallet.unHosting.index.text35') + errorText(error) })
        return
      }
      // The close may be under way: the state line tells what the node knows of it.
      ElMessage({
        type: 'warning',
        message: unknownOutcomeText(unknown, RECORDS.channel),
        duration: 0,
        showClose: true,
      })
      showCloseChannel.value = false
      await deps.GetChannelStateText(point)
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
    dispose,
  }
}

export type ChannelActions = ReturnType<typeof channelActionsApi>
