import { OperationError } from '../errors.js'
import { text, type With } from '../fields.js'
import type { Handlers } from '../operations.js'
import { assetId } from './receive.js'

// The record lists of the local asset screen: BTC receipts, sends and UTXOs, and an asset's receive events and
// UTXOs (its sends are answered beside the sending operations). Each answers newest first. Beside them, the
// transactions of one BTC address that the record details show.

const MAX_TOKEN = 4096
const MAX_ADDRESS = 90

/** The page sends its wallet-service session token; it must be there, and is neither used nor ever quoted. */
function recordsToken(body: With<'token'>): void {
  const v = body.token
  if (v === undefined || v === null || v === '')
    throw new OperationError('token is required: log in to the wallet service first')
  if (typeof v !== 'string' || v.length > MAX_TOKEN) throw new OperationError('token must be the session token text')
}

export const recordOperations = Object.freeze({
  GetBtcTransferInInfosJsonResult: (body, ctx) => {
    recordsToken(body)
    return ctx.btcRecords.receipts()
  },

  GetBtcTransferOutInfosJsonResult: (body, ctx) => {
    recordsToken(body)
    return ctx.btcRecords.sends()
  },

  BtcUtxos: (body, ctx) => {
    recordsToken(body)
    return ctx.btcRecords.utxos()
  },

  GetAddressTransactionsByMempool: (body, ctx) =>
    ctx.btcRecords.addressTransactions(text(body, 'address', { max: MAX_ADDRESS })),

  AddrReceives: (body, ctx) => ctx.assetReceiving.receives(assetId(body)),

  AssetUtxos: (body, ctx) => ctx.assetReceiving.utxos(assetId(body)),
} satisfies Handlers)
