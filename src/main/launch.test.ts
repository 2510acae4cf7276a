import { EventEmitter } from 'node:events'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { launchExe, type Spawner } from './launch'

const dir = mkdtempSync(join(tmpdir(), 'pelmora-launch-'))
const programs = join(dir, 'bin')
beforeAll(() => {
  mkdirSync(programs)
  for (const name of ['pelmora_pc.exe', 'tool.EXE', 'notes.txt', 'script.exe.sh']) {
    writeFileSync(join(programs, name), '#!/bin/sh\nsleep 30\n')
    chmodSync(join(programs, name), 0o755)
  }
  // A program outside the program folder that a path could try to reach.
  writeFileSync(join(dir, 'outside.exe'), '#!/bin/sh\n')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function fakeSpawn(pid: number | undefined, error?: Error) {
  return vi.fn(() => {
    const child = new EventEmitter() as EventEmitter & { pid?: number; unref: () => void }
    child.pid = pid
    child.unref = vi.fn()
    if (error) setImmediate(() => child.emit('error', error))
    return child
  }) as unknown as Spawner & ReturnType<typeof vi.fn>
}

describe('launch-exe', () => {
  it.each([
    ['an empty name', '', 'File not found: '],
    ['a forward slash', '../outside.exe', 'File not found: ../outside.exe'],
    ['a backslash', '..\\outside.exe', 'File not found: ..\\outside.exe'],
    ['an absolute path', join(dir, 'outside.exe'), `File not found: ${join(dir, 'outside.exe')}`],
    ['dots only', '..', 'File not found: ..'],
    ['a single dot', '.', 'File not found: .'],
    ['a missing file', 'missing.exe', 'File not found: missing.exe'],
    ['a missing file of another type', 'missing.txt', 'File not found: missing.txt'],
    ['capital ".EXE"', 'tool.EXE', 'Illegal file type'],
    ['an existing file that is not ".exe"', 'notes.txt', 'Illegal file type'],
    ['".exe" inside the name only', 'script.exe.sh', 'Illegal file type'],
  ])('refuses %s and starts nothing', async (_label, name, message) => {
    const spawner = fakeSpawn(1234)
    await expect(launchExe(programs, name, spawner)).rejects.toThrow(message)
    await expect(launchExe(programs, name, spawner)).rejects.toMatchObject({ message })
    expect(spawner).not.toHaveBeenCalled()
  })

  it('refuses a name that is not a text', async () => {
    const spawner = fakeSpawn(1)
    await expect(launchExe(programs, 42, spawner)).rejects.toThrow('File not found: 42')
    expect(spawner).not.toHaveBeenCalled()
  })

  it('starts the program detached, with no arguments and no standard streams, and answers its pid', async () => {
    const spawner = fakeSpawn(4321)
    await expect(launchExe(programs, 'pelmora_pc.exe', spawner)).resolves.toEqual({ pid: 4321 })
    expect(spawner).toHaveBeenCalledWith(
      join(programs, 'pelmora_pc.exe'),
      [],
      expect.objectContaining({ detached: true, stdio: 'ignore' }),
    )
  })

  it('fails with the system error text when the start is refused', async () => {
    const spawner = fakeSpawn(undefined, Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }))
    await expect(launchExe(programs, 'pelmora_pc.exe', spawner)).rejects.toThrow('spawn EACCES')
  })

  it('really starts a program that outlives the request', async () => {
    const { pid } = await launchExe(programs, 'pelmora_pc.exe')
    expect(() => process.kill(pid, 0)).not.toThrow()
    process.kill(-pid, 'SIGTERM')
  })

  it('fails with the system text for a file the system cannot run', async () => {
    writeFileSync(join(programs, 'broken.exe'), 'not a program')
    chmodSync(join(programs, 'broken.exe'), 0o644)
    await expect(launchExe(programs, 'broken.exe')).rejects.toThrow(/EACCES/)
  })
})
