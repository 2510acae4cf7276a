/*
 * Drives the incentive status dialog through loading the record, showing an offer and reporting a
 * transaction paid elsewhere. The faked service plays a programme with shared state, such as
 * whether the key is registered or bound; tests set that state or override single answers before
 * they call the dialog. Messages collect in one list with their severity in front, while requests
 * are read back from the fakes and the kept hash from a fresh store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { IndexedDB } from '@/utils/IndexedDB'
import { freshRecordStore, node, resetFakes, sent, sentNames, walletService, malformed } from '@/testkit'
import { DEPOSIT, NODE_KEY, TXID, answerAsTheProgramme, programme, registerFirst } from '@/testkit/incentive'

// The mocked paths are the ones details.ts imports, so its node and service calls reach the fakes.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

import { i18n } from '@/plugins/i18n'
import { BAD_OFFER_TEXT, NO_RECORD_TEXT, detailsApi, krvAbove2000, type MotivateDetailsState } from './details'

let db: IndexedDB
let shown: string[]
let clipboard: string[]
let clipboardRefuses: boolean

function dialog(): MotivateDetailsState {
  return detailsApi({
    store: db,
    t: (key) => i18n.global.t(key),
    error: (m) => shown.push(`error: ${m}`),
    warn: (m) => shown.push(`warning: ${m}`),
    success: (m) => shown.push(`success: ${m}`),
    // The flag is read at each call, so a test can make the clipboard refuse after the dialog was
    // built.
    writeClipboard: async (text) => {
      if (clipboardRefuses) throw new Error('denied')
      clipboard.push(text)
    },
  })
}

/**
 * The default status of false matches what the local top-up writes before the service has accepted
 * the transaction.
 */
const storeHash = (hash: string, status = false) =>
  db.update({ id: 'motivateTransferHash', data: [{ hash, status }], createdAt: new Date(0) })
const storedHash = async () => (await db.get('motivateTransferHash'))?.data

beforeEach(async () => {
  resetFakes()
  answerAsTheProgramme()
  shown = []
  clipboard = []
  clipboardRefuses = false
  db = await freshRecordStore()
})

describe('loading the status', () => {
  it('registers and binds an unknown key, then shows the record: Inactive, No', async () => {
    const d = dialog()
    await d.getInfoData()
    // The first getInfo is refused with a request to register, the second returns an unbound
    // record, and the third reads it again after binding. Nothing is pushed, because the store
    // holds no hash.
    expect(sentNames()).toEqual(['GetIdentityPubkey', 'getInfo', 'register', 'getInfo', 'setNpubkey', 'getInfo'])
    for (const name of ['getInfo', 'register', 'setNpubkey']) expect(sent(name)[0].arg).toEqual({ pubkey: NODE_KEY })
    expect([d.info.value.BindNpubkey, d.info.value.IsRecharge, krvAbove2000(d.info.value.KRVAmount)]).toEqual([
      true,
      false,
      false,
    ])
    expect(shown).toEqual([])
  })

  // The expected texts have no separator, since the dialog joins its own text directly to the
  // reason. An Error shows as "Error: locked", a thrown string as itself.
  it.each([
    [
      'the node has no key',
      () => node.fail('GetIdentityPubkey', new Error('locked')),
      'Failed to get pubkeyError: locked',
    ],
    [
      'no session',
      () => walletService.fail('getInfo', new Error('Login expired')),
      'Failed to fetch infoError: Login expired',
    ],
    [
      'a record-less reply',
      () => walletService.answer('getInfo', malformed({ code: 0 })),
      `Failed to fetch info${NO_RECORD_TEXT}`,
    ],
    ['a failed registration', () => walletService.fail('register', 'busy'), 'Initialization failedbusy'],
    [
      'a key still unknown after registering',
      () => walletService.on('getInfo', () => registerFirst('please apply and push info first')),
      'Failed to fetch infoplease apply and push info first',
    ],
    ['a failed binding', () => walletService.fail('setNpubkey', 'not yours'), 'Binding failednot yours'],
  ])('stops on %s with its own text and the failure, pushing nothing', async (_case, arrange, toast) => {
    // With a hash on record, a missing push proves that loading stopped early, not that there was
    // nothing to report.
    await storeHash(TXID)
    arrange()
    await dialog().getInfoData()
    expect(shown).toEqual([`error: ${toast}`])
    expect(sent('pushTxInfo')).toEqual([])
    // A second request to register ends the load instead of starting another round. The cases that
    // stop earlier send no registration.
    expect(sent('register').length).toBeLessThanOrEqual(1)
  })

  it('counts the top-up as on record only once the service accepted its transaction', async () => {
    // A registered and bound key takes the short path: one getInfo, then the push.
    programme.registered = true
    programme.bound = true
    await storeHash('cd'.repeat(32))
    const d = dialog()
    await d.getInfoData()
    expect(sent('pushTxInfo')[0].arg).toEqual({ pubkey: NODE_KEY, tx_hash: 'cd'.repeat(32) })
    expect(d.activateStatus.value).toBe(false)
    // A refused push leaves the record as it was, so the next load reports the same hash again.
    expect(await storedHash()).toEqual([{ hash: 'cd'.repeat(32), status: false }])

    await storeHash(TXID)
    await d.getInfoData()
    expect(d.activateStatus.value).toBe(true)
    // Acceptance rewrites the entry with status true, in the same step that turns on the activated
    // state.
    expect(await storedHash()).toEqual([{ hash: TXID, status: true }])
    expect(sentNames().filter((n) => n === 'setNpubkey')).toEqual([])
  })

  it('pushes nothing for a record without entries', async () => {
    programme.registered = true
    // The list exists but has no first entry, which reads as no stored hash, so the push is
    // skipped.
    await db.update({ id: 'motivateTransferHash', data: [], createdAt: new Date(0) })
    const d = dialog()
    await d.getInfoData()
    expect([sent('pushTxInfo').length, d.activateStatus.value]).toEqual([0, false])
  })

  // The limit itself is excluded: 2000 fails and 2000.01 passes. An undefined value becomes empty
  // text, which fails the decimal pattern just as "lots" does.
  it.each([
    ['2000', false],
    ['2000.01', true],
    [2500, true],
    ['', false],
    ['lots', false],
    [undefined, false],
  ])('reads the KRV balance %j as above 2000: %s', (value, above) => {
    expect(krvAbove2000(value)).toBe(above)
  })
})

describe('the top-up offer', () => {
  it('shows a payable offer, replaced by the next one; Copy takes the whole address', async () => {
    const d = dialog()
    await d.bantShowTopUp()
    // The offer is the answer to a register call, and the fields are set only after it has been
    // checked.
    expect([d.showTopUp.value, d.QRAddress.value, d.amount.value]).toEqual([true, DEPOSIT, 10_000])
    // An amount sent as text, which the dialog reads as the number it spells.
    programme.offer = malformed({ address: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', amount: '25000' })
    await d.bantShowTopUp()
    expect([d.QRAddress.value, d.amount.value]).toEqual(['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 25_000])
    await d.bantCopy()
    clipboardRefuses = true
    await d.bantCopy()
    // The refused second copy adds nothing, so the address is there once.
    expect(clipboard).toEqual(['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'])
    expect(shown).toEqual(['success: Copied!', 'warning: Copy failed'])
  })

  // Each row breaks one rule of a payable offer: the address must be a mainnet one, and the amount
  // a whole number above 0. For example, 1.5 is above 0 but not whole.
  it.each([
    ['no address', { amount: 10_000 }],
    ['a test-network address', { address: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', amount: 10_000 }],
    ['no amount', { address: DEPOSIT }],
    ['an amount of 0', { address: DEPOSIT, amount: 0 }],
    ['a fractional amount', { address: DEPOSIT, amount: 1.5 }],
    ['no offer at all', null],
  ])('refuses an offer with %s: no top-up view', async (_case, offer) => {
    programme.offer = malformed(offer)
    const d = dialog()
    await d.bantShowTopUp()
    expect(shown).toEqual([`error: Initialization failed${BAD_OFFER_TEXT}`])
    // The check runs before any field is set, so a refused offer leaves the address empty.
    expect([d.showTopUp.value, d.QRAddress.value]).toEqual([false, ''])
  })
})

describe('a top-up paid elsewhere', () => {
  // The near misses are 63 digits, 64 characters that are not hexadecimal, and 66 digits; exactly
  // 64 hexadecimal digits are needed. Blanks are trimmed to nothing first.
  it.each(['', '   ', 'abc', 'ab'.repeat(31) + 'a', 'zz'.repeat(32), `${TXID}00`])(
    'asks for a transaction hash for %j and sends nothing',
    async (typed) => {
      const d = dialog()
      d.hash.value = typed
      await d.bantPrimary()
      expect(shown).toEqual(['warning: Enter transaction hash'])
      // The format is checked before the node is asked for its key, so not even that request goes
      // out.
      expect(sentNames()).toEqual([])
    },
  )

  it('shows the refusal and keeps the view; an accepted hash is kept as the top-up on record', async () => {
    programme.registered = true
    const d = dialog()
    d.showTopUp.value = true
    // Well formed, so it passes the pattern and the refusal comes from the service.
    d.hash.value = 'cd'.repeat(32)
    await d.bantPrimary()
    expect(shown).toEqual(['error: Submission failedthe transaction does not pay the offer'])
    // The hash is kept only after acceptance, so the refused one leaves no record behind.
    expect([d.showTopUp.value, d.activateStatus.value, await storedHash()]).toEqual([true, false, undefined])

    shown = []
    // The spaces and the line break are trimmed before the check, and the bare id is what gets
    // sent and stored.
    d.hash.value = `  ${TXID}\n`
    await d.bantPrimary()
    expect(sent('pushTxInfo').at(-1)?.arg).toEqual({ pubkey: NODE_KEY, tx_hash: TXID })
    // Unlike the loading path, this last read of the record also names the transaction.
    expect(sent('getInfo').at(-1)?.arg).toEqual({ pubkey: NODE_KEY, tx_hash: TXID })
    expect(shown).toEqual(['success: Submitted!'])
    // The empty starting record has no Pubkey, so finding one shows that the fetched record took
    // its place.
    expect([d.showTopUp.value, d.activateStatus.value, d.info.value.Pubkey]).toEqual([false, true, NODE_KEY])
    expect(await storedHash()).toEqual([{ hash: TXID, status: true }])
  })
})
