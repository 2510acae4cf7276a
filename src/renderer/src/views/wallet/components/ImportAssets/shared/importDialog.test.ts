/*
 * Drives importDialogLogic and roleLogic directly, with faked node and wallet clients and a real
 * record store, so no component is mounted. A test sets the fakes' answers, opens a dialog, calls
 * the handlers a user would trigger, and then compares the requests sent, the toasts, the panel
 * and the stored list. The store, the toast list and the close counter are shared variables that
 * are renewed before each test. Several handlers start work without returning its promise, which
 * is why flushPromises often stands between an action and its check.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { i18n } from '@/plugins/i18n'
import { Failure, freshRecordStore, node, resetFakes, sent, walletService, malformed } from '@/testkit'
import type { IndexedDB } from '@/utils/IndexedDB'
import { errorText, importDialogLogic, issueDate, messageText, panelRows, roleLogic } from './importDialog'
import { assetIdOf, emptyDetails, universeHostOf } from './lists'
import {
  CHANNEL_IMPORT,
  HOSTING_IMPORT,
  INCENTIVE_IMPORT,
  LOCAL_IMPORT,
  textOf,
  type ImportText,
  type TextSet,
} from './texts'

const ID = 'ab'.repeat(32)
const OTHER = 'cd'.repeat(32)
const DEFAULT = 'tapuniverse.example:10029'
const MAKER = 'universe.example:8444'

const description = (id = ID, more: Record<string, unknown> = {}) => ({
  asset_Id: id,
  name: 'Tessera',
  assetType: 'NORMAL',
  amount: 2100000,
  decimal_display: 2,
  group_key: null,
  group_name: null,
  meta: 'a tile',
  point: `${'ef'.repeat(32)}:0`,
  universe: MAKER,
  create_height: 100,
  create_time: 1719906051,
  ...more,
})

/**
 * The locale is fixed to English here, so the expected texts do not depend on the language that is
 * active in i18n.
 */
const en = (key: string) => i18n.global.t(key, {}, { locale: 'en' })

let store: IndexedDB
let toasts: string[]
let closed: number

/**
 * Builds the logic without opening it, so the server field and the panel start empty. Toasts carry
 * their kind as a prefix, which lets one array pin kind, wording and order together. The dialog
 * holds the store object that is current at this call.
 */
function dialog(texts: TextSet<ImportText> = LOCAL_IMPORT, failureText = errorText) {
  const nodeApi = node.module()
  const wallet = walletService.module()
  return importDialogLogic(
    {
      store,
      getProofSync_info: wallet.getProofSync_info,
      asset_meta_image: wallet.asset_meta_image,
      SyncUniverse: nodeApi.SyncUniverse,
      GetAssetInfo: nodeApi.GetAssetInfo,
      text: (name) => textOf(texts, name, en),
      success: (m) => toasts.push(`success ${m}`),
      warning: (m) => toasts.push(`warning ${m}`),
      close: () => (closed += 1),
    },
    { listId: 'AssetCurrencyList', failureText },
  )
}

/**
 * openDialog returns nothing and leaves two jobs running: reading the server list and creating the
 * asset list record. The flush lets both settle, so tests start with DEFAULT in the server field
 * and the list present.
 */
async function opened(texts?: TextSet<ImportText>, failureText?: (e: unknown) => string) {
  const d = dialog(texts, failureText)
  d.openDialog()
  await flushPromises()
  return d
}

beforeEach(async () => {
  resetFakes()
  store = await freshRecordStore()
  // The order matters: the dialog puts the first entry into the server field, so DEFAULT is the
  // server used by the fallback unless a test picks another.
  await store.add({ id: 'CosmicAddress', data: [DEFAULT, MAKER], createdAt: new Date() })
  toasts = []
  closed = 0
})

describe('typed ids and universe servers', () => {
  // Surrounding white space is cut and upper case lowered before the length and digit test. The ID
  // has 64 digits, so dropping one (63) or adding one (65) must give null, as must 64 letters that
  // are not hexadecimal.
  it.each([
    [ID, ID],
    [` ${ID.toUpperCase()}\n`, ID],
    [ID.slice(1), null],
    [`${ID}0`, null],
    [`${'g'.repeat(64)}`, null],
    ['', null],
  ])('asset id %j reads as %j', (typed, id) => {
    expect(assetIdOf(typed)).toBe(id)
  })

  // The port must be all digits and lie between 1 and 65535, and the host part must be present. An
  // underscore or an empty label between two dots also makes the whole text unusable.
  it.each([
    [' universe.example:8444 ', 'universe.example:8444'],
    ['203.0.113.9:1', '203.0.113.9:1'],
    ['host:65535', 'host:65535'],
    ['host:65536', null],
    ['host:0', null],
    ['no port', null],
    ['host:', null],
    [':8444', null],
    ['bad_host:8444', null],
    ['a..b:1', null],
    ['host:12ab', null],
  ])('universe server %j reads as %j', (typed, host) => {
    expect(universeHostOf(typed)).toBe(host)
  })
})

describe('the details panel', () => {
  // Lays the given fields over an empty record, so a case names only what it tests, and reduces
  // each row to a label and value pair. Row order counts: index 1 is the supply.
  const values = (d: Record<string, unknown>) =>
    panelRows({ ...emptyDetails(), ...d }, (name) => textOf(LOCAL_IMPORT, name, en)).map((r) => [r.label, r.value])

  it('shows the raw supply, the decimals, the minute of issue, the type, the group and the shortened record', () => {
    // The supply stays in base units: 2100000 with 2 decimals is not turned into 21000. The record
    // keeps the first 13 and the last 13 characters of the point, and the last 13 include ":0".
    // The date goes through issueDate because its text depends on the local time zone.
    expect(values(description())).toEqual([
      ['Name:', 'Tessera'],
      ['Supply:', '2100000'],
      ['Decimals:', '2'],
      ['Issue Date:', issueDate(1719906051)],
      ['Token Type:', 'NORMAL'],
      ['Reissuable:', 'No'],
      ['On-chain Record:', 'efefefefefefe***fefefefefef:0'],
      ['Description:', 'a tile'],
    ])
    // Local time, without seconds, every part but the year two digits wide.
    expect(issueDate(new Date(2024, 6, 2, 7, 40, 51).getTime() / 1000)).toBe('2024/07/02 07:40')
  })

  // An empty text or 0 means that nothing is loaded, so the row stays blank, while null or
  // undefined describes an asset without a group and reads "No". Merging the two groups would show
  // "No" on an empty panel.
  it.each([
    ['', ''],
    [0, ''],
    [null, 'No'],
    [undefined, 'No'],
    ['02'.padEnd(66, 'a'), 'Yes'],
  ])('reissuable for a group key %j shows %j', (group_key, shown) => {
    expect(values({ ...description(), group_key }).find(([label]) => label === 'Reissuable:')?.[1]).toBe(shown)
  })

  // Only an amount above zero is shown. Number('') is 0, so an empty record and a supply of 0 both
  // give a blank row.
  it.each([
    [0, ''],
    ['', ''],
    [500, '500'],
  ])('a supply of %j shows %j', (amount, shown) => {
    expect(values({ amount })[1][1]).toBe(shown)
  })

  it('shows the same minute for seconds as a number or as digits, and nothing for no time', () => {
    expect(issueDate('1719906051')).toBe(issueDate(1719906051))
    // "x" fails the digits test and becomes NaN, which must end as an empty text rather than a
    // date made of NaN parts.
    expect([issueDate(''), issueDate(0), issueDate(null), issueDate('x')]).toEqual(['', '', '', ''])
    // This also holds emptyDetails to a blank group key: with null or undefined there, the
    // reissuable row would read "No".
    expect(values({}).every(([, v]) => v === '')).toBe(true)
  })
})

describe('the texts of each variant', () => {
  it.each([
    [
      'local',
      LOCAL_IMPORT,
      {
        title: 'On-chain',
        showHide: 'Show/Hide',
        syncFailed: 'Cosmic address sync failed',
        exists: 'Asset already exists',
        syncNoId: 'Enter asset ID',
      },
    ],
    [
      'custodial',
      HOSTING_IMPORT,
      {
        title: 'Import Channel Asset',
        bulk: 'Import Asset',
        merchant: 'Merchant',
        user: 'User',
        conversion: 'Conversion Order',
        syncFailed: 'Cosmic address sync failed',
        syncNoId: 'Enter asset ID',
      },
    ],
    [
      'channel',
      CHANNEL_IMPORT,
      {
        title: 'Import Channel Asset',
        bulk: 'Import Asset',
        assetId: 'Asset ID',
        syncFailed: 'Cosmic address sync failed:',
        syncNoId: 'Enter asset ID',
      },
    ],
    [
      'incentive',
      INCENTIVE_IMPORT,
      {
        title: '导入通道资产',
        name: '名 称：',
        addFailed: '添加数据失败:',
        syncFailed: '宇宙地址同步失败',
        exists: '该资产已经存在',
      },
    ],
  ])('the %s dialog', (_variant, texts, expected) => {
    // The name is passed as the message of expect, so a failure tells which text of the variant
    // differs.
    for (const [name, text] of Object.entries(expected)) expect(textOf(texts, name as ImportText, en), name).toBe(text)
  })

  // vue-i18n renders an unknown key as the key itself, so a misspelt one would only be noticed on
  // the screen. The incentive variant is left out; its texts above come out Chinese even through
  // the English lookup.
  it('gives every text of the catalogued variants a key of the catalogue', () => {
    for (const texts of [LOCAL_IMPORT, HOSTING_IMPORT, CHANNEL_IMPORT]) {
      for (const key of Object.values(texts.keys)) expect(i18n.global.te(key as string, 'en'), key).toBe(true)
    }
  })
})

describe('looking an asset up', () => {
  it('fills the panel from the wallet service with no node call, then takes the icon', async () => {
    walletService.answer('getProofSync_info', { sync_asset_info: description() })
    walletService.answer('asset_meta_image', {
      data: { datas: [{ asset_id: ID, image_data: 'data:image/png;base64,AAA' }] },
    })
    const d = await opened()
    expect(d.Cosmic.value).toBe(DEFAULT)
    d.address.value = ` ${ID.toUpperCase()}\n`
    await d.getProofSync()
    // getProofSync resolves once the description is in the panel; the icon request runs on
    // unawaited and is merged in afterwards, together with the empty balance and dollars.
    await flushPromises()
    expect(sent('getProofSync_info')[0].arg).toEqual({ id: ID, universe: '', group_key: '' })
    expect(sent().filter((r) => r.service === 'node')).toEqual([])
    expect(d.syncInfo.value).toMatchObject({
      asset_Id: ID,
      name: 'Tessera',
      asset_Icon: 'data:image/png;base64,AAA',
      balance: '',
      dollars: '',
    })
  })

  // The refused wallet call is swallowed and the same look-up goes on to the node. Its tag carries
  // the id, so both node calls ask for what was typed at the start, even if the field is edited
  // meanwhile.
  it('falls back to the server in the field, asking the node for the id that was synced', async () => {
    walletService.fail('getProofSync_info', 'asset not found')
    node.answer('GetAssetInfo', description(ID, { universe: DEFAULT }))
    const d = await opened()
    d.address.value = ID
    await d.getProofSync()
    expect(sent('SyncUniverse')[0].arg).toEqual({ universe_host: DEFAULT, asset_id: ID, is_transfer: false })
    expect(sent('GetAssetInfo')[0].arg).toEqual({ asset_id: ID })
    expect(d.syncInfo.value.universe).toBe(DEFAULT)
  })

  // Leaving the field blank is no mistake, so it returns before the id is checked and shows no
  // toast; a text that cannot be an id is reported.
  it.each([
    ['a short id', 'abc', 'warning Enter asset ID'],
    ['blanks', '   ', null],
  ])('sends nothing for %s', async (_case, typed, toast) => {
    const d = await opened()
    d.address.value = typed
    await d.getProofSync()
    expect(sent()).toEqual([])
    expect(toasts).toEqual(toast ? [toast] : [])
  })

  // The toast is the variant's text and the failure joined without a separator, hence
  // "failedError:". The two forms differ only in the "Error: " that errorText puts in front.
  it.each([
    [
      'with "Error: "',
      errorText,
      'warning Cosmic address sync failedError: Universe server universe.example:8444 cannot be reached',
    ],
    ['bare', messageText, 'warning Cosmic address sync failedUniverse server universe.example:8444 cannot be reached'],
  ])('a failed sync names the failure (%s) and keeps the panel', async (_form, failureText, toast) => {
    walletService.answer('getProofSync_info', { sync_asset_info: description() })
    const d = await opened(LOCAL_IMPORT, failureText)
    d.address.value = ID
    await d.getProofSync()
    node.fail('SyncUniverse', new Error(`Universe server ${MAKER} cannot be reached`))
    // Picking a server starts the sync without returning its promise, so the flush waits for the
    // toast. A failed sync returns before it touches the panel, and Tessera stays.
    d.bantCosmicAddress(MAKER)
    await flushPromises()
    expect(toasts).toEqual([toast])
    expect(d.syncInfo.value.name).toBe('Tessera')
  })

  it('sends no sync for a server text that names no server, and says so', async () => {
    const d = await opened()
    // The id has to be valid here: called without a tag, getSyncUniverse checks the id first and
    // would otherwise warn about that instead of the server.
    d.address.value = ID
    d.Cosmic.value = 'no port'
    await d.getSyncUniverse()
    expect(sent('SyncUniverse')).toEqual([])
    expect(toasts).toEqual(['warning Cosmic address sync failedError: Enter the universe server as host:port'])
  })

  it('empties the panel when the node cannot describe the synced asset, or describes another one', async () => {
    // A rejected call, a description with another id and one without an id all count as no
    // description. Unlike a failed sync, this clears the panel, so Confirm cannot save the asset
    // shown before the server was changed.
    for (const answer of [new Failure(new Error('not known')), description(OTHER), { name: 'no id' }]) {
      walletService.answer('getProofSync_info', { sync_asset_info: description() })
      const d = await opened()
      d.address.value = ID
      await d.getProofSync()
      node.queue('GetAssetInfo', answer)
      toasts = []
      d.bantCosmicAddress(DEFAULT)
      await flushPromises()
      expect(toasts).toEqual(['warning Asset query failed'])
      expect(d.syncInfo.value.asset_Id).toBe('')
    }
  })

  it('keeps only the fields of the description, type-checked, and shows no icon from an untrusted place', async () => {
    walletService.answer('getProofSync_info', { sync_asset_info: description(ID, { extra: '<b>x</b>', balance: 5 }) })
    walletService.answer('asset_meta_image', {
      data: { datas: [{ asset_id: ID, image_data: 'https://evil.example/x.png' }] },
    })
    const d = await opened()
    d.address.value = ID
    await d.getProofSync()
    await flushPromises()
    expect(d.syncInfo.value).not.toHaveProperty('extra')
    // The 5 from the service is dropped with the other unlisted fields. The empty balance of the
    // icon step is absent too, because a refused icon ends that step before it merges anything.
    expect(d.syncInfo.value).not.toHaveProperty('balance')
    expect(d.syncInfo.value).not.toHaveProperty('asset_Icon')
  })
})

describe('late answers', () => {
  it('applies only the latest look-up: an earlier one answering later is dropped', async () => {
    // Only the request for ID is held, so the second look-up can finish first. On release the
    // first finds its tag superseded and returns, leaving "Second" in the panel.
    const releaseFirst = walletService.hold('getProofSync_info', (arg) => arg.id === ID)
    walletService.on('getProofSync_info', (arg) => ({
      sync_asset_info: description(arg.id, { name: arg.id === ID ? 'First' : 'Second' }),
    }))
    const d = await opened()
    d.address.value = ID
    const first = d.getProofSync()
    d.address.value = OTHER
    await d.getProofSync()
    releaseFirst()
    await first
    await flushPromises()
    expect(d.syncInfo.value.name).toBe('Second')
  })

  it('drops an answer that arrives after the dialog was opened again', async () => {
    const release = walletService.hold('getProofSync_info')
    walletService.answer('getProofSync_info', { sync_asset_info: description() })
    const d = await opened()
    d.address.value = ID
    const pending = d.getProofSync()
    // Opening drops every running look-up, so the answer released next belongs to none that is
    // current. It may neither fill the emptied panel nor start the node fallback.
    d.openDialog()
    release()
    await pending
    await flushPromises()
    expect(d.syncInfo.value.asset_Id).toBe('')
    expect(sent('SyncUniverse')).toEqual([])
  })

  it('drops a late sync failure and a late icon', async () => {
    walletService.fail('getProofSync_info', 'unknown')
    const releaseSync = node.hold('SyncUniverse')
    node.fail('SyncUniverse', new Error('late'))
    const d = await opened()
    d.address.value = ID
    const pending = d.getProofSync()
    walletService.answer('getProofSync_info', { sync_asset_info: description(OTHER) })
    d.address.value = OTHER
    await d.getProofSync()
    releaseSync()
    await pending
    await flushPromises()
    // A superseded look-up may not warn either: a toast about an id the user has already replaced
    // would seem to concern the new one.
    expect(toasts).toEqual([])
    expect(d.syncInfo.value.asset_Id).toBe(OTHER)
  })
})

describe('Confirm', () => {
  // Brings the panel to the state Confirm needs. The flush lets the icon request end first, since
  // Confirm copies whatever the panel holds at that moment.
  async function lookedUp(d: ReturnType<typeof dialog>, id = ID) {
    walletService.answer('getProofSync_info', { sync_asset_info: description(id) })
    d.address.value = id
    await d.getProofSync()
    await flushPromises()
  }

  it('creates the list at opening and appends the panel asset, then refuses it again by its id in any case', async () => {
    const d = await opened()
    expect((await store.get('AssetCurrencyList'))?.data).toEqual([])
    await lookedUp(d)
    await d.onSubmit()
    expect(toasts).toEqual(['success Asset added'])
    expect(closed).toBe(1)
    // The stored row is the description plus status true. It has no icon, balance or dollars,
    // because only an accepted icon adds those and none is answered here.
    expect((await store.get('AssetCurrencyList'))?.data).toEqual([{ ...description(), status: true }])

    toasts = []
    // Reopening empties the panel, so the asset has to be looked up again before Confirm has
    // anything to refuse.
    d.openDialog()
    await lookedUp(d, ID)
    d.address.value = `${ID.toUpperCase()}\n`
    await d.onSubmit()
    expect(toasts).toEqual(['warning Asset already exists'])
    expect((await store.get('AssetCurrencyList'))?.data).toHaveLength(1)
  })

  // The field names an asset that is listed and the panel one that is not. A duplicate test on the
  // field would refuse with "Asset already exists"; testing the panel adds ID behind OTHER.
  it('tests the panel asset, not the edited field, and saves that asset', async () => {
    const d = await opened()
    await store.update({ id: 'AssetCurrencyList', data: [{ asset_Id: OTHER, name: 'Listed' }], createdAt: new Date() })
    await lookedUp(d)
    d.address.value = OTHER
    await d.onSubmit()
    expect(toasts).toEqual(['success Asset added'])
    expect((await store.get('AssetCurrencyList'))?.data?.map((i) => i.asset_Id)).toEqual([OTHER, ID])
  })

  it('keeps what another screen wrote while the dialog was open', async () => {
    const d = await opened()
    await lookedUp(d)
    // Written after the dialog read the list at opening. Confirm must append to the record as it
    // is now; saving a copy remembered from opening would lose this row.
    await store.update({
      id: 'AssetCurrencyList',
      data: [{ asset_Id: OTHER, name: 'Bulk', status: false, asset_Icon: 'x' }],
      createdAt: new Date(),
    })
    await d.onSubmit()
    expect((await store.get('AssetCurrencyList'))?.data).toEqual([
      { asset_Id: OTHER, name: 'Bulk', status: false, asset_Icon: 'x' },
      { ...description(), status: true },
    ])
  })

  it('says "Enter asset ID" with nothing looked up, and reports a failed write', async () => {
    const d = await opened()
    await d.onSubmit()
    expect(toasts).toEqual(['warning Enter asset ID'])
    await lookedUp(d)
    toasts = []
    const broken = dialog()
    // This second dialog was not opened or used for a look-up; its panel is filled by copying the
    // fields, which is all that Confirm reads.
    Object.assign(broken.syncInfo.value, d.syncInfo.value)
    // The method is replaced on the store object the dialog already holds; assigning a new store
    // to the variable would not reach it.
    store.modify = () => Promise.reject(new Error('QuotaExceededError'))
    await broken.onSubmit()
    expect(toasts).toEqual(['warning Add failed:Error: QuotaExceededError'])
    expect(closed).toBe(0)
  })
})

describe('the custodial role', () => {
  function role() {
    const wallet = walletService.module()
    return roleLogic({ GetCharacter: wallet.GetCharacter, SetCharacter: wallet.SetCharacter })
  }

  // Only the exact text "customer" turns the switch off; an empty or null answer counts as
  // merchant.
  it.each([
    ['customer', false],
    ['merchant', true],
    ['', true],
    [null, true],
  ])('an answer %j sets the switch %s', async (answer, on) => {
    walletService.answer('GetCharacter', malformed(answer))
    const r = role()
    await r.getCharacter()
    expect(r.switchStatus.value).toBe(on)
  })

  // The read must follow the write, so that the switch ends on the role the service keeps and not
  // merely on what was clicked.
  it('sends the flip, then reads the role again', async () => {
    walletService.answer('SetCharacter', {}).answer('GetCharacter', 'merchant')
    const r = role()
    await r.bantSwitch(true)
    expect(sent().map((s) => [s.name, s.arg])).toEqual([
      ['SetCharacter', { character: 'merchant' }],
      ['GetCharacter', undefined],
    ])
    expect(r.switchStatus.value).toBe(true)
  })

  // The switch moves at once and returns to the opposite of the requested value when the write
  // fails, here from true to false. No read follows, since nothing was changed.
  it.each([
    ['refused', 'not allowed'],
    ['unsent', 'Login expired'],
  ])('puts the switch back when the change is %s', async (_case, failure) => {
    walletService.fail('SetCharacter', new Error(failure))
    const r = role()
    await r.bantSwitch(true)
    expect(r.switchStatus.value).toBe(false)
    expect(sent('GetCharacter')).toEqual([])
  })

  it('does not let a read sent before a flip undo it', async () => {
    const release = walletService.hold('GetCharacter')
    walletService.answer('GetCharacter', 'customer').answer('SetCharacter', {})
    const r = role()
    // This read takes its mark before the flip. By the time it is released the flip has made that
    // mark old, so its answer is dropped and the "merchant" read by bantSwitch stands.
    const first = r.getCharacter()
    walletService.queue('GetCharacter', 'merchant')
    await r.bantSwitch(true)
    release()
    await first
    expect(r.switchStatus.value).toBe(true)
  })
})
