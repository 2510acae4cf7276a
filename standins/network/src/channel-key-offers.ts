import type Database from 'better-sqlite3'
import type { ChannelKeyOfferView } from '../../shared/network-api.js'
import { hexToBytes, isHex } from '../../shared/protocol/bytes.js'
import { MAX_KEY_OFFER, verifyKeyOffer, type ChannelKeyOffer } from '../../shared/protocol/channel.js'
import type { Migration } from '../../shared/sqlite.js'
import { badRequest, conflict, HttpError } from './errors.js'

// The keys a node offers ahead of the channels a maker's node opens to it, as a Lightning node names its keys when it
// accepts a channel: each pair is the node's for one channel only, so no two channels pay the same scripts and none
// pays the node's identity key. A pair stays the node's offer until an opening takes it.
export const channelKeyOfferTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS channel_key_offers (
    node_pubkey TEXT NOT NULL,
    key_index INTEGER NOT NULL CHECK (key_index >= 0),
    funding_key TEXT NOT NULL UNIQUE,
    delay_key TEXT NOT NULL UNIQUE,
    -- The channel that took the pair; NULL while it is on offer.
    channel_point TEXT,
    offered_at INTEGER NOT NULL,
    PRIMARY KEY (node_pubkey, key_index)
  )`)
}

interface OfferRow {
  node_pubkey: string
  key_index: number
  funding_key: string
  delay_key: string
  channel_point: string | null
}

const view = (r: OfferRow): ChannelKeyOfferView => ({
  key_index: r.key_index,
  funding_key: r.funding_key,
  delay_key: r.delay_key,
  channel_point: r.channel_point,
})

export class ChannelKeyOffers {
  constructor(private readonly db: Database.Database) {}

  /**
   * Takes the pairs a node offers, signed by its identity key. A pair offered again as it was is kept; an index or key
   * already offered otherwise, or already a channel's, is refused: a key serves one channel.
   */
  offer(nodePubkey: string, offers: readonly ChannelKeyOffer[], signatureHex: string): ChannelKeyOfferView[] {
    if (offers.length === 0 || offers.length > MAX_KEY_OFFER)
      throw badRequest(`An offer names from 1 to ${MAX_KEY_OFFER} key pairs`)
    if (!isHex(signatureHex, 64) || !verifyKeyOffer(nodePubkey, offers, hexToBytes(signatureHex)))
      throw new HttpError(403, "The key offer is not signed by the node's identity key")
    const keys = offers.flatMap((o) => [o.funding_key, o.delay_key])
    if (new Set(keys).size !== keys.length) throw badRequest('Every key of an offer must differ from the others')
    if (new Set(offers.map((o) => o.key_index)).size !== offers.length)
      throw badRequest('Every pair of an offer must have an index of its own')
    if (keys.includes(nodePubkey)) throw badRequest("A channel key must not be the node's identity key")
    return this.db.transaction(() => {
      const maker = this.db.prepare('SELECT 1 FROM maker_nodes WHERE pubkey = ?')
      const offered = this.db.prepare(
        'SELECT * FROM channel_key_offers WHERE funding_key IN (?, ?) OR delay_key IN (?, ?)',
      )
      const inChannel = this.db.prepare(
        'SELECT 1 FROM channels WHERE node_funding_key IN (?, ?) OR node_delay_key IN (?, ?) OR node_pubkey IN (?, ?)',
      )
      const put = this.db.prepare(
        'INSERT INTO channel_key_offers (node_pubkey, key_index, funding_key, delay_key, offered_at) VALUES (?, ?, ?, ?, ?)',
      )
      for (const o of offers) {
        const pair = [o.funding_key, o.delay_key]
        if (pair.some((k) => maker.get(k))) throw badRequest("A channel key must not be a maker node's key")
        const same = this.at(nodePubkey, o.key_index)
        if (same) {
          if (same.funding_key === o.funding_key && same.delay_key === o.delay_key) continue
          throw conflict(`Channel keys at index ${o.key_index} were offered already, other ones`)
        }
        if (offered.get(...pair, ...pair) || inChannel.get(...pair, ...pair, ...pair))
          throw conflict(`A key of index ${o.key_index} is offered or used by a channel already`)
        put.run(nodePubkey, o.key_index, o.funding_key, o.delay_key, Date.now())
      }
      return this.list(nodePubkey)
    })()
  }

  /** Every pair the node offered, taken or not, by index. */
  list(nodePubkey: string): ChannelKeyOfferView[] {
    return (
      this.db
        .prepare('SELECT * FROM channel_key_offers WHERE node_pubkey = ? ORDER BY key_index')
        .all(nodePubkey) as OfferRow[]
    ).map(view)
  }

  at(nodePubkey: string, keyIndex: number): ChannelKeyOfferView | null {
    const row = this.db
      .prepare('SELECT * FROM channel_key_offers WHERE node_pubkey = ? AND key_index = ?')
      .get(nodePubkey, keyIndex) as OfferRow | undefined
    return row ? view(row) : null
  }

  /** The pair the next opening to the node takes: its lowest index on offer whose keys no channel names. */
  next(nodePubkey: string): ChannelKeyOfferView | null {
    const row = this.db
      .prepare(
        `SELECT * FROM channel_key_offers o WHERE o.node_pubkey = ? AND o.channel_point IS NULL AND NOT EXISTS (
           SELECT 1 FROM channels c WHERE c.node_funding_key IN (o.funding_key, o.delay_key)
             OR c.node_delay_key IN (o.funding_key, o.delay_key))
         ORDER BY o.key_index LIMIT 1`,
      )
      .get(nodePubkey) as OfferRow | undefined
    return row ? view(row) : null
  }

  /** The next pair, refused with the reason when the node has none on offer. */
  require(nodePubkey: string): ChannelKeyOfferView {
    const next = this.next(nodePubkey)
    if (!next)
      throw conflict(
        `The node ${nodePubkey} has no channel keys on offer: a maker's node can open a channel to it once the node has offered keys for one`,
      )
    return next
  }

  /** The channel took the pair: it is no longer on offer. */
  taken(nodePubkey: string, keyIndex: number, channelPoint: string): void {
    this.db
      .prepare(
        'UPDATE channel_key_offers SET channel_point = ? WHERE node_pubkey = ? AND key_index = ? AND channel_point IS NULL',
      )
      .run(channelPoint, nodePubkey, keyIndex)
  }
}
