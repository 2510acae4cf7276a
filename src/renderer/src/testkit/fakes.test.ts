/*
 * Checks the scripting rules of the fake clients: which answer a call gets, how it is delivered,
 * what is logged and what a gate holds back. The fakes are shared objects with one common log, so
 * a reset runs before each case and none depends on another's scripts. Gate cases cannot await a
 * held call directly, so they probe it with a helper that reports whether it has finished.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  Failure,
  announcements,
  forgetSent,
  node,
  resetFakes,
  sent,
  sentNames,
  walletService,
  malformed,
} from './fakes'

beforeEach(resetFakes)

/** Whether the promise has settled once pending work has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  // Handling both outcomes counts a rejection as settled and keeps this derived promise from
  // rejecting unhandled.
  void promise.then(
    () => (done = true),
    () => (done = true),
  )
  // Each await gives queued microtasks one turn; a promise that needs a timer or more than ten
  // turns reads as unsettled.
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  return done
}

describe('fake clients', () => {
  it('stand in as modules: every operation name is the fake, nothing makes the module look like a promise', async () => {
    const api = node.module() as Record<string, unknown>
    expect(api.GetState).toBe(node.fn('GetState'))
    // The proxy's target is an empty object, so `in` is answered by its `has` trap, separately
    // from property reads.
    expect('GetState' in api).toBe(true)
    expect('then' in api).toBe(false)
    expect(api.then).toBeUndefined()
    // What `await import()` does with a module: it must come back as it is.
    expect(await Promise.resolve(api)).toBe(api)
  })

  it('answer unscripted operations with no data: the node in its envelope, a service with nothing', async () => {
    await expect(node.fn('GetState')()).resolves.toEqual({ code: 0, msg: '', data: null })
    await expect(walletService.fn('getInfo')()).resolves.toBeUndefined()
  })

  it('give queued answers first, one each, then the standing answer; a Failure rejects with its value', async () => {
    const refused = new Error('refused')
    node
      .answer('GetState', 'SERVER_ACTIVE')
      .queue('GetState', 'LOCKED', new Failure(refused), Promise.resolve('UNLOCKED'))
    // Calls one to three shift the queue in order, the queued promise being awaited before
    // delivery; the fourth finds it empty and falls back to the responder.
    const state = node.fn('GetState')
    await expect(state()).resolves.toMatchObject({ data: 'LOCKED' })
    await expect(state()).rejects.toBe(refused)
    await expect(state()).resolves.toMatchObject({ data: 'UNLOCKED' })
    await expect(state()).resolves.toMatchObject({ data: 'SERVER_ACTIVE' })
  })

  it('hand the request to a responder and log every request of every fake in order', async () => {
    node.on('GetAllChannelsBalanceByAssetId', (body) => malformed({ asked: body.asset_id }))
    await expect(node.fn('GetAllChannelsBalanceByAssetId')({ asset_id: 'aa' })).resolves.toMatchObject({
      data: { asked: 'aa' },
    })
    await announcements.fn('getNotice')({ category: 1 })
    expect(sent()).toEqual([
      { service: 'node', name: 'GetAllChannelsBalanceByAssetId', arg: { asset_id: 'aa' }, args: [{ asset_id: 'aa' }] },
      { service: 'announcements', name: 'getNotice', arg: { category: 1 }, args: [{ category: 1 }] },
    ])
    forgetSent()
    expect(sentNames()).toEqual([])
  })

  it('hold back only the request a gate accepts, until it is opened', async () => {
    const open = walletService.hold('getProofSync_info', (body) => body.id === 'bb')
    const info = walletService.fn('getProofSync_info')
    const first = info({ id: 'aa', universe: '', group_key: '' })
    const held = info({ id: 'bb', universe: '', group_key: '' })
    // The gate's condition turns 'aa' away, so the gate stays in place for 'bb'.
    expect(await settled(first)).toBe(true)
    expect(await settled(held)).toBe(false)
    open()
    expect(await settled(held)).toBe(true)
  })

  it('forget answers, gates and calls on reset', async () => {
    node.answer('GetState', 'LOCKED')
    node.hold('GetState')
    // This call takes the gate and stays pending, since the opener was dropped; awaiting it
    // directly would hang the test.
    await settled(node.fn('GetState')())
    resetFakes()
    expect(node.fn('GetState')).not.toHaveBeenCalled()
    expect(await settled(node.fn('GetState')())).toBe(true)
    await expect(node.fn('GetState')()).resolves.toMatchObject({ data: null })
  })
})
