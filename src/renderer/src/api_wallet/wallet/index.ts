import { PostApi } from '../api.config'
import type { RechargeBtcOnchainRequest } from '../wire/wallet'

export type { RechargeBtcOnchainRequest } from '../wire/wallet'

export const postRechargeBtcOnchain = (data: RechargeBtcOnchainRequest) =>
  PostApi('custodyAccount/rechargeBtcOnchain', data)
