// npm test: formatting, lint, types, build, unit and end-to-end tests, stopping at the first phase that fails. The
// formatting check, lint and the type checks run side by side. Prints the wall time of each phase at the end.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ensureMachine } from './machine.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Runs a command; with `buffer`, its output is held and printed whole when it ends, for commands side by side. */
function run(command, args, { buffer = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: process.env,
      stdio: buffer ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    })
    let output = ''
    if (buffer) {
      child.stdout.on('data', (d) => (output += d))
      child.stderr.on('data', (d) => (output += d))
    }
    child.on('error', (err) => {
      output += `${err.message}\n`
      resolve({ ok: false, output })
    })
    child.on('close', (code) => resolve({ ok: code === 0, output }))
  })
}

const times = []

/** Runs commands side by side; each group's time, from the common start to its last command's end, is recorded. */
async function together(commands) {
  const started = Date.now()
  const ends = new Map()
  const results = await Promise.all(
    commands.map(async ([group, name, command, args]) => {
      const r = await run(command, args, { buffer: true })
      ends.set(group, Math.max(ends.get(group) ?? 0, Date.now()))
      process.stdout.write(`\n──── ${name} ${r.ok ? 'passed' : 'FAILED'}\n${r.output}`)
      return r.ok
    }),
  )
  for (const [group, end] of ends) times.push([group, (end - started) / 1000])
  return results.every(Boolean)
}

async function timed(name, phase) {
  const started = Date.now()
  const ok = await phase()
  times.push([name, (Date.now() - started) / 1000])
  return ok
}

const phases = [
  [
    'lint and types',
    () =>
      together([
        ['format', 'format:check', npm, ['run', '--silent', 'format:check']],
        ['lint', 'lint', npm, ['run', '--silent', 'lint']],
        ...['web', 'web-tests', 'node', 'standins', 'bench'].map((p) => [
          'types',
          `typecheck:${p}`,
          npm,
          ['run', '--silent', `typecheck:${p}`],
        ]),
      ]),
  ],
  ['build', () => timed('build', async () => (await run(npm, ['run', 'build'])).ok)],
  ['unit', () => timed('unit', async () => (await run(npm, ['run', '--silent', 'test:unit'])).ok)],
  ['e2e', () => timed('e2e', async () => (await run(process.execPath, ['scripts/e2e.mjs'])).ok)],
]

// The browser and the fonts first: a machine without them would fail only in the last phase.
ensureMachine('test')

let failed = null
const started = Date.now()
for (const [name, phase] of phases) {
  console.log(`\n════ ${name}`)
  if (!(await phase())) {
    failed = name
    break
  }
}

console.log('\nwall time per phase:')
for (const [name, seconds] of times) console.log(`  ${name.padEnd(16)} ${seconds.toFixed(1).padStart(7)} s`)
console.log(`  ${'total'.padEnd(16)} ${((Date.now() - started) / 1000).toFixed(1).padStart(7)} s`)
if (failed) {
  console.log(`\nnpm test failed in: ${failed}`)
  process.exitCode = 1
}
