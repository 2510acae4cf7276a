// Wire shapes of the wallet service's operations: the custodial account, asset facts, asset icons and fee levels.
// They import nothing, so that the stand-in service can type its answers by them without compiling the page.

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
  /** null for an asset outside any group. */
  group_key: string | null
  group_name: string | null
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
export const homeRoutes = {
  invoiceApply: { method: 'POST', path: '/custodyAccount/invoice/apply' } as Route<
    InvoiceApplyRequest,
    { invoice: string }
  >,
  AssetApply: { method: 'POST', path: '/custodyAccount/Asset/apply' } as Route<AssetApplyRequest, { addr: string }>,
  AssetApplyInvoice: { method: 'POST', path: '/custodyAccount/Asset/applyInvoice' } as Route<
    AssetApplyInvoiceRequest,
    { invoice: string }
  >,
  invoicePay: { method: 'POST', path: '/custodyAccount/invoice/pay' } as Route<InvoicePayRequest, unknown>,
  withdrawBtcOnchain: { method: 'POST', path: '/custodyAccount/withdrawBtcOnchain' } as Route<
    WithdrawBtcOnchainRequest,
    unknown
  >,
  AssetSend: { method: 'POST', path: '/custodyAccount/Asset/send' } as Route<AssetSendRequest, unknown>,
  payUserBtc: { method: 'POST', path: '/custodyAccount/invoice/payUserBtc' } as Route<PayUserBtcRequest, unknown>,
  sendToUserAsset: { method: 'POST', path: '/custodyAccount/Asset/sendToUserAsset' } as Route<
    SendToUserAssetRequest,
    unknown
  >,
  querypayment: { method: 'POST', path: '/custodyAccount/invoice/querypayment' } as Route<
    PaymentQueryRequest,
    { payments: CustodyPayment[] | null }
  >,
  querypaymentAsset: { method: 'POST', path: '/custodyAccount/Asset/querypayments' } as Route<
    PaymentQueryRequest,
    { payments: CustodyPayment[] | null }
  >,
  querypaymentLocked: { method: 'POST', path: '/custodyAccount/locked/querypayments' } as Route<
    PaymentQueryRequest,
    { payments: CustodyPayment[] | null }
  >,
  queryinvoice: { method: 'POST', path: '/custodyAccount/invoice/queryinvoice' } as Route<
    AssetIdRequest,
    { invoices: CustodyInvoice[] | null }
  >,
  queryaddress: { method: 'POST', path: '/custodyAccount/Asset/queryaddress' } as Route<
    AssetIdRequest,
    CustodyAssetAddress[] | null
  >,
  queryassetinvoice: { method: 'POST', path: '/custodyAccount/Asset/queryassetinvoice' } as Route<
    AssetIdRequest,
    CustodyAssetInvoice[] | null
  >,
  decodeinvoice: { method: 'POST', path: '/custodyAccount/invoice/decodeinvoice' } as Route<
    DecodeInvoiceRequest,
    DecodedPayment
  >,
  decodeaddrAsset: { method: 'POST', path: '/custodyAccount/Asset/decodeaddr' } as Route<
    DecodeAddrRequest,
    DecodedPayment
  >,
  decodeassetinvoice: { method: 'POST', path: '/custodyAccount/Asset/decodeassetinvoice' } as Route<
    DecodeAssetInvoiceRequest,
    DecodedPayment
  >,
  getAssetBalanceList: { method: 'POST', path: '/custodyAccount/getAssetBalanceList' } as Route<
    void,
    CustodyHolding[] | null
  >,
  getbalance: { method: 'POST', path: '/custodyAccount/balance' } as Route<BalanceRequest, CustodyBalance>,
  getProofSync_info: { method: 'POST', path: '/proof/sync_info' } as Route<
    ProofSyncInfoRequest,
    { sync_asset_info: SyncAssetInfo }
  >,
  /** The body is the JSON array of asset ids itself. */
  asset_meta_image: { method: 'POST', path: '/asset_meta/image/query' } as Route<
    string[],
    { data: { datas: AssetMetaImage[] } }
  >,
  recommended: { method: 'GET', path: '/v1/fee/query/recommended' } as Route<void, { data: RecommendedFees }>,
}
export type HomeRoutes = typeof homeRoutes
