// The wallet home's world for its tests: what the node, the wallet service and the price service hold, which the
// shared fakes answer from, and a record store over a fresh in-memory database.
/* eslint-disable vue/one-component-per-file -- small stand-in widgets of the tests, kept together */
import { defineComponent, h } from 'vue'
import type { IndexedDB } from '@/utils/IndexedDB'
import type { AssetItem, TabListId } from '@/views/wallet/assetList'
import { Failure, announcements, node, resetFakes, walletService } from './fakes'
import { freshRecordStore } from './records'

export const REWARD_ID = '3482a3ab0c0d2cbb602b6217749e81e472ac3eb7e87728c7604fb8c9599965cd'
export const REWARD_POINT = '70ff2321e7185dd5c7df6fb22d4799a8ece9a8658a10ba2c3d644f6386b3ca5d:0'

/** Asset ids of the fixtures: 64 hexadecimal digits each. */
export const A = 'aa'.repeat(32)
export const B = 'bb'.repeat(32)
export const C = 'cc'.repeat(32)
export const D = 'dd'.repeat(32)

interface Balances {
  all_sats_balance: number
  remote_all_sats_balance: number
  all_asset_balance: number
  remote_all_asset_balance: number
  total_combined_sats: number
  remote_total_combined_sats: number
}

type Held<T> = T | Failure

function defaultPrice(id: string, amount: number | string): number {
  return id === 'btc' ? Number(amount) / 1000 : Number(amount) / 100
}

function emptyWorld() {
  return {
    walletBalance: 0 as Held<number>,
    normalBalances: [] as Held<{ asset_id: string; balance: number }[]>,
    holdings: [] as Held<{ assetId: string; amount: number; prices: number }[] | null>,
    descriptions: {} as Record<string, Held<Record<string, unknown>>>,
    icons: {} as Record<string, string>,
    iconFailure: null as Failure | null,
    groups: [] as Held<{ asset_id: string; channels: { channel_point: string }[] }[]>,
    channelBalances: {} as Record<string, Held<Balances | null>>,
    btcTotal: null as Held<Balances | null>,
    /** The dollar value the price service gives an amount of an id. */
    price: defaultPrice,
    priceFailure: null as Failure | null,
  }
}

/** What the counterparts hold; a test changes it before or while the home asks. */
export const world = emptyWorld()

const answered = <T, R>(value: Held<T>, then: (held: T) => R): R | Failure =>
  value instanceof Failure ? value : then(value)

/** The home's operations answer from `world`. */
function answerFromWorld(): void {
  node
    .on('GetWalletBalance', () =>
      answered(world.walletBalance, (total) => ({
        total_balance: total,
        confirmed_balance: total,
        unconfirmed_balance: 0,
        locked_balance: 0,
      })),
    )
    .on('ListNormalBalances', () => world.normalBalances)
    .on('GetChannelListInfo', () => answered(world.groups, (group) => ({ group })))
    .on('GetAllChannelsBalanceByAssetId', (body) => world.channelBalances[body.asset_id] ?? null)
    .on('postSumAllBtcChannelBalances', () => world.btcTotal)
  walletService
    .on('getAssetBalanceList', () => world.holdings)
    .on('getProofSync_info', (body) => {
      const info = world.descriptions[body.id]
      if (info === undefined) return new Failure('asset not found')
      return answered(info, (sync_asset_info) => ({ sync_asset_info }))
    })
    .on('asset_meta_image', (ids) => {
      if (world.iconFailure) return world.iconFailure
      const datas = ids
        .filter((id) => world.icons[id] !== undefined)
        .map((id) => ({ asset_id: id, image_data: world.icons[id] }))
      return { code: 0, data: { datas } }
    })
  announcements.on('onePrice', (query) => {
    if (world.priceFailure) return world.priceFailure
    const ids = ([] as string[]).concat(query.ids)
    const numbers = ([] as (number | string)[]).concat(query.numbers)
    return { list: ids.map((id, i) => ({ id, price: world.price(id, numbers[i]) })) }
  })
}

/**
 * Holds back the answer to the next request of `name` (and, when given, of that asset id, or of those ids joined by
 * ",") until the returned function is called.
 */
export function hold(
  name: 'GetChannelListInfo' | 'ListNormalBalances' | 'GetAllChannelsBalanceByAssetId',
  key?: string,
): () => void
export function hold(name: 'getProofSync_info' | 'asset_meta_image', key?: string): () => void
export function hold(name: 'onePrice'): () => void
export function hold(name: string, key?: string): () => void {
  switch (name) {
    case 'GetAllChannelsBalanceByAssetId':
      return node.hold(name, (body) => key === undefined || body.asset_id === key)
    case 'GetChannelListInfo':
    case 'ListNormalBalances':
      return node.hold(name)
    case 'getProofSync_info':
      return walletService.hold(name, (body) => key === undefined || body.id === key)
    case 'asset_meta_image':
      return walletService.hold(name, (ids) => key === undefined || ids.join(',') === key)
    default:
      return announcements.hold('onePrice')
  }
}

/** The wallet service's description of an asset. */
export function description(id: string, name: string, decimal_display = 0): Record<string, unknown> {
  return {
    asset_Id: id,
    name,
    assetType: 'NORMAL',
    amount: 1000000,
    decimal_display,
    group_key: '',
    group_name: '',
    meta: `${name} meta`,
    point: `${'ee'.repeat(32)}:0`,
    universe: '',
    create_height: 900000,
    create_time: 1700000000,
  }
}

/** A tab-list item as an import dialog leaves it. */
export function item(id: string, name: string, fields: Partial<AssetItem> = {}): AssetItem {
  const base = { ...description(id, name), asset_Id: id, name }
  return {
    ...base,
    asset_Icon: `data:image/png;base64,${name}`,
    balance: '',
    dollars: '',
    status: true,
    ...fields,
  } as AssetItem
}

export function channels(...points: string[]): { channel_point: string }[] {
  return points.map((channel_point) => ({ channel_point }))
}

export function balances(fields: Partial<Balances>): Balances {
  return {
    all_sats_balance: 0,
    remote_all_sats_balance: 0,
    all_asset_balance: 0,
    remote_all_asset_balance: 0,
    total_combined_sats: 0,
    remote_total_combined_sats: 0,
    ...fields,
  }
}

/** A fresh, opened record store, and a fresh world that the fakes answer from. */
export async function freshWorld(): Promise<IndexedDB> {
  Object.assign(world, emptyWorld())
  resetFakes()
  answerFromWorld()
  dialogLog.length = 0
  return freshRecordStore()
}

export async function storeList(db: IndexedDB, id: TabListId, data: AssetItem[]): Promise<void> {
  await db.update({ id, data, createdAt: new Date(0) })
}

export async function storedList(db: IndexedDB, id: TabListId): Promise<AssetItem[] | undefined> {
  const record = await db.get(id)
  return record?.data
}

/** What the stand-in dialogs of the home's tests saw: creations, loader calls. */
export const dialogLog: string[] = []

/** A stand-in for one of the import dialogs, with their props, events and loader. */
export function importDialogStub(name: string) {
  return defineComponent({
    name,
    props: { showImportAssets: { type: Boolean, required: true }, assetType: { type: String, default: undefined } },
    emits: ['update:showImportAssets', 'child-event'],
    setup(props, { emit, expose }) {
      dialogLog.push(`create ${name}`)
      expose({ openDialog: () => dialogLog.push(`openDialog ${name}`) })
      const close = () => {
        emit('update:showImportAssets', false)
        emit('child-event', 1)
      }
      return () =>
        h('div', { class: 'import-stub', 'data-name': name, 'data-open': String(props.showImportAssets) }, [
          h('button', { class: 'import-stub-close', onClick: close }),
        ])
    },
  })
}

/** A stand-in for the incentive status dialog. */
export function detailsDialogStub() {
  return defineComponent({
    name: 'MotivateDetails',
    props: { showMotivateDetails: { type: Boolean, required: true } },
    emits: ['update:showMotivateDetails'],
    setup(props, { emit, expose }) {
      expose({ getInfoData: () => dialogLog.push('getInfoData') })
      return () =>
        h('div', { class: 'details-stub', 'data-open': String(props.showMotivateDetails) }, [
          h('button', { class: 'details-stub-close', onClick: () => emit('update:showMotivateDetails', false) }),
        ])
    },
  })
}
