/*
 * Mounts the price list with made-up rows to check badge colours, amount texts and the empty
 * state, then drives the trade market's state directly, without a component. Mounted lists are
 * collected in one array and taken down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PriceList from './components/PriceList.vue'
import { ACCENT_RED, RISE_COLOUR, sampleMarket, transactionScreen, type MarketRow } from './transaction'

const mounted: VueWrapper[] = []

afterEach(() => {
  while (mounted.length > 0) mounted.pop()?.unmount()
})

function list(rows: MarketRow[]) {
  const wrapper = mount(PriceList, { props: { rows } })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Everything but the change text and the state is fixed, so a difference between badges can come
 * only from those two.
 */
const row = (Chg: string, state: number): MarketRow => ({
  name: 'tap20',
  aTurnover: '663.14',
  price: '66314.0',
  priceBtc: '663.14',
  Chg,
  state,
})

/** The badge's colour as the browser reads it back from the style. */
function colour(hex: string): string {
  // Expected and actual colour pass through the same style parser, so the comparison holds even
  // where a hex value reads back as "rgb(...)".
  const probe = document.createElement('span')
  probe.style.background = hex
  return probe.style.background
}

describe('the price list', () => {
  // The change text is '-0.5' in every case, so state 1 in the rise colour shows that the state
  // decides, not the sign. State 11 guards against matching on a leading "1".
  it.each([
    ['a rise', 1, RISE_COLOUR],
    ['a fall', 2, ACCENT_RED],
    ['any other state', 0, ACCENT_RED],
    ['a state 1 only as a number', 11, ACCENT_RED],
  ])('draws the badge of %s (state %i) in its colour, with the change text unchanged', (_what, state, hex) => {
    const badge = list([row('-0.5', state)]).find('.price-list-badge')
    expect(badge.text()).toBe('-0.5')
    expect((badge.element as HTMLElement).style.background).toBe(colour(hex))
  })

  it('puts each amount together as it stands, each beginning with the dollar sign', () => {
    const first = list(sampleMarket()).findAll('.price-list-line')[0]
    expect(first.findAll('.price-list-name div').map((d) => d.text())).toEqual(['tap20', '$663.14BTC'])
    expect(first.findAll('.price-list-price div').map((d) => d.text())).toEqual(['$66314.0stas', '$663.14BTC'])
  })

  it('shows the empty state under the labels when it has no line', () => {
    const empty = list([])
    expect(empty.findAll('.price-list-line')).toHaveLength(0)
    // Whitespace is removed so that line breaks between the labels do not matter.
    expect(empty.find('.price-list-head').text().replace(/\s+/g, '')).toBe('名称/交易额价格涨跌幅')
    expect(empty.find('.no-data-text').text()).toBe('暂无数据')
  })
})

describe('the trade market', () => {
  it('starts on "TAP20" and the first tab entry with an empty search and the five sample lines', () => {
    const screen = transactionScreen()
    expect([screen.search.value, screen.maxMenuState.value, screen.menuStatus.value]).toEqual(['', 1, 1])
    expect(screen.menuList.value.map((e) => e.text)).toEqual(['我的关注', '热门榜', '全部'])
    expect(screen.castingList.value.map((r) => [r.Chg, r.state])).toEqual([
      ['+663.222', 1],
      ['+663.222', 1],
      ['-663.222', 2],
      ['+663.222', 1],
      ['-663.222', 2],
    ])
  })

  it('marks the choices and keeps the lines under every one of them', () => {
    const screen = transactionScreen()
    // A deep copy, because a kept reference would change along with the list and hide an edit made
    // in place.
    const lines = JSON.parse(JSON.stringify(screen.castingList.value))
    screen.search.value = 'nft'
    // After the first pair, each step changes just one of the two choices, which shows that
    // neither resets the other.
    for (const [market, entry] of [
      [2, 2],
      [2, 3],
      [1, 3],
      [1, 1],
    ]) {
      screen.bantMaxMenu(market)
      screen.bantMenu(entry)
      expect([screen.maxMenuState.value, screen.menuStatus.value]).toEqual([market, entry])
      expect(screen.castingList.value).toEqual(lines)
    }
  })
})
