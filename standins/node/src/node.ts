import type { Server } from 'node:http'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { openServiceDatabase, type Migration } from '../../shared/sqlite.js'
import { MakerAccount, mintTables } from './account.js'
import { Addresses, addressTables } from './addresses.js'
import { AssetReceiving, assetReceivingTables } from './asset-receiving.js'
import { NetworkClient } from './chain-client.js'
import { channelKeyTables } from './channel-keys.js'
import { channelTables, Channels, heldFundingInputs } from './channels.js'
import { ChannelClosing, closingTables } from './closing.js'
import type { NodeContext } from './context.js'
import { journalTables, MoneyJournal } from './journal.js'
import { Keys } from './keys.js'
import { configTables, Litd } from './litd.js'
import { AccessGuard } from './access.js'
import { PasswordLimiter } from './limiter.js'
import { fileLog, type Log } from './log.js'
import { OperationRegistry } from './operations.js'
import { channelOperations } from './ops/channels.js'
import { closeChannelOperations } from './ops/closeChannel.js'
import { historyOperations } from './ops/history.js'
import { invoiceOperations } from './ops/invoices.js'
import { keysendOperations } from './ops/keysend.js'
import { coreOperations } from './ops/core.js'
import { keyOperations } from './ops/keys.js'
import { litdOperations } from './ops/litd.js'
import { onchainOperations } from './ops/onchain.js'
import { sendOperations } from './ops/send.js'
import { receiveOperations } from './ops/receive.js'
import { recordOperations } from './ops/records.js'
import { openChannelOperations } from './ops/openChannel.js'
import { paymentOperations } from './ops/payments.js'
import { proofOperations } from './ops/proofs.js'
import { serviceOperations } from './ops/service.js'
import { universeOperations } from './ops/universe.js'
import { walletOperations } from './ops/wallet.js'
import { Invoices } from './invoices.js'
import { Payments } from './payments.js'
import { ProofStore, proofTables } from './proofs.js'
import { createProxyServer } from './proxy.js'
import { BtcRecords } from './records.js'
import { createRestServer } from './rest.js'
import { PriceServiceClient, WalletServiceClient } from './service-client.js'
import { Sending, sendingTables } from './sending.js'
import type { NodeSettings } from './settings.js'
import { StoredAddresses, storedAddressTables } from './stored-addresses.js'
import { loadOrCreateCertificate } from './tls.js'
import { UniverseSync, universeTables } from './universe.js'
import { Wallet, walletTables } from './wallet.js'
import { keepPrivate } from '../../shared/private-folder.js'

/** The node's tables; every migration is idempotent and all run at every start. */
export const NODE_MIGRATIONS: readonly Migration[] = Object.freeze([
  walletTables,
  configTables,
  addressTables,
  mintTables,
  universeTables,
  storedAddressTables,
  proofTables,
  assetReceivingTables,
  sendingTables,
  closingTables,
  journalTables,
  channelTables,
  channelKeyTables,
])

/** How often the node settles what it left open with the network and looks for delayed outputs it can sweep. */
const SETTLE_INTERVAL_MS = 10_000
/** How often the node looks for channel peers to dial again. */
const REDIAL_INTERVAL_MS = 5_000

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

/** The node's objects of one run, over its store and its settings. */
export function createNodeContext(
  settings: NodeSettings,
  db: Database.Database,
  log: Log,
  requestShutdown: () => void = () => undefined,
): NodeContext {
  const network = new NetworkClient(settings.networkUrl)
  const wallet = new Wallet(db, log)
  const keys = new Keys(wallet)
  const addresses = new Addresses(db, wallet, network)
  const proofs = new ProofStore(db, network, log)
  const assetReceiving = new AssetReceiving(db, wallet, addresses, network, proofs)
  const closing = new ChannelClosing(
    db,
    log,
    wallet,
    keys,
    network,
    addresses,
    proofs,
    settings.closeDelayBlocks,
    settings.broadcastWaitMs,
  )
  const journal = new MoneyJournal(db)
  const sending = new Sending(db, log, wallet, addresses, network, proofs, journal, settings.broadcastWaitMs, () =>
    heldFundingInputs(db),
  )
  const channels = new Channels(db, log, network, keys, closing, proofs, sending, settings.broadcastWaitMs)
  // A wallet that was used elsewhere (restored from its phrase) has coins at addresses this node never handed out.
  wallet.onOpened(() => addresses.startScan((line) => log.info(line)))
  return {
    settings,
    db,
    log,
    wallet,
    keys,
    addresses,
    sending,
    journal,
    storedAddresses: new StoredAddresses(db, addresses),
    btcRecords: new BtcRecords(addresses, network),
    assetReceiving,
    proofs,
    channels,
    closing,
    payments: new Payments(network, keys, channels, journal, log, settings.paymentWaitSeconds),
    invoices: new Invoices(network, keys, channels, settings.invoiceExpirySeconds),
    network,
    litd: new Litd(db, log, wallet, keys, settings.syncDelayMs),
    account: new MakerAccount(
      db,
      log,
      wallet,
      keys,
      addresses,
      new WalletServiceClient(settings.walletServiceUrl),
      new PriceServiceClient(settings.priceServiceUrl),
    ),
    universe: new UniverseSync(db, network, addresses),
    historyAnswers: new Map(),
    requestShutdown,
  }
}

/** Every operation the node answers: one handler table per screen family, each in its own file under ./ops. */
export function buildRegistry(): OperationRegistry {
  return new OperationRegistry()
    .registerAll(coreOperations)
    .registerAll(litdOperations)
    .registerAll(walletOperations)
    .registerAll(keyOperations)
    .registerAll(onchainOperations)
    .registerAll(sendOperations)
    .registerAll(receiveOperations)
    .registerAll(recordOperations)
    .registerAll(channelOperations)
    .registerAll(openChannelOperations)
    .registerAll(paymentOperations)
    .registerAll(invoiceOperations)
    .registerAll(historyOperations)
    .registerAll(keysendOperations)
    .registerAll(closeChannelOperations)
    .registerAll(serviceOperations)
    .registerAll(universeOperations)
    .registerAll(proofOperations)
}

/** One round of settling the journal's open sends and payments; never rejects. */
async function settleOpen(ctx: NodeContext): Promise<void> {
  try {
    await ctx.sending.settleOpen()
    await ctx.payments.settleOpen()
  } catch (err) {
    ctx.log.error(`settling the money journal failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}

/** Starts the node's REST root and its proxy, both on loopback only. */
export async function startNode(settings: NodeSettings, log?: Log): Promise<RunningNode> {
  keepPrivate(settings.dataDir)
  const theLog = log ?? fileLog(join(settings.dataDir, 'node.log'))
  const tls = await loadOrCreateCertificate(settings.dataDir, theLog)
  const registry = buildRegistry()

  let resolveStopped!: () => void
  const stopped = new Promise<void>((r) => (resolveStopped = r))
  let stopping: Promise<void> | null = null

  const ctx = createNodeContext(
    { ...settings },
    openServiceDatabase(join(settings.dataDir, 'node.db'), [...NODE_MIGRATIONS]),
    theLog,
  )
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

  // Closes and fundings whose answer never came are settled, at the wallet's opening and then on a timer, and
  // delayed outputs of forced closes are swept as blocks come, also while no screen asks about channels. Channel keys
  // taken by makers' openings are offered anew in the same rounds.
  const offerKeys = () => {
    if (ctx.wallet.unlocked())
      void ctx.channels
        .offerKeys()
        .catch((err: unknown) =>
          ctx.log.info(`offering channel keys: ${err instanceof Error ? err.message : String(err)}`),
        )
  }
  const settle = () => {
    void ctx.closing.settle()
    void ctx.channels.settle(ctx.addresses)
    offerKeys()
  }
  ctx.wallet.onOpened(settle)
  // A new wallet has nothing to settle, but a maker's node may open a channel to it at once.
  ctx.wallet.onCreated(offerKeys)
  if (ctx.wallet.unlocked()) settle()
  const sweeper = setInterval(settle, SETTLE_INTERVAL_MS)
  sweeper.unref()
  // Sends and payments left open by an answer that never came, or by the last run's end, are settled now and then.
  let settling: Promise<void> = Promise.resolve()
  const settleSends = () => {
    settling = settling.then(() => settleOpen(ctx))
  }
  settleSends()
  const settler = setInterval(settleSends, settings.settleIntervalMs)
  settler.unref()
  let redialing: Promise<void> | null = null
  const redialer = setInterval(() => {
    redialing ??= ctx.channels.reconnect().finally(() => (redialing = null))
  }, REDIAL_INTERVAL_MS)
  redialer.unref()
  const stop = () => {
    stopping ??= (async () => {
      clearInterval(sweeper)
      clearInterval(settler)
      clearInterval(redialer)
      await settling
      await redialing
      await ctx.channels.idle()
      await ctx.closing.idle()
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
