import { isHostName, isIPv4 } from '@/utils/nodeConfig'

/** Ports of the two built-in universe servers, in the order of the list. */
export const UNIVERSE_PORTS = [10029, 8444] as const

export interface UniverseEnv {
  APP_UNIVERSE_HOSTS?: string
}

/**
 * The built-in universe servers of a new wallet's `CosmicAddress`, "host:port"
 * in this order: the remote Taproot Assets universe (port 10029, the default
 * choice of the import dialogs), then the maker's universe server (port 8444),
 * the one the node configuration names as federation server and proof courier.
 * The hosts come from the build setting APP_UNIVERSE_HOSTS, two hosts
 * separated by ","; a missing or malformed setting throws, naming the setting.
 */
export function builtInUniverseServers(env: UniverseEnv = import.meta.env): string[] {
  const raw = env.APP_UNIVERSE_HOSTS
  if (typeof raw !== 'string' || raw.trim() === '') throw new Error('APP_UNIVERSE_HOSTS is not set')
  const hosts = raw.split(',').map((host) => host.trim())
  if (hosts.length !== UNIVERSE_PORTS.length) {
    throw new Error(`APP_UNIVERSE_HOSTS must name ${UNIVERSE_PORTS.length} hosts separated by ","`)
  }
  return hosts.map((host, i) => {
    if (!isIPv4(host) && !isHostName(host)) {
      throw new Error(`APP_UNIVERSE_HOSTS: host ${i + 1} must be an IPv4 address or a host name without a port`)
    }
    return `${host}:${UNIVERSE_PORTS[i]}`
  })
}
