import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { drawText } from './nodeCredentials'

type CredentialsModule = typeof import('./nodeCredentials')

const randomKey = () => btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))))

function installBridge(key: string) {
  window.desktopBridge = {
    launchExe: vi.fn(),
    getHomeDir: vi.fn(),
    getSealingKey: vi.fn(async () => key),
    isDesktop: true,
  }
}

/** A new page life over the same window storage. */
async function pageLife(): Promise<CredentialsModule> {
  vi.resetModules()
  return import('./nodeCredentials')
}

let errors: MockInstance<typeof console.error>

beforeEach(() => {
  localStorage.clear()
  installBridge(randomKey())
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  delete window.desktopBridge
})

describe("the node program's passwords", () => {
  it('are drawn once per install in their forms, sealed in local storage, and kept across page lives', async () => {
    const first = await (await pageLife()).nodeCredentials()
    expect(first.basicAuthPass).toMatch(/^[a-z]{11}$/)
    expect(first.uiPassword).toMatch(/^\d{8}$/)
    const stored = localStorage.getItem('nodeCredentials')!
    expect(stored).toMatch(/^sealed:v1:/)
    expect(stored).not.toContain(first.basicAuthPass)
    // No record is written: the first-run guard counts records. Local storage holds only the sealed pair.
    expect(Object.keys(localStorage)).toEqual(['nodeCredentials'])

    const life = await pageLife()
    const [again, once] = await Promise.all([life.nodeCredentials(), life.nodeCredentials()])
    expect(again).toEqual(first)
    expect(once).toEqual(first)
    expect(localStorage.getItem('nodeCredentials')).toBe(stored)
  })

  it('differ from one install to the next', async () => {
    const seen = new Set<string>()
    for (let i = 0; i < 5; i++) {
      localStorage.clear()
      const { basicAuthPass, uiPassword } = await (await pageLife()).nodeCredentials()
      seen.add(`${basicAuthPass}:${uiPassword}`)
    }
    expect(seen.size).toBe(5)
  })

  it.each<[string, () => void]>([
    ['the sealing key changed', () => installBridge(randomKey())],
    ['the stored text is damaged', () => localStorage.setItem('nodeCredentials', 'sealed:v1:AAAA')],
    [
      'the stored text is not sealed',
      () => localStorage.setItem('nodeCredentials', '{"basicAuthPass":"quimsterdax","uiPassword":"90817263"}'),
    ],
  ])('are drawn afresh when %s, saying so without a value', async (_case, damage) => {
    const first = await (await pageLife()).nodeCredentials()
    damage()
    const fresh = await (await pageLife()).nodeCredentials()
    expect(fresh.basicAuthPass).toMatch(/^[a-z]{11}$/)
    expect(fresh).not.toEqual(first)
    expect(errors.mock.calls.join(' ')).toContain('drawn afresh')
    expect(errors.mock.calls.join(' ')).not.toContain(first.basicAuthPass)
    // The fresh pair is what the next page life opens.
    expect(await (await pageLife()).nodeCredentials()).toEqual(fresh)
  })

  it('fail while nothing can seal them, and are tried again at the next call', async () => {
    delete window.desktopBridge
    const life = await pageLife()
    await expect(life.nodeCredentials()).rejects.toThrow(/desktop shell/)
    expect(localStorage.getItem('nodeCredentials')).toBeNull()
    installBridge(randomKey())
    await expect(life.nodeCredentials()).resolves.toMatchObject({ uiPassword: expect.stringMatching(/^\d{8}$/) })
  })
})

describe('drawText', () => {
  it('gives each character of the alphabet the same chance: bytes past the last whole multiple are drawn again', () => {
    // 26 letters: bytes 234 and above would favour the first letters, so they are skipped.
    const bytes = [233, 234, 255, 0, 25, 26]
    let at = 0
    const random = (out: Uint8Array) => {
      for (let i = 0; i < out.length; i++) out[i] = bytes[at++ % bytes.length]
    }
    expect(drawText('abcdefghijklmnopqrstuvwxyz', 4, random)).toBe('zaza')
  })
})
