/*
 * Checks the record store by writing and reading through it, and by looking at the same database
 * past it. Before a test runs, `freshDatabase` is called and a bridge with a new random key is
 * installed; afterwards the bridge is removed. Tests of the store itself take it from a newly
 * loaded module, so module state left by an earlier test cannot reach them, while the plugin tests
 * load theirs without that reset. The raw helpers use their own connection at version 1 and expect
 * the object store to exist, so a record store must have been opened before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject } from 'vue'
import { mount } from '@vue/test-utils'
import { freshDatabase, installDesktopBridge as installBridge, randomSealingKey as randomKey } from '@/testkit'

/**
 * A type-only import is erased at run time, so naming the module here does not load it ahead of
 * `freshStore`.
 */
type StoreModule = typeof import('./IndexedDB')

/** The record store as a new page life loads it (its sealing key not yet imported). */
async function freshStore(): Promise<StoreModule> {
  // Without the reset the import below would give the cached module, along with whatever state it
  // and its own imports already hold.
  vi.resetModules()
  return import('./IndexedDB')
}

/**
 * `open` resolves to the store itself, so callers get an instance that is ready for use.
 */
async function openStore(): Promise<InstanceType<StoreModule['IndexedDB']>> {
  const { IndexedDB } = await freshStore()
  return new IndexedDB('AppDB', 1, 'appData').open()
}

/** What the database itself holds, read past the record store. */
function rawRecord(id: string): Promise<Record<string, unknown> | undefined> {
  // Resolves undefined when the id is absent, which lets a test prove that nothing was stored.
  // Sealed fields come back in their sealed form, because `unsealRecord` is not on this path.
  return new Promise((resolve, reject) => {
    // The same version as the store asks for, so no upgrade runs and both connections can be open
    // together.
    const req = indexedDB.open('AppDB', 1)
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const db = req.result
      const get = db.transaction('appData', 'readonly').objectStore('appData').get(id)
      get.onsuccess = () => {
        // Closed before resolving, so that this extra connection does not outlive the helper's
        // read.
        db.close()
        resolve(get.result)
      }
      get.onerror = () => reject(get.error)
    }
  })
}

/**
 * Puts a record exactly as given, with no sealing, so a test can plant values the store itself
 * would never write.
 */
function putRaw(record: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('AppDB', 1)
    req.onsuccess = () => {
      const db = req.result
      const tx = db.transaction('appData', 'readwrite')
      tx.objectStore('appData').put(record)
      // Waits for the commit rather than for the put request, so a read that follows is sure to
      // see the record.
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

const PHRASE = 'abandon,ability,able,about,above,absent,absorb,abstract,absurd,abuse,access,accident'
const PASSWORD = 'hunter2-secret'
const PRIVATE_KEY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

/**
 * A function rather than a constant: every call makes a new object, so a test can compare a record
 * it handed to the store with an untouched one. The `as const` on the id keeps its literal type,
 * from which the store derives the record's shape.
 */
const mnemonicRecord = () => ({
  id: 'MnemonicWords' as const,
  data: PHRASE,
  password: PASSWORD,
  createdAt: new Date(1_700_000_000_000),
})
const npubRecord = () => ({
  id: 'npubKey' as const,
  PrivateKey: PRIVATE_KEY,
  PublicKey: '02abcdef',
  NPublicKey: 'npub1xyz',
  NBPublicKey: 'nb-pub',
})

beforeEach(() => {
  freshDatabase()
  // The key differs from test to test. A test that needs one key across two page lives has to
  // install its own.
  installBridge(randomKey())
})

afterEach(() => {
  // `window` outlives a single test, so the bridge is taken away here. Deleting it is harmless
  // where a test has already done so.
  delete window.desktopBridge
})

describe('IndexedDB record store', () => {
  it('creates AppDB version 1 with the store "appData" and its index on first open', async () => {
    const store = await openStore()
    expect(await store.getAll()).toEqual([])

    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, so the request accepts whatever is stored and the check below
      // reads the real version instead of the one asked for.
      const req = indexedDB.open('AppDB')
      req.onsuccess = () => resolve(req.result)
    })
    expect(db.version).toBe(1)
    expect([...db.objectStoreNames]).toEqual(['appData'])
    const os = db.transaction('appData', 'readonly').objectStore('appData')
    expect(os.keyPath).toBe('id')
    expect(os.autoIncrement).toBe(false)
    expect(os.index('nameIndex').keyPath).toBe('name')
    expect(os.index('nameIndex').unique).toBe(false)
    db.close()
  })

  it('shares one connection between repeated and concurrent opens', async () => {
    const { IndexedDB } = await freshStore()
    // Set before the first open so that it counts every request; the spy still calls through to
    // the real method.
    const openSpy = vi.spyOn(indexedDB, 'open')
    const store = new IndexedDB('AppDB', 1, 'appData')
    // The second call arrives while the first is pending and gets the shared `opening` promise.
    // The later call at `c` takes the other path, where `db` is already set.
    const [a, b] = await Promise.all([store.open(), store.open()])
    const c = await store.open()
    expect(a).toBe(store)
    expect(b).toBe(store)
    expect(c).toBe(store)
    expect(openSpy).toHaveBeenCalledTimes(1)
  })

  // Asking for version 1 of a database stored at version 2 is a VersionError. Both calls wait on
  // the same promise, so both must see the rejection, and `db` stays null afterwards.
  it('fails every concurrent open of a database stored at a later version, and stays closed', async () => {
    await new Promise<void>((resolve) => {
      const req = indexedDB.open('AppDB', 2)
      req.onsuccess = () => {
        // Only the stored version matters here, so the connection is given up before the store
        // tries its own.
        req.result.close()
        resolve()
      }
    })
    const { IndexedDB } = await freshStore()
    const store = new IndexedDB('AppDB', 1, 'appData')
    const results = await Promise.allSettled([store.open(), store.open()])
    for (const r of results) {
      expect(r.status).toBe('rejected')
      expect(((r as PromiseRejectedResult).reason as Error).message).toMatch(/^IndexedDB error: VersionError: /)
    }
    await expect(store.get('walletName')).rejects.toThrow('Database is not initialized')
  })

  // The writes and reads reach this error by two routes: `add` and `update` call `assertOpen`
  // first, the others are stopped in `withStore`. The secret record shows that the check comes
  // before sealing, since otherwise a sealing problem could hide the real cause.
  it.each<[string, (s: InstanceType<StoreModule['IndexedDB']>) => Promise<unknown>]>([
    ['get', (s) => s.get('walletName')],
    ['getAll', (s) => s.getAll()],
    ['add', (s) => s.add({ id: 'walletName', data: 'x' })],
    ['add of a secret record', (s) => s.add(mnemonicRecord())],
    ['update', (s) => s.update({ id: 'walletName', data: 'x' })],
    ['delete', (s) => s.delete('walletName')],
    ['clear', (s) => s.clear()],
  ])('%s before open fails with "Database is not initialized"', async (_name, op) => {
    const { IndexedDB } = await freshStore()
    const store = new IndexedDB('AppDB', 1, 'appData')
    await expect(op(store)).rejects.toThrow('Database is not initialized')
  })

  it('refuses an add of an existing id and keeps the earlier record', async () => {
    const store = await openStore()
    expect(await store.add({ id: 'walletName', data: 'first' })).toBe('walletName')
    // The store's `add` maps to the database's own `add`, which fails on a duplicate key where
    // `put` would overwrite.
    await expect(store.add({ id: 'walletName', data: 'second' })).rejects.toMatchObject({ name: 'ConstraintError' })
    expect(await store.get('walletName')).toEqual({ id: 'walletName', data: 'first' })
  })

  it('update creates a missing record and replaces an existing one whole', async () => {
    const store = await openStore()
    // A field this page does not write, as an older page may have left it.
    const older = { id: 'channelList' as const, data: [{ pubkey: 'p', host: 'h' }], extra: true }
    await store.update(older)
    // The new record has no `extra`, and the strict comparison below would show it if `update`
    // merged fields instead of replacing the record.
    await store.update({ id: 'channelList', data: [] })
    expect(await store.get('channelList')).toEqual({ id: 'channelList', data: [] })
  })

  it('refuses a record without id and writes nothing', async () => {
    const store = await openStore()
    // The object store takes its key from `id` and generates none, so the database throws at the
    // call itself. `withStore` catches that and turns it into a rejection. The cast gets the
    // malformed record past the type check.
    await expect(store.add({ data: 'x' } as never)).rejects.toMatchObject({ name: 'DataError' })
    await expect(store.update({ data: 'x' } as never)).rejects.toMatchObject({ name: 'DataError' })
    expect(await store.getAll()).toEqual([])
  })

  it('gives nothing for a missing record, and delete of a missing record succeeds', async () => {
    const store = await openStore()
    // `unsealRecord` must pass undefined through untouched for this to work.
    expect(await store.get(`chainAssetPayment${'ab'.repeat(32)}` as const)).toBeUndefined()
    await expect(store.delete('motivateTransferHash')).resolves.toBeUndefined()
  })

  it('lists records in ascending order of id, whatever the order of writing', async () => {
    const store = await openStore()
    await store.add({ id: 'walletName', data: 'pelmora' })
    await store.add({ id: 'CosmicAddress', data: ['universe.example:8443'] })
    await store.add({ id: 'channelList', data: [] })
    await store.add({ id: 'AssetCurrencyList', data: [] })
    // Keys compare by character code, so capitals sort before small letters: "A" (65), "C" (67),
    // "c" (99), "w" (119).
    expect((await store.getAll()).map((r) => r.id)).toEqual([
      'AssetCurrencyList',
      'CosmicAddress',
      'channelList',
      'walletName',
    ])
  })

  it('returns nested lists, booleans, nulls and dates as written', async () => {
    const store = await openStore()
    const record = {
      id: `chainAssetPayment${'cd'.repeat(32)}` as const,
      data: [
        { asset_Id: '00', channels: [{ chan_id: '123456789012345678', active: true, note: null }], amounts: [1, 2.5] },
      ],
      createdAt: new Date(1_700_000_000_123),
    }
    await store.update(record)
    const back = await store.get(record.id)
    expect(back).toEqual(record)
    // The database stores a structured clone, which keeps a Date a Date; a detour through JSON
    // would have made it a text.
    expect(back?.createdAt).toBeInstanceOf(Date)
  })

  it('delete and clear remove records', async () => {
    const store = await openStore()
    await store.add({ id: 'walletName', data: 'pelmora' })
    await store.add({ id: 'channelList', data: [] })
    await store.delete('walletName')
    expect((await store.getAll()).map((r) => r.id)).toEqual(['channelList'])
    await store.clear()
    expect(await store.getAll()).toEqual([])
  })
})

describe('read-modify-write', () => {
  const list = (data: string[]) => ({ id: 'CosmicAddress' as const, data, createdAt: new Date(0) })
  // Builds a change function for `modify` that starts from an empty list when no record exists.
  const append = (entry: string) => (current: { data?: string[] } | undefined) =>
    list([...(current?.data ?? []), entry])

  it('applies concurrent changes one after the other, so none is lost', async () => {
    const store = await openStore()
    await store.add(list(['a:1']))
    // Read-write transactions on one object store run in the order they were created, so each
    // change reads the list the one before it wrote. With a separate `get` and `update`, the three
    // could all read ['a:1'] and the last write would drop the other two entries.
    await Promise.all(['b:2', 'c:3', 'd:4'].map((entry) => store.modify('CosmicAddress', append(entry))))
    expect((await store.get('CosmicAddress'))?.data).toEqual(['a:1', 'b:2', 'c:3', 'd:4'])
  })

  it('gives the change nothing for a missing record, and writes nothing when it answers null', async () => {
    const store = await openStore()
    const seen: unknown[] = []
    // The comma expression notes what the change was given and then answers null, so the
    // transaction completes without a put.
    expect(await store.modify('CosmicAddress', (current) => (seen.push(current), null))).toBeNull()
    expect(seen).toEqual([undefined])
    expect(await store.get('CosmicAddress')).toBeUndefined()
  })

  // The three cases fail at different points: inside the change, at the id comparison, and in
  // `put`, which cannot clone a function. They end in the same catch, which aborts the transaction
  // and rejects with the original error.
  it.each([
    [
      'a change that throws',
      () => {
        throw new Error('bad change')
      },
      'bad change',
    ],
    ['a change of another id', () => ({ id: 'walletName', data: 'x' }), 'must keep its id'],
    ['a change that is not plain data', () => ({ ...list(['z:1']), fn: () => 1 }), /clone|could not be cloned/i],
  ])('rejects %s and leaves the record as it was', async (_case, change, message) => {
    const store = await openStore()
    await store.add(list(['a:1']))
    await expect(store.modify('CosmicAddress', change as never)).rejects.toThrow(message)
    expect((await store.get('CosmicAddress'))?.data).toEqual(['a:1'])
  })

  it('refuses sealed records and works only once open', async () => {
    const { IndexedDB } = await freshStore()
    const closed = new IndexedDB('AppDB', 1, 'appData')
    await expect(closed.modify('CosmicAddress', () => null)).rejects.toThrow('Database is not initialized')
    // `open` gives back the same object, so the refusal below comes from the instance that was
    // closed a moment ago. The closed check runs first in `modify`, the sealed-field check second.
    const store = await closed.open()
    await expect(store.modify('MnemonicWords', () => null)).rejects.toThrow('cannot be modified in place')
  })
})

describe('secrets in the record store', () => {
  // A row holds the record id, its factory, the fields that must be sealed, and the plain texts
  // that must not appear in the database.
  it.each([
    ['MnemonicWords', mnemonicRecord, ['data', 'password'], [PHRASE, PASSWORD]],
    ['npubKey', npubRecord, ['PrivateKey'], [PRIVATE_KEY]],
  ] as const)('%s is sealed at rest and read back plain', async (id, make, secretFields, secrets) => {
    const store = await openStore()
    const written = make()
    await store.add(written)
    expect(written).toEqual(make()) // the caller's object is left as it was

    const raw = (await rawRecord(id))!
    for (const field of secretFields) expect(String(raw[field])).toMatch(/^sealed:v1:/)
    // Searching the whole record as text also catches a secret that leaked into a field other than
    // its own.
    const rawText = JSON.stringify(raw)
    for (const secret of secrets) expect(rawText).not.toContain(secret)
    // Fields outside the secret list, such as `id` and `createdAt`, must be stored unchanged.
    for (const [field, value] of Object.entries(written)) {
      if (!(secretFields as readonly string[]).includes(field)) expect(raw[field]).toEqual(value)
    }

    expect(await store.get(id)).toEqual(make())
    expect(await store.getAll()).toEqual([make()])
  })

  it('seals again on every write, with a fresh nonce', async () => {
    const store = await openStore()
    await store.update(npubRecord())
    const first = (await rawRecord('npubKey'))!.PrivateKey
    await store.update(npubRecord())
    const second = (await rawRecord('npubKey'))!.PrivateKey
    // The same plain key was written twice, so equal stored texts would mean that sealing gives
    // repeatable output.
    expect(second).not.toBe(first)
    expect(await store.get('npubKey')).toEqual(npubRecord())
  })

  it('reads the secrets in the next page life with the same key', async () => {
    const key = randomKey()
    installBridge(key)
    await (await openStore()).add(mnemonicRecord())
    // The database is not renewed between the two stores, so the second one has to open what the
    // first one sealed.
    installBridge(key)
    const next = await openStore()
    expect(await next.get('MnemonicWords')).toEqual(mnemonicRecord())
  })

  it('fails the read clearly under another key, and getAll with it', async () => {
    await (await openStore()).add(mnemonicRecord())
    installBridge(randomKey())
    const next = await openStore()
    // Needs no key, so it succeeds and gives the later checks a readable neighbour beside the
    // unreadable record.
    await next.add({ id: 'walletName', data: 'pelmora' })

    // Turns the rejection into a value, so several checks can look at one error. Should the read
    // succeed, the record would land here and fail the name check.
    const error = await next.get('MnemonicWords').catch((e: unknown) => e)
    expect(error).toMatchObject({ name: 'SealingError' })
    expect((error as Error).message).toMatch(/MnemonicWords\.data.*wrong key or damaged value/)
    for (const secret of [PHRASE, PASSWORD]) expect((error as Error).message).not.toContain(secret)
    // `getAll` unseals its records under one `Promise.all`, so a single unreadable record rejects
    // the whole list, while `get` of another id still works.
    await expect(next.getAll()).rejects.toMatchObject({ name: 'SealingError' })
    expect(await next.get('walletName')).toEqual({ id: 'walletName', data: 'pelmora' })
  })

  // The moved value is intact and sealed under the right key, but it was sealed with the label
  // "MnemonicWords.password" and is opened with "MnemonicWords.data", so the label must be part of
  // what is checked.
  it.each([
    [
      'a damaged sealed value',
      (raw: Record<string, unknown>) => ({ ...raw, password: String(raw.password).slice(0, -6) + 'AAAAAA' }),
    ],
    ['a secret stored in the clear', (raw: Record<string, unknown>) => ({ ...raw, password: PASSWORD })],
    ['a sealed value moved to another field', (raw: Record<string, unknown>) => ({ ...raw, data: raw.password })],
    ['a sealed value that is not a text', (raw: Record<string, unknown>) => ({ ...raw, password: 42 })],
  ])('fails the read on %s and yields no partial record', async (_label, tamper) => {
    const store = await openStore()
    await store.add(mnemonicRecord())
    // Goes around the store in both directions; `update` would seal the altered fields again and
    // hide the tampering.
    await putRaw(tamper((await rawRecord('MnemonicWords'))!))
    await expect(store.get('MnemonicWords')).rejects.toMatchObject({ name: 'SealingError' })
    await expect(store.getAll()).rejects.toMatchObject({ name: 'SealingError' })
  })

  it('without the desktop shell refuses to write a secret and stores nothing', async () => {
    delete window.desktopBridge
    // Opening needs no key, so the missing bridge shows only once a secret has to be sealed.
    const store = await openStore()
    await expect(store.add(mnemonicRecord())).rejects.toThrow(/desktop shell is not available/)
    await expect(store.update(npubRecord())).rejects.toThrow(/desktop shell is not available/)
    // Sealing comes before the transaction starts, so its failure leaves no trace in the database.
    expect(await rawRecord('MnemonicWords')).toBeUndefined()
    expect(await rawRecord('npubKey')).toBeUndefined()
    // Records without secrets need no key.
    await store.add({ id: 'walletName', data: 'pelmora' })
    expect(await store.getAll()).toEqual([{ id: 'walletName', data: 'pelmora' }])
  })

  it('a failed seal leaves the stored record unchanged', async () => {
    const store = await openStore()
    await store.add(npubRecord())
    // A number in a secret field makes sealing fail before `put` is reached, so the earlier record
    // survives.
    await expect(store.update({ ...npubRecord(), PrivateKey: 123 as unknown as string })).rejects.toThrow(
      /must be a text/,
    )
    expect(await store.get('npubKey')).toEqual(npubRecord())
  })
})

describe('indexedDBPlugin', () => {
  it('provides one unopened store under "indexedDB"', async () => {
    const { indexedDBPlugin, useRecordStore } = await import('./indexedDBPlugins')
    // No module reset lies between the two imports, so this is the same class the plugin uses;
    // with another copy the instance check would fail.
    const { IndexedDB } = await import('./IndexedDB')
    const seen: unknown[] = []
    const Child = () => {
      // Both ways of reaching the store run during render, where `inject` can find the providing
      // app. Two children with two lookups give the four entries expected below.
      seen.push(inject('indexedDB'), useRecordStore())
      return h('i')
    }
    const Root = defineComponent({ setup: () => () => [h(Child), h(Child)] })
    mount(Root, { global: { plugins: [indexedDBPlugin] } })
    expect(seen).toHaveLength(4)
    expect(seen[0]).toBeInstanceOf(IndexedDB)
    for (const other of seen) expect(other).toBe(seen[0])
    await expect((seen[0] as InstanceType<typeof IndexedDB>).get('walletName')).rejects.toThrow(
      'Database is not initialized',
    )
  })

  it('useRecordStore gives null outside a component and where no store is provided', async () => {
    const { useRecordStore } = await import('./indexedDBPlugins')
    // Called with no component active, so it has to answer null rather than throw.
    expect(useRecordStore()).toBeNull()
    let inside: unknown
    const Probe = () => {
      inside = useRecordStore()
      return h('i')
    }
    // Mounted without the plugin, so nothing is provided for the lookup to find.
    mount(Probe)
    expect(inside).toBeNull()
  })
})
