// Wire shapes of the wallet's total value. Imports nothing (see ./reply.ts).

export interface WalletTotalValueRequest {
  /** The stored session token; null while none is stored. */
  token: string | null
}

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const walletOperations = {
  /** `data`: the wallet's total value in US dollars. */
  GetWalletBalanceTotalValue: {} as Op<WalletTotalValueRequest, number>,
}
export type WalletOperations = typeof walletOperations
