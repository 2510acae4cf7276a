/*
 * Turns receive requests into calls on the context's address services: `addresses` for BTC
 * addresses by kind, `storedAddresses` for the address picker's list, `assetReceiving` for asset
 * addresses. Handlers check the body fields they use first, so a malformed request is refused
 * before any service is called. The asset id check is exported because the record lists apply the
 * same rule.
 */
import type { AddressKind } from '../addresses.js'
import { OperationError } from '../errors.js'
import { text, type With } from '../fields.js'
import type { Handler, Handlers } from '../operations.js'
import { addressRecord } from '../stored-addresses.js'
import type { AddressExample, BtcAddressRecord } from '../catalogue.js'

// Receiving: the stored BTC addresses of the address picker, new addresses of three kinds, and Taproot asset
// receive addresses.

const MAX_TOKEN = 4096
const MAX_DEVICE_ID = 128

/** A Taproot asset id: 64 hexadecimal characters, answered in lower case. */
export function assetId(body: With<'asset_id'>): string {
  // Case is folded before the test, so an id sent in upper case passes and names the same asset as
  // its lower-case form.
  const v = text(body, 'asset_id', { max: 64 }).toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(v)) throw new OperationError('asset_id must be an asset id of 64 hexadecimal characters')
  return v
}

// These read nothing of the body.
function example(kind: AddressKind): Handler<AddressExample, Record<never, never>> {
  return (_body, ctx) => ctx.addresses.peek(kind)
}

function creation(kind: AddressKind): Handler<BtcAddressRecord, Record<never, never>> {
  return (_body, ctx) => addressRecord(ctx.addresses.next(kind))
}

export const receiveOperations = Object.freeze({
  GetNewAddressP2trExample: example('p2tr'),
  GetNewAddressP2wkhExample: example('p2wkh'),
  GetNewAddressNp2wkhExample: example('np2wkh'),

  GetNewAddressP2tr: creation('p2tr'),
  GetNewAddressP2wkh: creation('p2wkh'),
  GetNewAddressNp2wkh: creation('np2wkh'),

  StoreAddr: (body, ctx) => {
    const address = text(body, 'address', { max: 90 })
    const path = text(body, 'derivation_path', { max: 64 })
    ctx.storedAddresses.store(address, path)
    return null
  },

  UpdateAllAddressesByGnzba: async (_body, ctx) => {
    await ctx.storedAddresses.update()
    return null
  },

  QueryAllAddr: (_body, ctx) => {
    // A locked wallet is refused here, before the list is read.
    ctx.wallet.requireUnlocked()
    return ctx.storedAddresses.list()
  },

  NewAddr: (body, ctx) => {
    const id = assetId(body)
    const amt = body.amt
    // Number strings, fractions such as 1.5, NaN and 0 all fail; above 2^53 - 1 a number can no
    // longer hold every whole unit exactly.
    if (typeof amt !== 'number' || !Number.isSafeInteger(amt) || amt < 1) {
      throw new OperationError(`amt must be a whole number of base units from 1 to ${Number.MAX_SAFE_INTEGER}`)
    }
    const token = body.token
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN)
      throw new OperationError('token is required: log in to the wallet service first')
    // Checked for form, then dropped like the token: `newAddress` gets just the id and amount.
    text(body, 'device_id', { optional: true, max: MAX_DEVICE_ID })
    return ctx.assetReceiving.newAddress(id, amt)
  },

  QueryAddrs: (body, ctx) => ctx.assetReceiving.list(assetId(body)),
} satisfies Handlers)
