import type { ChannelScreenOptions } from '../unHosting/channelScreen'
import type { TransferOptions } from '../unHosting/components/transfer/transfer'
import type { InvoiceScreenOptions } from '../unHosting/invoiceScreen'

// The reward channel's screens are the channel account's, with these differences.

/**
 * The incentive list's only entry holds the reward channel; the screen needs the stored asset's decimals, and asks
 * for totals only once the entry names the channel.
 */
export const REWARD_SCREEN: ChannelScreenOptions = {
  listId: 'motivateCurrencyList',
  entry: 'first',
  needsAsset: true,
  totalsNeedChannel: true,
}

export const REWARD_TRANSFER: TransferOptions = { group: 'wallet.motivate.transfer', strict: true }

export const REWARD_INVOICES: InvoiceScreenOptions = {
  group: 'wallet.motivate.payment',
  keys: {
    enterAmount: 'wallet.motivate.payment.text23',
    invalidAmount: 'wallet.motivate.payment.text22',
    creating: 'wallet.motivate.payment.text19',
    failedBtc: 'wallet.motivate.payment.text20',
    failedAsset: 'wallet.motivate.payment.text21',
    copied: 'wallet.motivate.payment.text24',
    copyFailed: 'wallet.motivate.payment.text25',
  },
  btcPaidList: false,
  reloadAfterCreate: false,
  strict: true,
}
