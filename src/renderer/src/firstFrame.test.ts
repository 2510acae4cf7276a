/*
 * Runs the check that shows the setup frame against an in-memory database and a small document,
 * then the wait that holds the page's start back until that frame is drawn. The first group
 * prepares a record store and lets `showFirstFrame` ask it; the second sets the state attribute by
 * hand and moves fake timers through `firstFrameDrawn`. Both meet in that attribute on the
 * document element, which outlives a change of the body and so is removed after each test.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_FRAME_STATE, showFirstFrame } from './firstFrame'
import { firstFrameDrawn } from './firstFrameDrawn'
import { IndexedDB } from './utils/IndexedDB'
import { DB_NAME, DB_VERSION, STORE_NAME } from './utils/recordStoreName'

const ID = 'first-frame'

/**
 * Goes past the record store class to make a database of a chosen version and shape. The
 * connection is closed before the promise settles, since one left open would stand in the way of a
 * later upgrade.
 */
function openRaw(version: number, stores: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, version)
    request.onupgradeneeded = () => stores.forEach((name) => request.result.createObjectStore(name, { keyPath: 'id' }))
    request.onsuccess = () => {
      request.result.close()
      resolve()
    }
    request.onerror = () => reject(request.error)
  })
}

type Store = 'missing' | 'empty' | 'one record' | 'another shape'

/**
 * "missing" matches no branch, so the fresh factory stays without a database.
 */
async function prepare(store: Store): Promise<void> {
  // As a start that went no further than the first-run screen leaves it.
  if (store === 'empty') await openRaw(DB_VERSION, [STORE_NAME])
  if (store === 'one record') {
    const db = await new IndexedDB(DB_NAME, DB_VERSION, STORE_NAME).open()
    await db.add({ id: 'walletName', data: 'pelmora', createdAt: new Date() })
  }
  // A database of a later version, whose records the page cannot read: its first screen is not sure.
  if (store === 'another shape') await openRaw(2, ['other'])
}

const frame = () => document.getElementById(ID)

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
  document.body.innerHTML = `<div id="app"><div id="${ID}" hidden><div class="setup-screen"></div></div></div>`
})
afterEach(() => {
  document.body.innerHTML = ''
  document.documentElement.removeAttribute(FIRST_FRAME_STATE)
  vi.useRealTimers()
})

describe('the setup frame drawn by the document', () => {
  it.each([
    ['missing', true],
    ['empty', true],
    ['one record', false],
    ['another shape', false],
  ] as const)('with the record store %s, it is shown: %s', async (store, shown) => {
    await prepare(store)
    // Not awaited yet: the attribute is set before the function returns, so "checking" can be read
    // here while the store's answer is still pending.
    const check = showFirstFrame(ID, DB_NAME, STORE_NAME)
    // The page's start waits on this while the store is asked.
    expect(document.documentElement.getAttribute(FIRST_FRAME_STATE)).toBe('checking')
    await expect(check).resolves.toBe(shown)
    expect(frame()!.hidden).toBe(!shown)
    expect(document.documentElement.getAttribute(FIRST_FRAME_STATE)).toBe(shown ? 'shown' : 'none')
  })

  it('creates no database where there is none, so the page still makes its own', async () => {
    await showFirstFrame(ID, DB_NAME, STORE_NAME)
    // Opening without a version would create the database; the aborted upgrade has to leave the
    // list empty.
    expect(await indexedDB.databases()).toEqual([])
    const db = await new IndexedDB(DB_NAME, DB_VERSION, STORE_NAME).open()
    await db.add({ id: 'walletName', data: 'pelmora', createdAt: new Date() })
    expect(await db.getAll()).toHaveLength(1)
  })

  it('leaves the database free for the page to open and upgrade', async () => {
    await prepare('empty')
    await showFirstFrame(ID, DB_NAME, STORE_NAME)
    // An upgrade goes through once no older connection is open, so this would hang if the check
    // kept its own.
    await openRaw(DB_VERSION + 1, [])
  })

  it('does nothing once the page has put its own screen in place, or without a record store', async () => {
    const check = showFirstFrame(ID, DB_NAME, STORE_NAME)
    // Replaced before the store can answer, so the check finds it empty but no longer finds the
    // frame.
    document.getElementById('app')!.innerHTML = '<div class="setup-screen"><h1 class="heading"></h1></div>'
    await expect(check).resolves.toBe(false)
    expect(document.getElementById('app')!.innerHTML).not.toContain(ID)

    // The frame is put back so that the last assertion has an element to look at.
    document.body.innerHTML = `<div id="${ID}" hidden></div>`
    // @ts-expect-error: a window without the database API
    delete globalThis.indexedDB
    await expect(showFirstFrame(ID, DB_NAME, STORE_NAME)).resolves.toBe(false)
    expect(frame()!.hidden).toBe(true)
  })
})

describe("the page's start, behind the frame", () => {
  const root = document.documentElement
  /** Whether the wait has settled after the given time. */
  async function settledAfter(wait: Promise<void>, ms: number): Promise<boolean> {
    let settled = false
    void wait.then(() => (settled = true))
    // The async form also lets promise callbacks run, so 0 ms is enough for a wait that needs no
    // timer.
    await vi.advanceTimersByTimeAsync(ms)
    return settled
  }

  it.each([
    ['no script ran (the development server)', null],
    ['the frame is not shown', 'none'],
  ] as const)('goes on at once when %s', async (_label, state) => {
    vi.useFakeTimers()
    if (state) root.setAttribute(FIRST_FRAME_STATE, state)
    expect(await settledAfter(firstFrameDrawn(root), 0)).toBe(true)
  })

  it('waits for the check, then for the shown frame to be drawn', async () => {
    vi.useFakeTimers()
    root.setAttribute(FIRST_FRAME_STATE, 'checking')
    const wait = firstFrameDrawn(root)
    // 20 ms lie within the 100 ms given to the check. Once the state turns to "shown" the second
    // wait begins, and its timer ends it after 50 ms at the latest.
    expect(await settledAfter(wait, 20)).toBe(false)
    root.setAttribute(FIRST_FRAME_STATE, 'shown')
    expect(await settledAfter(wait, 0)).toBe(false)
    // The next frame, or a window out of sight that draws none.
    expect(await settledAfter(wait, 50)).toBe(true)
  })

  it('goes on when the check does not answer in time', async () => {
    vi.useFakeTimers()
    root.setAttribute(FIRST_FRAME_STATE, 'checking')
    const wait = firstFrameDrawn(root)
    // 90 ms are short of the limit and 10 more reach it. The state is still "checking" then, so no
    // wait for a drawn frame follows.
    expect(await settledAfter(wait, 90)).toBe(false)
    expect(await settledAfter(wait, 10)).toBe(true)
  })
})
