// npm run dev: the page from Vite's development server, with hot reload, in the desktop shell, beside the stand-ins
// for the outside world. Builds the shell and the node program first (`--no-build` skips that).
//
// The shell admits the development server's origin only in this run (NODE_ENV=development), and the node program
// and the services are told to accept calls from it. A development run keeps its data under .pelmora-dev/ unless
// the usual settings name other folders.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const port = Number(process.env.PELMORA_DEV_PORT || 5173)
if (!Number.isInteger(port) || port < 1 || port > 65535)
  throw new Error(`Invalid PELMORA_DEV_PORT setting: ${process.env.PELMORA_DEV_PORT}`)
const pageUrl = `http://127.0.0.1:${port}/`
const devOrigin = new URL(pageUrl).origin

const run = (args) => {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
if (!existsSync(join(root, 'node_modules/.package-lock.json'))) run(['ci', '--no-audit', '--no-fund'])
if (!process.argv.includes('--no-build')) {
  run(['run', 'build:shell'])
  run(['run', 'build:node'])
}
// Loaded only now: on a fresh clone it has just been installed.
const { createServer } = await import('vite')

const data = join(root, '.pelmora-dev')
const env = {
  ...process.env,
  NODE_ENV: 'development',
  PELMORA_RENDERER_URL: pageUrl,
  PELMORA_PAGE_ORIGINS: [process.env.PELMORA_PAGE_ORIGINS || 'app://pelmora,http://pelmora.localhost', devOrigin].join(
    ',',
  ),
  PELMORA_USER_DATA: process.env.PELMORA_USER_DATA || join(data, 'user-data'),
  PELMORA_NODE_HOME: process.env.PELMORA_NODE_HOME || join(data, 'node'),
  PELMORA_NETWORK_HOME: process.env.PELMORA_NETWORK_HOME || join(data, 'network'),
  PELMORA_WALLET_SERVICE_HOME: process.env.PELMORA_WALLET_SERVICE_HOME || join(data, 'wallet-service'),
  PELMORA_PRICE_SERVICE_HOME: process.env.PELMORA_PRICE_SERVICE_HOME || join(data, 'price-service'),
}

const children = []
function stopAll(signal = 'SIGTERM') {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal)
}

for (const entry of ['build/standins/network/src/main.js', 'build/standins/services/src/main.js']) {
  if (!existsSync(join(root, entry))) continue
  children.push(
    spawn(process.execPath, [join(root, entry)], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] }),
  )
}

const server = await createServer({
  configFile: join(root, 'vite.config.ts'),
  mode: 'development',
  server: { host: '127.0.0.1', port, strictPort: true },
})
await server.listen()
console.log(`dev: the page is served at ${pageUrl}`)

const shell = spawn(process.execPath, [join(root, 'out/main/index.js')], { cwd: root, env, stdio: 'inherit' })
children.push(shell)

let ending = false
async function end(code) {
  if (ending) return
  ending = true
  stopAll()
  await server.close()
  process.exitCode = code
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void end(0))
// The window is gone: the server and the stand-ins go with it.
shell.on('exit', (code) => void end(code ?? 0))
