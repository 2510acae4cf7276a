// The network's refusals are the stand-ins' one error type, answered as `{ error }` with their status.
export { badRequest, conflict, HttpError, notFound } from '../../shared/errors.js'
