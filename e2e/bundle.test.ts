/*
 * Builds the page once with the project's Vite configuration into a temporary folder, then reads
 * the output as text. Made-up variables are put in the environment before the build, so the tests
 * can search the scripts for their values. The second test checks the inline script of the built
 * document against its script policy.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { root } from './harness'

const outDir = mkdtempSync(join(tmpdir(), 'pelmora-bundle-'))
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

const planted = {
  APP_BUILD_MACHINE_TOKEN: 'planted-app-variable-7f3a',
  API_SIGNING_KEY: 'planted-api-variable-91c2',
  API_URL_MQV: 'http://127.0.0.1:28096/planted-named-setting/',
}

beforeAll(async () => {
  // A copy, because process.env is live and the next line changes it.
  const before = { ...process.env }
  Object.assign(process.env, planted)
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    // Assigning the copy back restores old values but cannot remove added names, so those are
    // deleted first.
    for (const name of Object.keys(planted)) if (!(name in before)) delete process.env[name]
    Object.assign(process.env, before)
  }
}, 120_000)

describe('the page bundle', () => {
  it('carries the named build settings and no other variable of the build environment', () => {
    const files = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'))
    const code = files.map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')).join('\n')
    const found = (text: string) => code.includes(text)
    expect(found(planted.API_URL_MQV), 'the named setting is in the bundle').toBe(true)
    // The last entry is a name, not a value: it would show up if the environment were written out
    // with its keys.
    for (const text of [planted.APP_BUILD_MACHINE_TOKEN, planted.API_SIGNING_KEY, 'APP_BUILD_MACHINE_TOKEN']) {
      expect(found(text), `${text} is in the bundle`).toBe(false)
    }
  })

  it("lets the document's one inline script, the setup frame's, run by its hash and no other", () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8')
    // Matches bare script tags and captures the body untouched, since the hash covers every
    // character, whitespace included.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, body]) => body)
    expect(inline).toHaveLength(1)
    expect(inline[0]).toContain('showFirstFrame("first-frame", "AppDB", "appData")')
    const scripts = /script-src ([^;"]*)/.exec(html)?.[1].split(' ')
    expect(scripts).toEqual(["'self'", `'sha256-${createHash('sha256').update(inline[0]).digest('base64')}'`])
    expect(html).toContain('<div id="first-frame" hidden>')
  })
})
