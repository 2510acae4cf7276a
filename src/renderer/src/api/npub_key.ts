import service, { type NodeReply } from './request'
import type { GenerateKeysRequest } from './wire/npub_key'

export type { GenerateKeysRequest } from './wire/npub_key'

export function GenerateKeys(data: GenerateKeysRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/GenerateKeys', method: 'post', data })
}

/** `data`: the private key as hexadecimal text. */
export function GetPrivateKey(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetPrivateKey', method: 'post' })
}

/** `data`: the public key in its npub form. */
export function GetNPublicKey(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetNPublicKey', method: 'post' })
}

/** `data`: the public key as text. */
export function GetPublicKey(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetPublicKey', method: 'post' })
}

/** `data`: the NB public key as text. */
export function GetNBPublicKey(): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/GetNBPublicKey', method: 'post' })
}
