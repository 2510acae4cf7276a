import type { FastifyInstance } from 'fastify'
import type { AssetAllocation } from '../chain.js'
import {
  allocations,
  assetId,
  allocationsField,
  amount,
  body,
  flag,
  host,
  label,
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
import { fundingAddress, type PaymentDirection } from '../../../shared/protocol/channel.js'
import type { InvoiceFilter } from '../payments.js'
import type { NetworkState } from '../state.js'
import { badRequest, conflict } from '../errors.js'
import { MAX_CSV_DELAY } from '../../../shared/protocol/script.js'
import { RequestOutcomes } from '../requests.js'
import { feeRate, requestId } from './chain.js'

const MAX_ALIAS = 32
/** A channel's key index is a hardened child number less its flag. */
const MAX_KEY_INDEX = 0x7fffffff
const assetUnits = { unit: 'base units', max: Number.MAX_SAFE_INTEGER, optional: true }
const pushSat = amount({ max: MAX_CHANNEL_SAT, optional: true })
const ofNode = { schema: { querystring: query({ node_pubkey: queryPubkey() }) } }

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

interface CloseBody {
  node_pubkey: string
  channel_point: string
  tx: unknown
  assets?: AssetAllocation[]
  node_signature: string
  delay?: number | null
}

interface MakerInvoiceBody {
  pubkey: string
  amount_sat?: number | null
  asset_id?: string | null
  asset_amount?: number | null
  memo?: string | null
  expiry?: number | null
}

interface InvoicePayBody {
  payer_pubkey: string
  attempt_id: string
  channel_point: string
  payment_request: string
  signature: string
}

const hex64 = (what: string) =>
  text(64, {
    more: { pattern: '^[0-9a-f]{64}$' },
    messages: { pattern: `${what} must be 64 lower-case hex characters` },
  })
const signature = text(128, {
  more: { pattern: '^[0-9a-f]{128}$' },
  messages: { pattern: 'signature must be 128 lower-case hex characters' },
})

interface InvoiceListBody {
  payee_pubkey: string
  kind: 'settled' | 'peer' | 'payable' | 'cancelled'
  channel_point?: string | null
  asset_id?: string | null
  peer_pubkey?: string | null
  offset: number
  limit: number
}

interface KeysendBody {
  payer_pubkey: string
  attempt_id: string
  channel_point: string
  pubkey: string
  amount: number
  preimage: string
  signature: string
}

const paging = { offset: whole(0, Number.MAX_SAFE_INTEGER), limit: whole(1, 1000) }

interface PayBody {
  channel_point: string
  direction: PaymentDirection
  amount: number
  payment_id: string
  signature?: string | null
}

/** The maker's Lightning nodes, a node's connections to them, and the channels between them. */
export function channelRoutes(app: FastifyInstance, s: NetworkState): void {
  app.get('/v1/maker-nodes', async () => ({ nodes: s.lightning.makers() }))

  app.post<{ Body: { alias: string; host: string; incentive?: boolean | null } }>(
    '/v1/maker-nodes',
    {
      schema: {
        body: body({ alias: label(MAX_ALIAS), host: host(), incentive: flag({ optional: true }) }, ['alias', 'host']),
      },
    },
    async (req) => s.lightning.addMaker(req.body.alias, req.body.host, req.body.incentive ?? false),
  )

  app.post<{ Body: { pubkey: string; online: boolean } }>(
    '/v1/maker-nodes/online',
    { schema: { body: body({ pubkey: pubkey(), online: flag() }, ['pubkey', 'online']) } },
    async (req) => s.lightning.setOnline(req.body.pubkey, req.body.online),
  )

  app.post<{ Body: { node_pubkey: string; peer_pubkey: string; host: string } }>(
    '/v1/peers/connect',
    {
      schema: {
        body: body({ node_pubkey: pubkey(), peer_pubkey: pubkey(), host: host() }, [
          'node_pubkey',
          'peer_pubkey',
          'host',
        ]),
      },
    },
    async (req) => s.lightning.connect(req.body.node_pubkey, req.body.peer_pubkey, req.body.host),
  )

  app.get<{ Querystring: { node_pubkey: string } }>('/v1/peers/last', ofNode, async (req) => ({
    peer: s.lightning.lastPeerOf(req.query.node_pubkey),
  }))

  app.get<{ Querystring: { node_pubkey: string } }>('/v1/peers', ofNode, async (req) => ({
    peers: s.lightning.peersOf(req.query.node_pubkey),
  }))

  app.get<{ Querystring: { node_pubkey: string; maker_pubkey: string } }>(
    '/v1/channels/funding-address',
    { schema: { querystring: query({ node_pubkey: queryPubkey(), maker_pubkey: queryPubkey() }) } },
    async (req) => ({ address: fundingAddress(req.query.node_pubkey, req.query.maker_pubkey) }),
  )

  app.get<{ Querystring: { node_pubkey: string } }>('/v1/channels', ofNode, async (req) => ({
    channels: s.lightning.channelsOf(req.query.node_pubkey),
  }))

  // A maker's node connects to a user's node (the incentive node to a member whose top-up is confirmed).
  app.post<{ Body: { maker_pubkey: string; node_pubkey: string } }>(
    '/v1/maker-nodes/connect',
    { schema: { body: body({ maker_pubkey: pubkey(), node_pubkey: pubkey() }, ['maker_pubkey', 'node_pubkey']) } },
    async (req) => s.lightning.dialFromMaker(req.body.maker_pubkey, req.body.node_pubkey),
  )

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
      const spec = {
        node_pubkey: b.node_pubkey,
        maker_pubkey: b.maker_pubkey,
        capacity_sat: b.capacity_sat,
        push_sat: b.push_sat ?? 0,
        asset_id: b.asset_id ?? BTC,
        asset_amount: b.asset_amount ?? 0,
        push_asset: b.push_asset ?? 0,
      }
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
      const keys = {
        funding_key: b.funding_key,
        delay_key: b.delay_key,
        key_index: b.key_index,
        node_signature: b.node_signature,
      }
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
      if (s.payments.busy(b.channel_point))
        throw conflict(
          'A payment over the channel is in flight: the channel can be closed once it has settled or failed',
        )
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
      const { direction, payment_id, channel_point, amount: units, signature } = req.body
      return s.lightning.pay({ channel_point, direction, amount: units, payment_id }, signature ?? '')
    },
  )

  // Invoices and their payments ------------------------------------------------------------------------------------

  app.post<{ Body: MakerInvoiceBody }>(
    '/v1/maker-nodes/invoice',
    {
      schema: {
        body: body(
          {
            pubkey: pubkey(),
            amount_sat: amount({ min: 1, max: MAX_CHANNEL_SAT, optional: true }),
            asset_id: { ...assetId(), type: ['string', 'null'] },
            asset_amount: amount({ ...assetUnits, min: 1 }),
            memo: text(639, { optional: true }),
            expiry: whole(1, 31_536_000, { optional: true }),
          },
          ['pubkey'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      return s.payments.issueForMaker({
        pubkey: b.pubkey,
        amount_sat: b.amount_sat ?? undefined,
        asset_id: b.asset_id ?? undefined,
        asset_amount: b.asset_amount ?? undefined,
        memo: b.memo ?? undefined,
        expiry: b.expiry ?? undefined,
      })
    },
  )

  app.post<{ Body: { pubkey: string; hold: boolean } }>(
    '/v1/maker-nodes/hold',
    { schema: { body: body({ pubkey: pubkey(), hold: flag() }, ['pubkey', 'hold']) } },
    async (req) => s.payments.setHold(req.body.pubkey, req.body.hold),
  )

  app.post<{ Body: { payment_request: string; preimage: string; peer_pubkey?: string | null } }>(
    '/v1/invoices',
    {
      schema: {
        body: body(
          {
            payment_request: text(2000),
            preimage: hex64('preimage'),
            peer_pubkey: { ...pubkey(), type: ['string', 'null'] },
          },
          ['payment_request', 'preimage'],
        ),
      },
    },
    async (req) => s.payments.register(req.body.payment_request, req.body.preimage, req.body.peer_pubkey ?? null),
  )

  app.post<{ Body: InvoiceListBody }>(
    '/v1/invoices/list',
    {
      schema: {
        body: body(
          {
            payee_pubkey: pubkey(),
            kind: oneOf(
              ['settled', 'peer', 'payable', 'cancelled'],
              16,
              'kind must be settled, peer, payable or cancelled',
            ),
            channel_point: text(80, { optional: true }),
            asset_id: { ...assetId(), type: ['string', 'null'] },
            peer_pubkey: { ...pubkey(), type: ['string', 'null'] },
            ...paging,
          },
          ['payee_pubkey', 'kind', 'offset', 'limit'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      const filter: InvoiceFilter | null =
        b.kind === 'settled'
          ? b.channel_point
            ? { kind: 'settled', channel_point: b.channel_point }
            : null
          : b.kind === 'peer'
            ? b.asset_id && b.peer_pubkey
              ? { kind: 'peer', asset_id: b.asset_id, peer_pubkey: b.peer_pubkey }
              : null
            : { kind: b.kind }
      if (!filter)
        throw badRequest(b.kind === 'settled' ? 'channel_point is required' : 'asset_id and peer_pubkey are required')
      return { invoices: s.payments.invoicesOf(b.payee_pubkey, filter, b.offset, b.limit) }
    },
  )

  app.post<{ Body: { payer_pubkey: string; channel_point: string; offset: number; limit: number } }>(
    '/v1/invoices/payments/list',
    {
      schema: {
        body: body({ payer_pubkey: pubkey(), channel_point: text(80), ...paging }, [
          'payer_pubkey',
          'channel_point',
          'offset',
          'limit',
        ]),
      },
    },
    async (req) => ({
      payments: s.payments.paymentsOf(req.body.payer_pubkey, req.body.channel_point, req.body.offset, req.body.limit),
    }),
  )

  // A maker's node pays a user's invoice over their channel (the maker's custodial payments, and tests). With a
  // request id it pays once per id: a repeat answers the first payment.
  app.post<{ Body: { pubkey: string; payment_request: string; request_id?: string | null } }>(
    '/v1/maker-nodes/pay-invoice',
    {
      schema: {
        body: body({ pubkey: pubkey(), payment_request: text(2000), request_id: requestId }, [
          'pubkey',
          'payment_request',
        ]),
      },
    },
    async (req) =>
      requests.once('maker-invoice', req.body.request_id ?? null, () =>
        s.payments.payFromMaker(req.body.pubkey, req.body.payment_request),
      ),
  )

  // The outcome of a maker's invoice payment by its request id; an id not seen yet is closed, so it can no longer pay.
  app.post<{ Body: { request_id: string } }>(
    '/v1/maker-nodes/pay-invoice/outcome',
    { schema: { body: body({ request_id: { ...requestId, type: 'string' } }, ['request_id']) } },
    async (req) => requests.outcome('maker-invoice', req.body.request_id),
  )

  app.post<{ Body: KeysendBody }>(
    '/v1/keysend',
    {
      schema: {
        body: body(
          {
            payer_pubkey: pubkey(),
            attempt_id: hex64('attempt_id'),
            channel_point: text(80),
            pubkey: pubkey(),
            amount: amount({ min: 1, max: Number.MAX_SAFE_INTEGER, unit: 'base units' }),
            preimage: hex64('preimage'),
            signature,
          },
          ['payer_pubkey', 'attempt_id', 'channel_point', 'pubkey', 'amount', 'preimage', 'signature'],
        ),
      },
    },
    async (req) => {
      const { payer_pubkey, signature: sig, ...order } = req.body
      return s.payments.keysend(payer_pubkey, order, sig)
    },
  )

  app.get<{ Params: { hash: string } }>('/v1/invoices/:hash', async (req) => s.payments.invoice(req.params.hash))

  app.post<{ Body: InvoicePayBody }>(
    '/v1/invoices/pay',
    {
      schema: {
        body: body(
          {
            payer_pubkey: pubkey(),
            attempt_id: hex64('attempt_id'),
            channel_point: text(80),
            payment_request: text(2000),
            signature,
          },
          ['payer_pubkey', 'attempt_id', 'channel_point', 'payment_request', 'signature'],
        ),
      },
    },
    async (req) => {
      const { payer_pubkey, attempt_id, channel_point, payment_request, signature: sig } = req.body
      return s.payments.pay(payer_pubkey, { attempt_id, channel_point, payment_request }, sig)
    },
  )

  app.get<{ Params: { id: string } }>('/v1/invoices/payments/:id', async (req) => s.payments.payment(req.params.id))

  app.post<{ Body: { payer_pubkey: string; attempt_id: string; signature: string } }>(
    '/v1/invoices/payments/cancel',
    {
      schema: {
        body: body({ payer_pubkey: pubkey(), attempt_id: hex64('attempt_id'), signature }, [
          'payer_pubkey',
          'attempt_id',
          'signature',
        ]),
      },
    },
    async (req) => s.payments.cancel(req.body.payer_pubkey, req.body.attempt_id, req.body.signature),
  )
}
