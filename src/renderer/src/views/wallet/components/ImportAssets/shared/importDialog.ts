import { ref } from 'vue'
import type { IndexedDB } from '@/utils/IndexedDB'
import { showAddress } from '@/utils/public'
import type { AssetItem, TabListId } from '../../../assetList'
import { appendMissing, assetIdOf, describedAsset, emptyDetails, iconOf, universeHostOf, type Details } from './lists'
import type { ImportText } from './texts'
import { latest } from '@/utils/latest'

/** The calls an import dialog makes; the clients' operations, passed in so the logic is tested without them. */
export interface ImportDeps {
  store: IndexedDB | null
  getProofSync_info(data: {
    id: string
    universe: string
    group_key: string
  }): Promise<{ sync_asset_info?: unknown } | undefined>
  SyncUniverse(data: { universe_host: string; asset_id: string; is_transfer: boolean }): Promise<unknown>
  GetAssetInfo(data: { asset_id: string }): Promise<{ data?: unknown }>
  asset_meta_image(ids: string[]): Promise<unknown>
  text(name: ImportText): string
  success(message: string): void
  warning(message: string): void
  /** Closes the dialog: `update:showImportAssets` with false, then `child-event` with 1. */
  close(): void
}

export interface ImportOptions {
  listId: TabListId
  /** A failure as the sync toast shows it after its own text: "Error: " and the node's `msg`, or the `msg` alone. */
  failureText(error: unknown): string
}

/** The two forms an import dialog shows a failure in. */
export { errorText, messageText } from '@/utils/failureText'

const HOST_REFUSED = 'Enter the universe server as host:port'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** An issue date as the import dialogs show it: local "YYYY/MM/DD HH:mm"; empty for none. */
export function issueDate(value: unknown): string {
  if (value === '' || value === 0 || value === null || value === undefined) return ''
  const seconds =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN
  if (!Number.isFinite(seconds)) return ''
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The eight rows of the details panel, label and value, from the details record. */
export function panelRows(
  d: Details,
  text: (name: ImportText) => string,
): { label: string; value: string; link?: boolean }[] {
  const amount = Number(d.amount)
  const groupKey = d.group_key as unknown
  const reissuable =
    groupKey === '' || groupKey === 0 ? '' : groupKey === null || groupKey === undefined ? text('no') : text('yes')
  const point = typeof d.point === 'string' ? d.point : ''
  return [
    { label: text('name'), value: String(d.name ?? '') },
    // Raw base units, as the universe tells them.
    { label: text('supply'), value: amount > 0 ? String(d.amount) : '' },
    {
      label: text('decimals'),
      value: d.decimal_display === undefined || d.decimal_display === null ? '' : String(d.decimal_display),
    },
    { label: text('issueDate'), value: issueDate(d.create_time) },
    { label: text('tokenType'), value: String(d.assetType ?? '') },
    { label: text('reissuable'), value: reissuable },
    { label: text('record'), value: point === '' ? '' : showAddress(point, 13), link: true },
    { label: text('description'), value: String(d.meta ?? '') },
  ]
}

/** One look-up: whether it is still the latest, and the id it asked for. */
interface Tag {
  current: () => boolean
  id: string
}

/** The import dialog of a tab list: asset look-up, universe server field, details and Confirm. */
export function importDialogLogic(deps: ImportDeps, options: ImportOptions) {
  const address = ref('')
  const Cosmic = ref('')
  const CosmicAddressList = ref<string[]>([])
  const syncInfo = ref<Details>(emptyDetails())
  // Only the latest look-up of the current opening may change the panel; an opening supersedes every look-up.
  const lookups = latest()

  const tagFor = (id: string): Tag => ({ current: lookups.next(), id })
  const isCurrent = (tag: Tag) => tag.current()

  async function getCosmicAddress(): Promise<void> {
    try {
      const record = await deps.store?.get('CosmicAddress')
      const list = Array.isArray(record?.data) ? record.data.filter((e): e is string => typeof e === 'string') : null
      if (!list) return
      CosmicAddressList.value = list
      Cosmic.value = list[0] ?? ''
    } catch (error) {
      console.error('Reading the universe servers failed:', error)
    }
  }

  async function getAssetList(): Promise<void> {
    try {
      const store = deps.store
      if (!store) throw new Error('Database is not initialized')
      if (await store.get(options.listId)) return
      await store.add({ id: options.listId, data: [], createdAt: new Date() })
    } catch (error) {
      console.error(`Creating ${options.listId} failed:`, error)
    }
  }

  function openDialog(): void {
    lookups.drop()
    address.value = ''
    Cosmic.value = ''
    syncInfo.value = emptyDetails()
    void getCosmicAddress()
    void getAssetList()
  }

  async function getAsset_meta_image(tag: Tag): Promise<void> {
    let answer: unknown
    try {
      answer = await deps.asset_meta_image([tag.id])
    } catch {
      return
    }
    const icon = iconOf(answer, tag.id)
    if (icon === null || !isCurrent(tag) || syncInfo.value.asset_Id.toLowerCase() !== tag.id) return
    syncInfo.value = { ...syncInfo.value, asset_Icon: icon, balance: '', dollars: '' }
  }

  function show(tag: Tag, description: Details): void {
    syncInfo.value = { ...description }
    void getAsset_meta_image(tag)
  }

  /** The universe fallback: the node syncs the asset from the server in the field, then describes it. */
  async function getSyncUniverse(given?: Tag): Promise<void> {
    let tag = given
    if (!tag) {
      if (address.value.trim() === '') {
        deps.warning(deps.text('syncNoId'))
        return
      }
      const id = assetIdOf(address.value)
      if (!id) {
        deps.warning(deps.text('syncNoId'))
        return
      }
      tag = tagFor(id)
    }
    const host = universeHostOf(Cosmic.value)
    if (!host) {
      // A text that names no server is not sent.
      deps.warning(deps.text('syncFailed') + options.failureText(new Error(HOST_REFUSED)))
      return
    }
    try {
      await deps.SyncUniverse({ universe_host: host, asset_id: tag.id, is_transfer: false })
    } catch (error) {
      if (isCurrent(tag)) deps.warning(deps.text('syncFailed') + options.failureText(error))
      return
    }
    if (!isCurrent(tag)) return
    let description: Details | null = null
    try {
      description = describedAsset((await deps.GetAssetInfo({ asset_id: tag.id }))?.data, tag.id)
    } catch {
      description = null
    }
    if (!isCurrent(tag)) return
    if (description) {
      show(tag, description)
      return
    }
    deps.warning(deps.text('queryFailed'))
    syncInfo.value = emptyDetails()
  }

  /** The look-up on leaving the id field: the wallet service first, then the universe fallback. */
  async function getProofSync(): Promise<void> {
    if (address.value.trim() === '') return
    const id = assetIdOf(address.value)
    if (!id) {
      deps.warning(deps.text('syncNoId'))
      return
    }
    const tag = tagFor(id)
    let description: Details | null = null
    try {
      description = describedAsset(
        (await deps.getProofSync_info({ id, universe: '', group_key: '' }))?.sync_asset_info,
        id,
      )
    } catch {
      // The client has shown the service's refusal; the fallback follows.
    }
    if (!isCurrent(tag)) return
    if (description) show(tag, description)
    else await getSyncUniverse(tag)
  }

  function bantAnalysis(text: string): void {
    address.value = text
    void getProofSync()
  }

  function bantCosmicAddress(entry: string): void {
    Cosmic.value = entry
    void getSyncUniverse()
  }

  async function onSubmit(): Promise<void> {
    if (syncInfo.value.asset_Id === '') {
      deps.warning(deps.text('confirmNoId'))
      return
    }
    // The panel's asset is what is saved, so it is also what the duplicate test looks for.
    const item: AssetItem = { ...syncInfo.value, status: true }
    let wasEmpty = false
    try {
      const outcome = await appendMissing(deps.store, options.listId, [item])
      if (outcome.kind === 'exists') {
        deps.warning(deps.text('exists'))
        return
      }
      wasEmpty = outcome.wasEmpty
    } catch (error) {
      deps.warning(deps.text(wasEmpty ? 'addFailedFirst' : 'addFailed') + options.failureText(error))
      return
    }
    deps.success(deps.text(wasEmpty ? 'addedFirst' : 'added'))
    deps.close()
  }

  return {
    address,
    Cosmic,
    CosmicAddressList,
    syncInfo,
    openDialog,
    getCosmicAddress,
    getProofSync,
    getSyncUniverse,
    bantAnalysis,
    bantCosmicAddress,
    onSubmit,
  }
}

/** The custodial role row: the switch shows the role the wallet service keeps ("customer" is off). */
export function roleLogic(deps: {
  GetCharacter(): Promise<unknown>
  SetCharacter(data: { character: string }): Promise<unknown>
}) {
  const switchStatus = ref(false)
  // Each flip and each read takes a number; an answer older than the latest flip is dropped.
  const flips = latest()

  async function getCharacter(): Promise<void> {
    const current = flips.current()
    try {
      const role = await deps.GetCharacter()
      if (current()) switchStatus.value = role !== 'customer'
    } catch {
      // The client has shown the refusal; the switch stays.
    }
  }

  async function bantSwitch(on: boolean): Promise<void> {
    const before = !on
    switchStatus.value = on
    const current = flips.next()
    try {
      await deps.SetCharacter({ character: on ? 'merchant' : 'customer' })
    } catch {
      // Not stored: the switch goes back, unless the user has flipped again since.
      if (current()) switchStatus.value = before
      return
    }
    if (current()) await getCharacter()
  }

  return { switchStatus, getCharacter, bantSwitch }
}
