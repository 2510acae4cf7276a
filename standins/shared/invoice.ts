import bolt11 from 'bolt11'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'

// Lightning invoices as the stand-ins write and read them: real mainnet BOLT11 texts ("lnbc..."), signed by the
// payee's node key. The wallet service, the channel account and the local wallet all go through this one codec.

export class InvoiceError extends Error {}

export interface Invoice {
  /** The invoice text in lower case, as it is stored and compared. */
  text: string
  /** 32 bytes, hexadecimal. */
  paymentHash: string
  /** Whole satoshis; 0 when the invoice names no amount. */
  amountSat: number
  memo: string
  /** The compressed public key that signed the invoice, hexadecimal. */
  payee: string
  /** Unix seconds. */
  timestamp: number
  /** Seconds after `timestamp` during which it may be paid. */
  expirySeconds: number
}

export interface NewInvoice {
  amountSat: number
  memo: string
  paymentHash: string
  /** Unix seconds. */
  timestamp: number
  expirySeconds: number
  /** The payee's node secret key. */
  secretKey: Uint8Array
}

// BOLT11's default when an invoice has no expiry field.
const DEFAULT_EXPIRY = 3600

/** Writes a signed invoice; an `amountSat` of 0 leaves the amount out (an asset invoice names its amount inside). */
export function encodeInvoice(n: NewInvoice): string {
  if (!Number.isSafeInteger(n.amountSat) || n.amountSat < 0)
    throw new InvoiceError('an invoice amount is a whole number of satoshis')
  if (!/^[0-9a-f]{64}$/.test(n.paymentHash)) throw new InvoiceError('a payment hash is 32 bytes of hexadecimal')
  const unsigned = bolt11.encode(
    {
      network: { bech32: 'bc', pubKeyHash: 0x00, scriptHash: 0x05, validWitnessVersions: [0, 1] },
      ...(n.amountSat > 0 ? { satoshis: n.amountSat } : {}),
      timestamp: n.timestamp,
      tags: [
        { tagName: 'payment_hash', data: n.paymentHash },
        { tagName: 'description', data: n.memo },
        { tagName: 'expire_time', data: n.expirySeconds },
      ],
    },
    false,
  )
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
  return {
    text: typed.toLowerCase(),
    paymentHash: hash,
    amountSat,
    memo: typeof d.tagsObject.description === 'string' ? d.tagsObject.description : '',
    payee: d.payeeNodeKey,
    timestamp: d.timestamp ?? 0,
    expirySeconds: typeof expiry === 'number' ? expiry : DEFAULT_EXPIRY,
  }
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

/** The asset terms of an invoice whose description holds them, else null (a BTC invoice). */
export function assetTermsOf(inv: Invoice): AssetTerms | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(inv.memo)
  } catch {
    return null
  }
  const p = parsed as { asset_id?: unknown; amount?: unknown } | null
  if (!p || typeof p.asset_id !== 'string' || !/^[0-9a-f]{64}$/.test(p.asset_id)) return null
  if (typeof p.amount !== 'number' || !Number.isSafeInteger(p.amount) || p.amount < 1) return null
  return { assetId: p.asset_id, amount: p.amount }
}
