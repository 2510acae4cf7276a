import type { Handlers } from '../operations.js'

export const coreOperations = Object.freeze({
  // Answer first, then stop: the caller waits for this reply before it closes its window.
  Shutdown: (_body, ctx) => {
    ctx.requestShutdown()
    return null
  },
} satisfies Handlers)
