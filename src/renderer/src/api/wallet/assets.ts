import service, { type NodeReply } from '../request'
import type {
  TokenRequest,
  AddressTransactionsRequest,
  StoreAddrRequest,
  SendCoinsRequest,
  MergeUTXORequest,
  AssetIdRequest,
  SyncUniverseRequest,
  NewAddrRequest,
  DecodeAddrRequest,
  SendAssetsRequest,
  ReadProofRequest,
  ProofTransferRequest,
  WalletBalance,
  BtcTransferRecord,
  BtcUtxoRecord,
  BtcAddressRecord,
  AddressExample,
  MempoolTransaction,
  NormalBalance,
  AssetBalanceById,
  AssetDescription,
  AssetAddr,
  AssetReceiveEvent,
  AssetTransferRecord,
  AssetUtxoRecord,
  ProofData,
} from '../wire/wallet_assets'

export type * from '../wire/wallet_assets'

// BTC balance, records and details

// The balance reads wait for a node program that is still starting: a screen shown at start asks before it listens,
// and a read the node never saw is safe to send again.
export function GetWalletBalance(): Promise<NodeReply<WalletBalance>> {
  return service<WalletBalance>({ url: 'rest/v1/GetWalletBalance', method: 'post', waitForNode: true })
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

export function GetAddressTransactionsByMempool(
  data: AddressTransactionsRequest,
): Promise<NodeReply<MempoolTransaction[] | null>> {
  return service<MempoolTransaction[] | null>({ url: 'rest/v1/GetAddressTransactionsByMempool', method: 'post', data })
}

// BTC addresses

/** `data`: a new P2TR address. */
export function GetNewAddress(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetNewAddress', method: 'post' })
}

export function GetNewAddressP2trExample(): Promise<NodeReply<AddressExample>> {
  return service<AddressExample>({ url: 'rest/v1/GetNewAddressP2trExample', method: 'post' })
}

export function GetNewAddressP2wkhExample(): Promise<NodeReply<AddressExample>> {
  return service<AddressExample>({ url: 'rest/v1/GetNewAddressP2wkhExample', method: 'post' })
}

export function GetNewAddressNp2wkhExample(): Promise<NodeReply<AddressExample>> {
  return service<AddressExample>({ url: 'rest/v1/GetNewAddressNp2wkhExample', method: 'post' })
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
  return service<NormalBalance[]>({ url: 'rest/v1/ListNormalBalances', method: 'post', waitForNode: true })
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
