import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import { rawRequest as sharedRawRequest, type RawAnswer } from '../../shared/test/http.js'
import { fileLog } from '../src/log.js'
import { startNode, type RunningNode } from '../src/node.js'
import { loadSettings } from '../src/settings.js'

/** A plain HTTP call as the page's client sends it: a JSON body unless the test says otherwise. */
export function rawRequest(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return sharedRawRequest(port, path, { ...opts, headers: { 'Content-Type': 'application/json', ...opts.headers } })
}

export interface TestNode {
  node: RunningNode
  dir: string
  /** The credential header of the running start, read from its data folder as the shell reads it. */
  access(): Record<string, string>
  /** Calls an operation through the proxy the way the page does. */
  call(name: string, body?: unknown): Promise<{ code: unknown; msg: unknown; data: unknown }>
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startTestNode(env: Record<string, string> = {}): Promise<TestNode> {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-node-'))
  const settings = () =>
    loadSettings({ PELMORA_NODE_HOME: dir, PELMORA_NODE_PORT: '0', PELMORA_PROXY_PORT: '0', ...env })
  const log = fileLog(join(dir, 'node.log'))
  const t: TestNode = {
    node: await startNode(settings(), log),
    dir,
    access: () => ({ 'X-Pelmora-Access': readFileSync(join(dir, 'access-token'), 'utf8').trim() }),
    async call(name, body = {}) {
      const path = `/api/rest/v1/Proxy?url=https://127.0.0.1:${t.node.restPort}/api/rest/v1/${name}`
      const answer = await rawRequest(t.node.proxyPort, path, {
        headers: { Host: `127.0.0.1:${t.node.proxyPort}`, ...t.access() },
        body: JSON.stringify(body),
      })
      return answer.json()
    },
    async restart() {
      await t.node.stop()
      t.node = await startNode(settings(), log)
    },
    async close() {
      await t.node.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}

/** Calls an operation that must succeed; answers its `data`. */
export async function ok(t: TestNode, name: string, body: unknown = {}): Promise<unknown> {
  const reply = await t.call(name, body)
  expect(reply, `${name}: ${String(reply.msg)}`).toMatchObject({ code: 0, msg: '' })
  return reply.data
}

/** Calls an operation that must be refused; answers the node's message. */
export async function refused(t: TestNode, name: string, body: unknown = {}): Promise<string> {
  const reply = await t.call(name, body)
  expect(reply.code, name).not.toBe(0)
  expect(reply.data).toBeNull()
  return reply.msg as string
}

/**
 * Has the node top its channel keys on offer up (it does so once its wallet is open, on connecting and on a timer),
 * before a maker's node opens a channel to it.
 */
export async function keysOnOffer(t: TestNode): Promise<void> {
  await t.node.ctx.channels.offerKeys()
}
