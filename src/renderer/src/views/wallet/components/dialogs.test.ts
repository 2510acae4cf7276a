import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { i18n } from '@/plugins/i18n'
import assetsImport from './ImportAssets/assets/assetsImport.vue'
import hostingImport from './ImportAssets/hosting/hostingImport.vue'
import unHostingImport from './ImportAssets/unHosting/unHostingImport.vue'
import motivateImport from './ImportAssets/motivate/motivateImport.vue'
import MotivateDetails from './motivate/details.vue'

const mounted: VueWrapper[] = []

afterEach(() => {
  while (mounted.length > 0) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

async function show(component: Component, props: Record<string, unknown>): Promise<VueWrapper> {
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
  ])('%s shows while its flag is set and, closed, hands the flag back and asks for a reload', async (_name, component, title) => {
    const wrapper = await show(component, { showImportAssets: true })
    expect(dialogTitle()).toBe(title)
    expect(typeof (wrapper.vm as unknown as { openDialog: unknown }).openDialog).toBe('function')

    document.querySelector<HTMLElement>('.el-dialog__headerbtn')?.click()
    await flushPromises()
    expect(wrapper.emitted('update:showImportAssets')).toEqual([[false]])
    expect(wrapper.emitted('child-event')).toEqual([[1]])
  })

  it('titles the local dialog by the asset type when one is given', async () => {
    await show(assetsImport, { showImportAssets: true, assetType: 'Collectible' })
    expect(dialogTitle()).toBe('Collectible')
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
