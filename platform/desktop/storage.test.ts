/*
 * Checks the storage against real files, each test in its own temporary folder. `layerStorage`
 * touches no file when built; each encrypt or decrypt reads the key file, or makes it if none is
 * there. So the tests seal something first, then look at both the round trip and what lies on
 * disk.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync, chmodSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi, onTestFinished } from 'vitest'
import { KEY_FILE, layerStorage } from './storage'

/** A fresh folder in the system's temporary folder, removed when the test that made it ends. */
function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

function folder(): string {
  return tempFolder('pelmora-layer-')
}

describe("the layer's protected storage", () => {
  it('seals with a key of 32 bytes that only the user can read, and opens what it sealed after a restart', async () => {
    const dir = folder()
    const sealed = await layerStorage(dir).encryptStringAsync('the sealing key')
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600)
    expect(readFileSync(join(dir, KEY_FILE))).toHaveLength(32)
    // A second storage shares nothing with the first but the folder, so the key must come from
    // disk.
    expect((await layerStorage(dir).decryptStringAsync(sealed)).result).toBe('the sealing key')
    // No temporary file is left behind.
    expect(readdirSync(dir)).toEqual([KEY_FILE])
  })

  // Length alone decides: 0, 17 and 33 bytes all differ from 32.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a cut file', Buffer.alloc(17, 1)],
    ['a longer file', Buffer.alloc(33, 1)],
  ])('keeps %s aside, says so, and makes a new key', async (_label, content) => {
    const dir = folder()
    writeFileSync(join(dir, KEY_FILE), content)
    const log = { error: vi.fn() }
    const storage = layerStorage(dir, log)
    const sealed = await storage.encryptStringAsync('x')
    // Decrypting finds the 32-byte key that encrypting just wrote, so nothing more is set aside or
    // logged.
    expect((await storage.decryptStringAsync(sealed)).result).toBe('x')
    expect(readFileSync(join(dir, KEY_FILE))).toHaveLength(32)
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${KEY_FILE}.damaged-`))
    expect(aside).toHaveLength(1)
    expect(readFileSync(join(dir, aside[0]))).toEqual(content)
    expect(log.error).toHaveBeenCalledOnce()
    expect(log.error.mock.calls[0][0]).toMatch(/kept aside/)
  })

  it('leaves a key file it cannot read as it is', async () => {
    const dir = folder()
    // A folder passes the existence check but makes `readFileSync` throw, before the rename or a
    // new key is reached.
    mkdirSync(join(dir, KEY_FILE))
    await expect(layerStorage(dir).encryptStringAsync('x')).rejects.toThrow()
    expect(statSync(join(dir, KEY_FILE)).isDirectory()).toBe(true)
    chmodSync(dir, 0o700)
  })
})
