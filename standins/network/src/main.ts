/*
 * Runs the simulated network as its own process until a signal stops it; a failed start exits with
 * code 1.
 */
import { startNetwork } from './network.js'
import { loadNetworkSettings } from './settings.js'

// Entry of the simulated network: settings come from the environment.
async function main() {
  const settings = loadNetworkSettings()
  const network = await startNetwork(settings)
  process.stderr.write(`pelmora network: listening on ${network.url}\n`)
  const onSignal = () => void network.stop().then(() => process.exit(0))
  // Each handler fires once, so repeating the same signal during a slow stop falls to Node's
  // default and ends the process.
  process.once('SIGTERM', onSignal)
  process.once('SIGINT', onSignal)
}

main().catch((err) => {
  process.stderr.write(`pelmora network: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
