/*
 * Mounts the notice ticker against a faked announcements service and tests the query it sends and
 * the titles it shows. show does the common work: it sets the stored language, prepares the answer
 * to getNotice, mounts and waits for the request to settle. The answer has to be in place before
 * mounting, because the ticker asks at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Failure, announcements, resetFakes, sent, malformed } from '@/testkit'

// The factory imports the testkit itself, since vi.mock runs ahead of the static imports.
vi.mock('@/api_MQV', async () => (await import('@/testkit')).announcements.module())

import Notice from './index.vue'

async function show(stored: string | null, answer: unknown = { list: [] }) {
  localStorage.clear()
  if (stored !== null) localStorage.setItem('CURRENT_LANG', stored)
  // An Error makes the request fail; other values are delivered as the answer, even without a
  // list.
  announcements.answer('getNotice', answer instanceof Error ? new Failure(answer) : malformed(answer))
  const wrapper = mount(Notice)
  await flushPromises()
  return wrapper
}

beforeEach(resetFakes)

afterEach(() => {
  vi.restoreAllMocks()
})

describe('notice ticker', () => {
  it.each([
    [null, { category: 1 }],
    ['zh', { category: 1, language: 'ch' }],
    ['en', { category: 1, language: 'en' }],
  ])('with CURRENT_LANG %j asks for %j', async (stored, query) => {
    await show(stored)
    expect(sent('getNotice').map((request) => request.arg)).toEqual([query])
  })

  it('shows the titles as text, in their order', async () => {
    const wrapper = await show('en', { list: [{ title: 'Maintenance <b>tonight</b>' }, { title: 'New asset listed' }] })
    const titles = wrapper.findAll('.notice-title')
    expect(titles.map((t) => t.text())).toEqual(['Maintenance <b>tonight</b>', 'New asset listed'])
    // Markup in a title must stay text and create no element.
    expect(wrapper.find('.notice-title b').exists()).toBe(false)
  })

  it.each([
    ['an answer without list', {}],
    ['a failed request', new Error('service down')],
  ])('shows an empty title area after %s', async (_case, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const wrapper = await show('en', answer)
    expect(wrapper.find('.notice-icon').exists()).toBe(true)
    expect(wrapper.findAll('.notice-title')).toHaveLength(0)
  })
})
