import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import { boundNodeKey, BTC, decimalsOf } from './channels.js'
import type { User, WalletContext } from './context.js'
import { derivedDepositAddress } from './depositAddresses.js'
import { badRequest, HttpError, notFound, PLEASE_REGISTER_FIRST } from './errors.js'
import { isNodeKey } from './keys.js'
import { NetworkRefused, NetworkUnavailable, type HubChannel } from './network.js'
import { getIncentiveOffer } from './registry.js'
import type { IncentiveInfo } from '../../../src/renderer/src/api_wallet/wire/wallet_motivate.js'

// The incentive programme knows a node by its identity key, and only by the key that the account's node proved at its
// login: a request names that key or is refused, and a key belongs to the one account that registered it first.
//
// What the programme reports of a node comes from the network at each getInfo: whether a reported top-up is
// confirmed, and the node's channels with the maker's nodes. Once the top-up is confirmed, the incentive node connects
// to the node and opens the reward channel. While the network cannot be reached, the stored figures answer.

// The page client's reply shape, written once in its wire module.
export type { IncentiveInfo } from '../../../src/renderer/src/api_wallet/wire/wallet_motivate.js'

interface IncentiveRow {
  id: number
  user_id: number
  pubkey: string
  deposit_address: string
  topup_sats: number
  bound: number
  is_recharge: number
  has_zazu_chan: number
  has_krv_chan: number
  has_btc_chan: number
  btc_amount: string
  krv_amount: string
  chanl_count: string
  last_update: number
  reward_channel: string | null
}

/** A refusal that the page shows as the service's text: HTTP 200 with a failure code. */
const refused = (code: number, message: string) => new HttpError(200, message, code)

function nodeKey(pubkey: string): string {
  if (!isNodeKey(pubkey))
    throw badRequest('pubkey must be a node identity key: 66 hexadecimal digits of a compressed public key')
  return pubkey
}

/** The key a request may act for: the one that its account's node proved at login. */
function ownNodeKey(db: Database.Database, user: User, pubkey: string): string {
  const key = nodeKey(pubkey)
  const bound = boundNodeKey(db, user)
  if (!bound) throw refused(403, 'no node key is bound to this account: log in again from the node')
  if (key !== bound)
    throw refused(
      403,
      "pubkey is not the node key of this account: the programme takes only the key the account's node proved at login",
    )
  return key
}

function recordOfKey(db: Database.Database, pubkey: string): IncentiveRow | undefined {
  return db.prepare('SELECT * FROM incentive WHERE pubkey = ?').get(pubkey) as IncentiveRow | undefined
}

function findRecord(db: Database.Database, userId: number, pubkey: string): IncentiveRow | undefined {
  const row = recordOfKey(db, pubkey)
  return row && row.user_id === userId ? row : undefined
}

function requireRecord(db: Database.Database, userId: number, pubkey: string): IncentiveRow {
  const row = findRecord(db, userId, nodeKey(pubkey))
  if (!row) throw notFound(PLEASE_REGISTER_FIRST)
  return row
}

/** The account's own registered record; an unregistered key gets the answer the page registers upon. */
function ownRecord(db: Database.Database, user: User, pubkey: string): IncentiveRow {
  return requireRecord(db, user.id, ownNodeKey(db, user, pubkey))
}

/** One address per registration, so that every top-up can be told apart by its address. */
const depositAddress = (db: Database.Database, recordId: number): string =>
  derivedDepositAddress(db, `incentive deposit ${recordId}`)

/** Registers the node key with the programme, for good to this account, and answers the top-up offer. */
export function register(ctx: WalletContext, user: User, pubkey: string): { address: string; amount: number } {
  const { db } = ctx
  const key = ownNodeKey(db, user, pubkey)
  const row = db.transaction(() => {
    const existing = recordOfKey(db, key)
    if (existing && existing.user_id !== user.id)
      throw refused(409, 'this node key is registered with the incentive programme by another account')
    if (existing) return existing
    const offer = getIncentiveOffer(db)
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO incentive (user_id, pubkey, deposit_address, topup_sats, last_update) VALUES (?, ?, '', ?, ?)`,
      )
      .run(user.id, key, offer.topup_sats, Math.floor(ctx.now() / 1000))
    const id = Number(lastInsertRowid)
    db.prepare('UPDATE incentive SET deposit_address = ? WHERE id = ?').run(depositAddress(db, id), id)
    return recordOfKey(db, key) as IncentiveRow
  })()
  return { address: row.deposit_address, amount: row.topup_sats }
}

/**
 * The record of the account's node. `seen` is what the network told (`networkView`): it is stored first, so that the
 * figures answered are the latest that could be read. Without it, the stored figures and the stored offer's peer
 * answer.
 */
export function getInfo(
  ctx: WalletContext,
  user: User,
  pubkey: string,
  seen: NetworkView | null = null,
): IncentiveInfo {
  let row = ownRecord(ctx.db, user, pubkey)
  if (seen) {
    storeView(ctx.db, row, seen, ctx.now())
    row = requireRecord(ctx.db, user.id, row.pubkey)
  }
  return {
    Pubkey: row.pubkey,
    BindNpubkey: row.bound === 1,
    IsRecharge: row.is_recharge === 1,
    HasZAZUChan: row.has_zazu_chan === 1,
    HasKRVChan: row.has_krv_chan === 1,
    HasBTCChan: row.has_btc_chan === 1,
    BTCAmount: row.btc_amount,
    KRVAmount: row.krv_amount,
    ChanlCount: row.chanl_count,
    LastUpdate: new Date(row.last_update * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    PeerHost: seen?.peerHost ?? getIncentiveOffer(ctx.db).peer_host,
  }
}

/** Binds the registered node key to the token's account. */
export function setNpubkey(ctx: WalletContext, user: User, pubkey: string): void {
  const row = ownRecord(ctx.db, user, pubkey)
  ctx.db
    .prepare('UPDATE incentive SET bound = 1, last_update = ? WHERE id = ?')
    .run(Math.floor(ctx.now() / 1000), row.id)
}

export interface IncentiveStatus {
  is_recharge?: boolean
  has_zazu_chan?: boolean
  has_krv_chan?: boolean
  has_btc_chan?: boolean
  /** Decimal texts, as the programme reports them. */
  btc_amount?: string
  krv_amount?: string
  chanl_count?: string
}

const DECIMAL = /^\d{1,20}(\.\d{1,18})?$/

/** What the programme has seen of a registered node: its top-up, its channels and its figures. */
export function setIncentiveStatus(
  db: Database.Database,
  userId: number,
  pubkey: string,
  status: IncentiveStatus,
  nowMs: number,
): void {
  const row = requireRecord(db, userId, pubkey)
  for (const f of ['btc_amount', 'krv_amount', 'chanl_count'] as const) {
    const v = status[f]
    if (v !== undefined && !DECIMAL.test(v)) throw badRequest(`${f} must be a non-negative decimal number`)
  }
  if (status.chanl_count !== undefined && status.chanl_count.includes('.'))
    throw badRequest('chanl_count must be a whole number')
  const flag = (v: boolean | undefined, old: number) => (v === undefined ? old : v ? 1 : 0)
  db.prepare(
    `UPDATE incentive SET is_recharge = ?, has_zazu_chan = ?, has_krv_chan = ?, has_btc_chan = ?, btc_amount = ?,
       krv_amount = ?, chanl_count = ?, last_update = ? WHERE id = ?`,
  ).run(
    flag(status.is_recharge, row.is_recharge),
    flag(status.has_zazu_chan, row.has_zazu_chan),
    flag(status.has_krv_chan, row.has_krv_chan),
    flag(status.has_btc_chan, row.has_btc_chan),
    status.btc_amount ?? row.btc_amount,
    status.krv_amount ?? row.krv_amount,
    status.chanl_count ?? row.chanl_count,
    Math.floor(nowMs / 1000),
    row.id,
  )
}

// Top-ups ----------------------------------------------------------------------------------------------------------

const TXID = /^[0-9a-fA-F]{64}$/

/** A reported top-up, checked against the network: what it pays to the registration's address. */
export interface DepositCheck {
  txid: string
  paidSat: number
  confirmed: boolean
  /** Reported for this registration before: nothing to check or store again. */
  known: boolean
}

function depositOf(db: Database.Database, txid: string): { record_id: number } | undefined {
  return db.prepare('SELECT record_id FROM incentive_deposits WHERE txid = ?').get(txid) as
    { record_id: number } | undefined
}

/**
 * Checks a reported top-up: the network must have the transaction (mempool or block), and it must pay the
 * registration's address at least the offer. A transaction serves one registration; its repeated report succeeds.
 */
export async function checkDeposit(
  ctx: WalletContext,
  user: User,
  body: { pubkey: string; tx_hash: string },
): Promise<DepositCheck> {
  const row = ownRecord(ctx.db, user, body.pubkey)
  const typed = body.tx_hash.trim()
  if (!TXID.test(typed)) throw refused(400, 'tx_hash must be a transaction id: 64 hexadecimal digits')
  const txid = typed.toLowerCase()
  const reported = depositOf(ctx.db, txid)
  if (reported && reported.record_id === row.id) return { txid, paidSat: 0, confirmed: false, known: true }
  if (reported) throw refused(409, 'this transaction was reported for another registration')
  let tx
  try {
    tx = await ctx.network.transaction(txid)
  } catch (err) {
    if (!(err instanceof NetworkUnavailable)) throw err
    ctx.log.error(`top-up check on the network: ${err.message}`)
    throw refused(503, 'the network cannot be reached to check the transaction: report it again later')
  }
  if (!tx) throw refused(404, 'the transaction is not on the network: it is neither in a block nor in the mempool')
  const paidSat = tx.outputs
    .filter((o) => o.address !== null && o.address.toLowerCase() === row.deposit_address)
    .reduce((n, o) => n + o.value, 0)
  if (paidSat < row.topup_sats)
    throw refused(
      400,
      `the transaction pays ${paidSat} sats to this registration's top-up address; the top-up is ${row.topup_sats} sats`,
    )
  return { txid, paidSat, confirmed: tx.confirmations > 0, known: false }
}

/** Keeps a checked top-up for the registration; a confirmed one makes the top-up active. */
export function recordDeposit(ctx: WalletContext, user: User, pubkey: string, check: DepositCheck): void {
  if (check.known) return
  const { db } = ctx
  const row = ownRecord(db, user, pubkey)
  // Checked again inside the transaction: another report may have taken the transaction meanwhile.
  const reported = depositOf(db, check.txid)
  if (reported && reported.record_id !== row.id)
    throw refused(409, 'this transaction was reported for another registration')
  if (reported) return
  db.prepare(
    'INSERT INTO incentive_deposits (txid, record_id, amount_sat, confirmed, pushed_at) VALUES (?, ?, ?, ?, ?)',
  ).run(check.txid, row.id, check.paidSat, check.confirmed ? 1 : 0, Math.floor(ctx.now() / 1000))
  if (check.confirmed) db.prepare('UPDATE incentive SET is_recharge = 1 WHERE id = ?').run(row.id)
}

// What the network tells of a node -----------------------------------------------------------------------------------

/** What a getInfo read from the network for one node. */
export interface NetworkView {
  /** Reported top-ups now in a block. */
  confirmed: string[]
  figures: Required<Omit<IncentiveStatus, 'is_recharge'>>
  /** The reward channel's point, once the incentive node has opened it. */
  rewardChannel: string | null
  /** The incentive node as "key@host"; empty when the network has none. */
  peerHost: string
}

/** Base units as whole units of an asset with `decimals` places, exactly: 250050 with 2 is "2500.5". */
export function unitsText(baseUnits: number, decimals: number): string {
  const scale = 10n ** BigInt(decimals)
  const units = BigInt(baseUnits)
  const whole = (units / scale).toString()
  const fraction = (units % scale).toString().padStart(decimals, '0').replace(/0+$/, '')
  return fraction === '' ? whole : `${whole}.${fraction}`
}

/**
 * The programme's figures of a node from its channels with the maker's nodes: only open ones count; the reward
 * asset's balance is the node's side in whole units, the BTC balance the node's satoshis in BTC channels.
 */
export function channelFigures(
  channels: readonly HubChannel[],
  makers: ReadonlySet<string>,
  incentiveKey: string | null,
  reward: { assetId: string; decimals: number },
): NetworkView['figures'] {
  const open = channels.filter((c) => c.state === 'OPEN' && makers.has(c.remote_pubkey))
  const inReward = open.filter((c) => c.asset_id === reward.assetId)
  const btc = open.filter((c) => c.asset_id === BTC)
  return {
    has_zazu_chan: inReward.some((c) => c.remote_pubkey === incentiveKey),
    has_krv_chan: inReward.length > 0,
    has_btc_chan: btc.length > 0,
    btc_amount: String(btc.reduce((n, c) => n + c.node_sat, 0)),
    krv_amount: unitsText(
      inReward.reduce((n, c) => n + c.node_asset, 0),
      reward.decimals,
    ),
    chanl_count: String(open.length),
  }
}

// One reward channel per registration: the opening is claimed in a row of its own (one per registration, with the
// request id the network is asked with) before the network is asked. A read that finds the claim waits for its
// outcome; a claim left without one (its answer lost, its service stopped) is settled by asking the network for the
// outcome of its request id, which also closes an id the network has not seen yet.

export const rewardClaimSchema: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS reward_claims (
    record_id INTEGER PRIMARY KEY REFERENCES incentive(id),
    request_id TEXT NOT NULL UNIQUE,
    channel_point TEXT,
    claimed_ms INTEGER NOT NULL
  )`)
}

/** How long a read waits for an opening claimed by another before it asks the network for the outcome. */
export const CLAIM_WAIT_MS = 10_000

interface RewardClaim {
  request_id: string
  channel_point: string | null
  claimed_ms: number
}

function claimOf(db: Database.Database, recordId: number): RewardClaim | undefined {
  return db
    .prepare('SELECT request_id, channel_point, claimed_ms FROM reward_claims WHERE record_id = ?')
    .get(recordId) as RewardClaim | undefined
}

function claimOpened(ctx: WalletContext, recordId: number, requestId: string, point: string): string {
  ctx.db
    .prepare('UPDATE reward_claims SET channel_point = ? WHERE record_id = ? AND request_id = ?')
    .run(point, recordId, requestId)
  ctx.db.prepare('UPDATE incentive SET reward_channel = COALESCE(reward_channel, ?) WHERE id = ?').run(point, recordId)
  return point
}

/** Gives a claim up: the network opened nothing for its id and never will, so a later read may claim again. */
function releaseClaim(ctx: WalletContext, recordId: number, requestId: string): null {
  ctx.db
    .prepare('DELETE FROM reward_claims WHERE record_id = ? AND request_id = ? AND channel_point IS NULL')
    .run(recordId, requestId)
  return null
}

/** Settles a claim by the network's outcome for its request id; null while the network cannot tell, or none opened. */
async function settleClaim(ctx: WalletContext, recordId: number, requestId: string): Promise<string | null> {
  let point: string | null
  try {
    point = await ctx.network.openOutcome(requestId)
  } catch (err) {
    if (err instanceof NetworkUnavailable) return null
    throw err
  }
  return point ? claimOpened(ctx, recordId, requestId, point) : releaseClaim(ctx, recordId, requestId)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Waits for the outcome of an opening claimed by another read; settles it by the network once the wait is over. */
async function awaitClaim(ctx: WalletContext, recordId: number): Promise<string | null> {
  for (;;) {
    const claim = claimOf(ctx.db, recordId)
    if (!claim) return null
    if (claim.channel_point) return claim.channel_point
    if (Date.now() >= claim.claimed_ms + CLAIM_WAIT_MS) return settleClaim(ctx, recordId, claim.request_id)
    await sleep(100)
  }
}

/**
 * Has the incentive node open the reward channel to a node, once per registration; the channel point, or null when
 * it was refused or its outcome is not known yet.
 */
async function openRewardChannel(
  ctx: WalletContext,
  recordId: number,
  nodePubkey: string,
  incentiveKey: string,
  decimals: number,
): Promise<string | null> {
  const requestId = randomBytes(32).toString('hex')
  const claimed = ctx.db
    .prepare('INSERT INTO reward_claims (record_id, request_id, claimed_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    .run(recordId, requestId, Date.now()).changes
  if (claimed === 0) return awaitClaim(ctx, recordId)
  const { assetId, units, nodeUnits, capacitySat } = ctx.settings.rewardChannel
  const scale = 10n ** BigInt(decimals)
  const amount = BigInt(units) * scale
  if (amount > BigInt(Number.MAX_SAFE_INTEGER)) {
    releaseClaim(ctx, recordId, requestId)
    throw new Error('the reward channel is too large for the asset')
  }
  try {
    const point = await ctx.network.openChannel({
      node_pubkey: nodePubkey,
      maker_pubkey: incentiveKey,
      capacity_sat: capacitySat,
      push_sat: 0,
      asset_id: assetId,
      asset_amount: Number(amount),
      push_asset: Number(BigInt(nodeUnits) * scale),
      request_id: requestId,
    })
    ctx.log.info(`reward channel ${point} opened to ${nodePubkey}`)
    return claimOpened(ctx, recordId, requestId, point)
  } catch (err) {
    if (err instanceof NetworkRefused) {
      ctx.log.error(`reward channel to ${nodePubkey} refused by the network: ${err.message}`)
      return releaseClaim(ctx, recordId, requestId)
    }
    if (err instanceof NetworkUnavailable) return settleClaim(ctx, recordId, requestId)
    throw err
  }
}

/**
 * Reads the network for the account's node: confirmations of its reported top-ups and its channels with the maker's
 * nodes; opens the reward channel when the top-up is confirmed and the node is connected to the incentive node. Null
 * when the network cannot be reached: the stored figures answer then.
 */
export async function networkView(ctx: WalletContext, user: User, pubkey: string): Promise<NetworkView | null> {
  const row = ownRecord(ctx.db, user, pubkey)
  const reward = ctx.settings.rewardChannel
  try {
    const pending = ctx.db
      .prepare('SELECT txid FROM incentive_deposits WHERE record_id = ? AND confirmed = 0 ORDER BY pushed_at')
      .all(row.id) as { txid: string }[]
    const confirmed: string[] = []
    for (const { txid } of pending) {
      const tx = await ctx.network.transaction(txid)
      if (tx && tx.confirmations > 0) confirmed.push(txid)
    }
    const recharged = row.is_recharge === 1 || confirmed.length > 0
    const makers = await ctx.network.makerNodes()
    const incentive = makers.find((n) => n.incentive) ?? null
    const decimals = await decimalsOf(ctx, reward.assetId)
    const makerKeys = new Set(makers.map((n) => n.pubkey))
    const channels = (await ctx.network.channelsOf(row.pubkey)).filter((c) => makerKeys.has(c.remote_pubkey))
    // A registration gets one reward channel: one closed since is not opened again.
    let rewardChannel =
      row.reward_channel ??
      claimOf(ctx.db, row.id)?.channel_point ??
      channels.find((c) => c.remote_pubkey === incentive?.pubkey && c.asset_id === reward.assetId)?.channel_point ??
      null
    if (recharged && incentive && !rewardChannel) {
      // Once the top-up is in a block the incentive node connects to the member's node itself, rather than waiting
      // for the node to connect.
      if (!(await ctx.network.peersOf(row.pubkey)).includes(incentive.pubkey))
        await ctx.network.dialFromMaker(incentive.pubkey, row.pubkey)
      rewardChannel = await openRewardChannel(ctx, row.id, row.pubkey, incentive.pubkey, decimals)
    }
    return {
      confirmed,
      figures: channelFigures(channels, makerKeys, incentive?.pubkey ?? null, { assetId: reward.assetId, decimals }),
      rewardChannel,
      peerHost: incentive ? `${incentive.pubkey}@${incentive.host}` : '',
    }
  } catch (err) {
    if (!(err instanceof NetworkUnavailable) && !(err instanceof HttpError)) throw err
    ctx.log.error(`incentive figures from the network: ${err.message}; answering the stored ones`)
    return null
  }
}

/** Stores what a read of the network found. */
function storeView(db: Database.Database, row: IncentiveRow, seen: NetworkView, nowMs: number): void {
  const confirm = db.prepare('UPDATE incentive_deposits SET confirmed = 1 WHERE txid = ? AND record_id = ?')
  for (const txid of seen.confirmed) confirm.run(txid, row.id)
  const f = seen.figures
  db.prepare(
    `UPDATE incentive SET is_recharge = ?, has_zazu_chan = ?, has_krv_chan = ?, has_btc_chan = ?, btc_amount = ?,
       krv_amount = ?, chanl_count = ?, reward_channel = COALESCE(?, reward_channel), last_update = ? WHERE id = ?`,
  ).run(
    row.is_recharge === 1 || seen.confirmed.length > 0 ? 1 : 0,
    f.has_zazu_chan ? 1 : 0,
    f.has_krv_chan ? 1 : 0,
    f.has_btc_chan ? 1 : 0,
    f.btc_amount,
    f.krv_amount,
    f.chanl_count,
    seen.rewardChannel,
    Math.floor(nowMs / 1000),
    row.id,
  )
}
