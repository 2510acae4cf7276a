import { bytesToHex } from '@noble/hashes/utils.js'
import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import { LOGIN_PATH, loginDigest } from '../../shared/wallet-login.js'
import { balanceOf, normalBalancesOf, type Addresses } from './addresses.js'
import type { ChainUtxo } from './chain-client.js'
import { BTC, type Channels } from './channels.js'
import { OperationError } from './errors.js'
import { npubOf, signDigest, type Keys } from './keys.js'
import type { Log } from './log.js'
import type { PriceServiceClient, WalletServiceClient } from './service-client.js'
import { WRONG_PASSWORD, type Wallet } from './wallet.js'

// The node's dealings with the maker's services on the wallet's behalf: the login (signed with the wallet's own key,
// so the password never leaves the node), the uploads that follow each login, the reserved fair-launch assets, and
// the wallet's value at the price service's prices.

// The reserved fair-launch assets that this node has minted, one row per reservation of the wallet service, so that a
// second run records nothing new.
export const mintTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS fair_launch_mints (
    reserve_id INTEGER PRIMARY KEY,
    asset_id TEXT NOT NULL,
    name TEXT NOT NULL,
    decimal_display INTEGER NOT NULL CHECK (decimal_display >= 0),
    amount INTEGER NOT NULL CHECK (amount > 0),
    minted_at INTEGER NOT NULL,
    recorded_at INTEGER NOT NULL
  )`)
}

// Session tokens are opaque to the node but go into a header, so only visible ASCII is taken.
export const TOKEN = /^[\x21-\x7e]{1,512}$/
const ASSET_ID = /^[0-9a-f]{64}$/
// The price service answers at most this many ids per request.
const PRICE_BATCH = 1000
const AUTO_MINT_PATH = '/fairLaunch/autoMintReserved'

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

export type UploadName =
  | 'UploadWalletBalance'
  | 'UploadAssetManagedUtxos'
  | 'UploadAssetLocalMintHistory'
  | 'UploadAssetListInfo'
  | 'UploadAddrReceives'
  | 'UploadAssetTransfer'
  | 'UploadAssetBalanceInfo'
  | 'UploadAssetBalanceHistories'
  | 'UploadBtcListUnspentUtxos'

interface Upload {
  kind: UploadKind
  what: string
  gather: (account: MakerAccount) => unknown | Promise<unknown>
}

export interface FairLaunchMint {
  reserve_id: number
  asset_id: string
  name: string
  decimal_display: number
  amount: number
  minted_at: number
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
    assets: u.assets.map((a) => ({
      asset_id: a.asset_id,
      amount: a.amount,
      script_key: a.script_key,
      asset_type: a.asset_type,
    })),
  }
}

/** One entry per asset held, unconfirmed outputs included: what the wallet's asset list shows of each. */
function assetListOf(utxos: ChainUtxo[]) {
  const list = new Map<string, { asset_id: string; asset_type: string; amount: number; utxo_count: number }>()
  for (const u of utxos) {
    for (const a of u.assets) {
      const entry = list.get(a.asset_id) ?? { asset_id: a.asset_id, asset_type: a.asset_type, amount: 0, utxo_count: 0 }
      entry.amount += a.amount
      if (!Number.isSafeInteger(entry.amount))
        throw new OperationError(`The balance of asset ${a.asset_id} is too large to report`)
      entry.utxo_count += 1
      list.set(a.asset_id, entry)
    }
  }
  return [...list.values()].sort((a, b) => (a.asset_id < b.asset_id ? -1 : 1))
}

// The model keeps no asset receive events, asset transfers or balance history yet: those kinds go up as empty lists,
// which replace whatever an earlier upload left, rather than as made-up records.
const nothingRecorded = () => []

const UPLOADS: Readonly<Record<UploadName, Readonly<Upload>>> = Object.freeze({
  UploadWalletBalance: Object.freeze<Upload>({
    kind: 'walletBalance',
    what: 'Upload of the BTC balance',
    gather: async (a) => balanceOf(await a.utxos()),
  }),
  UploadAssetManagedUtxos: Object.freeze<Upload>({
    kind: 'assetManagedUtxos',
    what: 'Upload of the asset UTXOs',
    gather: async (a) => (await a.utxos()).filter((u) => u.assets.length > 0).map(assetUtxoRecord),
  }),
  UploadAssetLocalMintHistory: Object.freeze<Upload>({
    kind: 'assetLocalMintHistory',
    what: 'Upload of the local mint records',
    gather: (a) => a.fairLaunchMints(),
  }),
  UploadAssetListInfo: Object.freeze<Upload>({
    kind: 'assetListInfo',
    what: 'Upload of the asset list',
    gather: async (a) => assetListOf(await a.utxos()),
  }),
  UploadAddrReceives: Object.freeze<Upload>({
    kind: 'addrReceives',
    what: 'Upload of the asset receive records',
    gather: nothingRecorded,
  }),
  UploadAssetTransfer: Object.freeze<Upload>({
    kind: 'assetTransfer',
    what: 'Upload of the asset send records',
    gather: nothingRecorded,
  }),
  UploadAssetBalanceInfo: Object.freeze<Upload>({
    kind: 'assetBalanceInfo',
    what: 'Upload of the asset balances',
    gather: async (a) => normalBalancesOf(await a.utxos()),
  }),
  UploadAssetBalanceHistories: Object.freeze<Upload>({
    kind: 'assetBalanceHistories',
    what: 'Upload of the asset balance history',
    gather: nothingRecorded,
  }),
  UploadBtcListUnspentUtxos: Object.freeze<Upload>({
    kind: 'btcListUnspentUtxos',
    what: 'Upload of the BTC UTXOs',
    gather: async (a) => (await a.utxos()).filter((u) => u.assets.length === 0).map(btcUtxoRecord),
  }),
})

export const UPLOAD_NAMES = Object.freeze(Object.keys(UPLOADS) as UploadName[])

/** Every path of the wallet service that the node itself calls. */
export const WALLET_SERVICE_PATHS: readonly string[] = Object.freeze([
  LOGIN_PATH,
  ...Object.values(UPLOADS).map((u) => `/upload/${u.kind}`),
  AUTO_MINT_PATH,
])

function reservationOf(raw: unknown): FairLaunchMint | null {
  if (raw === null || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  const whole = (v: unknown, min: number) => typeof v === 'number' && Number.isSafeInteger(v) && v >= min
  if (!whole(r.minted_at, 0)) return null // still waiting on the service's side
  if (!whole(r.reserve_id, 1) || typeof r.asset_id !== 'string' || !ASSET_ID.test(r.asset_id) || !whole(r.amount, 1)) {
    throw new OperationError(
      'Minting the reserved fair-launch assets failed: the wallet service answered an unreadable reservation',
    )
  }
  return {
    reserve_id: r.reserve_id as number,
    asset_id: r.asset_id,
    name: typeof r.name === 'string' ? r.name.slice(0, 64) : '',
    decimal_display:
      whole(r.decimal_display, 0) && (r.decimal_display as number) <= 18 ? (r.decimal_display as number) : 0,
    amount: r.amount as number,
    minted_at: r.minted_at as number,
  }
}

interface PriceItem {
  id: string
  amount: number
}

/** The wallet's account with the maker's services. */
export class MakerAccount {
  // The service takes each signed login once; two logins in the same millisecond would otherwise sign the same text.
  private lastLoginTime = 0

  constructor(
    private readonly db: Database.Database,
    private readonly log: Log,
    private readonly wallet: Wallet,
    private readonly keys: Keys,
    private readonly addresses: Addresses,
    private readonly walletService: WalletServiceClient,
    private readonly priceService: PriceServiceClient,
  ) {}

  utxos(): Promise<ChainUtxo[]> {
    return this.addresses.utxos()
  }

  private loginTime(): number {
    this.lastLoginTime = Math.max(Date.now(), this.lastLoginTime + 1)
    return this.lastLoginTime
  }

  /** Logs in as this wallet only; answers the session token. */
  async login(username: string, password: string): Promise<string> {
    this.wallet.requireUnlocked()
    const keys = this.keys.signing()
    const npub = npubOf(keys.publicKey)
    if (username !== npub)
      throw new OperationError("username is not this wallet's npub: the node logs in only as its own wallet")
    try {
      await this.wallet.checkPassword(password)
    } catch (err) {
      if (err instanceof OperationError && err.message === WRONG_PASSWORD)
        this.log.info('Login refused: wrong wallet password')
      throw err
    }

    const time = this.loginTime()
    const digest = loginDigest(npub, time)
    const sig = bytesToHex(signDigest(digest, keys.privateKey))
    // The identity key signs the same message, so the service binds this node to the account.
    const node_pubkey = this.keys.identityPubkeyHex()
    const node_sig = bytesToHex(signDigest(digest, this.keys.identitySecret()))
    const data = await this.walletService.post({
      path: LOGIN_PATH,
      body: { npub, time, sig, node_pubkey, node_sig },
      what: 'Login',
    })
    const token = (data as { token?: unknown } | null)?.token
    if (typeof token !== 'string' || !TOKEN.test(token))
      throw new OperationError('Login failed: the wallet service answered no session token')
    this.log.info('Login: logged in to the wallet service')
    return token
  }

  async upload(name: UploadName, token: string, device_id: string): Promise<void> {
    const u = UPLOADS[name]
    this.wallet.requireUnlocked()
    const data = await u.gather(this)
    await this.walletService.post({ path: `/upload/${u.kind}`, body: { device_id, data }, token, what: u.what })
    this.log.info(`upload ${u.kind}: ${Array.isArray(data) ? `${data.length} records` : 'one record'}`)
  }

  fairLaunchMints(): FairLaunchMint[] {
    return this.db
      .prepare(
        'SELECT reserve_id, asset_id, name, decimal_display, amount, minted_at FROM fair_launch_mints ORDER BY reserve_id',
      )
      .all() as FairLaunchMint[]
  }

  /** The service marks the reservations minted; the node records them, so a repeated run mints nothing new. */
  async autoMintReserved(token: string, device_id: string): Promise<void> {
    this.wallet.requireUnlocked()
    const answer = await this.walletService.post({
      path: AUTO_MINT_PATH,
      body: { device_id },
      token,
      what: 'Minting the reserved fair-launch assets',
    })
    const minted = this.recordMints(answer)
    this.log.info(`AutoMintReserved: ${minted.length} reserved assets minted`)
  }

  /**
   * Records every reservation that the service counts as minted and this node has not recorded yet: those minted by
   * this run, and those marked minted by an earlier run whose answer never arrived.
   */
  private recordMints(answer: unknown): FairLaunchMint[] {
    const a = (answer ?? {}) as { minted?: unknown; reserved?: unknown }
    const lists = [a.minted, a.reserved].filter((l) => l !== undefined && l !== null)
    if (lists.length === 0 || !lists.every(Array.isArray)) {
      throw new OperationError(
        'Minting the reserved fair-launch assets failed: the wallet service answered no reservation list',
      )
    }
    const found = (lists as unknown[][])
      .flat()
      .map(reservationOf)
      .filter((r): r is FairLaunchMint => r !== null)
    const now = Math.floor(Date.now() / 1000)
    const insert = this.db.prepare(
      `INSERT INTO fair_launch_mints (reserve_id, asset_id, name, decimal_display, amount, minted_at, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(reserve_id) DO NOTHING`,
    )
    return this.db.transaction(() =>
      found.filter(
        (r) =>
          insert.run(r.reserve_id, r.asset_id, r.name, r.decimal_display, r.amount, r.minted_at, now).changes === 1,
      ),
    )()
  }

  /**
   * What the home's tabs hold, in US dollars: the on-chain BTC and normal assets and the node's side of its channels,
   * priced by the price service as the local and channel tabs price them, and with a session token the custodial
   * holdings at the wallet service's own prices, as the custodial tab shows them. Pricing needs no session.
   */
  async totalValue(channels: Channels, token: string | null): Promise<number> {
    const amounts = new Map<string, number>()
    const add = (id: string, amount: number) => {
      if (amount > 0) amounts.set(id, (amounts.get(id) ?? 0) + amount)
    }
    const utxos = await this.addresses.heldUtxos()
    add('btc', balanceOf(utxos).total_balance)
    for (const a of normalBalancesOf(utxos)) add(a.asset_id, a.balance)
    for (const { asset_id } of (await channels.list()).group) {
      const held = await channels.balance(asset_id)
      if (asset_id === BTC) add('btc', held.all_sats_balance)
      else add(asset_id, held.all_asset_balance)
    }
    const items: PriceItem[] = [...amounts].map(([id, amount]) => ({ id, amount }))
    const cents = (items.length === 0 ? 0 : await this.valueInCents(items)) + (await this.custodialCents(token))
    return cents / 100
  }

  /** The custodial holdings at the wallet service's prices, in cents; none without a session or an answer. */
  private async custodialCents(token: string | null): Promise<number> {
    if (token === null) return 0
    let list: unknown
    try {
      list = await this.walletService.post({
        path: '/custodyAccount/getAssetBalanceList',
        body: {},
        token,
        what: 'Reading the custodial balances',
      })
    } catch (err) {
      // The custodial tab shows such a failure itself; the total keeps what could be priced.
      this.log.info(`Total value without the custodial holdings: ${err instanceof Error ? err.message : String(err)}`)
      return 0
    }
    if (!Array.isArray(list)) return 0
    let cents = 0
    for (const h of list as { prices?: unknown }[]) {
      const price = typeof h?.prices === 'number' ? h.prices : Number(h?.prices)
      if (Number.isFinite(price) && price > 0) cents += Math.round(price * 100)
    }
    return cents
  }

  private async valueInCents(items: PriceItem[]): Promise<number> {
    let cents = 0
    for (let i = 0; i < items.length; i += PRICE_BATCH) {
      const batch = items.slice(i, i + PRICE_BATCH)
      const query = new URLSearchParams()
      for (const it of batch) query.append('ids', it.id)
      for (const it of batch) query.append('numbers', String(it.amount))
      const data = await this.priceService.get('/realtime/one_price', query, 'Pricing the wallet')
      const list = (data as { list?: unknown } | null)?.list
      if (!Array.isArray(list))
        throw new OperationError('Pricing the wallet failed: the price service answered no price list')
      const prices = new Map<string, number>()
      for (const e of list as { id?: unknown; price?: unknown }[]) {
        if (typeof e?.id === 'string' && typeof e.price === 'number' && Number.isFinite(e.price) && e.price >= 0)
          prices.set(e.id, e.price)
      }
      for (const it of batch) {
        const price = prices.get(it.id)
        if (price === undefined)
          throw new OperationError('Pricing the wallet failed: the price service left out a holding')
        // Summed in whole cents, so the total carries no binary fractions from adding many dollar values.
        cents += Math.round(price * 100)
      }
    }
    return cents
  }
}
