import { afterAll, beforeAll, describe, it } from 'vitest'
import { sendMalformedTable } from '../../shared/test/malformed.js'
import { makeUser, startTestWallet, type TestWallet } from './helpers.js'

describe('the wallet service and malformed requests', () => {
  let t: TestWallet
  let token: string
  beforeAll(async () => {
    t = await startTestWallet({ PELMORA_WALLET_SERVICE_ADMIN: '1' })
    token = await t.login(makeUser())
  })
  afterAll(() => t.close())

  it('answers each one on every route, signed in, without a server error, and keeps answering', async () => {
    await sendMalformedTable({
      port: t.port,
      routes: t.service.routes(),
      headers: { Authorization: `Bearer ${token}` },
      alive: { method: 'POST', path: '/custodyAccount/balance' },
    })
  }, 120_000)
})
