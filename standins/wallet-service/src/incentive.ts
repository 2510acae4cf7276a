import type Database from 'better-sqlite3'
import type { User, WalletContext } from './context.js'
import { derivedDepositAddress } from './depositAddresses.js'
import { badRequest, notFound, PLEASE_REGISTER_FIRST } from './errors.js'
import { isNodeKey } from './keys.js'
import { getIncentiveOffer } from './registry.js'
import type { IncentiveInfo } from '../../../src/renderer/src/api_wallet/wire/wallet_motivate.js'

// The incentive programme knows a node by its identity key, and every record belongs to the account that registered
// it: a request reads and changes only the records of its own bearer token's account, whatever key it names.

// The page client's reply shape, written once in its wire module.
export type { IncentiveInfo } from '../../../src/renderer/src/api_wallet/wire/wallet_motivate.js'

interface IncentiveRow {
  id: number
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
}

function nodeKey(pubkey: string): string {
  if (!isNodeKey(pubkey))
    throw badRequest('pubkey must be a node identity key: 66 hexadecimal digits of a compressed public key')
  return pubkey
}

function findRecord(db: Database.Database, userId: number, pubkey: string): IncentiveRow | undefined {
  return db.prepare('SELECT * FROM incentive WHERE user_id = ? AND pubkey = ?').get(userId, pubkey) as
    IncentiveRow | undefined
}

function requireRecord(db: Database.Database, userId: number, pubkey: string): IncentiveRow {
  const row = findRecord(db, userId, nodeKey(pubkey))
  if (!row) throw notFound(PLEASE_REGISTER_FIRST)
  return row
}

/** One address per registration, so that every top-up can be told apart by its address. */
const depositAddress = (db: Database.Database, recordId: number): string =>
  derivedDepositAddress(db, `incentive deposit ${recordId}`)

/** Registers the node key with the programme (once per account) and answers the top-up offer. */
export function register(ctx: WalletContext, user: User, pubkey: string): { address: string; amount: number } {
  const { db } = ctx
  const key = nodeKey(pubkey)
  const row = db.transaction(() => {
    const existing = findRecord(db, user.id, key)
    if (existing) return existing
    const offer = getIncentiveOffer(db)
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO incentive (user_id, pubkey, deposit_address, topup_sats, last_update) VALUES (?, ?, '', ?, ?)`,
      )
      .run(user.id, key, offer.topup_sats, Math.floor(ctx.now() / 1000))
    const id = Number(lastInsertRowid)
    db.prepare('UPDATE incentive SET deposit_address = ? WHERE id = ?').run(depositAddress(db, id), id)
    return findRecord(db, user.id, key) as IncentiveRow
  })()
  return { address: row.deposit_address, amount: row.topup_sats }
}

/** `peerHost` is the programme's peer as the network names it; without one, the stored offer's. */
export function getInfo(ctx: WalletContext, user: User, pubkey: string, peerHost: string | null = null): IncentiveInfo {
  const row = requireRecord(ctx.db, user.id, pubkey)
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
    PeerHost: peerHost ?? getIncentiveOffer(ctx.db).peer_host,
  }
}

/** Binds the registered node key to the token's account. */
export function setNpubkey(ctx: WalletContext, user: User, pubkey: string): void {
  const row = requireRecord(ctx.db, user.id, pubkey)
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
