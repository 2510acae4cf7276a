import service, { type NodeReply } from './request'
import type { LoginRequest, SignSchnorrRequest } from './wire/login'

export type { LoginRequest, SignSchnorrRequest } from './wire/login'

/** `data`: the session token of the wallet service. */
export function Login(data: LoginRequest): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/Login', method: 'post', data })
}

/** `data`: the Schnorr signature over the message. */
export function SignSchnorr(data: SignSchnorrRequest): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/SignSchnorr', method: 'post', data })
}
