import { PostApi } from './api.config'

// The custodial role and the order in which assets are received.

export interface SetCharacterRequest {
  character: 'customer' | 'merchant'
}

export interface UpdateReceiveAssetSortRequest {
  /** Asset ids in the new order. */
  asset_list: string[]
}

/** "customer" or "merchant"; callers show anything but "customer" as merchant. */
export const GetCharacter = () => PostApi<string>('custodyAccount/Asset/ptns/GetCharacter')

export const SetCharacter = (data: SetCharacterRequest) => PostApi('custodyAccount/Asset/ptns/SetCharacter', data)

/** Asset ids in receive priority order. */
export const GetReceiveAssetSort = () => PostApi<string[] | null>('custodyAccount/Asset/ptns/GetReceiveAssetSort')

export const UpdateReceiveAssetSort = (data: UpdateReceiveAssetSortRequest) =>
  PostApi('custodyAccount/Asset/ptns/UpdateReceiveAssetSort', data)
