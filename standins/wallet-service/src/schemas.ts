import { object, text, type Schema } from '../../shared/schema.js'

// JSON schemas of the wallet service's request bodies, refused in the server library's words ("body/amount must be
// integer").

export { flag, object, text, type Schema } from '../../shared/schema.js'

export const assetIdOrBtc: Schema = { type: 'string', pattern: '^(00|[0-9a-f]{64})$' }
export const assetIdHex: Schema = { type: 'string', pattern: '^[0-9a-f]{64}$' }
export const nodeKey: Schema = { type: 'string', pattern: '^0[23][0-9a-f]{64}$' }
export const npub: Schema = { type: 'string', pattern: '^npub1[02-9ac-hj-np-z]{58}$' }
export const baseUnits: Schema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }
export const positiveUnits: Schema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }
/** Operations posted without a body: none, or an empty object. */
export const noBody: Schema = { type: ['object', 'null'] }

/** A page of records. */
export const pageQuery = (asset: Schema): Schema =>
  object({
    asset_id: asset,
    page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    page_size: { type: 'integer', minimum: 1, maximum: 100 },
    away: { type: 'integer', enum: [0, 1] },
  })

// Uploads: amounts inside the records are whole base units, as numbers or as decimal digits (the node's own answers
// carry 64-bit amounts as text).
const uploadAmount: Schema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,20}$' },
  ],
}
const AMOUNT_FIELDS = [
  'amount',
  'amt_sat',
  'balance',
  'value',
  'fee',
  'total_balance',
  'confirmed_balance',
  'unconfirmed_balance',
  'locked_balance',
]
const uploadRecord: Schema = {
  type: 'object',
  properties: Object.fromEntries(AMOUNT_FIELDS.map((f) => [f, uploadAmount])),
}
export const deviceId: Schema = text(128, 1)

export function uploadBody(shape: 'object' | 'list'): Schema {
  return object({
    device_id: deviceId,
    data: shape === 'object' ? uploadRecord : { type: 'array', maxItems: 100_000, items: uploadRecord },
  })
}
