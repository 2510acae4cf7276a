// Prints how long the import dialogs' children take on large lists: the bulk import's load (2000 local items, 1000
// already in the target), the Show/Hide opening with its one icon request, and one switch written back. A
// measurement, not a test: run it with `npm run bench`.
import 'fake-indexeddb/auto'
import { it } from 'vitest'
import { IndexedDB } from '@/utils/IndexedDB'
import type { AssetItem } from '@/views/wallet/assetList'
import { bulkImportLogic, showHideLogic } from '@/views/wallet/components/ImportAssets/shared/subDialogs'

/**
 * Runs the dialogs' logic without a window, on an in-memory IndexedDB, so the times cover neither
 * drawing nor a browser's disk storage. Two lists are stored first, and the bulk import and
 * Show/Hide logic then work on that same store.
 */
const LOCAL = 2000
const TARGET = 1000

/**
 * Pads the number to 64 hex digits, the length of a 32-byte id: 10 becomes 63 zeros and an a.
 */
const id = (n: number) => n.toString(16).padStart(64, '0')
const item = (n: number): AssetItem => ({
  asset_Id: id(n),
  name: `Asset ${n}`,
  assetType: 'NORMAL',
  amount: 1000 + n,
  decimal_display: 2,
  asset_Icon: '',
  status: true,
})

/**
 * Five runs in sequence, with no warm-up discarded; after sorting, index 2 is the median.
 */
async function time(label: string, run: () => Promise<unknown>): Promise<void> {
  const runs: number[] = []
  for (let i = 0; i < 5; i++) {
    const started = performance.now()
    await run()
    runs.push(performance.now() - started)
  }
  runs.sort((a, b) => a - b)
  console.log(`${label}: median ${runs[2].toFixed(1)} ms (best ${runs[0].toFixed(1)}, worst ${runs[4].toFixed(1)})`)
}

it('measures the bulk import and Show/Hide over large lists', async () => {
  const store = await new IndexedDB('BenchDB', 1, 'appData').open()
  await store.update({
    id: 'AssetCurrencyList',
    data: Array.from({ length: LOCAL }, (_, n) => item(n)),
    createdAt: new Date(),
  })
  // Doubling n gives the even items 0 to 1998, all of them also in the local list, which leaves
  // the 1,000 odd ones to import.
  await store.update({
    id: 'unHostingCurrencyList',
    data: Array.from({ length: TARGET }, (_, n) => item(n * 2)),
    createdAt: new Date(),
  })
  const quiet = { success: () => {}, warning: () => {} }

  const bulk = bulkImportLogic({ ...quiet, store, listId: 'unHostingCurrencyList', text: (n) => n, close: () => {} })
  await time(`bulk import load (${LOCAL} local, ${TARGET} in the target)`, () => bulk.getIndexedDBList())
  console.log(`  offered: ${bulk.coinList.value.length}`)

  let iconRequests = 0
  // Answers at once with at most 100 icons, whatever number is asked for, and counts the calls.
  const icons = async (ids: string[]) => {
    iconRequests += 1
    return {
      data: { datas: ids.slice(0, 100).map((asset_id) => ({ asset_id, image_data: 'data:image/png;base64,AAAA' })) },
    }
  }
  const showHide = showHideLogic({
    ...quiet,
    store,
    listId: 'AssetCurrencyList',
    asset_meta_image: icons,
    updated: () => 'Updated',
  })
  await time(`Show/Hide opening (${LOCAL} rows)`, () => showHide.getConfigLIst())
  // Divides by the five runs inside time; the two numbers must change together.
  console.log(`  icon requests per opening: ${iconRequests / 5}`)
  let on = false
  // The value flips on every run, true first, so consecutive runs never write the same state.
  await time('one switch written back', () => showHide.bantSwitch(LOCAL - 1, (on = !on)))
})
