import type { IndexedDB, StoredRecord } from '@/utils/IndexedDB'

// Apart from the login itself, so that the router can start the reads without loading the node client.

export type LoginRecords = [StoredRecord<'MnemonicWords'> | undefined, StoredRecord<'npubKey'> | undefined]

/** The login's two records as read ahead for the home's next showing, with the store they were read from. */
let readAhead: { store: IndexedDB; records: Promise<LoginRecords> } | null = null

/** Reads the two records the home's login sends. */
export function readLoginRecords(store: IndexedDB): Promise<LoginRecords> {
  // Both at once: the home's first look-ups wait for this login.
  return Promise.all([store.get('MnemonicWords'), store.get('npubKey')])
}

/**
 * Starts reading what the home's login sends as the navigation to the home begins, so that the login can go out as
 * soon as the home is set up rather than after the home's first drawing. Sends nothing: the home's showing logs in
 * with what was read here (`takeLoginRecords`), and a navigation that does not end on the home drops it.
 */
export function readLoginRecordsAhead(store: IndexedDB): void {
  const records = store.open().then(readLoginRecords)
  // Its failure is the login's to report, once the home takes it.
  records.catch(() => undefined)
  readAhead = { store, records }
}

/** The read ahead from `store`, if one is waiting; it is taken once. */
export function takeLoginRecords(store: IndexedDB): Promise<LoginRecords> | null {
  const ahead = readAhead?.store === store ? readAhead.records : null
  readAhead = null
  return ahead
}

/** Forgets a read ahead that no showing of the home took. */
export function dropLoginRecords(): void {
  readAhead = null
}
