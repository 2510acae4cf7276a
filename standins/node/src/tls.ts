import { createPrivateKey, X509Certificate } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import { writeFileAtomic } from './files.js'
import type { Log } from './log.js'

export interface TlsFiles {
  key: string
  cert: string
}

/** The pair as kept, or null when either file is missing, unreadable as PEM, or the key is not the certificate's. */
function readPair(keyPath: string, certPath: string): TlsFiles | null {
  if (!existsSync(keyPath) || !existsSync(certPath)) return null
  try {
    const key = readFileSync(keyPath, 'utf8')
    const cert = readFileSync(certPath, 'utf8')
    if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))) return null
    return { key, cert }
  } catch {
    return null
  }
}

/**
 * The node's certificate is made on its first start and kept, so the proxy can pin it across restarts. A pair that
 * no longer reads (cut by a crash, or a key of another certificate) is made afresh: nothing else depends on it.
 */
export async function loadOrCreateCertificate(dataDir: string, log?: Log): Promise<TlsFiles> {
  const keyPath = join(dataDir, 'tls.key')
  const certPath = join(dataDir, 'tls.cert')
  const kept = readPair(keyPath, certPath)
  if (kept) return kept
  if (existsSync(keyPath) || existsSync(certPath))
    log?.error('tls: the kept certificate or key is damaged; making a new pair')
  const pems = await generate([{ name: 'commonName', value: 'pelmora-node' }], {
    keyType: 'ec',
    curve: 'P-256',
    days: 3650,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  } as Parameters<typeof generate>[1])
  // The key first: a crash between the two leaves a pair that does not match, which the next start makes afresh.
  writeFileAtomic(keyPath, pems.private, 0o600)
  writeFileAtomic(certPath, pems.cert, 0o600)
  return { key: pems.private, cert: pems.cert }
}
