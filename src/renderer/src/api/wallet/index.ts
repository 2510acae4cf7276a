import service, { type NodeReply } from '../request'
import type { WalletTotalValueRequest } from '../wire/wallet'

export type { WalletTotalValueRequest } from '../wire/wallet'

/** `data`: the wallet's total value in US dollars. */
export function GetWalletBalanceTotalValue(data: WalletTotalValueRequest): Promise<NodeReply<number>> {
  // Asked by the home as it shows at start, maybe before the node program listens: it waits for it, as the balances do.
  return service<number>({ url: 'rest/v1/GetWalletBalanceTotalValue', method: 'post', data, waitForNode: true })
}
