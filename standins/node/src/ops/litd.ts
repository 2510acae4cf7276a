import type { NodeContext } from '../context.js'
import { addMigration, getMeta, setMeta } from '../db.js'
import { OperationError, text, type Body, type Operation } from '../operations.js'
import { identityPubkeyHex } from './keys.js'
import { requireUnlocked, unlockedWallet, walletState } from './wallet.js'

// The configuration texts as last sent, one row per network folder. They hold the node's own service credentials
// (basic authentication, tunnel token, web-UI password), which the node needs before any wallet is unlocked; they are
// never logged or quoted in an error.
addMigration((db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS node_config (
    network TEXT PRIMARY KEY,
    config TEXT NOT NULL,
    lit_conf TEXT NOT NULL,
    alias TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`)
})

/** Network folders the node can run; the name is checked against this list before it selects anything. */
export const NETWORKS: readonly string[] = ['mainnet']
const NETWORK_KEY = 'litd.network'
const MAX_CONFIG = 16 * 1024
const MAX_LIT_CONF = 64 * 1024
// Lightning node aliases are at most 32 bytes.
const MAX_ALIAS_BYTES = 32

const KEY = /^[A-Za-z][A-Za-z0-9_.-]*$/
// Every C0 control, DEL and the C1 controls; CR LF is the line separator and is split off first.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

interface Services {
  startedAt: number | null
}

// The services run as long as this program does; each start of the program waits for StartLitd again.
const services = new WeakMap<NodeContext, Services>()

function svc(ctx: NodeContext): Services {
  let s = services.get(ctx)
  if (!s) {
    s = { startedAt: null }
    services.set(ctx, s)
  }
  return s
}

function network(body: Body): string {
  const n = text(body, 'network', { max: 32 })
  if (!NETWORKS.includes(n)) throw new OperationError(`network must be one of: ${NETWORKS.join(', ')}`)
  return n
}

function lines(value: string, field: string): string[] {
  const all = value.split('\r\n')
  all.forEach((line, i) => {
    if (CONTROL.test(line)) throw new OperationError(`${field} line ${i + 1} holds a control character`)
  })
  return all
}

/** The node configuration: key=value lines, each key once. */
export function parseConfig(value: string): Map<string, string> {
  const entries = new Map<string, string>()
  lines(value, 'config').forEach((line, i) => {
    if (line.trim() === '') return
    const eq = line.indexOf('=')
    const key = eq < 0 ? '' : line.slice(0, eq).trim()
    if (!KEY.test(key)) throw new OperationError(`config line ${i + 1} is not of the form key=value`)
    if (entries.has(key)) throw new OperationError(`config names ${key} more than once`)
    entries.set(key, line.slice(eq + 1).trim())
  })
  if (entries.size === 0) throw new OperationError('config holds no key=value line')
  return entries
}

/** The litd configuration, an ini text whose keys may repeat; gives the Lightning node's alias. */
export function parseLitConf(value: string): { alias: string } {
  let alias = ''
  lines(value, 'lit_conf').forEach((line, i) => {
    const t = line.trim()
    if (t === '' || t.startsWith('#') || t.startsWith(';')) return
    if (t.startsWith('[')) {
      if (!t.endsWith(']')) throw new OperationError(`lit_conf line ${i + 1} opens a section without closing it`)
      return
    }
    const eq = t.indexOf('=')
    const key = eq < 0 ? '' : t.slice(0, eq).trim()
    if (!KEY.test(key)) throw new OperationError(`lit_conf line ${i + 1} is not a comment, a section or key=value`)
    // As in any ini file, the last value of a single-valued key wins.
    if (key === 'lnd.alias') alias = t.slice(eq + 1).trim()
  })
  return { alias: truncateUtf8(alias, MAX_ALIAS_BYTES) }
}

// The wallet name in the alias has no length rule of its own; cut it rather than refuse the whole configuration.
function truncateUtf8(s: string, maxBytes: number): string {
  let out = ''
  let bytes = 0
  for (const ch of s) {
    const n = Buffer.byteLength(ch, 'utf8')
    if (bytes + n > maxBytes) break
    out += ch
    bytes += n
  }
  return out
}

function requireStarted(ctx: NodeContext): number {
  const startedAt = svc(ctx).startedAt
  if (startedAt === null) throw new OperationError('The node services are not running: send StartLitd first')
  return startedAt
}

/**
 * Chain synchronisation begins once the services run and the wallet is open, and takes the configured time.
 * False while either is missing.
 */
export function syncedToChain(ctx: NodeContext): boolean {
  const startedAt = svc(ctx).startedAt
  const wallet = unlockedWallet(ctx)
  if (startedAt === null || !wallet) return false
  return Date.now() - Math.max(startedAt, wallet.unlockedAt) >= ctx.settings.syncDelayMs
}

function selectedNetwork(ctx: NodeContext): string | null {
  return getMeta(ctx.db, NETWORK_KEY)
}

export const litdOperations: Record<string, Operation> = {
  CreateConfig: (body, ctx) => {
    const net = network(body)
    const config = text(body, 'config', { max: MAX_CONFIG })
    const litConf = text(body, 'lit_conf', { max: MAX_LIT_CONF })
    parseConfig(config)
    const { alias } = parseLitConf(litConf)
    ctx.db
      .prepare(
        `INSERT INTO node_config (network, config, lit_conf, alias, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(network) DO UPDATE SET config = excluded.config, lit_conf = excluded.lit_conf,
           alias = excluded.alias, updated_at = excluded.updated_at`,
      )
      .run(net, config, litConf, alias, Date.now())
    ctx.log.info(`configuration stored for ${net}`)
    return null
  },

  SetPath: (body, ctx) => {
    const net = network(body)
    const current = selectedNetwork(ctx)
    if (svc(ctx).startedAt !== null && current !== net) {
      throw new OperationError('The network cannot change while the node services are running')
    }
    setMeta(ctx.db, NETWORK_KEY, net)
    return null
  },

  // Every page start sends this again; services that already run keep running.
  StartLitd: (_body, ctx) => {
    const s = svc(ctx)
    if (s.startedAt !== null) return null
    const net = selectedNetwork(ctx)
    if (!net) throw new OperationError('No network is selected: send SetPath first')
    const row = ctx.db.prepare('SELECT 1 FROM node_config WHERE network = ?').get(net)
    if (!row) throw new OperationError(`No configuration is stored for ${net}: send CreateConfig first`)
    s.startedAt = Date.now()
    ctx.log.info(`services started (${net})`)
    return null
  },

  // NON_EXISTING, LOCKED, UNLOCKED (services not started), RPC_ACTIVE (syncing to the chain), SERVER_ACTIVE.
  GetState: (_body, ctx) => {
    const state = walletState(ctx)
    if (state !== 'UNLOCKED' || svc(ctx).startedAt === null) return state
    return syncedToChain(ctx) ? 'SERVER_ACTIVE' : 'RPC_ACTIVE'
  },

  LndGetInfo: (_body, ctx) => {
    requireStarted(ctx)
    requireUnlocked(ctx)
    const net = selectedNetwork(ctx) ?? NETWORKS[0]
    const row = ctx.db.prepare('SELECT alias FROM node_config WHERE network = ?').get(net) as { alias: string } | undefined
    const synced = syncedToChain(ctx)
    return {
      identity_pubkey: identityPubkeyHex(ctx),
      alias: row?.alias ?? '',
      chains: [{ chain: 'bitcoin', network: net }],
      synced_to_chain: synced,
      synced_to_graph: synced,
    }
  },

  // The Taproot Assets service starts once the Lightning node has synced.
  SubServersStatus: (_body, ctx) => {
    requireStarted(ctx)
    return {
      taproot_assets: { disabled: false, running: syncedToChain(ctx), error: '', custom_status: '' },
    }
  },
}
