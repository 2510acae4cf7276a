import { homedir } from 'node:os'
import { join } from 'node:path'
import { assetIdOf, isAssetId, parseOutpoint } from './protocol/asset.js'

export interface NetworkSettings {
  /** Folder that holds the network's database. */
  dataDir: string
  /** HTTP port on loopback; 0 picks a free one. */
  port: number
  /** A block is mined every this many milliseconds; 0 mines only on demand. */
  blockMs: number
  /** Room in a block, in virtual bytes; fee levels follow from how much of the mempool fits. */
  blockVsize: number
  /** The built-in reward asset: its id and genesis outpoint, as the application knows them. */
  incentiveAssetId: string
  incentiveGenesisPoint: string
  /** Largest request body accepted, in bytes. */
  bodyLimit: number
}

export const INCENTIVE_ASSET = {
  name: 'zAZU',
  type: 'NORMAL',
  amount: 10_000_000_000,
  decimalDisplay: 2,
  meta: 'KRV test score',
} as const

const DEFAULT_INCENTIVE_GENESIS = '5c0c0a4b6b8b2f6e3ad1e7a3c8f08e1e4b2f1f5d7a4c3b6e9d2a8f7c1b0e4d3a:0'

function whole(value: string | undefined, fallback: number, what: string, min: number, max: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new Error(`Invalid ${what} setting: ${value}`)
  return n
}

/** The network is started with no arguments; its settings come from the environment. */
export function loadNetworkSettings(env: NodeJS.ProcessEnv = process.env): NetworkSettings {
  const genesis = env.PELMORA_NETWORK_INCENTIVE_GENESIS_POINT || DEFAULT_INCENTIVE_GENESIS
  const point = parseOutpoint(genesis)
  // Unless set, the id follows from the genesis outpoint as for any other asset.
  const id =
    env.PELMORA_NETWORK_INCENTIVE_ASSET_ID ||
    assetIdOf({ genesisPoint: point, name: INCENTIVE_ASSET.name, meta: INCENTIVE_ASSET.meta, outputIndex: 0, type: INCENTIVE_ASSET.type })
  if (!isAssetId(id)) throw new Error(`Invalid incentive asset id setting: ${id}`)
  return {
    dataDir: env.PELMORA_NETWORK_HOME || join(homedir(), '.pelmora', 'network'),
    port: whole(env.PELMORA_NETWORK_PORT, 28100, 'port', 0, 65535),
    blockMs: whole(env.PELMORA_NETWORK_BLOCK_MS, 60_000, 'block interval', 0, 24 * 3600 * 1000),
    blockVsize: whole(env.PELMORA_NETWORK_BLOCK_VSIZE, 1_000_000, 'block size', 1000, 4_000_000),
    incentiveAssetId: id,
    incentiveGenesisPoint: genesis,
    bodyLimit: 1024 * 1024,
  }
}
