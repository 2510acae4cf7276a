/*
 * Each factory takes its store, service calls and toasts as `deps`, keeps its state in refs, and
 * returns these with the handlers for a component to bind. Loaders turn stored records or a
 * service answer into rows. Changes go back either through one `modify` transaction over the
 * record as stored at that moment, so entries written while a dialog was open survive, or as a
 * whole order to the wallet service. The loaders take a check from `latest()` and stop once it no
 * longer holds, so a slow earlier load does not replace the rows of a later one.
 */
import { ref } from 'vue'
import type { IndexedDB } from '@/utils/IndexedDB'
import type { AssetItem, TabListId } from '../../../assetList'
import { appendMissing, iconsOf, itemsOf, sameUniverse, setStatus, universeHostOf } from './lists'
import { latest } from '@/utils/latest'

// The logic of the import dialogs' children: the universe server dialog, Show/Hide, bulk import and the receive order.

interface Toasts {
  success(message: string): void
  warning(message: string): void
}

/** The universe server dialog: appends one server to `CosmicAddress`. */
export function universeAddLogic(
  deps: Toasts & { store: IndexedDB | null; text(name: 'exists' | 'empty'): string; close(): void },
) {
  const Cosmic = ref('')

  async function onSubmit(): Promise<void> {
    // A text that names no server is neither stored nor offered for a sync.
    const host = universeHostOf(Cosmic.value)
    if (!host) {
      deps.warning(deps.text('empty'))
      return
    }
    // The transaction callback reports its result through this variable. The cast keeps TypeScript
    // from narrowing it to 'missing', as assignments inside the callback are not seen by the
    // comparisons below.
    let outcome = 'missing' as 'missing' | 'exists' | 'added'
    try {
      if (!deps.store) throw new Error('Database is not initialized')
      await deps.store.modify('CosmicAddress', (current) => {
        if (!current || !Array.isArray(current.data)) return null
        if (current.data.some((entry) => typeof entry === 'string' && sameUniverse(entry, host))) {
          outcome = 'exists'
          return null
        }
        outcome = 'added'
        // Spreading the record keeps its `createdAt`. The server goes last, with its host in the
        // case it was typed.
        return { ...current, id: 'CosmicAddress', data: [...current.data, host] }
      })
    } catch (error) {
      console.error('Adding the universe server failed:', error)
      return
    }
    if (outcome === 'exists') deps.warning(deps.text('exists'))
    else if (outcome === 'missing') console.error('The universe server list does not exist')
    else deps.close()
  }

  return { Cosmic, onSubmit }
}

/** Show/Hide: one switch per item of the tab list for its `status`. */
export function showHideLogic(
  deps: Toasts & {
    store: IndexedDB | null
    listId: TabListId
    asset_meta_image(ids: string[]): Promise<unknown>
    updated(): string
  },
) {
  const coinList = ref<AssetItem[]>([])
  // Shared between loading and switching: the icons of the last completed load are stored along
  // with the next status change.
  let icons = new Map<string, string>()
  const loads = latest()

  async function getConfigLIst(): Promise<void> {
    const current = loads.next()
    // Each opening shows what is stored now, never the rows of an earlier one.
    coinList.value = []
    icons = new Map()
    let items: AssetItem[]
    try {
      // Without a store this yields an empty list and no error; a switch is where the missing
      // database gets reported.
      items = itemsOf((await deps.store?.get(deps.listId))?.data)
    } catch (error) {
      console.error(`Reading ${deps.listId} failed:`, error)
      return
    }
    if (items.length === 0 || !current()) return
    let fetched = new Map<string, string>()
    try {
      fetched = iconsOf(await deps.asset_meta_image(items.map((item) => item.asset_Id)))
    } catch {
      // Without icons the rows show their stored ones.
    }
    // Checked again because the icon request may outlast a reopening. Icons and rows are then set
    // with no await between them, so they belong to the same load.
    if (!current()) return
    icons = fetched
    coinList.value = items.map((item) => {
      const icon = fetched.get(item.asset_Id)
      return icon === undefined ? { ...item } : { ...item, asset_Icon: icon }
    })
  }

  // Shows the new status before it is stored. The write fails, and the switch goes back, also when
  // the asset has left the list since loading.
  async function bantSwitch(index: number, on: boolean): Promise<void> {
    const row = coinList.value[index]
    if (!row) return
    row.status = on
    try {
      await setStatus(deps.store, deps.listId, row.asset_Id, on, icons)
    } catch (error) {
      // Undone only while the row still shows this call's value. If the user switched off and on
      // again during the write, the row already holds the later choice, which must stay.
      if (row.status === on) row.status = !on
      deps.warning(error instanceof Error ? error.message : String(error))
      return
    }
    deps.success(deps.updated())
  }

  return { coinList, getConfigLIst, bantSwitch }
}

/** Bulk import: copies local items the target list does not hold yet. */
export function bulkImportLogic(
  deps: Toasts & {
    store: IndexedDB | null
    listId: TabListId
    text(name: 'added' | 'failed' | 'select'): string
    close(): void
  },
) {
  const coinList = ref<AssetItem[]>([])
  const choiceList = ref<AssetItem[]>([])
  const loads = latest()

  async function getIndexedDBList(): Promise<void> {
    const current = loads.next()
    coinList.value = []
    choiceList.value = []
    let rows: AssetItem[] = []
    try {
      const store = deps.store
      if (!store) throw new Error('Database is not initialized')
      const local = itemsOf((await store.get('AssetCurrencyList'))?.data)
      const target = await store.get(deps.listId)
      if (local.length > 0) {
        // The target is created only when there are local items to offer. Ids are compared in
        // lower case, as `appendMissing` does when writing.
        if (!target) await store.add({ id: deps.listId, data: [], createdAt: new Date() })
        const held = new Set(itemsOf(target?.data).map((item) => item.asset_Id.toLowerCase()))
        rows = local
          .filter((item) => !held.has(item.asset_Id.toLowerCase()))
          .map((item) => ({ ...item, choice: false }))
      }
    } catch (error) {
      console.error('Loading the bulk import failed:', error)
      return
    }
    if (!current()) return
    coinList.value = rows
    choiceList.value = []
  }

  // `choiceList` grows in the order of marking, and that becomes the order of appending: marking
  // row 2 and then row 1 stores row 2 first.
  function bantChoice(index: number): void {
    const row = coinList.value[index]
    if (!row) return
    if (row.choice) {
      row.choice = false
      choiceList.value = choiceList.value.filter((item) => item.asset_Id !== row.asset_Id)
    } else {
      row.choice = true
      choiceList.value = [...choiceList.value, row]
    }
  }

  async function onSubmit(): Promise<void> {
    if (choiceList.value.length === 0) {
      deps.warning(deps.text('select'))
      return
    }
    // Copies: after a failed write the rows stay marked and picked, so Confirm can be pressed again.
    const picked = choiceList.value.map((item) => ({ ...item, balance: '', dollars: '', status: true, choice: false }))
    try {
      // Picks that reached the target since loading are skipped without an error, so this still
      // ends in the success message.
      await appendMissing(deps.store, deps.listId, picked)
    } catch (error) {
      console.error(`Writing ${deps.listId} failed:`, error)
      deps.warning(deps.text('failed'))
      return
    }
    deps.success(deps.text('added'))
    deps.close()
  }

  return { coinList, choiceList, getIndexedDBList, bantChoice, onSubmit }
}

export interface OrderRow {
  asset_Id: string
  name: string
}

/** The receive order: the custodial assets in the order the wallet service keeps, reordered by dragging. */
export function receiveOrderLogic(
  deps: Toasts & {
    store: IndexedDB | null
    GetReceiveAssetSort(): Promise<unknown>
    UpdateReceiveAssetSort(data: { asset_list: string[] }): Promise<unknown>
    saved(): string
  },
) {
  const tableData = ref<OrderRow[]>([])
  const loads = latest()

  async function getReceiveAssetSort(): Promise<void> {
    const current = loads.next()
    let order: string[]
    try {
      const answer = await deps.GetReceiveAssetSort()
      // The Set keeps the first place of a repeated id, so [A, B, A] becomes [A, B]. An answer
      // that is no array counts as an empty order, which leaves the present rows alone.
      order = Array.isArray(answer) ? [...new Set(answer.filter((id): id is string => typeof id === 'string'))] : []
    } catch {
      return
    }
    if (order.length === 0) return
    let items: AssetItem[]
    try {
      items = itemsOf((await deps.store?.get('hostingCurrencyList'))?.data)
    } catch {
      return
    }
    if (!current()) return
    // An id without a custodial item keeps its row and place: the order sent back is never shortened.
    tableData.value = order.map((id) => ({
      asset_Id: id,
      name: items.find((item) => item.asset_Id === id)?.name ?? '',
    }))
  }

  // `newIndex` is the place after the row was taken out: moving 0 to 2 in [A, B, C] leaves [B, C]
  // and then gives [B, C, A]. An `oldIndex` past the end changes nothing.
  function rowDrop(oldIndex: number, newIndex: number): void {
    if (oldIndex === newIndex) return
    const rows = [...tableData.value]
    const [moved] = rows.splice(oldIndex, 1)
    if (!moved) return
    rows.splice(newIndex, 0, moved)
    tableData.value = rows
  }

  // On failure the rows stay as dragged, so pressing again sends the same order.
  async function bantSure(): Promise<void> {
    try {
      await deps.UpdateReceiveAssetSort({ asset_list: tableData.value.map((row) => row.asset_Id) })
    } catch {
      return
    }
    // Not awaited, so the success message does not wait for the reload, which handles its own
    // failed requests and reads.
    void getReceiveAssetSort()
    deps.success(deps.saved())
  }

  return { tableData, getReceiveAssetSort, rowDrop, bantSure }
}
