/*
 * Checks how Session keeps values in memory and in the window storages, across simulated page
 * reloads. The token is sealed into local storage and needs an asynchronous `init` before a new
 * page life can read it, while the other keys tested are plain JSON and readable at once. A reload
 * is imitated by importing the module again while the storages stay as they are. Failures are
 * expected to be logged rather than thrown, so console errors are captured and also searched for
 * leaked token text.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { installDesktopBridge as installBridge, randomSealingKey as randomKey } from '@/testkit'

type StorageModule = typeof import('./storage')

/**
 * The quotes show up any mismatch in escaping between writing and reading, and "session-token" is
 * the marker searched for in storage and logs.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.session-token-"quoted"'

/** A new page life over the same window storage. */
async function pageLife(): Promise<StorageModule['Session']> {
  // Module memory is lost here but both storages remain, so whatever the new instance returns must
  // come from them.
  vi.resetModules()
  return (await import('./storage')).Session
}

let errors: MockInstance<typeof console.error>

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  // One key serves the whole test unless it installs another bridge, so successive page lives can
  // open each other's token.
  installBridge(randomKey())
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  delete window.desktopBridge
  vi.restoreAllMocks()
})

function consoleText(): string {
  // Converting an Error to text leaves out its cause, so message and cause are joined explicitly;
  // a token hidden in a cause would otherwise go unnoticed.
  return errors.mock.calls
    .map((args) => args.map((a) => (a instanceof Error ? `${a.message} ${String(a.cause)}` : String(a))).join(' '))
    .join('\n')
}

describe('Session token', () => {
  it('is readable at once after set and stored only sealed', async () => {
    const Session = await pageLife()
    const stored = Session.set('token', TOKEN)
    // Read before awaiting `stored`: the value has to be in memory while sealing is still under
    // way.
    expect(Session.get('token')).toBe(TOKEN)
    await stored
    const raw = localStorage.getItem('token')!
    expect(raw).toMatch(/^sealed:v1:/)
    expect(raw).not.toContain('session-token')
    expect(sessionStorage.getItem('token')).toBeNull()
  })

  it('survives a page reload once the start-up has opened it', async () => {
    const first = await pageLife()
    await first.set('token', TOKEN)

    const next = await pageLife()
    // Opening a sealed value is asynchronous and `get` is not, so the token stays null until
    // `init` has finished.
    expect(next.get('token')).toBeNull()
    await next.init()
    expect(next.get('token')).toBe(TOKEN)
    await next.init() // a second init changes nothing
    expect(next.get('token')).toBe(TOKEN)
  })

  it('keeps the empty text as the empty text across a reload', async () => {
    await (await pageLife()).set('token', '')
    const next = await pageLife()
    await next.init()
    expect(next.get('token')).toBe('')
  })

  it('is null on a first start', async () => {
    const Session = await pageLife()
    await Session.init()
    expect(Session.get('token')).toBeNull()
    // A missing token is a normal state and must not be reported as a failed read.
    expect(errors).not.toHaveBeenCalled()
  })

  it('keeps the last of quick successive sets, in memory and at rest', async () => {
    const Session = await pageLife()
    const a = Session.set('token', 'older-token')
    const b = Session.set('token', 'newer-token')
    expect(Session.get('token')).toBe('newer-token')
    // Sealing is asynchronous, so the two writes overlap. The older one must not land last, which
    // only the next page life can reveal, since memory already holds the newer token.
    await Promise.all([a, b])
    const next = await pageLife()
    await next.init()
    expect(next.get('token')).toBe('newer-token')
  })

  it('does not let the start-up read replace a token set meanwhile', async () => {
    await (await pageLife()).set('token', 'from-last-life')
    const Session = await pageLife()
    // Not awaited, so that the set below happens while the stored token is still being opened.
    const init = Session.init()
    const set = Session.set('token', 'fresh-login')
    await Promise.all([init, set])
    expect(Session.get('token')).toBe('fresh-login')
  })

  it('without the desktop shell keeps the token for this page life only, never in the clear', async () => {
    delete window.desktopBridge
    const Session = await pageLife()
    // This resolves although sealing fails: the failure is logged, the token stays in memory and
    // nothing is written to local storage.
    await Session.set('token', TOKEN)
    expect(Session.get('token')).toBe(TOKEN)
    expect(localStorage.getItem('token')).toBeNull()
    expect(errors.mock.calls[0][0]).toBe('Session 设置失败:')
    expect(consoleText()).not.toContain('session-token')
  })

  // The damaged value keeps its prefix, so it still looks sealed and fails on opening; the other
  // has no prefix at all.
  it.each([
    ['damaged', (raw: string) => raw.slice(0, -8) + 'AAAAAAAA'],
    ['stored in the clear', () => JSON.stringify(TOKEN)],
  ])('reads a %s stored token as null and logs no secret', async (_label, tamper) => {
    await (await pageLife()).set('token', TOKEN)
    localStorage.setItem('token', tamper(localStorage.getItem('token')!))
    const next = await pageLife()
    await next.init()
    expect(next.get('token')).toBeNull()
    expect(errors.mock.calls[0][0]).toBe('Session 获取失败:')
    expect(consoleText()).not.toContain('session-token')
  })

  it('cannot be read under another sealing key', async () => {
    await (await pageLife()).set('token', TOKEN)
    // Replaces the key between two page lives, leaving the stored token sealed under the former
    // one.
    installBridge(randomKey())
    const next = await pageLife()
    await next.init()
    expect(next.get('token')).toBeNull()
  })
})

describe('Session other keys', () => {
  it('keeps JSON text in the window session storage', async () => {
    const Session = await pageLife()
    await Session.set('menuList', { asset_Id: '00', name: 'BTC', n: [1, null, true] })
    expect(sessionStorage.getItem('menuList')).toBe('{"asset_Id":"00","name":"BTC","n":[1,null,true]}')
    expect(localStorage.getItem('menuList')).toBeNull()
    expect(Session.get('menuList')).toEqual({ asset_Id: '00', name: 'BTC', n: [1, null, true] })
  })

  it('keeps assetDetails, unsealed JSON, in the persistent local storage: the next page life reads it', async () => {
    await (await pageLife()).set('assetDetails', { asset_Id: '00', name: 'BTC' })
    expect(localStorage.getItem('assetDetails')).toBe('{"asset_Id":"00","name":"BTC"}')
    expect(sessionStorage.getItem('assetDetails')).toBeNull()
    // With session storage emptied, the value can only come from local storage. No `init` is
    // needed, as it is not sealed.
    sessionStorage.clear()
    expect((await pageLife()).get('assetDetails')).toEqual({ asset_Id: '00', name: 'BTC' })
  })

  // Columns are label, expected reading, stored text and whether an error is logged. The stored
  // text "5" with its quotes parses to a string, not a number, and the strict comparison tells
  // them apart.
  it.each([
    ['an absent value', null, null, false],
    ['an empty text', null, '', false],
    ['a text that is not JSON', null, '{broken', true],
    ['a JSON text', '5', '"5"', false],
  ])('reads %s as %j', async (_label, expected, stored, logged) => {
    // Null stands for an absent key; passing it to `setItem` would store the text "null" instead.
    if (stored !== null) sessionStorage.setItem('menuStatus', stored)
    const Session = await pageLife()
    expect(Session.get('menuStatus')).toBe(expected)
    expect(errors.mock.calls.some((c) => c[0] === 'Session 获取失败:')).toBe(logged)
  })

  it('logs a refused write and goes on', async () => {
    const Session = await pageLife()
    // Imitates a full storage, where the browser throws from `setItem` itself.
    vi.spyOn(sessionStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    await expect(Session.set('menuStatus', '1')).resolves.toBeUndefined()
    expect(errors.mock.calls[0][0]).toBe('Session 设置失败:')
  })
})
