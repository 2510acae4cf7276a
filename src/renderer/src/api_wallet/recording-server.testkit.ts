// A loopback HTTP server for the remote clients' tests: it records every
// request and answers as the test scripts it. The page project has no Node
// typings, so the server module is loaded by a computed name and described by
// the few members used here.

export interface IncomingMessage {
  method?: string
  url?: string
  headers: Record<string, string | string[] | undefined>
  setEncoding(encoding: 'utf8'): void
  on(event: 'data', listener: (chunk: string) => void): void
  on(event: 'end', listener: () => void): void
}

export interface ServerResponse {
  writeHead(status: number, reason: string, headers?: Record<string, string>): void
  end(body?: string): void
}

export interface Server {
  listen(port: number, host: string, done: () => void): void
  address(): { port: number }
  close(done?: () => void): void
  closeAllConnections(): void
}

export interface HttpModule {
  createServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Server
}

export interface Recorded {
  method: string
  /** Path and query as received. */
  url: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface Answer {
  status?: number
  reason?: string
  /** Sent as JSON unless it is a text. */
  body?: unknown
  /** Held back until the promise settles. */
  after?: Promise<unknown>
}

export type Script = (req: Recorded) => Answer

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-pubkey, X-sign, X-request-id, X-request-time, X-pk',
}

export class RecordingServer {
  requests: Recorded[] = []
  script: Script = () => ({ body: { code: 200, data: null } })
  private server: Server | null = null

  /** Starts on a free loopback port; gives the base address with its trailing "/". */
  async start(): Promise<string> {
    const name = 'node:http'
    const http = (await import(/* @vite-ignore */ name)) as HttpModule
    const server = http.createServer((req, res) => {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, 'No Content', CORS)
          res.end()
          return
        }
        const seen: Recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
        this.requests.push(seen)
        const answer = this.script(seen)
        const reply = () => {
          const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null)
          res.writeHead(answer.status ?? 200, answer.reason ?? 'OK', { ...CORS, 'Content-Type': 'application/json' })
          res.end(text)
        }
        if (answer.after) void answer.after.finally(reply)
        else reply()
      })
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    this.server = server
    return `http://127.0.0.1:${server.address().port}/`
  }

  reset(): void {
    this.requests = []
    this.script = () => ({ body: { code: 200, data: null } })
  }

  async stop(): Promise<void> {
    const server = this.server
    if (!server) return
    server.closeAllConnections()
    await new Promise<void>((done) => server.close(() => done()))
    this.server = null
  }
}
