import service, { type NodeReply } from '../request'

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
  chan_id: string
  index_offset: number
  max_invoices: number
}

export interface AssetChannelInvoicesRequest {
  is_update: boolean
  is_all_channel: boolean
  asset_id: string
  chan_id: string
  index_offset: number
  /** Singular here, unlike the other history requests. */
  max_invoice: number
}

export interface AssetChannelPaymentsRequest {
  is_update: boolean
  is_all_channel: boolean
  asset_id: string
  chan_id: string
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
  memo: string
  payment_request: string
  /** Unix seconds. */
  creation_date: number
  /** 0 open, 1 settled, 2 cancelled, 3 accepted. */
  state?: number
}

export interface ChannelPayment {
  value_sat: number
  payment_request?: string
  creation_time_ns: number
  /** 1 in flight, 2 succeeded, 3 failed, 4 created. */
  status: number
  failure_reason?: number
}

export interface OfflineChannels {
  remote_pubkey?: string[] | null
}

export function postSumAllBtcChannelBalances(): Promise<NodeReply<ChannelsBalance | null>> {
  return service<ChannelsBalance | null>({ url: 'rest/v1/SumAllBtcChannelBalances', method: 'post' })
}

export function GetChannelListInfo(): Promise<NodeReply<ChannelListInfo>> {
  return service<ChannelListInfo>({ url: 'rest/v1/GetChannelListInfo', method: 'post' })
}

export function GetAllChannelsBalanceByAssetId(data: AssetChannelsBalanceRequest): Promise<NodeReply<ChannelsBalance | null>> {
  return service<ChannelsBalance | null>({ url: 'rest/v1/GetAllChannelsBalanceByAssetId', method: 'post', data })
}

export function GetChannelInfo(data: ChannelPointRequest): Promise<NodeReply<ChannelInfoData | null>> {
  return service<ChannelInfoData | null>({ url: 'rest/v1/GetChannelInfo', method: 'post', data })
}

export function postConnectPeer(data: ConnectPeerRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/ConnectPeer', method: 'post', data })
}

/** `data`: the new channel's channel point. */
export function OpenBtcChannel(data: OpenBtcChannelRequest): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/OpenBtcChannel', method: 'post', data })
}

/** `data`: the new channel's channel point. */
export function OpenAssetChannel(data: OpenAssetChannelRequest): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/OpenAssetChannel', method: 'post', data })
}

/** `data`: one of `ChannelState`; callers treat any other text like "CLOSED". */
export function GetChannelState(data: ChannelPointRequest): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetChannelState', method: 'post', data })
}

/** `data`: the node's own identity public key. */
export function GetIdentityPubkey(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetIdentityPubkey', method: 'post' })
}

export function KeySendToBtcChannel(data: KeySendToBtcChannelRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/KeySendToBtcChannel', method: 'post', data })
}

export function KeySendToAssetChannel(data: KeySendToAssetChannelRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/KeySendToAssetChannel', method: 'post', data })
}

export function AddInvoice(data: AddInvoiceRequest): Promise<NodeReply<{ payment_request: string }>> {
  return service<{ payment_request: string }>({ url: 'rest/v1/AddInvoice', method: 'post', data })
}

export function DecodePayReq(data: DecodePayReqRequest): Promise<NodeReply<{ amount: number }>> {
  return service<{ amount: number }>({ url: 'rest/v1/DecodePayReq', method: 'post', data })
}

export function SendPaymentV2(data: SendPaymentV2Request): Promise<NodeReply> {
  return service({ url: 'rest/v1/SendPaymentV2', method: 'post', data })
}

export function AssetChannelAddInvoice(
  data: AssetChannelAddInvoiceRequest,
): Promise<NodeReply<{ invoice_result: { payment_request: string } }>> {
  return service<{ invoice_result: { payment_request: string } }>({
    url: 'rest/v1/AssetChannelAddInvoice',
    method: 'post',
    data,
  })
}

export function AssetChannelDecodeAssetPayReq(
  data: AssetChannelDecodeAssetPayReqRequest,
): Promise<NodeReply<{ asset_amount: number; timestamp: number }>> {
  return service<{ asset_amount: number; timestamp: number }>({
    url: 'rest/v1/AssetChannelDecodeAssetPayReq',
    method: 'post',
    data,
  })
}

export function AssetChannelSendPayment(data: AssetChannelSendPaymentRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/AssetChannelSendPayment', method: 'post', data })
}

export function CloseChannel(data: ChannelPointRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/CloseChannel', method: 'post', data })
}

export function ForceCloseChannel(data: ChannelPointRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/ForceCloseChannel', method: 'post', data })
}

export function GetBtcChannelListInvoicesSettled(data: BtcChannelHistoryRequest): Promise<NodeReply<ChannelInvoice[] | null>> {
  return service<ChannelInvoice[] | null>({ url: 'rest/v1/GetBtcChannelListInvoicesSettled', method: 'post', data })
}

export function GetBtcListPayments(data: BtcChannelHistoryRequest): Promise<NodeReply<ChannelPayment[] | null>> {
  return service<ChannelPayment[] | null>({ url: 'rest/v1/GetBtcListPayments', method: 'post', data })
}

export function GetAssetChannelListInvoicesSettled(data: AssetChannelInvoicesRequest): Promise<NodeReply<ChannelInvoice[] | null>> {
  return service<ChannelInvoice[] | null>({ url: 'rest/v1/GetAssetChannelListInvoicesSettled', method: 'post', data })
}

export function GetAssetChannelListPayments(data: AssetChannelPaymentsRequest): Promise<NodeReply<ChannelPayment[] | null>> {
  return service<ChannelPayment[] | null>({ url: 'rest/v1/GetAssetChannelListPayments', method: 'post', data })
}

export function GetAssetAndBtcChannelListInvoices(data: ChannelInvoicesRequest): Promise<NodeReply<ChannelInvoice[] | null>> {
  return service<ChannelInvoice[] | null>({ url: 'rest/v1/GetAssetAndBtcChannelListInvoices', method: 'post', data })
}

export function GetOfflineListChannel(): Promise<NodeReply<OfflineChannels | null>> {
  return service<OfflineChannels | null>({ url: 'rest/v1/GetOfflineListChannel', method: 'post' })
}
