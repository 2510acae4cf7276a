// Wire shapes of the wallet's creation and unlock. Imports nothing (see ./reply.ts).

export interface CreateWalletRequest {
  password: string
  /** A restore: the node makes the wallet from this phrase instead of a new one. */
  mnemonic?: string
}

export interface UnlockWalletRequest {
  password: string
}

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const createOperations = {
  /** `data`: the new wallet's seed phrase, its words joined by ",". */
  CreateWallet: {} as Op<CreateWalletRequest, string>,
  UnlockWallet: {} as Op<UnlockWalletRequest, unknown>,
}
export type CreateOperations = typeof createOperations
