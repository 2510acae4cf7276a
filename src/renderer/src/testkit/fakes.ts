// The fake node and fake services of the page's tests. Each fake stands in for one client module, every operation of
// it: a test mocks the module with the fake and scripts the answers it needs.
//
//   vi.mock('@/api', async () => (await import('@/testkit')).node.module())
//   vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())
//   vi.mock('@/api_MQV', async () => (await import('@/testkit')).announcements.module())
//
// The real client is not loaded: it would bring the HTTP library and the widget kit into every test that mocks it.
// The client's type gives the names a test may script and the answers' types (a test may leave fields out); a reply
// that breaks the wire type on purpose is written `malformed(...)`.
// An operation the test did not script answers "nothing": the node an envelope with `data` null, a service
// `undefined`. Every request goes into one log, in order (`sent`).
import { vi, type Mock } from 'vitest'

type Operation = (...args: never[]) => unknown

/** The names of a client module's operations. */
export type OperationName<M> = { [K in keyof M]: M[K] extends Operation ? K : never }[keyof M] & string

/** The request an operation takes (its first argument). */
export type RequestOf<M, K extends keyof M> = M[K] extends (arg: infer A, ...rest: never[]) => unknown ? A : never

/** What an operation's call resolves to. */
type Resolved<M, K extends keyof M> = M[K] extends (...args: never[]) => infer R ? Awaited<R> : never

/**
 * What a test scripts for an operation: the reply's `data` for the node (the fake wraps it in the node's envelope),
 * the whole answer for a service; `undefined` for "nothing".
 */
export type ReplyOf<M, K extends keyof M, Enveloped extends boolean> = Enveloped extends true
  ? Resolved<M, K> extends { data: infer D }
    ? // The node's envelope may carry no data: what an unscripted operation answers.
      D | null
    : never
  : Resolved<M, K>

const FAILURE = Symbol.for('pelmora.testkit.failure')
const MALFORMED = Symbol.for('pelmora.testkit.malformed')

// Names the module loader and the test runner ask a module for; no client exports them.
const NOT_OPERATIONS = new Set(['then', 'default', '__esModule', 'toJSON', 'constructor', 'prototype'])

/** An answer that makes the client reject, with `value` as the rejection (an error, the text a client gives, ...). */
export class Failure {
  readonly [FAILURE] = true
  constructor(readonly value: unknown) {}
}

/** A reply that breaks the operation's wire type on purpose (a missing field, a wrong type), delivered as it is. */
export class Malformed {
  readonly [MALFORMED] = true
  constructor(readonly value: unknown) {}
}

/** A reply outside the operation's wire type, for tests of how the page takes a counterpart's mistakes. */
export function malformed(value: unknown): Malformed {
  return new Malformed(value)
}

function isMalformed(value: unknown): value is Malformed {
  return typeof value === 'object' && value !== null && MALFORMED in value
}

function isFailure(value: unknown): value is Failure {
  return typeof value === 'object' && value !== null && FAILURE in value
}

/**
 * A reply with any of its fields left out, as a test writes only what the screen reads; every field it does write
 * has the name and type the wire module gives it.
 */
export type Partly<T> = T extends (infer U)[] ? Partly<U>[] : T extends object ? { [K in keyof T]?: Partly<T[K]> } : T

/**
 * What a fake answers with: a value of the operation's reply type (the node's `data`; a service's whole answer),
 * `undefined` for nothing, a `Failure`, a `Malformed` reply, or a promise of one of them, so a test can hold one
 * request open.
 */
export type Answer<T = unknown> = T | undefined | Failure | Malformed | Promise<T | undefined | Failure | Malformed>

/** One request a fake received. */
export interface SentRequest {
  service: string
  name: string
  /** The first argument: the request's body or query. */
  arg: unknown
  args: unknown[]
}

interface Gate {
  name: string
  where?: (arg: unknown) => boolean
  opened: Promise<void>
}

export class FakeService<M, Enveloped extends boolean = false> {
  private readonly ops = new Map<string, Mock>()
  private readonly responders = new Map<string, (...args: never[]) => Answer>()
  private readonly queues = new Map<string, Answer[]>()
  private readonly gates: Gate[] = []

  constructor(
    readonly service: string,
    private readonly log: SentRequest[],
    /** How an answer reaches the caller: the node wraps it in its envelope. */
    private readonly deliver: (answer: unknown) => unknown,
  ) {}

  /** The module to mock the client with: every name it is asked for is the fake's operation of that name. */
  module(): M {
    const isOperation = (name: string | symbol): name is string => typeof name === 'string' && !NOT_OPERATIONS.has(name)
    return new Proxy({} as Record<string, unknown>, {
      has: (_target, name) => isOperation(name),
      get: (_target, name) => (isOperation(name) ? this.fn(name as OperationName<M>) : undefined),
    }) as M
  }

  /** The operation as a mock, for `toHaveBeenCalledWith` and the like. */
  fn(name: OperationName<M>): Mock {
    let op = this.ops.get(name)
    if (!op) {
      op = vi.fn((...args: unknown[]) => this.receive(name, args))
      this.ops.set(name, op)
    }
    return op
  }

  /** Answers every request of `name` with what `respond` gives for it, from now on. */
  on<K extends OperationName<M>>(
    name: K,
    respond: (arg: RequestOf<M, K>, ...rest: unknown[]) => Answer<Partly<ReplyOf<M, K, Enveloped>>>,
  ): this {
    this.responders.set(name, respond as (...args: never[]) => Answer)
    return this
  }

  /** Answers every request of `name` with `answer`, from now on. */
  answer<K extends OperationName<M>>(name: K, answer: Answer<Partly<ReplyOf<M, K, Enveloped>>>): this {
    return this.on(name, () => answer)
  }

  /** Makes every request of `name` fail with `value`, from now on. */
  fail(name: OperationName<M>, value: unknown): this {
    return this.on(name, () => new Failure(value))
  }

  /** Answers the next requests of `name`, one each, before any standing answer. */
  queue<K extends OperationName<M>>(name: K, ...answers: Answer<Partly<ReplyOf<M, K, Enveloped>>>[]): this {
    const queue = this.queues.get(name) ?? []
    queue.push(...answers)
    this.queues.set(name, queue)
    return this
  }

  /**
   * Holds back the answer to the next request of `name` (that `where` accepts, when given) until the returned
   * function is called.
   */
  hold<K extends OperationName<M>>(name: K, where?: (arg: RequestOf<M, K>) => boolean): () => void {
    let open!: () => void
    const opened = new Promise<void>((resolve) => {
      open = resolve
    })
    this.gates.push({ name, where: where as ((arg: unknown) => boolean) | undefined, opened })
    return open
  }

  /** Forgets every answer, queue and gate; the operations' call records are cleared. */
  reset(): void {
    this.responders.clear()
    this.queues.clear()
    this.gates.length = 0
    for (const op of this.ops.values()) op.mockClear()
  }

  private async receive(name: string, args: unknown[]): Promise<unknown> {
    const arg = args[0]
    this.log.push({ service: this.service, name, arg, args })
    const gate = this.gates.find((entry) => entry.name === name && (!entry.where || entry.where(arg)))
    if (gate) {
      this.gates.splice(this.gates.indexOf(gate), 1)
      await gate.opened
    }
    const queue = this.queues.get(name)
    const respond = this.responders.get(name) as ((...given: unknown[]) => Answer) | undefined
    const answer: unknown = await (queue && queue.length > 0 ? queue.shift() : respond ? respond(...args) : undefined)
    if (isFailure(answer)) throw answer.value
    return this.deliver(isMalformed(answer) ? answer.value : answer)
  }
}

/** The node's envelope of a successful answer. */
export function nodeReply<T>(data: T): { code: number; msg: string; data: T } {
  return { code: 0, msg: '', data }
}

interface Fakes {
  log: SentRequest[]
  node: FakeService<typeof import('@/api'), true>
  walletService: FakeService<typeof import('@/api_wallet')>
  announcements: FakeService<typeof import('@/api_MQV')>
}

function makeFakes(): Fakes {
  const log: SentRequest[] = []
  return {
    log,
    node: new FakeService('node', log, (answer) => nodeReply(answer ?? null)),
    walletService: new FakeService('wallet service', log, (answer) => answer),
    announcements: new FakeService('announcements', log, (answer) => answer),
  }
}

// Kept on the global object: a test that starts a new page life (`vi.resetModules`) loads this module anew, and the
// mocked clients of that life must still be the fakes the test scripts.
const KEY = Symbol.for('pelmora.testkit.fakes')
const fakes = ((globalThis as Record<symbol, unknown>)[KEY] ??= makeFakes()) as Fakes

/** The node program, behind `@/api`. */
export const node = fakes.node
/** The wallet service, behind `@/api_wallet`. */
export const walletService = fakes.walletService
/** The announcement and price service, behind `@/api_MQV`. */
export const announcements = fakes.announcements

/** The requests sent so far, to any fake, in order; only those of `name` when given. */
export function sent(name?: string): SentRequest[] {
  return name === undefined ? fakes.log : fakes.log.filter((request) => request.name === name)
}

/** The names of the requests sent so far, in order. */
export function sentNames(): string[] {
  return fakes.log.map((request) => request.name)
}

/** Forgets the requests sent so far; the answers stay. */
export function forgetSent(): void {
  fakes.log.length = 0
}

/** A fresh start for every fake: no answers, no log. Call before each test. */
export function resetFakes(): void {
  fakes.log.length = 0
  node.reset()
  walletService.reset()
  announcements.reset()
}
