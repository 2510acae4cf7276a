import { sha256 } from '@noble/hashes/sha2.js'
import { bech32 } from '@scure/base'
import bolt11 from 'bolt11'
import lightDecode from 'light-bolt11-decoder'
import * as ecc from 'tiny-secp256k1'
import { expect } from 'vitest'

export interface CheckedInvoice {
  payee: string
  paymentHash: string
  /** Hints as both decoders read them: the hop's node and its short channel id in hex. */
  routeHints: { pubkey: string; short_channel_id: string }[]
}

/**
 * Reads an invoice with two independent BOLT11 decoders (and recovers the payee a third way, from the signature with
 * tiny-secp256k1) and expects what every payer needs: a payment secret, a final CLTV delta, the feature bits for
 * variable onions and the payment secret, and the same fields in both readings.
 */
export function checkInvoice(text: string): CheckedInvoice {
  const a = bolt11.decode(text)
  const b = lightDecode.decode(text)
  const section = (name: string) =>
    (b.sections as { name: string; value?: unknown }[]).find((s) => s.name === name)?.value
  expect(a.tagsObject.payment_hash).toBe(section('payment_hash'))
  expect(a.tagsObject.payment_secret).toMatch(/^[0-9a-f]{64}$/)
  expect(section('payment_secret')).toBe(a.tagsObject.payment_secret)
  expect(a.tagsObject.min_final_cltv_expiry).toBeGreaterThan(0)
  expect(section('min_final_cltv_expiry')).toBe(a.tagsObject.min_final_cltv_expiry)
  expect(a.tagsObject.feature_bits?.var_onion_optin?.required).toBe(true)
  expect(a.tagsObject.feature_bits?.payment_secret?.required).toBe(true)
  const features = section('feature_bits') as { var_onion_optin: string; payment_secret: string }
  expect(features.var_onion_optin).toBe('required')
  expect(features.payment_secret).toBe('required')
  const hintsA = (a.tagsObject.routing_info ?? []).map((h) => ({
    pubkey: h.pubkey,
    short_channel_id: h.short_channel_id,
  }))
  const hintsB = b.route_hints.flat().map((h) => ({ pubkey: h.pubkey, short_channel_id: h.short_channel_id }))
  expect(hintsB).toEqual(hintsA)

  // The signature covers the human-readable part and the data words before it.
  const words = bech32.decode(text.toLowerCase() as `${string}1${string}`, Number.MAX_SAFE_INTEGER)
  const data = words.words.slice(0, -104)
  const sig = bech32.fromWordsUnsafe(words.words.slice(-104))!
  const signed = sha256(new Uint8Array([...new TextEncoder().encode(words.prefix), ...toBytes(data)]))
  const recovered = ecc.recover(signed, sig.slice(0, 64), sig[64] as 0 | 1 | 2 | 3, true)
  expect(recovered && Buffer.from(recovered).toString('hex')).toBe(a.payeeNodeKey)
  expect(section('signature')).toBe(Buffer.from(sig).toString('hex'))
  return { payee: a.payeeNodeKey!, paymentHash: a.tagsObject.payment_hash!, routeHints: hintsA }
}

// 5-bit words to bytes, the last byte filled with zero bits, as BOLT11 hashes the data.
function toBytes(words: number[]): number[] {
  const out: number[] = []
  let acc = 0
  let bits = 0
  for (const w of words) {
    acc = (acc << 5) | w
    bits += 5
    while (bits >= 8) {
      bits -= 8
      out.push((acc >> bits) & 0xff)
    }
  }
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff)
  return out
}
