import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { writeFileAtomic } from './files.js'

/** The header that carries the node access credential. */
export const ACCESS_HEADER = 'x-pelmora-access'
export const ACCESS_TOKEN_FILE = 'access-token'

/**
 * The node's access credential: a fresh secret for each start, kept in the data folder for the local programs that
 * may call the node (the shell, which adds it to the page's calls). Callers without it are refused.
 */
export class AccessGuard {
  private readonly digest: Buffer
  readonly token: string

  constructor(token: string = randomBytes(32).toString('hex')) {
    this.token = token
    this.digest = digestOf(token)
  }

  /** Compares digests of equal length, so neither the length nor the content shows in the time taken. */
  allows(header: string | string[] | undefined): boolean {
    if (typeof header !== 'string') return false
    return timingSafeEqual(digestOf(header), this.digest)
  }

  /** Written once the node holds its ports, so a copy that found them taken leaves the running copy's file alone. */
  writeTokenFile(dataDir: string): void {
    writeFileAtomic(join(dataDir, ACCESS_TOKEN_FILE), `${this.token}\n`, 0o600)
  }

  /** At a stop: a credential left behind would be sent to the next start, which draws its own. */
  removeTokenFile(dataDir: string): void {
    const file = join(dataDir, ACCESS_TOKEN_FILE)
    try {
      if (readFileSync(file, 'utf8').trim() === this.token) rmSync(file, { force: true })
    } catch {
      // Already gone.
    }
  }
}

function digestOf(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest()
}
