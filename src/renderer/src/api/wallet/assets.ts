import service, { type NodeReply } from '../request'

// Request bodies. Amounts are whole satoshis or asset base units.

export interface TokenRequest {
  /** The stored session token. */
  token: string
}

export interface AddressTransactionsRequest {
  address: string
}

export interface StoreAddrRequest {
  name: string
  address: string
  balance: number
  address_type: string
  derivation_path: string
  is_internal: boolean
}

export interface SendCoinsRequest {
  addr: string
  amount: number
  /** Satoshis per virtual byte. */
  fee_rate: number
  send_all: boolean
}

export interface MergeUTXORequest {
  /** Satoshis per virtual byte. */
  fee_rate: number
}

export interface AssetIdRequest {
  asset_id: string
}

export interface SyncUniverseRequest {
  /** Host and port joined by ":". */
  universe_host: string
  asset_id: string
  is_transfer: boolean
}

export interface NewAddrRequest {
  asset_id: string
  amt: number
  /** The stored session token; null while none is stored. */
  token: string | null
  device_id: string
}

export interface DecodeAddrRequest {
  addr: string
}

export interface SendAssetsRequest {
  /** A JSON list holding the destination address. */
  json_addrs: string
  /** Satoshis per 1000 weight units (sat/vB times 250). */
  fee_rate: number
  token: string | null
  device_id: string
}

export interface ReadProofRequest {
  asset_id: string
  group_key: string
  script_key: string
  outpoint: string
}

export interface ProofTransferRequest extends ReadProofRequest {
  universe_url: string
}

// Reply records, as far as the screens read them.

export interface WalletBalance {
  total_balance: number
  confirmed_balance: number
  unconfirmed_balance: number
  locked_balance: number
}

export interface BtcTransferRecord {
  address: string
  /** Unix seconds. */
  time: number
  value: number
}

export interface BtcUtxoRecord {
  address: string
  time: number
  amount_sat: number
}

export interface BtcAddressRecord {
  name: string
  address: string
  balance: number
  address_type: string
  derivation_path: string
  is_internal: boolean
}

export interface MempoolTransactionIO {
  scriptpubkey_address: string
  value: number
}

export interface MempoolTransaction {
  txid: string
  block_time: number
  confirmed_blocks: number
  fee: number
  fee_rate: number | string
  /** Signed net change of the queried address, satoshis. */
  balance_result: number
  vin: MempoolTransactionIO[]
  vout: MempoolTransactionIO[]
}

export interface NormalBalance {
  asset_id: string
  balance: number
}

export interface AssetBalanceById {
  amount: number
  [field: string]: unknown
}

/** The asset description that the import dialogs turn into an asset-list item. */
export interface AssetDescription {
  asset_Id: string
  name: string
  assetType: number | string
  amount: number | string
  decimal_display: number
  group_key: string
  group_name?: string
  meta: string
  point: string
  universe?: string
  create_height?: number
  create_time: number
  [field: string]: unknown
}

export interface AssetAddr {
  /** The address itself, beginning with "ta". */
  encoded: string
  asset_id: string
  amount: number
  script_key: string
}

export type AddrEventStatus =
  | 'ADDR_EVENT_STATUS_UNKNOWN'
  | 'ADDR_EVENT_STATUS_TRANSACTION_DETECTED'
  | 'ADDR_EVENT_STATUS_TRANSACTION_CONFIRMED'
  | 'ADDR_EVENT_STATUS_PROOF_RECEIVED'
  | 'ADDR_EVENT_STATUS_COMPLETED'

export interface AssetReceiveEvent {
  addr: AssetAddr
  creation_time_unix_seconds: number
  outpoint: string
  /** One of `AddrEventStatus`; any other text is shown as "Other". */
  status: string
}

export interface AssetTransferInput {
  script_key: string
  anchor_point: string
  amount: number
}

export interface AssetTransferOutput {
  script_key: string
  script_key_is_local?: boolean
  amount: number
  anchor: { outpoint: string }
}

export interface AssetTransferRecord {
  txid: string
  time: number
  asset_id: string
  detail?: {
    inputs?: AssetTransferInput[]
    outputs?: AssetTransferOutput[]
  }
}

export interface AssetUtxoRecord {
  op: string
  /** Unix seconds; 0 when no time is recorded. */
  time: number
  assets: { amount: number }[]
}

export interface ProofData {
  jsonstr: string
  [field: string]: unknown
}

// BTC balance, records and details

export function GetWalletBalance(): Promise<NodeReply<WalletBalance>> {
  return service<WalletBalance>({ url: 'rest/v1/GetWalletBalance', method: 'post' })
}

export function GetBtcTransferInInfosJsonResult(data: TokenRequest): Promise<NodeReply<BtcTransferRecord[] | null>> {
  return service<BtcTransferRecord[] | null>({ url: 'rest/v1/GetBtcTransferInInfosJsonResult', method: 'post', data })
}

export function GetBtcTransferOutInfosJsonResult(data: TokenRequest): Promise<NodeReply<BtcTransferRecord[] | null>> {
  return service<BtcTransferRecord[] | null>({ url: 'rest/v1/GetBtcTransferOutInfosJsonResult', method: 'post', data })
}

export function BtcUtxos(data: TokenRequest): Promise<NodeReply<BtcUtxoRecord[] | null>> {
  return service<BtcUtxoRecord[] | null>({ url: 'rest/v1/BtcUtxos', method: 'post', data })
}

export function GetAddressTransactionsByMempool(data: AddressTransactionsRequest): Promise<NodeReply<MempoolTransaction[] | null>> {
  return service<MempoolTransaction[] | null>({ url: 'rest/v1/GetAddressTransactionsByMempool', method: 'post', data })
}

// BTC addresses

/** `data`: a new P2TR address. */
export function GetNewAddress(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetNewAddress', method: 'post' })
}

export function GetNewAddressP2trExample(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetNewAddressP2trExample', method: 'post' })
}

export function GetNewAddressP2wkhExample(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetNewAddressP2wkhExample', method: 'post' })
}

export function GetNewAddressNp2wkhExample(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetNewAddressNp2wkhExample', method: 'post' })
}

export function GetNewAddressP2tr(): Promise<NodeReply<BtcAddressRecord>> {
  return service<BtcAddressRecord>({ url: 'rest/v1/GetNewAddressP2tr', method: 'post' })
}

export function GetNewAddressP2wkh(): Promise<NodeReply<BtcAddressRecord>> {
  return service<BtcAddressRecord>({ url: 'rest/v1/GetNewAddressP2wkh', method: 'post' })
}

export function GetNewAddressNp2wkh(): Promise<NodeReply<BtcAddressRecord>> {
  return service<BtcAddressRecord>({ url: 'rest/v1/GetNewAddressNp2wkh', method: 'post' })
}

export function StoreAddr(data: StoreAddrRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/StoreAddr', method: 'post', data })
}

export function UpdateAllAddressesByGnzba(): Promise<NodeReply> {
  return service({ url: 'rest/v1/UpdateAllAddressesByGnzba', method: 'post' })
}

export function QueryAllAddr(): Promise<NodeReply<BtcAddressRecord[] | null>> {
  return service<BtcAddressRecord[] | null>({ url: 'rest/v1/QueryAllAddr', method: 'post' })
}

// BTC sends

/** `data`: the transaction id. */
export function SendCoins(data: SendCoinsRequest): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/SendCoins', method: 'post', data })
}

export function MergeUTXO(data: MergeUTXORequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/MergeUTXO', method: 'post', data })
}

// Taproot asset balances and descriptions

export function ListNormalBalances(): Promise<NodeReply<NormalBalance[]>> {
  return service<NormalBalance[]>({ url: 'rest/v1/ListNormalBalances', method: 'post' })
}

export function QueryListAssetsByAssetId(data: AssetIdRequest): Promise<NodeReply<AssetBalanceById>> {
  return service<AssetBalanceById>({ url: 'rest/v1/QueryListAssetsByAssetId', method: 'post', data })
}

export function SyncUniverse(data: SyncUniverseRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/SyncUniverse', method: 'post', data })
}

export function GetAssetInfo(data: AssetIdRequest): Promise<NodeReply<AssetDescription>> {
  return service<AssetDescription>({ url: 'rest/v1/GetAssetInfo', method: 'post', data })
}

// Asset records

export function AddrReceives(data: AssetIdRequest): Promise<NodeReply<AssetReceiveEvent[] | null>> {
  return service<AssetReceiveEvent[] | null>({ url: 'rest/v1/AddrReceives', method: 'post', data })
}

export function QueryAssetTransfers(data: AssetIdRequest): Promise<NodeReply<AssetTransferRecord[] | null>> {
  return service<AssetTransferRecord[] | null>({ url: 'rest/v1/QueryAssetTransfers', method: 'post', data })
}

export function AssetUtxos(data: AssetIdRequest): Promise<NodeReply<AssetUtxoRecord[] | null>> {
  return service<AssetUtxoRecord[] | null>({ url: 'rest/v1/AssetUtxos', method: 'post', data })
}

// Asset addresses and sends

export function NewAddr(data: NewAddrRequest): Promise<NodeReply<AssetAddr>> {
  return service<AssetAddr>({ url: 'rest/v1/NewAddr', method: 'post', data })
}

export function QueryAddrs(data: AssetIdRequest): Promise<NodeReply<AssetAddr[]>> {
  return service<AssetAddr[]>({ url: 'rest/v1/QueryAddrs', method: 'post', data })
}

export function DecodeAddr(data: DecodeAddrRequest): Promise<NodeReply<AssetAddr>> {
  return service<AssetAddr>({ url: 'rest/v1/DecodeAddr', method: 'post', data })
}

export function SendAssets(data: SendAssetsRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/SendAssets', method: 'post', data })
}

// Asset proofs

export function ReadProof(data: ReadProofRequest): Promise<NodeReply<ProofData>> {
  return service<ProofData>({ url: 'rest/v1/ReadProof', method: 'post', data })
}

export function ReceiveProof(data: ProofTransferRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/ReceiveProof', method: 'post', data })
}

export function DeliverProof(data: ProofTransferRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/DeliverProof', method: 'post', data })
}
