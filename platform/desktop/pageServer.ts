import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Answers a request for a page file; null when no handler serves its address. */
export type PageFiles = (request: Request) => Promise<Response> | Response | null

export interface PageServer {
  port: number
  close(): Promise<void>
}

/** A name of the window's own origins: "<host>.localhost" with no port, as the browser sends it in `Host`. */
const OWN_HOST = /^[a-z0-9-]+\.localhost$/

/**
 * Serves the page's own files on loopback, so that the browser loads them as it loads any site, with no request held
 * for the layer. The window's browser maps the "*.localhost" names to this port, so the page keeps its fixed origin
 * and its storage. Only those names are answered (a site that points another name here gets nothing), only GET and
 * HEAD, and the files come from `files` alone.
 */
export async function startPageServer(files: PageFiles): Promise<PageServer> {
  const server = createServer((req, res) => void answer(files, req, res))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  // Never the reason the shell stays up.
  server.unref()
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

async function answer(files: PageFiles, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = (req.headers.host ?? '').toLowerCase()
  if (!OWN_HOST.test(host)) return plain(res, 421, 'Misdirected request')
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed')
  try {
    const response = await files(new Request(`http://${host}${req.url ?? '/'}`, { method: req.method }))
    if (!response) return plain(res, 404, 'Not found')
    const body = Buffer.from(await response.arrayBuffer())
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => (headers[name] = value))
    res.writeHead(response.status, { ...headers, 'Content-Length': String(body.length) })
    res.end(req.method === 'HEAD' ? undefined : body)
  } catch (err) {
    console.error(`desktop layer: a page file could not be served: ${err instanceof Error ? err.message : err}`)
    if (!res.headersSent) plain(res, 500, 'Internal error')
    else res.destroy()
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' })
  res.end(text)
}
