import { isExternalWebUrl } from './pageProtocol'

/**
 * Hosts whose addresses the system browser may be handed: the ones the page's settings name (the maker's server, the
 * universe servers, the fee estimates: APP_MAKER_SERVER, APP_UNIVERSE_HOSTS and APP_FEE_ESTIMATE_HOST in `.env`); the
 * page's screens name no other. Kept in the shell, so that a script in the page can neither add to it nor send the
 * page's data to a host of its choice in an address's query.
 */
export const EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  'maker.example',
  'tapuniverse.example',
  'universe.example',
  'fees.example',
])

/** A web address on one of the allowed hosts. */
export function isAllowedExternalUrl(address: string): boolean {
  return isExternalWebUrl(address) && EXTERNAL_HOSTS.includes(new URL(address).hostname.toLowerCase())
}

/**
 * Hands an allowed address to the system browser; any other is refused and logged by its scheme and host only, as
 * its path and query may hold what the page was made to send.
 */
export function openOutside(address: string, open: (url: string) => Promise<void>, log: Pick<Console, 'warn'>): void {
  if (isAllowedExternalUrl(address)) {
    open(address).catch((err: unknown) =>
      log.warn('the system browser could not be started:', err instanceof Error ? err.message : err),
    )
    return
  }
  let where = 'an address that is not a web address'
  if (isExternalWebUrl(address)) where = new URL(address).origin
  log.warn(`refused to open ${where} in the system browser: its host is not one the application names`)
}
