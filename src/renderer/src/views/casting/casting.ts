import { ref } from 'vue'
import defaultPicture from '@/assets/wallet/image.png'

/** One row of the mint list and of the claim history; every field is display text, shown as it stands. */
export interface CastingRow {
  img: string
  name: string
  id: string
  reserve: string
  receive: string
}

export interface MenuEntry {
  text: string
  status: number
}

/** The part of the router the issuance screens use. */
export interface CastingRouter {
  push(to: string | { name: string }): Promise<unknown>
  go(delta: number): void
}

/** The mint list's tabs, in display order. */
export const CASTING_MENU: readonly MenuEntry[] = [
  { text: '我的关注', status: 1 },
  { text: '热门榜', status: 2 },
  { text: '领取中', status: 3 },
  { text: '已结束', status: 4 },
  { text: '未开始', status: 5 },
]

/** The sample rows both tables show until real mints exist: four equal rows. */
export function sampleRows(): CastingRow[] {
  return Array.from({ length: 4 }, () => ({
    img: defaultPicture,
    name: 'BTC',
    id: 'b23...757',
    reserve: '5%',
    receive: '1.00%',
  }))
}

/** Reports a navigation that failed; the screens have nothing else to do about it. */
export function navigationFailed(error: unknown): void {
  console.error('Navigation failed:', error)
}

/** The mint list's state, made anew each time the screen is created. Neither the tabs nor the search filter the rows. */
export function castingScreen(router: Pick<CastingRouter, 'push'>) {
  const search = ref('')
  const menuStatus = ref(1)
  const menuList = ref<MenuEntry[]>(CASTING_MENU.map((entry) => ({ ...entry })))
  const castingList = ref<CastingRow[]>(sampleRows())

  function bantMenu(status: number): void {
    menuStatus.value = status
  }

  /** Every row leads to the same claim screen; nothing of the row goes along. */
  function bantGetCasting(): void {
    router.push('/getCasting').catch(navigationFailed)
  }

  return { search, menuStatus, menuList, castingList, bantMenu, bantGetCasting }
}
