import { mkdirSync } from 'node:fs'
import type { Server } from 'node:http'
import { join } from 'node:path'
import { AccessGuard } from './access.js'
import type { NodeContext } from './context.js'
import { openDatabase } from './db.js'
import { PasswordLimiter } from './limiter.js'
import { fileLog, type Log } from './log.js'
import { OperationRegistry } from './operations.js'
import { channelOperations } from './ops/channels.js'
import { coreOperations } from './ops/core.js'
import { keyOperations } from './ops/keys.js'
import { litdOperations } from './ops/litd.js'
import { onchainOperations } from './ops/onchain.js'
import { serviceOperations } from './ops/service.js'
import { walletOperations } from './ops/wallet.js'
import { createProxyServer } from './proxy.js'
import { createRestServer } from './rest.js'
import type { NodeSettings } from './settings.js'
import { loadOrCreateCertificate } from './tls.js'

export interface RunningNode {
  restPort: number
  proxyPort: number
  ctx: NodeContext
  /** Resolves when the program has stopped (after Shutdown or stop()). */
  stopped: Promise<void>
  stop(): Promise<void>
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject)
      const addr = server.address()
      resolve(typeof addr === 'object' && addr ? addr.port : port)
    })
  })
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    server.closeAllConnections?.()
  })
}

export function buildRegistry(): OperationRegistry {
  return new OperationRegistry()
    .registerAll(coreOperations)
    .registerAll(litdOperations)
    .registerAll(walletOperations)
    .registerAll(keyOperations)
    .registerAll(onchainOperations)
    .registerAll(channelOperations)
    .registerAll(serviceOperations)
}

/** Starts the node's REST root and its proxy, both on loopback only. */
export async function startNode(settings: NodeSettings, log?: Log): Promise<RunningNode> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const theLog = log ?? fileLog(join(settings.dataDir, 'node.log'))
  const tls = await loadOrCreateCertificate(settings.dataDir, theLog)
  const registry = buildRegistry()

  let resolveStopped!: () => void
  const stopped = new Promise<void>((r) => (resolveStopped = r))
  let stopping: Promise<void> | null = null

  const ctx = {
    settings: { ...settings },
    log: theLog,
    db: openDatabase(join(settings.dataDir, 'node.db')),
  } as NodeContext
  const access = new AccessGuard()
  const rest = createRestServer(tls, registry, ctx, { access, passwords: new PasswordLimiter() })
  const proxy = createProxyServer(tls.cert, ctx, access)
  let restPort: number
  let proxyPort: number
  try {
    restPort = await listen(rest, settings.restPort)
    ctx.settings.restPort = restPort
    proxyPort = await listen(proxy, settings.proxyPort)
    ctx.settings.proxyPort = proxyPort
    access.writeTokenFile(settings.dataDir)
  } catch (err) {
    await Promise.all([close(rest), close(proxy)])
    ctx.db.close()
    throw err
  }

  const stop = () => {
    stopping ??= (async () => {
      await Promise.all([close(rest), close(proxy)])
      access.removeTokenFile(settings.dataDir)
      ctx.db.close()
      theLog.info('stopped')
      resolveStopped()
    })()
    return stopping
  }
  ctx.requestShutdown = () => {
    // Let the reply leave before the sockets close.
    setTimeout(() => void stop(), 50)
  }
  theLog.info(`listening rest=${restPort} proxy=${proxyPort}`)
  return { restPort, proxyPort, ctx, stopped, stop }
}
