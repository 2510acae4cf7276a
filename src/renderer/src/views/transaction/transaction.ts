import { ref } from 'vue'

export interface MenuEntry {
  text: string
  status: number
}

/** One line of the price list; every field is display text except `state`, 1 for a rise and anything else for a fall. */
export interface MarketRow {
  name: string
  aTurnover: string
  price: string
  priceBtc: string
  Chg: string
  state: number
}

/** The market tabs. */
export const MaxMenu = { tap20: 1, nft: 2 } as const

export const TRANSACTION_MENU: readonly MenuEntry[] = [
  { text: '我的关注', status: 1 },
  { text: '热门榜', status: 2 },
  { text: '全部', status: 3 },
]

/** The badge colours: green for a rise, the screen's accent red for a fall, both dark enough for white text. */
export const RISE_COLOUR = '#1a7f4b'
export const ACCENT_RED = '#c8232d'

export function badgeColour(state: number): string {
  return state === 1 ? RISE_COLOUR : ACCENT_RED
}

function sampleRow(Chg: string, state: number): MarketRow {
  return { name: 'tap20', aTurnover: '663.14', price: '66314.0', priceBtc: '663.14', Chg, state }
}

/** The five sample lines until a market exists. */
export function sampleMarket(): MarketRow[] {
  return [
    sampleRow('+663.222', 1),
    sampleRow('+663.222', 1),
    sampleRow('-663.222', 2),
    sampleRow('+663.222', 1),
    sampleRow('-663.222', 2),
  ]
}

/** The trade market's state, made anew each time the screen is created. No choice and no search changes the lines. */
export function transactionScreen() {
  const search = ref('')
  const maxMenuState = ref<number>(MaxMenu.tap20)
  const menuStatus = ref(1)
  const menuList = ref<MenuEntry[]>(TRANSACTION_MENU.map((entry) => ({ ...entry })))
  const castingList = ref<MarketRow[]>(sampleMarket())

  function bantMaxMenu(state: number): void {
    maxMenuState.value = state
  }

  function bantMenu(status: number): void {
    menuStatus.value = status
  }

  return { search, maxMenuState, menuStatus, menuList, castingList, bantMaxMenu, bantMenu }
}
