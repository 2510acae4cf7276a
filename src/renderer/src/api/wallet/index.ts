import service, { type NodeReply } from '../request'
import type { WalletTotalValueRequest } from '../wire/wallet'

export type { WalletTotalValueRequest } from '../wire/wallet'

/** `data`: the wallet's total value in US dollars. */
export function GetWalletBalanceTotalValue(data: WalletTotalValueRequest): Promise<NodeReply<number>> {
  return service<number>({ url: 'rest/v1/GetWalletBalanceTotalValue', method: 'post', data })
}
