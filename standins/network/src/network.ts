import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { createStandinServer, type RouteInfo } from '../../shared/fastify-guard.js'
import type { Faults } from '../../shared/faults.js'
import { getMeta, setMeta } from '../../shared/sqlite.js'
import { Assets } from './assets.js'
import { Chain } from './chain.js'
import { ChannelKeyOffers } from './channel-key-offers.js'
import { openNetworkDatabase } from './db.js'
import { FORMATS } from './fields.js'
import { Lightning } from './lightning.js'
import { OutsideWallet } from './outside.js'
import { LightningPayments } from './payments.js'
import { hexToBytes } from '../../shared/protocol/bytes.js'
import { addressRoutes } from './routes/addresses.js'
import { assetRoutes } from './routes/assets.js'
import { chainRoutes } from './routes/chain.js'
import { channelRoutes } from './routes/channels.js'
import { invoiceRoutes } from './routes/invoices.js'
import { outsideRoutes } from './routes/outside.js'
import { paymentRoutes } from './routes/payments.js'
import { peerRoutes } from './routes/peers.js'
import { universeRoutes } from './routes/universes.js'
import { INCENTIVE_ASSET, type NetworkSettings } from './settings.js'
import type { NetworkState } from './state.js'
import { Treasury } from './treasury.js'
import { FIRST_UNIVERSES, Universes } from './universes.js'
import { keepPrivate } from '../../shared/private-folder.js'

export interface RunningNetwork {
  port: number
  /** The base address of the API, "http://127.0.0.1:<port>". */
  url: string
  /** Every route it answers. */
  routes(): RouteInfo[]
  /** Slow, held or dropped answers for tests (`standins/shared/faults.ts`). */
  faults: Faults
  stop(): Promise<void>
}

// The maker's nodes a new network starts with; their keys come from the network's seed. Nothing listens at these
// hosts: connections are simulated, and a node reaches a maker's node only at the host listed here.
const FIRST_MAKER_NODES = [
  { alias: 'Pelmora Hub', host: '127.0.0.1:9735', incentive: false },
  { alias: 'Pelmora Incentive', host: '127.0.0.1:9736', incentive: true },
  { alias: 'Pelmora Hub 2', host: '127.0.0.1:9737', incentive: false },
]

function seedOf(db: Database.Database): Uint8Array {
  let hex = getMeta(db, 'seed')
  if (!hex) {
    hex = randomBytes(32).toString('hex')
    setMeta(db, 'seed', hex)
  }
  return hexToBytes(hex)
}

/**
 * First start: the genesis block funds the treasury, the maker's nodes are set up, and the built-in reward asset is
 * minted to the incentive node in block 1.
 */
function bootstrap(s: NetworkState): void {
  s.universes.ensureFirst()
  if (s.chain.tip()) return
  s.db.transaction(() => {
    s.chain.mineBlock()
    for (const m of FIRST_MAKER_NODES) s.lightning.addMaker(m.alias, m.host, m.incentive)
    const incentive = s.lightning.incentiveNode()!
    s.assets.issue(
      {
        name: INCENTIVE_ASSET.name,
        amount: INCENTIVE_ASSET.amount,
        decimal_display: INCENTIVE_ASSET.decimalDisplay,
        asset_type: INCENTIVE_ASSET.type,
        meta: INCENTIVE_ASSET.meta,
        script_key: incentive.pubkey,
        anchor: { key: s.treasury.pubkey },
        builtin: { asset_id: s.settings.incentiveAssetId, genesis_point: s.settings.incentiveGenesisPoint },
      },
      s.chain.feeLevels().fastest_fee,
    )
    s.universes.publish(FIRST_UNIVERSES, [s.settings.incentiveAssetId])
    s.chain.mineBlock()
  })()
}

/** Starts the simulated network on loopback: its state lives in SQLite under the data folder and survives restarts. */
export async function startNetwork(
  settings: NetworkSettings,
  log: (line: string) => void = (l) => process.stderr.write(`${l}\n`),
  /** Hears one line per answered request ("METHOD /route -> status"), for whoever counts them. */
  requestLog: (line: string) => void = () => {},
): Promise<RunningNetwork> {
  keepPrivate(settings.dataDir)
  const dbPath = join(settings.dataDir, 'network.db')
  // The database holds the network's seed, which signs for the treasury and the maker's nodes.
  const db = openNetworkDatabase(dbPath)
  const treasury = new Treasury(seedOf(db))
  const chain = new Chain(db, settings.blockVsize, treasury.script)
  const assets = new Assets(db, chain, treasury)
  const channelKeys = new ChannelKeyOffers(db)
  const lightning = new Lightning(db, chain, treasury, assets, channelKeys)
  const state: NetworkState = {
    settings,
    port: settings.port,
    db,
    chain,
    treasury,
    assets,
    lightning,
    channelKeys,
    payments: new LightningPayments(db, lightning, treasury),
    outside: new OutsideWallet(db, chain, treasury, seedOf(db)),
    universes: new Universes(db, assets),
    log,
  }
  try {
    bootstrap(state)
  } catch (err) {
    db.close()
    throw err
  }

  let timer: NodeJS.Timeout | null = null
  const server = createStandinServer({
    port: settings.port,
    bodyLimit: settings.bodyLimit,
    // Programs call the network, never pages: a request from a browser is refused.
    origins: [],
    methods: 'GET, POST, OPTIONS',
    headers: 'Content-Type',
    refusal: (_status, message) => ({ error: message }),
    internalError: 'Internal error',
    log: { info: requestLog, error: (line) => log(`internal error on ${line}`) },
    formats: FORMATS,
    methodNotAllowed: true,
    cleanup: () => {
      if (timer) clearInterval(timer)
      db.close()
    },
  })
  const { app } = server
  // Every answer closes its connection: a client holds no pooled socket that a restart of the network would leave dead.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Connection', 'close')
  })
  // A POST without a body is one with no fields.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined) req.body = {}
  })
  chainRoutes(app, state)
  addressRoutes(app, state)
  universeRoutes(app, state)
  assetRoutes(app, state)
  peerRoutes(app, state)
  channelRoutes(app, state)
  invoiceRoutes(app, state)
  paymentRoutes(app, state)
  outsideRoutes(app, state)
  state.port = await server.listen()
  timer =
    settings.blockMs > 0
      ? setInterval(() => {
          try {
            chain.mineBlock()
          } catch (err) {
            log(`mining failed: ${err instanceof Error ? err.message : String(err)}`)
          }
        }, settings.blockMs)
      : null

  return {
    port: state.port,
    url: `http://127.0.0.1:${state.port}`,
    routes: server.routes,
    faults: server.faults,
    stop: server.stop,
  }
}
