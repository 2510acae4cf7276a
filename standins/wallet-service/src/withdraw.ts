import { decodeAddress } from '../../network/src/protocol/address.js'
import { bytesToHex, ProtocolError } from '../../network/src/protocol/bytes.js'
import { dustLimit } from '../../network/src/protocol/tx.js'
import type { User, WalletContext } from './context.js'
import { BTC } from './custody.js'
import { checkAmount, credit, debit, RECORD_STATE, refuse, setRecordState, writeRecord } from './ledger.js'
import { NetworkRefused, NetworkUnavailable } from './network.js'

// On-chain withdrawals of custodial BTC: the maker's treasury pays the address on the simulated chain, and the user
// pays the amount plus the service's withdrawal fee.

/** The size the fee is reckoned on: a one-input, two-output Taproot payment, in virtual bytes. */
export const WITHDRAWAL_VSIZE = 154

/** Most one withdrawal pays out, as the network's treasury pays at most 10 BTC at a time. */
const MAX_WITHDRAWAL = 1_000_000_000

export interface Withdrawal {
  txid: string
  amount: number
  fee: number
}

/** Withdraws `amountText` (whole satoshis as digits) to a mainnet address. */
export async function withdrawOnChain(
  ctx: WalletContext,
  user: User,
  address: string,
  amountText: string,
): Promise<Withdrawal> {
  const amount = checkAmount(Number(amountText))
  if (amount > MAX_WITHDRAWAL) throw refuse(`a withdrawal pays at most ${MAX_WITHDRAWAL} sats`)
  let to: ReturnType<typeof decodeAddress>
  try {
    to = decodeAddress(address.trim())
  } catch (err) {
    if (err instanceof ProtocolError) throw refuse('the address is not a Bitcoin mainnet address')
    throw err
  }
  const least = dustLimit(bytesToHex(to.script)) ?? 1
  if (amount < least) throw refuse(`a withdrawal to this address must be at least ${least} sats`)
  let feeRate: number
  try {
    feeRate = (await ctx.network.feeLevels()).fastest_fee
  } catch (err) {
    if (err instanceof NetworkUnavailable) throw refuse(`nothing was withdrawn: ${err.message}`)
    throw err
  }
  const fee = feeRate * WITHDRAWAL_VSIZE
  const db = ctx.db
  const time = Math.floor(ctx.now() / 1000)
  // Held before the treasury pays, so that two withdrawals at once cannot both spend the same balance.
  const recordId = db.transaction(() => {
    debit(db, user.id, BTC, 'available', amount + fee)
    return writeRecord(db, {
      userId: user.id,
      assetId: BTC,
      ledger: 'available',
      away: 1,
      target: to.address,
      amount,
      fee,
      state: RECORD_STATE.unknown,
      time,
    })
  })()
  let txid: string
  try {
    txid = await ctx.network.payOnChain(to.address, amount)
  } catch (err) {
    db.transaction(() => {
      credit(db, user.id, BTC, 'available', amount + fee)
      setRecordState(db, recordId, RECORD_STATE.failed)
    })()
    if (err instanceof NetworkRefused || err instanceof NetworkUnavailable)
      throw refuse(`nothing was withdrawn: ${err.message}`)
    throw err
  }
  setRecordState(db, recordId, RECORD_STATE.succeeded)
  return { txid, amount, fee }
}
