// Wire shapes of the node's start-up operations. Imports nothing (see ./reply.ts).

export interface SetPathRequest {
  network: string
}

/** `data` of `SubServersStatus`; only the Taproot Assets service's flag is read. */
export interface SubServersStatusData {
  taproot_assets?: { running?: boolean; [field: string]: unknown }
  [server: string]: unknown
}

/** `data` of `LndGetInfo`; only the chain synchronisation flag is read. */
export interface LndInfo {
  synced_to_chain: boolean
  [field: string]: unknown
}

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const litdLaunchOperations = {
  SetPath: {} as Op<SetPathRequest, unknown>,
  StartLitd: {} as Op<void, unknown>,
  /** `data`: the node wallet's state, for example "NON_EXISTING", "LOCKED" or "SERVER_ACTIVE". */
  GetState: {} as Op<void, string>,
  SubServersStatus: {} as Op<void, SubServersStatusData>,
  LndGetInfo: {} as Op<void, LndInfo>,
}
export type LitdLaunchOperations = typeof litdLaunchOperations
