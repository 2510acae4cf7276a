// Runs the end-to-end files against the built application, each file in a vitest of its own. The files bind the
// fixed ports of the node program and the services, so side by side each gets a network namespace with its own
// loopback (`unshare -n`; the loopback starts down and is brought up before anything listens). Where the machine
// gives no namespaces they run one after another. Prints each file's time at the end.
//
//   node scripts/e2e.mjs [file ...]     PELMORA_E2E_JOBS=n sets how many run at once (1: one after another)
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url))

// The longest files start first, so that none of them begins last and holds the run up alone.
const LONGEST = ['screenTour', 'channelsExactlyOnce', 'exactlyOnce', 'custodyNetwork']
const rank = (f) => {
  const i = LONGEST.indexOf(f.replace(/\.test\.ts$/, ''))
  return i < 0 ? LONGEST.length : i
}

const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(`${root}/e2e`)
      .filter((f) => f.endsWith('.test.ts'))
      .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
      .map((f) => `e2e/${f}`)

/** True when this process may make a network namespace and bring its loopback up (root, or a user namespace). */
function namespacesWork() {
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore', timeout: 10_000 })
  return probe.status === 0
}

function jobCount(isolated) {
  const asked = Number(process.env.PELMORA_E2E_JOBS)
  if (Number.isInteger(asked) && asked >= 1) return isolated ? asked : 1
  if (!isolated) return 1
  // A file keeps a browser, the shell, the node program and the services busy: about three cores at its peaks.
  return Math.max(1, Math.min(files.length, Math.floor(availableParallelism() / 3)))
}

function runFile(file, isolated) {
  const args = ['run', '--project', 'e2e', file]
  const [command, argv] = isolated
    ? ['unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, vitest, ...args]]
    : [process.execPath, [vitest, ...args]]
  const started = Date.now()
  return new Promise((resolve) => {
    const child = spawn(command, argv, { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const finish = (code) => resolve({ file, ok: code === 0, seconds: (Date.now() - started) / 1000, output })
    child.on('error', (err) => {
      output += `${err.message}\n`
      finish(1)
    })
    child.on('close', finish)
  })
}

const isolated = namespacesWork()
const jobs = jobCount(isolated)
console.log(
  isolated && jobs > 1
    ? `end-to-end: ${files.length} files, ${jobs} at a time, each in its own network namespace`
    : `end-to-end: ${files.length} files, one after another${isolated ? '' : ' (no network namespaces here)'}`,
)

const started = Date.now()
const queue = [...files]
const results = []
async function worker() {
  for (let file = queue.shift(); file; file = queue.shift()) {
    const result = await runFile(file, isolated)
    // A file's output is printed whole once it ends, so the runs side by side do not mix their lines.
    process.stdout.write(
      `\n──── ${file} ${result.ok ? 'passed' : 'FAILED'} (${result.seconds.toFixed(1)} s)\n${result.output}`,
    )
    results.push(result)
  }
}
await Promise.all(Array.from({ length: jobs }, worker))

const width = Math.max(...files.map((f) => f.length))
console.log('\nend-to-end time per file:')
for (const r of results.sort((a, b) => b.seconds - a.seconds)) {
  console.log(`  ${r.file.padEnd(width)}  ${r.seconds.toFixed(1).padStart(6)} s  ${r.ok ? 'passed' : 'FAILED'}`)
}
console.log(`  ${'wall time'.padEnd(width)}  ${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s`)
process.exitCode = results.every((r) => r.ok) ? 0 : 1
