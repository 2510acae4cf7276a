/*
 * Runs the sealing functions against a stubbed desktop bridge that supplies the key. The first
 * group seals and opens texts under a good key and checks which changes make opening fail; the
 * second makes the bridge absent, faulty or failing. Because the module under test keeps its
 * imported key in module state, tests load a fresh copy after the bridge is set up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installDesktopBridge, randomSealingKey as randomKey } from '@/testkit'

type SealModule = typeof import('./seal')

function installBridge(getSealingKey: () => Promise<string>) {
  // The getter is wrapped in a mock so that a test can count how often the key was requested.
  return installDesktopBridge(undefined, { getSealingKey: vi.fn(getSealingKey) })
}

/** A fresh module, as in a new page life. */
async function freshSeal(): Promise<SealModule> {
  // Dropping the module cache resets the remembered key promise; otherwise a key imported by an
  // earlier test would still be in use.
  vi.resetModules()
  return import('./seal')
}

afterEach(() => {
  delete window.desktopBridge
})

describe('sealing', () => {
  let key: string
  beforeEach(() => {
    key = randomKey()
    // The closure reads `key` when called, so a test that reassigns it changes what the next fresh
    // module imports.
    installBridge(async () => key)
  })

  it.each(['correct horse battery staple', '', '密码 with ünïcödé and emoji 🔑', 'x'.repeat(10_000)])(
    'round-trips %j',
    async (plain) => {
      const { sealText, unsealText, SEALED_PREFIX } = await freshSeal()
      const sealed = await sealText(plain, 'ctx')
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true)
      // Each string contains the empty text, so this check would fail for that case.
      if (plain) expect(sealed).not.toContain(plain)
      expect(await unsealText(sealed, 'ctx')).toBe(plain)
    },
  )

  it('uses a fresh nonce for every seal', async () => {
    const { sealText, unsealText } = await freshSeal()
    const a = await sealText('same secret', 'ctx')
    const b = await sealText('same secret', 'ctx')
    expect(a).not.toBe(b)
    expect(await unsealText(b, 'ctx')).toBe('same secret')
  })

  it('asks the shell for the key once per page life', async () => {
    const bridge = installBridge(async () => key)
    const { sealText, unsealText } = await freshSeal()
    // Both seals start before the key has arrived, so they must share one pending import rather
    // than one finished key.
    const sealed = await Promise.all([sealText('a', 'ctx'), sealText('b', 'ctx')])
    await unsealText(sealed[0], 'ctx')
    expect(bridge.getSealingKey).toHaveBeenCalledTimes(1)
  })

  it('does not open under another key, a damaged value or another context', async () => {
    const first = await freshSeal()
    const sealed = await first.sealText('the secret', 'MnemonicWords.password')

    const { SEALED_PREFIX } = first
    const body = sealed.slice(SEALED_PREFIX.length)
    // Character 20 starts the group for bytes 15 to 17, past the 12-byte nonce, so this alters
    // ciphertext. The length and alphabet stay valid, which leaves the failure to decryption.
    const flipped = SEALED_PREFIX + body.slice(0, 20) + (body[20] === 'A' ? 'B' : 'A') + body.slice(21)
    await expect(first.unsealText(flipped, 'MnemonicWords.password')).rejects.toThrow(/could not be opened/)
    await expect(first.unsealText(sealed, 'MnemonicWords.data')).rejects.toThrow(/could not be opened/)
    // "AAAA" decodes to 3 bytes, below the 28 needed for nonce and tag.
    await expect(first.unsealText(SEALED_PREFIX + 'AAAA', 'x')).rejects.toThrow(/damaged/)
    await expect(first.unsealText(SEALED_PREFIX + '!!!', 'x')).rejects.toThrow(/damaged/)
    await expect(first.unsealText('the secret', 'x')).rejects.toThrow(/not stored in sealed form/)

    key = randomKey()
    const other = await freshSeal()
    const error = await other.unsealText(sealed, 'MnemonicWords.password').catch((e: unknown) => e)
    // Reloading creates a new error class, so the check must use the one from `other`.
    expect(error).toBeInstanceOf(other.SealingError)
    expect((error as Error).message).toMatch(/wrong key or damaged value/)
    expect((error as Error).message).not.toContain('the secret')
  })
})

describe('sealing key from the shell', () => {
  it('fails clearly without the desktop shell', async () => {
    const { sealText } = await freshSeal()
    await expect(sealText('secret', 'ctx')).rejects.toThrow(/desktop shell is not available/)
  })

  it.each([
    ['too short', btoa('x'.repeat(16)), /does not have 32 bytes/],
    ['not base64', '***not base64***', /not valid base64/],
  ])('refuses a key that is %s', async (_label, badKey, message) => {
    installBridge(async () => badKey)
    const { sealText } = await freshSeal()
    await expect(sealText('secret', 'ctx')).rejects.toThrow(message)
  })

  it('retries the key after the shell failed once', async () => {
    const key = randomKey()
    let calls = 0
    installBridge(async () => {
      calls += 1
      if (calls === 1) throw new Error('keychain locked')
      return key
    })
    const { sealText, unsealText } = await freshSeal()
    // The rejection clears the remembered promise, so the next seal calls the bridge again and
    // gets the key.
    await expect(sealText('secret', 'ctx')).rejects.toThrow(/did not provide the sealing key/)
    const sealed = await sealText('secret', 'ctx')
    expect(await unsealText(sealed, 'ctx')).toBe('secret')
  })
})
