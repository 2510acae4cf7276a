import { PostApi } from '../api.config'

export interface RechargeBtcOnchainRequest {
  /** Transaction id of an on-chain BTC deposit into the custodial account. */
  tx_hash: string
}

export const postRechargeBtcOnchain = (data: RechargeBtcOnchainRequest) =>
  PostApi('custodyAccount/rechargeBtcOnchain', data)
