/*
 * Takes a page's POST over plain HTTP, sends it on to the node over HTTPS and pipes the answer
 * back. Each request runs through a chain of checks in which the first failure answers it, and the
 * body is read only once host, origin, credential, path, method and target have passed. Answers
 * that the handler gives after the origin check carry the CORS headers, so the page can read a
 * refusal as well as a result.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { HttpError } from '../../shared/errors.js'
import { isLoopbackHost, readBody, sendJson } from '../../shared/http.js'
import { ACCESS_HEADER, type AccessGuard } from './access.js'
import type { NodeContext } from './context.js'

const PROXY_PATH = '/api/rest/v1/Proxy'

/**
 * The proxy forwards a page's call to the node's own REST root and nowhere else. The target arrives unencoded in
 * the `url` query parameter, so everything after the first "url=" is the target.
 */
export function proxyTarget(rawUrl: string, restPort: number): URL | string {
  const q = rawUrl.indexOf('?')
  if (q < 0) return 'Missing url parameter'
  const query = rawUrl.slice(q + 1)
  let start = -1
  // The offset skips the marker itself: in "a=1&url=T" the match is at 3, so the target starts at
  // 8. Any "&" after that belongs to the target.
  if (query.startsWith('url=')) start = 4
  else if (query.includes('&url=')) start = query.indexOf('&url=') + 5
  if (start < 0) return 'Missing url parameter'
  const raw = query.slice(start)
  let target: URL
  try {
    // Text with "://" is parsed as it stands, which keeps its percent escapes; other text is
    // decoded once first. A malformed escape and a malformed URL both throw and end in the same
    // refusal.
    target = new URL(raw.includes('://') ? raw : decodeURIComponent(raw))
  } catch {
    return 'Invalid url parameter'
  }
  // The checks read the parsed URL, where dot segments are already resolved: "/api/../x" has
  // become "/x" and is refused. A target that names no port gives an empty text, hence 0.
  if (
    target.protocol !== 'https:' ||
    target.hostname !== '127.0.0.1' ||
    Number(target.port) !== restPort ||
    target.username !== '' ||
    target.password !== '' ||
    !target.pathname.startsWith('/api/')
  ) {
    return 'The proxy forwards only to the local node'
  }
  return target
}

function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin) return {}
  // The caller has already matched this origin against the configured list. Vary stops a cache
  // from giving one origin's answer to another.
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Pelmora-Access',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  }
}

export function createProxyServer(nodeCert: string, ctx: NodeContext, access: AccessGuard): Server {
  return createServer((req, res) => {
    handle(req, res, nodeCert, ctx, access).catch((err) => {
      ctx.log.error(`proxy: ${err instanceof Error ? err.message : String(err)}`)
      if (!res.headersSent) sendJson(res, 502, { code: 502, msg: 'Proxy error', data: null })
      else res.destroy()
    })
  })
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  nodeCert: string,
  ctx: NodeContext,
  access: AccessGuard,
) {
  const { settings } = ctx
  if (!isLoopbackHost(req.headers.host, settings.proxyPort)) {
    sendJson(res, 403, { code: 403, msg: 'Forbidden host', data: null })
    return
  }
  const origin = req.headers.origin
  if (origin !== undefined && !settings.pageOrigins.includes(origin)) {
    sendJson(res, 403, { code: 403, msg: 'Forbidden origin', data: null })
    return
  }
  const cors = corsHeaders(origin)
  const url = req.url ?? ''
  const isProxyPath = url.split('?')[0] === PROXY_PATH
  // A browser's preflight never carries the credential; it is answered and nothing is done.
  if (req.method === 'OPTIONS' && isProxyPath) {
    res.writeHead(204, cors)
    res.end()
    return
  }
  if (!access.allows(req.headers[ACCESS_HEADER])) {
    // Discards the unread body, so the connection is not left waiting on it.
    req.resume()
    sendJson(res, 401, { code: 401, msg: 'Access credential missing or wrong', data: null }, cors)
    return
  }
  if (!isProxyPath) {
    sendJson(res, 404, { code: 404, msg: 'Not found', data: null }, cors)
    return
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { code: 405, msg: 'Only POST is forwarded', data: null }, { ...cors, Allow: 'POST, OPTIONS' })
    return
  }
  const target = proxyTarget(url, settings.restPort)
  if (typeof target === 'string') {
    sendJson(res, 400, { code: 400, msg: target, data: null }, cors)
    return
  }
  let body: Buffer
  try {
    body = await readBody(req, settings.bodyLimit)
  } catch (err) {
    if (err instanceof HttpError) {
      sendJson(res, err.status, { code: err.status, msg: err.message, data: null }, cors)
      return
    }
    throw err
  }
  // The headers are built anew, so others the page sent, such as cookies, do not travel on. Host
  // names the REST port because the REST root checks it against its own port, not the proxy's.
  const headers: Record<string, string | number> = {
    'Content-Type': req.headers['content-type'] ?? 'application/json',
    'Content-Length': body.length,
    Host: `127.0.0.1:${settings.restPort}`,
  }
  if (req.headers.authorization) headers.Authorization = req.headers.authorization
  // The node's REST root asks for the same credential.
  headers[ACCESS_HEADER] = access.token
  // Resolves on upstream failure too, as those failures are answered here and not by the caller's
  // catch.
  await new Promise<void>((resolve) => {
    const upstream = httpsRequest(
      target,
      { method: 'POST', headers, ca: nodeCert, servername: undefined, timeout: 120_000 },
      (up) => {
        res.writeHead(up.statusCode ?? 502, {
          'Content-Type': up.headers['content-type'] ?? 'application/json',
          'Cache-Control': 'no-store',
          ...cors,
        })
        up.pipe(res)
        up.on('end', resolve)
        up.on('error', () => {
          res.destroy()
          resolve()
        })
      },
    )
    // The timeout event only reports an idle socket; destroying the request raises the error that
    // sends the 502 below.
    upstream.on('timeout', () => upstream.destroy(new Error('Node did not answer in time')))
    upstream.on('error', (err) => {
      if (!res.headersSent) sendJson(res, 502, { code: 502, msg: `Node unreachable: ${err.message}`, data: null }, cors)
      resolve()
    })
    upstream.end(body)
  })
}
