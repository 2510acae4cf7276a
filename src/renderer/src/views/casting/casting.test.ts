/*
 * Exercises the state functions behind the mint list, the claim screen and the claim history
 * without mounting a component. A fake router records where each screen asks to go, and it would
 * accept any target. The last group therefore resolves the same names and paths against the app's
 * own route table, where a renamed route would fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routerList } from '@/router/routerList'
import defaultPicture from '@/assets/wallet/image.png'
import { castingScreen, type CastingRouter } from './casting'
import { SAMPLE_ADDRESS, characterCount, getCastingScreen, receiveListScreen } from './components/getCasting/getCasting'

function fakeRouter(push: CastingRouter['push'] = vi.fn(async () => undefined)) {
  // The default push has to return a promise, because the screen calls .catch on its result.
  // Wrapping it in a new spy records the calls whichever implementation is passed in.
  return { push: vi.fn(push), go: vi.fn() }
}

/**
 * Written out rather than taken from sampleRows(), so a field changed there fails the comparisons
 * below.
 */
const SAMPLE_ROW = { img: defaultPicture, name: 'BTC', id: 'b23...757', reserve: '5%', receive: '1.00%' }

afterEach(() => {
  vi.restoreAllMocks()
})

describe('mint list', () => {
  it('starts on the first tab with an empty search and the four sample rows', () => {
    const screen = castingScreen(fakeRouter())
    expect(screen.menuStatus.value).toBe(1)
    expect(screen.search.value).toBe('')
    expect(screen.menuList.value).toEqual([
      { text: '我的关注', status: 1 },
      { text: '热门榜', status: 2 },
      { text: '领取中', status: 3 },
      { text: '已结束', status: 4 },
      { text: '未开始', status: 5 },
    ])
    expect(screen.castingList.value).toEqual([SAMPLE_ROW, SAMPLE_ROW, SAMPLE_ROW, SAMPLE_ROW])
  })

  it('moves only the highlight on a tab, whatever is searched', () => {
    const screen = castingScreen(fakeRouter())
    // A detached copy is needed: compared with the live list, the rows would be checked against
    // themselves and a change could not show.
    const rows = JSON.parse(JSON.stringify(screen.castingList.value))
    screen.search.value = 'BTC'
    // Status 4 comes twice, so choosing the current tab again must keep it selected rather than
    // toggle it.
    for (const status of [4, 4, 2, 1]) {
      screen.bantMenu(status)
      expect(screen.menuStatus.value).toBe(status)
      expect(screen.castingList.value).toEqual(rows)
    }
  })

  it('opens the claim screen by its path, with nothing of the row, the tab or the search', () => {
    const router = fakeRouter()
    const screen = castingScreen(router)
    screen.bantMenu(3)
    screen.search.value = 'x'
    screen.bantGetCasting()
    // Comparing the whole call list proves a single navigation with the path as its only argument.
    expect(router.push.mock.calls).toEqual([['/getCasting']])
  })

  it('is made anew on each creation: what one showing changed does not reach the next', () => {
    const first = castingScreen(fakeRouter())
    first.bantMenu(5)
    first.search.value = 'abc'
    // Changes go into the nested objects, not just the refs. They stay apart because sampleRows()
    // builds new rows and castingScreen copies each CASTING_MENU entry; a shared entry would carry
    // 'changed' into the next screen.
    first.castingList.value[0].name = 'changed'
    first.menuList.value[0].text = 'changed'
    const next = castingScreen(fakeRouter())
    expect(next.menuStatus.value).toBe(1)
    expect(next.search.value).toBe('')
    expect(next.castingList.value[0]).toEqual(SAMPLE_ROW)
    expect(next.menuList.value[0].text).toBe('我的关注')
  })

  it('logs a navigation that fails instead of leaving it unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const screen = castingScreen(fakeRouter(async () => Promise.reject(new Error('blocked'))))
    screen.bantGetCasting()
    // bantGetCasting returns nothing to await, and its catch handler runs only after the push has
    // rejected, so the log is polled for.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Navigation failed:', expect.objectContaining({ message: 'blocked' })),
    )
  })
})

describe('claim screen', () => {
  it('starts with the sample address four times, one portion and the dialog hidden', () => {
    const screen = getCastingScreen(fakeRouter())
    expect(SAMPLE_ADDRESS).toHaveLength(61)
    // Four times 61 characters gives the 244 counted on the next line.
    expect(screen.assets.value).toBe(SAMPLE_ADDRESS + SAMPLE_ADDRESS + SAMPLE_ADDRESS + SAMPLE_ADDRESS)
    expect(characterCount(screen.assets.value)).toBe(244)
    expect(screen.count.value).toBe('1')
    expect(screen.showDetails.value).toBe(false)
    // Option values are strings like the starting count '1'; a numeric value would not equal it.
    expect(screen.options).toEqual(Array.from({ length: 10 }, (_, i) => ({ value: `${i + 1}`, label: `${i + 1}` })))
  })

  it('opens the details, leads to the history by route name, and claims nothing', () => {
    const router = fakeRouter()
    const screen = getCastingScreen(router)
    screen.count.value = '7'
    screen.assets.value = ''
    // Receiving must leave even an emptied address and a changed count as they are, and neither
    // navigate nor open the dialog.
    screen.bantReceive()
    expect(router.push).not.toHaveBeenCalled()
    expect([screen.assets.value, screen.count.value, screen.showDetails.value]).toEqual(['', '7', false])

    screen.bantShowDetails()
    expect(screen.showDetails.value).toBe(true)
    screen.bantReceiveList()
    expect(router.push.mock.calls).toEqual([[{ name: 'casting/receiveList' }]])
  })

  // Counts whole characters, not UTF-16 units: the emoji takes two units, so 'a😀b' has length 4
  // but counts as 3.
  it.each([
    ['', 0],
    ['bc1p', 4],
    ['地址', 2],
    ['a😀b', 3],
  ])('counts %j as %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count)
  })
})

describe('claim history', () => {
  it('starts with an empty search and four sample rows, and goes one step back', () => {
    const router = fakeRouter()
    const screen = receiveListScreen(router)
    expect(screen.search.value).toBe('')
    expect(screen.castingList.value).toEqual([SAMPLE_ROW, SAMPLE_ROW, SAMPLE_ROW, SAMPLE_ROW])
    screen.bantBack()
    // Going back is a step of -1 in the history, not a push to a fixed route.
    expect(router.go.mock.calls).toEqual([[-1]])
  })
})

describe('the routes the screens lead to', () => {
  it('are in the route table under the names and paths the screens use', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: routerList })
    // The history is opened by name and the claim screen by path, so each is resolved from the
    // side its screen uses.
    expect(router.resolve({ name: 'casting/receiveList' }).path).toBe('/receiveList')
    expect(router.resolve('/getCasting').name).toBe('casting/getCasting')
    // The frame marks its Mint entry by the part of the name before the first "/".
    for (const path of ['/casting', '/getCasting', '/receiveList']) {
      expect(String(router.resolve(path).name).split('/')[0]).toBe('casting')
    }
  })
})
