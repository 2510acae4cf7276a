import { homedir } from 'node:os'
import { join } from 'node:path'
import { MAX_CSV_DELAY } from '../../shared/protocol/script.js'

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
  /** Base address of the simulated network's API (chain, maker's nodes, universe). */
  networkUrl: string
  /** Base address of the maker's wallet service, which the node logs in to and uploads the wallet's data to. */
  walletServiceUrl: string
  /** Base address of the maker's announcement and price service. */
  priceServiceUrl: string
  /** Seconds an invoice of this node can be paid after it was made. */
  invoiceExpirySeconds: number
  /** Blocks the node's own output of a forced channel close waits before the node can sweep it. */
  closeDelayBlocks: number
  /** How long the node waits for the network to take a signed transaction before it asks by the txid. */
  broadcastWaitMs: number
  /** The longest a payment or keysend is waited for, also when a request asks for more. */
  paymentWaitSeconds: number
  /** How often the node settles the sends and payments whose outcome it does not know yet. */
  settleIntervalMs: number
}

/**
 * The page's client gives up after 50 s. Every wait of a send or payment, with the look-up after it, must end well
 * before that, so the page hears the real outcome or that it is not known yet, never its own time-out.
 */
export const MAX_BROADCAST_WAIT_MS = 30_000
export const MAX_PAYMENT_WAIT_S = 40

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

function seconds(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`Invalid duration setting: ${value}`)
  return n
}

function blocks(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > MAX_CSV_DELAY) throw new Error(`Invalid block count setting: ${value}`)
  return n
}

function bounded(value: string | undefined, fallback: number, least: number, most: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < least || n > most)
    throw new Error(`Invalid ${name} setting: a whole number from ${least} to ${most} is needed`)
  return n
}

function httpUrl(value: string | undefined, fallback: string, name = 'PELMORA_NETWORK_URL'): string {
  const v = value || fallback
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error(`Invalid ${name} setting: not an address`)
  }
  // Not quoted: a wrong value might hold a credential.
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) {
    throw new Error(
      `Invalid ${name} setting: an http or https address without credentials, query or fragment is needed`,
    )
  }
  return v.replace(/\/+$/, '')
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
    networkUrl: httpUrl(env.PELMORA_NETWORK_URL, 'http://127.0.0.1:28100'),
    walletServiceUrl: httpUrl(env.PELMORA_WALLET_SERVICE_URL, 'http://127.0.0.1:28095', 'PELMORA_WALLET_SERVICE_URL'),
    priceServiceUrl: httpUrl(env.PELMORA_PRICE_SERVICE_URL, 'http://127.0.0.1:28096', 'PELMORA_PRICE_SERVICE_URL'),
    invoiceExpirySeconds: seconds(env.PELMORA_INVOICE_EXPIRY_S, 3600),
    closeDelayBlocks: blocks(env.PELMORA_CLOSE_DELAY_BLOCKS, 144),
    broadcastWaitMs: bounded(
      env.PELMORA_BROADCAST_WAIT_MS,
      15_000,
      100,
      MAX_BROADCAST_WAIT_MS,
      'PELMORA_BROADCAST_WAIT_MS',
    ),
    paymentWaitSeconds: bounded(env.PELMORA_PAYMENT_WAIT_S, 30, 1, MAX_PAYMENT_WAIT_S, 'PELMORA_PAYMENT_WAIT_S'),
    settleIntervalMs: bounded(env.PELMORA_SETTLE_INTERVAL_MS, 10_000, 100, 3_600_000, 'PELMORA_SETTLE_INTERVAL_MS'),
  }
}
