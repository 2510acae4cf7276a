import { loadSettings } from './settings.js'
import { startNode } from './node.js'

// Entry of pelmora_pc.exe: started detached with no arguments; settings come from the environment.
async function main() {
  const settings = loadSettings()
  let node
  try {
    node = await startNode(settings)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') {
      // Every page start launches the program again; the copy already running keeps serving.
      process.stderr.write('pelmora node: already running\n')
      process.exit(0)
    }
    process.stderr.write(`pelmora node: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  }
  const onSignal = () => void node.stop()
  process.once('SIGTERM', onSignal)
  process.once('SIGINT', onSignal)
  await node.stopped
  process.exit(0)
}

void main()
