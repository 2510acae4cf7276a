// Readers for settings that stand-in programs take from the environment; a malformed value stops the start with a
// clear message rather than running with a surprise.

export function portSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port setting: ${value}`)
  return n
}

export function durationSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`Invalid duration setting: ${value}`)
  return n
}

export function listSetting(value: string | undefined, fallback: string): string[] {
  return (value || fallback)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** Only the exact text "1" turns a switch on, so a typo never opens something by accident. */
export function switchSetting(value: string | undefined): boolean {
  return value === '1'
}

export const DEFAULT_PAGE_ORIGINS = 'app://pelmora,http://pelmora.localhost'
