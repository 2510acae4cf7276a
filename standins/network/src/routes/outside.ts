import type { FastifyInstance } from 'fastify'
import { amount, assetId, body, oneOf, whole } from '../fields.js'
import type { OutsideKind } from '../outside.js'
import type { NetworkState } from '../state.js'

interface FillBody {
  fee_rate: number
  blocks?: number | null
}

/** The outside wallet the user pays, and a busy mempool for tests that need fee levels apart. */
export function outsideRoutes(app: FastifyInstance, s: NetworkState): void {
  app.post<{ Body: { kind?: OutsideKind | null } }>(
    '/v1/outside/address',
    {
      schema: {
        body: body({ kind: oneOf(['p2wkh', 'p2tr'], 8, 'kind must be p2wkh or p2tr', { optional: true }) }, []),
      },
    },
    async (req) => ({ address: s.outside.address(req.body.kind ?? 'p2wkh') }),
  )

  app.post<{ Body: { asset_id: string; amount: number } }>(
    '/v1/outside/asset-address',
    {
      schema: {
        body: body(
          { asset_id: assetId(), amount: amount({ min: 1, max: Number.MAX_SAFE_INTEGER, unit: 'base units' }) },
          ['asset_id', 'amount'],
        ),
      },
    },
    async (req) => s.outside.assetAddress(req.body.asset_id, req.body.amount),
  )

  app.get('/v1/outside/holdings', async () => s.outside.holdings())

  // Each block's worth pays `fee_rate`; the fee levels then follow from where a new transaction would stand.
  app.post<{ Body: FillBody }>(
    '/v1/mempool/fill',
    { schema: { body: body({ fee_rate: whole(1, 10_000), blocks: whole(1, 10, { optional: true }) }, ['fee_rate']) } },
    async (req) => ({
      txids: s.outside.fill(req.body.fee_rate, req.body.blocks ?? 1, s.settings.blockVsize),
      levels: s.chain.feeLevels(),
    }),
  )
}
