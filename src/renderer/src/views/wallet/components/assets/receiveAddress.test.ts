/*
 * Checks the default receive address source, the storing of new addresses and the short address
 * form, against a fake node and a real record store. Each test prepares the node's answers by
 * request name, runs the code, then compares the result with the stored record and with the
 * requests that `sent` and `sentNames` report. The fakes and the store are renewed before every
 * test, so no answer or record carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { freshRecordStore, node, resetFakes, sent, sentNames, captureConsole } from '@/testkit'
import type { IndexedDB } from '@/utils/IndexedDB'

// Vitest lifts this call above the imports, so `receiveAddress` already gets the fake node. The
// factory imports the testkit itself because the static imports are not ready when it runs.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())

import { defaultAddressSource, makeAddress, shortAddress, storeBody } from './receiveAddress'

let db: IndexedDB

beforeEach(async () => {
  resetFakes()
  db = await freshRecordStore()
})

const row = {
  name: 'default',
  address: 'bc1pchosen',
  balance: 250000,
  address_type: 'TAPROOT_PUBKEY',
  derivation_path: "m/86'/0'/0'/0/3",
  is_internal: false,
}

describe('the default receive address of one visit', () => {
  it('is created once for the receive dialog and the picker together, with blank fields', async () => {
    // A second answer is queued so that a second request would succeed and show up as
    // "bc1psecond".
    node.queue('GetNewAddress', 'bc1pfirst', 'bc1psecond')
    const source = defaultAddressSource(db)
    // Neither load waits for the other: the one that comes later joins the pending creation
    // instead of starting its own.
    const [dialog, picker] = await Promise.all([source.load(), source.load()])
    const entry = { name: '', address: 'bc1pfirst', balance: 0, address_type: '', derivation_path: '', is_internal: '' }
    expect([dialog, picker]).toEqual([entry, entry])
    expect(sentNames()).toEqual(['GetNewAddress'])
    expect((await db.get('btcDefaultAddress'))?.data).toEqual([entry])
  })

  it('reads the stored one again when its add is refused because another write came first', async () => {
    const console = captureConsole()
    const release = node.hold('GetNewAddress')
    node.answer('GetNewAddress', 'bc1plate')
    const loading = defaultAddressSource(db).load()
    // The request going out proves that `load` already found no record. Choosing a row earlier
    // would let the read find it, and the refused `add` would not be reached.
    await vi.waitFor(() => expect(sentNames()).toEqual(['GetNewAddress']))
    // A second source on the same store plays the other writer, unknown to the one still loading.
    await defaultAddressSource(db).choose(row)
    release()
    expect(await loading).toEqual(row)
    console.restore()
    expect(console.lines.some((l) => l.startsWith('"添加数据失败:"'))).toBe(true)
  })

  it('keeps what it has when the node cannot make an address, and tries again at the next load', async () => {
    // The first creation rejects and clears the pending promise, so the second load sends a new
    // request rather than getting the old rejection.
    node.queue('GetNewAddress', new (await import('@/testkit')).Failure(new Error('down')), 'bc1pnext')
    const source = defaultAddressSource(db)
    await expect(source.load()).rejects.toThrow('down')
    expect((await source.load())?.address).toBe('bc1pnext')
  })

  it('stores a chosen row whole, as the node gave it', async () => {
    const source = defaultAddressSource(db)
    await source.choose(row)
    expect(await source.load()).toEqual(row)
    expect(sentNames()).toEqual([])
  })
})

describe('new addresses', () => {
  it('stores exactly the six fields of the answer: a missing one stays out, a null one goes as null', () => {
    const answer = { ...row, name: null, extra: 'x' } as Record<string, unknown>
    delete answer.is_internal
    expect(storeBody(answer as never)).toEqual({
      name: null,
      address: row.address,
      balance: row.balance,
      address_type: row.address_type,
      derivation_path: row.derivation_path,
    })
  })

  it('shows the new address, stores it after "OK" and reports it; a failed creation shows and stores nothing', async () => {
    node.answer('GetNewAddressP2wkh', { ...row, address: 'bc1qnew' })
    const notice = vi.fn(() => Promise.resolve())
    expect(await makeAddress('P2wkh', notice)).toBe(true)
    expect(notice).toHaveBeenCalledWith('bc1qnew')
    expect(sent('StoreAddr').map((r) => r.arg)).toEqual([{ ...row, address: 'bc1qnew' }])

    const quiet = captureConsole()
    node.fail('GetNewAddressP2tr', new Error('locked'))
    notice.mockClear()
    expect(await makeAddress('P2tr', notice)).toBe(false)
    // The creation answer set above for P2wkh still holds, so this time only the store step fails.
    node.fail('StoreAddr', new Error('not ours'))
    expect(await makeAddress('P2wkh', () => Promise.resolve())).toBe(false)
    quiet.restore()
    expect(notice).not.toHaveBeenCalled()
  })
})

it.each([
  ['', '***'],
  ['abcdefghijkl', 'abcdef***cdefghijkl'],
  ['bc1p0123456789abcdefghij', 'bc1p01***abcdefghij'],
])('shortens %j to %j', (address, short) => {
  expect(shortAddress(address)).toBe(short)
})
