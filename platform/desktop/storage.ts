import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs'
import { basename, join } from 'node:path'
import { writeFileAtomic } from './files'

export const KEY_FILE = 'layer-storage.key'

/**
 * The protected storage of this layer: a random key in a file beside the profile that only the user can read. A key
 * file of the wrong form is kept aside and made afresh; a file that cannot be read at all is not touched.
 */
export function layerStorage(userData: string, log: Pick<Console, 'error'> = console) {
  function masterKey(): Buffer {
    const file = join(userData, KEY_FILE)
    if (existsSync(file)) {
      const kept = readFileSync(file)
      if (kept.length === 32) return kept
      const aside = `${file}.damaged-${Date.now()}`
      renameSync(file, aside)
      log.error(`desktop layer: the storage key file is not a key; kept aside as ${basename(aside)}, a new key is made`)
    }
    mkdirSync(userData, { recursive: true, mode: 0o700 })
    const key = randomBytes(32)
    writeFileAtomic(file, key, 0o600)
    return key
  }

  return {
    async isAsyncEncryptionAvailable(): Promise<boolean> {
      return true
    },
    async encryptStringAsync(plainText: string): Promise<Buffer> {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', masterKey(), iv)
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()])
      return Buffer.concat([iv, cipher.getAuthTag(), body])
    },
    async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
      if (encrypted.length < 28) throw new Error('Protected value is damaged')
      const decipher = createDecipheriv('aes-256-gcm', masterKey(), encrypted.subarray(0, 12))
      decipher.setAuthTag(encrypted.subarray(12, 28))
      const result = Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8')
      return { shouldReEncrypt: false, result }
    },
  }
}
