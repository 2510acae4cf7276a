// Wire shapes of the channel operations. Imports nothing (see ./reply.ts).

// Request bodies. Channel ids are 64-bit and travel as text; keysend amounts go
// as decimal text, every other amount as a number.

export interface AssetChannelsBalanceRequest {
  asset_id: string
}

export interface ChannelPointRequest {
  /** Funding transaction id and output index joined by ":". */
  channel_point: string
}

export interface ConnectPeerRequest {
  pubkey: string
  /** Host and port joined by ":". */
  host: string
}

export interface OpenBtcChannelRequest {
  pubkey: string
  host: string
  local_funding_amount: number
  /** Satoshis per virtual byte. */
  sat_per_vbyte: number
  push_sat: number
  memo: string
}

export interface OpenAssetChannelRequest {
  asset_id: string
  amount: number
  pubkey: string
  host: string
  /** Satoshis per virtual byte. */
  fee_rate: number
  push_sat: number
  local_amt: number
}

export interface KeySendToBtcChannelRequest {
  /** Satoshis, as typed. */
  amt: string
  pubkey: string
  outgoing_chan_id: string
}

export interface KeySendToAssetChannelRequest {
  asset_id: string
  /** Base units, written as a decimal number. */
  amount: string
  pubkey: string
  outgoing_chan_id: string
}

export interface AddInvoiceRequest {
  value: number
  memo: string
  private: boolean
}

export interface DecodePayReqRequest {
  pay_req: string
}

export interface SendPaymentV2Request {
  invoice: string
  amt: number
  feelimit: number
  outgoing_chan_id: string
  allow_self_payment: boolean
}

export interface AssetChannelAddInvoiceRequest {
  asset_id: string
  amount: number
  remote_pubkey: string
  memo: string
}

export interface AssetChannelDecodeAssetPayReqRequest {
  asset_id: string
  payment_req: string
}

export interface AssetChannelSendPaymentRequest {
  asset_id: string
  pubkey: string
  payment_req: string
  timeout_seconds: number
  outgoing_chan_id: string
  nu_satoshis: number
  fee_limit_sat: number
  allow_self_payment: boolean
}

/** Rows from position `index_offset` up to, not including, `max_invoices`. */
export interface BtcChannelHistoryRequest {
  is_all_channel: boolean
  /** Left out while the screen holds no channel record. */
  chan_id?: string
  index_offset: number
  max_invoices: number
}

export interface AssetChannelInvoicesRequest {
  is_update: boolean
  is_all_channel: boolean
  asset_id: string
  /** Left out while the screen holds no channel record. */
  chan_id?: string
  index_offset: number
  /** Singular here, unlike the other history requests. */
  max_invoice: number
}

export interface AssetChannelPaymentsRequest {
  is_update: boolean
  is_all_channel: boolean
  asset_id: string
  /** Left out while the screen holds no channel record. */
  chan_id?: string
  index_offset: number
  max_invoices: number
}

export interface ChannelInvoicesRequest {
  pending_only: boolean
  cancel: boolean
}

// Reply records, as far as the screens read them.

export interface ChannelsBalance {
  all_sats_balance: number
  remote_all_sats_balance: number
  all_asset_balance: number
  remote_all_asset_balance: number
  total_combined_sats: number
  remote_total_combined_sats: number
}

export interface ChannelGroup {
  /** "00" for BTC channels. */
  asset_id: string
  channels: { channel_point: string; [field: string]: unknown }[]
}

export interface ChannelListInfo {
  group: ChannelGroup[]
}

export interface ChannelInfo {
  /** Not answered by the node: callers copy `channel_id` of the reply here. */
  chan_id?: string
  channel_point: string
  remote_pubkey: string
  local_balance?: number
  remote_balance?: number
  /** Base64 of a JSON text with `local_balance` and `remote_balance` (asset channels). */
  custom_channel_data?: string
  [field: string]: unknown
}

export interface ChannelInfoData {
  channel_id: string
  channel: ChannelInfo
}

export type ChannelState = 'ACTIVE' | 'INACTIVE' | 'PENDING_OPEN' | 'PENDING_CLOSE' | 'CLOSED'

export interface ChannelInvoice {
  value: number
  /** An asset invoice's memo is the text of a JSON object with `asset_id`, `amount` and the typed `memo`. */
  memo: string
  payment_request: string
  /** Tells rows apart when a newer record shifts a page. */
  payment_hash?: string
  /** Unix seconds. */
  creation_date: number
  /** 0 open, 1 settled, 2 cancelled, 3 accepted. */
  state?: number
}

export interface ChannelPayment {
  value_sat: number
  payment_request?: string
  payment_hash?: string
  /** Nanoseconds; decimal text, since they pass 2^53. */
  creation_time_ns: number | string
  /** 1 in flight, 2 succeeded, 3 failed, 4 created. */
  status: number
  failure_reason?: number
}

export interface OfflineChannels {
  remote_pubkey?: string[] | null
}

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const walletUnHostingOperations = {
  SumAllBtcChannelBalances: {} as Op<void, ChannelsBalance | null>,
  GetChannelListInfo: {} as Op<void, ChannelListInfo>,
  GetAllChannelsBalanceByAssetId: {} as Op<AssetChannelsBalanceRequest, ChannelsBalance | null>,
  GetChannelInfo: {} as Op<ChannelPointRequest, ChannelInfoData | null>,
  ConnectPeer: {} as Op<ConnectPeerRequest, unknown>,
  /** `data`: the new channel's channel point. */
  OpenBtcChannel: {} as Op<OpenBtcChannelRequest, string>,
  /** `data`: the new channel's channel point. */
  OpenAssetChannel: {} as Op<OpenAssetChannelRequest, string>,
  /** `data`: one of `ChannelState`; callers treat any other text like "CLOSED". */
  GetChannelState: {} as Op<ChannelPointRequest, string>,
  /** `data`: the node's own identity public key. */
  GetIdentityPubkey: {} as Op<void, string>,
  KeySendToBtcChannel: {} as Op<KeySendToBtcChannelRequest, unknown>,
  KeySendToAssetChannel: {} as Op<KeySendToAssetChannelRequest, unknown>,
  AddInvoice: {} as Op<AddInvoiceRequest, { payment_request: string }>,
  DecodePayReq: {} as Op<DecodePayReqRequest, { amount: number }>,
  SendPaymentV2: {} as Op<SendPaymentV2Request, unknown>,
  AssetChannelAddInvoice: {} as Op<AssetChannelAddInvoiceRequest, { invoice_result: { payment_request: string } }>,
  AssetChannelDecodeAssetPayReq: {} as Op<
    AssetChannelDecodeAssetPayReqRequest,
    { asset_amount: number; timestamp: number }
  >,
  AssetChannelSendPayment: {} as Op<AssetChannelSendPaymentRequest, unknown>,
  CloseChannel: {} as Op<ChannelPointRequest, unknown>,
  ForceCloseChannel: {} as Op<ChannelPointRequest, unknown>,
  GetBtcChannelListInvoicesSettled: {} as Op<BtcChannelHistoryRequest, ChannelInvoice[] | null>,
  GetBtcListPayments: {} as Op<BtcChannelHistoryRequest, ChannelPayment[] | null>,
  GetAssetChannelListInvoicesSettled: {} as Op<AssetChannelInvoicesRequest, ChannelInvoice[] | null>,
  GetAssetChannelListPayments: {} as Op<AssetChannelPaymentsRequest, ChannelPayment[] | null>,
  GetAssetAndBtcChannelListInvoices: {} as Op<ChannelInvoicesRequest, ChannelInvoice[] | null>,
  GetOfflineListChannel: {} as Op<void, OfflineChannels | null>,
}
export type WalletUnHostingOperations = typeof walletUnHostingOperations
