import type { RecordFields, RecordId, RecordOf, StoredRecord } from './records'
import { sealText, unsealText } from './seal'

export type { RecordId, RecordOf, StoredRecord } from './records'

/**
 * Fields that hold secrets, by record id. They are sealed on every write and
 * opened on every read, so readers and writers only ever see plain values and
 * the database only ever holds sealed ones.
 */
const SECRET_FIELDS: { readonly [K in RecordId]?: readonly (keyof RecordFields[K] & string)[] } = {
  MnemonicWords: ['data', 'password'],
  npubKey: ['PrivateKey'],
}

function secretFieldsOf(id: unknown): readonly string[] {
  return typeof id === 'string' && Object.hasOwn(SECRET_FIELDS, id) ? (SECRET_FIELDS[id as RecordId] ?? []) : []
}

async function sealRecord<T extends { id: RecordId }>(item: T): Promise<T> {
  const fields = secretFieldsOf(item?.id)
  if (fields.length === 0) return item
  const sealed: Record<string, unknown> = { ...item }
  for (const field of fields) {
    const value = sealed[field]
    if (value === undefined || value === null) continue
    sealed[field] = await sealText(value as string, `${String(item.id)}.${field}`)
  }
  return sealed as T
}

async function unsealRecord<T>(record: T): Promise<T> {
  if (record === undefined || record === null || typeof record !== 'object') return record
  const id = (record as { id?: unknown }).id
  const fields = secretFieldsOf(id)
  if (fields.length === 0) return record
  const plain: Record<string, unknown> = { ...(record as Record<string, unknown>) }
  for (const field of fields) {
    const value = plain[field]
    if (value === undefined || value === null) continue
    plain[field] = await unsealText(value, `${String(id)}.${field}`)
  }
  return plain as T
}

/** Thin asynchronous wrapper over one object store of the page's local database, typed by record id. */
export class IndexedDB {
  private dbName: string
  private version: number
  private storeName: string
  private db: IDBDatabase | null = null
  private opening: Promise<this> | null = null

  constructor(dbName: string, version: number, storeName: string) {
    this.dbName = dbName
    this.version = version
    this.storeName = storeName
  }

  /** Opens the database once; later and concurrent calls share that one connection. */
  open(): Promise<this> {
    if (this.db) return Promise.resolve(this)
    if (this.opening) return this.opening
    this.opening = new Promise<this>((resolve, reject) => {
      const fail = (error: DOMException | Error | null) => {
        const text = error ? `${error.name}: ${error.message}` : 'unknown error'
        reject(new Error(`IndexedDB error: ${text}`))
      }
      let request: IDBOpenDBRequest
      try {
        request = indexedDB.open(this.dbName, this.version)
      } catch (error) {
        fail(error as Error)
        return
      }
      request.onupgradeneeded = () => {
        const db = request.result
        if (!db.objectStoreNames.contains(this.storeName)) {
          const store = db.createObjectStore(this.storeName, { keyPath: 'id' })
          store.createIndex('nameIndex', 'name', { unique: false })
        }
      }
      request.onsuccess = () => {
        this.db = request.result
        resolve(this)
      }
      request.onerror = () => fail(request.error)
    }).finally(() => {
      this.opening = null
    })
    return this.opening
  }

  /** Writes a record that does not exist yet; fails when its id exists. */
  async add<K extends RecordId>(item: RecordOf<K>): Promise<IDBValidKey> {
    this.assertOpen()
    const record = await sealRecord(item)
    return this.withStore('readwrite', (store) => store.add(record))
  }

  async getAll(): Promise<StoredRecord<RecordId>[]> {
    const records = await this.withStore('readonly', (store) => store.getAll())
    return Promise.all(records.map((record) => unsealRecord(record as StoredRecord<RecordId>)))
  }

  async get<K extends RecordId>(id: K): Promise<StoredRecord<K> | undefined> {
    const record = await this.withStore('readonly', (store) => store.get(id))
    return unsealRecord(record as StoredRecord<K> | undefined)
  }

  /** Writes a whole record, in place of any with its id. */
  async update<K extends RecordId>(item: RecordOf<K>): Promise<IDBValidKey> {
    this.assertOpen()
    const record = await sealRecord(item)
    return this.withStore('readwrite', (store) => store.put(record))
  }

  /**
   * Reads a record and writes what `change` makes of it, in one transaction, so that no other write can land between
   * the read and the write. `change` gets the stored record (or nothing) and answers the whole record to store, or
   * null to store nothing; it must be synchronous and answer plain data. A throw aborts the transaction and rejects.
   * Records with sealed fields are not taken: sealing cannot run inside a transaction.
   */
  async modify<K extends RecordId>(
    id: K,
    change: (current: StoredRecord<K> | undefined) => RecordOf<K> | null,
  ): Promise<RecordOf<K> | null> {
    this.assertOpen()
    if (secretFieldsOf(id).length > 0) throw new Error(`${id} holds sealed fields and cannot be modified in place`)
    const db = this.db as IDBDatabase
    return new Promise<RecordOf<K> | null>((resolve, reject) => {
      let transaction: IDBTransaction
      let store: IDBObjectStore
      try {
        transaction = db.transaction(this.storeName, 'readwrite')
        store = transaction.objectStore(this.storeName)
      } catch (error) {
        reject(error)
        return
      }
      let written: RecordOf<K> | null = null
      let failure: unknown = null
      const read = store.get(id)
      read.onsuccess = () => {
        try {
          written = change(read.result as StoredRecord<K> | undefined)
          if (written === null) return
          if (written.id !== id) throw new Error(`A change of ${id} must keep its id`)
          store.put(written)
        } catch (error) {
          failure = error
          transaction.abort()
        }
      }
      transaction.oncomplete = () => resolve(written)
      transaction.onabort = () => reject(failure ?? transaction.error ?? new Error('Transaction aborted'))
      transaction.onerror = (event) => {
        // Reported through onabort, which follows; keep the first error.
        failure ??= (event.target as IDBRequest).error
      }
    })
  }

  async delete(id: RecordId): Promise<void> {
    await this.withStore('readwrite', (store) => store.delete(id))
  }

  async clear(): Promise<void> {
    await this.withStore('readwrite', (store) => store.clear())
  }

  private assertOpen(): void {
    if (!this.db) throw new Error('Database is not initialized')
  }

  /**
   * One transaction with one request. A write completes only once its
   * transaction has committed, so a write that is later aborted is never
   * reported as done.
   */
  private withStore<R>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (!this.db) {
        reject(new Error('Database is not initialized'))
        return
      }
      let request: IDBRequest<R>
      let transaction: IDBTransaction
      try {
        transaction = this.db.transaction(this.storeName, mode)
        request = action(transaction.objectStore(this.storeName))
      } catch (error) {
        reject(error)
        return
      }
      request.onerror = () => reject(request.error)
      if (mode === 'readonly') {
        request.onsuccess = () => resolve(request.result)
      } else {
        transaction.oncomplete = () => resolve(request.result)
        transaction.onabort = () => reject(request.error ?? transaction.error ?? new Error('Transaction aborted'))
      }
    })
  }
}

export default IndexedDB
