/*
 * Mounts the incentive details dialog against fakes and reads it back through the document. The
 * fakes answer from the shared `programme` object, so the test changes what the dialog receives by
 * assigning to it and then asking again, by a click or by `getInfoData`. Each request is followed
 * by a flush of pending promises; without it the previous text would still be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { IndexedDB } from '@/utils/IndexedDB'
import { freshRecordStore, resetFakes } from '@/testkit'
import { DEPOSIT, answerAsTheProgramme, programme } from '@/testkit/incentive'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: vi.fn() }))
vi.mock('@/components/QRCode/index.vue', async () => ({ default: (await import('@/testkit')).QRCodeStub }))

import { i18n } from '@/plugins/i18n'
import MotivateDetails from './details.vue'

let db: IndexedDB
let wrapper: VueWrapper | null = null

/** A status row's label and value. */
const row = (name: string) =>
  Array.from(document.querySelector(`[data-test="row-${name}"]`)?.children ?? [])
    .map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim())
    .join(' | ')
const click = async (test: string) => {
  // A button that is not found is skipped silently, so a wrong name shows up only in the
  // expectations that follow.
  document.querySelector<HTMLElement>(`[data-test="${test}"]`)?.click()
  await flushPromises()
}

beforeEach(async () => {
  resetFakes()
  answerAsTheProgramme()
  db = await freshRecordStore()
  // `row` and `click` search the whole document, so the dialog is attached to the body; for a row
  // that is not there, `row` gives an empty string.
  wrapper = mount(MotivateDetails, {
    props: { showMotivateDetails: true },
    attachTo: document.body,
    global: { plugins: [i18n], provide: { indexedDB: db } },
  })
  await flushPromises()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('the status dialog as shown', () => {
  it('shows the rows of the record, and draws the QR code of each offer anew', async () => {
    ;(wrapper?.vm as unknown as { getInfoData(): void }).getInfoData()
    await flushPromises()
    expect([row('topup'), row('zazu'), row('krv')]).toEqual([
      'Top-up Status | Inactive Activate Now',
      'ZAZU Channel | Inactive',
      'KRV Balance>2000 | No',
    ])

    await click('activate')
    expect(document.querySelector('.qrcode-stub')?.textContent).toBe(DEPOSIT)
    expect(document.querySelector('[data-test="topup-amount"]')?.textContent).toBe('Amount:10,000')
    // A different address for the second click: a QR code kept from the first offer would still
    // read DEPOSIT.
    programme.offer = { address: '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', amount: 10_000 }
    await click('activate')
    expect(document.querySelector('.qrcode-stub')?.textContent).toBe('3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy')

    // The amount arrives as text, and 2000.01 lies just above the 2000 in the row's label.
    programme.info = { IsRecharge: true, HasZAZUChan: true, KRVAmount: '2000.01' }
    ;(wrapper?.vm as unknown as { getInfoData(): void }).getInfoData()
    await flushPromises()
    expect([row('topup'), row('zazu'), row('krv')]).toEqual([
      'Top-up Status | Active',
      'ZAZU Channel | Active',
      'KRV Balance>2000 | Yes',
    ])
  })
})
