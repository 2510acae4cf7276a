import type { Messages, Schema } from '../../shared/schema.js'
import type { AssetAllocation } from './chain.js'
import { badRequest } from './errors.js'
import { decodeAddress } from '../../shared/protocol/address.js'
import { ProtocolError } from '../../shared/protocol/bytes.js'
import { isCompressedPubkey } from '../../shared/protocol/keys.js'
import { MAX_MONEY, parseTransaction, type Transaction } from '../../shared/protocol/tx.js'

// JSON schemas of the network's request fields. Each refuses a missing or wrong value with a text that names the
// field; what needs the Bitcoin rules to read (addresses, transactions) is parsed by the route after the schema.

const REQUIRED = '{field} is required'
const COMPRESSED_PUBKEY = '{field} must be a compressed public key: 66 lower-case hex characters starting with 02 or 03'
const HOST_PORT = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/

/** Checks behind the named formats of these schemas. */
export const FORMATS: Record<string, (value: string) => boolean> = {
  'compressed-pubkey': (v) => isCompressedPubkey(v),
  /** A host and port as a maker's node listens: a host name or IP address, ":", a port from 1 to 65535. */
  'host-port': (v) => {
    const m = HOST_PORT.exec(v)
    return m !== null && Number(m[2]) >= 1 && Number(m[2]) <= 65535
  },
}

/** An optional field may also be sent as null, which counts as left out. */
const typed = (type: string, optional: boolean) => (optional ? [type, 'null'] : type)

export function text(max: number, opts: { optional?: boolean; more?: Schema; messages?: Messages } = {}): Schema {
  return {
    type: typed('string', opts.optional ?? false),
    maxLength: max,
    ...opts.more,
    messages: {
      required: REQUIRED,
      type: '{field} must be a text',
      maxLength: `{field} must be at most ${max} characters`,
      ...opts.messages,
    },
  }
}

export function flag(opts: { optional?: boolean } = {}): Schema {
  return {
    type: typed('boolean', opts.optional ?? false),
    messages: { required: REQUIRED, type: '{field} must be true or false' },
  }
}

/**
 * A whole amount in base units (satoshis, or an asset's units). Money never travels as a fraction: 1.5, -1, "100"
 * or anything above `max` is refused, never rounded.
 */
export function amount(opts: { min?: number; max?: number; optional?: boolean; unit?: string } = {}): Schema {
  const unit = opts.unit ?? 'sats'
  const min = opts.min ?? 0
  const max = opts.max ?? MAX_MONEY
  return {
    type: typed('number', opts.optional ?? false),
    maximum: max,
    minimum: 0,
    // Amounts are whole, so "above min - 1" is "at least min".
    ...(min > 0 ? { exclusiveMinimum: min - 1 } : {}),
    multipleOf: 1,
    messages: {
      required: REQUIRED,
      type: `{field} must be a number of ${unit}`,
      multipleOf: `{field} must be a whole number of ${unit}, not {value}`,
      minimum: '{field} must not be negative',
      exclusiveMinimum: `{field} must be at least ${min} ${unit}`,
      maximum: `{field} must be at most ${max} ${unit}`,
    },
  }
}

export function whole(min: number, max: number, opts: { optional?: boolean } = {}): Schema {
  return {
    type: typed('integer', opts.optional ?? false),
    minimum: min,
    maximum: max,
    messages: { default: `{field} must be a whole number from ${min} to ${max}` },
  }
}

export const pubkey = (opts: { optional?: boolean } = {}): Schema =>
  text(66, { optional: opts.optional, more: { format: 'compressed-pubkey' }, messages: { format: COMPRESSED_PUBKEY } })

/** A public key in the query: anything but one, or none, is refused with the same text. */
export const queryPubkey = (): Schema => ({
  type: 'string',
  format: 'compressed-pubkey',
  messages: { default: COMPRESSED_PUBKEY },
})

export const assetId = (): Schema =>
  text(64, {
    more: { pattern: '^[0-9a-f]{64}$' },
    messages: { pattern: '{field} must be an asset id of 64 lower-case hex characters' },
  })

/** Label texts shown by others (aliases, asset names): no control characters, not empty once trimmed. */
export function label(max: number): Schema {
  return text(max, {
    more: {
      allOf: [
        {
          pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$',
          messages: { pattern: '{field} must not hold control characters' },
        },
        { pattern: '\\S', messages: { pattern: '{field} must not be empty' } },
      ],
    },
  })
}

export const host = (): Schema =>
  text(260, {
    more: { format: 'host-port' },
    messages: { format: '{field} must be a host and a port from 1 to 65535 joined by ":"' },
  })

export const oneOf = (
  values: readonly string[],
  max: number,
  message: string,
  opts: { optional?: boolean } = {},
): Schema =>
  text(max, {
    optional: opts.optional,
    more: { enum: opts.optional ? [...values, null] : values },
    messages: { enum: message },
  })

/** A request body: a JSON object with these fields, of which `required` must be there. */
export function body(properties: Record<string, Schema>, required: string[], more: Schema = {}): Schema {
  return { type: 'object', properties, required, ...more, messages: { type: 'Request body must be a JSON object' } }
}

export function query(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties, required: Object.keys(properties) }
}

/** A transaction as the protocol module reads it: what is wrong with it is told by the protocol's own checks. */
export const transactionField: Schema = {}

/** Asset allocations of a transaction's outputs; the chain checks each one. */
export const allocationsField: Schema = { type: 'array', messages: { default: '{field} must be a list' } }

// Parsers of what a schema cannot check -----------------------------------------------------------------------------

interface ReadAddress {
  address: string
  script: string
  type: string
}

// A wallet asks about all of its addresses with every balance read: each spelling is decoded once. Bounded, as the
// spellings come from outside; only valid ones are kept.
const MAX_KNOWN_ADDRESSES = 100_000
const knownAddresses = new Map<string, Readonly<ReadAddress>>()

/** A mainnet address in its canonical spelling, with its output script. */
export function address(value: string, field: string): ReadAddress {
  const known = knownAddresses.get(value)
  if (known) return { ...known }
  try {
    const d = decodeAddress(value)
    const read = { address: d.address, script: Buffer.from(d.script).toString('hex'), type: d.type }
    if (knownAddresses.size >= MAX_KNOWN_ADDRESSES) knownAddresses.clear()
    knownAddresses.set(value, Object.freeze({ ...read }))
    return read
  } catch (err) {
    if (err instanceof ProtocolError) throw badRequest(`${field}: ${err.message}`)
    throw err
  }
}

export function transaction(value: unknown): Transaction {
  try {
    return parseTransaction(value)
  } catch (err) {
    if (err instanceof ProtocolError) throw badRequest(err.message)
    throw err
  }
}

export const allocations = (value: AssetAllocation[] | undefined): AssetAllocation[] => value ?? []
