// npm start: install what is missing, build, and open the application window.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const run = (args) => {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (!existsSync(`${root}/node_modules/.package-lock.json`)) run(['ci', '--no-audit', '--no-fund'])
run(['run', 'build'])

const shell = spawn(process.execPath, [`${root}/out/main/index.js`], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shell.kill(signal))
shell.on('exit', (code) => process.exit(code ?? 0))
