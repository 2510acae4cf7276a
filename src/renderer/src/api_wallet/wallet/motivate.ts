import { PostApi } from '../api.config'

// The incentive programme.

export interface PubkeyRequest {
  /** The node's identity key. */
  pubkey: string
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

export const register = (data: PubkeyRequest) => PostApi<TopUpOffer>('fwIncentive/register', data)

export const getInfo = (data: PubkeyRequest) => PostApi<IncentiveInfo>('fwIncentive/getInfo', data)

export const pushTxInfo = (data: PushTxInfoRequest) => PostApi('fwIncentive/pushTxInfo', data)

export const setNpubkey = (data: PubkeyRequest) => PostApi('fwNpubkey/setNpubkey', data)
