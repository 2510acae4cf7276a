import type { Log } from '../../shared/log.js'
import { startPriceService, type RunningPriceService } from '../../price-service/src/server.js'
import { loadPriceServiceSettings, type PriceServiceSettings } from '../../price-service/src/settings.js'
import { startWalletService, type RunningWalletService } from '../../wallet-service/src/server.js'
import { loadWalletServiceSettings, type WalletServiceSettings } from '../../wallet-service/src/settings.js'

export { startPriceService, startWalletService, loadPriceServiceSettings, loadWalletServiceSettings }
export type { PriceServiceSettings, RunningPriceService, RunningWalletService, WalletServiceSettings }

export interface RunningServices {
  wallet: RunningWalletService
  price: RunningPriceService
  /** Stops the wallet service as if its process ended, and starts it again on the same data and port. */
  restartWallet(): Promise<void>
  stop(): Promise<void>
}

export interface ServicesOptions {
  now?: () => number
  walletLog?: Log
  priceLog?: Log
}

/**
 * Starts both services, linked as the maker's would be: the price service knows the wallet service's users (the
 * x-only keys behind their npubs), and the wallet service values custodial holdings at the price service's prices.
 */
export async function startServices(
  walletSettings: WalletServiceSettings,
  priceSettings: PriceServiceSettings,
  options: ServicesOptions = {},
): Promise<RunningServices> {
  let price: RunningPriceService | null = null
  const startWallet = (settings: WalletServiceSettings) =>
    startWalletService(settings, {
      now: options.now,
      log: options.walletLog,
      valuation: (items) => (price ? price.valueOf(items) : items.map(() => 0)),
    })
  let wallet = await startWallet(walletSettings)
  try {
    price = await startPriceService(priceSettings, {
      now: options.now,
      log: options.priceLog,
      // The wallet service of the moment, also after a restart.
      isKnownKey: (hex) => wallet.isKnownPubkey(hex),
    })
  } catch (err) {
    await wallet.stop()
    throw err
  }
  const running = price
  let stopping: Promise<void> | null = null
  const services: RunningServices = {
    wallet,
    price: running,
    async restartWallet() {
      const port = wallet.port
      await wallet.stop()
      wallet = await startWallet({ ...walletSettings, port })
      services.wallet = wallet
    },
    stop() {
      stopping ??= Promise.all([running.stop(), wallet.stop()]).then(() => undefined)
      return stopping
    },
  }
  return services
}
