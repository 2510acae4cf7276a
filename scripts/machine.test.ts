/*
 * Runs the machine check as a separate process on a pretend machine, a temporary folder that is
 * its whole PATH, so what counts as installed is decided by the files put there. One case lets a
 * fake `apt-get` create the missing programs and checks its logged calls; the other offers no
 * package manager and expects exit code 1 with advice.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'

const script = new URL('./machine.mjs', import.meta.url).pathname
const isRoot = process.getuid?.() === 0

/** A machine whose PATH holds only Node and the given programs (shell scripts), as a fresh Debian one would. */
function freshMachine(programs: Record<string, string>): {
  bin: string
  run: (purpose: string) => ReturnType<typeof spawnSync>
} {
  const bin = mkdtempSync(join(tmpdir(), 'pelmora-machine-'))
  onTestFinished(() => rmSync(bin, { recursive: true, force: true }))
  symlinkSync(process.execPath, join(bin, 'node'))
  for (const [name, body] of Object.entries(programs)) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`)
    chmodSync(join(bin, name), 0o755)
  }
  // Replaces the whole environment, so a PELMORA_CHROMIUM set on the real machine cannot make the
  // browser count as present.
  const env = { PATH: bin, HOME: bin }
  return {
    bin,
    run: (purpose) => spawnSync(join(bin, 'node'), [script, purpose], { env, encoding: 'utf8', timeout: 20_000 }),
  }
}

describe('the machine check of npm start and npm test', () => {
  it.runIf(isRoot && process.platform === 'linux')(
    'installs what a fresh Debian machine lacks with apt-get, as root',
    () => {
      // The package manager stands in for Debian's: it notes its calls and puts the programs in place.
      const m = freshMachine({})
      // The fake needs `chmod`, which the bare PATH lacks, so it widens PATH for itself alone; the
      // script still searches only `bin`.
      const apt = `PATH="$PATH:/usr/bin:/bin"
echo "$*" >> "${m.bin}/apt.log"
case "$1" in install)
  printf '#!/bin/sh\\n' > "${m.bin}/chromium"; chmod 755 "${m.bin}/chromium"
  printf '#!/bin/sh\\necho "/usr/share/fonts/wqy-zenhei.ttc: WenQuanYi Zen Hei"\\n' > "${m.bin}/fc-list"; chmod 755 "${m.bin}/fc-list"
  for p in xvfb-run xauth; do printf '#!/bin/sh\\n' > "${m.bin}/$p"; chmod 755 "${m.bin}/$p"; done;;
esac`
      writeFileSync(join(m.bin, 'apt-get'), `#!/bin/sh\n${apt}\n`)
      chmodSync(join(m.bin, 'apt-get'), 0o755)
      const r = m.run('test')
      expect(r.status, String(r.stderr)).toBe(0)
      expect(readFileSync(join(m.bin, 'apt.log'), 'utf8').split('\n').filter(Boolean)).toEqual([
        'update -qq',
        'install -y -qq --no-install-recommends chromium xvfb xauth fonts-wqy-zenhei',
      ])
      // Once in place, nothing more is installed.
      expect(m.run('start').status).toBe(0)
      // Still the two calls of the first run: `start` now finds the browser and the font and
      // returns before reaching `apt-get`.
      expect(readFileSync(join(m.bin, 'apt.log'), 'utf8').split('\n').filter(Boolean)).toHaveLength(2)
    },
  )

  it('stops at once with the command to run where it cannot install', () => {
    // With the font listed, only Chromium is missing, and without `apt-get` on PATH even root gets
    // the advice instead of an installation.
    const m = freshMachine({ 'fc-list': 'echo "/usr/share/fonts/wqy-zenhei.ttc: WenQuanYi Zen Hei"' })
    const r = m.run('start')
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('Chromium not found')
    expect(r.stderr).toContain('PELMORA_CHROMIUM')
    expect(existsSync(join(m.bin, 'apt.log'))).toBe(false)
  })
})
