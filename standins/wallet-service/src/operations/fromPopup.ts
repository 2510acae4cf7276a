/*
 * Exposes six per-user settings of the custodial account as POST routes: three read a setting and
 * three change one. None has a prepare step, so the whole of each operation runs in its handler,
 * on a body that has already passed its schema. The readers wrap what they find, and the writers
 * answer with null data.
 */
import { getCharacter, receiveAssetSort, setCharacter, updateReceiveAssetSort } from '../custody.js'
import { withData } from '../errors.js'
import { receiveSetting, setReceiveAsset } from '../receiving.js'
import { assetIdHex, flag, noBody, object } from '../schemas.js'
import { operation, type OperationDef } from './define.js'

// The custodial role, the receive order and whether an asset is received or converted.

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
    // A setter that returns nothing yields undefined, which JSON drops from an object; "?? null"
    // keeps the value explicit.
    handle: (ctx, user, { body }) => withData(setCharacter(ctx, user, body.character) ?? null),
  }),
  operation({
    name: 'GetReceiveAssetSort',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/ptns/GetReceiveAssetSort',
    body: noBody,
    handle: (ctx, user) => withData(receiveAssetSort(ctx, user)),
  }),
  operation({
    name: 'UpdateReceiveAssetSort',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/ptns/UpdateReceiveAssetSort',
    // BTC is not a Taproot asset and has no place in the order.
    body: object({ asset_list: { type: 'array', maxItems: 1000, items: assetIdHex } }),
    handle: (ctx, user, { body }) => withData(updateReceiveAssetSort(ctx, user, body.asset_list) ?? null),
  }),
  operation({
    name: 'SetReceiveAsset',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/ptns/SetReceiveAsset',
    body: object({ asset_id: assetIdHex, enable: flag }),
    // Stores one row per user and asset, so a repeated call overwrites the earlier choice. An
    // unknown asset is checked for first, and BTC is refused.
    handle: (ctx, user, { body }) => withData(setReceiveAsset(ctx, user, body.asset_id, body.enable) ?? null),
  }),
  operation({
    name: 'CheckReceiveAsset',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/ptns/CheckReceiveAsset',
    body: object({ asset_id: assetIdHex }),
    // With no stored row the answer is enable: true; only a stored 0 turns receiving off.
    handle: (ctx, user, { body }) => withData(receiveSetting(ctx, user, body.asset_id)),
  }),
]
