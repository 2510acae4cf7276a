// Wire shapes of the node's configuration operation. Imports nothing (see ./reply.ts).

export interface CreateConfigRequest {
  network: string
  /** The node configuration: key=value lines joined by CR LF. */
  config: string
  /** The litd configuration text. */
  lit_conf: string
}

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

export const serveOperations = {
  CreateConfig: {} as Op<CreateConfigRequest, unknown>,
}
export type ServeOperations = typeof serveOperations
