import service, { type NodeReply } from './request'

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

/** `data`: the session token of the wallet service. */
export function Login(data: LoginRequest): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/Login', method: 'post', data })
}

/** `data`: the Schnorr signature over the message. */
export function SignSchnorr(data: SignSchnorrRequest): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/SignSchnorr', method: 'post', data })
}
