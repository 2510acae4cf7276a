import { computed, ref } from 'vue'
import { ElLoading, ElMessage } from 'element-plus'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/message/style/css'
import {
  GetChannelState,
  GetIdentityPubkey,
  GetWalletBalance,
  OpenAssetChannel,
  OpenBtcChannel,
  postConnectPeer,
  QueryListAssetsByAssetId,
} from '@/api'
import {
  asset_channel_node_list,
  fund_channel,
  open_channel_fee,
  open_channel_range,
  recommended,
  type AssetChannelNode,
} from '@/api_wallet'
import { i18n } from '@/plugins/i18n'
import type { IndexedDB } from '@/utils/IndexedDB'
import { AmountError, toBaseUnitsNumber } from '@/utils/amount'
import { inFlight } from '@/utils/inFlight'
import { RECORDS, unknownOutcome, unknownOutcomeText } from '@/utils/outcome'
import { formatNumber } from '@/utils/public'
import { BTC_ASSET_ID, type AssetItem } from '../../../../assetList'
import { errorWithReasonText } from '@/utils/failureText'

// The open-channel dialog: the form with its peers, capacity and fee choices and checks, and the opening itself,
// with the user's own funds (outbound) or bought from the wallet service (inbound).

/** The peer choice that stands for the typed peer. */
export const CUSTOM_PEER = '6'
export const Capacity = { outbound: 3, inbound: 6 } as const
export type Capacity = (typeof Capacity)[keyof typeof Capacity]
/** The fee shown for an outbound channel, in sats. */
export const OUTBOUND_FEE = 5000
const MIN_OUTBOUND_SAT = 20000
const CUSTOM_FEE = 4

export interface FeeLevel {
  /** The catalogue key of the level's name, looked up when drawn so that it follows the chosen language. */
  titleKey: string
  num: number
  time: number
  status: number
}

export interface Peer {
  pubkey: string
  host: string
}

/** What the checks hand to the opening: the peer, the typed amounts as whole display units, the rate. */
export interface OpeningRequest extends Peer {
  /** Typed outbound or inbound amount. */
  amount: string
  fee_rate: number
  /** The local sats amount; 0 for BTC. */
  local_sat: number
}

const t = (key: string) => i18n.global.t(`wallet.unHosting.addAccess.${key}`)

const warn = (key: string) => ElMessage({ type: 'warning', message: t(key) })

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').replace(/^0+/, '')

const STATUS_TEXT: Record<string, string> = {
  ACTIVE: 'text47',
  INACTIVE: 'text48',
  PENDING_OPEN: 'text49',
  PENDING_CLOSE: 'text50',
  CLOSED: 'text51',
}

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/**
 * The fee shown for inbound capacity, in sats, rounded half up: BTC 1% of the amount plus `gas_fee`; an asset
 * `gas_fee` + units × `asset_rate` + 1% of the local sats + 2000, as digits. Exact in whole numbers; other inputs by doubles.
 */
export function inboundFee(p: {
  isBtc: boolean
  inbound: string
  localSats: string
  gasFee: number
  assetRate: number
}): string {
  if (p.inbound === '') return '0'
  const local = p.isBtc ? '0' : p.localSats || '0'
  const ints = [p.gasFee, p.assetRate].every(Number.isSafeInteger)
  if (ints) {
    const hundredths = p.isBtc
      ? BigInt(p.inbound) + BigInt(p.gasFee) * 100n
      : BigInt(p.gasFee) * 100n + BigInt(p.inbound) * BigInt(p.assetRate) * 100n + BigInt(local) + 200000n
    return ((hundredths + 50n) / 100n).toString()
  }
  const amount = Number(p.inbound)
  const raw = p.isBtc ? amount * 0.01 + p.gasFee : p.gasFee + amount * p.assetRate + Number(local) * 0.01 + 2000
  return String(Math.floor(raw + 0.5))
}

export function addAccessDialog(store: IndexedDB | null, details: AssetItem | null) {
  const assetDetails = details
  const assetId = typeof details?.asset_Id === 'string' ? details.asset_Id : ''
  const decimals = (() => {
    const d = Number(details?.decimal_display ?? 0)
    return Number.isSafeInteger(d) && d >= 0 && d <= 18 ? d : 0
  })()
  const isBtc = assetId === BTC_ASSET_ID
  const unit = details?.name === 'BTC' ? 'sats' : (details?.name ?? '')
  /** Without a readable asset there is nothing to open a channel in. */
  const disabled = assetDetails === null || assetId === ''

  const nodeRadio = ref('')
  const nodeRadioList = ref<AssetChannelNode[]>([])
  const pubkey = ref('')
  const host = ref('')
  const notes = ref('')
  const capacityRadio = ref<Capacity>(Capacity.outbound)
  const outbound = ref('')
  const inbound = ref('')
  const localSats = ref('0')
  const minAmt = ref(0)
  const maxAmt = ref(0)
  const minLocalSats = ref(0)
  const maxLocalSats = ref(0)
  const balance = ref(0)
  const asset_rate = ref(0)
  const gas_fee = ref(0)
  const commissionList = ref<FeeLevel[]>([
    { titleKey: 'text27', num: 0, time: 50, status: 1 },
    { titleKey: 'text28', num: 0, time: 30, status: 2 },
    { titleKey: 'text29', num: 0, time: 10, status: 3 },
  ])
  const commissionState = ref(2)
  const FeeperbyteText = ref('')
  const fee_rate = ref(0)
  const showHelp = ref(false)
  /** From the first click of Confirm until its flow ends: a second click must not start a second opening. */
  const opening = inFlight()
  /** True while an opening is on its way: the form is locked. */
  const busy = opening.active

  // Recomputed whenever an input of the estimate changes, so it never shows a stale figure.
  const handlingFee = computed(() =>
    capacityRadio.value === Capacity.outbound
      ? String(OUTBOUND_FEE)
      : inboundFee({
          isBtc,
          inbound: inbound.value,
          localSats: localSats.value,
          gasFee: gas_fee.value,
          assetRate: asset_rate.value,
        }),
  )
  const balanceText = computed(() => formatNumber(balance.value, decimals))

  async function getAssetChannelNodeList(): Promise<void> {
    try {
      const list = (await asset_channel_node_list()) ?? []
      nodeRadioList.value = list
      nodeRadio.value = list[0]?.pubkey ?? ''
    } catch (error) {
      console.error('Loading the channel peers failed:', errorWithReasonText(error))
    }
  }

  async function getOpenChannelRange(): Promise<void> {
    if (disabled) return
    try {
      const range = await open_channel_range(assetId)
      if (!range) return
      minAmt.value = whole(isBtc ? range.min_sats_amt : range.min_asset_amount)
      maxAmt.value = whole(isBtc ? range.max_sats_amt : range.max_asset_amount)
      minLocalSats.value = whole(range.min_local_sats)
      maxLocalSats.value = whole(range.max_local_sats)
      localSats.value = String(Math.max(0, Math.trunc(minLocalSats.value)))
    } catch (error) {
      console.error('Loading the open range failed:', errorWithReasonText(error))
    }
  }

  async function getRecommended(): Promise<void> {
    try {
      const levels = (await recommended())?.data?.SatPerB
      if (!levels) return
      const [slow, middle, fast] = commissionList.value
      slow.num = whole(levels.hour_fee)
      middle.num = whole(levels.half_hour_fee)
      fast.num = whole(levels.fastest_fee)
      fee_rate.value = middle.num
    } catch (error) {
      console.error('Loading the fee levels failed:', errorWithReasonText(error))
    }
  }

  async function GetWalletBalanceNum(): Promise<void> {
    if (disabled) return
    try {
      if (isBtc) balance.value = whole((await GetWalletBalance()).data?.confirmed_balance)
      else balance.value = whole((await QueryListAssetsByAssetId({ asset_id: assetId })).data?.amount)
    } catch (error) {
      console.error('Loading the balance failed:', errorWithReasonText(error))
    }
  }

  async function getOpenChannelFee(): Promise<void> {
    try {
      const fee = await open_channel_fee(assetId)
      if (!fee) return
      asset_rate.value = whole(fee.asset_rate)
      gas_fee.value = whole(fee.gas_fee)
    } catch (error) {
      console.error('Loading the inbound price failed:', errorWithReasonText(error))
    }
  }

  function outboundInput(): void {
    outbound.value = digitsOnly(outbound.value)
  }

  function inboundInput(): void {
    inbound.value = digitsOnly(inbound.value)
  }

  // Digits only, like the amounts, so the estimate and the requests always get a whole number.
  function localSatsInput(): void {
    localSats.value = localSats.value.replace(/[^0-9]/g, '').replace(/^0+(?=\d)/, '')
  }

  function bantCommissionState(level: number): void {
    commissionState.value = level
    fee_rate.value = commissionList.value.find((l) => l.status === level)?.num ?? 0
  }

  function chooseCustomFee(): void {
    commissionState.value = CUSTOM_FEE
    fee_rate.value = 0
  }

  function getFeeperbyte(): void {
    const typed = String(FeeperbyteText.value ?? '').trim()
    const n = Number(typed)
    fee_rate.value = typed === '' || !Number.isFinite(n) ? 0 : n
  }

  function changeRadio(): void {
    outbound.value = ''
    inbound.value = ''
    if (capacityRadio.value === Capacity.inbound) void getOpenChannelFee()
  }

  /** The close icon: peer cleared, outbound chosen, Recommended again. The caller raises the event. */
  function close(): void {
    nodeRadio.value = ''
    capacityRadio.value = Capacity.outbound
    outbound.value = ''
    inbound.value = ''
    bantCommissionState(2)
  }

  const localNumber = () => Number(localSats.value || '0')
  const localInBounds = () => localNumber() >= minLocalSats.value && localNumber() <= maxLocalSats.value

  /** The checks of Confirm; the request to open, or null after the warning. */
  function check(): OpeningRequest | null {
    let peer: Peer
    const custom = nodeRadio.value === CUSTOM_PEER
    if (custom) {
      if (pubkey.value === '' || host.value === '' || notes.value === '') return (warn('text37'), null)
      peer = { pubkey: pubkey.value, host: host.value }
    } else {
      const listed = nodeRadioList.value.find((n) => n.pubkey === nodeRadio.value)
      // No peer chosen: nothing to open a channel to.
      if (!listed) return (warn('text37'), null)
      peer = { pubkey: listed.pubkey, host: listed.host }
    }
    if (capacityRadio.value === Capacity.outbound) {
      if (outbound.value === '') return (warn('text33'), null)
      if (!(fee_rate.value > 0)) return (warn('text32'), null)
      if (isBtc && Number(outbound.value) < MIN_OUTBOUND_SAT) return (warn('text30'), null)
      if (!isBtc && !localInBounds()) return (warn('text31'), null)
      return { ...peer, amount: outbound.value, fee_rate: fee_rate.value, local_sat: isBtc ? 0 : localNumber() }
    }
    const typed = Number(inbound.value || '0')
    if (typed < minAmt.value || typed > maxAmt.value) return (warn('text36'), null)
    if (inbound.value === '') return (warn('text35'), null)
    if (!(fee_rate.value > 0)) return (warn('text32'), null)
    if (!custom && !isBtc && !localInBounds()) return (warn('text31'), null)
    return { ...peer, amount: inbound.value, fee_rate: fee_rate.value, local_sat: isBtc ? 0 : localNumber() }
  }

  // Read and write in one transaction, so an entry written meanwhile (another tab, the home's refresh) is kept.
  async function appendChannelPoint(point: string): Promise<void> {
    if (!store) return
    await store.modify('unHostingCurrencyList', (record) => {
      const list = record?.data ?? []
      const at = list.findIndex((entry) => entry.asset_Id === assetId)
      if (!record || at < 0) return null
      const data = list.map((entry, i) =>
        i === at ? { ...entry, channelPointList: [...(entry.channelPointList ?? []), point] } : entry,
      )
      return { id: 'unHostingCurrencyList', data, createdAt: new Date() }
    })
  }

  async function setChannelList(peer: Peer): Promise<void> {
    if (!store) return
    await store.modify('channelList', (record) => {
      const stored = record?.data ?? []
      if (stored.some((entry) => entry.pubkey === peer.pubkey)) return null
      return { id: 'channelList', data: [...stored, { pubkey: peer.pubkey, host: peer.host }], createdAt: new Date() }
    })
  }

  /** The opening; resolves to the channel point, or rejects with the text to show after "Open failed". */
  async function open(request: OpeningRequest, amount: number): Promise<string | null> {
    if (capacityRadio.value === Capacity.outbound) {
      const answer = isBtc
        ? await OpenBtcChannel({
            pubkey: request.pubkey,
            host: request.host,
            local_funding_amount: amount,
            sat_per_vbyte: request.fee_rate,
            push_sat: 0,
            memo: '',
          })
        : await OpenAssetChannel({
            asset_id: assetId,
            amount,
            pubkey: request.pubkey,
            host: request.host,
            fee_rate: request.fee_rate,
            push_sat: 0,
            local_amt: request.local_sat,
          })
      return answer.data
    }
    return fund_channel({
      asset_id: isBtc ? BTC_ASSET_ID : assetId,
      amount,
      peer_pubkey: await identityKey(),
      fee_rate: request.fee_rate,
      push_sat: 0,
      local_sat: request.local_sat,
    })
  }

  class NoIdentity extends Error {}
  async function identityKey(): Promise<string> {
    try {
      const key = (await GetIdentityPubkey()).data
      if (typeof key !== 'string' || key === '') throw new NoIdentity()
      return key
    } catch {
      throw new NoIdentity()
    }
  }

  async function onConfirm(request: OpeningRequest): Promise<void> {
    let amount: number
    try {
      amount = toBaseUnitsNumber(request.amount, decimals)
    } catch (error) {
      ElMessage({ type: 'warning', message: error instanceof AmountError ? error.message : String(error) })
      return
    }
    const peer = { pubkey: request.pubkey, host: request.host }
    try {
      await postConnectPeer(peer)
    } catch {
      warn('text78')
      return
    }
    const overlay = ElLoading.service({
      lock: true,
      fullscreen: true,
      text: t('text46'),
      background: 'rgba(0, 0, 0, 0.7)',
    })
    let point: string | null
    try {
      point = await open(request, amount)
      if (typeof point !== 'string' || point === '') throw new Error('The opening answered no channel point')
    } catch (error) {
      overlay.close()
      const unknown = unknownOutcome(error)
      if (unknown) {
        // The channel may be opening: its amount is not left ready to be funded a second time.
        outbound.value = ''
        inbound.value = ''
        ElMessage({
          type: 'warning',
          message: unknownOutcomeText(unknown, RECORDS.channels),
          duration: 0,
          showClose: true,
        })
        return
      }
      if (error instanceof NoIdentity) ElMessage({ type: 'error', message: t('text61') })
      else ElMessage({ type: 'error', message: t('text53') + errorWithReasonText(error) })
      return
    }
    // The channel exists from here on: a second Confirm needs its amount typed again, and its point and peer are
    // recorded before anything else can fail.
    outbound.value = ''
    inbound.value = ''
    let recordFailure: unknown = null
    try {
      await appendChannelPoint(point)
      void setChannelList(peer).catch((error: unknown) =>
        console.error('Recording the peer failed:', errorWithReasonText(error)),
      )
    } catch (error) {
      recordFailure = error
    }
    try {
      const state = (await GetChannelState({ channel_point: point })).data
      overlay.close()
      const key = STATUS_TEXT[String(state)]
      if (key) ElMessage({ type: 'success', message: t(key) })
    } catch (error) {
      overlay.close()
      ElMessage({ type: 'error', message: t('text52') + errorWithReasonText(error) })
    }
    if (recordFailure !== null) ElMessage({ type: 'error', message: t('text52') + errorWithReasonText(recordFailure) })
  }

  /** One opening at a time: a press while one is on its way is ignored. */
  function onSubmit(): Promise<void> {
    if (disabled) return Promise.resolve()
    return opening.run(async () => {
      const request = check()
      if (request) await onConfirm(request)
    })
  }

  return {
    assetDetails,
    assetId,
    decimals,
    isBtc,
    unit,
    disabled,
    nodeRadio,
    nodeRadioList,
    pubkey,
    host,
    notes,
    capacityRadio,
    outbound,
    inbound,
    localSats,
    minAmt,
    maxAmt,
    minLocalSats,
    maxLocalSats,
    balance,
    balanceText,
    asset_rate,
    gas_fee,
    handlingFee,
    commissionList,
    commissionState,
    FeeperbyteText,
    fee_rate,
    showHelp,
    busy,
    getAssetChannelNodeList,
    getOpenChannelRange,
    getRecommended,
    GetWalletBalanceNum,
    outboundInput,
    inboundInput,
    localSatsInput,
    bantCommissionState,
    chooseCustomFee,
    getFeeperbyte,
    changeRadio,
    close,
    onSubmit,
    onConfirm,
    setChannelList,
  }
}
