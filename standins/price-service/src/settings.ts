import { homedir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_PAGE_ORIGINS, durationSetting, listSetting, portSetting } from '../../shared/settings.js'

export interface PriceServiceSettings {
  /** Folder of the database and the log. */
  dataDir: string
  /** Loopback port (plain HTTP); 0 picks a free one. */
  port: number
  /** Page origins allowed to call from a browser. */
  pageOrigins: string[]
  /** How far a signed request's time may lie from the service's clock, either way. */
  signWindowMs: number
}

export function loadPriceServiceSettings(env: NodeJS.ProcessEnv = process.env): PriceServiceSettings {
  return {
    dataDir: env.PELMORA_PRICE_SERVICE_HOME || join(homedir(), '.pelmora', 'price-service'),
    port: portSetting(env.PELMORA_PRICE_SERVICE_PORT, 28096),
    pageOrigins: listSetting(env.PELMORA_PAGE_ORIGINS, DEFAULT_PAGE_ORIGINS),
    signWindowMs: durationSetting(env.PELMORA_PRICE_SERVICE_SIGN_WINDOW_MS, 5 * 60 * 1000),
  }
}
