import { GetApi, PostApi } from './api.config'
import type {
  InvoiceApplyRequest,
  AssetApplyRequest,
  AssetApplyInvoiceRequest,
  InvoicePayRequest,
  WithdrawBtcOnchainRequest,
  AssetSendRequest,
  PayUserBtcRequest,
  SendToUserAssetRequest,
  PaymentQueryRequest,
  AssetIdRequest,
  DecodeInvoiceRequest,
  DecodeAddrRequest,
  DecodeAssetInvoiceRequest,
  BalanceRequest,
  ProofSyncInfoRequest,
  CustodyPayment,
  CustodyInvoice,
  CustodyAssetInvoice,
  CustodyAssetAddress,
  DecodedPayment,
  CustodyHolding,
  CustodyBalance,
  SyncAssetInfo,
  AssetMetaImage,
  RecommendedFees,
} from './wire/home'

export type * from './wire/home'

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
