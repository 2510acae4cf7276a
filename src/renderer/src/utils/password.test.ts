/*
 * Checks that wallet passwords are compared exactly, and that reading the stored one ends in text
 * or null without leaking it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { IndexedDB } from './IndexedDB'
import { samePassword, storedWalletPassword } from './password'

describe('the wallet password check', () => {
  // Two empty texts count as equal. A caller must therefore treat a null stored password as
  // "nothing to compare with", not turn it into ''.
  it.each([
    ['same', 'same', true],
    ['', '', true],
    ['pässwörd', 'pässwörd', true],
    ['samf', 'same', false],
    ['sam', 'same', false],
    ['same ', 'same', false],
    ['Same', 'same', false],
    ['', 'same', false],
    ['pässword', 'passwörd', false],
  ])('%j against %j is %s', async (typed, stored, equal) => {
    expect(await samePassword(typed, stored)).toBe(equal)
  })

  it('reads the stored password, and gives null for a missing record or store, logging no secret', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // `storedWalletPassword` uses nothing of the store but `get`, so an object with that one
    // method will do.
    const store = (get: () => Promise<unknown>) => ({ get }) as unknown as IndexedDB
    expect(await storedWalletPassword(store(async () => ({ id: 'MnemonicWords', password: 'pw 1' })))).toBe('pw 1')
    expect(await storedWalletPassword(store(async () => undefined))).toBeNull()
    expect(await storedWalletPassword(store(async () => ({ id: 'MnemonicWords', data: 'words' })))).toBeNull()
    expect(await storedWalletPassword(null)).toBeNull()
    // The password sits in the error's message, so this passes only because the error's name alone
    // is logged.
    const secret = new Error('sealed record pw 1 could not be opened')
    expect(await storedWalletPassword(store(() => Promise.reject(secret)))).toBeNull()
    expect(JSON.stringify(error.mock.calls)).not.toContain('pw 1')
    error.mockRestore()
  })
})
