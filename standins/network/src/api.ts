/*
 * Matches each HTTP request against a table of methods and path patterns, turns its body, query
 * and path captures into checked values, and passes them to the chain, treasury, lightning or
 * assets part of one shared `NetworkState`. Handlers just return a value or throw; `handle` turns
 * either into the answer, so a refusal raised deep in a call reaches the client through one catch.
 * The order of its gates matters: Host header, path, method, and only then the body. Where the
 * network builds the transaction itself the handler passes `feeRate`; where the client brings one,
 * `transaction` and `allocations` read it from the body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { BodyError, isLoopbackHost, parseJsonObject, readBody, sendJson } from '../../shared/http.js'
import { MAX_ASSET_META, MAX_ASSET_NAME, MAX_DECIMAL_DISPLAY } from './assets.js'
import type { AssetAllocation } from './chain.js'
import { ApiError, badRequest, notFound } from './errors.js'
import { address, amount, assetId, flag, label, pubkey, text, whole, type Body } from './fields.js'
import { BTC, MAX_CHANNEL_SAT } from './lightning.js'
import type { NetworkState } from './network.js'
import { ASSET_TYPES, type AssetType } from './protocol/asset.js'
import { isHex, ProtocolError } from './protocol/bytes.js'
import { fundingAddress, type PaymentDirection } from './protocol/channel.js'
import { isCompressedPubkey } from './protocol/keys.js'
import { dustLimit, parseTransaction, type Transaction } from './protocol/tx.js'

/** Most a single faucet call pays: 10 BTC. */
export const FAUCET_MAX = 1_000_000_000
/**
 * Counted on the list as sent, before duplicates are dropped: 10,001 copies of one address are
 * refused.
 */
const MAX_ADDRESSES = 10_000
const MAX_ALIAS = 32
/**
 * Covers host, colon and port together, since `hostField` applies it before splitting the text.
 */
const MAX_HOST = 260

type Query = URLSearchParams
/**
 * Must be synchronous: `handle` does not await the result, so a promise would be answered as `{}`
 * and its rejection would miss the catch. `params` holds the path's capture groups in order, still
 * as strings; `body` is `{}` on a GET.
 */
type Handler = (s: NetworkState, body: Body, query: Query, params: string[]) => unknown

interface Route {
  method: 'GET' | 'POST'
  /**
   * Keep these without the `g` or `y` flag: `handle` calls `test` and then `exec` on the same
   * object, and a remembered `lastIndex` would make the second call miss.
   */
  path: RegExp
  handler: Handler
}

/**
 * Checks keys that arrive in a GET's query, which the body field readers do not see. When a
 * parameter is repeated, its first value counts.
 */
function queryPubkey(query: Query, field: string): string {
  const v = query.get(field) ?? ''
  if (!isCompressedPubkey(v)) throw badRequest(`${field} must be a compressed public key: 66 lower-case hex characters starting with 02 or 03`)
  return v
}

/**
 * Rewraps a parse failure as a bad request; left as a `ProtocolError` it would fall through to the
 * 500 branch in `handle`.
 */
function transaction(body: Body): Transaction {
  try {
    return parseTransaction(body.tx)
  } catch (err) {
    if (err instanceof ProtocolError) throw badRequest(err.message)
    throw err
  }
}

/**
 * An absent or null `assets` means the transaction carries none. Only the list itself is checked
 * here; its entries go on as the client sent them.
 */
function allocations(body: Body): AssetAllocation[] {
  const v = body.assets ?? []
  if (!Array.isArray(v)) throw badRequest('assets must be a list')
  return v as AssetAllocation[]
}

/** A host and port as a maker's node listens: a host name or IP address, ":", a port from 1 to 65535. */
function hostField(body: Body, field: string): string {
  const v = text(body, field, { max: MAX_HOST })
  // An IPv6 address needs its brackets, because the plain host form admits no colon: `[::1]:9735`
  // splits into `[::1]` and `9735`, while `::1:9735` does not match.
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(v)
  // Five digits still allow 0 and 99999, so the range is tested as a number.
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) throw badRequest(`${field} must be a host and a port from 1 to 65535 joined by ":"`)
  return v
}

/**
 * The rate is in satoshis per virtual byte, the unit `/v1/fees` reports these same levels in.
 */
function feeRate(s: NetworkState): number {
  // What the network itself sends must make the next block.
  return s.chain.feeLevels().fastest_fee
}

/**
 * Decides who owns a new supply and where it is anchored. With `maker_pubkey` present, even as
 * null, `address` and `script_key` are not read: the maker's key owns the units while the
 * treasury's script holds the output. Otherwise both other fields are read from the body.
 */
function issueTarget(s: NetworkState, body: Body): { script_key: string; anchor_script: string } {
  if (body.maker_pubkey !== undefined) {
    const maker = s.lightning.maker(pubkey(body, 'maker_pubkey'))
    return { script_key: maker.pubkey, anchor_script: s.treasury.script }
  }
  const to = address(body, 'address')
  if (to.type !== 'p2tr') throw badRequest('address must be a Taproot address (bc1p…): assets are anchored in Taproot outputs')
  return { script_key: pubkey(body, 'script_key'), anchor_script: to.script }
}

/**
 * A path may appear once per method, as `/v1/maker-nodes` does, and all its entries feed the 405
 * answer. Should two entries ever match both path and method, the earlier one wins.
 */
const routes: Route[] = [
  {
    method: 'GET',
    path: /^\/v1\/chain$/,
    handler: (s) => {
      // Counts on the chain already having a block; without one, reading the tip's fields would
      // throw and end as a 500.
      const tip = s.chain.tip()!
      return { height: tip.height, hash: tip.hash, time: tip.time, mempool: s.chain.mempoolInfo() }
    },
  },
  {
    method: 'GET',
    path: /^\/v1\/blocks\/(\d{1,10})$/,
    handler: (s, _b, _q, [h]) => {
      // At most ten digits get here, so the conversion is exact. Leading zeros are accepted: `007`
      // asks for block 7.
      const block = s.chain.block(Number(h))
      if (!block) throw notFound(`There is no block at height ${h}`)
      return { ...block, txids: s.chain.blockTxids(block.height) }
    },
  },
  {
    method: 'POST',
    path: /^\/v1\/mine$/,
    handler: (s, body) => {
      // The cap also bounds how long one request holds up the others, since the loop below runs
      // without yielding.
      const n = whole(body, 'blocks', { min: 1, max: 100, optional: true, fallback: 1 })
      const blocks = []
      for (let i = 0; i < n; i++) {
        const b = s.chain.mineBlock()
        blocks.push({ height: b.height, hash: b.hash, tx_count: b.tx_count })
      }
      return { height: s.chain.height(), blocks }
    },
  },
  { method: 'GET', path: /^\/v1\/mempool$/, handler: (s) => s.chain.mempoolInfo() },
  {
    method: 'GET',
    path: /^\/v1\/fees$/,
    handler: (s) => {
      const vb = s.chain.feeLevels()
      // One virtual byte is 4 weight units, so 1000 weight units are 250 virtual bytes: 12 sat/vB
      // becomes 3000 sat/kw.
      const kw = Object.fromEntries(Object.entries(vb).map(([k, v]) => [k, v * 250]))
      return { sat_per_vbyte: vb, sat_per_kw: kw }
    },
  },
  {
    method: 'GET',
    path: /^\/v1\/tx\/([0-9a-f]{64})$/,
    // An id in upper-case hex never gets here; the pattern does not match it and the answer is the
    // general 404.
    handler: (s, _b, _q, [txid]) => s.chain.transaction(txid),
  },
  {
    method: 'POST',
    path: /^\/v1\/tx$/,
    handler: (s, body) => s.chain.accept(transaction(body), allocations(body)),
  },
  {
    method: 'POST',
    path: /^\/v1\/utxos$/,
    handler: (s, body) => {
      const list = body.addresses
      if (!Array.isArray(list) || list.length > MAX_ADDRESSES) throw badRequest(`addresses must be a list of at most ${MAX_ADDRESSES} addresses`)
      // Each entry is wrapped as a one-field body so that `address` can read it under its
      // position, such as `addresses[3]`.
      const canonical = list.map((a: unknown, i) => address({ [`addresses[${i}]`]: a }, `addresses[${i}]`).address)
      // Duplicates are dropped after `address` has returned its own form of each entry, so entries
      // that come out equal are looked up once.
      return { height: s.chain.height(), utxos: s.chain.utxosOf([...new Set(canonical)]) }
    },
  },
  {
    method: 'POST',
    path: /^\/v1\/faucet$/,
    handler: (s, body) => {
      const to = address(body, 'address')
      // The lower bound depends on the destination's script, as dust limits differ by output type;
      // 1 stands in when `dustLimit` gives none.
      const value = amount(body, 'amount', { min: dustLimit(to.script) ?? 1, max: FAUCET_MAX })
      const tx = s.treasury.pay(s.chain, [{ value, script: to.script }], feeRate(s))
      const accepted = s.chain.accept(tx)
      // The fixed `vout` relies on `pay` keeping the requested output ahead of any change.
      return { txid: accepted.txid, vout: 0, amount: value, fee: accepted.fee, address: to.address }
    },
  },
  { method: 'GET', path: /^\/v1\/maker-nodes$/, handler: (s) => ({ nodes: s.lightning.makers() }) },
  {
    method: 'POST',
    path: /^\/v1\/maker-nodes$/,
    handler: (s, body) =>
      s.lightning.addMaker(label(body, 'alias', MAX_ALIAS), hostField(body, 'host'), flag(body, 'incentive', { optional: true })),
  },
  {
    method: 'POST',
    path: /^\/v1\/maker-nodes\/online$/,
    handler: (s, body) => s.lightning.setOnline(pubkey(body, 'pubkey'), flag(body, 'online')),
  },
  {
    method: 'POST',
    path: /^\/v1\/peers\/connect$/,
    handler: (s, body) => s.lightning.connect(pubkey(body, 'node_pubkey'), pubkey(body, 'peer_pubkey'), hostField(body, 'host')),
  },
  {
    method: 'GET',
    path: /^\/v1\/peers$/,
    handler: (s, _b, q) => ({ peers: s.lightning.peersOf(queryPubkey(q, 'node_pubkey')) }),
  },
  { method: 'GET', path: /^\/v1\/assets$/, handler: (s) => ({ assets: s.assets.universe() }) },
  {
    method: 'GET',
    path: /^\/v1\/assets\/([0-9a-f]{64})$/,
    // An asset whose mint still waits in the mempool gets the same 404 as an unknown id.
    handler: (s, _b, _q, [id]) => s.assets.get(id),
  },
  {
    method: 'POST',
    path: /^\/v1\/assets\/mint$/,
    handler: (s, body) => {
      const type = text(body, 'asset_type', { optional: true, fallback: 'NORMAL', max: 16 }) as AssetType
      // The cast above proves nothing; the value is a real asset type only after this test.
      if (!ASSET_TYPES.includes(type)) throw badRequest(`asset_type must be one of: ${ASSET_TYPES.join(', ')}`)
      // Amounts stop at the largest integer a JavaScript number holds exactly. A `COLLECTIBLE`
      // with an amount other than 1 passes here and is refused by `issue`.
      const spec = {
        name: label(body, 'name', MAX_ASSET_NAME),
        amount: amount(body, 'amount', { min: 1, max: Number.MAX_SAFE_INTEGER, unit: 'base units' }),
        decimal_display: whole(body, 'decimal_display', { min: 0, max: MAX_DECIMAL_DISPLAY, optional: true, fallback: 0 }),
        asset_type: type,
        meta: text(body, 'meta', { optional: true, max: MAX_ASSET_META }),
        ...issueTarget(s, body),
      }
      return s.assets.issue(spec, feeRate(s))
    },
  },
  {
    method: 'POST',
    path: /^\/v1\/assets\/send$/,
    handler: (s, body) => {
      const maker = s.lightning.maker(pubkey(body, 'maker_pubkey'))
      const id = assetId(body, 'asset_id')
      const units = amount(body, 'amount', { min: 1, max: Number.MAX_SAFE_INTEGER, unit: 'base units' })
      const to = address(body, 'address')
      if (to.type !== 'p2tr') throw badRequest('address must be a Taproot address (bc1p…): assets are anchored in Taproot outputs')
      return s.assets.sendFromMaker(maker.pubkey, id, units, pubkey(body, 'script_key'), to.script, feeRate(s))
    },
  },
  {
    method: 'GET',
    path: /^\/v1\/channels\/funding-address$/,
    // Worked out from the two keys alone, without touching the network's state, so no channel has
    // to exist yet.
    handler: (_s, _b, q) => ({ address: fundingAddress(queryPubkey(q, 'node_pubkey'), queryPubkey(q, 'maker_pubkey')) }),
  },
  {
    method: 'GET',
    path: /^\/v1\/channels$/,
    handler: (s, _b, q) => ({ channels: s.lightning.channelsOf(queryPubkey(q, 'node_pubkey')) }),
  },
  {
    method: 'POST',
    path: /^\/v1\/channels\/open$/,
    handler: (s, body) => {
      // Leaving `asset_id` out means a plain bitcoin channel; null is not the same as absent and
      // goes to `assetId`.
      const asset = body.asset_id === undefined || body.asset_id === BTC ? BTC : assetId(body, 'asset_id')
      const units = { unit: 'base units', max: Number.MAX_SAFE_INTEGER, optional: true }
      // `push_sat` is held here to the general channel ceiling, not compared with `capacity_sat`.
      const spec = {
        node_pubkey: pubkey(body, 'node_pubkey'),
        maker_pubkey: pubkey(body, 'maker_pubkey'),
        capacity_sat: amount(body, 'capacity_sat', { max: MAX_CHANNEL_SAT }),
        push_sat: amount(body, 'push_sat', { max: MAX_CHANNEL_SAT, optional: true }),
        asset_id: asset,
        asset_amount: amount(body, 'asset_amount', units),
        push_asset: amount(body, 'push_asset', units),
      }
      return s.lightning.openFromMaker(spec, feeRate(s))
    },
  },
  {
    method: 'POST',
    path: /^\/v1\/channels\/fund$/,
    handler: (s, body) => {
      const units = { unit: 'base units', max: Number.MAX_SAFE_INTEGER, optional: true }
      const spec = {
        node_pubkey: pubkey(body, 'node_pubkey'),
        maker_pubkey: pubkey(body, 'maker_pubkey'),
        push_sat: amount(body, 'push_sat', { max: MAX_CHANNEL_SAT, optional: true }),
        push_asset: amount(body, 'push_asset', units),
      }
      // Takes no fee rate, unlike `openFromMaker`: the client's finished transaction already fixes
      // its fee.
      return s.lightning.openFromNode(spec, transaction(body), allocations(body))
    },
  },
  {
    method: 'POST',
    path: /^\/v1\/channels\/pay$/,
    handler: (s, body) => {
      const direction = text(body, 'direction', { max: 16 }) as PaymentDirection
      if (direction !== 'node_to_maker' && direction !== 'maker_to_node') throw badRequest('direction must be node_to_maker or maker_to_node')
      const payment_id = text(body, 'payment_id', { max: 64 })
      if (!isHex(payment_id, 32)) throw badRequest('payment_id must be 64 lower-case hex characters')
      const order = {
        channel_point: text(body, 'channel_point', { max: 80 }),
        direction,
        amount: amount(body, 'amount', { min: 1, max: Number.MAX_SAFE_INTEGER, unit: 'base units' }),
        payment_id,
      }
      // The signature travels beside the order, not in it, and leaving it out is not refused at
      // this point.
      return s.lightning.pay(order, text(body, 'signature', { optional: true, max: 128 }))
    },
  },
]

// Every answer closes its connection: a client holds no pooled socket that a restart of the network would leave dead.
function reply(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // `headers` is spread last, so a caller's entry would replace `Connection`.
  sendJson(res, status, body, { Connection: 'close', ...headers })
}

/** Answers one request of the network's HTTP API: JSON in, JSON out, `{ error }` with a 4xx status on refusal. */
export async function handle(req: IncomingMessage, res: ServerResponse, s: NetworkState): Promise<void> {
  // Comes before routing, so a request under a foreign host name learns nothing about which paths
  // exist.
  if (!isLoopbackHost(req.headers.host, s.port)) {
    reply(res, 403, { error: 'Forbidden host' })
    return
  }
  // The base only lets a bare request path be parsed; its host is never contacted.
  const url = new URL(req.url ?? '/', 'http://network.invalid')
  // Matching on path alone first is what tells an unknown path (404) from a known one with the
  // wrong method (405).
  const candidates = routes.filter((r) => r.path.test(url.pathname))
  if (candidates.length === 0) {
    reply(res, 404, { error: 'Not found' })
    return
  }
  const route = candidates.find((r) => r.method === req.method)
  if (!route) {
    // A DELETE on `/v1/maker-nodes` is answered with `Allow: GET, POST`.
    reply(res, 405, { error: `Only ${candidates.map((r) => r.method).join(', ')} is answered here` }, { Allow: candidates.map((r) => r.method).join(', ') })
    return
  }
  try {
    // Read inside the `try`, so an oversized or malformed body is answered with the `BodyError`'s
    // own status.
    const body = req.method === 'POST' ? parseJsonObject(await readBody(req, s.settings.bodyLimit)) : {}
    // Cannot be null, as the same pattern matched above. The slice drops the full match:
    // `/v1/blocks/42` gives `['42']`.
    const params = route.path.exec(url.pathname)!.slice(1)
    reply(res, 200, route.handler(s, body, url.searchParams, params) ?? {})
  } catch (err) {
    if (err instanceof ApiError || err instanceof BodyError) reply(res, err.status, { error: err.message })
    else {
      // The detail goes to the log only; the client gets a fixed text.
      s.log(`internal error on ${req.method} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`)
      reply(res, 500, { error: 'Internal error' })
    }
  }
}
