/*
 * Holds one task open by hand to show that the guard drops a second call meanwhile and opens again
 * after success and failure alike.
 */
import { describe, expect, it } from 'vitest'
import { inFlight } from './inFlight'

describe('the in-flight guard', () => {
  it('runs one task at a time, ignores presses meanwhile, and is free again after a failure', async () => {
    const guard = inFlight()
    let runs = 0
    let release!: () => void
    // The task runs up to its first await inside this call, so `release` is set and `active` true
    // before the next line.
    const first = guard.run(async () => {
      runs += 1
      await new Promise<void>((resolve) => (release = resolve))
    })
    await guard.run(async () => void (runs += 1))
    expect([runs, guard.active.value]).toEqual([1, true])
    release()
    await first
    expect(guard.active.value).toBe(false)
    await expect(guard.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused')
    await guard.run(async () => void (runs += 1))
    expect([runs, guard.active.value]).toEqual([2, false])
  })
})
