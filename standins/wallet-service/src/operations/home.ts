/*
 * Turns the page's custodial account requests into calls on the ledger, invoice, address and
 * registry functions. Work that waits on the network sits in prepare, before the transaction, and
 * its result reaches the handler as fetched. The handler then writes what must be atomic and
 * shapes the answer. Balance, address and asset payment queries share one order: deposits are
 * found in prepare, credited in the handler, and read back last, so that the answer includes them.
 */
import { balance, BTC, holdings, payments, sendToUser } from '../custody.js'
import { notFound, withData, wholeBody } from '../errors.js'
import {
  applyInvoice,
  describeInvoice,
  isServiceInvoice,
  listInvoices,
  payNetworkInvoice,
  payServiceInvoice,
  readInvoice,
} from '../invoices.js'
import { withdrawOnChain } from '../withdraw.js'
import {
  applyAddress,
  applyAssetInvoice,
  creditDeposits,
  describeAddress,
  describeAssetInvoice,
  findDeposits,
  listAddresses,
  listAssetInvoices,
  payAssetInvoice,
  planAssetSend,
} from '../assetAccounts.js'
import { ASSET_NOT_FOUND, lookUpUnknownAsset, networkFeeLevels, syncInfoId } from '../maker.js'
import { assetIcons, getAsset, getFeeLevels, registerAsset } from '../registry.js'
import { assetIdHex, assetIdOrBtc, baseUnits, noBody, object, pageQuery, positiveUnits, text } from '../schemas.js'
import { operation, type OperationDef } from './define.js'

// The custodial account, asset facts, icons and fee levels.

const module = 'home'

export const HOME_OPERATIONS: readonly OperationDef[] = [
  operation({
    name: 'invoiceApply',
    module,
    method: 'POST',
    path: '/custodyAccount/invoice/apply',
    body: object({ amount: positiveUnits, memo: text(640) }, ['amount']),
    // The schema requires the amount alone, so an absent memo becomes an empty string here.
    handle: (ctx, user, { body }) => withData(applyInvoice(ctx, user, body.amount, body.memo ?? '')),
  }),
  operation({
    name: 'AssetApply',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/apply',
    body: object({ asset_id: assetIdHex, amount: positiveUnits }),
    handle: (ctx, user, { body }) => withData(applyAddress(ctx, user, body.asset_id, body.amount)),
  }),
  operation({
    name: 'AssetApplyInvoice',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/applyInvoice',
    body: object({ asset_id: assetIdHex, Amount: positiveUnits }),
    // The field is "Amount" with a capital, unlike "amount" in AssetApply. The name comes from the
    // page's wire type, so renaming it here would break the match with the request.
    handle: (ctx, user, { body }) => withData(applyAssetInvoice(ctx, user, body.asset_id, body.Amount)),
  }),
  operation({
    name: 'invoicePay',
    module,
    method: 'POST',
    path: '/custodyAccount/invoice/pay',
    body: object({ invoice: text(4096, 1), feeLimit: baseUnits }, ['invoice']),
    // A network node's invoice is paid here, outside the transaction; the service's own settle in the ledger.
    prepare: async (ctx, { body }, user) => {
      // Decides who settles. The returned invoice tells the handler that payment is still to be
      // made in the ledger; null tells it that the network payment is done.
      const inv = readInvoice(body.invoice)
      if (isServiceInvoice(ctx.db, inv)) return inv
      // Awaited before null is returned, so a payment that rejects ends the operation here and the
      // handler does not report success.
      await payNetworkInvoice(ctx, user, inv)
      return null
    },
    handle: (ctx, user, { fetched }) => {
      // Runs for the service's own invoices alone. For a network invoice fetched is null, and
      // paying again here would charge the user twice.
      if (fetched) payServiceInvoice(ctx, user, fetched)
      return withData(null)
    },
  }),
  operation({
    name: 'withdrawBtcOnchain',
    module,
    method: 'POST',
    path: '/custodyAccount/withdrawBtcOnchain',
    body: object({ address: text(128, 1), amount: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }),
    // The amount stays a string of 1 to 16 digits without a leading zero: "1500" passes, while
    // "0", "007" and "1.5" are refused. The withdrawal is carried out here because the transaction
    // must not wait on the network.
    prepare: (ctx, { body }, user) => withdrawOnChain(ctx, user, body.address, body.amount),
    // Nothing is left to write, so the handler passes on the withdrawal's result.
    handle: (_ctx, _user, { fetched }) => withData(fetched),
  }),
  operation({
    name: 'AssetSend',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/send',
    // "00" is admitted so that the refusal says why BTC goes another way.
    body: object({ address: text(4096, 1), asset_id: assetIdOrBtc }),
    prepare: (ctx, { body }, user) => planAssetSend(ctx, user, body.address, body.asset_id),
    handle: (ctx, user, { fetched }) => {
      // The plan's kind chooses the rest of the path: an invoice is settled now, inside the
      // transaction, while any other kind needs no further step here.
      if (fetched.kind === 'invoice') payAssetInvoice(ctx, user, fetched.inv)
      return withData(null)
    },
  }),
  operation({
    name: 'payUserBtc',
    module,
    method: 'POST',
    path: '/custodyAccount/invoice/payUserBtc',
    body: object({ npub_key: text(128, 1), amount: positiveUnits }),
    handle: (ctx, user, { body }) => {
      // Shares its transfer function with sendToUserAsset; here the asset is fixed to BTC, so the
      // body carries none.
      sendToUser(ctx, user, body.npub_key, BTC, body.amount)
      return withData(null)
    },
  }),
  operation({
    name: 'sendToUserAsset',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/sendToUserAsset',
    body: object({ npub_key: text(128, 1), asset_id: assetIdHex, amount: positiveUnits }),
    handle: (ctx, user, { body }) => {
      sendToUser(ctx, user, body.npub_key, body.asset_id, body.amount)
      return withData(null)
    },
  }),
  operation({
    name: 'querypayment',
    module,
    method: 'POST',
    path: '/custodyAccount/invoice/querypayment',
    body: pageQuery({ type: 'string', enum: ['00'] }),
    // The schema admits "00" as the only asset, so the handler names BTC itself and uses the body
    // for the query's other fields.
    handle: (ctx, user, { body }) => withData(payments(ctx, user, BTC, 'available', body)),
  }),
  operation({
    name: 'querypaymentAsset',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/querypayments',
    body: pageQuery(assetIdOrBtc),
    // Looks for the user's deposits whatever asset the body asks about, and leaves the crediting
    // to the handler.
    prepare: (ctx, _input, user) => findDeposits(ctx, user),
    handle: (ctx, user, { body, fetched }) => {
      // Credited before the payments are read; in the other order a deposit just found would be
      // missing from this answer.
      creditDeposits(ctx, fetched)
      return withData(payments(ctx, user, body.asset_id, 'available', body))
    },
  }),
  operation({
    name: 'querypaymentLocked',
    module,
    method: 'POST',
    path: '/custodyAccount/locked/querypayments',
    body: pageQuery(assetIdOrBtc),
    // Reads the frozen ledger, where querypaymentAsset reads the available one, and credits no
    // deposits first.
    handle: (ctx, user, { body }) => withData(payments(ctx, user, body.asset_id, 'frozen', body)),
  }),
  operation({
    name: 'queryinvoice',
    module,
    method: 'POST',
    path: '/custodyAccount/invoice/queryinvoice',
    body: object({ asset_id: { type: 'string', enum: ['00'] } }),
    handle: (ctx, user) => withData({ invoices: listInvoices(ctx, user) }),
  }),
  operation({
    name: 'queryaddress',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/queryaddress',
    body: object({ asset_id: assetIdHex }),
    prepare: (ctx, _input, user) => findDeposits(ctx, user),
    handle: (ctx, user, { body, fetched }) => {
      // Comes before the listing, so the addresses are read after the new deposits have been
      // credited.
      creditDeposits(ctx, fetched)
      return withData(listAddresses(ctx, user, body.asset_id))
    },
  }),
  operation({
    name: 'queryassetinvoice',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/queryassetinvoice',
    body: object({ asset_id: assetIdHex }),
    handle: (ctx, user, { body }) => withData(listAssetInvoices(ctx, user, body.asset_id)),
  }),
  operation({
    name: 'decodeinvoice',
    module,
    method: 'POST',
    path: '/custodyAccount/invoice/decodeinvoice',
    body: object({ invoice: text(4096, 1) }),
    // Uses neither the context nor the user: the answer depends on the invoice text alone.
    handle: (_ctx, _user, { body }) => withData(describeInvoice(body.invoice)),
  }),
  operation({
    name: 'decodeaddrAsset',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/decodeaddr',
    body: object({ addr: text(4096, 1) }),
    handle: (_ctx, _user, { body }) => withData(describeAddress(body.addr)),
  }),
  operation({
    name: 'decodeassetinvoice',
    module,
    method: 'POST',
    path: '/custodyAccount/Asset/decodeassetinvoice',
    body: object({ invoice: text(4096, 1), asset_id: assetIdHex }),
    handle: (_ctx, _user, { body }) => withData(describeAssetInvoice(body.invoice)),
  }),
  operation({
    name: 'getAssetBalanceList',
    module,
    method: 'POST',
    path: '/custodyAccount/getAssetBalanceList',
    body: noBody,
    prepare: (ctx, _input, user) => findDeposits(ctx, user),
    handle: (ctx, user, { fetched }) => {
      // Holdings are read after this, so they include what was just credited.
      creditDeposits(ctx, fetched)
      return withData(holdings(ctx, user))
    },
  }),
  operation({
    name: 'getbalance',
    module,
    method: 'POST',
    path: '/custodyAccount/balance',
    body: object({ assetId: assetIdOrBtc }),
    prepare: (ctx, _input, user) => findDeposits(ctx, user),
    handle: (ctx, user, { body, fetched }) => {
      // The same order as in getAssetBalanceList, for the one asset the body names.
      creditDeposits(ctx, fetched)
      return withData(balance(ctx, user, body.assetId))
    },
  }),
  operation({
    name: 'getProofSync_info',
    module,
    method: 'POST',
    path: '/proof/sync_info',
    body: object({ id: text(256), universe: text(255), group_key: text(256) }, ['id']),
    // The id goes through syncInfoId here and again in the handler, so the lookup and the registry
    // read use the same key.
    prepare: (ctx, { body }) => lookUpUnknownAsset(ctx, syncInfoId(body.id)),
    handle: (ctx, _user, { body, fetched }) => {
      // Registered once found, so that later answers and the icon come from the registry.
      if (fetched) registerAsset(ctx.db, fetched)
      // Read from the registry in both cases, so a newly found asset and a known one are answered
      // from the same source.
      const info = getAsset(ctx.db, syncInfoId(body.id))
      // Reached when the registry has no entry even after the lookup's result, if there was one,
      // was registered.
      if (!info) throw notFound(ASSET_NOT_FOUND)
      return withData({ sync_asset_info: info })
    },
  }),
  operation({
    name: 'asset_meta_image',
    module,
    method: 'POST',
    path: '/asset_meta/image/query',
    body: { type: 'array', maxItems: 1000, items: text(256) },
    // The body is a bare array rather than an object; an empty one passes the schema, which sets
    // no minimum.
    handle: (ctx, _user, { body }) => wholeBody({ datas: assetIcons(ctx.db, body) }),
  }),
  operation({
    name: 'recommended',
    module,
    method: 'GET',
    path: '/v1/fee/query/recommended',
    prepare: (ctx) => networkFeeLevels(ctx),
    // Falls back to the stored levels when the network lookup gives null or undefined.
    handle: (ctx, _user, { fetched }) => wholeBody(fetched ?? getFeeLevels(ctx.db)),
  }),
]
