/*
 * Mounts the banner carousel with its announcement calls, node calls, session storage and toasts
 * replaced, then checks the total it prints, the requests it sends and the banner images it
 * renders. A test passes its token, total and banners to one helper, which stores them in the
 * fakes before mounting and returns once pending promises have settled. The fakes are shared by
 * the whole file, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Vitest lifts the module mocks above the imports, so what their factories read has to be hoisted
 * too.
 */
const calls = vi.hoisted(() => ({
  token: { value: null as unknown },
  toast: vi.fn(),
}))
// The testkit is imported inside the factory because the static import further down has not run
// yet when a lifted mock is set up.
vi.mock('@/api_MQV', async () => (await import('@/testkit')).announcements.module())
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
// Ignores the key it is asked for and reads the token at call time, so a test changes the stored
// token by assignment alone.
vi.mock('@/utils/storage', () => ({ Session: { get: () => calls.token.value } }))
// Keeps the rest of the library real, so only the toast call is recorded instead of shown.
vi.mock('element-plus', async (importOriginal) => ({ ...(await importOriginal<object>()), ElMessage: calls.toast }))

import { createPinia, setActivePinia } from 'pinia'
import { i18n } from '@/plugins/i18n'
import { lndStatusStore } from '@/stores/lndStatus'
import { Failure, announcements, node, resetFakes, malformed } from '@/testkit'
import Carousel from './index.vue'

/**
 * Answers must be in place before the mount, because a request sent while mounting would otherwise
 * miss them.
 */
async function show({ token, total, banners = [] }: { token: unknown; total?: unknown; banners?: unknown[] }) {
  calls.token.value = token
  announcements.answer('getBanner', malformed({ list: banners }))
  // An Error stands for a refused request; other values, undefined included, become the answer
  // itself.
  node.answer('GetWalletBalanceTotalValue', total instanceof Error ? new Failure(total) : malformed(total))
  const wrapper = mount(Carousel, { global: { plugins: [i18n] } })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  resetFakes()
  // A fresh store per test keeps a node status set in one test from reaching the next.
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.restoreAllMocks()
  calls.toast.mockReset()
})

describe('banner carousel', () => {
  // The total is expected with two decimals, so 12345.678 reads $12345.68. A non-number and a
  // refusal both read $0.00, without a toast.
  it.each([
    ['a stored token', 'tok-1', 12345.678, '$12345.68'],
    ['no stored token', null, 0.5, '$0.50'],
    ['an answer that is no number', 'tok-1', 'n/a', '$0.00'],
    ['a refused request', 'tok-1', new Error('node down'), '$0.00'],
  ])('shows the total with %s', async (_case, token, total, shown) => {
    const wrapper = await show({ token, total })
    expect(node.fn('GetWalletBalanceTotalValue')).toHaveBeenCalledWith({ token })
    expect(wrapper.find('.carousel-total-value').text()).toBe(shown)
    expect(calls.toast).not.toHaveBeenCalled()
  })

  it('asks again once the node is ready when the total failed while it started, and only then', async () => {
    const wrapper = await show({ token: 'tok-1', total: new Error('The wallet is locked') })
    expect(wrapper.find('.carousel-total-value').text()).toBe('$0.00')
    // The new answer is set before the status turns green, since that change triggers the second
    // request. The later orange and green must leave the count at 2.
    node.answer('GetWalletBalanceTotalValue', 2425)
    lndStatusStore().setlndStatus('green')
    await flushPromises()
    expect(wrapper.find('.carousel-total-value').text()).toBe('$2425.00')
    expect(node.fn('GetWalletBalanceTotalValue')).toHaveBeenCalledTimes(2)
    lndStatusStore().setlndStatus('orange')
    lndStatusStore().setlndStatus('green')
    await flushPromises()
    expect(node.fn('GetWalletBalanceTotalValue')).toHaveBeenCalledTimes(2)
  })

  // An empty token differs from null, which the table above expects to be sent with the request.
  it('warns "Login Expired" and asks nothing for an empty stored token', async () => {
    const wrapper = await show({ token: '' })
    expect(calls.toast).toHaveBeenCalledWith({ type: 'warning', message: 'Login Expired' })
    expect(node.fn('GetWalletBalanceTotalValue')).not.toHaveBeenCalled()
    expect(wrapper.find('.carousel-total-value').text()).toBe('$0.00')
  })

  it('asks for category 1 and shows only banners from admitted places', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const inline = 'data:image/png;base64,iVBORw0KGgo='
    const wrapper = await show({
      token: 't',
      total: 1,
      banners: [
        { image: inline },
        { image: 'https://tracker.example/pixel.gif' },
        { image: 'javascript:alert(1)' },
        {},
      ],
    })
    expect(announcements.fn('getBanner')).toHaveBeenCalledWith({ category: 1 })
    // Of the four banners only the inline picture remains: the unlisted host, the script address
    // and the entry without an image yield no element.
    expect(wrapper.findAll('.carousel-image').map((img) => img.attributes('src'))).toEqual([inline])
  })
})
