import { PostApi } from './api.config'
import type {
  CheckReceiveAssetReply,
  CheckReceiveAssetRequest,
  SetCharacterRequest,
  SetReceiveAssetRequest,
  UpdateReceiveAssetSortRequest,
} from './wire/fromPopup'

export type * from './wire/fromPopup'

export const GetCharacter = () => PostApi<string>('custodyAccount/Asset/ptns/GetCharacter')

export const SetCharacter = (data: SetCharacterRequest) => PostApi('custodyAccount/Asset/ptns/SetCharacter', data)

/** Asset ids in receive priority order. */
export const GetReceiveAssetSort = () => PostApi<string[] | null>('custodyAccount/Asset/ptns/GetReceiveAssetSort')

export const UpdateReceiveAssetSort = (data: UpdateReceiveAssetSortRequest) =>
  PostApi('custodyAccount/Asset/ptns/UpdateReceiveAssetSort', data)

export const SetReceiveAsset = (data: SetReceiveAssetRequest) =>
  PostApi('custodyAccount/Asset/ptns/SetReceiveAsset', data)

/** Sent with the body it is given; no screen calls it. */
export const CheckReceiveAsset = (data: CheckReceiveAssetRequest) =>
  PostApi<CheckReceiveAssetReply>('custodyAccount/Asset/ptns/CheckReceiveAsset', data)
