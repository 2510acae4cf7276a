import axios, { AxiosError, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'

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

/**
 * The failure that axios builds carries the request options, among them the
 * Authorization header, the signature headers and the body, and callers log
 * failures. The rejection gets a copy that keeps what callers read (status,
 * reply body, the method and path) and nothing of the request itself.
 */
export function withoutRequest(error: AxiosError): AxiosError {
  const config = error.config
  const bare = {
    url: config?.url,
    baseURL: config?.baseURL,
    method: config?.method,
    timeout: config?.timeout,
  } as InternalAxiosRequestConfig
  // A cancellation stays one, with its reason as the message.
  if (axios.isCancel(error)) return new CanceledError(error.message, bare)
  const response = error.response
    ? ({
        status: error.response.status,
        statusText: error.response.statusText,
        headers: error.response.headers,
        data: error.response.data,
        config: bare,
      } as AxiosResponse)
    : undefined
  const copy = new AxiosError(error.message, error.code, bare, undefined, response)
  if (copy.status == null && error.status != null) copy.status = error.status
  copy.stack = error.stack
  return copy
}
