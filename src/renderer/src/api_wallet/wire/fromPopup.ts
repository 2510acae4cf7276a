// Wire shapes of the wallet service's operations: the custodial role and the receive order.
// They import nothing, so that the stand-in service can type its answers by them without compiling the page.

// The custodial role and the order in which assets are received.

export interface SetCharacterRequest {
  character: 'customer' | 'merchant'
}

export interface UpdateReceiveAssetSortRequest {
  /** Asset ids in the new order. */
  asset_list: string[]
}

/** "customer" or "merchant"; callers show anything but "customer" as merchant. */

export interface SetReceiveAssetRequest {
  asset_id: string
  /** true: the custodial account receives the asset; false: it converts it. */
  enable: boolean
}

/** Whether the custodial account receives an asset as it comes (true) or converts it to BTC. */
export interface CheckReceiveAssetRequest {
  asset_id: string
}

export interface CheckReceiveAssetReply {
  asset_id: string
  enable: boolean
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
export const fromPopupRoutes = {
  GetCharacter: { method: 'POST', path: '/custodyAccount/Asset/ptns/GetCharacter' } as Route<void, string>,
  SetCharacter: { method: 'POST', path: '/custodyAccount/Asset/ptns/SetCharacter' } as Route<
    SetCharacterRequest,
    unknown
  >,
  /** Asset ids in receive priority order. */
  GetReceiveAssetSort: { method: 'POST', path: '/custodyAccount/Asset/ptns/GetReceiveAssetSort' } as Route<
    void,
    string[] | null
  >,
  UpdateReceiveAssetSort: { method: 'POST', path: '/custodyAccount/Asset/ptns/UpdateReceiveAssetSort' } as Route<
    UpdateReceiveAssetSortRequest,
    unknown
  >,
  SetReceiveAsset: { method: 'POST', path: '/custodyAccount/Asset/ptns/SetReceiveAsset' } as Route<
    SetReceiveAssetRequest,
    unknown
  >,
  /** Sent with the body it is given; no screen calls it. */
  CheckReceiveAsset: { method: 'POST', path: '/custodyAccount/Asset/ptns/CheckReceiveAsset' } as Route<
    CheckReceiveAssetRequest,
    CheckReceiveAssetReply
  >,
}
export type FromPopupRoutes = typeof fromPopupRoutes
