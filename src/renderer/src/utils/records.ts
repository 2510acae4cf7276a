import type { AssetItem } from '@/views/wallet/assetList'

/** One peer of the user's channels, as the open-channel dialog keeps it. */
export interface ChannelPeerEntry {
  pubkey: string
  host: string
}

/** One of the wallet's BTC receive addresses. */
export interface BtcAddressEntry {
  name: string
  address: string
  balance: number
  address_type: string
  derivation_path: string
  /** The node's flag; "" in an entry made from a bare address. */
  is_internal: boolean | ''
}

/** What each record of the record store holds beside its `id` and `createdAt`, by record id. */
export interface RecordFields {
  walletName: { data: string }
  /** The seed phrase, its words joined by ",", and the wallet password. Both sealed at rest. */
  MnemonicWords: { data: string; password: string }
  /** The key pair for signed requests, with no `data`. The private key is sealed at rest. */
  npubKey: { PrivateKey: string; NPublicKey: string; PublicKey: string; NBPublicKey: string }
  /** The universe servers, each a host and port joined by a colon. */
  CosmicAddress: { data: string[] }
  btcDefaultAddress: { data: BtcAddressEntry[] }
  AssetCurrencyList: { data: AssetItem[] }
  hostingCurrencyList: { data: AssetItem[] }
  unHostingCurrencyList: { data: AssetItem[] }
  motivateCurrencyList: { data: AssetItem[] }
  channelList: { data: ChannelPeerEntry[] }
  motivateTransferHash: { data: { hash: string; status: unknown }[] }
  /** An asset's receive addresses, under `chainAssetPayment` followed by the asset id. */
  [id: `chainAssetPayment${string}`]: { data: unknown[] }
}

export type RecordId = keyof RecordFields & string

/** A record as it is written: its id, its fields and the time of writing. */
export type RecordOf<K extends RecordId> = { id: K; createdAt?: Date | string } & RecordFields[K]

/**
 * A record as it is read. The database may hold what an older or interrupted write left, so every field but the
 * id may be missing; readers check what they rely on.
 */
export type StoredRecord<K extends RecordId> = { id: K; createdAt?: Date | string } & Partial<RecordFields[K]>
