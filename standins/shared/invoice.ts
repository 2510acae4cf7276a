import { secp256k1 } from '@noble/curves/secp256k1.js'
import { bech32 } from '@scure/base'
import bolt11 from 'bolt11'

// Lightning invoices as the stand-ins issue and read them: BOLT11 texts for mainnet ("lnbc"), signed by the payee.
// An asset invoice carries its asset id and amount in base units in a tagged field of our own (ASSET_TAG); its
// satoshi amount is left out.

/** The tag code of the asset field: 32 bytes of asset id, then the base units as a 64-bit big-endian number. */
export const ASSET_TAG = 31
const ASSET_BYTES = 40
/** BOLT11's default when an invoice names no expiry. */
export const DEFAULT_EXPIRY_S = 3600
const MAX_LENGTH = 2000

const MAINNET = { bech32: 'bc', pubKeyHash: 0x00, scriptHash: 0x05, validWitnessVersions: [0, 1] }

export class InvoiceError extends Error {}

export interface InvoiceAsset {
  /** 64 lower-case hex characters. */
  asset_id: string
  /** Base units, above 0. */
  amount: number
}

export interface InvoiceFields {
  /** 32 bytes in hex. */
  payment_hash: string
  /** 32 bytes in hex. */
  payment_secret: string
  /** Satoshis; null for an invoice without an amount (and for an asset invoice). */
  amount_sat: number | null
  asset?: InvoiceAsset
  memo: string
  /** Creation, Unix seconds. */
  timestamp: number
  /** Seconds after creation. */
  expiry: number
}

export interface Invoice extends InvoiceFields {
  payment_request: string
  /** The payee's compressed public key, hex, recovered from the signature. */
  payee: string
  asset?: InvoiceAsset
}

function assetWords(asset: InvoiceAsset): number[] {
  if (!/^[0-9a-f]{64}$/.test(asset.asset_id)) throw new InvoiceError('asset_id must be 64 lower-case hex characters')
  if (!Number.isSafeInteger(asset.amount) || asset.amount <= 0) throw new InvoiceError('An asset invoice needs a whole amount above 0')
  const bytes = new Uint8Array(ASSET_BYTES)
  bytes.set(Buffer.from(asset.asset_id, 'hex'), 0)
  new DataView(bytes.buffer).setBigUint64(32, BigInt(asset.amount))
  return bech32.toWords(bytes)
}

function readAsset(words: number[]): InvoiceAsset {
  let bytes: Uint8Array
  try {
    bytes = bech32.fromWords(words)
  } catch {
    throw new InvoiceError('The invoice carries an unreadable asset field')
  }
  if (bytes.length !== ASSET_BYTES) throw new InvoiceError('The invoice carries an unreadable asset field')
  const amount = new DataView(bytes.buffer, bytes.byteOffset).getBigUint64(32)
  if (amount === 0n || amount > BigInt(Number.MAX_SAFE_INTEGER)) throw new InvoiceError('The invoice carries an unreadable asset field')
  return { asset_id: Buffer.from(bytes.subarray(0, 32)).toString('hex'), amount: Number(amount) }
}

/** Encodes and signs an invoice with the payee's secret key. */
export function encodeInvoice(fields: InvoiceFields, payeeSecret: Uint8Array): Invoice {
  if (fields.amount_sat !== null && (!Number.isSafeInteger(fields.amount_sat) || fields.amount_sat <= 0)) {
    throw new InvoiceError('amount_sat must be a whole number of satoshis above 0')
  }
  if (fields.asset && fields.amount_sat !== null) throw new InvoiceError('An asset invoice carries no satoshi amount')
  const unsigned = bolt11.encode(
    {
      network: MAINNET,
      satoshis: fields.amount_sat,
      timestamp: fields.timestamp,
      tags: [
        { tagName: 'payment_hash', data: fields.payment_hash },
        { tagName: 'payment_secret', data: fields.payment_secret },
        { tagName: 'description', data: fields.memo },
        { tagName: 'expire_time', data: fields.expiry },
        // BOLT11 asks for these two whenever a payment secret is given.
        { tagName: 'feature_bits', data: { word_length: 4, var_onion_optin: { required: true }, payment_secret: { required: true } } },
      ],
    },
    false,
  )
  let wordsTemp = unsigned.wordsTemp!
  if (fields.asset) {
    // The library encodes only the tags it knows: the asset field is appended to the data words before signing.
    const words = [...bech32.decode(wordsTemp as `${string}1${string}`, false).words]
    const data = assetWords(fields.asset)
    words.push(ASSET_TAG, data.length >> 5, data.length & 31, ...data)
    wordsTemp = bech32.encode('temp', words, false)
  }
  const signed = bolt11.sign({ ...unsigned, wordsTemp }, Buffer.from(payeeSecret).toString('hex'))
  return {
    ...fields,
    payment_request: signed.paymentRequest!,
    payee: Buffer.from(secp256k1.getPublicKey(payeeSecret, true)).toString('hex'),
  }
}

/**
 * Reads and checks an invoice: a signed mainnet BOLT11 text with a payment hash. Refuses anything else with a text
 * meant for the user. Expiry is the caller's to judge (`isExpired`).
 */
export function decodeInvoice(text: string): Invoice {
  const req = text.trim()
  if (req === '' || req.length > MAX_LENGTH) throw new InvoiceError('The text is not a Lightning invoice')
  const lower = req.toLowerCase()
  if (/^ln(tb|tbs|bcrt|sb)/.test(lower)) throw new InvoiceError("The invoice is for another network than this node's (mainnet)")
  if (!lower.startsWith('lnbc')) throw new InvoiceError('The text is not a Lightning invoice')
  let decoded: ReturnType<typeof bolt11.decode>
  try {
    decoded = bolt11.decode(lower, MAINNET)
  } catch {
    throw new InvoiceError('The text is not a readable Lightning invoice')
  }
  const tag = (name: string) => decoded.tags.find((t) => t.tagName === name)?.data
  const hash = tag('payment_hash')
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) throw new InvoiceError('The invoice has no payment hash')
  const secret = tag('payment_secret')
  const assetTags = decoded.tags.filter((t) => t.tagName === 'unknownTag' && (t.data as { tagCode: number }).tagCode === ASSET_TAG)
  if (assetTags.length > 1) throw new InvoiceError('The invoice carries more than one asset field')
  let asset: InvoiceAsset | undefined
  if (assetTags.length === 1) {
    const { words } = bech32.decode((assetTags[0].data as { words: string }).words as `${string}1${string}`, false)
    asset = readAsset([...words])
  }
  const sats = decoded.millisatoshis ? Number(BigInt(decoded.millisatoshis) / 1000n) : null
  if (asset && sats !== null) throw new InvoiceError('The invoice names both a satoshi amount and an asset amount')
  const expiry = tag('expire_time')
  const memo = tag('description')
  return {
    payment_request: lower,
    payment_hash: hash,
    payment_secret: typeof secret === 'string' ? secret : '',
    amount_sat: sats === 0 ? null : sats,
    ...(asset ? { asset } : {}),
    memo: typeof memo === 'string' ? memo : '',
    timestamp: decoded.timestamp ?? 0,
    expiry: typeof expiry === 'number' ? expiry : DEFAULT_EXPIRY_S,
    payee: decoded.payeeNodeKey ?? '',
  }
}

export function isExpired(invoice: Pick<Invoice, 'timestamp' | 'expiry'>, nowSeconds: number): boolean {
  return nowSeconds >= invoice.timestamp + invoice.expiry
}
