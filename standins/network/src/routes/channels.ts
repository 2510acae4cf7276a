/*
 * Registers the HTTP routes through which a channel is opened, funded, paid over, closed and
 * swept, and through which a node offers the channel keys such openings use. Each route lets its
 * schema check the shape of the request, fills in what was left out, and hands plain values to the
 * channel key store or to the lightning state, which do the work. Both ways of opening meet there:
 * a maker's node opens from a spec under an optional request id, while a node brings its own keys,
 * signature and transaction. Closing first asks the payments state whether the channel is busy.
 */
import type { FastifyInstance } from 'fastify'
import type { AssetAllocation } from '../chain.js'
import {
  allocations,
  allocationsField,
  amount,
  body,
  oneOf,
  pubkey,
  query,
  queryPubkey,
  text,
  transaction,
  transactionField,
  whole,
} from '../fields.js'
import { BTC, MAX_CHANNEL_SAT } from '../lightning.js'
import {
  fundingAddress,
  MAX_KEY_OFFER,
  type ChannelKeyOffer,
  type PaymentDirection,
} from '../../../shared/protocol/channel.js'
import type { FundingAddressView } from '../../../shared/network-api.js'
import type { NetworkState } from '../state.js'
import { badRequest, conflict, notFound } from '../errors.js'
import { MAX_CSV_DELAY } from '../../../shared/protocol/script.js'
import { RequestOutcomes } from '../requests.js'
import { feeRate, requestId } from './chain.js'
import { assetUnits, ofNode, signature } from './lightning-fields.js'

/** A channel's key index is a hardened child number less its flag. */
const MAX_KEY_INDEX = 0x7fffffff
/**
 * Shared by both ways of opening. The bound is the largest channel, not the capacity of the
 * channel at hand, since a funding request names no capacity to compare with.
 */
const pushSat = amount({ max: MAX_CHANNEL_SAT, optional: true })

/**
 * A field typed with null may be sent as null or left out; the handler treats both alike and puts
 * the default in its place.
 */
interface OpenBody {
  node_pubkey: string
  maker_pubkey: string
  capacity_sat: number
  push_sat?: number | null
  asset_id?: string | null
  asset_amount?: number | null
  push_asset?: number | null
  request_id?: string | null
}

/**
 * `tx` stays unknown until `transaction` has read it in the handler, so nothing may use it before
 * that.
 */
interface FundBody {
  node_pubkey: string
  maker_pubkey: string
  push_sat?: number | null
  push_asset?: number | null
  funding_key: string
  delay_key: string
  key_index: number
  node_signature: string
  tx: unknown
  assets?: AssetAllocation[]
}

/**
 * One signature covers the request, not one per pair, so the list has to reach the key store whole
 * and in a single call.
 */
interface OfferBody {
  node_pubkey: string
  keys: ChannelKeyOffer[]
  node_signature: string
}

/**
 * `delay` chooses the kind of close: a number means a close by force, and null or nothing a
 * cooperative one.
 */
interface CloseBody {
  node_pubkey: string
  channel_point: string
  tx: unknown
  assets?: AssetAllocation[]
  node_signature: string
  delay?: number | null
}

/**
 * No asset is named here: `amount` counts base units, and `channel_point` is all that says which
 * channel they belong to.
 */
interface PayBody {
  channel_point: string
  direction: PaymentDirection
  amount: number
  payment_id: string
  signature?: string | null
}

/** The channels between a node and the maker's nodes: opening, funding, paying over, closing and sweeping them. */
export function channelRoutes(app: FastifyInstance, s: NetworkState): void {
  // The funding address of a channel between a node and a maker's node: of the pair the node offered or named at
  // `key_index`, or, without one, of the pair the next opening by a maker's node takes.
  app.get<{ Querystring: { node_pubkey: string; maker_pubkey: string; key_index?: string } }>(
    '/v1/channels/funding-address',
    {
      schema: {
        querystring: {
          ...query({ node_pubkey: queryPubkey(), maker_pubkey: queryPubkey() }),
          properties: {
            node_pubkey: queryPubkey(),
            maker_pubkey: queryPubkey(),
            key_index: {
              type: 'string',
              pattern: '^(0|[1-9][0-9]{0,9})$',
              messages: { default: `key_index must be a whole number from 0 to ${MAX_KEY_INDEX}` },
            },
          },
        },
      },
    },
    async (req): Promise<FundingAddressView> => {
      const { node_pubkey: node, maker_pubkey: maker, key_index: asked } = req.query
      // The result is not used. The call comes first so that, if it throws for this key, no
      // channel keys are looked up.
      s.lightning.maker(maker)
      let keys: { funding_key: string; key_index: number } | null
      if (asked === undefined) {
        // Without an index there is no null case to handle: `require` either gives a pair or
        // throws, unlike `at` below.
        keys = s.channelKeys.require(node)
      } else {
        const index = Number(asked)
        // The pattern limits only the digits, so this check is still needed: 2147483648 has ten
        // digits and passes the pattern, but is one above the largest index, 2147483647, and is
        // refused here.
        if (index > MAX_KEY_INDEX) throw badRequest(`key_index must be a whole number from 0 to ${MAX_KEY_INDEX}`)
        // A pair on offer, or the keys a channel the node funded itself named with its index.
        const named = s.lightning.channelsOf(node).find((c) => c.node_key_index === index)
        // A pair on offer wins over a channel's keys at the same index. The channel is the
        // fallback that keeps the address answerable for an index found only there, as when the
        // node funded the channel itself.
        keys =
          s.channelKeys.at(node, index) ?? (named ? { funding_key: named.node_funding_key, key_index: index } : null)
        if (!keys) throw notFound(`The node ${node} has named no channel keys at index ${index}`)
      }
      // The index goes back with the address because a caller who named none learns only here
      // which pair was taken.
      return {
        address: fundingAddress(keys.funding_key, maker),
        funding_key: keys.funding_key,
        key_index: keys.key_index,
      }
    },
  )

  app.get<{ Querystring: { node_pubkey: string } }>('/v1/channels/keys', ofNode, async (req) => ({
    keys: s.channelKeys.list(req.query.node_pubkey),
  }))

  // A node offers pairs of channel keys, signed by its identity key, for the channels makers' nodes open to it.
  app.post<{ Body: OfferBody }>(
    '/v1/channels/keys',
    {
      schema: {
        body: body(
          {
            node_pubkey: pubkey(),
            keys: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_KEY_OFFER,
              items: {
                type: 'object',
                properties: { key_index: whole(0, MAX_KEY_INDEX), funding_key: pubkey(), delay_key: pubkey() },
                required: ['key_index', 'funding_key', 'delay_key'],
                messages: { type: 'every key pair must be an object', required: '{field} is required' },
              },
              messages: { default: `keys must be a list of 1 to ${MAX_KEY_OFFER} key pairs` },
            },
            node_signature: signature,
          },
          ['node_pubkey', 'keys', 'node_signature'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      // Copies just the three known fields, so anything else a caller puts into a pair does not
      // reach the key store.
      const offers = b.keys.map((k) => ({ key_index: k.key_index, funding_key: k.funding_key, delay_key: k.delay_key }))
      return { keys: s.channelKeys.offer(b.node_pubkey, offers, b.node_signature) }
    },
  )

  app.get<{ Querystring: { node_pubkey: string } }>('/v1/channels', ofNode, async (req) => ({
    channels: s.lightning.channelsOf(req.query.node_pubkey),
  }))

  // The outcomes live in the database under kind and id, so this instance shares the table with
  // those of other routes without clashing: an id used for a faucet payment is still new under
  // 'maker-open'. Opening and outcome route must name the same kind, or the outcome would close an
  // id that did open a channel.
  const requests = new RequestOutcomes(s.db)
  // With a request id a maker's node opens one channel per id: a repeat answers the first channel.
  app.post<{ Body: OpenBody }>(
    '/v1/channels/open',
    {
      schema: {
        body: body(
          {
            node_pubkey: pubkey(),
            maker_pubkey: pubkey(),
            capacity_sat: amount({ max: MAX_CHANNEL_SAT }),
            push_sat: pushSat,
            asset_id: text(64, {
              optional: true,
              more: { pattern: `^(${BTC}|[0-9a-f]{64})$` },
              messages: { pattern: '{field} must be an asset id of 64 lower-case hex characters' },
            }),
            asset_amount: amount(assetUnits),
            push_asset: amount(assetUnits),
            request_id: requestId,
          },
          ['node_pubkey', 'maker_pubkey', 'capacity_sat'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      // `??` replaces only null and undefined, so an explicit 0 is kept. A request without an
      // asset id becomes a plain BTC channel with asset amounts of 0.
      const spec = {
        node_pubkey: b.node_pubkey,
        maker_pubkey: b.maker_pubkey,
        capacity_sat: b.capacity_sat,
        push_sat: b.push_sat ?? 0,
        asset_id: b.asset_id ?? BTC,
        asset_amount: b.asset_amount ?? 0,
        push_asset: b.push_asset ?? 0,
      }
      // The id alone decides whether this is a repeat: the same id with another capacity still
      // answers the first channel. The callback must stay synchronous, because `once` runs it
      // inside a better-sqlite3 transaction, which cannot span an await. A null id runs it
      // directly and stores no outcome.
      return requests.once('maker-open', b.request_id ?? null, () => s.lightning.openFromMaker(spec, feeRate(s)))
    },
  )

  // The outcome of an opening by its request id; an id not seen yet is closed, so that it can no longer open.
  app.post<{ Body: { request_id: string } }>(
    '/v1/channels/open/outcome',
    { schema: { body: body({ request_id: { ...requestId, type: 'string' } }, ['request_id']) } },
    async (req) => requests.outcome('maker-open', req.body.request_id),
  )

  app.post<{ Body: FundBody }>(
    '/v1/channels/fund',
    {
      schema: {
        body: body(
          {
            node_pubkey: pubkey(),
            maker_pubkey: pubkey(),
            push_sat: pushSat,
            push_asset: amount(assetUnits),
            funding_key: pubkey(),
            delay_key: pubkey(),
            key_index: whole(0, MAX_KEY_INDEX),
            node_signature: text(128, {
              more: { pattern: '^[0-9a-f]{128}$' },
              messages: { pattern: 'node_signature must be 128 lower-case hex characters' },
            }),
            tx: transactionField,
            assets: allocationsField,
          },
          ['node_pubkey', 'maker_pubkey', 'funding_key', 'delay_key', 'key_index', 'node_signature'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      const spec = {
        node_pubkey: b.node_pubkey,
        maker_pubkey: b.maker_pubkey,
        push_sat: b.push_sat ?? 0,
        push_asset: b.push_asset ?? 0,
      }
      // The signature travels with the keys, apart from the spec, because these four values come
      // from the node, while an opening by a maker's node has only a spec.
      const keys = {
        funding_key: b.funding_key,
        delay_key: b.delay_key,
        key_index: b.key_index,
        node_signature: b.node_signature,
      }
      // No fee rate is passed, unlike in an opening by a maker's node, because the node brings the
      // transaction itself. The transaction is read before the allocations, and a throw from
      // either leaves the lightning state uncalled.
      return s.lightning.openFromNode(spec, keys, transaction(b.tx), allocations(b.assets))
    },
  )

  // A node closes one of its channels, cooperatively or (with a delay for its own output) by force.
  app.post<{ Body: CloseBody }>(
    '/v1/channels/close',
    {
      schema: {
        body: body(
          {
            node_pubkey: pubkey(),
            channel_point: text(80),
            tx: transactionField,
            assets: allocationsField,
            node_signature: text(146, {
              more: { pattern: '^[0-9a-f]{18,146}$' },
              messages: { pattern: 'node_signature must be a DER signature in lower-case hex' },
            }),
            delay: whole(1, MAX_CSV_DELAY, { optional: true }),
          },
          ['node_pubkey', 'channel_point', 'tx', 'node_signature'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      // Must come before the close. There is no await between the two, so no other request handled
      // by this process can start a payment in the gap.
      if (s.payments.busy(b.channel_point))
        throw conflict(
          'A payment over the channel is in flight: the channel can be closed once it has settled or failed',
        )
      // The schema's least delay is 1, so null cannot be confused with a real delay.
      return s.lightning.close({
        node_pubkey: b.node_pubkey,
        channel_point: b.channel_point,
        tx: transaction(b.tx),
        assets: allocations(b.assets),
        node_signature: b.node_signature,
        delay: b.delay ?? null,
      })
    },
  )

  app.post<{ Body: { node_pubkey: string; channel_point: string; tx: unknown; assets?: AssetAllocation[] } }>(
    '/v1/channels/sweep',
    {
      schema: {
        body: body({ node_pubkey: pubkey(), channel_point: text(80), tx: transactionField, assets: allocationsField }, [
          'node_pubkey',
          'channel_point',
          'tx',
        ]),
      },
    },
    async (req) =>
      s.lightning.sweep({
        node_pubkey: req.body.node_pubkey,
        channel_point: req.body.channel_point,
        tx: transaction(req.body.tx),
        assets: allocations(req.body.assets),
      }),
  )

  app.post<{ Body: PayBody }>(
    '/v1/channels/pay',
    {
      schema: {
        body: body(
          {
            direction: oneOf(
              ['node_to_maker', 'maker_to_node'],
              16,
              'direction must be node_to_maker or maker_to_node',
            ),
            payment_id: text(64, {
              more: { pattern: '^[0-9a-f]{64}$' },
              messages: { pattern: 'payment_id must be 64 lower-case hex characters' },
            }),
            channel_point: text(80),
            amount: amount({ min: 1, max: Number.MAX_SAFE_INTEGER, unit: 'base units' }),
            signature: text(128, { optional: true }),
          },
          ['direction', 'payment_id', 'channel_point', 'amount'],
        ),
      },
    },
    async (req) => {
      // `amount` is renamed because that name is the schema helper imported above; `signature`
      // hides the imported schema of that name inside this handler.
      const { direction, payment_id, channel_point, amount: units, signature } = req.body
      return s.lightning.pay({ channel_point, direction, amount: units, payment_id }, signature ?? '')
    },
  )
}
