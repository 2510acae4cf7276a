import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'

/** The page always loads from this origin, so its stored records are found again on every start. */
export const PAGE_SCHEME = 'app'
export const PAGE_HOST = 'pelmora'
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

/** Serves the page's build folder under the page origin; nothing outside that folder can be named. */
export function pageFileHandler(pageDir: string) {
  const root = normalize(pageDir + sep)
  return async (request: Request): Promise<Response> => {
    const url = new URL(request.url)
    if (url.host !== PAGE_HOST) return new Response('Not found', { status: 404 })
    let path: string
    try {
      path = decodeURIComponent(url.pathname)
    } catch {
      return new Response('Bad request', { status: 400 })
    }
    if (path === '/' || path === '') path = '/index.html'
    const file = normalize(join(root, path))
    if (!file.startsWith(root) || path.includes('\0')) return new Response('Not found', { status: 404 })
    try {
      const body = await readFile(file)
      return new Response(new Uint8Array(body), {
        status: 200,
        headers: { 'Content-Type': types[extname(file).toLowerCase()] ?? 'application/octet-stream' },
      })
    } catch {
      return new Response('Not found', { status: 404 })
    }
  }
}

/** "scheme://host[:port]" of an address, custom schemes included; null when it is no address. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return `${u.protocol}//${u.host}`
  } catch {
    return null
  }
}

/** The application's page; in a development run, also the page of the development server at `devOrigin`. */
export function isPageUrl(address: string, devOrigin?: string): boolean {
  const origin = originOf(address)
  return origin === PAGE_ORIGIN || (!!devOrigin && origin === devOrigin)
}

/** Only web addresses leave for the system browser; file:, javascript: and custom schemes never do. */
export function isExternalWebUrl(address: string): boolean {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
