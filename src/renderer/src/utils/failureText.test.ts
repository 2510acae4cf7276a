/*
 * Feeds the same four failures to every text form and compares the results side by side, so a
 * change in one form shows against the others.
 */
import { AxiosError } from 'axios'
import { describe, expect, it } from 'vitest'
import { describedText, errorText, errorWithReasonText, messageText, reasonText } from './failureText'

const refusal = new Error('Insufficient balance')
/**
 * A real `AxiosError` with a reply attached is both an `Error` and a record holding
 * `response.data.error`. `errorText` shows its name, "AxiosError", while the forms that build
 * their own prefix write "Error".
 */
const byStatus = Object.assign(new AxiosError('Request failed with status code 400'), {
  response: { data: { error: 'insufficient balance' } },
})
const text = 'Login expired'

describe('the failure texts', () => {
  it.each([
    ['messageText', messageText, ['Insufficient balance', 'Request failed with status code 400', text, '42']],
    [
      'errorText',
      errorText,
      ['Error: Insufficient balance', 'AxiosError: Request failed with status code 400', text, '42'],
    ],
    [
      'errorWithReasonText',
      errorWithReasonText,
      ['Error: Insufficient balance', 'Error: Request failed with status code 400 (insufficient balance)', text, '42'],
    ],
    ['reasonText', reasonText, ['Error: Insufficient balance', 'insufficient balance', text, '42']],
    ['describedText', describedText, ['Insufficient balance', 'Request failed with status code 400', text, '42']],
  ])('%s shows a refusal, a refusal by status, a bare text and a number as its form', (_name, form, shown) => {
    expect([refusal, byStatus, text, 42].map((failure) => form(failure))).toEqual(shown)
  })

  it('describes a value without a message as JSON', () => {
    // An object without a text `message` falls through to `JSON.stringify`; `errorText` would give
    // "[object Object]" here.
    expect(describedText({ code: 7 })).toBe('{"code":7}')
    expect(describedText({ message: 'said' })).toBe('said')
  })
})
