import { OperationError } from '../errors.js'
import { text, type With } from '../fields.js'
import type { Handlers } from '../operations.js'

const MAX_PASSWORD = 4096
const MAX_PHRASE = 1024

function password(body: With<'password'>): string {
  const p = text(body, 'password', { max: MAX_PASSWORD })
  if (p === '') throw new OperationError('password must not be empty')
  return p
}

export const walletOperations = Object.freeze({
  // A new wallet from fresh randomness, or, when `mnemonic` is sent, the wallet of that phrase (a restore; the
  // wallet the node already holds is restored from its own phrase only, under the new password). Either way the
  // answer is the phrase, and the wallet is open afterwards.
  CreateWallet: async (body, ctx) => {
    const pw = password(body)
    const given = text(body, 'mnemonic', { optional: true, max: MAX_PHRASE })
    return ctx.wallet.create(pw, given)
  },

  UnlockWallet: async (body, ctx) => {
    await ctx.wallet.unlock(password(body))
    return null
  },
} satisfies Handlers)
