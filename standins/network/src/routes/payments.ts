/*
 * Registers the routes by which nodes pay invoices, send keysends and list, read or cancel
 * payments, and by which a maker's node pays or holds. The payment work itself is done by
 * `s.payments`. A maker's payment first passes through a request-id guard that the outcome route
 * also consults, while a node's order carries an attempt id and a signature that are handed on
 * with the payer's key.
 */
import type { FastifyInstance } from 'fastify'
import type { InvoicePaymentOrder, KeysendOrder } from '../../../shared/network-api.js'
import { amount, body, flag, pubkey, text } from '../fields.js'
import type { NetworkState } from '../state.js'
import { RequestOutcomes } from '../requests.js'
import { requestId } from './chain.js'
import { hex64, paging, signature } from './lightning-fields.js'

type InvoicePayBody = InvoicePaymentOrder
type KeysendBody = KeysendOrder

/** Payments of invoices and keysends over a node's channels, and the maker's nodes paying or holding payments. */
export function paymentRoutes(app: FastifyInstance, s: NetworkState): void {
  // One instance serves both the paying route and the outcome route. The name 'maker-invoice' has
  // to stay the same in both calls, or an outcome would be asked for under a different name than
  // the payment used.
  const requests = new RequestOutcomes(s.db)

  app.post<{ Body: { pubkey: string; hold: boolean } }>(
    '/v1/maker-nodes/hold',
    { schema: { body: body({ pubkey: pubkey(), hold: flag() }, ['pubkey', 'hold']) } },
    async (req) => s.payments.setHold(req.body.pubkey, req.body.hold),
  )

  // Both paging fields are required and `limit` stops at 1000, so a longer history has to be read
  // in several requests.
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

  // Every field is required. The amount runs from 1 to the largest integer below which a
  // JavaScript number still holds every whole value exactly.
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
      // The rest pattern leaves attempt_id, channel_point, pubkey, amount and preimage in `order`,
      // so a field added to the body travels with the order unless it is pulled out here. The
      // signature is renamed because `signature` is already the imported schema piece.
      const { payer_pubkey, signature: sig, ...order } = req.body
      return s.payments.keysend(payer_pubkey, order, sig)
    },
  )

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
      // Unlike the keysend handler, this one names each field of the order, so a field added to
      // the body reaches `pay` only once it is listed here as well.
      const { payer_pubkey, attempt_id, channel_point, payment_request, signature: sig } = req.body
      return s.payments.pay(payer_pubkey, { attempt_id, channel_point, payment_request }, sig)
    },
  )

  // The extra path segment keeps this apart from `/v1/invoices/:hash`, whose parameter matches a
  // single segment.
  app.get<{ Params: { id: string } }>('/v1/invoices/payments/:id', async (req) => s.payments.payment(req.params.id))

  // The route checks only the form of the key, the attempt id and the signature; whether they fit
  // together is left to `cancel`.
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
