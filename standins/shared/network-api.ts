// Reply shapes of the simulated network's HTTP API that more than one stand-in reads; this module imports nothing.

/** A maker's Lightning node, as GET /v1/maker-nodes lists it. */
export interface MakerNode {
  pubkey: string
  alias: string
  /** Host and port joined by ":". */
  host: string
  online: boolean
  incentive: boolean
}
