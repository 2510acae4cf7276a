import type { FastifyInstance } from 'fastify'
import type { NetworkState } from '../state.js'

/** The universe: every asset issued on this network, and one asset's facts. */
export function universeRoutes(app: FastifyInstance, s: NetworkState): void {
  app.get('/v1/assets', async () => ({ assets: s.assets.universe() }))
  app.get<{ Params: { id: string } }>('/v1/assets/:id(^[0-9a-f]{64}$)', async (req) => s.assets.get(req.params.id))
}
