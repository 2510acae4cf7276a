/**
 * Chromium cannot load a custom scheme, so a privileged scheme origin such as app://pelmora is carried by the
 * fixed loopback origin http://pelmora.localhost: the same origin on every start, so the page's storage stays.
 */
export const privilegedSchemes = new Set<string>()

export function toWindowUrl(address: string): string {
  const u = safeUrl(address)
  if (!u) return address
  const scheme = u.protocol.slice(0, -1)
  if (!privilegedSchemes.has(scheme)) return address
  return `http://${u.host}.localhost${u.pathname}${u.search}${u.hash}`
}

export function fromWindowUrl(address: string): string {
  const u = safeUrl(address)
  if (!u || u.protocol !== 'http:' || !u.hostname.endsWith('.localhost') || u.port !== '') return address
  const host = u.hostname.slice(0, -'.localhost'.length)
  for (const scheme of privilegedSchemes) return `${scheme}://${host}${u.pathname}${u.search}${u.hash}`
  return address
}

function safeUrl(address: string): URL | null {
  try {
    return new URL(address)
  } catch {
    return null
  }
}
