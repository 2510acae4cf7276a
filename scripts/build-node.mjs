// Compiles the stand-in programs and writes the node program's launcher, src/public/bin/pelmora_pc.exe: the shell
// starts it as a program file with no arguments, as it would start the real node program.
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const at = (p) => fileURLToPath(new URL(`../${p}`, import.meta.url))

execFileSync(process.execPath, [at('node_modules/typescript/bin/tsc'), '-p', at('standins/tsconfig.json')], {
  stdio: 'inherit',
})

mkdirSync(at('src/public/bin'), { recursive: true })
const launcher = `#!/bin/sh
# Built launcher of the local node program (a stand-in of ours on this machine).
here=$(dirname "$(readlink -f "$0")")
exec "${process.execPath}" "$here/../../../build/standins/node/src/main.js" "$@"
`
writeFileSync(at('src/public/bin/pelmora_pc.exe'), launcher)
chmodSync(at('src/public/bin/pelmora_pc.exe'), 0o755)
console.log('node program built')
