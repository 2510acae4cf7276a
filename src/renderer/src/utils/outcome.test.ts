/*
 * Checks how `unknownOutcome` sorts errors from money-moving requests into "may have gone out" and
 * plain failure, and the wording `unknownOutcomeText` builds from the result. Getting the first
 * wrong would invite a user to send the same money twice.
 */
import { describe, expect, it } from 'vitest'
import { unknownOutcome, unknownOutcomeText } from './outcome'

/**
 * Identifiers must be 64 hex digits to be picked out of a message, which these repeats give.
 */
const TXID = 'f1'.repeat(32)
const HASH = 'a7'.repeat(32)

describe('an outcome not known yet', () => {
  it.each([
    [
      'a transaction the network was handed',
      new Error(`the transaction ${TXID} was handed to the network; its outcome is not known yet`),
      TXID,
    ],
    ['a payment', new Error(`the payment ${HASH} is in flight; its outcome is not known yet`), HASH],
    ['a text without an identifier', 'its outcome is not known yet', 'fallback'],
    [
      "the client's time-out",
      Object.assign(new Error('timeout of 50000ms exceeded'), { code: 'ECONNABORTED' }),
      'fallback',
    ],
    ['a time-out by code', Object.assign(new Error('aborted'), { code: 'ETIMEDOUT' }), 'fallback'],
    // The node program may have ended after taking the request: nothing tells whether it went out.
    [
      'a connection ended without an answer',
      Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }),
      'fallback',
    ],
  ])('is read from %s', (_case, error, id) => {
    // An error taken for a plain failure gives null, so the id reads as undefined and the row
    // fails.
    expect(unknownOutcome(error, 'fallback')?.id).toBe(id)
  })

  // The 502 row has the network error code but also a response. An answer did arrive, so the
  // outcome counts as known.
  it.each([
    ['a refusal', new Error('Insufficient balance')],
    [
      'an answer that came, as a failure',
      Object.assign(new Error('Request failed'), { code: 'ERR_NETWORK', response: { status: 502 } }),
    ],
    ['a cancellation', Object.assign(new Error('canceled'), { code: 'ERR_CANCELED' })],
    ['nothing', undefined],
  ])('is not read from %s', (_case, error) => {
    expect(unknownOutcome(error, 'fallback')).toBeNull()
  })

  it('reads a connection ended without an answer as a failure where the caller says so', () => {
    // The same error gives both results; only the third argument, true by default, decides.
    const cut = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })
    expect(unknownOutcome(cut, 'x', false)).toBeNull()
    expect(unknownOutcome(cut, 'x')).toMatchObject({ id: 'x', cut: true })
  })

  it('says what is not known and where to look', () => {
    const said = unknownOutcome(new Error(`the payment ${HASH} was handed over; its outcome is not known yet`))
    // The node's words end without punctuation, so a full stop is added before the advice.
    expect(unknownOutcomeText(said!, 'the records')).toBe(
      `the payment ${HASH} was handed over; its outcome is not known yet. Before trying again, look for ${HASH} in the records, where it shows once it has settled.`,
    )
    // With neither identifier nor node text, the sentence falls back to "it" and to the time-out
    // wording, since `cut` is not set.
    expect(unknownOutcomeText({ id: null, said: null }, 'the records')).toBe(
      'The node did not answer in time, so whether it went out is not known yet. Before trying again, look for it in the records, where it shows once it has settled.',
    )
    expect(unknownOutcomeText({ id: 'x', said: null, cut: true }, 'the records')).toMatch(
      /^The node's answer never came, so whether x went out is not known yet\./,
    )
  })
})
