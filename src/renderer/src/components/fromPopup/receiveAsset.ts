import { PostApi } from '@/api_wallet/api.config'

// The token details dialog's one wallet service operation. It belongs beside the other receive-order operations of
// the wallet service client and moves there once that client offers it.

export interface SetReceiveAssetRequest {
  asset_id: string
  /** true: the custodial account receives the asset; false: it converts it. */
  enable: boolean
}

export const SetReceiveAsset = (data: SetReceiveAssetRequest) =>
  PostApi('custodyAccount/Asset/ptns/SetReceiveAsset', data)
