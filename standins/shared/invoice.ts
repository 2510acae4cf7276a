import { randomBytes } from 'node:crypto'
import bolt11 from 'bolt11'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'

// Lightning invoices as the stand-ins write and read them: real mainnet BOLT11 texts ("lnbc..."), signed by the
// payee's node key. The wallet service, the channel account and the local wallet all go through this one codec.

export class InvoiceError extends Error {}

/** A private channel the payer may route the last hop through (BOLT11's `r` field, one hop). */
export interface RouteHint {
  /** The node at the far end of the channel from the payee: the maker's node, hexadecimal. */
  pubkey: string
  /** The channel's short id, as decimal text (64 bits). */
  shortChannelId: string
  feeBaseMsat: number
  feeProportionalMillionths: number
  cltvExpiryDelta: number
}

export interface Invoice {
  /** The invoice text in lower case, as it is stored and compared. */
  text: string
  /** 32 bytes, hexadecimal. */
  paymentHash: string
  /** The payment secret (`s`), 32 bytes hexadecimal; empty for an invoice made without one. */
  paymentSecret: string
  /** Whole satoshis; 0 when the invoice names no amount. */
  amountSat: number
  memo: string
  /** The compressed public key that signed the invoice, hexadecimal. */
  payee: string
  /** Unix seconds. */
  timestamp: number
  /** Seconds after `timestamp` during which it may be paid. */
  expirySeconds: number
  /** Blocks the final hop's lock must leave (`c`). */
  minFinalCltvExpiry: number
  routeHints: RouteHint[]
  /** The asset and amount of an asset invoice, from its own field; null for a BTC invoice or an older one. */
  asset: AssetTerms | null
}

export interface NewInvoice {
  amountSat: number
  memo: string
  /** SHA-256 of the preimage the maker keeps; see `newPreimage`. */
  paymentHash: string
  /** Unix seconds. */
  timestamp: number
  expirySeconds: number
  /** The payee's node secret key. */
  secretKey: Uint8Array
  /** Hints for private channels into the payee. */
  routeHints?: RouteHint[]
  /** An asset invoice's terms, written in a field of their own. */
  asset?: AssetTerms
}

/** What the payer's last hop must leave of its lock, in blocks (the delta Lightning nodes commonly ask). */
export const MIN_FINAL_CLTV_EXPIRY = 80
/** The tag (`a`, 29) of the field that holds an asset invoice's asset id and amount: 32 bytes, then 8 big-endian. */
const ASSET_TAG = 29

/** A fresh preimage and its payment hash: whoever makes an invoice keeps the preimage to settle it. */
export function newPreimage(): { preimage: string; paymentHash: string } {
  const preimage = randomBytes(32)
  return { preimage: preimage.toString('hex'), paymentHash: bytesToHex(sha256(preimage)) }
}

/** Whether `preimage` (hexadecimal, 32 bytes) hashes to `paymentHash`. */
export function preimageMatches(preimage: string, paymentHash: string): boolean {
  return /^[0-9a-f]{64}$/.test(preimage) && bytesToHex(sha256(hexToBytes(preimage))) === paymentHash
}

const HEX64 = /^[0-9a-f]{64}$/

function assetWords(terms: AssetTerms): number[] {
  const bytes = new Uint8Array(40)
  bytes.set(hexToBytes(terms.assetId), 0)
  new DataView(bytes.buffer).setBigUint64(32, BigInt(terms.amount), false)
  return bech32.toWords(bytes)
}

function assetOfWords(words: number[]): AssetTerms | null {
  let bytes: Uint8Array
  try {
    bytes = bech32.fromWords(words)
  } catch {
    return null
  }
  if (bytes.length !== 40) return null
  const amount = new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(32, false)
  if (amount < 1n || amount > BigInt(Number.MAX_SAFE_INTEGER)) return null
  return { assetId: bytesToHex(bytes.slice(0, 32)), amount: Number(amount) }
}

function shortIdHex(id: string): string {
  if (!/^\d{1,20}$/.test(id) || BigInt(id) >= 1n << 64n) throw new InvoiceError('a short channel id is 64 bits')
  return BigInt(id).toString(16).padStart(16, '0')
}

// BOLT11's defaults when an invoice has no expiry or final CLTV field.
const DEFAULT_EXPIRY = 3600
const DEFAULT_MIN_FINAL_CLTV = 18

/**
 * Writes a signed invoice with a fresh payment secret, the final CLTV delta and the features a payer must know
 * (variable-size onions and the payment secret, both required); an `amountSat` of 0 leaves the amount out (an asset
 * invoice names its amount in its asset field and its description).
 */
export function encodeInvoice(n: NewInvoice): string {
  if (!Number.isSafeInteger(n.amountSat) || n.amountSat < 0)
    throw new InvoiceError('an invoice amount is a whole number of satoshis')
  if (!HEX64.test(n.paymentHash)) throw new InvoiceError('a payment hash is 32 bytes of hexadecimal')
  if (n.asset && (!HEX64.test(n.asset.assetId) || !Number.isSafeInteger(n.asset.amount) || n.asset.amount < 1))
    throw new InvoiceError('an asset invoice names an asset id and an amount above 0')
  const hints = (n.routeHints ?? []).map((h) => ({
    pubkey: h.pubkey,
    short_channel_id: shortIdHex(h.shortChannelId),
    fee_base_msat: h.feeBaseMsat,
    fee_proportional_millionths: h.feeProportionalMillionths,
    cltv_expiry_delta: h.cltvExpiryDelta,
  }))
  const unsigned = bolt11.encode(
    {
      network: { bech32: 'bc', pubKeyHash: 0x00, scriptHash: 0x05, validWitnessVersions: [0, 1] },
      ...(n.amountSat > 0 ? { satoshis: n.amountSat } : {}),
      timestamp: n.timestamp,
      tags: [
        { tagName: 'payment_hash', data: n.paymentHash },
        { tagName: 'payment_secret', data: randomBytes(32).toString('hex') },
        { tagName: 'description', data: n.memo },
        { tagName: 'expire_time', data: n.expirySeconds },
        { tagName: 'min_final_cltv_expiry', data: MIN_FINAL_CLTV_EXPIRY },
        {
          tagName: 'feature_bits',
          data: {
            // Bits 8 and 14, in three 5-bit words.
            word_length: 3,
            var_onion_optin: { required: true, supported: false },
            payment_secret: { required: true, supported: false },
          },
        },
        ...(hints.length > 0 ? [{ tagName: 'routing_info', data: hints }] : []),
      ],
    },
    false,
  )
  if (n.asset) {
    // The encoder writes only the fields it knows; the asset field goes after them, before the signature.
    const words = bech32.decode(unsigned.wordsTemp! as `${string}1${string}`, Number.MAX_SAFE_INTEGER).words
    const field = assetWords(n.asset)
    words.push(ASSET_TAG, field.length >> 5, field.length & 31, ...field)
    unsigned.wordsTemp = bech32.encode('temp', words, Number.MAX_SAFE_INTEGER)
  }
  const signed = bolt11.sign(unsigned, Buffer.from(n.secretKey))
  if (!signed.paymentRequest) throw new InvoiceError('the invoice could not be signed')
  return signed.paymentRequest
}

/**
 * Reads a mainnet invoice in any case, blanks around it ignored. The signature must recover to the payee (a payee
 * field, when present, must match it); an amount below a whole satoshi is refused, since the ledgers keep satoshis.
 */
export function decodeInvoice(text: string): Invoice {
  const typed = text.trim()
  if (!/^lnbc/i.test(typed)) throw new InvoiceError('not a mainnet Lightning invoice (lnbc...)')
  let d: ReturnType<typeof bolt11.decode>
  try {
    d = bolt11.decode(typed)
  } catch (err) {
    throw new InvoiceError(`the invoice cannot be read: ${err instanceof Error ? err.message : String(err)}`)
  }
  const hash = d.tagsObject.payment_hash
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash))
    throw new InvoiceError('the invoice has no payment hash')
  if (!d.payeeNodeKey) throw new InvoiceError('the invoice is not signed')
  let amountSat = 0
  if (d.millisatoshis) {
    const msat = BigInt(d.millisatoshis)
    if (msat % 1000n !== 0n) throw new InvoiceError('the invoice amount is not a whole number of satoshis')
    if (msat / 1000n > BigInt(Number.MAX_SAFE_INTEGER)) throw new InvoiceError('the invoice amount is too large')
    amountSat = Number(msat / 1000n)
  }
  const expiry = d.tagsObject.expire_time
  const cltv = d.tagsObject.min_final_cltv_expiry
  const secret = d.tagsObject.payment_secret
  const routes = (d.tagsObject.routing_info ?? []) as {
    pubkey: string
    short_channel_id: string
    fee_base_msat: number
    fee_proportional_millionths: number
    cltv_expiry_delta: number
  }[]
  let asset: AssetTerms | null = null
  for (const tag of d.tagsObject.unknownTags ?? []) {
    if (Number(tag.tagCode) !== ASSET_TAG) continue
    asset = assetOfWords(bech32.decode(tag.words as `${string}1${string}`, Number.MAX_SAFE_INTEGER).words)
    if (!asset) throw new InvoiceError('the invoice has an unreadable asset field')
  }
  const inv: Invoice = {
    text: typed.toLowerCase(),
    paymentHash: hash,
    paymentSecret: typeof secret === 'string' ? secret : '',
    amountSat,
    memo: typeof d.tagsObject.description === 'string' ? d.tagsObject.description : '',
    payee: d.payeeNodeKey,
    timestamp: d.timestamp ?? 0,
    expirySeconds: typeof expiry === 'number' ? expiry : DEFAULT_EXPIRY,
    minFinalCltvExpiry: typeof cltv === 'number' ? cltv : DEFAULT_MIN_FINAL_CLTV,
    routeHints: routes.map((r) => ({
      pubkey: r.pubkey,
      shortChannelId: BigInt(`0x${r.short_channel_id}`).toString(),
      feeBaseMsat: r.fee_base_msat,
      feeProportionalMillionths: r.fee_proportional_millionths,
      cltvExpiryDelta: r.cltv_expiry_delta,
    })),
    asset,
  }
  if (asset) {
    const described = termsOfDescription(inv.memo)
    if (amountSat > 0) throw new InvoiceError('an asset invoice names no amount in satoshis')
    if (described && (described.assetId !== asset.assetId || described.amount !== asset.amount))
      throw new InvoiceError("the invoice's asset field and its description name different terms")
  }
  return inv
}

/** The compressed public key of a node secret key, hexadecimal: the payee that `decodeInvoice` reports. */
export function payeeOf(secretKey: Uint8Array): string {
  return bytesToHex(secp256k1.getPublicKey(secretKey, true))
}

/** What an invoice in a Taproot asset carries in its description: the asset and the amount in its base units. */
export interface AssetTerms {
  assetId: string
  amount: number
}

/** The description of an asset invoice: the JSON text of {asset_id, amount}, as the nodes list such invoices. */
export function assetDescription(terms: AssetTerms): string {
  return JSON.stringify({ asset_id: terms.assetId, amount: terms.amount })
}

/**
 * The asset terms of an asset invoice, else null (a BTC invoice): from its asset field, or for an invoice made
 * before that field, from its description.
 */
export function assetTermsOf(inv: Invoice): AssetTerms | null {
  return inv.asset ?? termsOfDescription(inv.memo)
}

function termsOfDescription(memo: string): AssetTerms | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(memo)
  } catch {
    return null
  }
  const p = parsed as { asset_id?: unknown; amount?: unknown } | null
  if (!p || typeof p.asset_id !== 'string' || !/^[0-9a-f]{64}$/.test(p.asset_id)) return null
  if (typeof p.amount !== 'number' || !Number.isSafeInteger(p.amount) || p.amount < 1) return null
  return { assetId: p.asset_id, amount: p.amount }
}
