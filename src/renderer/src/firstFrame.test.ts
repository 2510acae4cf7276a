import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { showFirstFrame } from './firstFrame'
import { IndexedDB } from './utils/IndexedDB'
import { DB_NAME, DB_VERSION, STORE_NAME } from './utils/recordStoreName'

const ID = 'first-frame'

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
})

describe('the setup frame drawn by the document', () => {
  it.each([
    ['missing', true],
    ['empty', true],
    ['one record', false],
    ['another shape', false],
  ] as const)('with the record store %s, it is shown: %s', async (store, shown) => {
    await prepare(store)
    await expect(showFirstFrame(ID, DB_NAME, STORE_NAME)).resolves.toBe(shown)
    expect(frame()!.hidden).toBe(!shown)
  })

  it('creates no database where there is none, so the page still makes its own', async () => {
    await showFirstFrame(ID, DB_NAME, STORE_NAME)
    expect(await indexedDB.databases()).toEqual([])
    const db = await new IndexedDB(DB_NAME, DB_VERSION, STORE_NAME).open()
    await db.add({ id: 'walletName', data: 'pelmora', createdAt: new Date() })
    expect(await db.getAll()).toHaveLength(1)
  })

  it('leaves the database free for the page to open and upgrade', async () => {
    await prepare('empty')
    await showFirstFrame(ID, DB_NAME, STORE_NAME)
    await openRaw(DB_VERSION + 1, [])
  })

  it('does nothing once the page has put its own screen in place, or without a record store', async () => {
    const check = showFirstFrame(ID, DB_NAME, STORE_NAME)
    document.getElementById('app')!.innerHTML = '<div class="setup-screen"><h1 class="heading"></h1></div>'
    await expect(check).resolves.toBe(false)
    expect(document.getElementById('app')!.innerHTML).not.toContain(ID)

    document.body.innerHTML = `<div id="${ID}" hidden></div>`
    // @ts-expect-error: a window without the database API
    delete globalThis.indexedDB
    await expect(showFirstFrame(ID, DB_NAME, STORE_NAME)).resolves.toBe(false)
    expect(frame()!.hidden).toBe(true)
  })
})
