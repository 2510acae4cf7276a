/*
 * Tests the invoice codec by writing invoices with one random key and payment hash and reading
 * them back, both with the codec itself and with independent decoders, so that a mistake shared by
 * its writer and reader still shows. Asset invoices get the same round trip, with their terms in a
 * separate field, in the description or in both. The remaining tests cover preimages and the input
 * that must be refused with an `InvoiceError`.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import lightDecode from 'light-bolt11-decoder'
import {
  assetDescription,
  assetTermsOf,
  decodeInvoice,
  encodeInvoice,
  InvoiceError,
  MIN_FINAL_CLTV_EXPIRY,
  newPreimage,
  payeeOf,
  preimageMatches,
} from '../invoice.js'
import { checkInvoice } from './bolt11-check.js'

const secretKey = new Uint8Array(randomBytes(32))
const paymentHash = randomBytes(32).toString('hex')
/**
 * `over` is spread last, so a test names just the fields it changes. Two calls with equal
 * arguments still give different texts, because each invoice gets its own payment secret.
 */
const fresh = (over: Partial<Parameters<typeof encodeInvoice>[0]> = {}) =>
  encodeInvoice({
    amountSat: 1000,
    memo: 'coffee',
    paymentHash,
    timestamp: 1_767_000_000,
    expirySeconds: 86_400,
    secretKey,
    ...over,
  })

describe('the Lightning invoice codec', () => {
  it('writes a signed mainnet invoice and reads it back, in any case', () => {
    const text = fresh()
    // 1000 satoshis are 10 micro-bitcoin of 100 satoshis each, hence `10u`; the `1` after it is
    // the bech32 separator.
    expect(text).toMatch(/^lnbc10u1/)
    // All three spellings must give back the same lower-case, trimmed `text`, so callers can
    // compare invoices by it.
    for (const typed of [text, text.toUpperCase(), `  ${text}\n`]) {
      expect(decodeInvoice(typed)).toEqual({
        text,
        paymentHash,
        paymentSecret: expect.stringMatching(/^[0-9a-f]{64}$/),
        amountSat: 1000,
        memo: 'coffee',
        payee: payeeOf(secretKey),
        timestamp: 1_767_000_000,
        expirySeconds: 86_400,
        minFinalCltvExpiry: MIN_FINAL_CLTV_EXPIRY,
        routeHints: [],
        asset: null,
      })
    }
  })

  it('is read alike by an independent decoder', () => {
    const other = lightDecode.decode(fresh({ amountSat: 2500 }))
    const field = (name: string) =>
      other.sections.find((s: { name: string }) => s.name === name) as { value: unknown } | undefined
    // This decoder gives the amount in millisatoshis, as text: 2500 * 1000.
    expect(field('amount')?.value).toBe('2500000')
    expect(field('payment_hash')?.value).toBe(paymentHash)
    expect(field('description')?.value).toBe('coffee')
  })

  it('carries a payment secret, the final CLTV delta, the required features and route hints, for both decoders', () => {
    const maker = payeeOf(new Uint8Array(randomBytes(32)))
    // A short channel id packs block height, transaction index and output index into 24, 24 and 16
    // bits: 123, 4 and 1 become hex 00007b, 000004 and 0001. The codec takes the id as decimal
    // text, while the other decoders print that hex.
    const hint = {
      pubkey: maker,
      shortChannelId: ((123n << 40n) | (4n << 16n) | 1n).toString(),
      feeBaseMsat: 0,
      feeProportionalMillionths: 0,
      cltvExpiryDelta: 80,
    }
    const text = fresh({ routeHints: [hint] })
    expect(checkInvoice(text)).toEqual({
      payee: payeeOf(secretKey),
      paymentHash,
      routeHints: [{ pubkey: maker, short_channel_id: '00007b0000040001' }],
    })
    expect(decodeInvoice(text).routeHints).toEqual([hint])
    // Each invoice has its own secret.
    expect(decodeInvoice(fresh()).paymentSecret).not.toBe(decodeInvoice(fresh()).paymentSecret)
  })

  it('draws preimages whose SHA-256 is the payment hash', () => {
    const { preimage, paymentHash: hash } = newPreimage()
    expect(preimageMatches(preimage, hash)).toBe(true)
    expect(preimageMatches(newPreimage().preimage, hash)).toBe(false)
    // A payment hash has the form of a preimage, 32 bytes in hex, but hashing it again gives
    // another value, so it must not pass as its own preimage.
    expect(preimageMatches(hash, hash)).toBe(false)
    expect(preimageMatches('', hash)).toBe(false)
  })

  it('writes an asset invoice with its terms in a field of their own and in its description', () => {
    const terms = { assetId: 'cd'.repeat(32), amount: 2_500 }
    const text = fresh({ amountSat: 0, memo: assetDescription(terms), asset: terms })
    checkInvoice(text)
    const inv = decodeInvoice(text)
    expect(inv.asset).toEqual(terms)
    expect(assetTermsOf(inv)).toEqual(terms)
    // The field alone is enough, and a description that says otherwise is refused.
    expect(assetTermsOf(decodeInvoice(fresh({ amountSat: 0, memo: 'tea', asset: terms })))).toEqual(terms)
    // Same asset, but the description says 1 where the field says 2500.
    const other = assetDescription({ ...terms, amount: 1 })
    expect(() => decodeInvoice(fresh({ amountSat: 0, memo: other, asset: terms }))).toThrow(/different terms/)
    expect(() => decodeInvoice(fresh({ amountSat: 10, asset: terms }))).toThrow(/no amount in satoshis/)
  })

  // One invoice with its last character changed: two fresh ones differ, so the change must be read off the same one.
  const brokenChecksum = (text: string) => text.slice(0, -1) + (text.endsWith('q') ? 'p' : 'q')

  // The table is built while tests are collected, so `fresh()` runs here before any test does and
  // needs the key and hash above to be set already.
  it.each([
    ['a text that is no invoice', 'hello'],
    ['a testnet invoice', 'lntb1' + 'q'.repeat(120)],
    ['a broken checksum', brokenChecksum(fresh())],
    [
      'an lnurl',
      'lnurl1dp68gurn8ghj7um9wfmxjcm99e3k7mf0v9cxj0m385ekvcenxc6r2c35xvukxefcv5mkvv34x5ekzd3ev56nyd3hxqurzepexejxxepnxscrvwfnv9nxzcn9xq6xyefhvgcxxcmyxymnserxfq5fns',
    ],
  ])('refuses %s', (_what, text) => {
    expect(() => decodeInvoice(text)).toThrow(InvoiceError)
  })

  it('refuses to write an amount that is not whole satoshis', () => {
    // Zero is not in this list because asset invoices are written with it.
    for (const amountSat of [-1, 1.5]) expect(() => fresh({ amountSat })).toThrow(InvoiceError)
  })

  it("carries an asset invoice's terms in its description, and reads none from a BTC invoice", () => {
    const terms = { assetId: 'ab'.repeat(32), amount: 150 }
    // Without an `asset` field, the terms can come from the description alone.
    const inv = decodeInvoice(fresh({ amountSat: 0, memo: assetDescription(terms) }))
    expect(inv.amountSat).toBe(0)
    expect(assetTermsOf(inv)).toEqual(terms)
    expect(assetTermsOf(decodeInvoice(fresh()))).toBeNull()
    // JSON of a similar shape is not enough: with a two-digit id, on an invoice for 1000 satoshis,
    // it stays an ordinary memo.
    expect(assetTermsOf(decodeInvoice(fresh({ memo: '{"asset_id":"00","amount":1}' })))).toBeNull()
  })
})
