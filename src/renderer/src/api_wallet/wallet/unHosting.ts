import { GetApi, PostApi } from '../api.config'
import type { AssetChannelNode, OpenChannelRange, OpenChannelFee, FundChannelRequest } from '../wire/wallet_unHosting'

export type { AssetChannelNode, OpenChannelRange, OpenChannelFee, FundChannelRequest } from '../wire/wallet_unHosting'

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
