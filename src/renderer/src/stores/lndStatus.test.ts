/*
 * Exercises the store through its raw refs and its getters, which differ for an empty status. A
 * fresh Pinia before each test stands for a new page life, so no state carries over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { lndStatusStore } from './lndStatus'

describe('lndStatusStore', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('starts orange with the sync notice still allowed', () => {
    const store = lndStatusStore()
    expect(store.lndStatus).toBe('orange')
    expect(store.getlndStatus).toBe('orange')
    expect(store.getMessageStatus).toBe(true)
  })

  // In the last row the ref keeps the empty string while the getter falls back to orange.
  it.each([
    ['green', 'green'],
    ['orange', 'orange'],
    ['', 'orange'],
  ])('after setlndStatus(%j) the light shows %j', (status, shown) => {
    const store = lndStatusStore()
    store.setlndStatus(status)
    expect(store.lndStatus).toBe(status)
    expect(store.getlndStatus).toBe(shown)
  })

  it('is shared by every user within a page life', () => {
    lndStatusStore().setlndStatus('green')
    expect(lndStatusStore().getlndStatus).toBe('green')
  })

  it('setMessageStatus turns the flag off for good', () => {
    const store = lndStatusStore()
    store.setMessageStatus()
    // The repeat tells assignment from toggling: a toggle would end at true.
    store.setMessageStatus()
    expect(store.messageStatus).toBe(false)
    expect(store.getMessageStatus).toBe(false)
  })

  it('a new page life starts again at orange with the flag on', () => {
    const store = lndStatusStore()
    store.setlndStatus('green')
    store.setMessageStatus()
    // `store` stays bound to the old Pinia, so the state must be read through a new lookup.
    setActivePinia(createPinia())
    const next = lndStatusStore()
    expect(next.getlndStatus).toBe('orange')
    expect(next.getMessageStatus).toBe(true)
  })
})
