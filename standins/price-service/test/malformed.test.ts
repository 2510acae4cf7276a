/*
 * Runs the shared table of malformed requests against the routes the running service itself
 * reports. The headers are signed at the service's own clock, so that the signature check does not
 * turn the requests away first.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { sendMalformedTable } from '../../shared/test/malformed.js'
import { makeUser, signedHeaders, startTestPrice, type TestPrice } from './helpers.js'

describe('the price service and malformed requests', () => {
  let t: TestPrice
  beforeAll(async () => {
    t = await startTestPrice()
  })
  afterAll(() => t.close())

  it('answers each one on every route, signed, without a server error, and keeps answering', async () => {
    await sendMalformedTable({
      port: t.port,
      routes: t.service.routes(),
      headers: signedHeaders(makeUser(), t.clock.now),
      alive: { method: 'GET', path: '/notice?category=1&language=en' },
    })
  }, 120_000)
})
