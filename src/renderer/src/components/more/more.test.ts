/*
 * Checks the load-more footer for each status value and the empty state's picture and text, both
 * with the real i18n catalogue. The language tests change the shared locale on a mounted component
 * and wait one tick for the redraw.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { i18n } from '@/plugins/i18n'
import More from './index.vue'
import None from '../None/index.vue'
import nonePicture from '@/assets/None/None.svg'

/**
 * The cast lets one helper mount either component with arbitrary props, including status values
 * outside the declared type.
 */
const mountWith = <T>(component: T, props: Record<string, unknown> = {}) =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  mount(component as any, { props, global: { plugins: [i18n] } })

afterEach(() => {
  // Restores English, which the text expectations of the other tests rely on.
  i18n.global.locale.value = 'en'
})

describe('load-more footer', () => {
  // Numbers and numeric strings must act alike: 1 and "1" give the chevron, 2 and "2" the spinner.
  // Status 3 has text but no icon, while 0, 4, undefined and null leave the row empty.
  it.each([
    [1, 'Click to load more', true, false],
    ['1', 'Click to load more', true, false],
    [2, 'Loading...', false, true],
    ['2', 'Loading...', false, true],
    [3, 'No more data', false, false],
    [0, '', false, false],
    [4, '', false, false],
    [undefined, '', false, false],
    [null, '', false, false],
  ])('status %j shows %j', (status, text, chevron, spinner) => {
    const footer = mountWith(More, { status })
    expect(footer.text()).toBe(text)
    // Chevron and spinner share the icon class; the spin class on the next line tells them apart.
    expect(footer.find('.more-icon').exists()).toBe(chevron || spinner)
    expect(footer.find('.more-icon--spin').exists()).toBe(spinner)
    // The row is there in every state, so the parent's click handler has something to sit on.
    expect(footer.find('.more').exists()).toBe(true)
  })

  it('passes a click on the row to the parent whatever the status', async () => {
    const clicks: number[] = []
    // Uses status 3, where nothing is left to load, to show that the footer does not filter the
    // click.
    const footer = mount(More, { props: { status: 3, onClick: () => clicks.push(1) }, global: { plugins: [i18n] } })
    await footer.trigger('click')
    expect(clicks).toHaveLength(1)
  })

  it('follows a language switch at once', async () => {
    const footer = mountWith(More, { status: 3 })
    i18n.global.locale.value = 'zh'
    await nextTick()
    expect(footer.text()).toBe('暂无更多数据')
  })
})

describe('empty state', () => {
  it('shows its picture over "No data", in the language in use', async () => {
    const empty = mountWith(None)
    expect(empty.find('img').attributes('src')).toBe(nonePicture)
    expect(empty.text()).toBe('No data')
    i18n.global.locale.value = 'zh'
    await nextTick()
    expect(empty.text()).toBe('暂无数据')
  })
})
