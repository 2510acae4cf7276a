import { PostApi } from '../api.config'
import type {
  GetInfoRequest,
  PubkeyRequest,
  PushTxInfoRequest,
  TopUpOffer,
  IncentiveInfo,
} from '../wire/wallet_motivate'

export type {
  GetInfoRequest,
  PubkeyRequest,
  PushTxInfoRequest,
  TopUpOffer,
  IncentiveInfo,
} from '../wire/wallet_motivate'

export const register = (data: PubkeyRequest) => PostApi<TopUpOffer>('fwIncentive/register', data)

export const getInfo = (data: GetInfoRequest) => PostApi<IncentiveInfo>('fwIncentive/getInfo', data)

export const pushTxInfo = (data: PushTxInfoRequest) => PostApi('fwIncentive/pushTxInfo', data)

export const setNpubkey = (data: PubkeyRequest) => PostApi('fwNpubkey/setNpubkey', data)
