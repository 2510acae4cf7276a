/**
 * A refusal answered to the caller: `status` is the HTTP status, `message` says what was wrong, and `code` is the
 * number a service puts in its own reply body (the same as the status unless the service says otherwise: the wallet
 * service answers some failures as HTTP 200 with a non-zero code, which its page client shows as a message).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = status,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const unauthorized = (message: string) => new HttpError(401, message)
export const forbidden = (message: string) => new HttpError(403, message)
export const notFound = (message: string) => new HttpError(404, message)
export const conflict = (message: string) => new HttpError(409, message)
