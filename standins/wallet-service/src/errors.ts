// Refusals are the stand-ins' one error type: `status` is the HTTP status, `code` the body's code. Most refusals
// carry the same number in both; failures that the page should show as the service's own text (operations not
// available yet) travel as HTTP 200 with a non-zero `code`, which the page's client turns into an error toast.
export { badRequest, HttpError, notFound, unauthorized } from '../../shared/errors.js'

/** Text the page's incentive dialog reacts to by registering the node key. */
export const PLEASE_REGISTER_FIRST = 'please register first'

export interface FailureBody {
  code: number
  error: string
  data: null
}

export function failureBody(code: number, error: string): FailureBody {
  return { code, error, data: null }
}

/** Success with the payload in `data`: the page's client yields `data`. */
export function withData<T>(data: T): { code: 200; data: T } {
  return { code: 200, data }
}

/** Success read whole: `code` 0, and the page's client yields the whole body (callers read its `data`). */
export function wholeBody<T>(data: T): { code: 0; data: T } {
  return { code: 0, data }
}
