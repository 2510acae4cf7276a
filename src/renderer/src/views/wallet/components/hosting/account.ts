/*
 * Holds the state and actions of the custodial account screen as Vue refs and plain functions.
 * `start` checks the query and the stored asset, then loads the balance with its price and the
 * first page of records side by side. The tabs and the footer change the page, direction or
 * balance tab and go through `loadPage`, which appends to `recordList`. `ready` blocks these
 * actions until `start` has succeeded, and numbered loads keep late answers from overwriting newer
 * state.
 */
import { ref } from 'vue'
import { getbalance, querypayment, querypaymentAsset, querypaymentLocked, type CustodyPayment } from '@/api_wallet'
import { onePrice } from '@/api_MQV'
import { formatDate, formatNumber, showAddress } from '@/utils/public'
import { decimalsOf, readAssetDetails, unitOf } from './custody'
import { latest } from '@/utils/latest'
import { BTC_ASSET_ID } from '@/views/wallet/assetList'

// The custodial account screen: one asset's balances and its records, ten at a time.

export const PAGE_SIZE = 10

/** The balance tab. */
export const Ledger = { available: 1, frozen: 2 } as const
export type Ledger = (typeof Ledger)[keyof typeof Ledger]

/** The direction tab, sent as `away`. */
export const Direction = { receive: 0, send: 1 } as const
export type Direction = (typeof Direction)[keyof typeof Direction]

/** The load-more footer. */
export const More = { more: 1, loading: 2, done: 3 } as const
export type More = (typeof More)[keyof typeof More]

/**
 * The fields are unknown because they come from outside; `start` accepts only non-empty strings.
 */
export interface AccountQuery {
  assetId?: unknown
  name?: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function accountScreen(query: AccountQuery) {
  const assetId = ref('')
  const unit = ref('')
  const decimals = ref(0)
  const icon = ref('')
  const totalBalance = ref(0)
  const unlockedBalance = ref(0)
  const lockedBalance = ref(0)
  const price = ref<unknown>(0)
  const menuTypeStatus = ref<Ledger>(Ledger.available)
  const menuStatus = ref<Direction>(Direction.receive)
  const recordList = ref<CustodyPayment[]>([])
  const page = ref(1)
  const NoneState = ref(false)
  const moreStatus = ref<More>(More.more)
  // Without its query and the stored asset the screen asks for nothing, so that no amount goes out in a unit it
  // does not know.
  let ready = false
  // Each list load gets a number; an answer to a load that a later switch superseded is dropped.
  const loads = latest()

  function listCall() {
    // Frozen is tested first, so BTC and other assets share the locked list; only the available
    // list depends on the asset.
    if (menuTypeStatus.value === Ledger.frozen) return querypaymentLocked
    return assetId.value === BTC_ASSET_ID ? querypayment : querypaymentAsset
  }

  async function loadPage(): Promise<void> {
    // Taken before the request goes out, so any later call of `loadPage` makes this one outdated.
    const current = loads.next()
    NoneState.value = false
    moreStatus.value = More.loading
    const asked = page.value
    try {
      const answer = await listCall()({
        asset_id: assetId.value,
        page: asked,
        page_size: PAGE_SIZE,
        away: menuStatus.value,
      })
      // Nothing may be touched past this point by an outdated answer: the list, page and footer
      // now belong to the newer load.
      if (!current()) return
      const rows = Array.isArray(answer?.payments) ? answer.payments : null
      if (rows) {
        // Records can move to the next page between two requests and come again. Rows without an
        // id cannot be compared, so they are always kept.
        const shown = new Set(recordList.value.map((r) => r.id).filter((id) => id !== undefined && id !== null))
        recordList.value = [
          ...recordList.value,
          ...rows.filter((r) => r.id === undefined || r.id === null || !shown.has(r.id)),
        ]
      }
      // Counts the rows answered, not the rows added: ten rows with one repeated still mean that
      // another page may follow.
      moreStatus.value = rows && rows.length >= PAGE_SIZE ? More.more : More.done
      if (recordList.value.length === 0) NoneState.value = true
    } catch (error) {
      if (!current()) return
      // The footer asks for the same page again.
      console.error('Loading custodial records failed:', error)
      // `bantGetFriendList` adds 1 before loading, so a failed page 3 is set to 2 here and asked
      // as 3 again.
      page.value = asked - 1
      moreStatus.value = More.more
    }
  }

  async function loadBalance(): Promise<void> {
    let balance
    try {
      balance = await getbalance({ assetId: assetId.value })
    } catch (error) {
      console.error('Loading the custodial balance failed:', error)
      // The price needs the available balance, so it is not asked either and the earlier values
      // stay.
      return
    }
    totalBalance.value = Number(balance?.unlockedBalance ?? 0)
    unlockedBalance.value = Number(balance?.unlockedBalance ?? 0)
    lockedBalance.value = Number(balance?.lockedBalance ?? 0)
    try {
      const answer = await onePrice({
        ids: assetId.value === BTC_ASSET_ID ? 'btc' : assetId.value,
        numbers: unlockedBalance.value,
      })
      const first = (answer as { list?: { price?: unknown }[] } | null)?.list?.[0]
      // Caught just below, so an empty list is logged like a failed request and the price keeps
      // its value.
      if (first === undefined) throw new Error('the price answer lists nothing')
      price.value = first.price ?? 0
    } catch (error) {
      console.error('Loading the price failed:', error)
    }
  }

  function start(): void {
    const id = text(query.assetId)
    const name = text(query.name)
    if (id === '' || name === '') return
    assetId.value = id
    unit.value = unitOf(name)
    const details = readAssetDetails()
    // The unit is already set here, but `ready` stays false: amounts cannot be read without the
    // asset's decimals.
    if (!details) return
    decimals.value = decimalsOf(details)
    icon.value = typeof details.asset_Icon === 'string' ? details.asset_Icon : ''
    ready = true
    // Neither load is awaited, because each handles its own failure and one may fail without
    // stopping the other.
    void loadBalance()
    void loadPage()
  }

  /** Next page, from the footer while it offers one. */
  function bantGetFriendList(): void {
    // The loading state also ends here, so a double click cannot skip a page.
    if (!ready || moreStatus.value !== More.more) return
    page.value += 1
    void loadPage()
  }

  function bantMenu(direction: Direction): void {
    if (!ready) return
    menuStatus.value = direction
    moreStatus.value = More.more
    // The list must be emptied before loading, since `loadPage` appends to it and drops rows whose
    // id it already holds.
    recordList.value = []
    page.value = 1
    void loadPage()
  }

  /** A balance tab shows its sent records first. */
  function bantTypeMenu(ledger: Ledger): void {
    if (!ready) return
    menuTypeStatus.value = ledger
    moreStatus.value = More.more
    // `bantMenu` resets the list and the page and loads, so the ledger has to be set before this
    // call.
    bantMenu(Direction.send)
  }

  /** The amount line of a row, by the direction shown. */
  function amountLine(row: CustodyPayment): string {
    const amount = formatNumber(row.amount, decimals.value)
    if (menuStatus.value === Direction.receive) return `+${amount} ${unit.value}`
    // For BTC the amount and the fee share the closing "sats", as in "-1,000+2 sats"; another
    // asset needs its name after the amount, as in "-12Kite+0 sats".
    return `-${amount}${unit.value === 'sats' ? '' : unit.value}+${row.fee ?? 0} sats`
  }

  function firstLine(row: CustodyPayment): string {
    return typeof row.target === 'string' && row.target !== '' ? showAddress(row.target, 30) : ''
  }

  function dateLine(row: CustodyPayment): string {
    return formatDate(row.timestamp)
  }

  return {
    assetId,
    unit,
    decimals,
    icon,
    totalBalance,
    unlockedBalance,
    lockedBalance,
    price,
    menuTypeStatus,
    menuStatus,
    recordList,
    page,
    NoneState,
    moreStatus,
    // A function, because `ready` is a plain variable: returned by value it would stay false.
    isReady: () => ready,
    start,
    bantGetFriendList,
    bantMenu,
    bantTypeMenu,
    amountLine,
    firstLine,
    dateLine,
  }
}
