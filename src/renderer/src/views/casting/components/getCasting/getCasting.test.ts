/*
 * Mounts the whole claim screen and works it through its DOM, with the service modules, the
 * message popup, the header and the notice replaced by fakes. Every test gets a new in-memory
 * router already standing at the claim path, plus a freshly mounted screen. Requests, popups and
 * route changes can then all be checked after a click, including that none of them happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { mount, type VueWrapper } from '@vue/test-utils'
import { resetFakes, sentNames } from '@/testkit'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
vi.mock('@/api_MQV', async () => (await import('@/testkit')).announcements.module())
// Replaces ElMessage alone and keeps the library's other exports, so the select and its options
// are the real components that the tests find by name.
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: vi.fn() }))
vi.mock('@/components/HeadSetting/index.vue', async () => ({
  default: (await import('@/testkit')).quietStub('head-setting'),
}))
vi.mock('@/components/Notice/index.vue', async () => ({ default: (await import('@/testkit')).quietStub('notice') }))

import { ElMessage } from 'element-plus'
import GetCasting from './index.vue'

/**
 * The routes need a component, but nothing renders it: the screen is mounted directly, and
 * navigation shows only in the router's current route.
 */
const Blank = defineComponent({ render: () => h('div') })

let router: Router
let screen: VueWrapper

beforeEach(async () => {
  resetFakes()
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/getCasting', name: 'casting/getCasting', component: Blank },
      { path: '/receiveList', name: 'casting/receiveList', component: Blank },
    ],
  })
  // A memory history starts at '/', which neither route matches, so the router is moved first. The
  // check that claiming navigates nowhere compares against this path.
  await router.push('/getCasting')
  screen = mount(GetCasting, { attachTo: document.body, global: { plugins: [router] } })
  await nextTick()
})

afterEach(() => {
  screen.unmount()
  document.body.innerHTML = ''
  // The mock is created once for the file, so calls left from one test would spoil the next one's
  // check that no message was shown.
  vi.mocked(ElMessage).mockClear()
})

const address = () => screen.find('textarea')
const count = () => screen.find('.get-casting-count').text()

describe('the claim screen', () => {
  it('shows the address count and follows every edit, with no maximum length', async () => {
    // The starting text is the 61-character sample address four times over, hence 244.
    expect(count()).toBe('244')
    expect(address().attributes('maxlength')).toBeUndefined()
    await address().setValue('x'.repeat(1000))
    expect(count()).toBe('1000')
    await address().setValue('')
    expect(count()).toBe('0')
    expect(address().attributes('placeholder')).toBe('请输入地址')
  })

  it('offers "1" to "10" portions, starting at "1", without clearing or search', async () => {
    const select = screen.findComponent({ name: 'ElSelect' })
    expect(select.props('modelValue')).toBe('1')
    expect(select.props('clearable')).toBe(false)
    expect(select.props('filterable')).toBe(false)
    const options = screen.findAllComponents({ name: 'ElOption' }).map((o) => o.props('label'))
    expect(options).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
  })

  it('claims nothing: "领取" with any count and an empty address sends, shows and moves nothing', async () => {
    // Reads the lines anew on each call, so the texts before and after the click can be compared.
    const figures = () =>
      [...screen.findAll('.get-casting-line'), screen.find('.get-casting-note')].map((l) => l.text())
    const before = figures()
    // Emits the event that v-model listens to, which picks "7" without opening the dropdown.
    screen.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', '7')
    await address().setValue('')
    await screen.find('.get-casting-receive').trigger('click')
    await nextTick()
    expect(sentNames()).toEqual([])
    expect(ElMessage).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/getCasting')
    // No figure follows the portions or the address: only the choice itself shows "7".
    expect(figures()).toEqual(before.map((line) => line.replace(/^分数：1$/, '分数：7')))
  })

  it('opens the details dialog and leads to the history', async () => {
    // The dialog's content is not in the page at all until it is first opened.
    expect(document.querySelector('.casting-details')).toBeNull()
    await screen.find('.get-casting-details').trigger('click')
    await nextTick()
    expect(document.querySelector('.casting-details-title')?.textContent).toBe('浏览器')
    await screen.find('.get-casting-history').trigger('click')
    // The click starts an asynchronous navigation that the test cannot await, so the current path
    // is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/receiveList'))
  })
})
