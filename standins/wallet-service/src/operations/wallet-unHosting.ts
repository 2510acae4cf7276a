/*
 * Serves the page's channel screens: a list of peers, the range and fee for opening a channel, and
 * the funding itself. The work is done in prepare, ahead of the transaction, and the handlers
 * mostly wrap what it returned.
 */
import { decimalsOf, feeOf, fundChannel, openChannelSettings, rangeOf } from '../channels.js'
import { withData } from '../errors.js'
import { networkChannelNodes } from '../maker.js'
import { listChannelNodes } from '../registry.js'
import { assetIdOrBtc, baseUnits, nodeKey, object, type Schema } from '../schemas.js'
import { operation, type OperationDef } from './define.js'

// Channel peers and inbound capacity.

const module = 'wallet/unHosting'
/**
 * Shared by both routes with ":assetId" in their path; the key must match that segment's name.
 */
const channelAsset: Schema = object({ assetId: assetIdOrBtc })

export const UN_HOSTING_OPERATIONS: readonly OperationDef[] = [
  operation({
    name: 'asset_channel_node_list',
    module,
    method: 'GET',
    path: '/asset_channel_node/get/list',
    prepare: (ctx) => networkChannelNodes(ctx),
    // The stored list stands in for null or undefined only; an empty list from the network is
    // answered as it is.
    handle: (ctx, _user, { fetched }) => withData(fetched ?? listChannelNodes(ctx.db)),
  }),
  operation({
    name: 'open_channel_range',
    module,
    method: 'GET',
    path: '/channels/get/open_channel_range/:assetId',
    params: channelAsset,
    prepare: async (ctx, { params }) => {
      // The result is dropped: the call has to succeed before the settings are read, and a
      // rejection ends the operation.
      await decimalsOf(ctx, params.assetId)
      return rangeOf(openChannelSettings(ctx.db, params.assetId))
    },
    handle: (_ctx, _user, { fetched }) => withData(fetched),
  }),
  operation({
    name: 'fund_channel',
    module,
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
    // Funding finishes here, outside the transaction, so the handler has no ledger step of its
    // own.
    prepare: (ctx, { body }, user) => fundChannel(ctx, user, body),
    handle: (_ctx, _user, { fetched }) => withData(fetched),
  }),
  operation({
    name: 'open_channel_fee',
    module,
    method: 'GET',
    path: '/channels/get/open_channel_fee/:assetId',
    params: channelAsset,
    prepare: async (ctx, { params }) => {
      await decimalsOf(ctx, params.assetId)
      // Takes the fee from the same settings that open_channel_range takes its range from.
      return feeOf(openChannelSettings(ctx.db, params.assetId))
    },
    handle: (_ctx, _user, { fetched }) => withData(fetched),
  }),
]
