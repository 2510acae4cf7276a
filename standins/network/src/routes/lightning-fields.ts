/*
 * Schema fragments built once at load, so routes that use them enforce the same limits and
 * messages.
 */
import { query, queryPubkey, text, whole } from '../fields.js'

// Schema pieces the Lightning route modules (peers, channels, invoices, payments) share.

export const assetUnits = { unit: 'base units', max: Number.MAX_SAFE_INTEGER, optional: true }
export const ofNode = { schema: { querystring: query({ node_pubkey: queryPubkey() }) } }

/**
 * Upper-case digits are refused, not converted, so 32 bytes have exactly one accepted spelling.
 */
export const hex64 = (what: string) =>
  text(64, {
    more: { pattern: '^[0-9a-f]{64}$' },
    messages: { pattern: `${what} must be 64 lower-case hex characters` },
  })
export const signature = text(128, {
  more: { pattern: '^[0-9a-f]{128}$' },
  messages: { pattern: 'signature must be 128 lower-case hex characters' },
})

export const paging = { offset: whole(0, Number.MAX_SAFE_INTEGER), limit: whole(1, 1000) }
