import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
// The wire modules' tables, as values: they only carry the operations' names here.
import { asyncUploadOperations } from '../../../src/renderer/src/api/wire/asyncUpload.js'
import { createOperations } from '../../../src/renderer/src/api/wire/create.js'
import { litdLaunchOperations } from '../../../src/renderer/src/api/wire/litd_launch.js'
import { loginOperations } from '../../../src/renderer/src/api/wire/login.js'
import { npubKeyOperations } from '../../../src/renderer/src/api/wire/npub_key.js'
import { serveOperations } from '../../../src/renderer/src/api/wire/serve.js'
import { walletOperations } from '../../../src/renderer/src/api/wire/wallet.js'
import { walletAssetsOperations } from '../../../src/renderer/src/api/wire/wallet_assets.js'
import { walletUnHostingOperations } from '../../../src/renderer/src/api/wire/wallet_unHosting.js'
import type { RequestOf } from '../src/catalogue.js'
import { text, type Body } from '../src/fields.js'
import { buildRegistry } from '../src/node.js'

const ROOT = fileURLToPath(new URL('../../../', import.meta.url))

// The page's node operations by client module.
const PAGE: Record<string, Record<string, unknown>> = {
  litd_launch: litdLaunchOperations,
  serve: serveOperations,
  create: createOperations,
  npub_key: npubKeyOperations,
  login: loginOperations,
  asyncUpload: asyncUploadOperations,
  wallet: walletOperations,
  'wallet/assets': walletAssetsOperations,
  'wallet/unHosting': walletUnHostingOperations,
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(dir, f))
}

/** The node operations the desktop shell calls, read from its sources (Shutdown, when the window closes). */
function shellOperations(): string[] {
  const names = sourceFiles(join(ROOT, 'src/main')).flatMap((f) =>
    [...readFileSync(f, 'utf8').matchAll(/rest\/v1\/([A-Za-z][A-Za-z0-9]*)/g)].map((m) => m[1]),
  )
  return [...new Set(names)].filter((n) => n !== 'Proxy')
}

describe('the node operation catalogue', () => {
  const answered = buildRegistry().names()
  const page = Object.values(PAGE).flatMap((table) => Object.keys(table))
  const shell = shellOperations()

  it('answers every operation the page and the shell call', () => {
    // Each page operation is catalogued once, so a name missing here is missing from the node.
    expect(new Set(page).size).toBe(page.length)
    const callers = { ...PAGE, shell: Object.fromEntries(shell.map((name) => [name, null])) }
    const missing = Object.entries(callers).flatMap(([module, table]) =>
      Object.keys(table)
        .filter((name) => !answered.includes(name))
        .map((name) => `${module}: ${name}`),
    )
    expect(missing).toEqual([])
  })

  it('answers no operation that neither the page nor the shell calls', () => {
    expect(shell).toEqual(['Shutdown'])
    expect(answered.filter((name) => !page.includes(name) && !shell.includes(name))).toEqual([])
  })
})

describe('request bodies', () => {
  it("are read by the names of the page's request types only", () => {
    const body: Body<RequestOf<'SendCoins'>> = { addr: 'bc1q', amount: 1, fee_rate: 1, send_all: false }
    expect(text(body, 'addr')).toBe('bc1q')
    // @ts-expect-error -- SendCoins sends no field of this name: the type check refuses the read
    expect(() => text(body, 'address')).toThrow('address is required')
  })
})

describe('the wire modules', () => {
  const dirs = ['src/renderer/src/api/wire', 'src/renderer/src/api_wallet/wire']

  // Both the page's build and the stand-ins' build compile them, and the stand-ins' admits nothing else of the page.
  it.each(dirs)('%s: every module imports nothing', (dir) => {
    const files = readdirSync(join(ROOT, dir)).filter((f) => f.endsWith('.ts'))
    expect(files.length).toBeGreaterThan(0)
    for (const f of files) {
      const text = readFileSync(join(ROOT, dir, f), 'utf8')
      expect(text, f).not.toMatch(/^\s*import\b|^\s*export\b[^\n]*\bfrom\s*['"]|\bimport\s*\(|\brequire\s*\(/m)
    }
  })
})
