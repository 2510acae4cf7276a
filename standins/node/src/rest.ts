/*
 * Serves the node's operations over HTTPS: the last path segment names the operation, the JSON
 * body holds its arguments, and the registry's reply is sent back as it comes. Host, credential,
 * path and method are checked before the body is read. HTTP error statuses are for requests that
 * fail before or outside an operation.
 */
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { HttpError } from '../../shared/errors.js'
import { isLoopbackHost, parseJsonObject, readBody, sendJson } from '../../shared/http.js'
import { ACCESS_HEADER, type AccessGuard } from './access.js'
import type { NodeContext } from './context.js'
import type { PasswordLimiter } from './limiter.js'
import type { OperationRegistry, Reply } from './operations.js'
import { WRONG_PASSWORD } from './wallet.js'
import type { TlsFiles } from './tls.js'

/** The operations that test the wallet password, and so are open to guessing. */
const PASSWORD_OPERATIONS: readonly string[] = Object.freeze(['UnlockWallet', 'Login'])

export interface RestGuards {
  access: AccessGuard
  passwords: PasswordLimiter
}

/**
 * Anchored at both ends, so a trailing slash or a further segment gives 404. A name starts with a
 * letter and has at most 64 characters.
 */
const OPERATION_PATH = /^\/api\/rest\/v1\/([A-Za-z][A-Za-z0-9]{0,63})$/

/** The node's REST root: every operation is a POST of a JSON object, answered with `code`, `msg` and `data`. */
export function createRestServer(
  tls: TlsFiles,
  registry: OperationRegistry,
  ctx: NodeContext,
  guards: RestGuards,
): Server {
  return createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // Failures the handler does not answer itself end here. Once headers are out the status cannot
    // change, so the connection is cut instead.
    handle(req, res, registry, ctx, guards).catch((err) => {
      ctx.log.error(`rest: ${err instanceof Error ? err.message : String(err)}`)
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: 'Internal error', data: null })
      else res.destroy()
    })
  })
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  registry: OperationRegistry,
  ctx: NodeContext,
  guards: RestGuards,
) {
  if (!isLoopbackHost(req.headers.host, ctx.settings.restPort)) {
    sendJson(res, 403, { code: 403, msg: 'Forbidden host', data: null })
    return
  }
  if (!guards.access.allows(req.headers[ACCESS_HEADER])) {
    req.resume()
    sendJson(res, 401, { code: 401, msg: 'Access credential missing or wrong', data: null })
    return
  }
  const path = (req.url ?? '').split('?')[0]
  const match = OPERATION_PATH.exec(path)
  if (!match) {
    sendJson(res, 404, { code: 404, msg: 'Not found', data: null })
    return
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { code: 405, msg: 'Only POST is answered', data: null }, { Allow: 'POST' })
    return
  }
  const name = match[1]
  let body: Record<string, unknown>
  try {
    body = parseJsonObject(await readBody(req, ctx.settings.bodyLimit))
  } catch (err) {
    if (err instanceof HttpError) {
      sendJson(res, err.status, { code: err.status, msg: err.message, data: null })
      return
    }
    throw err
  }
  // Password operations run inside the limiter, which gets the call as a function together with
  // the judge of its reply; other operations go straight to the registry.
  const reply = PASSWORD_OPERATIONS.includes(name)
    ? await guards.passwords.attempt(() => registry.call(name, body, ctx), judgePassword)
    : await registry.call(name, body, ctx)
  // Logs the name and code only, which keeps passwords in the body out of the log.
  ctx.log.info(`${name} -> ${reply.code}`)
  // The status is 200 even when the operation failed; callers must read `code`.
  sendJson(res, 200, reply)
}

/**
 * Wrong passwords are told apart by message text, so the wallet's refusal must keep using this
 * same constant.
 */
function judgePassword(reply: Reply): 'right' | 'wrong' | 'other' {
  if (reply.code === 0) return 'right'
  return reply.msg === WRONG_PASSWORD ? 'wrong' : 'other'
}
