import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'selfsigned'

export interface TlsFiles {
  key: string
  cert: string
}

/** The node's certificate is made on its first start and kept, so the proxy can pin it across restarts. */
export async function loadOrCreateCertificate(dataDir: string): Promise<TlsFiles> {
  const keyPath = join(dataDir, 'tls.key')
  const certPath = join(dataDir, 'tls.cert')
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') }
  }
  const pems = await generate([{ name: 'commonName', value: 'pelmora-node' }], {
    keyType: 'ec',
    curve: 'P-256',
    days: 3650,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  } as Parameters<typeof generate>[1])
  writeFileSync(keyPath, pems.private, { mode: 0o600 })
  writeFileSync(certPath, pems.cert, { mode: 0o644 })
  return { key: pems.private, cert: pems.cert }
}
