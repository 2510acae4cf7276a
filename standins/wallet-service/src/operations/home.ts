import { balance, holdings } from '../custody.js'
import { notFound, withData, wholeBody } from '../errors.js'
import { ASSET_NOT_FOUND, lookUpUnknownAsset, networkFeeLevels, syncInfoId } from '../maker.js'
import { assetIcons, getAsset, getFeeLevels, registerAsset, type AssetInput, type FeeAnswer } from '../registry.js'
import { assetIdHex, assetIdOrBtc, baseUnits, noBody, object, pageQuery, positiveUnits, text } from '../schemas.js'
import { operation, type OperationDef } from './define.js'
import type { BalanceRequest } from '../../../../src/renderer/src/api_wallet/wire/home.js'

// The custodial account, asset facts, icons and fee levels.

const module = 'home'

export const HOME_OPERATIONS: readonly OperationDef[] = [
  operation({ name: 'invoiceApply', module, method: 'POST', path: '/custodyAccount/invoice/apply', body: object({ amount: positiveUnits, memo: text(640) }, ['amount']) }),
  operation({ name: 'AssetApply', module, method: 'POST', path: '/custodyAccount/Asset/apply', body: object({ asset_id: assetIdHex, amount: positiveUnits }) }),
  operation({ name: 'AssetApplyInvoice', module, method: 'POST', path: '/custodyAccount/Asset/applyInvoice', body: object({ asset_id: assetIdHex, Amount: positiveUnits }) }),
  operation({ name: 'invoicePay', module, method: 'POST', path: '/custodyAccount/invoice/pay', body: object({ invoice: text(4096, 1), feeLimit: baseUnits }, ['invoice']) }),
  operation({
    name: 'withdrawBtcOnchain',
    module,
    method: 'POST',
    path: '/custodyAccount/withdrawBtcOnchain',
    body: object({ address: text(128, 1), amount: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }),
  }),
  operation({ name: 'AssetSend', module, method: 'POST', path: '/custodyAccount/Asset/send', body: object({ address: text(4096, 1), asset_id: assetIdHex }) }),
  operation({ name: 'payUserBtc', module, method: 'POST', path: '/custodyAccount/invoice/payUserBtc', body: object({ npub_key: text(128, 1), amount: positiveUnits }) }),
  operation({
    name: 'sendToUserAsset',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/sendToUserAsset',
    body: object({ npub_key: text(128, 1), asset_id: assetIdHex, amount: positiveUnits }),
  }),
  operation({ name: 'querypayment', module, method: 'POST', path: '/custodyAccount/invoice/querypayment', body: pageQuery({ type: 'string', enum: ['00'] }) }),
  operation({ name: 'querypaymentAsset', module, method: 'POST', path: '/custodyAccount/Asset/querypayments', body: pageQuery(assetIdOrBtc) }),
  operation({ name: 'querypaymentLocked', module, method: 'POST', path: '/custodyAccount/locked/querypayments', body: pageQuery(assetIdOrBtc) }),
  operation({ name: 'queryinvoice', module, method: 'POST', path: '/custodyAccount/invoice/queryinvoice', body: object({ asset_id: assetIdOrBtc }) }),
  operation({ name: 'queryaddress', module, method: 'POST', path: '/custodyAccount/Asset/queryaddress', body: object({ asset_id: assetIdHex }) }),
  operation({ name: 'queryassetinvoice', module, method: 'POST', path: '/custodyAccount/Asset/queryassetinvoice', body: object({ asset_id: assetIdHex }) }),
  operation({ name: 'decodeinvoice', module, method: 'POST', path: '/custodyAccount/invoice/decodeinvoice', body: object({ invoice: text(4096, 1) }) }),
  operation({ name: 'decodeaddrAsset', module, method: 'POST', path: '/custodyAccount/Asset/decodeaddr', body: object({ addr: text(4096, 1) }) }),
  operation({
    name: 'decodeassetinvoice',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/decodeassetinvoice',
    body: object({ invoice: text(4096, 1), asset_id: assetIdHex }),
  }),
  operation({
    name: 'getAssetBalanceList',
    module,
    method: 'POST',
    path: '/custodyAccount/getAssetBalanceList',
    body: noBody,
    handle: (ctx, user) => withData(holdings(ctx, user)),
  }),
  operation<BalanceRequest>({
    name: 'getbalance',
    module,
    method: 'POST',
    path: '/custodyAccount/balance',
    body: object({ assetId: assetIdOrBtc }),
    handle: (ctx, user, { body }) => withData(balance(ctx, user, body.assetId)),
  }),
  operation<{ id: string; universe?: string; group_key?: string }, AssetInput | null>({
    name: 'getProofSync_info',
    module,
    method: 'POST',
    path: '/proof/sync_info',
    body: object({ id: text(256), universe: text(255), group_key: text(256) }, ['id']),
    prepare: (ctx, { body }) => lookUpUnknownAsset(ctx, syncInfoId(body.id)),
    handle: (ctx, _user, { body, fetched }) => {
      // Registered once found, so that later answers and the icon come from the registry.
      if (fetched) registerAsset(ctx.db, fetched)
      const info = getAsset(ctx.db, syncInfoId(body.id))
      if (!info) throw notFound(ASSET_NOT_FOUND)
      return withData({ sync_asset_info: info })
    },
  }),
  operation<string[]>({
    name: 'asset_meta_image',
    module,
    method: 'POST',
    path: '/asset_meta/image/query',
    body: { type: 'array', maxItems: 1000, items: text(256) },
    handle: (ctx, _user, { body }) => wholeBody({ datas: assetIcons(ctx.db, body) }),
  }),
  operation<undefined, FeeAnswer | null>({
    name: 'recommended',
    module,
    method: 'GET',
    path: '/v1/fee/query/recommended',
    prepare: (ctx) => networkFeeLevels(ctx),
    handle: (ctx, _user, { fetched }) => wholeBody(fetched ?? getFeeLevels(ctx.db)),
  }),
]
