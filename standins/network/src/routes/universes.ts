import type { FastifyInstance } from 'fastify'
import { assetId, body, flag, host, pubkey, text } from '../fields.js'
import type { ProofKey } from '../assets.js'
import type { NetworkState } from '../state.js'

const MAX_LISTED = 1000
const MAX_PROOF_KEYS = 10_000
/** A proof names every transfer since the mint; this leaves room for thousands. */
const MAX_PROOF = 1_000_000
const outpoint = text(80, {
  more: { pattern: '^[0-9a-f]{64}:[0-9]{1,10}$' },
  messages: { pattern: '{field} must be an outpoint (txid:index)' },
})

/** The whole universe, one asset's facts, and the universe servers that publish assets. */
export function universeRoutes(app: FastifyInstance, s: NetworkState): void {
  app.get('/v1/assets', async () => ({ assets: s.assets.universe() }))
  app.get<{ Params: { id: string } }>('/v1/assets/:id(^[0-9a-f]{64}$)', async (req) =>
    s.universes.describe(req.params.id),
  )

  app.get('/v1/universes', async () => ({ universes: s.universes.servers() }))

  // A server as the node asks it: unknown, offline, or not holding the asset are each refused with their reason.
  app.get<{ Params: { host: string; id: string } }>('/v1/universes/:host/assets/:id(^[0-9a-f]{64}$)', async (req) =>
    s.universes.lookUp(req.params.host, req.params.id),
  )

  app.get<{ Params: { host: string } }>('/v1/universes/:host/assets', async (req) => ({
    assets: s.universes.listing(req.params.host),
  }))

  app.post<{ Body: { host: string; assets?: string[] | null } }>(
    '/v1/universes',
    {
      schema: {
        body: body(
          {
            host: host(),
            assets: {
              type: ['array', 'null'],
              maxItems: MAX_LISTED,
              items: assetId(),
              messages: { type: 'assets must be a list of asset ids' },
            },
          },
          ['host'],
        ),
      },
    },
    async (req) => s.universes.add(req.body.host, req.body.assets ?? []),
  )

  app.post<{ Body: { host: string; online: boolean } }>(
    '/v1/universes/online',
    { schema: { body: body({ host: host(), online: flag() }, ['host', 'online']) } },
    async (req) => s.universes.setOnline(req.body.host, req.body.online),
  )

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
              items: body({ asset_id: assetId(), script_key: pubkey(), outpoint }, [
                'asset_id',
                'script_key',
                'outpoint',
              ]),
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

  // A node hands in the proof of an asset output it made; the universe takes only the proof its chain gives.
  app.post<{ Body: ProofKey & { proof: string } }>(
    '/v1/universe/proofs/deliver',
    {
      schema: {
        body: body({ asset_id: assetId(), script_key: pubkey(), outpoint, proof: text(MAX_PROOF) }, [
          'asset_id',
          'script_key',
          'outpoint',
          'proof',
        ]),
      },
    },
    async (req) => {
      const { proof, ...key } = req.body
      return s.assets.deliverProof(key, proof)
    },
  )
}
