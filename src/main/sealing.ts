import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'

export interface ProtectedStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>
  encryptStringAsync(plainText: string): Promise<Buffer>
  decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }>
}

/**
 * The page seals its secrets with a 256-bit key that is kept only in the system's protected storage: the file on
 * disk holds the key encrypted by that storage, never the key itself.
 */
export function sealingKeyKeeper(storage: ProtectedStorage, file: string) {
  let pending: Promise<string> | null = null

  async function load(): Promise<string> {
    if (!(await storage.isAsyncEncryptionAvailable())) throw new Error('Protected storage is not available')
    let sealed: Buffer | null = null
    try {
      sealed = await readFile(file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
    if (sealed) {
      const { result, shouldReEncrypt } = await storage.decryptStringAsync(sealed)
      if (!/^[A-Za-z0-9+/]{43}=$/.test(result)) throw new Error('The sealing key is damaged')
      if (shouldReEncrypt) await writeFile(file, await storage.encryptStringAsync(result), { mode: 0o600 })
      return result
    }
    const key = randomBytes(32).toString('base64')
    await mkdir(dirname(file), { recursive: true, mode: 0o700 })
    await writeFile(file, await storage.encryptStringAsync(key), { mode: 0o600, flag: 'wx' })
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
