import type { FastifyInstance } from 'fastify'
import { assetId, body, flag, host } from '../fields.js'
import type { NetworkState } from '../state.js'

const MAX_LISTED = 1000

/** The whole universe, one asset's facts, and the universe servers that publish assets. */
export function universeRoutes(app: FastifyInstance, s: NetworkState): void {
  app.get('/v1/assets', async () => ({ assets: s.assets.universe() }))
  app.get<{ Params: { id: string } }>('/v1/assets/:id(^[0-9a-f]{64}$)', async (req) => s.universes.describe(req.params.id))

  app.get('/v1/universes', async () => ({ universes: s.universes.servers() }))

  // A server as the node asks it: unknown, offline, or not holding the asset are each refused with their reason.
  app.get<{ Params: { host: string; id: string } }>('/v1/universes/:host/assets/:id(^[0-9a-f]{64}$)', async (req) =>
    s.universes.lookUp(req.params.host, req.params.id),
  )

  app.post<{ Body: { host: string; assets?: string[] | null } }>(
    '/v1/universes',
    {
      schema: {
        body: body(
          { host: host(), assets: { type: ['array', 'null'], maxItems: MAX_LISTED, items: assetId(), messages: { type: 'assets must be a list of asset ids' } } },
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
}
