import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import {
  GetAllChannelsBalanceByAssetId,
  GetChannelListInfo,
  GetWalletBalance,
  ListNormalBalances,
  postSumAllBtcChannelBalances,
  type ChannelGroup,
  type ChannelsBalance,
  type NodeReply,
  type NormalBalance,
} from '@/api'
import { asset_meta_image, getAssetBalanceList, getProofSync_info, type CustodyHolding } from '@/api_wallet'
import { onePrice } from '@/api_MQV'
import type { IndexedDB } from '@/utils/IndexedDB'
import { loginInFlight } from '@/utils/login'
import { BTC_ASSET_ID, HomeTab, TAB_LISTS, btcRow, incentiveRow, type AssetItem, type TabListId } from './assetList'
import { latest, type Latest } from '@/utils/latest'
import { messageText } from '@/utils/failureText'

/** The wallet home's state that the refreshes fill. */
export interface HomeState {
  /** The chosen tab. */
  menuStatus: Ref<HomeTab>
  /** The rows shown under the chosen tab; replaced whole at each showing, so a shallow ref serves. */
  assetsList: Ref<AssetItem[]>
  /** The local wallet's on-chain BTC, satoshis. */
  btc_balance: Ref<number>
  /** Its value in US dollars. */
  btc_price: Ref<number>
}

/** What one price request carries: "btc" or asset ids, and their amounts in base units ("" where none is known). */
export interface PriceRequest {
  ids: string[]
  numbers: (number | string)[]
}

type ListTab = keyof typeof TAB_LISTS

/** One refresh of one tab, working on its own rows. */
interface Run {
  tab: ListTab
  /** Whether no later refresh of the tab has started since. */
  current: () => boolean
  rows: AssetItem[]
}

// Fields that a tab's refresh owns. A write puts these on the stored items and keeps every other field as the
// store holds it at the moment of writing, so a write made meanwhile by another screen (the open-channel
// dialog's channel points, a Show/Hide switch, an icon) is not undone by rows read before it.
const LOCAL_FIELDS = ['balance', 'dollars'] as const
const HOSTING_FIELDS = ['balance', 'dollars'] as const
const CHANNEL_FIELDS = [
  'channels',
  'balance',
  'dollars',
  'all_sats_balance',
  'remote_all_sats_balance',
  'remote_all_asset_balance',
  'remote_total_combined_sats',
] as const

// Page-wide, so that a refresh left running by an earlier showing of the home does not write over a newer one.
const latestRuns: Partial<Record<ListTab, Latest>> = {}

// Descriptions and icons of assets do not change: each is fetched once per page life for every tab that looks
// assets up, a failure is not kept (the next look-up asks again), and only a bounded number go out at once.
const LOOKUPS_AT_ONCE = 16
const descriptions = new Map<string, Promise<Record<string, unknown>>>()
const icons = new Map<string, Promise<string | null>>()
let lookupsOut = 0
const lookupsWaiting: (() => void)[] = []

/** Runs `lookup` once a slot is free; a finished look-up hands its slot on. */
async function bounded<T>(lookup: () => Promise<T>): Promise<T> {
  if (lookupsOut < LOOKUPS_AT_ONCE) lookupsOut += 1
  else await new Promise<void>((resolve) => lookupsWaiting.push(resolve))
  try {
    return await lookup()
  } finally {
    const next = lookupsWaiting.shift()
    if (next) next()
    else lookupsOut -= 1
  }
}

/** The page life's answer for `id`, asked once; a failed answer is forgotten. */
function once<T>(known: Map<string, Promise<T>>, id: string, ask: () => Promise<T>): Promise<T> {
  let answer = known.get(id)
  if (!answer) {
    answer = bounded(ask)
    known.set(id, answer)
    const asked = answer
    asked.catch(() => {
      if (known.get(id) === asked) known.delete(id)
    })
  }
  return answer
}

function describeAsset(id: string): Promise<Record<string, unknown>> {
  return once(descriptions, id, async () => {
    const answer = await getProofSync_info({ id, universe: '', group_key: '' })
    const info: unknown = answer?.sync_asset_info
    if (!info || typeof info !== 'object') throw new Error(`No description of asset ${id}`)
    return info as Record<string, unknown>
  })
}

/**
 * The assets' pictures, null where the service has none: one request for all the ids not asked yet in this page life
 * (the operation takes a list), each id's answer kept as `once` keeps it.
 */
function iconsOf(ids: readonly string[]): Promise<string | null>[] {
  const fresh = unique(ids.filter((id) => !icons.has(id)))
  if (fresh.length > 0) {
    const asked = early(
      bounded(async () => {
        const answer = await asset_meta_image(fresh)
        return listOf<{ asset_id?: unknown; image_data?: unknown }>(answer?.data?.datas)
      }),
    )
    for (const id of fresh) {
      const icon = asked.then((images) => {
        const image = images.find((entry) => entry?.asset_id === id)
        return image && typeof image.image_data === 'string' ? image.image_data : null
      })
      icons.set(id, icon)
      icon.catch(() => {
        if (icons.get(id) === icon) icons.delete(id)
      })
    }
  }
  return ids.map((id) => icons.get(id)!)
}

/** Assets whose look-up failed on the local tab in this page life: its next refresh looks them up again. */
const localLeftOut = new Set<string>()

/** For tests: a new page life's look-ups. */
export function forgetLookups(): void {
  descriptions.clear()
  icons.clear()
  localLeftOut.clear()
}

function isListTab(tab: HomeTab): tab is ListTab {
  return Object.hasOwn(TAB_LISTS, tab)
}

function isLatest(run: Run): boolean {
  return run.current()
}

/** The `error` text of the wallet service's reply when the failure carries one, else the failure's text. */
function serviceFailureText(error: unknown): string {
  const reply = (error as { response?: { data?: { error?: unknown } } } | null)?.response?.data
  if (typeof reply?.error === 'string') return reply.error
  return messageText(error)
}

function warn(message: string): void {
  ElMessage({ type: 'warning', message })
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)]
}

/** A promise whose failure is dealt with later by whoever awaits it, and never reported as unhandled. */
function early<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined)
  return promise
}

function pick(row: AssetItem, fields: readonly string[]): Partial<AssetItem> {
  const out: Partial<AssetItem> = {}
  for (const field of fields) if (Object.hasOwn(row, field)) out[field] = row[field]
  return out
}

/**
 * The list to store: the stored items as they are now, each carrying the refresh's own fields from its row
 * with the same `asset_Id`, followed by the refresh's rows that are new to the list (a BTC row first). Rows
 * that were stored when the refresh read the list but are gone now stay gone.
 */
export function mergeRows(
  stored: readonly AssetItem[],
  rows: readonly AssetItem[],
  readIds: ReadonlySet<string>,
  fields: readonly string[],
): AssetItem[] {
  const byId = new Map<string, AssetItem>()
  for (const row of rows) if (!byId.has(row.asset_Id)) byId.set(row.asset_Id, row)
  const merged = stored.map((item) => {
    const row = byId.get(item.asset_Id)
    return row ? { ...item, ...pick(row, fields) } : item
  })
  const present = new Set(stored.map((item) => item.asset_Id))
  const added = rows.filter((row) => !readIds.has(row.asset_Id) && !present.has(row.asset_Id))
  const btc = added.filter((row) => row.asset_Id === BTC_ASSET_ID)
  const others = added.filter((row) => row.asset_Id !== BTC_ASSET_ID)
  return [...btc, ...merged, ...others]
}

function applyAssetBalance(row: AssetItem, data: ChannelsBalance): void {
  row.all_sats_balance = data.all_sats_balance
  row.balance = data.all_asset_balance
  row.remote_all_sats_balance = data.remote_all_sats_balance
  row.remote_all_asset_balance = data.remote_all_asset_balance
}

function applyBtcBalance(row: AssetItem, data: ChannelsBalance): void {
  row.balance = data.total_combined_sats
  row.all_sats_balance = data.all_sats_balance
  row.remote_all_sats_balance = data.remote_all_sats_balance
  row.remote_total_combined_sats = data.remote_total_combined_sats
}

/**
 * The tab refresh and the BTC balance refresh of the wallet home. Call while the screen is set up, with the
 * page's record store and the screen's state.
 */
export function tabRefreshApi(store: IndexedDB | null, state: HomeState) {
  function startRun(tab: ListTab): Run {
    return { tab, current: (latestRuns[tab] ??= latest()).next(), rows: [] }
  }

  /** Shows the run's rows while its tab is chosen and it is that tab's latest refresh. */
  function show(run: Run): void {
    if (!isLatest(run) || state.menuStatus.value !== run.tab) return
    // Copies: the screen's list is reactive, the run's rows stay plain and keep changing on their own.
    state.assetsList.value = run.rows.map((row) => ({ ...row }))
  }

  async function openStore(): Promise<IndexedDB> {
    if (!store) throw new Error('The record store is not available')
    return store.open()
  }

  async function readList(id: TabListId): Promise<AssetItem[]> {
    const db = await openStore()
    const record = await db.get(id)
    return listOf<AssetItem>(record?.data)
  }

  /**
   * Writes the run's list while the run is its tab's latest refresh. Merges into the list as stored now unless
   * `replace`; `read` are the items that the run read at its start. Resolves whether it wrote.
   */
  async function writeList(
    run: Run,
    rows: AssetItem[],
    read: readonly AssetItem[],
    fields: readonly string[],
    replace = false,
  ): Promise<boolean> {
    if (!isLatest(run)) return false
    const id = TAB_LISTS[run.tab]
    // A plain copy: nothing reactive or shared with the rows goes into the store.
    const plain = (data: AssetItem[]) => JSON.parse(JSON.stringify(data)) as AssetItem[]
    try {
      const db = await openStore()
      if (replace) {
        await db.update({ id, data: plain(rows), createdAt: new Date() })
        return true
      }
      // The merge reads and writes in one transaction, so no other screen's write can land in between.
      const readIds = new Set(read.map((item) => item.asset_Id))
      const written = await db.modify(id, (current) => {
        if (!isLatest(run)) return null
        return {
          id,
          data: plain(mergeRows(listOf<AssetItem>(current?.data), rows, readIds, fields)),
          createdAt: new Date(),
        }
      })
      return written !== null
    } catch (error) {
      console.error(`Writing ${id} failed:`, error)
      return false
    }
  }

  /**
   * Sends the price request and applies its answer: a first element "btc" gives `btc_price`; otherwise every
   * row of the asking refresh takes the price of the element with its id. A failure is a warning toast.
   */
  async function getOnePrice(request: PriceRequest, run?: Run): Promise<void> {
    let list: { id?: unknown; price?: unknown }[]
    try {
      // The service takes an empty text as an amount not known yet.
      const answer = await onePrice({ ids: request.ids, numbers: request.numbers as number[] })
      list = listOf(answer?.list)
    } catch (error) {
      warn(messageText(error))
      return
    }
    if (list[0]?.id === 'btc') {
      state.btc_price.value = list[0].price as number
      return
    }
    if (!run) return
    for (const row of run.rows) {
      const element = list.find((entry) => entry?.id === row.asset_Id)
      if (element) row.dollars = element.price as number | string
    }
    show(run)
  }

  function priceRequest(rows: AssetItem[]): PriceRequest {
    return { ids: rows.map((row) => row.asset_Id), numbers: rows.map((row) => row.balance ?? '') }
  }

  /** The icon lookup: every item whose id the answer lists takes its picture. */
  async function getAsset_meta_image(items: AssetItem[]): Promise<AssetItem[]> {
    if (items.length === 0) throw new Error('No asset to look up')
    const answer = await asset_meta_image(items.map((item) => item.asset_Id))
    const images = listOf<{ asset_id?: unknown; image_data?: unknown }>(answer?.data?.datas)
    for (const item of items) {
      const image = images.find((entry) => entry?.asset_id === item.asset_Id)
      if (image && typeof image.image_data === 'string') item.asset_Icon = image.image_data
    }
    return items
  }

  /**
   * Describes the given assets on the wallet service, each with its icon; `fill` gives each new item the tab's
   * own fields. Resolves the items in the order of arrival; an asset whose description or icon fails is left out
   * alone (its description failure is a warning), so `failed` lists it for the next refresh. The look-ups wait for
   * a login on its way: without its token the service refuses them.
   */
  async function lookUpNewAssets(
    ids: string[],
    fill: (item: AssetItem, id: string) => void,
    describeFailure: (error: unknown) => string,
  ): Promise<{ batch: AssetItem[]; failed: string[] }> {
    const batch: AssetItem[] = []
    const failed: string[] = []
    if (ids.length > 0) await loginInFlight()
    const described: { id: string; item: AssetItem }[] = []
    await Promise.all(
      ids.map(async (id) => {
        try {
          const info = await describeAsset(id)
          const item = {
            ...(JSON.parse(JSON.stringify(info)) as AssetItem),
            asset_Id: typeof info.asset_Id === 'string' ? info.asset_Id : id,
          }
          Object.assign(item, { status: true, asset_Icon: '', balance: '', dollars: '' })
          described.push({ id, item })
        } catch (error) {
          failed.push(id)
          warn(describeFailure(error))
        }
      }),
    )
    // The icons of the described assets in one request: the service knows an asset's icon once it has described it.
    const icons = iconsOf(described.map(({ id }) => id))
    await Promise.all(
      described.map(async ({ id, item }, index) => {
        try {
          const icon = await icons[index]
          if (icon !== null) item.asset_Icon = icon
        } catch (error) {
          failed.push(id)
          console.error(`Icon lookup of ${id} failed:`, error)
          return
        }
        fill(item, id)
        batch.push(item)
      }),
    )
    return { batch, failed }
  }

  /**
   * The channel tab's merge of the node's channel groups into its rows: listed assets take their group's
   * channels, assets new to the tab are looked up and appended. Resolves the rows and the appended items.
   */
  async function unHostingFun(
    groups: ChannelGroup[],
    rows: AssetItem[],
  ): Promise<{ rows: AssetItem[]; newItems: AssetItem[] }> {
    const groupOf = (id: string) => groups.find((group) => group?.asset_id === id)
    for (const row of rows) {
      const group = groupOf(row.asset_Id)
      if (group) row.channels = group.channels
    }
    const known = new Set(rows.map((row) => row.asset_Id))
    const ids = unique(groups.map((group) => group?.asset_id).filter((id) => id !== BTC_ASSET_ID && !known.has(id)))
    if (ids.length === 0) return { rows, newItems: [] }
    const { batch } = await lookUpNewAssets(
      ids,
      (item, id) => {
        item.channels = groupOf(id)?.channels
      },
      serviceFailureText,
    )
    if (batch.length === 0) return { rows, newItems: [] }
    rows.push(...batch)
    return { rows, newItems: batch }
  }

  /** The node's balances; null when the request failed (a failure changes nothing), [] when it holds none. */
  async function heldBalances(asked: Promise<NodeReply<NormalBalance[] | null>>): Promise<NormalBalance[] | null> {
    try {
      const reply = await asked
      return Array.isArray(reply?.data) || reply?.data === null ? listOf<NormalBalance>(reply.data) : null
    } catch {
      return null
    }
  }

  async function refreshLocal(run: Run): Promise<void> {
    // The node is asked in either case, so its answer is on its way while the list is read.
    const balancesAsked = early(ListNormalBalances())
    const stored = await readList(TAB_LISTS[HomeTab.assets])
    const lookUp = (ids: string[], balances: NormalBalance[]) =>
      lookUpNewAssets(
        ids,
        (item, id) => {
          item.balance = balances.find((entry) => entry?.asset_id === id)?.balance ?? ''
        },
        messageText,
      ).then(({ batch, failed }) => {
        for (const item of batch) localLeftOut.delete(item.asset_Id)
        for (const id of failed) localLeftOut.add(id)
        return batch
      })
    if (stored.length > 0) {
      run.rows = stored.map((item) => ({ ...item }))
      show(run)
      const balances = await heldBalances(balancesAsked)
      if (balances === null) return
      // An asset the node no longer lists is spent: it holds none of it.
      for (const row of run.rows) {
        const held = balances.find((entry) => entry?.asset_id === row.asset_Id)
        row.balance = held ? held.balance : 0
      }
      show(run)
      // Assets whose look-up failed earlier in this page life are looked up again; others are added by import.
      const listed = new Set(run.rows.map((row) => row.asset_Id))
      const again = unique(balances.map((entry) => entry?.asset_id)).filter(
        (id) => localLeftOut.has(id) && !listed.has(id),
      )
      if (again.length > 0) run.rows.push(...(await lookUp(again, balances)))
      show(run)
      await getOnePrice(priceRequest(run.rows), run)
      await writeList(run, run.rows, stored, LOCAL_FIELDS)
      return
    }
    // The first listing: every asset the node holds, described; priced by the next refresh.
    const balances = (await heldBalances(balancesAsked)) ?? []
    if (balances.length === 0) return
    const batch = await lookUp(unique(balances.map((entry) => entry?.asset_id)), balances)
    if (batch.length === 0) return
    if (!(await writeList(run, batch, stored, LOCAL_FIELDS))) return
    run.rows = batch
    show(run)
  }

  async function refreshHosting(run: Run): Promise<void> {
    const holdingsAsked = early(getAssetBalanceList())
    const stored = await readList(TAB_LISTS[HomeTab.hosting])
    const btc = btcRow()
    run.rows = [btc, ...stored.map((item) => ({ ...item }))]
    show(run)
    const holdings = listOf<CustodyHolding>(await holdingsAsked)
    const holdingOf = (id: string) => holdings.find((entry) => entry?.assetId === id)
    for (const row of run.rows) {
      const holding = holdingOf(row.asset_Id)
      if (holding) {
        row.balance = holding.amount
        row.dollars = holding.prices
      }
    }
    show(run)
    const known = new Set(run.rows.map((row) => row.asset_Id))
    const ids = unique(holdings.map((entry) => entry?.assetId).filter((id) => !known.has(id)))
    if (ids.length === 0) return
    const { batch } = await lookUpNewAssets(
      ids,
      (item, id) => {
        const holding = holdingOf(id)
        item.balance = holding?.amount ?? ''
        item.dollars = holding?.prices ?? ''
      },
      serviceFailureText,
    )
    if (batch.length === 0) return
    // The BTC row is made for the screen only and never stored.
    const listed = run.rows.filter((row) => row !== btc)
    if (!(await writeList(run, [...listed, ...batch], stored, HOSTING_FIELDS))) return
    run.rows.push(...batch)
    show(run)
  }

  async function refreshUnHosting(run: Run): Promise<void> {
    const groupsAsked = early(GetChannelListInfo())
    const btcTotalAsked = early(postSumAllBtcChannelBalances())
    const stored = await readList(TAB_LISTS[HomeTab.unHosting])
    run.rows = stored.length > 0 ? stored.map((item) => ({ ...item })) : [btcRow()]
    show(run)

    // The balances of the assets already listed do not depend on the channel groups.
    const balanceAsked = new Map<string, Promise<NodeReply<ChannelsBalance | null>>>()
    const askBalance = (id: string) => {
      let asked = balanceAsked.get(id)
      if (!asked) {
        asked = early(GetAllChannelsBalanceByAssetId({ asset_id: id }))
        balanceAsked.set(id, asked)
      }
      return asked
    }
    // Asked now, side by side with the groups; each answer is awaited from the map below.
    for (const row of run.rows) if (row.asset_Id !== BTC_ASSET_ID) void askBalance(row.asset_Id)

    const groups = listOf<ChannelGroup>((await groupsAsked)?.data?.group)
    await unHostingFun(groups, run.rows)
    show(run)

    let btcTotalFailed = false
    const answers: Promise<void>[] = run.rows
      .filter((row) => row.asset_Id !== BTC_ASSET_ID)
      .map((row) =>
        askBalance(row.asset_Id).then(
          (reply) => {
            if (!reply?.data) return
            applyAssetBalance(row, reply.data)
            show(run)
          },
          () => undefined,
        ),
      )
    answers.push(
      btcTotalAsked.then(
        (reply) => {
          const row = run.rows.find((entry) => entry.asset_Id === BTC_ASSET_ID)
          if (!reply?.data || !row) return
          applyBtcBalance(row, reply.data)
          show(run)
        },
        (error: unknown) => {
          btcTotalFailed = true
          console.error('SumAllBtcChannelBalances failed:', error)
        },
      ),
    )
    await Promise.all(answers)
    if (btcTotalFailed) return

    await getOnePrice(priceRequest(run.rows), run)
    await writeList(run, run.rows, stored, CHANNEL_FIELDS)
  }

  async function refreshMotivate(run: Run): Promise<void> {
    const row = incentiveRow()
    run.rows = [row]
    show(run)
    const groupsAsked = early(GetChannelListInfo())
    const balanceAsked = early(GetAllChannelsBalanceByAssetId({ asset_id: row.asset_Id }))
    const groups = listOf<ChannelGroup>((await groupsAsked)?.data?.group)
    const group = groups.find((entry) => entry?.asset_id === row.asset_Id)
    if (group) row.channels = group.channels
    show(run)
    try {
      const reply = await balanceAsked
      if (reply?.data) applyAssetBalance(row, reply.data)
    } catch {
      // The row keeps its balance.
    }
    show(run)
    await getOnePrice(priceRequest(run.rows), run)
    // The incentive list always holds the reward asset alone.
    await writeList(run, [row], [], [], true)
  }

  /** Refreshes the chosen tab. Never rejects; several may run at once, and the latest of a tab wins. */
  function GetWalletBalanceList(): Promise<void> {
    const tab = state.menuStatus.value
    if (!isListTab(tab)) return Promise.resolve()
    const run = startRun(tab)
    state.assetsList.value = []
    const work =
      tab === HomeTab.assets
        ? refreshLocal(run)
        : tab === HomeTab.hosting
          ? refreshHosting(run)
          : tab === HomeTab.unHosting
            ? refreshUnHosting(run)
            : refreshMotivate(run)
    return work.catch((error: unknown) => console.error(`Refresh of tab ${tab} ended:`, error))
  }

  /** The local tab's on-chain BTC and its dollar value; does nothing on the other tabs. Never rejects. */
  async function GetWalletBalanceNum(): Promise<void> {
    if (state.menuStatus.value !== HomeTab.assets) return
    let total: number
    try {
      const reply = await GetWalletBalance()
      const value: unknown = reply?.data?.total_balance
      if (typeof value !== 'number') throw new Error('GetWalletBalance answered no total_balance')
      total = value
    } catch (error) {
      console.error('GetWalletBalance failed:', error)
      return
    }
    state.btc_balance.value = total
    await getOnePrice({ ids: ['btc'], numbers: [total] })
  }

  return { GetWalletBalanceList, GetWalletBalanceNum, getOnePrice, getAsset_meta_image, unHostingFun }
}
