/*
 * Checks the asset address codec without a network. A set of terms is written to text and read
 * back, and damaged or foreign texts and impossible terms must throw a `ProtocolError`, the error
 * type both directions share.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { describe, expect, it } from 'vitest'
import { p2trAddress } from '../../shared/protocol/address.js'
import { decodeAssetAddress, encodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { bytesToHex, hexToBytes, ProtocolError } from '../../shared/protocol/bytes.js'

const key = () => bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true))
/**
 * The amount needs more than 32 bits: cut to 32, it would read back as 7 and the round trip would
 * fail.
 */
const terms = { assetId: 'cd'.repeat(32), amount: 2 ** 40 + 7, scriptKey: key(), internalKey: key() }

describe('the asset address codec', () => {
  it("writes a mainnet address and reads it back in any case, anchored at the internal key's Taproot address", () => {
    const text = encodeAssetAddress(terms)
    expect(text).toMatch(/^tapbc1[02-9ac-hj-np-z]+$/)
    // Whatever the case or the spaces around it, the decoded `text` is the lower-case form without
    // spaces.
    for (const typed of [text, text.toUpperCase(), ` ${text} `]) {
      expect(decodeAssetAddress(typed)).toEqual({
        text,
        ...terms,
        anchorAddress: p2trAddress(hexToBytes(terms.internalKey)),
      })
    }
  })

  it.each([
    ['a Bitcoin address', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    [
      'a broken checksum',
      (() => {
        // Swaps the last character for another of the same alphabet; testing for 'q' first makes
        // sure that it really changes.
        const t = encodeAssetAddress(terms)
        return t.slice(0, -1) + (t.endsWith('q') ? 'p' : 'q')
      })(),
    ],
    ['another prefix', encodeAssetAddress(terms).replace(/^tapbc/, 'taptb')],
    ['an empty text', ''],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeAssetAddress(text)).toThrow(ProtocolError)
  })

  it('refuses to write an amount below 1 or a key that is no point', () => {
    expect(() => encodeAssetAddress({ ...terms, amount: 0 })).toThrow(ProtocolError)
    expect(() => encodeAssetAddress({ ...terms, scriptKey: '02' + '00'.repeat(32) })).toThrow(ProtocolError)
  })
})
