// Wire shapes of the wallet service's operations: channel peers and inbound capacity.
// They import nothing, so that the stand-in service can type its answers by them without compiling the page.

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

interface Route<Request, Reply, Params = void> {
  method: 'GET' | 'POST'
  /** The route below the base address, with ":assetId" for a path segment. */
  path: string
  request?: Request
  /** The path segments' values. */
  params?: Params
  reply?: Reply
}

/** The operations by the page client's names: method and route, and the types of body and reply. */
export const walletUnHostingRoutes = {
  asset_channel_node_list: { method: 'GET', path: '/asset_channel_node/get/list' } as Route<void, AssetChannelNode[]>,
  /** `assetId`: "00" for BTC. */
  open_channel_range: { method: 'GET', path: '/channels/get/open_channel_range/:assetId' } as Route<
    void,
    OpenChannelRange,
    { assetId: string }
  >,
  /** Answers the bought channel's point, transaction id and output index joined by ":". */
  fund_channel: { method: 'POST', path: '/channels/fund_channel' } as Route<FundChannelRequest, string>,
  open_channel_fee: { method: 'GET', path: '/channels/get/open_channel_fee/:assetId' } as Route<
    void,
    OpenChannelFee,
    { assetId: string }
  >,
}
export type WalletUnHostingRoutes = typeof walletUnHostingRoutes
