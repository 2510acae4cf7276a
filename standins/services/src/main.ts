import { runServices } from './run.js'

// Starts the wallet service and the announcement and price service, each on its own loopback port.
async function main() {
  let run
  try {
    run = await runServices()
  } catch (err) {
    process.stderr.write(`pelmora services: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  }
  await run.stopped
  process.exit(0)
}

void main()
