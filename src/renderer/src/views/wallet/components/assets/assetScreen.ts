/*
 * Loads the asset screen's balances, price and records into refs owned by the caller, and turns a
 * record into the texts of its row. `mount` takes the asset id from the query, then starts the
 * balance loads and the Receive list together; `bantMenu` switches tabs. With the BTC id, records
 * come from operations that need a session token; other ids use the asset requests. Record loads
 * share one counter, so a late answer cannot replace a newer list. `rowView` casts by the asset
 * kind and tab it is given, so these must match the ones the row was loaded with.
 */
import type { Ref } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import {
  AddrReceives,
  AssetUtxos,
  BtcUtxos,
  GetBtcTransferInInfosJsonResult,
  GetBtcTransferOutInfosJsonResult,
  GetWalletBalance,
  ListNormalBalances,
  QueryAssetTransfers,
  type AssetReceiveEvent,
  type AssetTransferRecord,
  type AssetUtxoRecord,
  type BtcTransferRecord,
  type BtcUtxoRecord,
  type WalletBalance,
} from '@/api'
import { onePrice } from '@/api_MQV'
import { i18n } from '@/plugins/i18n'
import type { IndexedDB } from '@/utils/IndexedDB'
import { formatDate, formatNumber, showAddress } from '@/utils/public'
import { Session } from '@/utils/storage'
import { readAssetDetails } from '@/views/wallet/assetDetails'
import { BTC_ASSET_ID, type AssetItem } from '@/views/wallet/assetList'
import { latest } from '@/utils/latest'
import { messageText } from '@/utils/failureText'

/** The record tabs: Receive, Send, UTXO. */
export const RecordTab = { receive: 1, send: 2, utxo: 3 } as const
export type RecordTab = (typeof RecordTab)[keyof typeof RecordTab]

/** An asset send with what left the wallet, in base units. */
export type AssetSendRecord = AssetTransferRecord & { amountTransfer: number }

export type RecordRow = BtcTransferRecord | BtcUtxoRecord | AssetReceiveEvent | AssetSendRecord | AssetUtxoRecord

/** The local asset screen's state that its loads fill. */
export interface AssetScreenState {
  /**
   * Set by `mount`; later loads read it to match the asset and to choose the BTC or asset path.
   */
  assetId: Ref<string>
  assetDetails: Ref<Partial<AssetItem>>
  /**
   * Filled from the stored `AssetCurrencyList`; stays as it was when the asset is missing there or
   * the read fails.
   */
  assetCurrency: Ref<Partial<AssetItem>>
  btc_balance: Ref<WalletBalance>
  asset_balance: Ref<number>
  dollars: Ref<number | string>
  /**
   * `loadTab` compares this with its own tab after the answer arrives, so it must be set before
   * then.
   */
  menuStatus: Ref<RecordTab>
  recordList: Ref<RecordRow[]>
}

/**
 * A function, so each caller gets its own object and changing one balance cannot alter another.
 */
export const emptyBalance = (): WalletBalance => ({
  total_balance: 0,
  confirmed_balance: 0,
  unconfirmed_balance: 0,
  locked_balance: 0,
})

/** The asset's decimals as the display counts them: absent, 0 or empty is 0. */
export function decimalsOf(item: Partial<AssetItem>): number {
  const d = Number(item.decimal_display)
  // Fractions, negatives and text that is not a number also give 0: `'2'` gives 2, while 1.5 and
  // -1 give 0.
  return Number.isSafeInteger(d) && d > 0 ? d : 0
}

/** What an asset send took out of the wallet: the sum of its outputs that are not the wallet's own. */
export function amountTransfer(record: AssetTransferRecord): number {
  const outputs = record.detail?.outputs
  if (!Array.isArray(outputs)) return 0
  // An output without the flag counts as the wallet's own, since the test is for exactly `false`.
  // Outputs of 750 (false), 300 (true) and 200 (false) give 950. `Number` keeps an amount that
  // arrives as a string from being joined as text.
  return outputs.reduce((sum, o) => (o.script_key_is_local === false ? sum + Number(o.amount) : sum), 0)
}

const STATUS_KEYS: Record<string, string> = {
  ADDR_EVENT_STATUS_UNKNOWN: 'wallet.assets.index.text6',
  ADDR_EVENT_STATUS_TRANSACTION_DETECTED: 'wallet.assets.index.text7',
  ADDR_EVENT_STATUS_TRANSACTION_CONFIRMED: 'wallet.assets.index.text8',
  ADDR_EVENT_STATUS_PROOF_RECEIVED: 'wallet.assets.index.text9',
  ADDR_EVENT_STATUS_COMPLETED: 'wallet.assets.index.text10',
}

/** The message key of an asset receive event's status; any status outside the table is "Other". */
export function statusKey(status: unknown): string {
  // `Object.hasOwn` keeps inherited names out: a status of `toString` would otherwise find a
  // function instead of a key.
  return (
    (typeof status === 'string' && Object.hasOwn(STATUS_KEYS, status) && STATUS_KEYS[status]) ||
    'wallet.assets.index.text11'
  )
}

/** One row as the list draws it. */
export interface RowView {
  first: string
  second: string
  amount: string
  copy: string
}

/** A record as its row shows it, by variant and tab. `t` looks up message keys in the current language. */
export function rowView(
  record: RecordRow,
  btc: boolean,
  tab: RecordTab,
  currency: Partial<AssetItem>,
  t: (key: string) => string,
): RowView {
  const d = decimalsOf(currency)
  const name = currency.name ?? ''
  if (btc) {
    const r = record as BtcTransferRecord & BtcUtxoRecord
    const value =
      tab === RecordTab.utxo
        ? `${formatNumber(r.amount_sat, 0)} sats`
        : `${tab === RecordTab.receive ? '+' : '-'}${formatNumber(r.value, 0)} sats`
    return { first: r.address, second: formatDate(r.time), amount: value, copy: r.address }
  }
  if (tab === RecordTab.receive) {
    const r = record as AssetReceiveEvent
    return {
      first: showAddress(r.addr?.encoded, 35),
      second: `${formatDate(r.creation_time_unix_seconds)} ${t(statusKey(r.status))}`,
      amount: `+${formatNumber(r.addr?.amount, d)} ${name}`,
      copy: r.addr?.encoded ?? '',
    }
  }
  if (tab === RecordTab.send) {
    // `amountTransfer` is added by `loadTab`, so a row must have passed through there before it is
    // drawn.
    const r = record as AssetSendRecord
    return {
      first: r.txid,
      second: formatDate(r.time),
      amount: `-${formatNumber(r.amountTransfer, d)} ${name}`,
      copy: r.txid,
    }
  }
  const r = record as AssetUtxoRecord
  // A time of 0 gets a text instead of a date, and the amount is that of the first asset in the
  // output.
  return {
    first: r.op,
    second: Number(r.time) === 0 ? t('wallet.assets.index.text12') : formatDate(r.time),
    amount: `${formatNumber(r.assets?.[0]?.amount, d)} ${name}`,
    copy: r.op,
  }
}

function warn(message: string): void {
  ElMessage({ type: 'warning', message })
}

/** The screen's loads, over the record store and the state they fill. */
export function assetScreenApi(store: IndexedDB | null, state: AssetScreenState) {
  const isBtc = () => state.assetId.value === BTC_ASSET_ID
  // Counts record loads, so only the latest load of the selected tab is shown.
  const loads = latest()

  // Gives null for no store, no usable list or no match; a failed store read is thrown to the
  // caller, which logs it.
  async function currencyItem(): Promise<Partial<AssetItem> | null> {
    if (!store) return null
    const record = await store.get('AssetCurrencyList')
    const list = Array.isArray(record?.data) ? record.data : []
    return list.find((item) => item?.asset_Id === state.assetId.value) ?? null
  }

  // Catches its own failure with a warning, so a balance already stored by the caller stays on
  // screen.
  async function getOnePrice(id: string, amount: number): Promise<void> {
    try {
      const answer = await onePrice({ ids: [id], numbers: [amount] })
      const price = answer?.list?.[0]?.price
      if (price !== undefined) state.dollars.value = price
    } catch (error) {
      warn(messageText(error))
    }
  }

  async function GetWalletBalanceNum(): Promise<void> {
    let data: WalletBalance
    try {
      data = (await GetWalletBalance()).data
    } catch {
      return
    }
    if (!data) return
    state.btc_balance.value = data
    await getOnePrice('btc', data.total_balance)
  }

  async function GetWalletBalanceList(): Promise<void> {
    try {
      const item = await currencyItem()
      if (item) state.assetCurrency.value = item
    } catch (error) {
      console.error('Reading AssetCurrencyList failed:', error)
    }
  }

  async function postListNormalBalances(): Promise<void> {
    try {
      // Reads the item itself rather than from `assetCurrency`, because `mount` starts this load
      // beside the one that fills that ref. An asset missing from the stored list gets no balance
      // request.
      const item = await currencyItem()
      if (!item) return
      const data = (await ListNormalBalances()).data
      const held = Array.isArray(data) ? data.find((b) => b.asset_id === item.asset_Id) : undefined
      if (!held) return
      state.asset_balance.value = held.balance
      await getOnePrice(item.asset_Id as string, held.balance)
    } catch (error) {
      console.error('Loading the asset balance failed:', error)
    }
  }

  async function loadTab(tab: RecordTab): Promise<void> {
    // Taken before any await or early return, so even a load refused for lack of a token makes
    // older answers stale.
    const current = loads.next()
    const btc = isBtc()
    let data: RecordRow[] | null
    try {
      if (btc) {
        const token = Session.get<string>('token')
        if (typeof token !== 'string' || token === '') {
          warn(i18n.global.t('wallet.assets.index.text18'))
          return
        }
        const op =
          tab === RecordTab.receive
            ? GetBtcTransferInInfosJsonResult
            : tab === RecordTab.send
              ? GetBtcTransferOutInfosJsonResult
              : BtcUtxos
        data = (await op({ token })).data
      } else {
        const body = { asset_id: state.assetId.value }
        // Null data stays null here; `amountTransfer` is worked out once per transfer, so the row
        // just formats it.
        if (tab === RecordTab.receive) data = (await AddrReceives(body)).data
        else if (tab === RecordTab.send)
          data =
            ((await QueryAssetTransfers(body)).data ?? null)?.map((r) => ({
              ...r,
              amountTransfer: amountTransfer(r),
            })) ?? null
        else data = (await AssetUtxos(body)).data
      }
    } catch (error) {
      // The node client has shown its own message for a transport failure.
      if (!btc) console.error('Loading the records failed:', error)
      return
    }
    // An older answer, or one for a tab left meanwhile, is not shown.
    if (!current() || tab !== state.menuStatus.value) return
    state.recordList.value = Array.isArray(data) ? data : []
  }

  // These three leave `menuStatus` alone, so their answer is dropped unless their tab is the
  // selected one.
  const GetBtcTransferInInfosJsonResultList = () => loadTab(RecordTab.receive)
  const GetBtcTransferOutInfosJsonResultList = () => loadTab(RecordTab.send)
  const BtcUtxosList = () => loadTab(RecordTab.utxo)

  function bantMenu(tab: RecordTab): Promise<void> {
    // Compared before the assignment below, so a reload of the same tab keeps its rows until the
    // new ones arrive.
    if (tab !== state.menuStatus.value) state.recordList.value = []
    state.menuStatus.value = tab
    return loadTab(tab)
  }

  /** The mount's loads; nothing is loaded without a stored item or an asset id in the query. */
  function mount(assetIdQuery: unknown): Promise<void>[] {
    const details = readAssetDetails()
    if (!details) return []
    state.assetDetails.value = details
    if (typeof assetIdQuery !== 'string' || assetIdQuery === '') return []
    // Must come first: `isBtc` and the loads started below read the id from the state.
    state.assetId.value = assetIdQuery
    const balances = isBtc() ? [GetWalletBalanceNum()] : [GetWalletBalanceList(), postListNormalBalances()]
    return [...balances, GetBtcTransferInInfosJsonResultList()]
  }

  return {
    mount,
    bantMenu,
    GetWalletBalanceNum,
    GetWalletBalanceList,
    postListNormalBalances,
    GetBtcTransferInInfosJsonResultList,
    GetBtcTransferOutInfosJsonResultList,
    BtcUtxosList,
  }
}
