import type Database from 'better-sqlite3'
import { getMeta, setMeta, type Migration } from '../../shared/sqlite.js'
import type { LndInfo, SubServersStatusData } from './catalogue.js'
import { OperationError } from './errors.js'
import type { Keys } from './keys.js'
import type { Log } from './log.js'
import type { Wallet } from './wallet.js'

// The configuration texts as last sent, one row per network folder. They hold the node's own service credentials
// (basic authentication, tunnel token, web-UI password), which the node needs before any wallet is unlocked; they are
// never logged or quoted in an error.
export const configTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS node_config (
    network TEXT PRIMARY KEY,
    config TEXT NOT NULL,
    lit_conf TEXT NOT NULL,
    alias TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`)
}

/** Network folders the node can run; the name is checked against this list before it selects anything. */
export const NETWORKS: readonly string[] = Object.freeze(['mainnet'])
const NETWORK_KEY = 'litd.network'
// Lightning node aliases are at most 32 bytes.
const MAX_ALIAS_BYTES = 32

const KEY = /^[A-Za-z][A-Za-z0-9_.-]*$/
// Every C0 control, DEL and the C1 controls; CR LF is the line separator and is split off first.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

export type NodeState = 'NON_EXISTING' | 'LOCKED' | 'UNLOCKED' | 'RPC_ACTIVE' | 'SERVER_ACTIVE'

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

/** The node's own services (the Lightning node and the Taproot Assets service): their configuration and their run. */
export class Litd {
  // The services run as long as this program does; each start of the program waits for StartLitd again.
  private startedAt: number | null = null

  constructor(
    private readonly db: Database.Database,
    private readonly log: Log,
    private readonly wallet: Wallet,
    private readonly keys: Keys,
    private readonly syncDelayMs: number,
  ) {}

  private selectedNetwork(): string | null {
    return getMeta(this.db, NETWORK_KEY)
  }

  private requireStarted(): number {
    if (this.startedAt === null) throw new OperationError('The node services are not running: send StartLitd first')
    return this.startedAt
  }

  /** Checks both texts and keeps them for the network. */
  storeConfig(network: string, config: string, litConf: string): void {
    parseConfig(config)
    const { alias } = parseLitConf(litConf)
    this.db
      .prepare(
        `INSERT INTO node_config (network, config, lit_conf, alias, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(network) DO UPDATE SET config = excluded.config, lit_conf = excluded.lit_conf,
           alias = excluded.alias, updated_at = excluded.updated_at`,
      )
      .run(network, config, litConf, alias, Date.now())
    this.log.info(`configuration stored for ${network}`)
  }

  selectNetwork(network: string): void {
    if (this.startedAt !== null && this.selectedNetwork() !== network) {
      throw new OperationError('The network cannot change while the node services are running')
    }
    setMeta(this.db, NETWORK_KEY, network)
  }

  /** Every page start asks for this again; services that already run keep running. */
  start(): void {
    if (this.startedAt !== null) return
    const net = this.selectedNetwork()
    if (!net) throw new OperationError('No network is selected: send SetPath first')
    const row = this.db.prepare('SELECT 1 FROM node_config WHERE network = ?').get(net)
    if (!row) throw new OperationError(`No configuration is stored for ${net}: send CreateConfig first`)
    this.startedAt = Date.now()
    this.log.info(`services started (${net})`)
  }

  /**
   * Chain synchronisation begins once the services run and the wallet is open, and takes the configured time.
   * False while either is missing.
   */
  syncedToChain(): boolean {
    const wallet = this.wallet.unlocked()
    if (this.startedAt === null || !wallet) return false
    return Date.now() - Math.max(this.startedAt, wallet.unlockedAt) >= this.syncDelayMs
  }

  /** NON_EXISTING, LOCKED, UNLOCKED (services not started), RPC_ACTIVE (syncing to the chain), SERVER_ACTIVE. */
  state(): NodeState {
    const state = this.wallet.state()
    if (state !== 'UNLOCKED' || this.startedAt === null) return state
    return this.syncedToChain() ? 'SERVER_ACTIVE' : 'RPC_ACTIVE'
  }

  info(): LndInfo {
    this.requireStarted()
    this.wallet.requireUnlocked()
    const net = this.selectedNetwork() ?? NETWORKS[0]
    const row = this.db.prepare('SELECT alias FROM node_config WHERE network = ?').get(net) as
      { alias: string } | undefined
    const synced = this.syncedToChain()
    return {
      identity_pubkey: this.keys.identityPubkeyHex(),
      alias: row?.alias ?? '',
      chains: [{ chain: 'bitcoin', network: net }],
      synced_to_chain: synced,
      synced_to_graph: synced,
    }
  }

  /** The Taproot Assets service starts once the Lightning node has synced. */
  subServers(): SubServersStatusData {
    this.requireStarted()
    return {
      taproot_assets: { disabled: false, running: this.syncedToChain(), error: '', custom_status: '' },
    }
  }
}
