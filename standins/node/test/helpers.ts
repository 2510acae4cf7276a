import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileLog } from '../src/log.js'
import { startNode, type RunningNode } from '../src/node.js'
import { loadSettings } from '../src/settings.js'

export interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
  json: () => { code: unknown; msg: unknown; data: unknown }
}

/** A plain HTTP call with full control over Host and Origin, as a browser or another local program would send it. */
export function rawRequest(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'POST', headers: { 'Content-Type': 'application/json', ...opts.headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) })
        })
      },
    )
    req.on('error', reject)
    req.end(opts.body)
  })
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
  const settings = () => loadSettings({ PELMORA_NODE_HOME: dir, PELMORA_NODE_PORT: '0', PELMORA_PROXY_PORT: '0', ...env })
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
