/*
 * Mounts the import dialogs and the incentive status dialog in the test page and checks their
 * titles, how they close and what they emit. `show` mounts a component, notes the wrapper in
 * `mounted` and waits for pending promises; the tests then search `document` and read the emitted
 * events. `afterEach` unmounts whatever was noted, so a dialog left open by one test cannot be
 * found by the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { i18n } from '@/plugins/i18n'
import assetsImport from './ImportAssets/assets/assetsImport.vue'
import hostingImport from './ImportAssets/hosting/hostingImport.vue'
import unHostingImport from './ImportAssets/unHosting/unHostingImport.vue'
import motivateImport from './ImportAssets/motivate/motivateImport.vue'
import MotivateDetails from './motivate/details.vue'

// Both service modules are replaced before the components load, so mounting a dialog reaches the
// fakes instead of a service.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

const mounted: VueWrapper[] = []

afterEach(() => {
  // Unmounting comes before the page is emptied, so the components can still take down their own
  // elements.
  while (mounted.length > 0) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

async function show(component: Component, props: Record<string, unknown>): Promise<VueWrapper> {
  // Attached to the real document because the lookups and clicks go through `document`, not
  // through the wrapper.
  const wrapper = mount(component, { props, attachTo: document.body, global: { plugins: [i18n] } })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const dialogTitle = () => document.querySelector('.el-dialog__title')?.textContent

describe('import dialogs', () => {
  it.each([
    ['assetsImport', assetsImport, 'On-chain'],
    ['hostingImport', hostingImport, 'Import Channel Asset'],
    ['unHostingImport', unHostingImport, 'Import Channel Asset'],
    ['motivateImport', motivateImport, '导入通道资产'],
  ])(
    '%s shows while its flag is set and, closed by its cross, hands the flag back and asks for a reload',
    async (_name, component, title) => {
      const wrapper = await show(component, { showImportAssets: true })
      expect(dialogTitle()).toBe(title)
      expect(typeof (wrapper.vm as unknown as { openDialog: unknown }).openDialog).toBe('function')
      // The frame's own close button is hidden; the dialog's cross closes it.
      expect(document.querySelector('.el-dialog__headerbtn')).toBeNull()

      document.querySelector<HTMLElement>('.dialog-frame-close')?.click()
      await flushPromises()
      // Exactly one event with `false`: the dialog does not change its prop but leaves that to the
      // parent. The `child-event` with 1 is the request to reload.
      expect(wrapper.emitted('update:showImportAssets')).toEqual([[false]])
      expect(wrapper.emitted('child-event')).toEqual([[1]])
    },
  )

  // The same component serves all three rows; only BTC gets a title of its own.
  it.each([
    ['BTC', 'BTC Transfer'],
    ['NORMAL', 'On-chain'],
    ['Collectible', 'On-chain'],
  ])('titles the local dialog by the asset type %s', async (assetType, title) => {
    await show(assetsImport, { showImportAssets: true, assetType })
    expect(dialogTitle()).toBe(title)
  })
})

describe('incentive status dialog', () => {
  it('has no close mark and is closed by its Close button only', async () => {
    const wrapper = await show(MotivateDetails, { showMotivateDetails: true })
    expect(typeof (wrapper.vm as unknown as { getInfoData: unknown }).getInfoData).toBe('function')
    expect(document.querySelector('.el-dialog__headerbtn')).toBeNull()

    const close = document.querySelector<HTMLElement>('.motivate-details-close')
    expect(close?.textContent?.trim()).toBe('Close')
    close?.click()
    await flushPromises()
    expect(wrapper.emitted('update:showMotivateDetails')).toEqual([[false]])
  })
})
