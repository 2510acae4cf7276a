import { homedir } from 'node:os'
import { join } from 'node:path'
import { REWARD_ASSET_ID, REWARD_ASSET_POINT, SEED_ASSETS } from '../../shared/seed-assets.js'
import { durationSetting, portSetting, wholeSetting } from '../../shared/settings.js'
import { isAssetId, parseOutpoint } from '../../shared/protocol/asset.js'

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

// The reward asset as the application and the maker's services know it.
const reward = SEED_ASSETS.find((a) => a.asset_id === REWARD_ASSET_ID)!
export const INCENTIVE_ASSET = {
  name: reward.name,
  type: reward.asset_type,
  amount: reward.amount,
  decimalDisplay: reward.decimal_display,
  meta: reward.meta,
} as const

/** The network is started with no arguments; its settings come from the environment. */
export function loadNetworkSettings(env: NodeJS.ProcessEnv = process.env): NetworkSettings {
  // The application knows the reward asset by these two values, so they are taken as given, not derived.
  const genesis = env.PELMORA_NETWORK_INCENTIVE_GENESIS_POINT || REWARD_ASSET_POINT
  parseOutpoint(genesis)
  const id = env.PELMORA_NETWORK_INCENTIVE_ASSET_ID || REWARD_ASSET_ID
  if (!isAssetId(id)) throw new Error(`Invalid incentive asset id setting: ${id}`)
  return {
    dataDir: env.PELMORA_NETWORK_HOME || join(homedir(), '.pelmora', 'network'),
    port: portSetting(env.PELMORA_NETWORK_PORT, 28100),
    blockMs: durationSetting(env.PELMORA_NETWORK_BLOCK_MS, 60_000, 'block interval', 24 * 3600 * 1000),
    blockVsize: wholeSetting(env.PELMORA_NETWORK_BLOCK_VSIZE, 1_000_000, 'block size', 1000, 4_000_000),
    incentiveAssetId: id,
    incentiveGenesisPoint: genesis,
    bodyLimit: 1024 * 1024,
  }
}
