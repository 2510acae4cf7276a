import NProgress from 'nprogress'
import 'nprogress/nprogress.css'
import {
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  NavigationFailureType,
  type RouteLocationNormalized,
  type RouteLocationRaw,
} from 'vue-router'
import type { IndexedDB } from '@/utils/IndexedDB'
import { useRecordStore } from '@/utils/indexedDBPlugins'
import { dropLoginRecords, readLoginRecordsAhead } from '@/utils/loginRecords'
import { SealingError, sealText } from '@/utils/seal'
import { routerList, screensAhead } from './routerList'

/** The wallet-setup routes: they show whatever the record store holds, so a first start can reach them. */
export const whiteList: readonly string[] = ['/create', '/createWallet', '/backups', '/ImportWallet']

const FIRST_RUN_PATH = '/create'

NProgress.configure({ showSpinner: false })

export const router = createRouter({
  history: createWebHashHistory(),
  routes: routerList,
  // Every screen starts at the top; a navigation to the location already shown moves nothing.
  scrollBehavior: (to, from) => (to === from ? false : { top: 0 }),
})

/**
 * The page's shared record store. Vue Router runs guards inside the context of
 * the app it is installed on, so the guard sees what the app provides; it must
 * be taken before the guard's first await, while that context is current.
 */
function sharedRecordStore(): IndexedDB | null {
  return useRecordStore()
}

/**
 * Whether the seed phrase's record is there but no longer opens while sealing itself works: the sealing key was lost
 * or replaced, and only a restore from the phrase brings the wallet back. A protected storage that does not answer
 * is not damage: the records are kept and open again once it answers.
 */
async function wordsLost(db: IndexedDB): Promise<boolean> {
  try {
    await db.get('MnemonicWords')
    return false
  } catch (error) {
    if (!(error instanceof SealingError)) throw error
  }
  try {
    await sealText('', 'MnemonicWords.data')
  } catch {
    return false
  }
  return true
}

/**
 * The number of records, for routing. A sealed field that does not open means a record holds it; when that record is
 * the seed phrase's, the store counts as empty so that the first-run screen can restore the wallet (the restore
 * writes the records afresh; nothing is removed here).
 */
async function recordCount(db: IndexedDB): Promise<number> {
  try {
    return (await db.getAll()).length
  } catch (error) {
    if (!(error instanceof SealingError)) throw error
    if (!(await wordsLost(db))) return 1
    console.warn('The sealed records no longer open: the wallet is to be restored from its seed phrase')
    return 0
  }
}

/**
 * First-run gate: while the record store holds no record, or cannot be read,
 * only the setup routes show. It is also the first to open the shared store,
 * which every screen relies on being open.
 */
export async function firstRunGuard(to: RouteLocationNormalized): Promise<true | RouteLocationRaw> {
  NProgress.start()
  const setupRoute = whiteList.includes(to.path)
  const db = sharedRecordStore()
  if (!db) {
    console.error('IndexedDB 未初始化')
    return setupRoute || FIRST_RUN_PATH
  }
  try {
    await db.open()
    // Only the number of records matters here; nothing of their content leaves this function.
    const count = await recordCount(db)
    if (setupRoute || count > 0) return true
    return FIRST_RUN_PATH
  } catch (error) {
    console.error('获取数据库数据失败:', error)
    return setupRoute || FIRST_RUN_PATH
  }
}

/** The wallet home's route: every showing of it logs in. */
const HOME_NAME = 'wallet'

/**
 * A navigation to the wallet home starts reading what the home's login sends, beside the first-run gate, so that the
 * home sends its login as it is set up. The read sends nothing; a navigation that does not show the home drops it.
 */
export function homeLoginAhead(to: RouteLocationNormalized): true {
  if (to.name !== HOME_NAME) return true
  const db = sharedRecordStore()
  if (db) readLoginRecordsAhead(db)
  return true
}

router.beforeEach(homeLoginAhead)
router.beforeEach(firstRunGuard)

/** A window out of sight draws no frames: its first screen counts as drawn this long after its navigation. */
const UNDRAWN_WINDOW_MS = 250

/**
 * Settles once the screen of the page's first navigation has been drawn, however that navigation ended: a frame
 * after it. The kit's dialogs, which no first screen shows, load once it has settled, so the first screen draws first.
 */
export const firstScreenDrawn: Promise<void> = router
  .isReady()
  .catch(() => undefined)
  .then(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0))
        setTimeout(resolve, UNDRAWN_WINDOW_MS)
      }),
  )

/** Runs `work` when the window has a moment to spare, and at the latest after `latestMs`. */
function whenIdle(work: () => void, latestMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: latestMs })
  else setTimeout(work, 0)
}

/**
 * Fetches the home's screens in a spare moment after the first screen is drawn, so that they neither delay its first
 * drawing nor wait to be fetched once the user opens the home. A fetch that fails is tried again by that navigation.
 */
export const screensFetchedAhead: Promise<void> = firstScreenDrawn.then(
  () =>
    new Promise<void>((resolve) =>
      whenIdle(() => {
        void Promise.allSettled(screensAhead.map((load) => load())).then(() => resolve())
      }, 2000),
    ),
)

router.afterEach((to, _from, failure) => {
  if (failure || to.name !== HOME_NAME) dropLoginRecords()
  // A navigation to the location already shown ran no guard and started no bar,
  // so it must not end the bar of a navigation still under way.
  if (isNavigationFailure(failure, NavigationFailureType.duplicated)) return
  NProgress.done()
})

router.onError((error) => {
  // A navigation that throws (a screen that fails to load) skips the after-hooks.
  NProgress.done()
  console.error(error)
})

export default router
