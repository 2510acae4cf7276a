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
  const wallet = await startWalletService(walletSettings, {
    now: options.now,
    log: options.walletLog,
    valuation: (items) => (price ? price.valueOf(items) : items.map(() => 0)),
  })
  try {
    price = await startPriceService(priceSettings, {
      now: options.now,
      log: options.priceLog,
      isKnownKey: wallet.isKnownPubkey,
    })
  } catch (err) {
    await wallet.stop()
    throw err
  }
  const running = price
  let stopping: Promise<void> | null = null
  return {
    wallet,
    price: running,
    stop() {
      stopping ??= Promise.all([running.stop(), wallet.stop()]).then(() => undefined)
      return stopping
    },
  }
}
