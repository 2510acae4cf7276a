import type { FastifyInstance } from 'fastify'
import { address } from '../fields.js'
import type { NetworkState } from '../state.js'

/** The address index: what an explorer tells of one address, whoever's it is. */
export function addressRoutes(app: FastifyInstance, s: NetworkState): void {
  // Every transaction paying to or spending from the address, unconfirmed first, then newest first.
  app.get<{ Params: { address: string } }>('/v1/addresses/:address/txs', async (req) => {
    const a = address(req.params.address, 'address')
    return { address: a.address, height: s.chain.height(), txs: s.chain.addressHistory(a.address) }
  })
}
