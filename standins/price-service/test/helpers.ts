/*
 * Gives the price service's tests a running service and correctly signed request headers.
 * startTestPrice runs the real startPriceService inside the shared test harness, on a folder and
 * clock the harness hands out, and adds a GET shorthand. Callers pass t.clock.now to signedHeaders
 * so that the signed time agrees with the clock the service checks against.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { memoryLog } from '../../shared/log.js'
import { rawRequest, type RawAnswer } from '../../shared/test/http.js'
import { startTestService, type TestService } from '../../shared/test/service.js'
import type { TestUser } from '../../wallet-service/test/helpers.js'
import { startPriceService, type PriceServiceDeps, type RunningPriceService } from '../src/server.js'
import { loadPriceServiceSettings } from '../src/settings.js'

export { rawRequest } from '../../shared/test/http.js'
export { makeUser } from '../../wallet-service/test/helpers.js'

/** The six headers the page's signed client sends; the signature as the node's SignSchnorr makes it. */
export function signedHeaders(user: TestUser, time: number, token = 'T'.repeat(43)): Record<string, string> {
  // The key text and the time text are joined with no separator, as signatureProblem joins them
  // before hashing; any other layout would be refused as not verifying.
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

export interface TestPrice extends TestService<RunningPriceService> {
  get(path: string, headers?: Record<string, string>): Promise<RawAnswer>
}

export async function startTestPrice(
  env: Record<string, string> = {},
  deps: PriceServiceDeps = {},
): Promise<TestPrice> {
  const t = await startTestService('price-service', (dir, clock) =>
    startPriceService(
      loadPriceServiceSettings({ PELMORA_PRICE_SERVICE_HOME: dir, PELMORA_PRICE_SERVICE_PORT: '0', ...env }),
      {
        log: memoryLog(),
        // Read anew at each call, so a moved clock counts at once; deps comes last and may replace
        // it.
        now: () => clock.now,
        ...deps,
      },
    ),
  )
  return Object.assign(t, {
    get: (path: string, headers: Record<string, string> = {}) => rawRequest(t.port, path, { method: 'GET', headers }),
  })
}
