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

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const serveOperations = {
  CreateConfig: {} as Op<CreateConfigRequest, unknown>,
}
export type ServeOperations = typeof serveOperations
