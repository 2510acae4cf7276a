// How a failure reads on screen, one function per form. Which form a screen uses is part of what it shows: a node's
// refusal arrives as an error carrying the node's `msg`, a wallet service's refusal as its bare text or as an HTTP
// failure whose reply body holds the service's `error`, a transport failure as the HTTP library's error.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** The service's `error` text of a reply that failed by its HTTP status, if it gave one. */
function replyReason(error: unknown): string | null {
  if (!isRecord(error) || !isRecord(error.response) || !isRecord(error.response.data)) return null
  const said = error.response.data.error
  return typeof said === 'string' && said !== '' ? said : null
}

/** The message alone: a text as it is, an error by its message ("Insufficient balance"). */
export function messageText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error) return error.message
  return String(error)
}

/** The error's own text form: "Error: " and its message for an error object ("Error: Insufficient balance"). */
export function errorText(error: unknown): string {
  return String(error)
}

/**
 * "Error: " and the message, with the service's reason beside it when the reply carried one ("Error: Request failed
 * with status code 400 (insufficient balance)"); a text as it is.
 */
export function errorWithReasonText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error) {
    const reason = replyReason(error)
    return reason === null ? `Error: ${error.message}` : `Error: ${error.message} (${reason})`
  }
  return String(error)
}

/** The service's reason alone when the reply carried one, else "Error: " and the message; a text as it is. */
export function reasonText(error: unknown): string {
  if (typeof error === 'string') return error
  const reason = replyReason(error)
  if (reason !== null) return reason
  if (error instanceof Error) return `Error: ${error.message}`
  return String(error)
}

/** The message of anything that has one, else the value as JSON: for the background loops' logged outcomes. */
export function describedText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (isRecord(error) && typeof error.message === 'string') return error.message
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}
