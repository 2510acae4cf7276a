/*
 * Registers the routes that list and add maker nodes, switch them on or off, and connect nodes
 * from either side, all through `s.lightning`. Schemas check the form of keys, aliases and hosts
 * first, so the handlers mostly just pass fields on by position.
 */
import type { FastifyInstance } from 'fastify'
import { body, flag, host, label, pubkey } from '../fields.js'
import type { NetworkState } from '../state.js'
import { ofNode } from './lightning-fields.js'

const MAX_ALIAS = 32

/** The maker's Lightning nodes and a node's connections to them. */
export function peerRoutes(app: FastifyInstance, s: NetworkState): void {
  app.get('/v1/maker-nodes', async () => ({ nodes: s.lightning.makers() }))

  // A missing or null `incentive` becomes false, so a node is added as an incentive node only when
  // the caller says so.
  app.post<{ Body: { alias: string; host: string; incentive?: boolean | null } }>(
    '/v1/maker-nodes',
    {
      schema: {
        body: body({ alias: label(MAX_ALIAS), host: host(), incentive: flag({ optional: true }) }, ['alias', 'host']),
      },
    },
    async (req) => s.lightning.addMaker(req.body.alias, req.body.host, req.body.incentive ?? false),
  )

  // The wanted state is sent outright rather than toggled, so a repeated request asks for the same
  // state again.
  app.post<{ Body: { pubkey: string; online: boolean } }>(
    '/v1/maker-nodes/online',
    { schema: { body: body({ pubkey: pubkey(), online: flag() }, ['pubkey', 'online']) } },
    async (req) => s.lightning.setOnline(req.body.pubkey, req.body.online),
  )

  // The caller supplies the peer's host here; the maker's side connects through
  // `/v1/maker-nodes/connect` with the two keys alone.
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

  // A GET carries its node key in the query string, which `ofNode` validates for this route and
  // the full list below.
  app.get<{ Querystring: { node_pubkey: string } }>('/v1/peers/last', ofNode, async (req) => ({
    peer: s.lightning.lastPeerOf(req.query.node_pubkey),
  }))

  app.get<{ Querystring: { node_pubkey: string } }>('/v1/peers', ofNode, async (req) => ({
    peers: s.lightning.peersOf(req.query.node_pubkey),
  }))

  // A maker's node connects to a user's node (the incentive node to a member whose top-up is confirmed).
  app.post<{ Body: { maker_pubkey: string; node_pubkey: string } }>(
    '/v1/maker-nodes/connect',
    { schema: { body: body({ maker_pubkey: pubkey(), node_pubkey: pubkey() }, ['maker_pubkey', 'node_pubkey']) } },
    async (req) => s.lightning.dialFromMaker(req.body.maker_pubkey, req.body.node_pubkey),
  )
}
