import { randomBytes } from 'node:crypto'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import bolt11 from 'bolt11'
import { describe, expect, it } from 'vitest'
import { decodeInvoice, encodeInvoice, isExpired, type InvoiceFields } from '../invoice.js'

const payee = secp256k1.utils.randomSecretKey()
const payeeKey = Buffer.from(secp256k1.getPublicKey(payee, true)).toString('hex')
const hex32 = () => randomBytes(32).toString('hex')
const fields = (over: Partial<InvoiceFields> = {}): InvoiceFields => ({
  payment_hash: hex32(),
  payment_secret: hex32(),
  amount_sat: 1500,
  memo: 'coffee',
  timestamp: 1_767_000_000,
  expiry: 3600,
  ...over,
})

describe('the invoice codec', () => {
  it.each([
    ['a BTC invoice', fields()],
    ['an invoice without an amount', fields({ amount_sat: null, memo: '' })],
    ['an asset invoice', fields({ amount_sat: null, asset: { asset_id: hex32(), amount: 150 } })],
  ])('reads back %s with the payee recovered from the signature', (_name, s) => {
    const inv = encodeInvoice(s, payee)
    expect(inv.payment_request).toMatch(/^lnbc/)
    expect(decodeInvoice(`  ${inv.payment_request.toUpperCase()}\n`)).toEqual({ ...s, payment_request: inv.payment_request, payee: payeeKey })
    // Any BOLT11 reader sees the same payee and hash; the asset field is an unknown tag to it.
    const other = bolt11.decode(inv.payment_request)
    expect(other.payeeNodeKey).toBe(payeeKey)
    expect(other.tags.find((t) => t.tagName === 'payment_hash')?.data).toBe(s.payment_hash)
  })

  it('refuses texts that are not mainnet invoices', () => {
    const testnet = bolt11.sign(
      bolt11.encode({ network: { bech32: 'tb', pubKeyHash: 0x6f, scriptHash: 0xc4, validWitnessVersions: [0, 1] }, satoshis: 10, timestamp: 1_767_000_000, tags: [{ tagName: 'payment_hash', data: hex32() }, { tagName: 'description', data: '' }] }, false),
      Buffer.from(payee).toString('hex'),
    ).paymentRequest!
    const good = encodeInvoice(fields(), payee).payment_request
    const cases: [string, string][] = [
      ['hello', 'The text is not a Lightning invoice'],
      ['', 'The text is not a Lightning invoice'],
      [testnet, "The invoice is for another network than this node's (mainnet)"],
      [`${good.slice(0, -8)}qqqqqqqq`, 'The text is not a readable Lightning invoice'],
    ]
    for (const [text, message] of cases) expect(() => decodeInvoice(text), text).toThrow(message)
  })

  it('tells when an invoice has expired', () => {
    const inv = decodeInvoice(encodeInvoice(fields({ timestamp: 1000, expiry: 60 }), payee).payment_request)
    expect([isExpired(inv, 1059), isExpired(inv, 1060)]).toEqual([false, true])
  })
})
