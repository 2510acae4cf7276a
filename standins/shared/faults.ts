import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * Misbehaviour on demand, for tests of what a caller does when a counterpart is slow or silent. Only a test holding
 * the running server's object can set one: no route reaches it. Routes are named as registered, "POST /v1/tx" or
 * "GET /v1/tx/:txid(^[0-9a-f]{64}$)"; a name without the pattern's constraints ("GET /v1/tx/:txid") matches too.
 */
export interface Fault {
  /** Resolves when the first request of the route has reached the fault. */
  readonly arrived: Promise<void>
  /** Requests of the route that reached the fault so far. */
  readonly count: number
  /** Removes the fault; held requests go on at once. */
  clear(): void
}

export interface HeldRoute extends Fault {
  /** Lets the held requests and every later one go on (the same as `clear`). */
  release(): void
}

type Kind = 'hold' | 'delayRequest' | 'delayAnswer' | 'dropAnswer'

interface Entry {
  kind: Kind
  route: string
  ms: number
  count: number
  reached: () => void
  released: Promise<void>
  release: () => void
}

const withoutConstraints = (route: string) => route.replace(/\(\^[^)]*\$\)/g, '')

export class Faults {
  private entries: Entry[] = []

  /** Requests of the route wait, before they are handled, until released. */
  hold(route: string): HeldRoute {
    const entry = this.add('hold', route, 0)
    return this.handle(entry)
  }

  /** Requests of the route are handled `ms` late. */
  delayRequest(route: string, ms: number): Fault {
    return this.handle(this.add('delayRequest', route, ms))
  }

  /** Requests of the route are handled at once; their answers leave `ms` late. */
  delayAnswer(route: string, ms: number): Fault {
    return this.handle(this.add('delayAnswer', route, ms))
  }

  /** Requests of the route are handled at once; the connection is cut instead of answering. */
  dropAnswer(route: string): Fault {
    return this.handle(this.add('dropAnswer', route, 0))
  }

  /** Removes every fault; held requests go on. */
  clear(): void {
    for (const e of this.entries) e.release()
    this.entries = []
  }

  /** The faults of one kind that apply to a request. */
  matching(req: FastifyRequest, kind: Kind): Entry[] {
    if (this.entries.length === 0) return []
    const url = req.routeOptions.url
    if (!url) return []
    const names = new Set([`${req.method} ${url}`, `${req.method} ${withoutConstraints(url)}`])
    return this.entries.filter((e) => e.kind === kind && names.has(e.route))
  }

  private add(kind: Kind, route: string, ms: number): Entry {
    let release = () => {}
    const released = new Promise<void>((r) => (release = r))
    const entry: Entry = { kind, route: route.trim(), ms, count: 0, reached: () => {}, released, release }
    this.entries.push(entry)
    return entry
  }

  private handle(entry: Entry): HeldRoute {
    const arrived = new Promise<void>((r) => (entry.reached = r))
    const clear = () => {
      entry.release()
      this.entries = this.entries.filter((e) => e !== entry)
    }
    return {
      arrived,
      get count() {
        return entry.count
      },
      clear,
      release: clear,
    }
  }
}

function reach(entries: Entry[]): void {
  for (const e of entries) {
    e.count += 1
    e.reached()
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Wires a server's faults in: held and delayed requests before their handler, delayed and dropped answers after. */
export function installFaults(app: FastifyInstance, faults: Faults): void {
  app.addHook('preHandler', async (req) => {
    const held = faults.matching(req, 'hold')
    const delayed = faults.matching(req, 'delayRequest')
    reach([...held, ...delayed])
    await Promise.all([...held.map((e) => e.released), ...delayed.map((e) => sleep(e.ms))])
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    const delayed = faults.matching(req, 'delayAnswer')
    const dropped = faults.matching(req, 'dropAnswer')
    reach([...delayed, ...dropped])
    if (delayed.length > 0) await sleep(Math.max(...delayed.map((e) => e.ms)))
    if (dropped.length > 0) req.raw.socket?.destroy()
    return payload
  })
}
