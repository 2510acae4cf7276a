// The Taproot assets that a fresh pair of services knows: the wallet service's asset registry and the price service's
// price table start from this one list, so the two agree on ids and decimals.

export interface SeedAsset {
  asset_id: string
  name: string
  asset_type: 'NORMAL' | 'COLLECTIBLE'
  /** Total supply in base units. */
  amount: number
  decimal_display: number
  meta: string
  /** Genesis outpoint, "txid:index". */
  point: string
  universe: string
  create_height: number
  create_time: number
  /** Icon colour. */
  color: string
  /** US dollars for one whole unit (base units divided by 10^decimal_display), as decimal text. */
  usd: string
}

/** The incentive programme's reward asset; the page's build setting for the reward asset id names this id. */
export const REWARD_ASSET_ID = '3482a3ab0c0d2cbb602b6217749e81e472ac3eb7e87728c7604fb8c9599965cd'
export const REWARD_ASSET_POINT = '70ff2321e7185dd5c7df6fb22d4799a8ece9a8658a10ba2c3d644f6386b3ca5d:0'

/** The universe server that the seed assets name (host and port). */
export const SEED_UNIVERSE = '127.0.0.1:8444'

export const SEED_ASSETS: readonly SeedAsset[] = [
  {
    asset_id: REWARD_ASSET_ID,
    name: 'zAZU',
    asset_type: 'NORMAL',
    amount: 10000000000,
    decimal_display: 2,
    meta: 'KRV test score',
    point: REWARD_ASSET_POINT,
    universe: SEED_UNIVERSE,
    create_height: 933190,
    create_time: 1768978838,
    color: '#2f7de1',
    usd: '0.01',
  },
  {
    asset_id: '09f45f3d644b445870d5493baccd7821f27143ffd057293b004b9fbd9b656698',
    name: 'Tessera',
    asset_type: 'NORMAL',
    amount: 2100000000,
    decimal_display: 2,
    meta: 'Tessera stable unit',
    point: '6b7e544cc977e057a8956d119861b885f74ddfbf12b1d7ecec10765f975e1b29:1',
    universe: SEED_UNIVERSE,
    create_height: 901544,
    create_time: 1750307211,
    color: '#1c9e6b',
    usd: '0.50',
  },
  {
    asset_id: '84c85a83fc0ada8e600ff588a9ac60c74f84ae5238e62732a7c066e2bd8a5ea0',
    name: 'Ferro',
    asset_type: 'NORMAL',
    amount: 1000000,
    decimal_display: 0,
    meta: 'Ferro points',
    point: 'f2e5679abca5bec46d891bde3371d4899d52f758d3ec7eaa867fd799c6446210:0',
    universe: SEED_UNIVERSE,
    create_height: 912020,
    create_time: 1756612040,
    color: '#b4542d',
    usd: '0.02',
  },
  {
    asset_id: '851ad55ac56bc1b0b6f22e8dea834caafbc1f9e4b16961e3243d30c1fe0caf88',
    name: 'Marigold',
    asset_type: 'NORMAL',
    amount: 21000000,
    decimal_display: 0,
    meta: 'Marigold fair launch',
    point: '8467cd11991a3c22ed4c4a62736d52a121242e93032a89922f2e95d753879e70:0',
    universe: SEED_UNIVERSE,
    create_height: 925871,
    create_time: 1764520930,
    color: '#e0a21b',
    usd: '0.001',
  },
]

/** US dollars for one whole bitcoin at the start. */
export const SEED_BTC_USD = '97000'
