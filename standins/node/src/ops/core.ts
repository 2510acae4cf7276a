import type { Operation } from '../operations.js'

export const coreOperations: Record<string, Operation> = {
  // Answer first, then stop: the caller waits for this reply before it closes its window.
  Shutdown: (_body, ctx) => {
    ctx.requestShutdown()
    return null
  },
}
