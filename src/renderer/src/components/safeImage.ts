/**
 * Pictures named by the node or the services are shown only from places the page trusts: inline pictures
 * (`data:image/...`), the page's own origin, and the origins of the build setting APP_IMAGE_HOSTS (comma-separated,
 * the same list the content security policy admits). Anything else is not shown.
 */

function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
  } catch {
    return null
  }
}

/** The origins of a comma-separated host list; entries that are no http(s) origin are dropped. */
export function parseImageHosts(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map(originOf)
    .filter((origin): origin is string => origin !== null)
}

const configuredHosts = parseImageHosts(import.meta.env.APP_IMAGE_HOSTS as string | undefined)

/** Whether a picture address may be used as an image source. */
export function isAllowedImageSource(src: unknown, hosts: readonly string[] = configuredHosts): src is string {
  if (typeof src !== 'string') return false
  const text = src.trim()
  if (text === '') return false
  if (/^data:image\//i.test(text)) return true
  if (/^data:/i.test(text)) return false
  const page = typeof location !== 'undefined' ? location : null
  let url: URL
  try {
    url = page ? new URL(text, page.href) : new URL(text)
  } catch {
    return false
  }
  // A page without an origin of its own (origin "null") trusts no relative address.
  if (page && page.origin !== 'null' && url.origin === page.origin) return true
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
  return hosts.includes(url.origin)
}

/** The address itself when it may be shown, else the empty text. */
export function safeImageSource(src: unknown, hosts?: readonly string[]): string {
  return isAllowedImageSource(src, hosts) ? src.trim() : ''
}
