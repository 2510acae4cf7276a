/*
 * Mounts the frame as the parent route of a small in-memory router and checks which side menu
 * entry is active after navigation and clicks. A helper builds a new router and frame for each
 * test and returns functions that read the active entries and click one. The child routes share
 * one plain screen, so the tests depend on route names and paths, not on real pages.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/plugins/i18n'
import Layout from './index.vue'

const Screen = defineComponent({ render: () => h('div', { class: 'screen' }) })

/**
 * Maps each path to its route name. Several names share a first segment, such as casting and
 * casting/getCasting, and the tests expect such routes to light the same entry.
 */
const NAMES: Record<string, string> = {
  '/wallet': 'wallet',
  '/assets': 'wallet/assets',
  '/hosting': 'wallet/hosting',
  '/casting': 'casting',
  '/getCasting': 'casting/getCasting',
  '/transaction': 'transaction',
}

/**
 * Navigates before mounting, so the frame is created with the given route already current. That
 * start matters to the test of a frame created outside the wallet group.
 */
async function frameAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        name: '/',
        component: Layout,
        children: Object.entries(NAMES).map(([childPath, name]) => ({ path: childPath, name, component: Screen })),
      },
    ],
  })
  await router.push(path)
  // Mounting a router view lets the router create the frame, and moving between its child routes
  // keeps that same instance.
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router, i18n] } })
  await flushPromises()
  // Returns a list, not a single name, so a second entry left active would fail the comparison.
  const active = () => wrapper.findAll('.layout-entry--active').map((entry) => entry.attributes('data-entry'))
  const click = async (entry: string) => {
    await wrapper.find(`[data-entry="${entry}"]`).trigger('click')
    await flushPromises()
  }
  return { wrapper, router, active, click }
}

afterEach(() => {
  // The i18n instance is shared by the tests, so a language switched in one would change the
  // labels in the next.
  i18n.global.locale.value = 'en'
})

describe('frame and side menu', () => {
  it('shows the route screen beside the five entries, the wallet entry active', async () => {
    const { wrapper, active } = await frameAt('/wallet')
    expect(wrapper.find('.layout-main .screen').exists()).toBe(true)
    expect(wrapper.findAll('.layout-entry-label').map((label) => label.text())).toEqual([
      'Wallet',
      'Mint',
      'Trade',
      'Tools',
      'nostr',
    ])
    expect(active()).toEqual(['wallet'])
  })

  // Each case starts at the wallet and takes its paths in turn; only the entry after the last one
  // counts.
  it.each([
    [['/assets'], 'wallet'],
    [['/getCasting'], 'casting'],
    [['/transaction', '/assets'], 'wallet'],
    [['/casting', '/getCasting'], 'casting'],
  ])('after going to %j the %s entry is active', async (paths, entry) => {
    const { router, active } = await frameAt('/wallet')
    for (const path of paths) await router.push(path)
    await flushPromises()
    expect(active()).toEqual([entry])
  })

  // Starting on the transaction route still shows the wallet entry; the move to casting then
  // corrects it.
  it('keeps the wallet entry for a frame created on another group until the route changes', async () => {
    const { router, active } = await frameAt('/transaction')
    expect(active()).toEqual(['wallet'])
    await router.push('/getCasting')
    await flushPromises()
    expect(active()).toEqual(['casting'])
  })

  it.each(['casting', 'transaction', 'tool', 'nostr'])(
    'a click on %s changes neither route nor entry',
    async (entry) => {
      // Starts at /assets rather than the wallet home, so an unwanted jump to /wallet would show
      // in the path.
      const { router, active, click } = await frameAt('/assets')
      await click(entry)
      expect(router.currentRoute.value.path).toBe('/assets')
      expect(active()).toEqual(['wallet'])
    },
  )

  it('a click on the wallet entry returns to the wallet home', async () => {
    const { router, active, click } = await frameAt('/transaction')
    // Makes casting active first, so the click has to change both the route and the entry.
    await router.push('/getCasting')
    await click('wallet')
    expect(router.currentRoute.value.path).toBe('/wallet')
    expect(active()).toEqual(['wallet'])
  })

  it('redraws the four catalogue labels on a language switch, "nostr" unchanged', async () => {
    const { wrapper } = await frameAt('/wallet')
    i18n.global.locale.value = 'zh'
    await nextTick()
    expect(wrapper.findAll('.layout-entry-label').map((label) => label.text())).toEqual([
      '钱包',
      '铸造',
      '交易',
      '工具',
      'nostr',
    ])
  })
})
