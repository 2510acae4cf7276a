import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPageServer, type PageServer } from './pageServer'

/** A request with the Host header given, as a browser mapped to the server (or anything else on the machine) sends it. */
function ask(port: number, host: string, path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { Host: host } }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the page server', () => {
  let server: PageServer
  const asked: string[] = []
  beforeAll(async () => {
    server = await startPageServer((r) => {
      asked.push(r.url)
      return new URL(r.url).pathname === '/index.html' ? new Response('<p>page</p>', { status: 200 }) : null
    })
  })
  afterAll(() => server.close())

  it('serves the files of its own names only, to GET and HEAD', async () => {
    expect(await ask(server.port, 'pelmora.localhost', '/index.html')).toEqual({ status: 200, body: '<p>page</p>' })
    expect(await ask(server.port, 'pelmora.localhost', '/index.html', 'HEAD')).toEqual({ status: 200, body: '' })
    expect((await ask(server.port, 'pelmora.localhost', '/missing.js')).status).toBe(404)
    const before = asked.length
    // Another name pointed here (a site rebinding its name to loopback) or the bare address gets nothing.
    for (const host of ['evil.example', `127.0.0.1:${server.port}`, 'pelmora.localhost:8080'])
      expect((await ask(server.port, host, '/index.html')).status).toBe(421)
    expect((await ask(server.port, 'pelmora.localhost', '/index.html', 'POST')).status).toBe(405)
    expect(asked.length).toBe(before)
  })
})
