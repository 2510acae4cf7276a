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

/** A channel is PENDING_CLOSE from its closing transaction until that (or, after a forced close, the node's sweep) is mined. */
export type ChannelState = 'PENDING_OPEN' | 'OPEN' | 'PENDING_CLOSE' | 'CLOSED'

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
  /** The transaction that spent the funding output, once the channel is being closed. */
  close_txid: string | null
  close_kind: 'cooperative' | 'force' | null
  /** The output script the maker's node is paid to when the channel closes, hex. */
  remote_close_script: string
  /** The key the maker's node's asset units come back under when the channel closes (compressed hex). */
  remote_close_key: string
  /** The node's key in the funding 2-of-2; the identity key for channels opened without keys of their own. */
  node_funding_key: string
  /** The key the node's output of a forced close waits for; the identity key as above. */
  node_delay_key: string
  /** Where the node drew this channel's keys from its seed; null where it named no index. */
  node_key_index: number | null
}

/** A pair of channel keys a node offered, as GET /v1/channels/keys lists them. */
export interface ChannelKeyOfferView {
  /** Where the node drew the pair from its seed. */
  key_index: number
  funding_key: string
  delay_key: string
  /** The channel a maker's node opened with the pair; null while it is on offer. */
  channel_point: string | null
}

/** A channel's funding address, as GET /v1/channels/funding-address answers it. */
export interface FundingAddressView {
  address: string
  /** The node's key in the funding 2-of-2, and where it drew it from its seed. */
  funding_key: string
  key_index: number
}

/** An invoice as the network keeps it. */
export interface InvoiceView {
  payment_hash: string
  payment_request: string
  payee_pubkey: string
  /** "00" for a BTC invoice. */
  asset_id: string
  /** Satoshis, or the asset's base units; 0 for an invoice without an amount. */
  amount: number
  memo: string
  /** Unix seconds. */
  created_at: number
  /** Seconds after creation. */
  expiry: number
  /** 0 open, 1 settled, 2 cancelled, 3 accepted (a payment in flight). */
  state: number
  /** The channel it was paid into, where that is a channel of the network's. */
  settle_channel: string | null
  /** Unix seconds, once settled. */
  settled_at: number | null
}

/** A node's payment of an invoice out of one of its channels, as the node signs it and the network takes it. */
export interface InvoicePaymentOrder {
  payer_pubkey: string
  attempt_id: string
  channel_point: string
  payment_request: string
  signature: string
}

/** A node's keysend to the peer of one of its channels, with the payer's preimage, signed by the node. */
export interface KeysendOrder {
  payer_pubkey: string
  attempt_id: string
  channel_point: string
  pubkey: string
  amount: number
  preimage: string
  signature: string
}

/** One attempt of a node to pay an invoice out of one of its channels. */
export interface LightningPaymentView {
  attempt_id: string
  payer_pubkey: string
  channel_point: string
  payment_hash: string
  payment_request: string
  asset_id: string
  amount: number
  /** 1 in flight, 2 succeeded, 3 failed. */
  status: number
  /** For a failure: 1 timed out, 2 no route, 5 insufficient balance. */
  failure_reason: number
  /** For a failure: why, for whoever sent the payment. */
  failure: string
  created_ms: number
  /** Once succeeded: the preimage the payee settled with, the payer's proof of payment; else empty. */
  payment_preimage: string
}
