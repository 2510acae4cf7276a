/*
 * Mounts the open-channel dialog against faked node and wallet services and checks what reaches
 * the page. Before each test the fakes are reset, an asset is stored and the answers are set;
 * `shown` then mounts the dialog, starts its loaders and waits for the replies. Elements are
 * looked up through `document`, not the wrapper, so each test has to leave the page empty for the
 * next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { i18n } from '@/plugins/i18n'
import { node, resetFakes, walletService } from '@/testkit'
import { storeAssetDetails } from '../../../../assetDetails'

// Vitest moves these calls above the imports, so each factory imports the testkit itself instead
// of using the binding below.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

import addAccess from './index.vue'

const HUB = { name: 'Hub', pubkey: '03' + '11'.repeat(32), host: 'hub.example:9735' }
const mounted: VueWrapper[] = []

/**
 * `shown` casts the component to this shape, so a loader renamed in the component fails when the
 * test runs, not when types are checked.
 */
interface Loaders {
  getAssetChannelNodeList(): Promise<void>
  getOpenChannelRange(): Promise<void>
  getRecommended(): Promise<void>
  GetWalletBalanceNum(): Promise<void>
}

async function shown(): Promise<VueWrapper> {
  const wrapper = mount(addAccess, {
    props: { showAddAccess: true },
    attachTo: document.body,
    global: { plugins: [i18n] },
  })
  mounted.push(wrapper)
  const vm = wrapper.vm as unknown as Loaders
  void vm.getAssetChannelNodeList()
  void vm.getOpenChannelRange()
  void vm.getRecommended()
  void vm.GetWalletBalanceNum()
  // The loaders are started without being awaited; this lets the faked replies settle and the page
  // update before a test reads it.
  await flushPromises()
  return wrapper
}

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim()
/**
 * Finds an input that carries the mark itself or one nested in a marked wrapper. The `!` hides a
 * miss, which then surfaces as a TypeError at the first use.
 */
const input = (test: string) =>
  document.querySelector<HTMLInputElement>(`input[data-test="${test}"], [data-test="${test}"] input`)!

beforeEach(async () => {
  resetFakes()
  await storeAssetDetails({ asset_Id: '00', name: 'BTC', decimal_display: 0 } as never)
  walletService
    .answer('asset_channel_node_list', [HUB])
    .answer('open_channel_range', {
      min_sats_amt: 20000,
      max_sats_amt: 16777215,
      min_asset_amount: 0,
      max_asset_amount: 0,
      min_local_sats: 0,
      max_local_sats: 0,
    })
    .answer('recommended', { data: { SatPerB: { hour_fee: 2, half_hour_fee: 5, fastest_fee: 9 } } })
  node.answer('GetWalletBalance', { confirmed_balance: 250000 })
})

afterEach(() => {
  // Popping also empties the list, so no wrapper is unmounted twice by a later test.
  while (mounted.length > 0) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

describe('the open-channel dialog', () => {
  it('shows the peers, the balance, the levels and the open range once the loaders answer', async () => {
    await shown()
    expect(text('.open-channel .el-dialog__title')).toBe('Open Channel')
    expect(text('[data-test="peer"]')).toBe('Hub')
    expect(text('[data-test="btc-balance"]')).toBe('Balance: 250,000')
    expect(text('[data-test="level-2"]')).toContain('Recommended5≈30min')
    expect(text('[data-test="inbound-range"]')).toBe('Open Range: 20,000-16,777,215')
    expect(input('fee').value).toBe('5000')
  })

  it('names the fee levels in the language chosen after it was made', async () => {
    await shown()
    const before = i18n.global.locale.value
    try {
      i18n.global.locale.value = 'zh'
      await flushPromises()
      expect(text('[data-test="level-1"]')).toContain(i18n.global.t('wallet.unHosting.addAccess.text27'))
      // If the chosen language had no text of its own and fell back to English, the line above
      // would still pass; this one would not.
      expect(text('[data-test="level-1"]')).not.toContain('Slow')
    } finally {
      // The locale is shared by the tests, so it is put back even when an expectation throws.
      i18n.global.locale.value = before
    }
  })

  it('opens the help above the form and leaves the form as it was when the help closes', async () => {
    await shown()
    const outbound = input('outbound')
    outbound.value = '25000'
    // Setting `value` from script fires no event, so the component learns of the typed text
    // through this one.
    outbound.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('[data-test="help-link"]')!.click()
    await flushPromises()
    expect(text('.open-channel-help .el-dialog__title')).toBe('Help Center')
    expect([...document.querySelectorAll('[data-test="help-section"] h4')].map((h) => h.textContent)).toEqual([
      'Peer Node:',
      'Outbound Capacity:',
      'Inbound Capacity:',
      'Local sats amount:',
      'Remote sats amount:',
      'Fee:',
    ])
    document.querySelector<HTMLElement>('.open-channel-help .dialog-frame-close')!.click()
    await flushPromises()
    expect(input('outbound').value).toBe('25000')
  })

  it('hands the flag back from its close icon', async () => {
    const wrapper = await shown()
    document.querySelector<HTMLElement>('.open-channel .dialog-frame-close')!.click()
    await flushPromises()
    // One emission with one argument: a second emission would add another inner array and fail.
    expect(wrapper.emitted('update:showAddAccess')).toEqual([[false]])
  })
})
