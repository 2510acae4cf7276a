import { OperationError } from './errors.js'

// The node's side of the maker's two services. Failures become OperationErrors whose text says what failed and why in
// the service's own words; nothing sent (password, token, signature, uploaded records) ever goes into them.

const TIMEOUT_MS = 30_000
const MAX_QUOTED = 200

export const LOGIN_EXPIRED = 'Login expired: log in to the wallet service again'

interface Answer {
  status: number
  body: Record<string, unknown> | null
}

/** A service's failure text, made safe to show: one line, printable, bounded. */
function quoted(v: unknown): string | null {
  if (typeof v !== 'string') return null
  // eslint-disable-next-line no-control-regex
  const t = v.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()
  if (t === '') return null
  return t.length > MAX_QUOTED ? `${t.slice(0, MAX_QUOTED)}…` : t
}

async function exchange(service: string, what: string, url: string, init: RequestInit): Promise<Answer> {
  let res: Response
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
    throw new OperationError(
      `${what} failed: the ${service} ${timedOut ? 'did not answer in time' : 'cannot be reached'}`,
    )
  }
  let body: unknown = null
  try {
    body = await res.json()
  } catch {
    body = null
  }
  const obj =
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null
  return { status: res.status, body: obj }
}

function unexpected(service: string, what: string, status: number): never {
  throw new OperationError(`${what} failed: the ${service} answered something unexpected (HTTP ${status})`)
}

export interface WalletServiceRequest {
  /** Path below the service's base address, starting with "/". */
  path: string
  body: unknown
  /** The session token, sent as the bearer credential; none for the login itself. */
  token?: string
  /** What the request does, for failure texts: "Login", "Upload of the BTC balance". */
  what: string
}

/** The node's client of the maker's wallet service. */
export class WalletServiceClient {
  constructor(private readonly baseUrl: string) {}

  /**
   * POSTs JSON and answers the reply's `data`. A 401 under a token means the session is over (LOGIN_EXPIRED); other
   * refusals carry the service's `error` text.
   */
  async post(req: WalletServiceRequest): Promise<unknown> {
    const service = 'wallet service'
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' }
    if (req.token !== undefined) headers.Authorization = `Bearer ${req.token}`
    const { status, body } = await exchange(service, req.what, `${this.baseUrl}${req.path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(req.body),
    })
    if (status === 401 && req.token !== undefined) throw new OperationError(LOGIN_EXPIRED)
    if (body === null) unexpected(service, req.what, status)
    const reason = quoted(body.error)
    if (status < 200 || status > 299 || (body.code !== 200 && body.code !== 0)) {
      throw new OperationError(`${req.what} failed: the ${service} refused it (${reason ?? `HTTP ${status}`})`)
    }
    return body.code === 200 ? body.data : body
  }
}

/** The node's client of the maker's announcement and price service. */
export class PriceServiceClient {
  constructor(private readonly baseUrl: string) {}

  /** GETs with a query and answers the reply's `data`; refusals carry its `errmsg`. */
  async get(path: string, query: URLSearchParams, what: string): Promise<unknown> {
    const service = 'price service'
    const { status, body } = await exchange(service, what, `${this.baseUrl}${path}?${query.toString()}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
    })
    if (body === null) unexpected(service, what, status)
    if (status < 200 || status > 299 || body.errno !== 0) {
      throw new OperationError(`${what} failed: the ${service} refused it (${quoted(body.errmsg) ?? `HTTP ${status}`})`)
    }
    return body.data
  }
}
