import { homedir } from 'node:os'
import { join } from 'node:path'
import {
  DEFAULT_PAGE_ORIGINS,
  durationSetting,
  listSetting,
  portSetting,
  switchSetting,
  wholeSetting,
} from '../../shared/settings.js'
import { REWARD_ASSET_ID } from '../../shared/seed-assets.js'

export interface WalletServiceSettings {
  /** Folder of the database and the log. */
  dataDir: string
  /** Loopback port (plain HTTP); 0 picks a free one. */
  port: number
  /** Page origins allowed to call from a browser. */
  pageOrigins: string[]
  /** Lifetime of a session token. */
  tokenTtlMs: number
  /** How far a login's time may lie from the service's clock, either way. */
  loginWindowMs: number
  /** Opens the admin endpoints under /admin/ (loopback programs only, never browsers). Off unless set. */
  admin: boolean
  /** Largest body of an ordinary operation, in bytes. */
  bodyLimit: number
  /** Largest body of an upload, in bytes. */
  uploadBodyLimit: number
  /** Base address of the simulated network's API, where the maker's assets, fee levels and nodes are read. */
  networkUrl: string
  /** The maker's own universe server, host:port: the only one asked about assets the registry does not know. */
  makerUniverse: string
  /** How long a custodial invoice may be paid after it was issued. */
  invoiceTtlMs: number
  /** Confirmations an on-chain BTC deposit needs before a report of it is credited. */
  depositConfirmations: number
  /** The reward channel that the incentive node opens to a node whose top-up is confirmed. */
  rewardChannel: RewardChannelSettings
  /** How often records whose outcome the network has not told yet are asked about again. */
  settleIntervalMs: number
}

export interface RewardChannelSettings {
  /** The reward asset, which the network's incentive node holds. */
  assetId: string
  /** The channel's size in whole units of the reward asset, and how many of them start on the user's node's side. */
  units: number
  nodeUnits: number
  /** Satoshis of the funding output, paid by the incentive node. */
  capacitySat: number
}

/** What the programme asks of a node's side of the reward channel: more than this many whole units. */
export const REWARD_THRESHOLD_UNITS = 2000

function rewardChannelSettings(env: NodeJS.ProcessEnv): RewardChannelSettings {
  const assetId = (env.PELMORA_INCENTIVE_ASSET_ID || REWARD_ASSET_ID).toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(assetId))
    throw new Error('Invalid PELMORA_INCENTIVE_ASSET_ID setting: an asset id of 64 hexadecimal digits is needed')
  const units = wholeSetting(env.PELMORA_INCENTIVE_CHANNEL_UNITS, 5000, 'reward channel size', 1, 1e12)
  const nodeUnits = wholeSetting(env.PELMORA_INCENTIVE_CHANNEL_NODE_UNITS, 2500, "reward channel node's side", 0, 1e12)
  // The channel is what lifts a node over the programme's threshold, so a smaller node's side would be no reward.
  if (nodeUnits <= REWARD_THRESHOLD_UNITS || nodeUnits > units)
    throw new Error(
      `Invalid reward channel settings: the node's side must be above ${REWARD_THRESHOLD_UNITS} units and within the channel's size`,
    )
  const capacitySat = wholeSetting(
    env.PELMORA_INCENTIVE_CHANNEL_SAT,
    20_000,
    'reward channel capacity',
    20_000,
    16_777_215,
  )
  return { assetId, units, nodeUnits, capacitySat }
}

export const DEFAULT_NETWORK_URL = 'http://127.0.0.1:28100'
export const DEFAULT_MAKER_UNIVERSE = 'universe.example:8444'

function universeSetting(value: string | undefined): string {
  const v = value || DEFAULT_MAKER_UNIVERSE
  const m = /^([A-Za-z0-9.-]{1,253}):(\d{1,5})$/.exec(v)
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535)
    throw new Error('Invalid PELMORA_MAKER_UNIVERSE setting: a host name, ":" and a port are needed')
  return v.toLowerCase()
}

function networkUrlSetting(value: string | undefined): string {
  const v = value || DEFAULT_NETWORK_URL
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error('Invalid PELMORA_NETWORK_URL setting: not an address')
  }
  // The value is not quoted: a wrong one might hold a credential.
  if (u.protocol !== 'http:' || u.username || u.password || u.search || u.hash) {
    throw new Error(
      'Invalid PELMORA_NETWORK_URL setting: an http address without credentials, query or fragment is needed',
    )
  }
  return v.replace(/\/+$/, '')
}

export function loadWalletServiceSettings(env: NodeJS.ProcessEnv = process.env): WalletServiceSettings {
  return {
    dataDir: env.PELMORA_WALLET_SERVICE_HOME || join(homedir(), '.pelmora', 'wallet-service'),
    port: portSetting(env.PELMORA_WALLET_SERVICE_PORT, 28095),
    pageOrigins: listSetting(env.PELMORA_PAGE_ORIGINS, DEFAULT_PAGE_ORIGINS),
    tokenTtlMs: durationSetting(env.PELMORA_WALLET_SERVICE_TOKEN_TTL_MS, 24 * 60 * 60 * 1000),
    loginWindowMs: durationSetting(env.PELMORA_WALLET_SERVICE_LOGIN_WINDOW_MS, 5 * 60 * 1000),
    admin: switchSetting(env.PELMORA_WALLET_SERVICE_ADMIN),
    bodyLimit: 64 * 1024,
    uploadBodyLimit: 8 * 1024 * 1024,
    networkUrl: networkUrlSetting(env.PELMORA_NETWORK_URL),
    makerUniverse: universeSetting(env.PELMORA_MAKER_UNIVERSE),
    invoiceTtlMs: durationSetting(env.PELMORA_WALLET_SERVICE_INVOICE_TTL_MS, 24 * 60 * 60 * 1000),
    depositConfirmations: wholeSetting(
      env.PELMORA_WALLET_SERVICE_DEPOSIT_CONFIRMATIONS,
      1,
      'PELMORA_WALLET_SERVICE_DEPOSIT_CONFIRMATIONS',
      1,
      1000,
    ),
    rewardChannel: rewardChannelSettings(env),
    settleIntervalMs: wholeSetting(
      env.PELMORA_WALLET_SERVICE_SETTLE_INTERVAL_MS,
      10_000,
      'settle interval',
      100,
      3_600_000,
    ),
  }
}
