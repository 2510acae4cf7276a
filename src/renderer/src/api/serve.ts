import service, { type NodeReply } from './request'

export interface CreateConfigRequest {
  network: string
  /** The node configuration: key=value lines joined by CR LF. */
  config: string
  /** The litd configuration text. */
  lit_conf: string
}

/** The first request of the start chain: it waits for the node program to listen. */
export function CreateConfig(data: CreateConfigRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/CreateConfig', method: 'post', data, waitForNode: true })
}
