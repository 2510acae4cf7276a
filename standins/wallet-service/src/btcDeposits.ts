import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import type { User, WalletContext } from './context.js'
import { BTC } from './custody.js'
import { derivedDepositAddress } from './depositAddresses.js'
import { credit, refuse, writeRecord } from './ledger.js'
import { NetworkUnavailable, type ChainTransaction } from './network.js'

// On-chain BTC deposits into the custodial account: each account has an address of its own, derived from the
// service's deposit secret, and a reported transaction is credited once the network shows it confirmed and paying
// that address. Nothing of the report is taken on trust but the transaction id.

export const btcDepositSchema: Migration = (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS custody_btc_deposits (
      user_id INTEGER NOT NULL REFERENCES users(id),
      txid TEXT NOT NULL,
      amount INTEGER NOT NULL CHECK (amount > 0),
      credited_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, txid)
    );
  `)
}

/** The account's own custodial BTC deposit address; the same at every call. */
export function custodyDepositAddress(db: Database.Database, userId: number): string {
  return derivedDepositAddress(db, `custody deposit ${userId}`)
}

function credited(db: Database.Database, userId: number, txid: string): boolean {
  return db.prepare('SELECT 1 FROM custody_btc_deposits WHERE user_id = ? AND txid = ?').get(userId, txid) !== undefined
}

/** What the network told of a reported transaction, read before the operation's transaction. */
export type ReportedTx = { kind: 'credited' } | { kind: 'read'; tx: ChainTransaction | null }

export async function readReportedTx(ctx: WalletContext, user: User, txHash: string): Promise<ReportedTx> {
  const txid = txHash.toLowerCase()
  // A repeat needs no network: it is answered as the first report was.
  if (credited(ctx.db, user.id, txid)) return { kind: 'credited' }
  try {
    return { kind: 'read', tx: await ctx.network.transaction(txid) }
  } catch (err) {
    if (err instanceof NetworkUnavailable) throw refuse(`the deposit cannot be checked now: ${err.message}`)
    throw err
  }
}

/**
 * Credits the account's available BTC with what the transaction paid to its deposit address, once per account and
 * transaction. Unknown, too little confirmed, or paying nothing to that address: refused, nothing credited.
 */
export function creditBtcDeposit(ctx: WalletContext, user: User, txHash: string, reported: ReportedTx): void {
  const txid = txHash.toLowerCase()
  if (reported.kind === 'credited' || credited(ctx.db, user.id, txid)) return
  const tx = reported.tx
  if (!tx) throw refuse(`transaction ${txid} is not known to the network`)
  const needed = ctx.settings.depositConfirmations
  if (tx.confirmations < needed) {
    throw refuse(
      `transaction ${txid} has ${tx.confirmations} confirmation${tx.confirmations === 1 ? '' : 's'}; a deposit needs at least ${needed}`,
    )
  }
  const address = custodyDepositAddress(ctx.db, user.id)
  const amount = tx.outputs.reduce((sum, o) => (o.address === address ? sum + o.value : sum), 0)
  if (amount === 0) throw refuse(`transaction ${txid} pays nothing to this account's deposit address`)
  const now = Math.floor(ctx.now() / 1000)
  ctx.db
    .prepare('INSERT INTO custody_btc_deposits (user_id, txid, amount, credited_at) VALUES (?, ?, ?, ?)')
    .run(user.id, txid, amount, now)
  credit(ctx.db, user.id, BTC, 'available', amount)
  writeRecord(ctx.db, { userId: user.id, assetId: BTC, ledger: 'available', away: 0, target: txid, amount, time: now })
}
