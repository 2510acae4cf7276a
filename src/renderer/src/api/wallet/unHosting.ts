import service, { type NodeReply } from '../request'
import type {
  AssetChannelsBalanceRequest,
  ChannelPointRequest,
  ConnectPeerRequest,
  OpenBtcChannelRequest,
  OpenAssetChannelRequest,
  KeySendToBtcChannelRequest,
  KeySendToAssetChannelRequest,
  AddInvoiceRequest,
  DecodePayReqRequest,
  SendPaymentV2Request,
  AssetChannelAddInvoiceRequest,
  AssetChannelDecodeAssetPayReqRequest,
  AssetChannelSendPaymentRequest,
  BtcChannelHistoryRequest,
  AssetChannelInvoicesRequest,
  AssetChannelPaymentsRequest,
  ChannelInvoicesRequest,
  ChannelsBalance,
  ChannelListInfo,
  ChannelInfoData,
  ChannelInvoice,
  ChannelPayment,
  OfflineChannels,
} from '../wire/wallet_unHosting'

export type * from '../wire/wallet_unHosting'

export function postSumAllBtcChannelBalances(): Promise<NodeReply<ChannelsBalance | null>> {
  return service<ChannelsBalance | null>({ url: 'rest/v1/SumAllBtcChannelBalances', method: 'post' })
}

export function GetChannelListInfo(): Promise<NodeReply<ChannelListInfo>> {
  return service<ChannelListInfo>({ url: 'rest/v1/GetChannelListInfo', method: 'post' })
}

export function GetAllChannelsBalanceByAssetId(
  data: AssetChannelsBalanceRequest,
): Promise<NodeReply<ChannelsBalance | null>> {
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

export function GetBtcChannelListInvoicesSettled(
  data: BtcChannelHistoryRequest,
): Promise<NodeReply<ChannelInvoice[] | null>> {
  return service<ChannelInvoice[] | null>({ url: 'rest/v1/GetBtcChannelListInvoicesSettled', method: 'post', data })
}

export function GetBtcListPayments(data: BtcChannelHistoryRequest): Promise<NodeReply<ChannelPayment[] | null>> {
  return service<ChannelPayment[] | null>({ url: 'rest/v1/GetBtcListPayments', method: 'post', data })
}

export function GetAssetChannelListInvoicesSettled(
  data: AssetChannelInvoicesRequest,
): Promise<NodeReply<ChannelInvoice[] | null>> {
  return service<ChannelInvoice[] | null>({ url: 'rest/v1/GetAssetChannelListInvoicesSettled', method: 'post', data })
}

export function GetAssetChannelListPayments(
  data: AssetChannelPaymentsRequest,
): Promise<NodeReply<ChannelPayment[] | null>> {
  return service<ChannelPayment[] | null>({ url: 'rest/v1/GetAssetChannelListPayments', method: 'post', data })
}

export function GetAssetAndBtcChannelListInvoices(
  data: ChannelInvoicesRequest,
): Promise<NodeReply<ChannelInvoice[] | null>> {
  return service<ChannelInvoice[] | null>({ url: 'rest/v1/GetAssetAndBtcChannelListInvoices', method: 'post', data })
}

export function GetOfflineListChannel(): Promise<NodeReply<OfflineChannels | null>> {
  return service<OfflineChannels | null>({ url: 'rest/v1/GetOfflineListChannel', method: 'post' })
}
