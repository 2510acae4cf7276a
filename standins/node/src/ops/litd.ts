/*
 * Passes configuration, network choice, start and status requests to ctx.litd, after checking that
 * a network is one of NETWORKS.
 */
import { OperationError } from '../errors.js'
import { text, type With } from '../fields.js'
import { NETWORKS } from '../litd.js'
import type { Handlers } from '../operations.js'

const MAX_CONFIG = 16 * 1024
const MAX_LIT_CONF = 64 * 1024

function network(body: With<'network'>): string {
  const n = text(body, 'network', { max: 32 })
  if (!NETWORKS.includes(n)) throw new OperationError(`network must be one of: ${NETWORKS.join(', ')}`)
  return n
}

export const litdOperations = Object.freeze({
  CreateConfig: (body, ctx) => {
    // All three fields are read before storeConfig is called, so a bad one leaves the stored
    // configuration as it was.
    const net = network(body)
    const config = text(body, 'config', { max: MAX_CONFIG })
    const litConf = text(body, 'lit_conf', { max: MAX_LIT_CONF })
    ctx.litd.storeConfig(net, config, litConf)
    return null
  },

  SetPath: (body, ctx) => {
    ctx.litd.selectNetwork(network(body))
    return null
  },

  // The null reply reports no progress; callers learn the state through GetState.
  StartLitd: (_body, ctx) => {
    ctx.litd.start()
    return null
  },

  GetState: (_body, ctx) => ctx.litd.state(),
  LndGetInfo: (_body, ctx) => ctx.litd.info(),
  SubServersStatus: (_body, ctx) => ctx.litd.subServers(),
} satisfies Handlers)
