// Wire shapes of the wallet service's operations: the incentive programme.
// They import nothing, so that the stand-in service can type its answers by them without compiling the page.

// The incentive programme.

export interface PubkeyRequest {
  /** The node's identity key. */
  pubkey: string
}

/** The record of a key; the reload after a reported top-up names that top-up's transaction too. */
export interface GetInfoRequest {
  pubkey: string
  tx_hash?: string
}

export interface PushTxInfoRequest {
  pubkey: string
  /** Transaction id of the top-up. */
  tx_hash: string
}

/** Where and how much to pay for the top-up. */
export interface TopUpOffer {
  address: string
  /** Satoshis. */
  amount: number
}

export interface IncentiveInfo {
  Pubkey: string
  BindNpubkey: boolean
  IsRecharge: boolean
  HasZAZUChan: boolean
  HasKRVChan: boolean
  HasBTCChan: boolean
  BTCAmount: string
  KRVAmount: string
  ChanlCount: string
  LastUpdate: string
  /** Node key and host:port joined by "@"; empty when there is none. */
  PeerHost: string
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
export const walletMotivateRoutes = {
  register: { method: 'POST', path: '/fwIncentive/register' } as Route<PubkeyRequest, TopUpOffer>,
  getInfo: { method: 'POST', path: '/fwIncentive/getInfo' } as Route<GetInfoRequest, IncentiveInfo>,
  pushTxInfo: { method: 'POST', path: '/fwIncentive/pushTxInfo' } as Route<PushTxInfoRequest, unknown>,
  setNpubkey: { method: 'POST', path: '/fwNpubkey/setNpubkey' } as Route<PubkeyRequest, unknown>,
}
export type WalletMotivateRoutes = typeof walletMotivateRoutes
