import { decodeAddress } from '../../shared/protocol/address.js'
import { bytesToHex, ProtocolError } from '../../shared/protocol/bytes.js'
import { dustLimit } from '../../shared/protocol/tx.js'
import type { User, WalletContext } from './context.js'
import { BTC } from './custody.js'
import { markPaid, openEntry, refundEntry, settleEntry } from './journal.js'
import { checkAmount, refuse } from './ledger.js'
import { NetworkRefused, NetworkUnavailable } from './network.js'

// On-chain withdrawals of custodial BTC: the maker's treasury pays the address on the simulated chain, and the user
// pays the amount plus the fee of the transaction that paid it.

/** The size the most a withdrawal's fee may be is reckoned on: a one-input, two-output Taproot payment, in vbytes. */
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
  // The most the transaction may cost, held beside the amount; the fee it actually paid is what is charged.
  const maxFee = feeRate * WITHDRAWAL_VSIZE
  const entry = openEntry(ctx, 'withdrawal', {
    userId: user.id,
    assetId: BTC,
    target: to.address,
    amount,
    fee: maxFee,
    time: Math.floor(ctx.now() / 1000),
  })
  try {
    const paid = await ctx.network.payOnChain(to.address, amount, entry.requestId, maxFee)
    markPaid(ctx, entry, paid.fee)
    return { txid: paid.txid, amount, fee: Math.min(paid.fee, maxFee) }
  } catch (err) {
    if (err instanceof NetworkRefused) {
      refundEntry(ctx, entry)
      throw refuse(`nothing was withdrawn: ${err.message}`)
    }
    if (!(err instanceof NetworkUnavailable)) throw err
  }
  // No answer: the network may have paid. Its outcome for the request id says; until it can, the record stays open.
  const settled = await settleEntry(ctx, entry)
  if (settled?.paid) return { txid: settled.txid ?? '', amount, fee: Math.min(settled.fee, maxFee) }
  if (settled) throw refuse('nothing was withdrawn: the network did not take the withdrawal')
  throw refuse(
    'the withdrawal was sent, but the network has not answered yet: its record shows the outcome once it is known',
  )
}
