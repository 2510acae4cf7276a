import type { User, WalletContext } from './context.js'
import { notFound, withData, wholeBody } from './errors.js'
import { balance, getCharacter, holdings } from './custody.js'
import { getInfo, register, setNpubkey } from './incentive.js'
import { ASSET_NOT_FOUND, lookUpUnknownAsset, networkChannelNodes, networkFeeLevels, networkIncentivePeer, syncInfoId } from './maker.js'
import { assetIcons, getAsset, getFeeLevels, listChannelNodes, registerAsset, type AssetInput, type ChannelNode, type FeeAnswer } from './registry.js'
import {
  assetIdHex,
  assetIdOrBtc,
  baseUnits,
  flag,
  nodeKey,
  noBody,
  object,
  pageQuery,
  positiveUnits,
  text,
  type Schema,
} from './schemas.js'

// Every operation path of the page's wallet-service client. Each is routed and its body checked; those without a
// handler yet answer that they are not available.

export interface OperationInput {
  // Already checked against the operation's schema.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  params: Record<string, string>
  /** What `prepare` read, when the operation has one. */
  fetched?: unknown
}

export interface OperationDef {
  /** The page client's name of the operation. */
  name: string
  module: 'home' | 'fromPopup' | 'wallet' | 'wallet/motivate' | 'wallet/unHosting'
  method: 'GET' | 'POST'
  /** Route path, with ":assetId" for a path segment. */
  path: string
  body?: Schema
  params?: Schema
  /** Reads from the network before the operation's transaction, which must not wait on anything outside. */
  prepare?: (ctx: WalletContext, input: OperationInput) => Promise<unknown>
  handle?: (ctx: WalletContext, user: User, input: OperationInput) => unknown
}

const channelAsset: Schema = object({ assetId: assetIdOrBtc })

export const OPERATIONS: readonly OperationDef[] = [
  // home: the custodial account, asset facts, icons and fee levels
  { name: 'invoiceApply', module: 'home', method: 'POST', path: '/custodyAccount/invoice/apply', body: object({ amount: positiveUnits, memo: text(640) }, ['amount']) },
  { name: 'AssetApply', module: 'home', method: 'POST', path: '/custodyAccount/Asset/apply', body: object({ asset_id: assetIdHex, amount: positiveUnits }) },
  { name: 'AssetApplyInvoice', module: 'home', method: 'POST', path: '/custodyAccount/Asset/applyInvoice', body: object({ asset_id: assetIdHex, Amount: positiveUnits }) },
  { name: 'invoicePay', module: 'home', method: 'POST', path: '/custodyAccount/invoice/pay', body: object({ invoice: text(4096, 1), feeLimit: baseUnits }, ['invoice']) },
  { name: 'withdrawBtcOnchain', module: 'home', method: 'POST', path: '/custodyAccount/withdrawBtcOnchain', body: object({ address: text(128, 1), amount: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }) },
  { name: 'AssetSend', module: 'home', method: 'POST', path: '/custodyAccount/Asset/send', body: object({ address: text(4096, 1), asset_id: assetIdHex }) },
  { name: 'payUserBtc', module: 'home', method: 'POST', path: '/custodyAccount/invoice/payUserBtc', body: object({ npub_key: text(128, 1), amount: positiveUnits }) },
  { name: 'sendToUserAsset', module: 'home', method: 'POST', path: '/custodyAccount/Asset/sendToUserAsset', body: object({ npub_key: text(128, 1), asset_id: assetIdHex, amount: positiveUnits }) },
  { name: 'querypayment', module: 'home', method: 'POST', path: '/custodyAccount/invoice/querypayment', body: pageQuery({ type: 'string', enum: ['00'] }) },
  { name: 'querypaymentAsset', module: 'home', method: 'POST', path: '/custodyAccount/Asset/querypayments', body: pageQuery(assetIdOrBtc) },
  { name: 'querypaymentLocked', module: 'home', method: 'POST', path: '/custodyAccount/locked/querypayments', body: pageQuery(assetIdOrBtc) },
  { name: 'queryinvoice', module: 'home', method: 'POST', path: '/custodyAccount/invoice/queryinvoice', body: object({ asset_id: assetIdOrBtc }) },
  { name: 'queryaddress', module: 'home', method: 'POST', path: '/custodyAccount/Asset/queryaddress', body: object({ asset_id: assetIdHex }) },
  { name: 'queryassetinvoice', module: 'home', method: 'POST', path: '/custodyAccount/Asset/queryassetinvoice', body: object({ asset_id: assetIdHex }) },
  { name: 'decodeinvoice', module: 'home', method: 'POST', path: '/custodyAccount/invoice/decodeinvoice', body: object({ invoice: text(4096, 1) }) },
  { name: 'decodeaddrAsset', module: 'home', method: 'POST', path: '/custodyAccount/Asset/decodeaddr', body: object({ addr: text(4096, 1) }) },
  { name: 'decodeassetinvoice', module: 'home', method: 'POST', path: '/custodyAccount/Asset/decodeassetinvoice', body: object({ invoice: text(4096, 1), asset_id: assetIdHex }) },
  {
    name: 'getAssetBalanceList',
    module: 'home',
    method: 'POST',
    path: '/custodyAccount/getAssetBalanceList',
    body: noBody,
    handle: (ctx, user) => withData(holdings(ctx, user)),
  },
  {
    name: 'getbalance',
    module: 'home',
    method: 'POST',
    path: '/custodyAccount/balance',
    body: object({ assetId: assetIdOrBtc }),
    handle: (ctx, user, { body }) => withData(balance(ctx, user, body.assetId)),
  },
  {
    name: 'getProofSync_info',
    module: 'home',
    method: 'POST',
    path: '/proof/sync_info',
    body: object({ id: text(256), universe: text(255), group_key: text(256) }, ['id']),
    prepare: (ctx, { body }) => lookUpUnknownAsset(ctx, syncInfoId(body.id)),
    handle: (ctx, _user, { body, fetched }) => {
      // Registered once found, so that later answers and the icon come from the registry.
      if (fetched) registerAsset(ctx.db, fetched as AssetInput)
      const info = getAsset(ctx.db, syncInfoId(body.id))
      if (!info) throw notFound(ASSET_NOT_FOUND)
      return withData({ sync_asset_info: info })
    },
  },
  {
    name: 'asset_meta_image',
    module: 'home',
    method: 'POST',
    path: '/asset_meta/image/query',
    body: { type: 'array', maxItems: 1000, items: text(256) },
    handle: (ctx, _user, { body }) => wholeBody({ datas: assetIcons(ctx.db, body as string[]) }),
  },
  {
    name: 'recommended',
    module: 'home',
    method: 'GET',
    path: '/v1/fee/query/recommended',
    prepare: (ctx) => networkFeeLevels(ctx),
    handle: (ctx, _user, { fetched }) => wholeBody((fetched as FeeAnswer | null) ?? getFeeLevels(ctx.db)),
  },

  // fromPopup: the custodial role and the receive order
  {
    name: 'GetCharacter',
    module: 'fromPopup',
    method: 'POST',
    path: '/custodyAccount/Asset/ptns/GetCharacter',
    body: noBody,
    handle: (ctx, user) => withData(getCharacter(ctx, user)),
  },
  { name: 'SetCharacter', module: 'fromPopup', method: 'POST', path: '/custodyAccount/Asset/ptns/SetCharacter', body: object({ character: { type: 'string', enum: ['customer', 'merchant'] } }) },
  { name: 'GetReceiveAssetSort', module: 'fromPopup', method: 'POST', path: '/custodyAccount/Asset/ptns/GetReceiveAssetSort', body: noBody },
  { name: 'UpdateReceiveAssetSort', module: 'fromPopup', method: 'POST', path: '/custodyAccount/Asset/ptns/UpdateReceiveAssetSort', body: object({ asset_list: { type: 'array', maxItems: 1000, items: assetIdOrBtc } }) },
  { name: 'SetReceiveAsset', module: 'fromPopup', method: 'POST', path: '/custodyAccount/Asset/ptns/SetReceiveAsset', body: object({ asset_id: assetIdHex, enable: flag }) },
  { name: 'CheckReceiveAsset', module: 'fromPopup', method: 'POST', path: '/custodyAccount/Asset/ptns/CheckReceiveAsset', body: noBody },

  // wallet: the report of a custodial BTC deposit
  { name: 'postRechargeBtcOnchain', module: 'wallet', method: 'POST', path: '/custodyAccount/rechargeBtcOnchain', body: object({ tx_hash: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' } }) },

  // wallet/motivate: the incentive programme, always on the token's own account
  {
    name: 'register',
    module: 'wallet/motivate',
    method: 'POST',
    path: '/fwIncentive/register',
    body: object({ pubkey: nodeKey }),
    handle: (ctx, user, { body }) => withData(register(ctx, user, body.pubkey)),
  },
  {
    name: 'getInfo',
    module: 'wallet/motivate',
    method: 'POST',
    path: '/fwIncentive/getInfo',
    body: object({ pubkey: nodeKey, tx_hash: text(256) }, ['pubkey']),
    prepare: (ctx) => networkIncentivePeer(ctx),
    handle: (ctx, user, { body, fetched }) => withData(getInfo(ctx, user, body.pubkey, fetched as string | null)),
  },
  { name: 'pushTxInfo', module: 'wallet/motivate', method: 'POST', path: '/fwIncentive/pushTxInfo', body: object({ pubkey: nodeKey, tx_hash: text(256, 1) }) },
  {
    name: 'setNpubkey',
    module: 'wallet/motivate',
    method: 'POST',
    path: '/fwNpubkey/setNpubkey',
    body: object({ pubkey: nodeKey }),
    handle: (ctx, user, { body }) => {
      setNpubkey(ctx, user, body.pubkey)
      return withData(null)
    },
  },

  // wallet/unHosting: channel peers and inbound capacity
  {
    name: 'asset_channel_node_list',
    module: 'wallet/unHosting',
    method: 'GET',
    path: '/asset_channel_node/get/list',
    prepare: (ctx) => networkChannelNodes(ctx),
    handle: (ctx, _user, { fetched }) => withData((fetched as ChannelNode[] | null) ?? listChannelNodes(ctx.db)),
  },
  { name: 'open_channel_range', module: 'wallet/unHosting', method: 'GET', path: '/channels/get/open_channel_range/:assetId', params: channelAsset },
  {
    name: 'fund_channel',
    module: 'wallet/unHosting',
    method: 'POST',
    path: '/channels/fund_channel',
    body: object({
      asset_id: assetIdOrBtc,
      amount: baseUnits,
      peer_pubkey: nodeKey,
      fee_rate: { type: 'number', minimum: 0 },
      push_sat: baseUnits,
      local_sat: baseUnits,
    }),
  },
  { name: 'open_channel_fee', module: 'wallet/unHosting', method: 'GET', path: '/channels/get/open_channel_fee/:assetId', params: channelAsset },
]
