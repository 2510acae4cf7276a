/*
 * Mounts the error dialog with a faked clipboard, clock and message toast, and tests what it
 * shows, copies and emits. place mounts a record into the document, dialog and press reach the
 * rendered dialog through document.body, and the tests then look at the faked clipboard, the toast
 * or the emitted close events. The language is shared by the tests through the one i18n instance,
 * so afterEach puts it back to English.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const toast = vi.hoisted(() => vi.fn())
// Replaces the message function alone; the rest of the widget kit stays real, so the dialog is
// truly rendered.
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: toast }))

import { i18n } from '@/plugins/i18n'
import ToastItem from './index.vue'
import type { ToastRecord } from './types'

const writeText = vi.fn<(text: string) => Promise<void>>()

function place(record: ToastRecord) {
  return mount(ToastItem, { props: { toast: record }, attachTo: document.body, global: { plugins: [i18n] } })
}

const dialog = () => document.body.querySelector('.toast-item')
/**
 * A missing control is passed over silently; the expectation after the press is what fails then.
 */
const press = (selector: string) => document.body.querySelector<HTMLElement>(selector)?.click()

beforeEach(() => {
  vi.useFakeTimers()
  // The reset also drops an unused one-time rejection, after which copying succeeds by default.
  writeText.mockReset().mockResolvedValue(undefined)
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  toast.mockReset()
  i18n.global.locale.value = 'en'
  // Several tests leave their dialog mounted, and its elements would be found by the next test's
  // queries.
  document.body.innerHTML = ''
})

describe('error dialog', () => {
  it('shows the title and the text as plain text', async () => {
    const wrapper = place({ title: 'Transfer failed', content: '<img src=x onerror=alert(1)> insufficient funds' })
    await flushPromises()
    expect(dialog()?.querySelector('.toast-item-title')?.textContent).toBe('Transfer failed')
    const content = dialog()?.querySelector('.toast-item-content')
    expect(content?.textContent).toBe('<img src=x onerror=alert(1)> insufficient funds')
    // The content held image markup; finding no image element shows that it was not parsed.
    expect(content?.querySelector('img')).toBeNull()
    wrapper.unmount()
  })

  it.each([
    ['the failure text', 'rpc error: code = Unknown desc = insufficient funds'],
    ['the empty text', ''],
  ])('copies %s and says "Copied", staying open', async (_case, content) => {
    const wrapper = place({ title: 'Transfer failed', content })
    await flushPromises()
    press('.toast-item-copy')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(content)
    expect(toast).toHaveBeenCalledWith({ type: 'success', message: 'Copied' })
    // Copying must not close the dialog, also when the text is empty.
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(dialog()).not.toBeNull()
  })

  it('says "Copy Failed" in the language of the moment when the clipboard refuses, and can copy again', async () => {
    // Rejects one call only, so the second press below meets the default success.
    writeText.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'))
    place({ title: '转账失败', content: 'boom' })
    await flushPromises()
    // Switched after mounting: the message must be looked up at the press, not when the dialog was
    // set up.
    i18n.global.locale.value = 'zh'
    press('.toast-item-copy')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith({ type: 'warning', message: '复制失败' })
    press('.toast-item-copy')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith({ type: 'success', message: '复制成功' })
    expect(dialog()).not.toBeNull()
  })

  it.each([
    ['with its id', { id: 7, title: 't', content: 'c' }, 7],
    ['without an id', { title: 't', content: 'c' }, undefined],
  ])('raises close 300 ms after the press, %s, and stays shown meanwhile', async (_case, record, id) => {
    const wrapper = place(record)
    await flushPromises()
    press('.toast-item-close')
    // 299 ms and then 1 more pin the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299)
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(dialog()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    // One event with one argument; without an id that argument is undefined, so the expected value
    // is [[undefined]].
    expect(wrapper.emitted('close')).toEqual([[id]])
  })

  it('raises close once for each press', async () => {
    const wrapper = place({ title: 't', content: 'c' })
    await flushPromises()
    press('.toast-item-close')
    // The second press falls within the first one's delay and must be neither merged with it nor
    // dropped.
    press('.toast-item-close')
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('shows a new record in place', async () => {
    const wrapper = place({ title: 'Creation failed', content: 'first' })
    await flushPromises()
    await wrapper.setProps({ toast: { title: 'Transfer failed', content: 'second' } })
    // The changed record reuses the open dialog instead of adding a second one.
    expect(document.body.querySelectorAll('.toast-item')).toHaveLength(1)
    expect(dialog()?.querySelector('.toast-item-content')?.textContent).toBe('second')
  })

  it('stays when the dimmed window around it is clicked', async () => {
    const wrapper = place({ title: 't', content: 'c' })
    await flushPromises()
    const overlay =
      document.body.querySelector<HTMLElement>('.el-overlay-dialog') ??
      document.body.querySelector<HTMLElement>('.el-overlay')
    // Without an overlay the clicks below would go nowhere and the test would pass for nothing.
    expect(overlay).not.toBeNull()
    // The full sequence of press, release and click is sent, so a dialog that reacts only to a
    // press begun and ended on the overlay would close here too.
    overlay?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    overlay?.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    overlay?.click()
    // Well past the 300 ms delay, so a delayed close would have been raised by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(dialog()).not.toBeNull()
  })
})
