import { computed, ref } from 'vue'
import {
  GetAllChannelsBalanceByAssetId,
  GetChannelInfo,
  GetChannelState,
  postSumAllBtcChannelBalances,
  type ChannelInfo,
} from '@/api'
import type { IndexedDB } from '@/utils/IndexedDB'
import { decodeBase64 } from '@/utils/public'
import { BTC_ASSET_ID, type AssetItem, type ChannelEntry } from '@/views/wallet/assetList'
import { readAssetDetails as readStoredAsset } from '@/views/wallet/assetDetails'
import { latest } from '@/utils/latest'

/** The states after which the screen asks for the channel's record. */
const LIVE_STATES = ['ACTIVE', 'INACTIVE', 'PENDING_OPEN', 'PENDING_CLOSE']

/** The state line's message key for each state; any other value shows no line. */
export const STATE_TEXT_KEYS: Record<string, string> = {
  '': 'wallet.unHosting.index.text7',
  ACTIVE: 'wallet.unHosting.index.text8',
  INACTIVE: 'wallet.unHosting.index.text9',
  PENDING_OPEN: 'wallet.unHosting.index.text10',
  PENDING_CLOSE: 'wallet.unHosting.index.text11',
  CLOSED: 'wallet.unHosting.index.text12',
  OTHER: 'wallet.unHosting.index.text13',
}

/**
 * The last record of each channel point shown in this page life: the node gives none for a closed channel, whose id
 * still finds its history.
 */
const lastRecords = new Map<string, Partial<ChannelInfo>>()

/** For tests: a new page life. */
export function forgetChannelRecords(): void {
  lastRecords.clear()
}

/** A figure as the node gave it: `formatNumber` shows a missing one as "0.0". */
export type Figure = number | string | undefined

/** The asset-list item the account screens show, as the wallet home stored it; an empty object when unreadable. */
export function readAssetDetails(): Partial<AssetItem> {
  return readStoredAsset() ?? {}
}

/** Asset amounts of an asset channel's `custom_channel_data`; both 0 when it is missing or not a JSON object. */
export function channelAssetAmounts(data: unknown): { local: Figure; remote: Figure } {
  const text = typeof data === 'string' ? decodeBase64(data) : null
  if (text === null) return { local: 0, remote: 0 }
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { local: 0, remote: 0 }
    const { local_balance, remote_balance } = parsed as Record<string, unknown>
    const figure = (v: unknown): Figure => (typeof v === 'number' || typeof v === 'string' ? v : undefined)
    return { local: figure(local_balance), remote: figure(remote_balance) }
  } catch {
    return { local: 0, remote: 0 }
  }
}

/** A satoshi side of a channel record: a missing, empty or zero value is 0. */
const sats = (v: unknown): Figure => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? v || 0 : 0)

/** Where a channel screen finds its channels, and whether it may go on without the stored asset. */
export interface ChannelScreenOptions {
  /** The tab list that holds the channels. */
  listId: 'unHostingCurrencyList' | 'motivateCurrencyList'
  /** The list's entry: the channel account's entry of the screen's currency, or the incentive list's only entry. */
  entry: 'byAssetId' | 'first'
  /** Without a readable stored asset nothing loads: its decimals would be guessed. */
  needsAsset: boolean
  /** The totals are asked only once the list names a channel, after the list has been read. */
  totalsNeedChannel: boolean
}

const CHANNEL_ACCOUNT: ChannelScreenOptions = {
  listId: 'unHostingCurrencyList',
  entry: 'byAssetId',
  needsAsset: false,
  totalsNeedChannel: false,
}

/**
 * The channel screen of one currency: totals over its channels, one tab per channel, and the chosen channel's state,
 * record and balances. Replies that a later load has made stale are dropped: each state or record load is numbered
 * and names its channel point, and is applied only while it is the latest of its kind and its point is still chosen.
 */
export function channelScreenApi(
  store: IndexedDB | null,
  query: { assetId?: string; name?: string },
  options: ChannelScreenOptions = CHANNEL_ACCOUNT,
) {
  const assetId = ref('')
  const unit = ref('')
  const assetDetails = ref<Partial<AssetItem>>({})
  const localSats = ref<Figure>(0)
  const remoteSats = ref<Figure>(0)
  const localAssets = ref<Figure>(0)
  const remoteAssets = ref<Figure>(0)
  const channelList = ref<ChannelEntry[]>([])
  const menuStatus = ref(0)
  const channelPoint = ref('')
  const CloseStatus = ref('')
  const channelInfo = ref<Partial<ChannelInfo>>({})
  const channelLocalSats = ref<Figure>(0)
  const channelRemoteSats = ref<Figure>(0)
  const channelLocalAssets = ref<Figure>(0)
  const channelRemoteAssets = ref<Figure>(0)

  const stateLoads = latest()
  const infoLoads = latest()
  /** The latest load of the tab list or of the chosen channel's state and record. */
  let recordLoad: Promise<unknown> = Promise.resolve()
  function tracked<T>(load: Promise<T>): Promise<T> {
    recordLoad = load
    return load
  }

  const isBtc = computed(() => assetId.value === BTC_ASSET_ID)
  const decimals = computed(() => Number(assetDetails.value.decimal_display) || 0)
  /** The chosen channel's record, or nothing while the record on hand is of another channel. */
  const chosenChannel = computed<Partial<ChannelInfo>>(() =>
    channelInfo.value.channel_point !== undefined && channelInfo.value.channel_point === channelPoint.value
      ? channelInfo.value
      : {},
  )

  function zeroChannelAmounts(): void {
    channelLocalSats.value = 0
    channelRemoteSats.value = 0
    channelLocalAssets.value = 0
    channelRemoteAssets.value = 0
  }

  async function getBalance(): Promise<void> {
    try {
      if (isBtc.value) {
        const { data } = await postSumAllBtcChannelBalances()
        localSats.value = data ? data.all_sats_balance : 0
        remoteSats.value = data ? data.remote_all_sats_balance : 0
        return
      }
      const { data } = await GetAllChannelsBalanceByAssetId({ asset_id: assetId.value })
      localSats.value = data ? data.all_sats_balance : 0
      remoteSats.value = data ? data.remote_all_sats_balance : 0
      localAssets.value = data ? data.all_asset_balance : 0
      remoteAssets.value = data ? data.remote_all_asset_balance : 0
    } catch {
      // The client has shown a transport failure; a refusal changes nothing.
    }
  }

  /**
   * A channel the node gives no record of (closed, or its record gone) keeps the record held of it, or the last one
   * seen in this page life: the node still lists its payments by its id.
   */
  function keepLastRecord(point: string): void {
    if (channelInfo.value.channel_point === point) return
    const kept = lastRecords.get(point)
    if (kept) channelInfo.value = kept
  }

  async function loadInfo(point: string): Promise<void> {
    const current = infoLoads.next()
    let data
    try {
      data = (await GetChannelInfo({ channel_point: point })).data
    } catch {
      return
    }
    if (!current() || point !== channelPoint.value) return
    if (!data || !data.channel) {
      keepLastRecord(point)
      zeroChannelAmounts()
      return
    }
    const channel = { ...data.channel, chan_id: data.channel_id }
    lastRecords.set(point, channel)
    channelInfo.value = channel
    channelLocalSats.value = sats(channel.local_balance)
    channelRemoteSats.value = sats(channel.remote_balance)
    if (!isBtc.value) {
      const assets = channelAssetAmounts(channel.custom_channel_data)
      channelLocalAssets.value = assets.local
      channelRemoteAssets.value = assets.remote
    }
  }

  async function loadState(point: string): Promise<void> {
    const current = stateLoads.next()
    CloseStatus.value = ''
    let state: string
    try {
      const { data } = await GetChannelState({ channel_point: point })
      state = typeof data === 'string' ? data : ''
      if (!current() || point !== channelPoint.value) return
      CloseStatus.value = typeof data === 'string' ? data : String(data)
    } catch {
      if (!current() || point !== channelPoint.value) return
      CloseStatus.value = 'OTHER'
      state = 'OTHER'
    }
    if (state === 'OTHER' || LIVE_STATES.includes(state)) {
      await loadInfo(point)
      return
    }
    keepLastRecord(point)
    zeroChannelAmounts()
  }

  const GetChannelStateText = (point: string) => tracked(loadState(point))
  const reloadInfo = (point: string) => tracked(loadInfo(point))

  /** Settles once no load of the list or of the chosen channel's record is on its way. */
  async function channelRecordSettled(): Promise<void> {
    for (;;) {
      const load = recordLoad
      await load.catch(() => undefined)
      if (load === recordLoad) return
    }
  }

  /** Reads the tab list and starts the load of its first channel; answers that load, or null without a channel. */
  async function readChannelList(): Promise<{ load: Promise<void> } | null> {
    let entries: ChannelEntry[] | undefined
    try {
      const record = store ? await (await store.open()).get(options.listId) : undefined
      const list = Array.isArray(record?.data) ? record.data : []
      const item = options.entry === 'first' ? list[0] : list.find((i) => i?.asset_Id === assetId.value)
      if (!item) return null
      entries = Array.isArray(item.channels) ? item.channels : []
    } catch (error) {
      console.error(`Reading ${options.listId} failed:`, error instanceof Error ? error.message : String(error))
      return null
    }
    channelList.value = entries
    const first = entries[0]
    if (!first) return null
    channelPoint.value = first.channel_point
    return { load: GetChannelStateText(first.channel_point) }
  }

  /** The tab list and its first channel; where the totals need a channel, they follow once the list names one. */
  async function getLocalChannelList(): Promise<void> {
    const channel = await tracked(readChannelList())
    if (channel && options.totalsNeedChannel) await Promise.all([channel.load, getBalance()])
    else await channel?.load
  }

  function bantMenu(item: ChannelEntry, index: number): Promise<void> {
    menuStatus.value = index
    channelPoint.value = item.channel_point
    return GetChannelStateText(item.channel_point)
  }

  /** Mount: reads the query and the stored details, then loads the totals and the tabs side by side. */
  function mount(): Promise<unknown> {
    if (!query.assetId) return Promise.resolve()
    const stored = readStoredAsset()
    if (stored === null && options.needsAsset) {
      console.error('The stored asset is not readable; the screen loads nothing')
      return Promise.resolve()
    }
    assetId.value = query.assetId
    unit.value = query.name ?? ''
    assetDetails.value = stored ?? {}
    return options.totalsNeedChannel ? getLocalChannelList() : Promise.all([getBalance(), getLocalChannelList()])
  }

  /** The channel invoice screen's query: the currency, and the chosen channel's peer and id where known. */
  function invoiceQuery(): Record<string, string> {
    const q: Record<string, string> = {}
    if (assetId.value) q.assetId = assetId.value
    const { remote_pubkey, chan_id } = chosenChannel.value
    if (remote_pubkey) q.remote_pubkey = remote_pubkey
    if (chan_id) q.chan_id = chan_id
    return q
  }

  return {
    assetId,
    unit,
    assetDetails,
    localSats,
    remoteSats,
    localAssets,
    remoteAssets,
    channelList,
    menuStatus,
    channelPoint,
    CloseStatus,
    channelInfo,
    chosenChannel,
    channelLocalSats,
    channelRemoteSats,
    channelLocalAssets,
    channelRemoteAssets,
    isBtc,
    decimals,
    mount,
    getBalance,
    getLocalChannelList,
    GetChannelStateText,
    GetChannelListInfo: reloadInfo,
    channelRecordSettled,
    bantMenu,
    invoiceQuery,
  }
}

export type ChannelScreen = ReturnType<typeof channelScreenApi>
