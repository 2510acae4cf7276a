/*
 * Checks that `address` answers alike for both letter cases of a spelling and that each refusal
 * names the field of its own call.
 */
import { describe, expect, it } from 'vitest'
import { address } from '../src/fields.js'
import { TestKey } from './helpers.js'

describe('addresses as the routes read them', () => {
  it('reads a spelling asked before the same way, whatever a caller did with an earlier answer', () => {
    const key = new TestKey()
    const fresh = address(key.p2wpkh, 'address')
    const upper = address(key.p2wpkh.toUpperCase(), 'address')
    expect(upper).toEqual({ ...fresh, address: key.p2wpkh })
    // Spoils the answer handed out; the same upper-case spelling is asked again below, so an
    // object shared between calls would show it.
    upper.address = 'changed'
    upper.script = ''
    expect(address(key.p2wpkh.toUpperCase(), 'addresses[3]')).toEqual(fresh)
  })

  it('refuses a bad spelling every time, naming the field it came in', () => {
    expect(() => address('bc1qnotanaddress', 'addresses[0]')).toThrow(/^addresses\[0\]: /)
    expect(() => address('bc1qnotanaddress', 'address')).toThrow(/^address: /)
  })
})
