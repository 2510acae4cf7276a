import service, { type NodeReply } from './request'
import type { CreateConfigRequest } from './wire/serve'

export type { CreateConfigRequest } from './wire/serve'

/** The first request of the start chain: it waits for the node program to listen. */
export function CreateConfig(data: CreateConfigRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/CreateConfig', method: 'post', data, waitForNode: true })
}
