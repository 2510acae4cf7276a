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

export type ChannelState = 'PENDING_OPEN' | 'OPEN' | 'CLOSED'

/** A channel between a node and a maker's node, as GET /v1/channels lists it. */
export interface ChannelView {
  channel_point: string
  /** The short channel id as decimal text once the funding transaction is mined, else null. */
  chan_id: string | null
  node_pubkey: string
  remote_pubkey: string
  remote_alias: string
  remote_host: string
  /** "00" for a BTC channel. */
  asset_id: string
  funder: 'node' | 'maker'
  capacity_sat: number
  node_sat: number
  maker_sat: number
  asset_amount: number
  node_asset: number
  maker_asset: number
  state: ChannelState
  /** Open, with the maker's node online and connected to the node. */
  active: boolean
  peer_online: boolean
  connected: boolean
  confirmations: number
}
