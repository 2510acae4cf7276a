// Fixtures of the wallet home's tests: a node, a wallet service and a price service whose answers the tests
// set and can hold back, and a record store over a fresh in-memory database.
/* eslint-disable vue/one-component-per-file -- small stand-in widgets of the tests, kept together */
import { IDBFactory } from 'fake-indexeddb'
import { defineComponent, h } from 'vue'
import { IndexedDB } from '@/utils/IndexedDB'
import type { AssetItem, TabListId } from './assetList'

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

/** A failure the fake answers with: the text a client rejects with, or a whole rejection value. */
export class Failure {
  constructor(readonly value: unknown) {}
}

type Answer<T> = T | Failure

function defaultPrice(id: string, amount: number | string): number {
  return id === 'btc' ? Number(amount) / 1000 : Number(amount) / 100
}

export const world = {
  walletBalance: 0 as Answer<number>,
  normalBalances: [] as Answer<{ asset_id: string; balance: number }[]>,
  holdings: [] as Answer<{ assetId: string; amount: number; prices: number }[] | null>,
  descriptions: {} as Record<string, Answer<Record<string, unknown>>>,
  icons: {} as Record<string, string>,
  iconFailure: null as Failure | null,
  groups: [] as Answer<{ asset_id: string; channels: { channel_point: string }[] }[]>,
  channelBalances: {} as Record<string, Answer<Balances | null>>,
  btcTotal: null as Answer<Balances | null>,
  /** The dollar value the price service gives an amount of an id. */
  price: defaultPrice,
  priceFailure: null as Failure | null,
}

/** Every request the fakes received, in order: the operation's name and its argument. */
export const calls: { name: string; arg: unknown }[] = []

interface Gate {
  name: string
  key?: string
  opened: Promise<void>
}
const gates: Gate[] = []

/**
 * Holds back the answer to the next request of `name` (and, when given, of that asset id) until the returned
 * function is called.
 */
export function hold(name: string, key?: string): () => void {
  let open!: () => void
  const opened = new Promise<void>((resolve) => {
    open = resolve
  })
  gates.push({ name, key, opened })
  return open
}

async function answer<T>(name: string, arg: unknown, key: string | undefined, value: () => Answer<T>): Promise<T> {
  calls.push({ name, arg })
  const gate = gates.find((entry) => entry.name === name && (entry.key === undefined || entry.key === key))
  if (gate) {
    gates.splice(gates.indexOf(gate), 1)
    await gate.opened
  }
  const result = value()
  if (result instanceof Failure) throw result.value
  return result
}

const nodeReply = <T>(data: T) => ({ code: 0, msg: '', data })

/** Node operations, as the local node client resolves them (the whole reply). */
export const nodeApi = {
  GetWalletBalance: () =>
    answer('GetWalletBalance', undefined, undefined, () => world.walletBalance).then((total) =>
      nodeReply({ total_balance: total, confirmed_balance: total, unconfirmed_balance: 0, locked_balance: 0 }),
    ),
  ListNormalBalances: () => answer('ListNormalBalances', undefined, undefined, () => world.normalBalances).then(nodeReply),
  GetChannelListInfo: () =>
    answer('GetChannelListInfo', undefined, undefined, () => world.groups).then((group) => nodeReply({ group })),
  GetAllChannelsBalanceByAssetId: (body: { asset_id: string }) =>
    answer('GetAllChannelsBalanceByAssetId', body, body.asset_id, () => world.channelBalances[body.asset_id] ?? null).then(
      nodeReply,
    ),
  postSumAllBtcChannelBalances: () =>
    answer('SumAllBtcChannelBalances', undefined, undefined, () => world.btcTotal).then(nodeReply),
}

/** Wallet-service operations, as its client resolves them. */
export const walletApi = {
  getAssetBalanceList: () => answer('getAssetBalanceList', undefined, undefined, () => world.holdings),
  getProofSync_info: (body: { id: string; universe: string; group_key: string }) =>
    answer('getProofSync_info', body, body.id, () => {
      const info = world.descriptions[body.id]
      if (info === undefined) return new Failure('asset not found')
      return info instanceof Failure ? info : { sync_asset_info: info }
    }),
  asset_meta_image: (ids: string[]) =>
    answer('asset_meta_image', ids, ids.join(','), () => {
      if (world.iconFailure) return world.iconFailure
      const datas = ids.filter((id) => world.icons[id] !== undefined).map((id) => ({ asset_id: id, image_data: world.icons[id] }))
      return { code: 0, data: { datas } }
    }),
}

/** The price service's operation, as its client resolves it. */
export const priceApi = {
  onePrice: (query: { ids: string[]; numbers: (number | string)[] }) =>
    answer('onePrice', query, undefined, () => {
      if (world.priceFailure) return world.priceFailure
      return { list: query.ids.map((id, i) => ({ id, price: world.price(id, query.numbers[i]) })) }
    }),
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
  return { ...base, asset_Icon: `data:image/png;base64,${name}`, balance: '', dollars: '', status: true, ...fields } as AssetItem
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

/** Names of the requests sent so far. */
export function sent(name?: string): { name: string; arg: unknown }[] {
  return name === undefined ? calls : calls.filter((call) => call.name === name)
}

/** A fresh, opened record store, and a fresh world. */
export async function freshWorld(): Promise<IndexedDB> {
  globalThis.indexedDB = new IDBFactory()
  Object.assign(world, {
    walletBalance: 0,
    normalBalances: [],
    holdings: [],
    descriptions: {},
    icons: {},
    iconFailure: null,
    groups: [],
    channelBalances: {},
    btcTotal: null,
    price: defaultPrice,
    priceFailure: null,
  })
  calls.length = 0
  gates.length = 0
  dialogLog.length = 0
  const db = new IndexedDB('AppDB', 1, 'appData')
  await db.open()
  return db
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
      return () => h('div', { class: 'import-stub', 'data-name': name, 'data-open': String(props.showImportAssets) }, [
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

/** A widget that does nothing, in place of the header, the ticker and the carousel. */
export function quietStub(name: string) {
  return defineComponent({ name, setup: () => () => h('div', { class: `${name}-stub` }) })
}
