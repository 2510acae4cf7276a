/*
 * Registers the HTTP routes that issue, register, list and fetch invoices, each handing its work
 * to `s.payments`. Where a route takes a body, a schema checks its form and ranges before the
 * handler runs, and the handler then settles what absent optional fields mean. The listing has one
 * rule its schema doesn't express: which optional fields are needed depends on `kind`, so its
 * handler checks that itself.
 */
import type { FastifyInstance } from 'fastify'
import { amount, assetId, body, oneOf, pubkey, text, whole } from '../fields.js'
import { MAX_CHANNEL_SAT } from '../lightning.js'
import type { InvoiceFilter } from '../payments.js'
import type { NetworkState } from '../state.js'
import { badRequest } from '../errors.js'
import { assetUnits, hex64, paging } from './lightning-fields.js'

interface MakerInvoiceBody {
  pubkey: string
  amount_sat?: number | null
  asset_id?: string | null
  asset_amount?: number | null
  memo?: string | null
  expiry?: number | null
}

/**
 * `kind` decides which nullable fields count: `channel_point` for 'settled', `asset_id` and
 * `peer_pubkey` for 'peer', none for the other two, where they are ignored if sent.
 */
interface InvoiceListBody {
  payee_pubkey: string
  kind: 'settled' | 'peer' | 'payable' | 'cancelled'
  channel_point?: string | null
  asset_id?: string | null
  peer_pubkey?: string | null
  offset: number
  limit: number
}

/** Invoices: the maker's nodes' own, those registered by a node, and the lists of a payee's invoices. */
export function invoiceRoutes(app: FastifyInstance, s: NetworkState): void {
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
      // Null and missing fields both become undefined. `??` rather than `||` keeps other falsy
      // values as they are, such as an empty memo if the schema lets one through.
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

  // Only the form of the two required fields is checked here, not that the preimage belongs to the
  // payment request. A missing or null `peer_pubkey` reaches `register` as null.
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
      // Null stands for missing companion fields. For example, 'peer' with an `asset_id` but no
      // `peer_pubkey` gives null, while 'payable' gives { kind: 'payable' }. The tests are for
      // truthiness, so an empty string counts as missing too.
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
      // Only 'settled' and 'peer' can leave the filter null, so two messages cover every case.
      if (!filter)
        throw badRequest(b.kind === 'settled' ? 'channel_point is required' : 'asset_id and peer_pubkey are required')
      return { invoices: s.payments.invoicesOf(b.payee_pubkey, filter, b.offset, b.limit) }
    },
  )

  app.get<{ Params: { hash: string } }>('/v1/invoices/:hash', async (req) => s.payments.invoice(req.params.hash))
}
