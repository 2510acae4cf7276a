// The record store of the page's tests: the real class over a fresh in-memory database.
import { IDBFactory } from 'fake-indexeddb'
import { IndexedDB } from '@/utils/IndexedDB'
import { DB_NAME, DB_VERSION, STORE_NAME } from '@/utils/indexedDBPlugins'

/** A new, empty in-memory database for the page; nothing of an earlier test is left in it. */
export function freshDatabase(): void {
  globalThis.indexedDB = new IDBFactory()
}

/** A fresh database and the page's record store over it, opened as the router's guard leaves it. */
export async function freshRecordStore(): Promise<IndexedDB> {
  freshDatabase()
  return new IndexedDB(DB_NAME, DB_VERSION, STORE_NAME).open()
}

/** What the database itself holds for a record, read past the store's unsealing. */
export function rawRecord(id: string): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION)
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const get = req.result.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(id)
      get.onerror = () => reject(get.error)
      get.onsuccess = () => {
        req.result.close()
        resolve(get.result as Record<string, unknown> | undefined)
      }
    }
  })
}

/** Puts a record into the database as it stands, past the store's sealing: for records sealed under a lost key. */
export function writeRawRecord(record: Record<string, unknown> & { id: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION)
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const tx = req.result.transaction(STORE_NAME, 'readwrite')
      tx.objectStore(STORE_NAME).put(record)
      tx.oncomplete = () => {
        req.result.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}
