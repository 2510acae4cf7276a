import { mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi, onTestFinished } from 'vitest'
import { readAccessToken, withAccess } from './nodeAccess'
import { requestNodeShutdown } from './shutdown'

/** A fresh folder in the system's temporary folder, removed when the test that made it ends. */
function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

function folderWith(content: string | null): string {
  const dir = tempFolder('pelmora-access-')
  if (content !== null) writeFileSync(join(dir, 'access-token'), content)
  return dir
}

afterEach(() => vi.unstubAllEnvs())

describe('the node access credential', () => {
  it.each([
    ['a well-formed file', `${'0123456789abcdef'.repeat(4)}\n`, '0123456789abcdef'.repeat(4)],
    ['no file', null, null],
    ['a cut file', 'abc123', null],
    ['something else', `${'Z'.repeat(64)}`, null],
  ])('is read from %s', (_label, content, expected) => {
    expect(readAccessToken(folderWith(content))).toBe(expected)
  })

  it('replaces a credential the caller brought and goes to the proxy address only', () => {
    const dir = folderWith('c'.repeat(64))
    const proxy = 'http://127.0.0.1:9880/api/rest/v1/Proxy?url=x'
    expect(withAccess(proxy, { 'x-pelmora-access': 'forged', Accept: '*/*' }, dir)).toEqual({
      Accept: '*/*',
      'X-Pelmora-Access': 'c'.repeat(64),
    })
    expect(withAccess('http://127.0.0.1:28095/login', { Accept: '*/*' }, dir)).toEqual({ Accept: '*/*' })
    expect(withAccess('not an address', {}, dir)).toEqual({})
  })

  it("goes with the shell's own Shutdown to the proxy, and not to another address", async () => {
    const seen: IncomingHttpHeaders[] = []
    const server = createServer((req, res) => {
      seen.push(req.headers)
      res.end('{}')
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    vi.stubEnv('PELMORA_NODE_HOME', folderWith('d'.repeat(64)))
    await requestNodeShutdown(`http://127.0.0.1:${port}/api/rest/v1/Proxy?url=x`, 2000)
    server.close()
    expect(seen).toHaveLength(1)
    expect(seen[0]['x-pelmora-access']).toBeUndefined()
  })
})
