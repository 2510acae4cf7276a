import { homedir } from 'node:os'
import { join } from 'node:path'

export interface NodeSettings {
  /** Folder that holds the node's certificate, database and log. */
  dataDir: string
  /** The node's own REST port (HTTPS, loopback only). */
  restPort: number
  /** The local proxy's port (HTTP, loopback only). */
  proxyPort: number
  /** Page origins allowed to call the proxy from a browser. */
  pageOrigins: string[]
  /** Largest request body accepted, in bytes. */
  bodyLimit: number
  /** How long the node takes, after its wallet is unlocked and its services started, to count as synced to the chain. */
  syncDelayMs: number
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port setting: ${value}`)
  return n
}

function milliseconds(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid duration setting: ${value}`)
  return n
}

/** The program is started with no arguments, so its settings come from the environment. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): NodeSettings {
  return {
    dataDir: env.PELMORA_NODE_HOME || join(homedir(), '.pelmora', 'node'),
    restPort: port(env.PELMORA_NODE_PORT, 9876),
    proxyPort: port(env.PELMORA_PROXY_PORT, 9880),
    pageOrigins: (env.PELMORA_PAGE_ORIGINS || 'app://pelmora,http://pelmora.localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    bodyLimit: 1024 * 1024,
    syncDelayMs: milliseconds(env.PELMORA_SYNC_DELAY_MS, 2000),
  }
}
