import { object } from '../schemas.js'
import { operation, type OperationDef } from './define.js'

// The report of a custodial BTC deposit.

export const WALLET_OPERATIONS: readonly OperationDef[] = [
  operation({
    name: 'postRechargeBtcOnchain',
    module: 'wallet',
    method: 'POST',
    path: '/custodyAccount/rechargeBtcOnchain',
    body: object({ tx_hash: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' } }),
  }),
]
