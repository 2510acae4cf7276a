import type { Handlers } from '../operations.js'
import { channelPoint } from './channels.js'

// The channel screen's close dialog. Neither close asks for a password: the funds go only back to the wallet.
export const closeChannelOperations = Object.freeze({
  CloseChannel: async (body, ctx) => {
    await ctx.channels.close(channelPoint(body), false)
    return null
  },

  ForceCloseChannel: async (body, ctx) => {
    await ctx.channels.close(channelPoint(body), true)
    return null
  },
} satisfies Handlers)
