import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename } from 'node:fs/promises'
import { basename, dirname } from 'node:path'
import { writeFileAtomic } from './atomicFile'

export interface ProtectedStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>
  encryptStringAsync(plainText: string): Promise<Buffer>
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>
  /** Electron on Linux only: which keyring protects the storage's own key. */
  getSelectedStorageBackend?(): string
}

const KEY_FORM = /^[A-Za-z0-9+/]{43}=$/

/**
 * The page seals its secrets with a 256-bit key that is kept only in the system's protected storage: the file on
 * disk holds the key encrypted by that storage, never the key itself.
 */
export function sealingKeyKeeper(
  storage: ProtectedStorage,
  file: string,
  log: Pick<Console, 'error' | 'warn'> = console,
) {
  let pending: Promise<string> | null = null
  let fallbackTold = false

  // Without a keyring Electron protects the storage with a key that is the same in every install.
  function tellFallback(): void {
    if (fallbackTold || storage.getSelectedStorageBackend?.() !== 'basic_text') return
    fallbackTold = true
    log.warn(
      'sealing key: no system keyring answers, so the protected storage falls back to a fixed key (basic_text); ' +
        "the page's records are then protected only by this user's file permissions",
    )
  }

  /** The kept key, or null when the file opens to no key (cut, or sealed by another storage). */
  async function open(sealed: Buffer): Promise<{ key: string; reseal: boolean } | null> {
    try {
      const { result, shouldReEncrypt } = await storage.decryptStringAsync(sealed)
      return KEY_FORM.test(result) ? { key: result, reseal: shouldReEncrypt } : null
    } catch {
      return null
    }
  }

  async function load(): Promise<string> {
    // A storage that does not answer is not damage: the file is left as it is for the next try.
    if (!(await storage.isAsyncEncryptionAvailable())) throw new Error('Protected storage is not available')
    tellFallback()
    let sealed: Buffer | null = null
    try {
      sealed = await readFile(file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
    if (sealed) {
      const kept = await open(sealed)
      if (kept) {
        if (kept.reseal) await writeFileAtomic(file, await storage.encryptStringAsync(kept.key), 0o600)
        return kept.key
      }
      // Kept aside rather than lost: records sealed under it no longer open with the new key.
      const aside = `${file}.damaged-${Date.now()}`
      await rename(file, aside)
      log.error(`sealing key: the key file opens to no key; kept aside as ${basename(aside)}, a new key is made`)
    }
    const key = randomBytes(32).toString('base64')
    await mkdir(dirname(file), { recursive: true, mode: 0o700 })
    await writeFileAtomic(file, await storage.encryptStringAsync(key), 0o600)
    return key
  }

  return {
    /** The key as base64; made on first use and the same on every later start. */
    get(): Promise<string> {
      pending ??= load().catch((err) => {
        pending = null
        throw err
      })
      return pending
    },
  }
}
