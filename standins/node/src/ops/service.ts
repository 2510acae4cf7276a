import { timingSafeEqual } from 'node:crypto'
import { bytesToHex } from '@noble/hashes/utils.js'
import { LOGIN_PATH, loginDigest } from '../../../shared/wallet-login.js'
import type { ChainUtxo } from '../chain-client.js'
import type { NodeContext } from '../context.js'
import { addMigration } from '../db.js'
import { OperationError, text, type Body, type Operation } from '../operations.js'
import { priceServiceGet, walletServicePost } from '../service-client.js'
import { deriveSigningKeys, npubOf, signDigest } from './keys.js'
import { balanceOf, normalBalancesOf, walletUtxos } from './onchain.js'
import { keysGenerated, openSeed, requireUnlocked, WRONG_PASSWORD, type SealedSeed, type UnlockedWallet } from './wallet.js'

// The node's dealings with the maker's services on the wallet's behalf: the login (signed with the wallet's own key,
// so the password never leaves the node), the uploads that follow each login, the reserved fair-launch assets, and
// the wallet's value at the price service's prices.

// The reserved fair-launch assets that this node has minted, one row per reservation of the wallet service, so that a
// second run records nothing new.
addMigration((db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS fair_launch_mints (
    reserve_id INTEGER PRIMARY KEY,
    asset_id TEXT NOT NULL,
    name TEXT NOT NULL,
    decimal_display INTEGER NOT NULL CHECK (decimal_display >= 0),
    amount INTEGER NOT NULL CHECK (amount > 0),
    minted_at INTEGER NOT NULL,
    recorded_at INTEGER NOT NULL
  )`)
})

const MAX_PASSWORD = 4096
const MAX_USERNAME = 128
const MAX_DEVICE_ID = 128
// Session tokens are opaque to the node but go into a header, so only visible ASCII is taken.
const TOKEN = /^[\x21-\x7e]{1,512}$/
const ASSET_ID = /^[0-9a-f]{64}$/
// The price service answers at most this many ids per request.
const PRICE_BATCH = 1000

export const NOT_LOGGED_IN = 'Not logged in to the wallet service: send Login first'

function sessionToken(body: Body): string {
  const v = body.token
  if (v === undefined || v === null || v === '') throw new OperationError(NOT_LOGGED_IN)
  // Never quoted back: it is a credential.
  if (typeof v !== 'string' || !TOKEN.test(v)) throw new OperationError('token is not a session token of the wallet service')
  return v
}

function deviceId(body: Body): string {
  const v = text(body, 'device_id', { max: MAX_DEVICE_ID })
  if (v === '') throw new OperationError('device_id is required')
  return v
}

// Login -------------------------------------------------------------------------------------------------------------

interface SealedRow {
  kdf: string
  kdf_n: number
  kdf_r: number
  kdf_p: number
  salt: Buffer
  iv: Buffer
  sealed: Buffer
  tag: Buffer
}

/** Whether `password` opens this wallet's sealed seed; a wrong one is refused without being repeated. */
async function checkPassword(ctx: NodeContext, wallet: UnlockedWallet, password: string): Promise<void> {
  const row = ctx.db.prepare('SELECT kdf, kdf_n, kdf_r, kdf_p, salt, iv, sealed, tag FROM wallet WHERE id = 1').get() as SealedRow | undefined
  if (!row || row.kdf !== 'scrypt') throw new OperationError('The stored wallet is damaged and cannot be opened')
  const sealed: SealedSeed = { kdf: { n: row.kdf_n, r: row.kdf_r, p: row.kdf_p }, salt: row.salt, iv: row.iv, sealed: row.sealed, tag: row.tag }
  const entropy = await openSeed(sealed, password)
  const same = entropy !== null && entropy.length === wallet.entropy.length && timingSafeEqual(entropy, wallet.entropy)
  entropy?.fill(0)
  if (!same) {
    ctx.log.info('Login refused: wrong wallet password')
    throw new OperationError(WRONG_PASSWORD)
  }
}

// The service takes each signed login once; two logins in the same millisecond would otherwise sign the same text.
const lastLoginTime = new WeakMap<NodeContext, number>()

function loginTime(ctx: NodeContext): number {
  const t = Math.max(Date.now(), (lastLoginTime.get(ctx) ?? 0) + 1)
  lastLoginTime.set(ctx, t)
  return t
}

async function login(body: Body, ctx: NodeContext): Promise<string> {
  const username = text(body, 'username', { max: MAX_USERNAME })
  const password = text(body, 'password', { max: MAX_PASSWORD })
  if (username === '') throw new OperationError('username is required')
  if (password === '') throw new OperationError('password must not be empty')
  const wallet = requireUnlocked(ctx)
  if (!keysGenerated(ctx)) throw new OperationError('The keys have not been generated yet: send GenerateKeys first')
  const keys = deriveSigningKeys(wallet.root)
  const npub = npubOf(keys.publicKey)
  if (username !== npub) throw new OperationError("username is not this wallet's npub: the node logs in only as its own wallet")
  await checkPassword(ctx, wallet, password)

  const time = loginTime(ctx)
  const sig = bytesToHex(signDigest(loginDigest(npub, time), keys.privateKey))
  const data = await walletServicePost(ctx, { path: LOGIN_PATH, body: { npub, time, sig }, what: 'Login' })
  const token = (data as { token?: unknown } | null)?.token
  if (typeof token !== 'string' || !TOKEN.test(token)) throw new OperationError('Login failed: the wallet service answered no session token')
  ctx.log.info('Login: logged in to the wallet service')
  return token
}

// Uploads -----------------------------------------------------------------------------------------------------------

type UploadKind =
  | 'walletBalance'
  | 'assetManagedUtxos'
  | 'assetLocalMintHistory'
  | 'assetListInfo'
  | 'addrReceives'
  | 'assetTransfer'
  | 'assetBalanceInfo'
  | 'assetBalanceHistories'
  | 'btcListUnspentUtxos'

interface Upload {
  kind: UploadKind
  what: string
  gather: (ctx: NodeContext) => unknown | Promise<unknown>
}

function btcUtxoRecord(u: ChainUtxo) {
  return {
    address: u.address,
    outpoint: u.outpoint,
    txid: u.txid,
    vout: u.vout,
    amount_sat: u.value,
    confirmations: u.confirmations,
    block_height: u.block_height,
    time: u.time,
  }
}

function assetUtxoRecord(u: ChainUtxo) {
  return {
    op: u.outpoint,
    address: u.address,
    amt_sat: u.value,
    confirmations: u.confirmations,
    time: u.time,
    assets: u.assets.map((a) => ({ asset_id: a.asset_id, amount: a.amount, script_key: a.script_key, asset_type: a.asset_type })),
  }
}

/** One entry per asset held, unconfirmed outputs included: what the wallet's asset list shows of each. */
function assetListOf(utxos: ChainUtxo[]) {
  const list = new Map<string, { asset_id: string; asset_type: string; amount: number; utxo_count: number }>()
  for (const u of utxos) {
    for (const a of u.assets) {
      const entry = list.get(a.asset_id) ?? { asset_id: a.asset_id, asset_type: a.asset_type, amount: 0, utxo_count: 0 }
      entry.amount += a.amount
      if (!Number.isSafeInteger(entry.amount)) throw new OperationError(`The balance of asset ${a.asset_id} is too large to report`)
      entry.utxo_count += 1
      list.set(a.asset_id, entry)
    }
  }
  return [...list.values()].sort((a, b) => (a.asset_id < b.asset_id ? -1 : 1))
}

export interface FairLaunchMint {
  reserve_id: number
  asset_id: string
  name: string
  decimal_display: number
  amount: number
  minted_at: number
}

export function fairLaunchMints(ctx: NodeContext): FairLaunchMint[] {
  return ctx.db
    .prepare('SELECT reserve_id, asset_id, name, decimal_display, amount, minted_at FROM fair_launch_mints ORDER BY reserve_id')
    .all() as FairLaunchMint[]
}

// The model keeps no asset receive events, asset transfers or balance history yet: those kinds go up as empty lists,
// which replace whatever an earlier upload left, rather than as made-up records.
const nothingRecorded = () => []

const UPLOADS: Record<string, Upload> = {
  UploadWalletBalance: { kind: 'walletBalance', what: 'Upload of the BTC balance', gather: async (ctx) => balanceOf(await walletUtxos(ctx)) },
  UploadAssetManagedUtxos: {
    kind: 'assetManagedUtxos',
    what: 'Upload of the asset UTXOs',
    gather: async (ctx) => (await walletUtxos(ctx)).filter((u) => u.assets.length > 0).map(assetUtxoRecord),
  },
  UploadAssetLocalMintHistory: { kind: 'assetLocalMintHistory', what: 'Upload of the local mint records', gather: fairLaunchMints },
  UploadAssetListInfo: { kind: 'assetListInfo', what: 'Upload of the asset list', gather: async (ctx) => assetListOf(await walletUtxos(ctx)) },
  UploadAddrReceives: { kind: 'addrReceives', what: 'Upload of the asset receive records', gather: nothingRecorded },
  UploadAssetTransfer: { kind: 'assetTransfer', what: 'Upload of the asset send records', gather: nothingRecorded },
  UploadAssetBalanceInfo: {
    kind: 'assetBalanceInfo',
    what: 'Upload of the asset balances',
    gather: async (ctx) => normalBalancesOf(await walletUtxos(ctx)),
  },
  UploadAssetBalanceHistories: { kind: 'assetBalanceHistories', what: 'Upload of the asset balance history', gather: nothingRecorded },
  UploadBtcListUnspentUtxos: {
    kind: 'btcListUnspentUtxos',
    what: 'Upload of the BTC UTXOs',
    gather: async (ctx) => (await walletUtxos(ctx)).filter((u) => u.assets.length === 0).map(btcUtxoRecord),
  },
}

function uploadOperation(u: Upload): Operation {
  return async (body, ctx) => {
    const token = sessionToken(body)
    const device_id = deviceId(body)
    requireUnlocked(ctx)
    const data = await u.gather(ctx)
    await walletServicePost(ctx, { path: `/upload/${u.kind}`, body: { device_id, data }, token, what: u.what })
    ctx.log.info(`upload ${u.kind}: ${Array.isArray(data) ? `${data.length} records` : 'one record'}`)
    return null
  }
}

// Reserved fair-launch assets -------------------------------------------------------------------------------------

function reservationOf(raw: unknown): FairLaunchMint | null {
  if (raw === null || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const whole = (v: unknown, min: number) => typeof v === 'number' && Number.isSafeInteger(v) && v >= min
  if (!whole(r.minted_at, 0)) return null // still waiting on the service's side
  if (!whole(r.reserve_id, 1) || typeof r.asset_id !== 'string' || !ASSET_ID.test(r.asset_id) || !whole(r.amount, 1)) {
    throw new OperationError('Minting the reserved fair-launch assets failed: the wallet service answered an unreadable reservation')
  }
  return {
    reserve_id: r.reserve_id as number,
    asset_id: r.asset_id,
    name: typeof r.name === 'string' ? r.name.slice(0, 64) : '',
    decimal_display: whole(r.decimal_display, 0) && (r.decimal_display as number) <= 18 ? (r.decimal_display as number) : 0,
    amount: r.amount as number,
    minted_at: r.minted_at as number,
  }
}

/**
 * Records every reservation that the service counts as minted and this node has not recorded yet: those minted by
 * this run, and those marked minted by an earlier run whose answer never arrived.
 */
function recordMints(ctx: NodeContext, answer: unknown): FairLaunchMint[] {
  const a = (answer ?? {}) as { minted?: unknown; reserved?: unknown }
  const lists = [a.minted, a.reserved].filter((l) => l !== undefined && l !== null)
  if (lists.length === 0 || !lists.every(Array.isArray)) {
    throw new OperationError('Minting the reserved fair-launch assets failed: the wallet service answered no reservation list')
  }
  const found = (lists as unknown[][]).flat().map(reservationOf).filter((r): r is FairLaunchMint => r !== null)
  const now = Math.floor(Date.now() / 1000)
  const insert = ctx.db.prepare(
    `INSERT INTO fair_launch_mints (reserve_id, asset_id, name, decimal_display, amount, minted_at, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(reserve_id) DO NOTHING`,
  )
  return ctx.db.transaction(() =>
    found.filter((r) => insert.run(r.reserve_id, r.asset_id, r.name, r.decimal_display, r.amount, r.minted_at, now).changes === 1),
  )()
}

// Wallet value ------------------------------------------------------------------------------------------------------

interface PriceItem {
  id: string
  amount: number
}

async function valueInCents(ctx: NodeContext, items: PriceItem[]): Promise<number> {
  let cents = 0
  for (let i = 0; i < items.length; i += PRICE_BATCH) {
    const batch = items.slice(i, i + PRICE_BATCH)
    const query = new URLSearchParams()
    for (const it of batch) query.append('ids', it.id)
    for (const it of batch) query.append('numbers', String(it.amount))
    const data = await priceServiceGet(ctx, '/realtime/one_price', query, 'Pricing the wallet')
    const list = (data as { list?: unknown } | null)?.list
    if (!Array.isArray(list)) throw new OperationError('Pricing the wallet failed: the price service answered no price list')
    const prices = new Map<string, number>()
    for (const e of list as { id?: unknown; price?: unknown }[]) {
      if (typeof e?.id === 'string' && typeof e.price === 'number' && Number.isFinite(e.price) && e.price >= 0) prices.set(e.id, e.price)
    }
    for (const it of batch) {
      const price = prices.get(it.id)
      if (price === undefined) throw new OperationError('Pricing the wallet failed: the price service left out a holding')
      // Summed in whole cents, so the total carries no binary fractions from adding many dollar values.
      cents += Math.round(price * 100)
    }
  }
  return cents
}

// Operations --------------------------------------------------------------------------------------------------------

export const serviceOperations: Record<string, Operation> = {
  Login: login,

  ...Object.fromEntries(Object.entries(UPLOADS).map(([name, u]) => [name, uploadOperation(u)])),

  // The service marks the reservations minted; the node records them, so a repeated run mints nothing new.
  AutoMintReserved: async (body, ctx) => {
    const token = sessionToken(body)
    const device_id = deviceId(body)
    requireUnlocked(ctx)
    const answer = await walletServicePost(ctx, {
      path: '/fairLaunch/autoMintReserved',
      body: { device_id },
      token,
      what: 'Minting the reserved fair-launch assets',
    })
    const minted = recordMints(ctx, answer)
    ctx.log.info(`AutoMintReserved: ${minted.length} reserved assets minted`)
    return null
  },

  // The on-chain holdings (BTC and normal assets) in US dollars. Pricing needs no session, so the token is not read:
  // a wallet that is not logged in is still valued.
  GetWalletBalanceTotalValue: async (_body, ctx) => {
    const utxos = await walletUtxos(ctx)
    const items: PriceItem[] = [
      { id: 'btc', amount: balanceOf(utxos).total_balance },
      ...normalBalancesOf(utxos).map((a) => ({ id: a.asset_id, amount: a.balance })),
    ].filter((it) => it.amount > 0)
    if (items.length === 0) return 0
    return (await valueInCents(ctx, items)) / 100
  },
}
