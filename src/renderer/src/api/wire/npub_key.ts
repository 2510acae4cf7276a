// Wire shapes of the wallet's keys. Imports nothing (see ./reply.ts).

export interface GenerateKeysRequest {
  /** The seed phrase exactly as `CreateWallet` gave it. */
  mnemonic: string
}

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const npubKeyOperations = {
  GenerateKeys: {} as Op<GenerateKeysRequest, unknown>,
  /** `data`: the private key as hexadecimal text. */
  GetPrivateKey: {} as Op<void, string>,
  /** `data`: the public key in its npub form. */
  GetNPublicKey: {} as Op<void, string>,
  /** `data`: the public key as text. */
  GetPublicKey: {} as Op<void, string>,
  /** `data`: the NB public key as text. */
  GetNBPublicKey: {} as Op<void, string>,
}
export type NpubKeyOperations = typeof npubKeyOperations
