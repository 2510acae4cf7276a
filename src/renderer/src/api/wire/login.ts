// Wire shapes of the login to the wallet service and of signing. Imports nothing (see ./reply.ts).

export interface LoginRequest {
  /** The wallet's public key in its npub form. */
  username: string
  password: string
}

export interface SignSchnorrRequest {
  hex_private_key: string
  /** The public key followed directly by the request time in milliseconds. */
  message: string
}

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const loginOperations = {
  /** `data`: the session token of the wallet service. */
  Login: {} as Op<LoginRequest, string>,
  /** `data`: the Schnorr signature over the message. */
  SignSchnorr: {} as Op<SignSchnorrRequest, string>,
}
export type LoginOperations = typeof loginOperations
