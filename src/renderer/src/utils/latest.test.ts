/*
 * Checks the request numbering first directly, then with two loads whose answers arrive in the
 * wrong order.
 */
import { describe, expect, it } from 'vitest'
import { latest } from './latest'

describe('numbered requests', () => {
  it('keeps only the latest request current, and drop supersedes them all', () => {
    const loads = latest()
    const first = loads.next()
    expect(first()).toBe(true)
    const second = loads.next()
    const now = loads.current()
    // `first` holds 1, while `second` and `now` both hold 2, the count at this point; `drop` then
    // moves it to 3 and leaves neither current.
    expect([first(), second(), now()]).toEqual([false, true, true])
    loads.drop()
    expect([second(), now()]).toEqual([false, false])
    expect(loads.next()()).toBe(true)
  })

  it('drops the answer of a superseded request whatever the order they arrive in', async () => {
    const loads = latest()
    const shown: string[] = []
    let release!: () => void
    const slow = new Promise<void>((resolve) => (release = resolve))
    async function load(name: string, wait: Promise<void>) {
      // The number is taken before the wait. The slow load gets 1 and the quick one 2, so when the
      // slow one is released, 1 no longer equals the count and its name is not pushed.
      const current = loads.next()
      await wait
      if (current()) shown.push(name)
    }
    const first = load('first', slow)
    await load('second', Promise.resolve())
    release()
    await first
    expect(shown).toEqual(['second'])
  })
})
