// Wire shapes of the BTC and Taproot asset operations. Imports nothing (see ./reply.ts).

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
  /** Base units; null while the asset's decimals are not known, which the node refuses. */
  amt: number | null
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

/** The address a kind's next creation would hand out, with its key derivation path. */
export interface AddressExample {
  address: string
  derivation_path: string
}

export interface MempoolTransactionIO {
  scriptpubkey_address: string
  value: number
}

export interface MempoolTransaction {
  txid: string
  /** Unix seconds of its block; 0 while unconfirmed. */
  block_time: number
  /** 0 while unconfirmed. */
  confirmed_blocks: number
  /** Satoshis. */
  fee: number
  /** Fee over virtual size, sat/vB, rounded to 2 decimals. */
  fee_rate: number
  /** Signed net change of the queried address, satoshis: what the transaction paid it less what it spent of it. */
  balance_result: number
  /** What the inputs spent; an input without a standard address (a coinbase) has the empty text. */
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
  /** null for an asset without a group. */
  group_key: string | null
  group_name?: string | null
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

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const walletAssetsOperations = {
  GetWalletBalance: {} as Op<void, WalletBalance>,
  GetBtcTransferInInfosJsonResult: {} as Op<TokenRequest, BtcTransferRecord[] | null>,
  GetBtcTransferOutInfosJsonResult: {} as Op<TokenRequest, BtcTransferRecord[] | null>,
  BtcUtxos: {} as Op<TokenRequest, BtcUtxoRecord[] | null>,
  GetAddressTransactionsByMempool: {} as Op<AddressTransactionsRequest, MempoolTransaction[] | null>,
  /** `data`: a new P2TR address. */
  GetNewAddress: {} as Op<void, string>,
  GetNewAddressP2trExample: {} as Op<void, AddressExample>,
  GetNewAddressP2wkhExample: {} as Op<void, AddressExample>,
  GetNewAddressNp2wkhExample: {} as Op<void, AddressExample>,
  GetNewAddressP2tr: {} as Op<void, BtcAddressRecord>,
  GetNewAddressP2wkh: {} as Op<void, BtcAddressRecord>,
  GetNewAddressNp2wkh: {} as Op<void, BtcAddressRecord>,
  StoreAddr: {} as Op<StoreAddrRequest, unknown>,
  UpdateAllAddressesByGnzba: {} as Op<void, unknown>,
  QueryAllAddr: {} as Op<void, BtcAddressRecord[] | null>,
  /** `data`: the transaction id. */
  SendCoins: {} as Op<SendCoinsRequest, string>,
  MergeUTXO: {} as Op<MergeUTXORequest, unknown>,
  ListNormalBalances: {} as Op<void, NormalBalance[]>,
  QueryListAssetsByAssetId: {} as Op<AssetIdRequest, AssetBalanceById>,
  SyncUniverse: {} as Op<SyncUniverseRequest, unknown>,
  GetAssetInfo: {} as Op<AssetIdRequest, AssetDescription>,
  AddrReceives: {} as Op<AssetIdRequest, AssetReceiveEvent[] | null>,
  QueryAssetTransfers: {} as Op<AssetIdRequest, AssetTransferRecord[] | null>,
  AssetUtxos: {} as Op<AssetIdRequest, AssetUtxoRecord[] | null>,
  NewAddr: {} as Op<NewAddrRequest, AssetAddr>,
  QueryAddrs: {} as Op<AssetIdRequest, AssetAddr[]>,
  DecodeAddr: {} as Op<DecodeAddrRequest, AssetAddr>,
  SendAssets: {} as Op<SendAssetsRequest, unknown>,
  ReadProof: {} as Op<ReadProofRequest, ProofData>,
  ReceiveProof: {} as Op<ProofTransferRequest, unknown>,
  DeliverProof: {} as Op<ProofTransferRequest, unknown>,
}
export type WalletAssetsOperations = typeof walletAssetsOperations
