/*
 * Walks the mint list, claim form, claim history and trade market in a running window and checks
 * that their controls move marks, fields and addresses but cause no request to the node or the
 * services. The wallet tests start from one prepared wallet and wait at home until the logs are
 * quiet. Where silence is checked, line counts are marked first, the controls are used, and the
 * lines added since, less those of the shared widgets, must be none. That order matters: a mark
 * taken during start-up would blame the home's late requests on the controls. The last group runs
 * without a wallet and expects every address to lead to wallet creation.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, prepared, test, type RunningApp } from './fixtures'
import { given } from './given'
import { root, waitFor, type Machine } from './harness'
import type { World } from './world'

/**
 * The details dialog shows this once, while the claim form's text field holds it four times over:
 * 4 × 61 characters give the 244 its counter must show.
 */
const SAMPLE_ADDRESS = 'bc1pg2q4954qgdsz8mq9cnajvgugyx7d3zz2pwxu8xv4j3sxyyq3jpwqxqu9v'
/**
 * Written the way getComputedStyle reports a colour, spaces included, because the checks compare
 * strings; a hex value would never match.
 */
const ACCENT_RED = 'rgb(232, 65, 75)'
// The accent as text on the dark screens, and as the ground of white text: both read at 4.5:1.
const ACCENT_TEXT = 'rgb(239, 90, 99)'
/**
 * Grounds of the trade market's badges, picked by the sign in the text: -663.222 stands on this
 * one, +663.222 on the green.
 */
const FALL_RED = 'rgb(200, 35, 45)'
const RISE_GREEN = 'rgb(26, 127, 75)'

// What the shared widgets of these screens ask for on their own: the header's status check and the loops it starts,
// the ticker, the carousel, and the signatures of the announcement service's requests.
const WIDGET_LINE =
  / (GetState|UnlockWallet|LndGetInfo|SubServersStatus|GetIdentityPubkey|ConnectPeer|GetOfflineListChannel|GetWalletBalanceTotalValue|SignSchnorr) -> | \/(fwIncentive\/getInfo|asset_channel_node\/get\/list|notice|banner)\b/

/**
 * Reads the whole file afresh on each call. A log that does not exist yet counts as no lines, and
 * dropping empty pieces keeps the one after the final newline out of the count, so the array's
 * length can serve as a mark.
 */
function nodeLog(machine: Machine): string[] {
  const file = join(machine.nodeHome, 'node.log')
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []
}

/** Watches the node program's log and the two services' request logs from now on. */
function watchLogs(machine: Machine, world: World) {
  // The marks are lengths, not copies, so they hold only while the logs grow at the end. With 120
  // node lines at this point, slice(120) later begins at the 121st.
  const mark = { node: nodeLog(machine).length, wallet: world.walletLog.length, price: world.priceLog.length }
  return {
    /** Every line written since, but those of the widgets. */
    async othersAfterAWhile(): Promise<string[]> {
      // Silence cannot be polled for: an empty result straight after a click would prove nothing.
      // The pause gives a request time to reach a log, and all three logs are read only after it.
      await new Promise((r) => setTimeout(r, 1500))
      return [
        ...nodeLog(machine).slice(mark.node),
        ...world.walletLog.slice(mark.wallet),
        ...world.priceLog.slice(mark.price),
      ].filter((line) => !WIDGET_LINE.test(line))
    },
  }
}

/** Types an address into the window's address bar, as a user reaches these screens. */
async function goTo(page: Page, hash: string): Promise<void> {
  // Only the fragment changes, so the page is not reloaded and the running app's router has to
  // react. The hash goes in as an argument because the function runs in the page, where the test's
  // variables do not exist.
  await page.evaluate((h) => {
    location.hash = h
  }, hash)
  // The end anchor makes the address stop right after the hash: '#/casting' is not satisfied by an
  // address with a query behind it.
  await page.waitForURL(new RegExp(`${hash.replace('/', '\\/')}$`))
}

/**
 * Sizes the real window through the browser's debugging protocol instead of emulating a viewport.
 * Only the width is awaited, and it must equal the inner width exactly, so this relies on a window
 * without side borders.
 */
async function atWindowSize(app: RunningApp, width: number, height: number): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page)
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
  await app.page.waitForFunction(([w]) => window.innerWidth === w, [width] as const)
}

/**
 * Saves a picture to look at; no check reads it. A later run overwrites the picture of the same
 * name.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(join(root, 'test-results'), { recursive: true })
  await page.screenshot({ path: join(root, 'test-results', `${name}.png`) })
}

/**
 * Reads all matches at one moment, in document order, and does not wait: a screen not yet drawn
 * gives an empty list. Callers therefore wait for the screen's root element first.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()))
/**
 * Looks at the first match only, since evaluate refuses a locator that matches several elements.
 * Property names are in CSS spelling, such as 'border-top-color'.
 */
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property)

/** Waits until the node program and the services have had nothing more to log for a moment. */
async function logsSettled(machine: Machine, world: World): Promise<void> {
  // Widget lines count here too, unlike in watchLogs, so a widget that logs more often than every
  // two seconds would keep this from settling.
  const size = () => nodeLog(machine).length + world.walletLog.length + world.priceLog.length
  // No count can equal -1, so the first pass always registers a change and starts the quiet period
  // from a real reading.
  let last = -1
  let since = Date.now()
  await waitFor(
    'the logs to settle',
    () => {
      const now = size()
      // Any growth restarts the clock. With the last line seen 1.2 seconds in, the logs count as
      // settled at 3.2 seconds at the earliest.
      if (now !== last) {
        last = now
        since = Date.now()
      }
      return Date.now() - since >= 2000
    },
    40_000,
  )
}

/** The window as a user finds it on a new start: the home, with the node ready and the home's own requests done. */
async function readyAtHome(app: RunningApp, machine: Machine, world: World): Promise<Page> {
  const { page } = app
  await page.waitForURL(/#\/wallet/)
  // A fixed size keeps the screenshots alike and gives meaning to the mouse position used later to
  // hit the dialog's mask.
  await atWindowSize(app, 1050, 720)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  // Comes last, so that requests set off by the node becoming ready are logged before a test takes
  // its marks.
  await logsSettled(machine, world)
  return page
}

// Made once for the file: a new user's wallet, which has been to the home once.
const walletTest = prepared(async ({ launch }) => {
  // The variable is set both for this launch and, through the override below, for the app each
  // test receives. The tests need nothing handed over from here, hence the null at the end.
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  await given.walletCreated(app)
  await given.atHome(app)
  await app.closeWindow()
  return null
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

describe('the issuance screens, as a user finds them by address', () => {
  walletTest(
    'shows the mint list, the claim form with its details and the claim history, whose controls do nothing yet',
    async ({ app, world, machine }) => {
      const page = await readyAtHome(app, machine, world)
      // Establishes the starting point, so that 'casting' below shows the menu's mark has really
      // moved.
      expect(await page.locator('.layout-entry--active').getAttribute('data-entry')).toBe('wallet')

      // The mint list.
      await goTo(page, '#/casting')
      await page.locator('.casting').waitFor()
      // Polled, because the screen being there does not say that the menu has been redrawn as
      // well.
      await expect.poll(() => page.locator('.layout-entry--active').getAttribute('data-entry')).toBe('casting')
      expect(await page.locator('.casting-head-input').getAttribute('placeholder')).toBe('搜索Name、ID')
      expect(await texts(page, '.casting-head-issue')).toEqual(['发行'])
      expect(await texts(page, '.casting-menu-item')).toEqual(['我的关注', '热门榜', '领取中', '已结束', '未开始'])
      expect(await texts(page, '.casting-menu-item--active')).toEqual(['我的关注'])
      expect(await style(page, '.casting-menu-item--active', 'border-top-color')).toBe(ACCENT_RED)
      expect(await texts(page, '.casting-table-head .casting-table-cell')).toEqual(['名称', 'ID', '预留', '已领取'])
      // A function, so that the table can be read again after each action. The claim history uses
      // the same row class, so the same helper later reads its six columns.
      const rows = () =>
        page
          .locator('.casting-table-row')
          .evaluateAll((els) => els.map((e) => Array.from(e.children).map((c) => c.textContent?.trim())))
      const sampleRows = Array.from({ length: 4 }, () => ['BTC', 'b23...757', '5%', '1.00%'])
      expect(await rows()).toEqual(sampleRows)
      // The default picture, drawn in a circle.
      const pictures = await page
        .locator('.casting-table-picture')
        .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))
      // naturalWidth is the width of the picture file itself and is 0 for one that failed to load,
      // so 54 shows that each picture arrived, whatever size it is drawn at.
      expect(pictures).toEqual([54, 54, 54, 54])
      expect(await style(page, '.casting-table-picture', 'border-radius')).toBe('50%')

      // Marked once the screen has been drawn and checked, so that the lines counted belong to the
      // controls used from here on.
      const logs = watchLogs(machine, world)
      // Matches none of the sample rows, so a search that filtered would empty the table; the rows
      // are expected unchanged below.
      await page.locator('.casting-head-input').fill('Kite 123')
      await page.locator('.casting-menu-item', { hasText: '已结束' }).click()
      expect(await texts(page, '.casting-menu-item--active')).toEqual(['已结束'])
      await page.locator('.casting-head-magnifier').click()
      await page.locator('.casting-head-issue').click()
      // Neither the labels nor a tab lead anywhere.
      await page.locator('.casting-table-head').click()
      await page.locator('.casting-menu-item', { hasText: '热门榜' }).click()
      expect(await texts(page, '.casting-menu-item--active')).toEqual(['热门榜'])
      expect(await rows()).toEqual(sampleRows)
      expect(page.url()).toMatch(/#\/casting$/)
      // The pause inside also serves the next check: count() does not wait, and a message that
      // appears late has had time to show.
      expect(await logs.othersAfterAWhile()).toEqual([])
      expect(await page.locator('.el-message').count()).toBe(0)
      await shot(page, 'issuance-mint-list')

      // A row's ID cell opens the claim screen.
      await page.locator('.casting-table-row').nth(2).locator('[data-field="id"]').click()
      await page.waitForURL(/#\/getCasting$/)
      await page.locator('.get-casting').waitFor()
      await expect.poll(() => page.locator('.layout-entry--active').getAttribute('data-entry')).toBe('casting')
      expect(await texts(page, '.get-casting-title')).toEqual(['领取'])
      expect(await texts(page, '.get-casting-history')).toEqual(['历史记录 》'])
      const address = page.locator('.get-casting-field textarea')
      expect(await address.inputValue()).toBe(SAMPLE_ADDRESS.repeat(4))
      expect(await texts(page, '.get-casting-count')).toEqual(['244'])
      // The portions line also contains the select box, so blanks may stand between its label and
      // the chosen 1; texts() trims only the ends, hence the pattern for that one entry.
      expect(await texts(page, '.get-casting-line')).toEqual([
        '姓名：BTC',
        '项目方预留：5%',
        '开始日期：2024-07-24 14:13:34',
        '已领取：555份',
        expect.stringMatching(/^分数：\s*1$/),
        '总量：21000',
        '单份领取数量：10',
        '结束日期：2024-02-30 14:13:34',
        '持有人：57人',
      ])
      expect(await texts(page, '.get-casting-note')).toEqual(['注：手续费从闪电网络钱包扣除，矿工费用：3020 SATS'])
      expect(await style(page, '.get-casting-note', 'color')).toBe(ACCENT_TEXT)
      const chosen = () => page.locator('.get-casting-select .el-select__selection').innerText()
      expect((await chosen()).trim()).toBe('1')
      await shot(page, 'issuance-claim')

      // Seven portions for no address: the claim button sends nothing and shows nothing.
      await page.locator('.get-casting-select').click()
      // Looked up in the whole page, not inside the select, because Element Plus by default
      // attaches the list to the body.
      expect(await page.locator('.el-select-dropdown__item').allInnerTexts()).toEqual([
        '1',
        '2',
        '3',
        '4',
        '5',
        '6',
        '7',
        '8',
        '9',
        '10',
      ])
      // Anchored, because a plain string matches any part of the text: '1' would fit both 1 and
      // 10.
      await page.locator('.el-select-dropdown__item', { hasText: /^7$/ }).click()
      expect((await chosen()).trim()).toBe('7')
      await address.fill('')
      expect(await texts(page, '.get-casting-count')).toEqual(['0'])
      // Fresh marks, so that this check answers for the claim button alone.
      const claim = watchLogs(machine, world)
      await page.locator('.get-casting-receive').click()
      expect(await claim.othersAfterAWhile()).toEqual([])
      expect(await page.locator('.el-message, .el-message-box, .toast-item').count()).toBe(0)
      expect(page.url()).toMatch(/#\/getCasting$/)

      // The details dialog stays open on the mask and on "更 多"; the close icon closes it, and it opens again alike.
      const dialog = page.locator('.el-dialog.casting-details')
      await page.locator('.get-casting-details').click()
      await dialog.waitFor()
      expect(await texts(page, '.casting-details-title')).toEqual(['浏览器'])
      // Texts are compared untrimmed here, so the blank inside '名 称' and any at the ends count.
      const detailRows = () =>
        dialog
          .locator('.casting-details-row')
          .evaluateAll((els) => els.map((e) => Array.from(e.children).map((c) => c.textContent)))
      const firstLook = await detailRows()
      expect(firstLook).toEqual([
        ['名 称', 'BTC'],
        ['发行日期', '2021-07-24 14:13:34'],
        ['代币种类', 'BTC'],
        ['能否增值', 'Normal'],
        ['链上记录', '是'],
        ['代币简介', 'Pelmora钱包公平发射测试'],
      ])
      expect(await texts(page, '.casting-details-address')).toEqual([SAMPLE_ADDRESS])
      // Once it has faded in.
      await new Promise((r) => setTimeout(r, 500))
      await shot(page, 'issuance-claim-details')
      // The bottom left corner of the 1050 by 720 window, outside the dialog, so the click lands
      // on the mask.
      await page.mouse.click(20, 700)
      await page.locator('.casting-details-more').click()
      // isVisible() answers at once. Without the pause, a dialog just starting to fade out would
      // still pass as open.
      await new Promise((r) => setTimeout(r, 500))
      expect(await dialog.isVisible()).toBe(true)
      await page.locator('.casting-details-close').click()
      // Has to finish before the dialog is opened again; otherwise the next waitFor could be met
      // by the dialog still on its way out.
      await dialog.waitFor({ state: 'hidden' })
      await page.locator('.get-casting-details').click()
      await dialog.waitFor()
      expect(await detailRows()).toEqual(firstLook)
      await page.locator('.casting-details-close').click()
      await dialog.waitFor({ state: 'hidden' })

      // The claim history.
      await page.locator('.get-casting-history').click()
      await page.waitForURL(/#\/receiveList$/)
      await page.locator('.receive-list').waitFor()
      await expect.poll(() => page.locator('.layout-entry--active').getAttribute('data-entry')).toBe('casting')
      expect(await page.locator('.receive-list-arrow').count()).toBe(1)
      expect(await texts(page, '.receive-list-title')).toEqual(['领取历史记录'])
      expect(await texts(page, '.casting-table-head .casting-table-cell')).toEqual([
        '代币',
        'ID',
        '份数',
        'Gas',
        '时间',
        '状态',
      ])
      expect(await rows()).toEqual(
        Array.from({ length: 4 }, () => ['BTC', 'b23...757', '5%', '1.00%', '1.00%', '1.00%']),
      )
      const history = watchLogs(machine, world)
      await page.locator('.casting-table-row').nth(0).click()
      // The same cell opens the claim screen on the mint list; here the address must stay.
      await page.locator('.casting-table-row').nth(3).locator('[data-field="id"]').click()
      await page.locator('.casting-head-magnifier').click()
      await page.locator('.casting-head-issue').click()
      expect(await history.othersAfterAWhile()).toEqual([])
      expect(page.url()).toMatch(/#\/receiveList$/)
      await shot(page, 'issuance-claim-history')

      // Back to the claim screen, as it first was.
      await page.locator('.receive-list-back').click()
      await page.waitForURL(/#\/getCasting$/)
      await page.locator('.get-casting').waitFor()
      // The screen was left with 7 portions and an empty address, so 1 and 244 show that it starts
      // anew on each visit.
      expect((await chosen()).trim()).toBe('1')
      expect(await texts(page, '.get-casting-count')).toEqual(['244'])

      // And back to the mint list: the first tab and an empty search again.
      await page.goBack()
      // Reached only if the arrow on the history screen stepped back in the browser's history. Had
      // it added an entry, goBack would return to the claim history instead.
      await page.waitForURL(/#\/casting$/)
      await page.locator('.casting').waitFor()
      expect(await texts(page, '.casting-menu-item--active')).toEqual(['我的关注'])
      expect(await page.locator('.casting-head-input').inputValue()).toBe('')
    },
  )

  walletTest('shows the trade market, whose choices only move their marks', async ({ app, world, machine }) => {
    const page = await readyAtHome(app, machine, world)
    await goTo(page, '#/transaction')
    await page.locator('.transaction').waitFor()
    expect(await page.locator('.transaction-input').getAttribute('placeholder')).toBe('搜索Name、ID')
    // The upper choice is marked by font weight, so the computed style is read, while the lower
    // one is marked by a class.
    const market = async () => ({
      bold: await page
        .locator('.transaction-max-item')
        .evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).fontWeight])),
      entry: await texts(page, '.transaction-menu-item--active'),
    })
    const lines = () =>
      page.locator('.price-list-line').evaluateAll((els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()))
    const firstLines = await lines()
    // Guards the comparisons below, which would also hold between two empty lists.
    expect(firstLines).toHaveLength(5)
    expect(await market()).toEqual({
      bold: [
        ['TAP20', '700'],
        ['NFT', '400'],
      ],
      entry: ['我的关注'],
    })
    expect(await texts(page, '.transaction-menu-item')).toEqual(['我的关注', '热门榜', '全部'])

    const logs = watchLogs(machine, world)
    await page.locator('.transaction-max-item', { hasText: 'NFT' }).click()
    expect(await market()).toEqual({
      bold: [
        ['TAP20', '400'],
        ['NFT', '700'],
      ],
      entry: ['我的关注'],
    })
    expect(await lines()).toEqual(firstLines)
    await page.locator('.transaction-menu-item', { hasText: '热门榜' }).click()
    expect((await market()).entry).toEqual(['热门榜'])
    expect(await style(page, '.transaction-menu-item--active', 'border-top-color')).toBe(ACCENT_RED)
    expect(await style(page, '.transaction-menu-item--active', 'color')).toBe(ACCENT_TEXT)
    expect(await lines()).toEqual(firstLines)
    await page.locator('.transaction-input').fill('tap')
    await page.locator('.transaction-magnifier').click()
    await page.locator('.transaction-action--liquidity').click()
    await page.locator('.transaction-action--order').click()
    await page.locator('.price-list-line').nth(1).click()
    expect(await lines()).toEqual(firstLines)
    expect(await logs.othersAfterAWhile()).toEqual([])
    expect(page.url()).toMatch(/#\/transaction$/)

    // Rises in green, falls in red; the amounts read as written.
    const badges = await page
      .locator('.price-list-badge')
      .evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).backgroundColor]))
    expect(badges).toEqual([
      ['+663.222', RISE_GREEN],
      ['+663.222', RISE_GREEN],
      ['-663.222', FALL_RED],
      ['+663.222', RISE_GREEN],
      ['-663.222', FALL_RED],
    ])
    const first = page.locator('.price-list-line').first()
    expect(await first.locator('.price-list-name div').allInnerTexts()).toEqual(['tap20', '$663.14BTC'])
    expect(await first.locator('.price-list-price div').allInnerTexts()).toEqual(['$66314.0stas', '$663.14BTC'])
    expect(await texts(page, '.price-list-head span')).toEqual(['名称/交易额', '价格', '涨跌幅'])

    // The carousel has its banners and the total.
    await expect.poll(() => page.locator('.carousel-image').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await texts(page, '.carousel-total-label')).toEqual(['Total Assets'])
    await shot(page, 'trade-market')

    // Leaving and coming back starts from the first look.
    await page.locator('.layout-entry[data-entry="wallet"]').click()
    await page.waitForURL(/#\/wallet$/)
    await goTo(page, '#/transaction')
    await page.locator('.transaction').waitFor()
    // NFT, '热门榜' and the search text 'tap' were left behind; none of them may survive the visit to
    // the home.
    expect(await market()).toEqual({
      bold: [
        ['TAP20', '700'],
        ['NFT', '400'],
      ],
      entry: ['我的关注'],
    })
    expect(await page.locator('.transaction-input').inputValue()).toBe('')
  })

  walletTest('keeps its own texts in either language; only the widgets follow it', async ({ app, world, machine }) => {
    const page = await readyAtHome(app, machine, world)
    // The screen's own texts: everything but the widgets, placeholders included.
    const ownTexts = () =>
      page.evaluate(() => {
        // Works on a copy, so that taking the widgets out does not disturb the live page.
        const screen = document.querySelector('.layout-main')!.cloneNode(true) as HTMLElement
        screen.querySelectorAll('.head-setting, .notice, .carousel').forEach((e) => e.remove())
        // Placeholders are attributes and do not appear in textContent, so they are gathered
        // separately.
        const placeholders = Array.from(screen.querySelectorAll('[placeholder]')).map((e) =>
          e.getAttribute('placeholder'),
        )
        return [screen.textContent?.replace(/\s+/g, ' ').trim(), ...placeholders]
      })
    // A widget that a screen lacks gives undefined, or an empty ticker, instead of an error, so
    // one reader serves all four screens.
    const widgets = () =>
      page.evaluate(() => ({
        flag: document.querySelector('.head-setting-flag')?.getAttribute('src'),
        ticker: Array.from(document.querySelectorAll('.notice-title'))
          .map((e) => e.textContent?.trim())
          .join('|'),
        total: document.querySelector('.carousel-total-label')?.textContent,
      }))
    const screens: [string, string][] = [
      ['#/casting', '.casting'],
      ['#/getCasting', '.get-casting'],
      ['#/receiveList', '.receive-list'],
      ['#/transaction', '.transaction'],
    ]
    const look = async () => {
      const seen: Record<string, { own: unknown; widgets: unknown }> = {}
      for (const [hash, selector] of screens) {
        await goTo(page, hash)
        await page.locator(selector).waitFor()
        // The ticker fills in late, and this is the screen whose ticker text is compared at the
        // end, so its snapshot has to wait for a title.
        if (hash === '#/getCasting') await page.locator('.notice-title').first().waitFor({ timeout: 15_000 })
        seen[hash] = { own: await ownTexts(), widgets: await widgets() }
      }
      return seen
    }
    // Both selectors are free of visible text, so this works whichever language is showing.
    const chooseLanguage = async (id: string) => {
      await page.locator('.head-setting-language').click()
      await page.locator(`[data-lang="${id}"]`).click()
    }

    await chooseLanguage('zh')
    const chinese = await look()
    // Makes sure the switch took effect; otherwise the equal texts below would prove nothing.
    expect((chinese['#/transaction'].widgets as { total: string }).total).not.toBe('Total Assets')
    await chooseLanguage('en')
    const english = await look()
    for (const [hash] of screens) {
      expect(english[hash].own, hash).toEqual(chinese[hash].own)
      // Holds as soon as one of flag, ticker or total differs. The hash passed along names the
      // screen in a failure.
      expect(english[hash].widgets, hash).not.toEqual(chinese[hash].widgets)
    }
    expect((english['#/transaction'].widgets as { total: string }).total).toBe('Total Assets')
    expect((english['#/getCasting'].widgets as { ticker: string }).ticker).toContain('Custodial service maintenance')
    expect((chinese['#/getCasting'].widgets as { ticker: string }).ticker).toContain('托管服务例行维护')
  })
})

describe('the issuance and trade screens before a wallet exists', () => {
  test('lead to wallet creation from each of their addresses', async ({ app }) => {
    const { page } = app
    await page.waitForURL(/#\/create$/)
    for (const hash of ['#/casting', '#/getCasting', '#/receiveList', '#/transaction']) {
      // Set directly instead of through goTo, which waits for the requested address to stay,
      // whereas here the app is expected to leave it.
      await page.evaluate((h) => {
        location.hash = h
      }, hash)
      // The hash was already replaced when evaluate returned, so the earlier '#/create' cannot
      // satisfy this; the app must have led back.
      await page.waitForFunction(() => location.hash === '#/create')
      expect(await page.locator('.layout-menu').count(), hash).toBe(0)
    }
    expect(await page.getByText('Create Wallet', { exact: true }).count()).toBeGreaterThan(0)
  })
})
