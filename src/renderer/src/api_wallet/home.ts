import { GetApi, PostApi } from './api.config'

// The custodial account, asset facts, asset icons and fee levels. BTC amounts
// are whole satoshis; asset amounts are base units (the typed amount times 10
// to the asset's decimal_display, worked out by the caller).

export interface InvoiceApplyRequest {
  amount: number
  memo: string
}

export interface AssetApplyRequest {
  asset_id: string
  amount: number
}

export interface AssetApplyInvoiceRequest {
  asset_id: string
  Amount: number
}

export interface InvoicePayRequest {
  invoice: string
  feeLimit: number
}

export interface WithdrawBtcOnchainRequest {
  address: string
  /** Satoshis, as typed. */
  amount: string
}

export interface AssetSendRequest {
  /** An asset invoice or an asset address. */
  address: string
  asset_id: string
}

export interface PayUserBtcRequest {
  /** The receiving user's public key. */
  npub_key: string
  amount: number
}

export interface SendToUserAssetRequest {
  npub_key: string
  asset_id: string
  amount: number
}

export interface PaymentQueryRequest {
  asset_id: string
  /** From 1. */
  page: number
  page_size: number
  /** 0 received, 1 sent. */
  away: number
}

export interface AssetIdRequest {
  asset_id: string
}

export interface DecodeInvoiceRequest {
  invoice: string
}

export interface DecodeAddrRequest {
  addr: string
}

export interface DecodeAssetInvoiceRequest {
  invoice: string
  asset_id: string
}

export interface BalanceRequest {
  /** "00" for BTC. */
  assetId: string
}

export interface ProofSyncInfoRequest {
  id: string
  universe: string
  group_key: string
}

/** A custodial payment; `state` 0 unknown, 1 succeeded, 2 failed. */
export interface CustodyPayment {
  /** The record's id, as text. */
  id?: string
  target: string
  timestamp: number
  state: number
  amount: number
  fee: number
}

/** A custodial invoice; `status` 0 unpaid, 1 or 3 paid, 2 expired. */
export interface CustodyInvoice {
  invoice: string
  amount: number
  status: number
  time: number
}

export interface CustodyAssetInvoice {
  invoice: string
  amount: number
  status: number
}

export interface CustodyAssetAddress {
  addr: string
  amount: number
  createTime: number
  /** 0 unpaid, 1 once the deposit to it is credited. */
  status?: number
}

export interface DecodedPayment {
  amount: number
  memo: string
  AssetId?: string
}

export interface CustodyHolding {
  assetId: string
  amount: number
  /** The holding's value in US dollars. */
  prices: number
}

export interface CustodyBalance {
  unlockedBalance: number
  lockedBalance: number
}

/** The asset description that `proof/sync_info` answers. */
export interface SyncAssetInfo {
  asset_Id: string
  name: string
  assetType: string | number
  amount: number
  decimal_display: number
  group_key: string
  group_name: string
  meta: string
  /** Genesis transaction id and output index joined by ":". */
  point: string
  universe: string
  create_height: number
  create_time: number
}

export interface AssetMetaImage {
  asset_id: string
  /** A picture address or a data text. */
  image_data: string
}

export interface FeeLevels {
  fastest_fee: number
  half_hour_fee: number
  hour_fee: number
}

export interface RecommendedFees {
  SatPerB: FeeLevels
  SatPerKw: FeeLevels
}

export const invoiceApply = (data: InvoiceApplyRequest) =>
  PostApi<{ invoice: string }>('custodyAccount/invoice/apply', data)

export const AssetApply = (data: AssetApplyRequest) => PostApi<{ addr: string }>('custodyAccount/Asset/apply', data)

export const AssetApplyInvoice = (data: AssetApplyInvoiceRequest) =>
  PostApi<{ invoice: string }>('custodyAccount/Asset/applyInvoice', data)

export const invoicePay = (data: InvoicePayRequest) => PostApi('custodyAccount/invoice/pay', data)

export const withdrawBtcOnchain = (data: WithdrawBtcOnchainRequest) =>
  PostApi('/custodyAccount/withdrawBtcOnchain', data)

export const AssetSend = (data: AssetSendRequest) => PostApi('custodyAccount/Asset/send', data)

export const payUserBtc = (data: PayUserBtcRequest) => PostApi('custodyAccount/invoice/payUserBtc', data)

export const sendToUserAsset = (data: SendToUserAssetRequest) => PostApi('custodyAccount/Asset/sendToUserAsset', data)

export const querypayment = (data: PaymentQueryRequest) =>
  PostApi<{ payments: CustodyPayment[] | null }>('custodyAccount/invoice/querypayment', data)

export const querypaymentAsset = (data: PaymentQueryRequest) =>
  PostApi<{ payments: CustodyPayment[] | null }>('custodyAccount/Asset/querypayments', data)

export const querypaymentLocked = (data: PaymentQueryRequest) =>
  PostApi<{ payments: CustodyPayment[] | null }>('custodyAccount/locked/querypayments', data)

export const queryinvoice = (data: AssetIdRequest) =>
  PostApi<{ invoices: CustodyInvoice[] | null }>('custodyAccount/invoice/queryinvoice', data)

export const queryaddress = (data: AssetIdRequest) =>
  PostApi<CustodyAssetAddress[] | null>('custodyAccount/Asset/queryaddress', data)

export const queryassetinvoice = (data: AssetIdRequest) =>
  PostApi<CustodyAssetInvoice[] | null>('custodyAccount/Asset/queryassetinvoice', data)

export const decodeinvoice = (data: DecodeInvoiceRequest) =>
  PostApi<DecodedPayment>('custodyAccount/invoice/decodeinvoice', data)

export const decodeaddrAsset = (data: DecodeAddrRequest) =>
  PostApi<DecodedPayment>('custodyAccount/Asset/decodeaddr', data)

export const decodeassetinvoice = (data: DecodeAssetInvoiceRequest) =>
  PostApi<DecodedPayment>('custodyAccount/Asset/decodeassetinvoice', data)

export const getAssetBalanceList = () => PostApi<CustodyHolding[] | null>('custodyAccount/getAssetBalanceList')

export const getbalance = (data: BalanceRequest) => PostApi<CustodyBalance>('custodyAccount/balance', data)

export const getProofSync_info = (data: ProofSyncInfoRequest) =>
  PostApi<{ sync_asset_info: SyncAssetInfo }>('proof/sync_info', data)

/** The body is the JSON array of asset ids itself. */
export const asset_meta_image = (data: string[]) =>
  PostApi<{ data: { datas: AssetMetaImage[] } }>('asset_meta/image/query', data)

export const recommended = () => GetApi<{ data: RecommendedFees }>('v1/fee/query/recommended')
