import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// A proxy on loopback in front of a stand-in that is slow or silent on demand, route by route ("POST /v1/faucet"):
// the request reaches the stand-in late, or its answer comes back late or never.

export interface SlowRule {
  /** The request waits this long before it is passed on. */
  requestDelayMs?: number
  /** The answer waits this long before it is passed back. */
  answerDelayMs?: number
  /** The request is passed on, and its answer is never passed back. */
  dropAnswer?: boolean
}

export interface SlowProxy {
  url: string
  set(route: string, rule: SlowRule): void
  clear(): void
  /** Refuses every connection while down (the stand-in cannot be reached). */
  down(yes: boolean): void
  /** Requests passed on for a route, answered or not. */
  arrived(route: string): number
  close(): Promise<void>
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startSlowProxy(target: string): Promise<SlowProxy> {
  const rules = new Map<string, SlowRule>()
  const counts = new Map<string, number>()
  let isDown = false
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (isDown) {
      req.socket.destroy()
      return
    }
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const route = `${req.method} ${(req.url ?? '').split('?')[0]}`
    const rule = rules.get(route) ?? {}
    if (rule.requestDelayMs) await wait(rule.requestDelayMs)
    counts.set(route, (counts.get(route) ?? 0) + 1)
    const headers: Record<string, string> = {}
    if (req.headers['content-type']) headers['Content-Type'] = req.headers['content-type']
    const answer = await fetch(`${target}${req.url}`, {
      method: req.method,
      headers,
      body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
    })
    const body = Buffer.from(await answer.arrayBuffer())
    if (rule.dropAnswer) {
      req.socket.destroy()
      return
    }
    if (rule.answerDelayMs) await wait(rule.answerDelayMs)
    res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' })
    res.end(body)
  }
  const server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    set: (route, rule) => void rules.set(route, rule),
    clear: () => rules.clear(),
    down: (yes) => {
      isDown = yes
    },
    arrived: (route) => counts.get(route) ?? 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
