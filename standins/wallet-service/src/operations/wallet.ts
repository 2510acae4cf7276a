import { creditBtcDeposit, readReportedTx } from '../btcDeposits.js'
import { withData } from '../errors.js'
import { object } from '../schemas.js'
import { operation, type OperationDef } from './define.js'

// The report of a custodial BTC deposit: the service checks the transaction on the network before crediting it.

export const WALLET_OPERATIONS: readonly OperationDef[] = [
  operation({
    name: 'postRechargeBtcOnchain',
    module: 'wallet',
    method: 'POST',
    path: '/custodyAccount/rechargeBtcOnchain',
    body: object({ tx_hash: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' } }),
    prepare: (ctx, { body }, user) => readReportedTx(ctx, user, body.tx_hash),
    handle: (ctx, user, { body, fetched }) => {
      creditBtcDeposit(ctx, user, body.tx_hash, fetched)
      return withData(null)
    },
  }),
]
