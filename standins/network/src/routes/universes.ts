import type { FastifyInstance } from 'fastify'
import { assetId, body, pubkey, text } from '../fields.js'
import type { NetworkState } from '../state.js'

const MAX_PROOF_KEYS = 10_000
const outpoint = text(80, { more: { pattern: '^[0-9a-f]{64}:[0-9]{1,10}$' }, messages: { pattern: '{field} must be an outpoint (txid:index)' } })

interface ProofKey {
  asset_id: string
  script_key: string
  outpoint: string
}

/** The universe: every asset issued on this network, and one asset's facts. */
export function universeRoutes(app: FastifyInstance, s: NetworkState): void {
  app.get('/v1/assets', async () => ({ assets: s.assets.universe() }))
  app.get<{ Params: { id: string } }>('/v1/assets/:id(^[0-9a-f]{64}$)', async (req) => s.assets.get(req.params.id))

  // Proofs by asset id, script key and outpoint; those not published or not mined yet are left out of the answer.
  app.post<{ Body: { keys: ProofKey[] } }>(
    '/v1/universe/proofs/query',
    {
      schema: {
        body: body(
          {
            keys: {
              type: 'array',
              maxItems: MAX_PROOF_KEYS,
              items: body({ asset_id: assetId(), script_key: pubkey(), outpoint }, ['asset_id', 'script_key', 'outpoint']),
              messages: { default: `{field} must be a list of at most ${MAX_PROOF_KEYS} proof keys` },
            },
          },
          ['keys'],
        ),
      },
    },
    async (req) => ({ proofs: s.assets.proofs(req.body.keys) }),
  )

  app.post<{ Body: { outpoint: string } }>(
    '/v1/universe/proofs/release',
    { schema: { body: body({ outpoint }, ['outpoint']) } },
    async (req) => ({ released: s.assets.releaseProofs(req.body.outpoint) }),
  )
}
