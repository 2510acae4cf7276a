// What the README's two commands need from the machine besides Node and npm: Chromium to draw the window, the CJK
// font for the Chinese texts, and for the tests Xvfb with xauth. On Debian as root the missing packages are installed
// with apt-get (as CI does on a fresh machine); elsewhere the command stops at once with the one command to run.
//
//   node scripts/machine.mjs start|test
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

function hasCjkFont() {
  const listed = spawnSync('fc-list', [], { encoding: 'utf8' })
  return listed.status === 0 && /wenquanyi|wqy/i.test(listed.stdout)
}

// The same Chromium the desktop layer looks for (platform/desktop/settings.ts).
const NEEDS = {
  chromium: {
    packages: ['chromium'],
    present: () => !!process.env.PELMORA_CHROMIUM || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
  },
  display: { packages: ['xvfb', 'xauth'], present: () => onPath('xvfb-run') && onPath('xauth') },
  font: { packages: ['fonts-wqy-zenhei'], present: hasCjkFont },
}
const NEEDED_BY = { start: ['chromium', 'font'], test: ['chromium', 'display', 'font'] }

/** The Debian packages that `purpose` ("start" or "test") lacks on this machine. */
export function missingPackages(purpose) {
  // Elsewhere than on Linux only the browser is looked for; fonts and displays are the system's own.
  const needs = process.platform === 'linux' ? NEEDED_BY[purpose] : ['chromium']
  return needs.filter((need) => !NEEDS[need].present()).flatMap((need) => NEEDS[need].packages)
}

/** Installs what `purpose` lacks where the machine allows it; otherwise ends the process with the command to run. */
export function ensureMachine(purpose) {
  const missing = missingPackages(purpose)
  if (missing.length === 0) return
  const apt = process.platform === 'linux' && onPath('apt-get')
  if (apt && process.getuid?.() === 0) {
    console.log(`Installing what this machine lacks: ${missing.join(' ')}`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-install-recommends', ...missing],
    ]) {
      const r = spawnSync('apt-get', args, { stdio: 'inherit', env })
      if (r.status !== 0) stop(`apt-get ${args[0]} failed`, missing)
    }
    const still = missingPackages(purpose)
    if (still.length > 0) stop('still missing after installing', still)
    return
  }
  if (process.platform !== 'linux' || !apt) {
    if (missing.includes('chromium')) stop('Chromium not found', [], 'install Chromium, or name it in PELMORA_CHROMIUM')
    stop('missing', missing, `install ${missing.join(', ')} with this system's package manager`)
  }
  stop('missing', missing)
}

function stop(what, packages, command = aptCommand(packages)) {
  console.error(
    `\nThis machine lacks what Pelmora needs (${what}${packages.length ? `: ${packages.join(', ')}` : ''}).`,
  )
  console.error(`Run:\n\n  ${command}\n\nthen try again.`)
  process.exit(1)
}

function aptCommand(packages) {
  return `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const purpose = process.argv[2]
  if (!(purpose in NEEDED_BY)) {
    console.error('usage: node scripts/machine.mjs start|test')
    process.exit(2)
  }
  ensureMachine(purpose)
}
