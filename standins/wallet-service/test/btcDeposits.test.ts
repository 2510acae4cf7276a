/*
 * Starts a simulated network and a wallet service pointed at it, then follows on-chain deposits
 * from payment to custodial credit. A test asks for an account's deposit address, has a
 * transaction pay it on the network, reports the transaction id to the service and reads the
 * balance. Crediting needs a mined transaction that pays the reporter's own address, and happens
 * once per transaction. The last test checks the confirmation setting through the settings loader
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fund, pay, spend, startTestNetwork, TestKey, type TestNetwork } from '../../network/test/helpers.js'
import { loadWalletServiceSettings } from '../src/settings.js'
import { makeUser, startTestWallet, type TestUser, type TestWallet } from './helpers.js'

// A user reports an on-chain BTC payment to the custodial account's own deposit address.

describe('reporting an on-chain BTC deposit', () => {
  let net: TestNetwork
  let t: TestWallet
  beforeAll(async () => {
    net = await startTestNetwork()
    // The admin setting is switched on because deposit addresses are asked for through an admin
    // path.
    t = await startTestWallet({ PELMORA_NETWORK_URL: net.url(), PELMORA_WALLET_SERVICE_ADMIN: '1' })
  })
  afterAll(async () => {
    // The wallet service goes first, as it depends on the network's address.
    await t.close()
    await net.close()
  })

  // Gives a fresh user with a token and a deposit address, so that balances start at zero and
  // tests do not disturb one another.
  async function account(): Promise<{ user: TestUser; token: string; address: string }> {
    const user = makeUser()
    const token = await t.login(user)
    const answer = await t.call('POST', '/admin/custody-deposit-address', { body: { npub: user.npub } })
    return { user, token, address: answer.json().data.address as string }
  }
  // Returns the parsed body and not the HTTP status, so callers judge success by its `code` field.
  const report = async (token: string, tx_hash: string) =>
    (await t.call('POST', '/custodyAccount/rechargeBtcOnchain', { token, body: { tx_hash } })).json()
  const available = async (token: string) =>
    (await t.call('POST', '/custodyAccount/balance', { token, body: { assetId: '00' } })).json().data.unlockedBalance

  it('gives each account an address of its own, the same at every asking', async () => {
    const a = await account()
    const b = await account()
    expect(a.address).toMatch(/^bc1q[0-9a-z]{38}$/)
    expect(b.address).not.toBe(a.address)
    const again = await t.call('POST', '/admin/custody-deposit-address', { body: { npub: a.user.npub } })
    expect(again.json().data.address).toBe(a.address)
  })

  it('credits the sum of the outputs paying the address once the transaction is mined, and only once', async () => {
    const me = await account()
    const key = new TestKey()
    const coin = await fund(net, key.p2wpkh, 200_000)
    // Two outputs pay the account, 60,000 + 5,000 = 65,000 sats. With the 134,000 of change the
    // outputs make 199,000, which leaves 1,000 of the 200,000 coin as the transaction fee.
    const tx = spend([coin], [pay(me.address, 60_000), pay(me.address, 5_000), pay(key.p2wpkh, 134_000)], key)
    const { txid } = await net.ok<{ txid: string }>('/v1/tx', { tx })

    expect(await report(me.token, txid)).toMatchObject({
      code: expect.any(Number),
      error: `transaction ${txid} has 0 confirmations; a deposit needs at least 1`,
    })
    // One block gives the single confirmation the default setting asks for.
    await net.mine()
    // The id is sent in upper case here and as the network gave it in the repeat below, so both
    // spellings must count as one deposit.
    expect(await report(me.token, txid.toUpperCase())).toEqual({ code: 200, data: null })
    expect(await available(me.token)).toBe(65_000)
    // A repeat is answered as success and credits nothing.
    expect(await report(me.token, txid)).toEqual({ code: 200, data: null })
    expect(await available(me.token)).toBe(65_000)
    const records = await t.call('POST', '/custodyAccount/Asset/querypayments', {
      token: me.token,
      body: { asset_id: '00', page: 1, page_size: 10, away: 0 },
    })
    // The list must hold exactly one record: a second one for the repeated report would fail here
    // even if the balance were right.
    expect(records.json().data.payments).toEqual([expect.objectContaining({ target: txid, amount: 65_000 })])
  })

  // Each row makes a transaction id from the other account's address; the first row ignores it and
  // returns an id the network has never seen.
  it.each([
    [
      'unknown to the network',
      async () => 'ab'.repeat(32),
      (id: string) => `transaction ${id} is not known to the network`,
    ],
    [
      "paying another account's address",
      async (other: string) => (await fund(net, other, 10_000)).txid,
      (id: string) => `transaction ${id} pays nothing to this account's deposit address`,
    ],
  ])('refuses a transaction %s and credits nothing', async (_what, make, text) => {
    const me = await account()
    const other = await account()
    const txid = await make(other.address)
    const answer = await report(me.token, txid)
    expect(answer.code).not.toBe(200)
    expect(answer.error).toBe(text(txid))
    expect(await available(me.token)).toBe(0)
    // The account that was really paid is not credited either, since it did not report the
    // transaction itself.
    expect(await available(other.token)).toBe(0)
  })

  it('refuses a transaction id that is not 64 hexadecimal digits', async () => {
    const me = await account()
    // The value reads as a relative path, so the id has to be checked before it could become part
    // of a request path to the network.
    const answer = await t.call('POST', '/custodyAccount/rechargeBtcOnchain', {
      token: me.token,
      body: { tx_hash: '../v1/mine' },
    })
    expect(answer.json().code).not.toBe(200)
  })

  it('takes the confirmations a deposit needs from its setting', () => {
    expect(loadWalletServiceSettings({}).depositConfirmations).toBe(1)
    expect(loadWalletServiceSettings({ PELMORA_WALLET_SERVICE_DEPOSIT_CONFIRMATIONS: '6' }).depositConfirmations).toBe(
      6,
    )
    // Zero is refused at loading, as it would let a transaction be credited before it is mined.
    // The error must name the setting.
    expect(() => loadWalletServiceSettings({ PELMORA_WALLET_SERVICE_DEPOSIT_CONFIRMATIONS: '0' })).toThrow(
      /DEPOSIT_CONFIRMATIONS/,
    )
  })
})
