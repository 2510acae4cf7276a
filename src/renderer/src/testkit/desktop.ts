// The desktop shell's bridge as the page's tests offer it.
import { vi } from 'vitest'

type Bridge = NonNullable<Window['desktopBridge']>

/** A new sealing key, as the shell's protected storage gives one: 32 random bytes in base64. */
export function randomSealingKey(): string {
  return btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))))
}

/** Offers the page a bridge that seals with `sealingKey`; `over` replaces any of its requests. */
export function installDesktopBridge(sealingKey = randomSealingKey(), over: Partial<Bridge> = {}): Bridge {
  const bridge: Bridge = {
    launchExe: vi.fn(),
    getHomeDir: vi.fn(),
    getSealingKey: vi.fn(async () => sealingKey),
    isDesktop: true,
    ...over,
  }
  window.desktopBridge = bridge
  return bridge
}
