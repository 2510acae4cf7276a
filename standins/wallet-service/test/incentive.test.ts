import { bech32 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUserByNpub } from '../src/auth.js'
import { setIncentiveStatus } from '../src/incentive.js'
import { getIncentiveOffer } from '../src/registry.js'
import { makeUser, nodeIdentityKey, startTestWallet, type TestWallet } from './helpers.js'

let t: TestWallet
beforeAll(async () => {
  t = await startTestWallet()
})
afterAll(async () => {
  await t.close()
})

const as = (token: string) => ({
  getInfo: (pubkey: string, extra: object = {}) =>
    t.call('POST', '/fwIncentive/getInfo', { token, body: { pubkey, ...extra } }),
  register: (pubkey: string) => t.call('POST', '/fwIncentive/register', { token, body: { pubkey } }),
  setNpubkey: (pubkey: string) => t.call('POST', '/fwNpubkey/setNpubkey', { token, body: { pubkey } }),
})

describe('incentive programme', () => {
  it('asks an unregistered node to register first, with an HTTP error the page reads', async () => {
    const api = as(await t.login(makeUser()))
    const answer = await api.getInfo(nodeIdentityKey())
    expect(answer.status).toBe(404)
    expect(answer.json()).toEqual({ code: 404, error: 'please register first', data: null })
  })

  it('runs register, getInfo, setNpubkey, getInfo as the status dialog does', async () => {
    const api = as(await t.login(makeUser()))
    const pubkey = nodeIdentityKey()
    const offer = await api.register(pubkey)
    expect(offer.status).toBe(200)
    const { code, data } = offer.json()
    expect(code).toBe(200)
    expect(data.amount).toBe(getIncentiveOffer(t.service.ctx.db).topup_sats)
    // A mainnet P2WPKH address: witness version 0 and a 20-byte program.
    const decoded = bech32.decode(data.address)
    expect(decoded.prefix).toBe('bc')
    expect(decoded.words[0]).toBe(0)
    expect(bech32.fromWords(decoded.words.slice(1))).toHaveLength(20)

    const info = (await api.getInfo(pubkey, { tx_hash: '' })).json()
    expect(info).toEqual({
      code: 200,
      data: {
        Pubkey: pubkey,
        BindNpubkey: false,
        IsRecharge: false,
        HasZAZUChan: false,
        HasKRVChan: false,
        HasBTCChan: false,
        BTCAmount: '0',
        KRVAmount: '0',
        ChanlCount: '0',
        LastUpdate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
        PeerHost: expect.stringMatching(/^0[23][0-9a-f]{64}@127\.0\.0\.1:\d+$/),
      },
    })
    expect((await api.setNpubkey(pubkey)).json()).toEqual({ code: 200, data: null })
    expect((await api.getInfo(pubkey)).json().data.BindNpubkey).toBe(true)
  })

  it('answers the same offer again for a registered node', async () => {
    const api = as(await t.login(makeUser()))
    const pubkey = nodeIdentityKey()
    const first = (await api.register(pubkey)).json().data
    expect((await api.register(pubkey)).json().data).toEqual(first)
    const other = (await api.register(nodeIdentityKey())).json().data
    expect(other.address).not.toBe(first.address)
  })

  it('reports what the programme has seen of the node', async () => {
    const user = makeUser()
    const api = as(await t.login(user))
    const pubkey = nodeIdentityKey()
    await api.register(pubkey)
    const id = findUserByNpub(t.service.ctx.db, user.npub)!.id
    setIncentiveStatus(
      t.service.ctx.db,
      id,
      pubkey,
      { is_recharge: true, has_btc_chan: true, krv_amount: '2500.5', chanl_count: '2' },
      t.clock.now,
    )
    const data = (await api.getInfo(pubkey)).json().data
    expect(data).toMatchObject({
      IsRecharge: true,
      HasZAZUChan: false,
      HasBTCChan: true,
      KRVAmount: '2500.5',
      ChanlCount: '2',
      BTCAmount: '0',
    })
  })

  it.each([
    ['no pubkey', {}],
    ['an x-only key', { pubkey: 'ab'.repeat(32) }],
    ['a key off the curve', { pubkey: '02' + '00'.repeat(32) }],
    ['a number', { pubkey: 2 }],
  ])('refuses %s', async (_label, body) => {
    const token = await t.login(makeUser())
    for (const path of ['/fwIncentive/register', '/fwIncentive/getInfo', '/fwNpubkey/setNpubkey']) {
      const answer = await t.call('POST', path, { token, body })
      expect(answer.status, path).toBe(400)
    }
  })
})

describe('binding to the token owner', () => {
  it('lets no token read or change the incentive records of another account', async () => {
    const alice = as(await t.login(makeUser()))
    const bob = as(await t.login(makeUser()))
    const nodeKey = nodeIdentityKey()
    const aliceOffer = (await alice.register(nodeKey)).json().data

    // Bob names Alice's node key: to him it is unregistered, and his binding attempt changes nothing of hers.
    expect((await bob.getInfo(nodeKey)).json().error).toBe('please register first')
    expect((await bob.setNpubkey(nodeKey)).status).toBe(404)
    expect((await alice.getInfo(nodeKey)).json().data.BindNpubkey).toBe(false)

    // Registering the same key makes Bob a record of his own, with his own deposit address.
    const bobOffer = (await bob.register(nodeKey)).json().data
    expect(bobOffer.address).not.toBe(aliceOffer.address)
    await bob.setNpubkey(nodeKey)
    expect((await bob.getInfo(nodeKey)).json().data.BindNpubkey).toBe(true)
    expect((await alice.getInfo(nodeKey)).json().data.BindNpubkey).toBe(false)
    expect((await alice.register(nodeKey)).json().data).toEqual(aliceOffer)
  })

  it('keeps custodial answers to the token owner whatever the body names', async () => {
    const token = await t.login(makeUser())
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', {
      token,
      body: { npub: makeUser().npub, user_id: 1 },
    })
    expect(answer.json().data).toEqual([{ assetId: '00', amount: 0, prices: 0 }])
  })
})
