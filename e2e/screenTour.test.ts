/*
 * Walks a running wallet window through its screens and dialogs at two window sizes and in two
 * languages, and gathers whatever look reports about each state into a list that must end empty.
 * One tour starts from a prepared world with something on every account, the other from a funded
 * wallet outside the incentive programme. Both go through everyPass, which sets size and language
 * and then runs the walk. The walks drive the page and hand each state to a Tour, which records
 * faults, routes and dialogs. These routes and dialogs are merged into covered, so the closing
 * test needs both tours to run before it.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, prepared, test, type RunningApp } from './fixtures'
import { field, nodeCall, PASSWORD } from './flows'
import { given, type RewardChannel } from './given'
import { waitFor } from './harness'
import { dialogComponents, look, routePaths } from './screenLook'

interface TourWorld extends RewardChannel {
  /**
   * Id of the Tessera asset given to the wallet; homeTabs and assetScreen find its wallet row by
   * this id.
   */
  assetId: string
  /** The incentive programme's asset, which the custodial account holds too. */
  rewardAsset: string
}

/**
 * A user with something on every account: BTC and an asset of its own on-chain, a maker's BTC channel, the reward
 * channel of the incentive programme and BTC in the custodial account.
 */
const tourTest = prepared(async ({ world, launch }): Promise<TourWorld> => {
  const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
  // This step comes first because the channel and the custodial balances below need the identity
  // and npub of the wallet it returns.
  const wallet = await given.rewardChannel(app, world)
  const assetId = await given.holdsAsset(world, { name: 'Tessera', amount: 5000, decimalDisplay: 2 })
  await world.maker.openChannel({ nodePubkey: wallet.identity, capacitySat: 100_000, pushSat: 40_000 })
  // The channel opening needs a block to confirm, so one is mined before the state is kept for the
  // tour.
  await world.mine()
  // The id '00' means BTC here, and channelScreen and custodialScreen pick their BTC rows by the
  // same id. Both an unlocked and a locked part are set, so the custodial account has something in
  // each.
  await world.custody.setBalance({ npub: wallet.npub, assetId: '00', unlocked: 60_000, locked: 1_000 })
  await world.custody.setBalance({ npub: wallet.npub, assetId: world.incentive.assetId, unlocked: 1_000 })
  // The window is closed only after the wallet log shows this request. Closing earlier could leave
  // the chain of uploads unfinished in the state that the tour starts from.
  await waitFor(
    'the upload chain',
    () => world.walletLog.some((l) => l.includes('/fairLaunch/autoMintReserved')),
    60_000,
  )
  await app.closeWindow()
  return { ...wallet, assetId, rewardAsset: world.incentive.assetId }
}).override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })

/** Dialogs no screen shows: the token details dialog is not placed on any screen. */
const SHOWN_NOWHERE = ['components/fromPopup/index.vue']

/**
 * Each size is combined with each language, which gives four passes: 1050x720-en, 1050x720-zh,
 * 1280x800-en and 1280x800-zh. These names also label the faults and are what ONLY_PASS is
 * compared with.
 */
const SIZES = [
  { width: 1050, height: 720 },
  { width: 1280, height: 800 },
] as const
const LANGUAGES = ['en', 'zh'] as const
/**
 * PELMORA_TOUR_PASS=1050x720-en walks only that pass (a size and a language), for a quicker look while mending;
 * the whole file runs every pass.
 */
const ONLY_PASS = process.env.PELMORA_TOUR_PASS

/**
 * Resizes the window itself through a DevTools session and returns once the page reports the new
 * width. Waiting on the width is enough to tell the two sizes apart, since they are 1050 and 1280
 * wide; without the wait the first state could be checked in the old layout.
 */
async function setWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
  await cdp.detach()
  // The window's size includes no frame in the desktop layer: the page gets it whole.
  await page.waitForFunction(([w]) => window.innerWidth === w, [width] as const)
}

/**
 * Picks the language by its data-lang mark and not by its label, so the same steps work whichever
 * language is showing.
 */
async function setLanguage(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await page.locator('.head-setting-language').first().click()
  await page.locator(`[data-lang="${lang}"]`).first().click()
  // The menu should be gone before the next state is checked, but a menu that does not hide in
  // time is no error here and the pass goes on.
  await page
    .locator('.head-setting-popper')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => {})
}

/** The one dialog of the kit that shows with this class. */
const shownDialog = (page: Page, selector: string): Locator =>
  page.locator(`.el-dialog${selector}`).filter({ visible: true }).last()

/**
 * Holds the state of one test's tour. The faults, routes and dialogs grow over all its passes,
 * while the pass name, language and Escape setting are replaced by begin at the start of each
 * pass.
 */
class Tour {
  /**
   * Faults are collected instead of thrown, so a single expectation at the end of the test can
   * list them together.
   */
  readonly faults: string[] = []
  /**
   * A set, because the same path is visited in several passes and by several states: btc, btc-sent
   * and btc-utxos all add '/assets'.
   */
  readonly routes = new Set<string>()
  /**
   * Holds component paths, not state names, so two dialogs written in one component count as one
   * entry.
   */
  readonly dialogs = new Set<string>()
  private pass = ''
  private lang: 'en' | 'zh' = 'en'
  /** Escape is pressed on each dialog in the first pass only: the rule does not depend on size or language. */
  private escapes = true

  constructor(readonly app: RunningApp) {}

  get page(): Page {
    return this.app.page
  }

  /**
   * Must run before the first state of a pass is checked, since the names given to look and the
   * text of the faults both carry the pass.
   */
  begin(pass: string, lang: 'en' | 'zh', escapes: boolean): void {
    this.pass = pass
    this.lang = lang
    this.escapes = escapes
  }

  /**
   * Names the state by pass and step, for example 1050x720-en-home-local, and records what look
   * finds. A finding does not stop the walk, so later states are still seen.
   */
  private async check(state: string): Promise<void> {
    const found = await look(this.page, `${this.pass}-${state}`, this.lang)
    for (const f of found) this.faults.push(`${this.pass} ${state}: ${f}`)
    // Printed as found, so a run that stops early still shows what it saw.
    for (const f of found) console.log(`${this.pass} ${state}: ${f}`)
  }

  /**
   * One part of the tour; a step that fails is a fault of the tour like any other, and the tour goes on with the next
   * part from the home, so that one run shows every fault.
   */
  async part(name: string, walk: () => Promise<void>): Promise<void> {
    try {
      await walk()
    } catch (err) {
      // Only the first line of the message goes into the list, because Playwright errors can carry
      // a long call log; the console gets the whole text.
      this.faults.push(
        `${this.pass} ${name}: the walk failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`,
      )
      console.log(`${this.pass} ${name}: the walk failed: ${err instanceof Error ? err.message : String(err)}`)
      // The picture is an extra: if taking it fails, the error is dropped so that it cannot end
      // the tour in place of the failure already recorded.
      await this.page.screenshot({ path: `test-results/screens/${this.pass}-${name}-FAILED.png` }).catch(() => {})
      // A failed walk can leave dialogs open over the page, where they would block the clicks of
      // the next part. Four presses match the deepest nesting in the walks, the four dialogs
      // inside one another in joining.
      for (let i = 0; i < 4; i++) await this.page.keyboard.press('Escape')
    }
  }

  /** A unit stands on the line of its field: its box lies within the field's height. */
  async unitBeside(state: string, field: Locator, unit: Locator): Promise<void> {
    // Compares the two boxes with one pixel of slack above and below, and also wants the unit in
    // the right half of the field. For a field at x 200, y 100, 300 wide and 40 high, the unit
    // must lie between y 99 and y 141 and start at x 350 or further right. A box is null when its
    // element is not visible, which is a fault too.
    const [f, u] = [await field.boundingBox(), await unit.boundingBox()]
    if (!f || !u) this.faults.push(`${this.pass} ${state}: the amount field or its unit is not shown`)
    else if (u.y < f.y - 1 || u.y + u.height > f.y + f.height + 1 || u.x < f.x + f.width / 2)
      this.faults.push(
        `${this.pass} ${state}: the unit "${await unit.textContent()}" at [${Math.round(u.x)},${Math.round(u.y)}] is not on the line of its field [${Math.round(f.x)},${Math.round(f.y)} ${Math.round(f.width)}x${Math.round(f.height)}]`,
      )
  }

  /** What shows now inside a dialog already open, checked as a state of its own. */
  async inPlace(state: string): Promise<void> {
    // Records no route or dialog, because the dialog around it was already recorded when it
    // opened.
    await this.check(state)
  }

  /** The screen now showing, checked as a state. */
  async screen(state: string, path: string): Promise<void> {
    // The path must be followed by a query or the end of the address. Without that, waiting for
    // '/assets' would also accept '/assetsPayment' and the wrong screen would be checked. A wait
    // that times out throws, and part turns it into a fault.
    await this.page.waitForURL(new RegExp(`#${path}(\\?|$)`))
    this.routes.add(path)
    await this.check(state)
  }

  /**
   * A dialog opened by `open`, checked as a state, then `inside` (its own dialogs), then closed by its cross. In the
   * first pass Escape closes it too, after which the screen opens it again.
   */
  async dialog(
    state: string,
    file: string,
    selector: string,
    open: () => Promise<unknown>,
    inside?: (d: Locator) => Promise<void>,
    close?: (d: Locator) => Promise<void>,
  ): Promise<void> {
    // The opener is passed as a function because the first pass runs it twice. It must therefore
    // work again from the screen as Escape leaves it, including any filling of fields it needs.
    await open()
    // A locator is looked up anew at each use, so d still finds the dialog after it has been
    // closed and opened again.
    const d = shownDialog(this.page, selector)
    await d.waitFor({ timeout: 20_000 })
    // Recorded as soon as the dialog shows, so a later failure in its steps does not also make it
    // count as never shown.
    this.dialogs.add(file)
    await this.check(state)
    if (this.escapes) {
      await this.page.keyboard.press('Escape')
      // A dialog that ignores Escape becomes a fault and not an exception, so its inner dialogs
      // are still visited.
      await d
        .waitFor({ state: 'hidden', timeout: 5_000 })
        .catch(() => this.faults.push(`${state}: Escape left it open`))
      // The opener runs again only if the dialog has really gone. With the dialog still open, its
      // control may lie underneath and the click would wait in vain.
      if (!(await d.isVisible())) {
        await open()
        await d.waitFor({ timeout: 10_000 }).catch(() => this.faults.push(`${state}: not opened again after Escape`))
      }
    }
    // Inner steps come after the Escape round, so what they fill in is not lost by the reopening.
    // They have to close their own dialogs before they return, because the next action is on this
    // one.
    if (inside) await inside(d)
    // Callers pass close for dialogs that are shut by a control other than the cross of the frame.
    if (close) await close(d)
    else await d.locator('.dialog-frame-close').first().click()
    // Nothing catches this wait: a dialog that stays open ends the part, since the steps after it
    // would be clicking at a covered page.
    await d.waitFor({ state: 'hidden', timeout: 10_000 })
  }
}

/** The text field behind a control of a dialog marked with data-test (the widget kit wraps its inputs). */
const inside = (d: Locator, test: string) =>
  d.locator(`[data-test="${test}"]`).locator('xpath=descendant-or-self::input | descendant-or-self::textarea').first()

/**
 * Takes the first match in the document without asking whether it is visible, so a mark that
 * occurs more than once resolves to the earliest one.
 */
const at = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).first()

/**
 * Brings the tour back to the wallet screen from wherever the last step ended, then selects a tab.
 * The walks use 1 for local, 2 for NFTs, 3 for custodial, 4 for channels and 5 for the incentive
 * programme.
 */
async function home(tour: Tour, tab: number): Promise<void> {
  const { page } = tour
  await page.locator('.layout-entry[data-entry="wallet"]').click()
  await page.waitForURL(/#\/wallet$/)
  await page.locator(`.wallet-tab[data-tab="${tab}"]`).click()
}

/**
 * Picks the import dialog by a field it contains. The same component opens from the local,
 * custodial and channel tabs, so all three states share this selector.
 */
const IMPORT = ':has(.import-id-field)'

async function homeTabs(tour: Tour, s: TourWorld): Promise<void> {
  const { page } = tour
  await home(tour, 1)
  // The row of the asset shows that the holdings have loaded; checking earlier could judge a list
  // that is still filling.
  await page.locator(`.wallet-row[data-asset="${s.assetId}"]`).waitFor({ timeout: 20_000 })
  await tour.screen('home-local', '/wallet')
  const importDialog = 'views/wallet/components/ImportAssets/shared/AssetImportDialog.vue'
  await tour.dialog(
    'import-local',
    importDialog,
    IMPORT,
    () => page.locator('.wallet-add').click(),
    async (d) => {
      // Opened from a control within the import dialog, so it has to be closed before the outer
      // call can reach its own cross.
      await tour.dialog(
        'universe-add',
        'views/wallet/components/ImportAssets/shared/UniverseAddDialog.vue',
        ':has(.add-cosmic-confirm)',
        () => d.locator('.import-universe-add').click(),
      )
      await tour.dialog(
        'show-hide',
        'views/wallet/components/ImportAssets/shared/ShowHideDialog.vue',
        ':has(.show-hide-row)',
        () => d.locator('.import-show-hide-link, .import-show-hide').first().click(),
      )
    },
  )
  await page.locator('.wallet-tab[data-tab="2"]').click()
  await tour.screen('home-nft', '/wallet')
  await page.locator('.wallet-tab[data-tab="3"]').click()
  await page.locator('.wallet-row').first().waitFor({ timeout: 20_000 })
  await tour.screen('home-custodial', '/wallet')
  await tour.dialog(
    'import-custodial',
    importDialog,
    IMPORT,
    () => page.locator('.wallet-add').click(),
    async (d) => {
      await tour.dialog(
        'bulk-import',
        'views/wallet/components/ImportAssets/shared/BulkImportDialog.vue',
        ':has(.bulk-confirm)',
        () => d.locator('.import-bulk').click(),
      )
      // The conversion control is waited for after the role is switched, and the receive order
      // dialog opens from it.
      await d.locator('.import-role-switch').click()
      await d.locator('.import-conversion').waitFor({ timeout: 15_000 })
      await tour.dialog(
        'receive-order',
        'views/wallet/components/ImportAssets/shared/ReceiveOrderDialog.vue',
        ':has(.order-area)',
        () => d.locator('.import-conversion').click(),
      )
      // Pressed a second time so that the changed role is not carried into the states and passes
      // that follow.
      await d.locator('.import-role-switch').click()
    },
  )
  await page.locator('.wallet-tab[data-tab="4"]').click()
  await page.locator('.wallet-row').first().waitFor({ timeout: 20_000 })
  await tour.screen('home-channels', '/wallet')
  await tour.dialog('import-channels', importDialog, IMPORT, () => page.locator('.wallet-add').click())
  await page.locator('.wallet-tab[data-tab="5"]').click()
  await page.locator('.wallet-row').first().waitFor({ timeout: 20_000 })
  await tour.screen('home-incentive', '/wallet')
  await tour.dialog(
    'incentive-status',
    'views/wallet/components/motivate/details.vue',
    '.motivate-details',
    () => page.locator('.wallet-row-status').first().click(),
    undefined,
    () => at(page, 'details-close').click(),
  )
  // The settings menu of the header.
  await page.locator('.head-setting-setup').click()
  await page.locator('.head-setting-popper').filter({ visible: true }).first().waitFor()
  await tour.screen('settings', '/wallet')
  // The menu is no dialog, so Tour does not close it; the second click on the same control does,
  // before the next part begins.
  await page.locator('.head-setting-setup').click()
}

async function btcScreen(tour: Tour): Promise<void> {
  const { page } = tour
  await home(tour, 1)
  await page.locator('.wallet-row--btc').click()
  await page.locator('.assets-record').first().waitFor({ timeout: 20_000 })
  await tour.screen('btc', '/assets')
  await tour.dialog(
    'btc-record',
    'views/wallet/components/assets/components/details.vue',
    ':has(.details-content)',
    () => page.locator('.assets-record').first().click(),
  )
  // The tabs of this screen share one route, so each is checked as a state of its own under
  // '/assets'.
  await page.locator('[data-tab="2"]').click()
  await tour.screen('btc-sent', '/assets')
  await page.locator('[data-tab="3"]').click()
  await tour.screen('btc-utxos', '/assets')
  await tour.dialog(
    'btc-merge',
    'views/wallet/components/assets/components/merge.vue',
    '.merge-dialog',
    () => page.locator('[data-action="merge"]').click(),
    undefined,
    () => page.locator('[data-test="merge-close"]').click(),
  )
  // Goes back to the first tab, so the send and receive dialogs are opened over the same view in
  // each pass.
  await page.locator('[data-tab="1"]').click()
  await tour.dialog(
    'btc-send',
    'views/wallet/components/assets/components/transfer.vue',
    '.transfer-dialog',
    () => page.locator('[data-action="transfer"]').click(),
    async (d) => {
      await tour.unitBeside('btc-send', d.locator('.transfer-amount-box'), at(page, 'transfer-amount-unit'))
      // An address from the wallet's own node gets the form past its address check without needing
      // another wallet.
      await inside(d, 'transfer-address').fill((await nodeCall('GetNewAddress')).data as string)
      // An amount of 0 passes the form but is refused by the node. That brings up the error dialog
      // in every pass while no coins are spent, so later passes find the same balance.
      await d.locator('[data-test="transfer-amount"]').fill('0')
      await d.locator('[data-test="fee-tile-2"]').click()
      await tour.dialog(
        'password',
        'views/wallet/components/assets/components/transfer.vue',
        '.transfer-password',
        () => d.locator('[data-test="transfer-confirm"]').click(),
        async () => {
          // Filled in after the Escape round of the password dialog, which would otherwise come
          // between typing and confirming. In the first pass the confirm below is clicked twice,
          // once for each opening of the error dialog, and relies on the password still being in
          // the field.
          await page.locator('[data-test="transfer-password"]').fill(PASSWORD)
          await tour.dialog(
            'error-dialog',
            'components/ToastItem/index.vue',
            '.toast-item',
            () => page.locator('[data-test="password-confirm"]').click(),
            undefined,
            async (d) => {
              await d.locator('.toast-item-close').click()
            },
          )
        },
        () => page.locator('[data-test="password-close"]').click(),
      )
    },
    () => page.locator('[data-test="transfer-close"]').click(),
  )
  await tour.dialog(
    'btc-receive',
    'views/wallet/components/assets/components/btcPayment.vue',
    ':has(.btc-payment-switch)',
    () => page.locator('[data-action="address"]').click(),
    async (d) => {
      await tour.dialog(
        'address-picker',
        'views/wallet/components/assets/components/btcAddressSelect.vue',
        ':has(.address-select-new)',
        () => d.locator('.btc-payment-switch').click(),
        async (picker) => {
          // The third dialog of a chain: receive, then the address picker, then this one. Each
          // opener is looked up inside the dialog before it, and they close in the reverse order.
          await tour.dialog(
            'new-address',
            'views/wallet/components/assets/components/NewAddress.vue',
            ':has([data-kind])',
            () => picker.locator('.address-select-new').click(),
          )
        },
      )
    },
  )
}

async function assetScreen(tour: Tour, s: TourWorld): Promise<void> {
  const { page } = tour
  await home(tour, 1)
  await page.locator(`.wallet-row[data-asset="${s.assetId}"]`).click()
  await page.locator('.assets-record').first().waitFor({ timeout: 20_000 })
  await tour.screen('asset', '/assets')
  await tour.dialog(
    'asset-record',
    'views/wallet/components/assets/components/details.vue',
    ':has(.details-content)',
    () => page.locator('.assets-record').first().click(),
    async (d) => {
      await tour.dialog(
        'asset-proof',
        'views/wallet/components/assets/components/proofDetails.vue',
        ':has(.proof-content)',
        () => d.locator('.details-proof-link').first().click(),
      )
    },
  )
  await tour.dialog(
    'asset-send',
    'views/wallet/components/assets/components/transfer.vue',
    '.transfer-dialog',
    () => page.locator('[data-action="transfer"]').click(),
    (d) => tour.unitBeside('asset-send', d.locator('.transfer-amount-box'), at(page, 'transfer-amount-unit')),
    () => page.locator('[data-test="transfer-close"]').click(),
  )
  // Receiving an asset has a screen of its own, unlike receiving BTC, so the route is recorded
  // here as well as the dialog that opens on it.
  await page.locator('[data-action="address"]').click()
  await tour.screen('asset-receive', '/assetsPayment')
  await tour.dialog(
    'asset-address',
    'views/wallet/components/assets/payment.vue',
    ':has(.payment-encoded)',
    async () => {
      // The amount is part of the opener, so opening again after Escape does not depend on the
      // form having kept it.
      await page.locator('.payment-amount input').fill('1')
      await page.locator('.payment-create').click()
    },
  )
}

async function channelScreen(tour: Tour): Promise<void> {
  const { page } = tour
  await home(tour, 4)
  // The long click timeout doubles as the wait for the channel row to load.
  await page.locator('.wallet-row[data-asset="00"]').click({ timeout: 20_000 })
  await at(page, 'channel-record').waitFor({ timeout: 20_000 })
  await tour.screen('channels', '/unHosting')
  await tour.dialog(
    'channel-history',
    'views/wallet/components/unHosting/components/history/index.vue',
    '.channel-history-dialog',
    () => at(page, 'channel-record').click(),
  )
  await tour.dialog(
    'channel-pay',
    'views/wallet/components/unHosting/components/transfer/index.vue',
    '.un-hosting-transfer',
    () => at(page, 'transfer').click(),
  )
  // This dialog and the close-channel one are written in the screen's own component, so each is
  // told apart by a control inside it. For the coverage check the two count as one file.
  await tour.dialog('keysend', 'views/wallet/components/unHosting/index.vue', ':has([data-test=keysend-amount])', () =>
    at(page, 'keysend').click(),
  )
  // The dialog is only looked at and closed by its cross. Confirming it would take away the
  // channel that the later passes need.
  await tour.dialog(
    'close-channel',
    'views/wallet/components/unHosting/index.vue',
    ':has([data-test=close-force])',
    () => at(page, 'close-channel').click(),
  )
  await tour.dialog(
    'open-channel',
    'views/wallet/components/unHosting/components/addAccess/index.vue',
    '.open-channel',
    () => at(page, 'add-channel').click(),
    async (d) => {
      await tour.dialog(
        'open-channel-help',
        'views/wallet/components/unHosting/components/help/index.vue',
        '.open-channel-help',
        () => at(page, 'help-link').click(),
      )
      // Choosing a custom peer, and below it the fourth fee level, changes what the open dialog
      // shows. Each is checked in place, because a form with other fields can fit the window
      // differently.
      await d.locator('[data-test="peer-custom"]').click()
      await tour.inPlace('open-channel-custom-peer')
      await d.locator('[data-test="level-4"]').click()
      await tour.inPlace('open-channel-custom-fee')
    },
  )
  await at(page, 'invoice').click()
  await tour.screen('channel-invoices', '/unHostingPayment')
  await tour.dialog(
    'channel-invoice',
    'views/wallet/components/unHosting/components/invoices/index.vue',
    ':has([data-test=invoice-dialog-close])',
    async () => {
      await field(tour.app, 'invoice-amount').fill('1000')
      await at(page, 'invoice-create').click()
    },
  )
}

async function custodialScreen(tour: Tour, s: TourWorld): Promise<void> {
  const { page } = tour
  await home(tour, 3)
  await page.locator('.wallet-row[data-asset="00"]').click({ timeout: 20_000 })
  await tour.screen('custodial', '/hosting')
  await tour.dialog(
    'custodial-transfer',
    'views/wallet/components/hosting/components/transfer.vue',
    '.hosting-transfer',
    () => at(page, 'transfer').click(),
  )
  await at(page, 'address').click()
  await tour.screen('custodial-receive', '/hostingPayment')
  await tour.dialog('custodial-qr', 'views/wallet/components/hosting/payment.vue', '.payment-qr', async () => {
    await field(tour.app, 'amount').fill('1000')
    await at(page, 'create').click()
  })
  // An asset's account receives at an address or by invoice.
  await home(tour, 3)
  // The previous step ended on the receive screen, so the tour goes home first. This account holds
  // the incentive programme's asset, for which the receive screen offers a second kind.
  await page.locator(`.wallet-row[data-asset="${s.rewardAsset}"]`).click({ timeout: 20_000 })
  await tour.screen('custodial-asset', '/hosting')
  await at(page, 'address').click()
  await tour.screen('custodial-asset-receive', '/hostingPayment')
  await tour.dialog('custodial-asset-qr', 'views/wallet/components/hosting/payment.vue', '.payment-qr', async () => {
    await field(tour.app, 'amount').fill('1')
    await at(page, 'create').click()
  })
  // Switches from the address to the invoice. Both results appear in the same component under the
  // same selector, so only the state name separates them in the faults.
  await at(page, 'kind-2').click()
  await tour.dialog(
    'custodial-asset-invoice',
    'views/wallet/components/hosting/payment.vue',
    '.payment-qr',
    async () => {
      await field(tour.app, 'amount').fill('1')
      await at(page, 'create').click()
    },
  )
}

async function incentiveScreen(tour: Tour): Promise<void> {
  const { page } = tour
  await home(tour, 5)
  // The row itself opens the reward channel here, while in joining the same click opens the status
  // dialog because that wallet has not joined.
  await page.locator('.wallet-row').first().click({ timeout: 20_000 })
  await tour.screen('reward-channel', '/motivate')
  await tour.dialog(
    'reward-history',
    'views/wallet/components/unHosting/components/history/index.vue',
    '.channel-history-dialog',
    () => at(page, 'channel-record').click(),
  )
  await tour.dialog(
    'reward-pay',
    'views/wallet/components/unHosting/components/transfer/index.vue',
    '.un-hosting-transfer',
    () => at(page, 'transfer').click(),
  )
  await at(page, 'invoice').click()
  await tour.screen('reward-invoices', '/motivatePayment')
}

async function issuanceScreens(tour: Tour): Promise<void> {
  const { page } = tour
  // Only the hash changes, so the router moves to the screen without the page being loaded again.
  await page.evaluate(() => (location.hash = '#/casting'))
  await tour.screen('mint', '/casting')
  await page.locator('.casting-table-row').nth(0).locator('[data-field="id"]').click()
  await tour.screen('claim', '/getCasting')
  await tour.dialog(
    'claim-details',
    'views/casting/components/getCasting/Details.vue',
    '.casting-details',
    () => page.locator('.get-casting-details').first().click(),
    undefined,
    () => page.locator('.casting-details-close').click(),
  )
  await page.locator('.get-casting-history').click()
  await tour.screen('claim-history', '/receiveList')
  await page.evaluate(() => (location.hash = '#/transaction'))
  await tour.screen('trade', '/transaction')
}

async function setupScreens(tour: Tour): Promise<void> {
  const { page } = tour
  // Sets each address directly, since a wallet that already exists and is logged in is not led
  // through these screens. Nothing is filled in or confirmed, so the wallet stays as it was.
  for (const [state, path] of [
    ['first-run', '/create'],
    ['create-wallet', '/createWallet'],
    ['import-wallet', '/ImportWallet'],
    ['backup', '/backups'],
  ] as const) {
    await page.evaluate((p) => (location.hash = `#${p}`), path)
    await tour.screen(state, path)
  }
  // Leaves the setup routes again, so the next pass, which begins with home and setLanguage,
  // starts from the wallet screen.
  await page.evaluate(() => (location.hash = '#/wallet'))
  await page.waitForURL(/#\/wallet$/)
}

/** A funded wallet that has not joined the incentive programme: its status dialog offers the top-up. */
async function joining(tour: Tour): Promise<void> {
  // Four dialogs are nested here, each opened from the one before and closed from the inside out.
  // This is the only walk that opens assetsTransfer.vue, so the coverage check depends on it.
  const { page } = tour
  await home(tour, 5)
  const statusOf = () => page.locator('.wallet-row').first()
  await tour.dialog(
    'incentive-join',
    'views/wallet/components/motivate/details.vue',
    '.motivate-details',
    () => statusOf().click({ timeout: 20_000 }),
    async () => {
      await tour.dialog(
        'incentive-topup',
        'views/wallet/components/motivate/details.vue',
        '.motivate-topup',
        () => at(page, 'activate').click(),
        async () => {
          await tour.dialog(
            'incentive-local-topup',
            'views/wallet/components/motivate/assetsTransfer.vue',
            '.motivate-assets-transfer',
            () => at(page, 'topup-local').click(),
            async () => {
              // The password dialog is closed without a password being entered. The top-up is
              // never made, and the next pass finds the wallet still outside the programme.
              await tour.dialog(
                'incentive-topup-password',
                'views/wallet/components/motivate/assetsTransfer.vue',
                '.motivate-assets-password',
                () => at(page, 'assets-transfer-confirm').click(),
                undefined,
                () => at(page, 'assets-password-close').click(),
              )
            },
            () => at(page, 'assets-transfer-close').click(),
          )
        },
        () => at(page, 'topup-cancel').click(),
      )
    },
    () => at(page, 'details-close').click(),
  )
}

/** Every route and dialog a tour showed, over the tests of this file. */
const covered = { routes: new Set<string>(), dialogs: new Set<string>() }

/** Walks `walk` at both window sizes and in both languages; Escape is tried in the first pass. */
async function everyPass(tour: Tour, walk: () => Promise<void>): Promise<void> {
  const { page } = tour
  const started = Date.now()
  let first = true
  for (const size of SIZES) {
    // Compares the size part with its trailing dash, so a size that is not wanted is skipped
    // before the window is changed. With 1280x800-zh set, 1050x720 is passed over here, and
    // 1280x800-en by the full comparison below.
    if (ONLY_PASS && !ONLY_PASS.startsWith(`${size.width}x${size.height}-`)) continue
    await setWindow(page, size.width, size.height)
    for (const lang of LANGUAGES) {
      if (ONLY_PASS && ONLY_PASS !== `${size.width}x${size.height}-${lang}`) continue
      const passStarted = Date.now()
      // The language is changed from the home screen, so a walk that ended elsewhere does not
      // affect it.
      await home(tour, 1)
      await setLanguage(page, lang)
      // The flag is true for the first pass actually walked, not for a fixed size. Escape is
      // therefore still tried when ONLY_PASS selects a later pass.
      tour.begin(`${size.width}x${size.height}-${lang}`, lang, first)
      first = false
      await walk()
      console.log(`tour ${size.width}x${size.height} ${lang}: ${((Date.now() - passStarted) / 1000).toFixed(0)} s`)
    }
  }
  console.log(`the screen tour took ${((Date.now() - started) / 1000).toFixed(0)} s`)
  // Merged before the caller looks at the faults, so a tour with faults still counts for the
  // screens and dialogs it did reach.
  for (const r of tour.routes) covered.routes.add(r)
  for (const d of tour.dialogs) covered.dialogs.add(d)
}

/** The window at home with the node ready and the wallet logged in. */
async function ready(app: RunningApp): Promise<Tour> {
  // Waits for three separate things: the wallet route, the green light of the node and a token in
  // local storage. The token is polled for because the light can turn green before the login has
  // stored it.
  const { page } = app
  await page.waitForURL(/#\/wallet/)
  await page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token')), { timeout: 20_000 }).not.toBeNull()
  return new Tour(app)
}

describe('every screen and dialog, as the user sees them', () => {
  tourTest(
    'reads, fits and draws every screen and dialog at both window sizes and in both languages',
    { timeout: 1_500_000 },
    async ({ prepared: s, world: _world, launch }) => {
      const tour = await ready(await launch())
      // Each part is wrapped on its own, so a failure in one costs only the rest of that part. The
      // setup screens come last, as they leave the normal screens of the wallet.
      await everyPass(tour, async () => {
        await tour.part('home', () => homeTabs(tour, s))
        await tour.part('btc', () => btcScreen(tour))
        await tour.part('asset', () => assetScreen(tour, s))
        await tour.part('channels', () => channelScreen(tour))
        await tour.part('custodial', () => custodialScreen(tour, s))
        await tour.part('incentive', () => incentiveScreen(tour))
        await tour.part('issuance', () => issuanceScreens(tour))
        await tour.part('setup', () => setupScreens(tour))
      })
      expect(tour.faults).toEqual([])
    },
  )

  test.override('appEnv', { PELMORA_SYNC_DELAY_MS: '0' })(
    'shows the top-up of the incentive programme to a wallet that has not joined it',
    { timeout: 600_000 },
    async ({ app, world }) => {
      // The wallet gets funds but no reward channel, which is what makes the incentive row offer
      // to join.
      await given.fundedWallet(app, world)
      await given.atHome(app)
      const tour = await ready(app)
      await everyPass(tour, () => tour.part('joining', () => joining(tour)))
      expect(tour.faults).toEqual([])
    },
  )

  // Relies on covered as filled by the two tours above, so it must come after them in the same
  // run. Started by itself, it would list each route and dialog as left out.
  test('the tours leave out no screen and no dialog of the page', () => {
    // Comparing the filtered list with an empty one makes a failure name the paths that no tour
    // visited, not just their number.
    expect(routePaths().filter((p) => !covered.routes.has(p))).toEqual([])
    expect(dialogComponents().filter((f) => !covered.dialogs.has(f) && !SHOWN_NOWHERE.includes(f))).toEqual([])
  })
})
