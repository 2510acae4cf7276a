/*
 * Sends keysend payments in BTC or in an asset over a chosen channel. Both handlers check the
 * fields, await ctx.payments.keysend and answer null, so a failed payment surfaces as an error
 * reply.
 */
import { BTC } from '../channels.js'
import { OperationError } from '../errors.js'
import { text, type FieldOf } from '../fields.js'
import type { Handlers } from '../operations.js'
import { inAssetTerms } from './assetTerms.js'
import { peerPubkey } from './channels.js'
import { assetId, chanId } from './payments.js'

/** Keysend amounts travel as decimal text: whole, from 1, no sign, point or exponent. */
function digits<B extends object>(body: B, field: FieldOf<B>): number {
  const v = text(body, field, { max: 20 })
  // Number() rounds large text silently: "9007199254740993" would become 9007199254740992, which
  // the safe-integer test refuses. The pattern turns away "007", "1.5" and "1e3".
  if (!/^[1-9][0-9]*$/.test(v) || !Number.isSafeInteger(Number(v)))
    throw new OperationError(`${field} must be a whole number from 1, written in digits`)
  return Number(v)
}

// The channel screen's keysend: a payment straight to the channel's peer.
export const keysendOperations = Object.freeze({
  KeySendToBtcChannel: async (body, ctx) => {
    const amount = digits(body, 'amt')
    await ctx.payments.keysend({
      assetId: BTC,
      amount,
      pubkey: peerPubkey(text(body, 'pubkey')),
      outgoingChanId: chanId(body),
    })
    return null
  },

  KeySendToAssetChannel: async (body, ctx) => {
    const asset = assetId(body)
    const amount = digits(body, 'amount')
    const order = { assetId: asset, amount, pubkey: peerPubkey(text(body, 'pubkey')), outgoingChanId: chanId(body) }
    // Passing the asset lets a channel refusal be reworded: with 2 decimals, "can send 1500 units,
    // the keysend is 2050" becomes 15 and 20.5 of the asset's name.
    await inAssetTerms(ctx, () => ctx.payments.keysend(order), asset)
    return null
  },
} satisfies Handlers)
