/*
 * Opens the token details dialog in the document body with its wallet service call mocked, then
 * works its switch and close button through the DOM. The label beside the switch serves as the
 * visible state, and the recorded calls show what was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const SetReceiveAsset = vi.hoisted(() => vi.fn())
vi.mock('@/api_wallet', () => ({ SetReceiveAsset }))

import { i18n } from '@/plugins/i18n'
import FromPopup from './index.vue'

afterEach(() => {
  SetReceiveAsset.mockReset()
  // The dialog is looked up in the whole document, so one left over from an earlier test would be
  // found first.
  document.body.innerHTML = ''
})

async function open() {
  const wrapper = mount(FromPopup, {
    props: { showFromPopup: true },
    attachTo: document.body,
    global: { plugins: [i18n] },
  })
  await flushPromises()
  return wrapper
}

/**
 * Queried anew on each call, so it reads the label as currently drawn.
 */
const switchLabel = () => document.body.querySelector('.from-popup-row .from-popup-value')?.textContent?.trim()
const flip = async () => {
  document.body.querySelector<HTMLElement>('.from-popup .el-switch')?.click()
  await flushPromises()
}

describe('token details dialog', () => {
  it('sends each switch change at once, whatever the answers, and relabels it', async () => {
    // Only the first call is refused; the label must flip and the second call must still go out.
    SetReceiveAsset.mockRejectedValueOnce(new Error('refused')).mockResolvedValue({})
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await open()
    expect(switchLabel()).toBe('Convert')
    await flip()
    expect(switchLabel()).toBe('Receive')
    await flip()
    expect(switchLabel()).toBe('Convert')
    expect(SetReceiveAsset.mock.calls).toEqual([[{ asset_id: '', enable: true }], [{ asset_id: '', enable: false }]])
  })

  it('asks the parent to hide it and keeps the switch across hiding', async () => {
    SetReceiveAsset.mockResolvedValue({})
    const wrapper = await open()
    await flip()
    document.body.querySelector<HTMLElement>('.dialog-frame-close')?.click()
    expect(wrapper.emitted('update:showFromPopup')).toEqual([[false]])
    // No parent is mounted to answer the event, so the test changes the prop itself, hiding and
    // then showing the same instance.
    await wrapper.setProps({ showFromPopup: false })
    await wrapper.setProps({ showFromPopup: true })
    await flushPromises()
    expect(switchLabel()).toBe('Receive')
  })
})
