import { PostApi } from '../api.config'
import type { PubkeyRequest, PushTxInfoRequest, TopUpOffer, IncentiveInfo } from '../wire/wallet_motivate'

export type { PubkeyRequest, PushTxInfoRequest, TopUpOffer, IncentiveInfo } from '../wire/wallet_motivate'

export const register = (data: PubkeyRequest) => PostApi<TopUpOffer>('fwIncentive/register', data)

export const getInfo = (data: PubkeyRequest) => PostApi<IncentiveInfo>('fwIncentive/getInfo', data)

export const pushTxInfo = (data: PushTxInfoRequest) => PostApi('fwIncentive/pushTxInfo', data)

export const setNpubkey = (data: PubkeyRequest) => PostApi('fwNpubkey/setNpubkey', data)
