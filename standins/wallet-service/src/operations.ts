import { FROM_POPUP_OPERATIONS } from './operations/fromPopup.js'
import { HOME_OPERATIONS } from './operations/home.js'
import { MOTIVATE_OPERATIONS } from './operations/wallet-motivate.js'
import { UN_HOSTING_OPERATIONS } from './operations/wallet-unHosting.js'
import { WALLET_OPERATIONS } from './operations/wallet.js'
import type { OperationDef } from './operations/define.js'

export type { OperationDef, OperationInput, OperationModule } from './operations/define.js'

// Every operation path of the page's wallet-service client, one file per client module. Each is routed and its body
// checked; those without a handler yet answer that they are not available.
export const OPERATIONS: readonly OperationDef[] = [
  ...HOME_OPERATIONS,
  ...FROM_POPUP_OPERATIONS,
  ...WALLET_OPERATIONS,
  ...MOTIVATE_OPERATIONS,
  ...UN_HOSTING_OPERATIONS,
]
