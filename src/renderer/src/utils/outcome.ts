// Money whose fate is not known yet. The node answers a request that moves money, when the network or the peer has
// not answered within its wait, with a refusal that says so and names what it handed over ("the transaction <txid>
// was handed to the network; its outcome is not known yet", "... payment <hash> ... not known yet"); the page's own
// client giving up on an answer means the same, and so does a connection that ends without an answer (the node program
// ended in the middle: the page cannot tell whether the request reached it). Such a send may well have gone out: it is
// never shown as failed, never left ready to be sent again.

/** The title of the dialog that says so. */
export const UNKNOWN_OUTCOME_TITLE = 'Outcome not known yet'

/** Where each screen shows what came of a send, for the user to look before trying again. */
export const RECORDS = {
  onChain: 'the "Send" records of this asset',
  channel: 'the channel\'s records ("Current Channel Record >")',
  channels: "this asset's channels on the channel screen",
  custody: 'the "Send" records of this account',
  topUp: 'the "Send" records of the local BTC wallet',
} as const

export interface UnknownOutcome {
  /** The identifier the node named (a txid, a payment hash, a channel point), else the dialog's own, else null. */
  id: string | null
  /** The node's own words; null when the page's client gave up waiting or the connection ended without an answer. */
  said: string | null
  /** The connection ended without an answer, rather than the client giving up waiting. */
  cut?: boolean
}

const NOT_KNOWN_YET = /not known yet/i
const NAMED = /\b(?:transaction|payment|channel(?: point)?)\s+([0-9a-f]{64}(?::\d+)?)\b/i

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error) return error.message
  return ''
}

/** The page's client stopped waiting for an answer (axios reports it as an abort naming the time-out). */
function clientGaveUp(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'ETIMEDOUT') return true
  const message = messageOf(error)
  if (code === 'ECONNABORTED' && /timeout/i.test(message)) return true
  return /^timeout of \d+ms exceeded$/.test(message)
}

/** The request got no answer at all: the browser reports a network error and no reply. */
function answerNeverCame(error: unknown): boolean {
  const e = error as { code?: unknown; response?: unknown } | null
  return e?.code === 'ERR_NETWORK' && e.response === undefined
}

/**
 * The unknown outcome a failure of a money-moving request stands for, or null for a plain failure. `fallbackId`
 * names the request when the answer names nothing (the invoice paid, the address sent to).
 */
export function unknownOutcome(
  error: unknown,
  fallbackId?: string,
  /** Whether a connection that ended without an answer counts as not known (true for the node program's money). */
  cutIsUnknown = true,
): UnknownOutcome | null {
  const message = messageOf(error)
  if (NOT_KNOWN_YET.test(message)) {
    return { id: NAMED.exec(message)?.[1] ?? fallbackId ?? null, said: message.trim() }
  }
  if (clientGaveUp(error)) return { id: fallbackId ?? null, said: null }
  if (cutIsUnknown && answerNeverCame(error)) return { id: fallbackId ?? null, said: null, cut: true }
  return null
}

/** What the user reads: what is not known, and where to look before sending again. */
export function unknownOutcomeText(outcome: UnknownOutcome, records: string): string {
  const what = outcome.id ?? 'it'
  const head =
    outcome.said ??
    (outcome.cut
      ? `The node's answer never came, so whether ${what} went out is not known yet.`
      : `The node did not answer in time, so whether ${what} went out is not known yet.`)
  const stop = /[.!?]$/.test(head) ? '' : '.'
  return `${head}${stop} Before trying again, look for ${what} in ${records}, where it shows once it has settled.`
}
