// npm start: install what is missing, build, start the stand-ins for the outside world (the simulated network and
// the maker's two services) and open the application window, which starts the node program itself.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ensureMachine } from './machine.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const run = (args) => {
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

ensureMachine('start')
if (!existsSync(`${root}/node_modules/.package-lock.json`)) run(['ci', '--no-audit', '--no-fund'])
run(['run', 'build'])

const background = []
for (const entry of ['build/standins/network/src/main.js', 'build/standins/services/src/main.js']) {
  if (!existsSync(`${root}/${entry}`)) continue
  background.push(spawn(process.execPath, [`${root}/${entry}`], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] }))
}

const shell = spawn(process.execPath, [`${root}/out/main/index.js`], { cwd: root, stdio: 'inherit' })
// Ctrl+C and a closed terminal reach every program started here already: sending them on would give the shell a
// second signal while it still stops the node program. Only a stop meant for this script alone is passed on.
for (const signal of ['SIGINT', 'SIGHUP']) process.on(signal, () => {})
process.on('SIGTERM', () => {
  for (const child of [shell, ...background]) if (child.exitCode === null) child.kill('SIGTERM')
})
shell.on('exit', (code) => {
  // The window is gone: the stand-ins go with it.
  for (const child of background) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code ?? 0
})
