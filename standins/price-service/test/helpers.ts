import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { memoryLog } from '../../shared/log.js'
import { rawRequest, type RawAnswer } from '../../shared/test/http.js'
import type { TestUser } from '../../wallet-service/test/helpers.js'
import { startPriceService, type PriceServiceDeps, type RunningPriceService } from '../src/server.js'
import { loadPriceServiceSettings } from '../src/settings.js'

export { rawRequest } from '../../shared/test/http.js'
export { makeUser } from '../../wallet-service/test/helpers.js'

/** The six headers the page's signed client sends; the signature as the node's SignSchnorr makes it. */
export function signedHeaders(user: TestUser, time: number, token = 'T'.repeat(43)): Record<string, string> {
  const message = `${user.pubkey}${time}`
  return {
    Authorization: `Bearer ${token}`,
    'X-pubkey': user.pubkey,
    'X-sign': bytesToHex(schnorr.sign(sha256(utf8ToBytes(message)), user.secretKey)),
    'X-request-id': '',
    'X-request-time': String(time),
    'X-pk': '',
  }
}

export interface TestPrice {
  service: RunningPriceService
  dir: string
  port: number
  clock: { now: number }
  get(path: string, headers?: Record<string, string>): Promise<RawAnswer>
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startTestPrice(env: Record<string, string> = {}, deps: PriceServiceDeps = {}): Promise<TestPrice> {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-price-service-'))
  const clock = { now: Date.now() }
  const settings = () => loadPriceServiceSettings({ PELMORA_PRICE_SERVICE_HOME: dir, PELMORA_PRICE_SERVICE_PORT: '0', ...env })
  const start = () => startPriceService(settings(), { log: memoryLog(), now: () => clock.now, ...deps })
  const t: TestPrice = {
    service: await start(),
    dir,
    clock,
    get port() {
      return t.service.port
    },
    get: (path, headers = {}) => rawRequest(t.service.port, path, { method: 'GET', headers }),
    async restart() {
      await t.service.stop()
      t.service = await start()
    },
    async close() {
      await t.service.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}
