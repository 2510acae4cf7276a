/*
 * Holds a table of admin routes, each pairing a path and a body schema with a handler that changes
 * or reads the service's state. A handler gets the wallet context and the checked body, calls the
 * module that owns the data, and wraps the outcome with withData. Routes that concern an account
 * first turn the npub into a user through ensureUser, which creates the account on first sight, so
 * a test can prepare a user who has never logged in. Time comes from ctx.now(), so records follow
 * the service's clock.
 */
import { ensureUser } from './auth.js'
import { custodyDepositAddress } from './btcDeposits.js'
import type { WalletContext } from './context.js'
import { setOpenChannelSettings, type OpenChannelSettings } from './channels.js'
import { balance, freeze, setCustodyBalance } from './custody.js'
import { withData } from './errors.js'
import { setIncentiveStatus, type IncentiveStatus } from './incentive.js'
import {
  getFeeLevels,
  getIncentiveOffer,
  listChannelNodes,
  registerAsset,
  setChannelNodes,
  setFeeLevels,
  setIncentiveOffer,
  type AssetInput,
  type ChannelNode,
  type FeeLevels,
  type IncentiveOffer,
} from './registry.js'
import {
  assetIdHex,
  assetIdOrBtc,
  baseUnits,
  flag,
  nodeKey,
  npub,
  object,
  positiveUnits,
  text,
  type Schema,
} from './schemas.js'
import { addReservation } from './uploads.js'

// The admin endpoints let the simulated network and the tests set the maker's side of the service. They exist only
// while the admin setting is on, and only for programs on this machine: a request from a browser is refused.

export interface AdminRoute {
  path: string
  body: Schema
  /**
   * The body is unknown here because one list holds routes with different body types; adminRoute
   * narrows it for each handler.
   */
  handle: (ctx: WalletContext, body: unknown) => unknown
}

/** Types a route by its body, which the server passes on only once it has passed the route's schema. */
function adminRoute<B>(route: {
  path: string
  body: Schema
  handle: (ctx: WalletContext, body: B) => unknown
}): AdminRoute {
  // The cast checks nothing at run time. The type given for B and the route's schema must be kept
  // in step by hand: a field the schema lets a caller omit has to be optional in B, or the handler
  // will meet undefined where its type promises a value.
  return { ...route, handle: (ctx, body) => route.handle(ctx, body as B) }
}

/**
 * An unsigned decimal kept as text, with 1 to 20 digits and, after a point, 1 to 18 more. "0" and
 * "12.50" pass; ".5", "5." and "-1" do not.
 */
const decimalText: Schema = { type: 'string', pattern: '^[0-9]{1,20}(\\.[0-9]{1,18})?$' }
/**
 * Zero is refused, as are fractions.
 */
const feeRate: Schema = { type: 'integer', minimum: 1, maximum: 100_000 }

export const ADMIN_ROUTES: readonly AdminRoute[] = [
  adminRoute<AssetInput>({
    path: '/admin/assets',
    body: object(
      {
        asset_id: assetIdHex,
        name: text(64, 1),
        asset_type: { type: 'string', enum: ['NORMAL', 'COLLECTIBLE'] },
        amount: positiveUnits,
        decimal_display: { type: 'integer', minimum: 0, maximum: 18 },
        group_key: { type: ['string', 'null'], maxLength: 66 },
        group_name: { type: ['string', 'null'], maxLength: 128 },
        meta: text(1024),
        point: text(80, 1),
        universe: text(255),
        create_height: baseUnits,
        create_time: baseUnits,
        image_data: text(65536, 1),
        color: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
      },
      ['asset_id', 'name', 'asset_type', 'amount', 'decimal_display', 'point', 'create_height', 'create_time'],
    ),
    // Fields outside the required list, such as meta or image_data, may be absent, and group_key
    // and group_name may also be null, so the input can carry both undefined and null.
    handle: (ctx, body) => withData(registerAsset(ctx.db, body)),
  }),
  adminRoute<{ asset_id: string } & Partial<OpenChannelSettings>>({
    path: '/admin/open-channel-settings',
    body: object(
      {
        asset_id: assetIdOrBtc,
        min_sats_amt: baseUnits,
        max_sats_amt: baseUnits,
        min_asset_amount: baseUnits,
        max_asset_amount: baseUnits,
        min_local_sats: baseUnits,
        max_local_sats: baseUnits,
        base_fee: baseUnits,
        gas_fee: baseUnits,
        asset_rate: baseUnits,
      },
      ['asset_id'],
    ),
    // Taking asset_id out leaves only the settings the caller sent: a body with asset_id and
    // base_fee 5 gives changes of { base_fee: 5 }.
    handle: (ctx, { asset_id, ...changes }) => withData(setOpenChannelSettings(ctx.db, asset_id, changes)),
  }),
  adminRoute<FeeLevels>({
    path: '/admin/fee-levels',
    body: object({ fastest_fee: feeRate, half_hour_fee: feeRate, hour_fee: feeRate }),
    // The answer is read back after the write, so the caller sees the levels as stored and not an
    // echo of the request.
    handle: (ctx, body) => {
      setFeeLevels(ctx.db, body)
      return withData(getFeeLevels(ctx.db))
    },
  }),
  adminRoute<{ nodes: ChannelNode[] }>({
    path: '/admin/channel-nodes',
    body: object({
      nodes: {
        type: 'array',
        minItems: 1,
        maxItems: 50,
        items: object({ name: text(64, 1), pubkey: nodeKey, host: text(270, 3) }),
      },
    }),
    // The handler passes the list on whole. The schema holds it to between 1 and 50 nodes, so an
    // empty list never arrives here.
    handle: (ctx, body) => {
      setChannelNodes(ctx.db, body.nodes)
      return withData(listChannelNodes(ctx.db))
    },
  }),
  adminRoute<Partial<IncentiveOffer>>({
    path: '/admin/incentive-offer',
    body: object({ topup_sats: positiveUnits, peer_host: text(340, 1) }, []),
    // Both fields are optional, so the body may name one, or none. Reading the offer back gives
    // the caller the stored offer even after a partial change.
    handle: (ctx, body) => {
      setIncentiveOffer(ctx.db, body)
      return withData(getIncentiveOffer(ctx.db))
    },
  }),
  adminRoute<{ npub: string; pubkey: string } & IncentiveStatus>({
    path: '/admin/incentive-status',
    body: object(
      {
        npub,
        pubkey: nodeKey,
        is_recharge: flag,
        has_zazu_chan: flag,
        has_krv_chan: flag,
        has_btc_chan: flag,
        btc_amount: decimalText,
        krv_amount: decimalText,
        chanl_count: { type: 'string', pattern: '^[0-9]{1,20}$' },
      },
      ['npub', 'pubkey'],
    ),
    // One reading of the clock serves both the account's creation and the status. The whole body
    // is passed as the status, so it still contains npub and pubkey beside the status fields.
    handle: (ctx, body) => {
      const now = ctx.now()
      const user = ensureUser(ctx.db, body.npub, now)
      setIncentiveStatus(ctx.db, user.id, body.pubkey, body, now)
      return withData(null)
    },
  }),
  adminRoute<{ npub: string; asset_id: string; unlocked: number; locked: number }>({
    path: '/admin/custody-balance',
    body: object({ npub, asset_id: assetIdOrBtc, unlocked: baseUnits, locked: baseUnits }),
    // Unlocked comes before locked in the call. Both are plain numbers, so the compiler would not
    // notice them swapped.
    handle: (ctx, body) => {
      const user = ensureUser(ctx.db, body.npub, ctx.now())
      setCustodyBalance(ctx.db, user.id, body.asset_id, body.unlocked, body.locked)
      return withData(null)
    },
  }),
  adminRoute<{ npub: string }>({
    // The account's custodial BTC deposit address, which no screen shows.
    path: '/admin/custody-deposit-address',
    body: object({ npub }),
    // Asking for the address of an unseen npub creates its account, so this lookup can write to
    // the database.
    handle: (ctx, body) =>
      withData({ address: custodyDepositAddress(ctx.db, ensureUser(ctx.db, body.npub, ctx.now()).id) }),
  }),
  adminRoute<{ npub: string; asset_id: string; amount: number; release?: boolean }>({
    // Freezes part of the available balance, or with `release` gives part of the frozen one back.
    path: '/admin/custody-freeze',
    body: object({ npub, asset_id: assetIdOrBtc, amount: positiveUnits, release: flag }, [
      'npub',
      'asset_id',
      'amount',
    ]),
    // Only an explicit true releases; a missing or false flag freezes. The balance is read after
    // the change, so the answer shows its effect.
    handle: (ctx, body) => {
      const user = ensureUser(ctx.db, body.npub, ctx.now())
      freeze(ctx, user, body.asset_id, body.amount, body.release === true)
      return withData(balance(ctx, user, body.asset_id))
    },
  }),
  adminRoute<{ npub: string; asset_id: string; amount: number }>({
    path: '/admin/reservations',
    body: object({ npub, asset_id: assetIdHex, amount: positiveUnits }),
    // The reservation belongs to the user's id, and its reserve_id is the only thing returned. A
    // new account and its reservation share the same moment.
    handle: (ctx, body) => {
      const now = ctx.now()
      const user = ensureUser(ctx.db, body.npub, now)
      return withData({ reserve_id: addReservation(ctx.db, user.id, body.asset_id, body.amount, now) })
    },
  }),
]
