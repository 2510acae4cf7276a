import { balanceOf, normalBalancesOf } from '../addresses.js'
import type { Handlers } from '../operations.js'

export const onchainOperations = Object.freeze({
  GetWalletBalance: async (_body, ctx) => balanceOf(await ctx.addresses.heldUtxos()),

  // Answers a list, empty when nothing is held: the callers read its length.
  ListNormalBalances: async (_body, ctx) =>
    normalBalancesOf(ctx.assetReceiving.countable(await ctx.addresses.heldUtxos())),

  // A new BIP86 Taproot receive address.
  GetNewAddress: async (_body, ctx) => (await ctx.addresses.nextAfterScan('p2tr')).address,
} satisfies Handlers)
