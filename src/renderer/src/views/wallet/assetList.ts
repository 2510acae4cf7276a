import type { ChannelGroup } from '@/api'
import { builtInUniverseServers } from '@/views/create/universe'
import btcIcon from '@/assets/wallet/image.png'
import { INCENTIVE_ICON } from './incentiveIcon'

/** The wallet home's tabs. The number is what the home keeps under `menuStatus` ("1" to "5"). */
export const HomeTab = {
  assets: 1,
  nft: 2,
  hosting: 3,
  unHosting: 4,
  motivate: 5,
} as const

export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab]

/** Record ids of the four tab lists; the NFT tab has none. */
export const TAB_LISTS = {
  [HomeTab.assets]: 'AssetCurrencyList',
  [HomeTab.hosting]: 'hostingCurrencyList',
  [HomeTab.unHosting]: 'unHostingCurrencyList',
  [HomeTab.motivate]: 'motivateCurrencyList',
} as const

export type TabListId = (typeof TAB_LISTS)[keyof typeof TAB_LISTS]

/** "00" stands for BTC in every tab list and in `assetDetails`. */
export const BTC_ASSET_ID = '00'

export type ChannelEntry = ChannelGroup['channels'][number]

/**
 * One asset of a tab list, as the lists store it and `assetDetails` carries it. Amounts are base units
 * (satoshis for BTC); `balance` and `dollars` are "" until known. Fields of the asset description that are not
 * named here travel along unchanged.
 */
export interface AssetItem {
  asset_Id: string
  name: string
  assetType?: string | number
  amount?: number | string
  decimal_display?: number | string
  group_key?: string | null
  group_name?: string | null
  meta?: string
  point?: string
  universe?: string
  create_height?: number
  create_time?: number
  asset_Icon?: string
  balance?: number | string
  dollars?: number | string
  status?: boolean
  choice?: boolean
  // The channel and incentive lists only.
  channels?: ChannelEntry[]
  all_sats_balance?: number
  remote_all_sats_balance?: number
  remote_all_asset_balance?: number
  remote_total_combined_sats?: number
  /** Channel points opened for this asset by the open-channel dialog, in the order of opening. */
  channelPointList?: string[]
  [field: string]: unknown
}

/** The address of the built-in BTC picture. */
export const BTC_ICON: string = btcIcon

/** BTC as the first row of the custodial and channel tabs, made afresh for every refresh. */
export function btcRow(): AssetItem {
  return {
    asset_Id: BTC_ASSET_ID,
    name: 'BTC',
    assetType: 'BTC',
    amount: 0,
    decimal_display: 0,
    group_key: null,
    group_name: null,
    meta: '',
    point: '',
    universe: '',
    create_height: 850348,
    create_time: 1719906051,
    asset_Icon: BTC_ICON,
    balance: '',
    dollars: '',
    status: true,
    choice: false,
  }
}

export interface IncentiveSettings {
  APP_INCENTIVE_ASSET_ID?: string
  APP_INCENTIVE_ASSET_POINT?: string
  APP_UNIVERSE_HOSTS?: string
}

/** The reward asset's id, from the build settings; a missing or malformed setting throws, naming it. */
export function incentiveAssetId(env: IncentiveSettings = import.meta.env): string {
  const id = (env.APP_INCENTIVE_ASSET_ID ?? '').trim()
  if (!/^[0-9a-f]{64}$/i.test(id))
    throw new Error('APP_INCENTIVE_ASSET_ID must be an asset id of 64 hexadecimal digits')
  return id
}

function incentiveAssetPoint(env: IncentiveSettings): string {
  const point = (env.APP_INCENTIVE_ASSET_POINT ?? '').trim()
  if (!/^[0-9a-f]{64}:\d+$/i.test(point)) {
    throw new Error(
      'APP_INCENTIVE_ASSET_POINT must be a transaction id of 64 hexadecimal digits, ":" and an output index',
    )
  }
  return point
}

/** The reward asset, the only row of the incentive tab, made afresh for every refresh. It has no `choice`. */
export function incentiveRow(env: IncentiveSettings = import.meta.env): AssetItem {
  return {
    asset_Id: incentiveAssetId(env),
    name: 'zAZU',
    assetType: 'NORMAL',
    amount: 10000000000,
    decimal_display: 2,
    group_key: null,
    group_name: null,
    meta: 'KRV test score',
    point: incentiveAssetPoint(env),
    // The maker's universe server, the second built-in one (port 8444).
    universe: builtInUniverseServers(env)[1],
    create_height: 933190,
    create_time: 1768978838,
    asset_Icon: INCENTIVE_ICON,
    balance: '',
    dollars: '',
    status: true,
  }
}
