import { loadPriceServiceSettings } from '../../price-service/src/settings.js'
import { loadWalletServiceSettings } from '../../wallet-service/src/settings.js'
import { startServices, type RunningServices } from './index.js'

export interface ServicesRun {
  services: RunningServices
  /** Resolves once both services have stopped after SIGINT or SIGTERM. */
  stopped: Promise<void>
}

type SignalSource = Pick<NodeJS.EventEmitter, 'on' | 'off'>

/** Starts both services from the environment's settings, says where they listen, and stops them on a signal. */
export async function runServices(
  env: NodeJS.ProcessEnv = process.env,
  out: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
  signals: SignalSource = process,
): Promise<ServicesRun> {
  const services = await startServices(loadWalletServiceSettings(env), loadPriceServiceSettings(env))
  out(`wallet service listening on http://127.0.0.1:${services.wallet.port}/`)
  out(`price service listening on http://127.0.0.1:${services.price.port}/`)
  const stopped = new Promise<void>((resolve) => {
    const onSignal = (signal: NodeJS.Signals) => {
      signals.off('SIGINT', onSignal)
      signals.off('SIGTERM', onSignal)
      out(`${signal}: stopping`)
      void services.stop().then(() => {
        out('services stopped')
        resolve()
      })
    }
    signals.on('SIGINT', onSignal)
    signals.on('SIGTERM', onSignal)
  })
  return { services, stopped }
}
