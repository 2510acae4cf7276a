// Readers for settings that stand-in programs take from the environment; a malformed value stops the start with a
// clear message rather than running with a surprise.

/** A whole number from `min` to `max`; `what` names the setting in the refusal. */
export function wholeSetting(
  value: string | undefined,
  fallback: number,
  what: string,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new Error(`Invalid ${what} setting: ${value}`)
  return n
}

export function portSetting(value: string | undefined, fallback: number): number {
  return wholeSetting(value, fallback, 'port', 0, 65535)
}

/** Milliseconds, at most `max`. */
export function durationSetting(
  value: string | undefined,
  fallback: number,
  what = 'duration',
  max = Number.MAX_SAFE_INTEGER,
): number {
  return wholeSetting(value, fallback, what, 0, max)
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
