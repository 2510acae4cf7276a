import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

/** The node's local proxy: the only address that is given the node access credential. */
export const PROXY_ORIGIN = 'http://127.0.0.1:9880'
export const PROXY_URL_PATTERN = `${PROXY_ORIGIN}/*`
export const ACCESS_HEADER = 'X-Pelmora-Access'

/** The node program's data folder, as the node program itself reads it (it is started with the shell's environment). */
export function nodeHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.PELMORA_NODE_HOME || join(homedir(), '.pelmora', 'node')
}

/** The credential of the node's current start, or null while it has written none. Read at each use: a restarted node draws a new one. */
export function readAccessToken(dir: string = nodeHome()): string | null {
  try {
    const token = readFileSync(join(dir, 'access-token'), 'utf8').trim()
    return /^[0-9a-f]{64}$/.test(token) ? token : null
  } catch {
    return null
  }
}

export function isProxyAddress(address: string): boolean {
  try {
    return new URL(address).origin === PROXY_ORIGIN
  } catch {
    return false
  }
}

function withToken(headers: Record<string, string>, token: string): Record<string, string> {
  const kept = Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== ACCESS_HEADER.toLowerCase()),
  )
  return { ...kept, [ACCESS_HEADER]: token }
}

/** The headers of a request to `address`, with the credential added when it goes to the node's proxy. */
export function withAccess(address: string, headers: Record<string, string>, dir?: string): Record<string, string> {
  if (!isProxyAddress(address)) return headers
  const token = readAccessToken(dir ?? nodeHome())
  return token ? withToken(headers, token) : headers
}

interface BeforeSendHeadersDetails {
  url: string
  requestHeaders: Record<string, string>
}

export interface WebRequestLike {
  onBeforeSendHeaders(
    filter: { urls: string[] },
    listener: (
      details: BeforeSendHeadersDetails,
      callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
    ) => void,
  ): void
}

/** The page's calls to the node's proxy get the credential on their way out, below the page: the page never holds it. */
export function addNodeAccess(webRequest: WebRequestLike, dir?: string): void {
  webRequest.onBeforeSendHeaders({ urls: [PROXY_URL_PATTERN] }, (details, callback) => {
    if (!isProxyAddress(details.url)) return callback({ requestHeaders: details.requestHeaders })
    const token = readAccessToken(dir ?? nodeHome())
    // No credential: no node program holds the ports yet. The call fails as it would while nothing listens, rather
    // than reach a node that has just started and be refused.
    if (!token) return callback({ cancel: true })
    callback({ requestHeaders: withToken(details.requestHeaders, token) })
  })
}
