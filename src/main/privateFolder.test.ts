import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it, onTestFinished } from 'vitest'
import { keepPrivate } from './privateFolder'

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8)

it("makes the shell's data folder and all inside it the user's alone, and leaves what links point at", async () => {
  const base = mkdtempSync(join(tmpdir(), 'pelmora-private-'))
  onTestFinished(() => rmSync(base, { recursive: true, force: true }))
  const dir = join(base, 'Pelmora')
  mkdirSync(join(dir, 'web-profile', 'Default'), { recursive: true, mode: 0o755 })
  writeFileSync(join(dir, 'sealing-key'), 'sealed', { mode: 0o644 })
  writeFileSync(join(dir, 'web-profile', 'Default', 'Preferences'), '{}', { mode: 0o666 })
  writeFileSync(join(base, 'outside'), 'not ours', { mode: 0o644 })
  symlinkSync(join(base, 'outside'), join(dir, 'link'))
  chmodSync(dir, 0o755)

  await keepPrivate(dir)
  expect(
    ['.', 'web-profile', 'web-profile/Default', 'sealing-key', 'web-profile/Default/Preferences'].map((p) =>
      modeOf(join(dir, p)),
    ),
  ).toEqual(['700', '700', '700', '600', '600'])
  expect(modeOf(join(base, 'outside'))).toBe('644')

  await keepPrivate(join(base, 'new', 'folder'))
  expect(modeOf(join(base, 'new', 'folder'))).toBe('700')
})
