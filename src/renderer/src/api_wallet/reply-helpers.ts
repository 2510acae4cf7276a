// Helpers that both remote clients use on their replies and failures.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Absent, null or the empty text: a field that says nothing. */
export function isEmptyField(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** Whether a reply field equals the number, a number sent as text included ("200" is 200). */
export function sameNumber(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === expected
  return false
}

/** The reply's failure text, which may be absent: then the empty text. */
export function textOf(value: unknown): string {
  if (isEmptyField(value)) return ''
  return typeof value === 'string' ? value : String(value)
}

export { withoutRequest } from '@/utils/requestFailure'
