/*
 * Creates or unlocks the node's wallet by posting to the local node; CreateWallet can also pass on
 * `waitForNode`, which has the client send again while nothing listens yet.
 */
import service, { type NodeCallOptions, type NodeReply } from './request'
import type { CreateWalletRequest, UnlockWalletRequest } from './wire/create'

export type { CreateWalletRequest, UnlockWalletRequest } from './wire/create'

/** `data`: the new wallet's seed phrase, its words joined by ",". */
export function CreateWallet(data: CreateWalletRequest, options: NodeCallOptions = {}): Promise<NodeReply<string>> {
  return service<string>({ url: 'rest/v1/CreateWallet', method: 'post', data, waitForNode: options.waitForNode })
}

export function UnlockWallet(data: UnlockWalletRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UnlockWallet', method: 'post', data })
}
