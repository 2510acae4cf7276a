import { getCharacter } from '../custody.js'
import { withData } from '../errors.js'
import { assetIdHex, assetIdOrBtc, flag, noBody, object } from '../schemas.js'
import { operation, type OperationDef } from './define.js'

// The custodial role and the receive order.

const module = 'fromPopup'

export const FROM_POPUP_OPERATIONS: readonly OperationDef[] = [
  operation({
    name: 'GetCharacter',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/ptns/GetCharacter',
    body: noBody,
    handle: (ctx, user) => withData(getCharacter(ctx, user)),
  }),
  operation({
    name: 'SetCharacter',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/ptns/SetCharacter',
    body: object({ character: { type: 'string', enum: ['customer', 'merchant'] } }),
  }),
  operation({ name: 'GetReceiveAssetSort', module, method: 'POST', path: '/custodyAccount/Asset/ptns/GetReceiveAssetSort', body: noBody }),
  operation({
    name: 'UpdateReceiveAssetSort',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/ptns/UpdateReceiveAssetSort',
    body: object({ asset_list: { type: 'array', maxItems: 1000, items: assetIdOrBtc } }),
  }),
  operation({ name: 'SetReceiveAsset', module, method: 'POST', path: '/custodyAccount/Asset/ptns/SetReceiveAsset', body: object({ asset_id: assetIdHex, enable: flag }) }),
  operation({ name: 'CheckReceiveAsset', module, method: 'POST', path: '/custodyAccount/Asset/ptns/CheckReceiveAsset', body: noBody }),
]
