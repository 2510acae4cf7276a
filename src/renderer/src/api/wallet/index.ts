import service, { type NodeReply } from '../request'

export interface WalletTotalValueRequest {
  /** The stored session token; null while none is stored. */
  token: string | null
}

/** `data`: the wallet's total value in US dollars. */
export function GetWalletBalanceTotalValue(data: WalletTotalValueRequest): Promise<NodeReply<number>> {
  return service<number>({ url: 'rest/v1/GetWalletBalanceTotalValue', method: 'post', data })
}
