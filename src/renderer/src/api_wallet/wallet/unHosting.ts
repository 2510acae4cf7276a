import { GetApi, PostApi } from '../api.config'

// Channel peers and inbound capacity.

export interface AssetChannelNode {
  name: string
  pubkey: string
  /** Host and port joined by ":". */
  host: string
}

export interface OpenChannelRange {
  min_sats_amt: number
  max_sats_amt: number
  min_asset_amount: number
  max_asset_amount: number
  min_local_sats: number
  max_local_sats: number
}

export interface OpenChannelFee {
  base_fee: number
  gas_fee: number
  asset_rate: number
}

export interface FundChannelRequest {
  asset_id: string
  /** Base units of the asset. */
  amount: number
  /** The user's own node identity key. */
  peer_pubkey: string
  fee_rate: number
  push_sat: number
  local_sat: number
}

// The asset id becomes a path segment; encoding keeps whatever it holds inside that segment.
const segment = (assetId: string) => encodeURIComponent(assetId)

export const asset_channel_node_list = () => GetApi<AssetChannelNode[]>('asset_channel_node/get/list')

/** `assetId`: "00" for BTC. */
export const open_channel_range = (assetId: string) =>
  GetApi<OpenChannelRange>(`/channels/get/open_channel_range/${segment(assetId)}`)

/** Answers the bought channel's point, transaction id and output index joined by ":". */
export const fund_channel = (data: FundChannelRequest) => PostApi<string>('/channels/fund_channel', data)

export const open_channel_fee = (assetId: string) =>
  GetApi<OpenChannelFee>(`/channels/get/open_channel_fee/${segment(assetId)}`)
