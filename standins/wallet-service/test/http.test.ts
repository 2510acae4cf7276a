/*
 * Checks how the wallet service's HTTP layer answers at its edges: malformed bodies, foreign
 * origins and hosts, closed and open admin endpoints, and a restart. One service with default
 * settings and one logged-in token serve most tests. A test that needs other settings starts a
 * service of its own and closes it in a finally block, and the opened admin endpoints have a
 * nested suite with its own. Some results are read from the database, where an answer alone would
 * not show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_ASSETS } from '../../shared/seed-assets.js'
import { findUserByNpub } from '../src/auth.js'
import { getUpload } from '../src/uploads.js'
import { rawRequest } from '../../shared/test/http.js'
import { makeNode, makeUser, nodeIdentityKey, startTestWallet, type TestWallet } from './helpers.js'

let t: TestWallet
let token: string
beforeAll(async () => {
  t = await startTestWallet()
  token = await t.login(makeUser())
})
afterAll(async () => {
  await t.close()
})

describe('bad input', () => {
  // Needed with raw bodies that should count as JSON. The helper would add this type by itself,
  // but the rows state it because the type is part of what they test.
  const json = { 'Content-Type': 'application/json' }
  // The poisoning row is raw text because an object literal with __proto__ would set the
  // prototype, and JSON.stringify would then leave the key out. 2 ** 60 is a whole number, so a
  // check for integers alone would let it through; it fails for lying past 2^53. The two oversized
  // bodies, 70 KiB and 9 MiB, go to different paths because uploads have a limit of their own.
  it.each([
    ['invalid JSON', '/custodyAccount/balance', { raw: '{"assetId":', headers: json }, 400],
    ['a text body', '/custodyAccount/balance', { raw: 'assetId=00', headers: { 'Content-Type': 'text/plain' } }, 415],
    [
      'a prototype-poisoning key',
      '/custodyAccount/balance',
      { raw: '{"assetId":"00","__proto__":{"x":1}}', headers: json },
      400,
    ],
    ['a missing field', '/custodyAccount/balance', { body: {} }, 400],
    ['a wrong type', '/custodyAccount/balance', { body: { assetId: 0 } }, 400],
    ['an array in place of an object', '/custodyAccount/balance', { body: ['00'] }, 400],
    ['a malformed asset id', '/custodyAccount/balance', { body: { assetId: 'xyz' } }, 400],
    ['a number as text where a number is due', '/custodyAccount/invoice/apply', { body: { amount: '100' } }, 400],
    ['a negative amount', '/custodyAccount/invoice/payUserBtc', { body: { npub_key: 'npub1x', amount: -1 } }, 400],
    [
      'a fractional amount',
      '/custodyAccount/Asset/sendToUserAsset',
      { body: { npub_key: 'npub1x', asset_id: SEED_ASSETS[0].asset_id, amount: 0.5 } },
      400,
    ],
    [
      'an amount past 2^53',
      '/custodyAccount/Asset/apply',
      { body: { asset_id: SEED_ASSETS[0].asset_id, amount: 2 ** 60 } },
      400,
    ],
    [
      'a page size of 0',
      '/custodyAccount/Asset/querypayments',
      { body: { asset_id: '00', page: 1, page_size: 0, away: 0 } },
      400,
    ],
    [
      'a body over the limit',
      '/custodyAccount/balance',
      { raw: JSON.stringify({ assetId: '00', pad: 'x'.repeat(70 * 1024) }), headers: json },
      413,
    ],
    [
      'an upload over the upload limit',
      '/upload/assetTransfer',
      { raw: JSON.stringify({ device_id: 'd', data: [{ pad: 'x'.repeat(9 * 1024 * 1024) }] }), headers: json },
      413,
    ],
  ])('answers %s with a clear error', async (_label, path, opts, status) => {
    const answer = await t.call('POST', path, { token, ...opts })
    expect(answer.status).toBe(status)
    const body = answer.json()
    // The body repeats the HTTP status as its code. Ledger refusals differ: they come as HTTP 200
    // with another code in the body.
    expect(body.code).toBe(status)
    expect(typeof body.error).toBe('string')
    expect(body.error.length).toBeGreaterThan(0)
    expect(body.data).toBeNull()
  })

  it('still answers afterwards', async () => {
    // The same token as in the refused requests: the service still runs, and none of them changed
    // the balance.
    const answer = await t.call('POST', '/custodyAccount/balance', { token, body: { assetId: '00' } })
    expect(answer.json()).toEqual({ code: 200, data: { unlockedBalance: 0, lockedBalance: 0 } })
  })

  // The three forms differ on the wire. The first has neither body nor content type, and the
  // second announces JSON but sends nothing, which a strict JSON parser would reject.
  it.each([
    ['no body at all', {}],
    ['an empty JSON body', { raw: '', headers: json }],
    ['an empty object', { body: {} }],
  ])('takes an operation without a body sent with %s', async (_label, opts) => {
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', { token, ...opts })
    expect(answer.status).toBe(200)
    expect(answer.json().code).toBe(200)
  })

  it('answers an unknown path or method with 404', async () => {
    expect((await t.call('POST', '/custodyAccount/nothing', { token, body: {} })).status).toBe(404)
    // A known path with the wrong method gives 404 too, not 405.
    expect((await t.call('GET', '/custodyAccount/balance', { token })).status).toBe(404)
  })

  it('leaves no partial write behind a refused admin change', async () => {
    const admin = await startTestWallet({ PELMORA_WALLET_SERVICE_ADMIN: '1' })
    try {
      // Never logged in, so no account exists before the call.
      const stranger = makeUser()
      // The account would be created first and the status change then refused for an unregistered node key.
      const answer = await admin.call('POST', '/admin/incentive-status', {
        body: { npub: stranger.npub, pubkey: nodeIdentityKey(), is_recharge: true },
      })
      expect(answer.status).toBe(404)
      // The 404 alone would not show an account left behind, so the test looks in the database.
      // Creating the account and refusing the change must end as one undone step.
      expect(findUserByNpub(admin.service.ctx.db, stranger.npub)).toBeNull()
    } finally {
      await admin.close()
    }
  })
})

describe('origins and hosts', () => {
  it.each(['app://pelmora', 'http://pelmora.localhost'])(
    'answers a preflight from %s naming exactly that origin',
    async (origin) => {
      // Sent with rawRequest, as the helper's call takes only GET and POST. There is no token,
      // because browsers send a preflight without the page's credentials.
      const answer = await rawRequest(t.port, '/custodyAccount/getAssetBalanceList', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      })
      expect(answer.status).toBe(204)
      // The header repeats the asking origin and is not a wildcard. Since the answer depends on
      // the origin, Vary tells caches not to reuse it for another one.
      expect(answer.headers['access-control-allow-origin']).toBe(origin)
      expect(answer.headers['access-control-allow-headers']).toMatch(/Authorization/)
      expect(answer.headers.vary).toBe('Origin')
    },
  )

  it('names the origin on an answer to the page', async () => {
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', {
      token,
      headers: { Origin: 'app://pelmora' },
    })
    expect(answer.status).toBe(200)
    expect(answer.headers['access-control-allow-origin']).toBe('app://pelmora')
  })

  it('names the origin on a refusal too, so the page can read it', async () => {
    // A token of 43 characters that was never issued, so the request fails at authentication.
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', {
      token: 'x'.repeat(43),
      headers: { Origin: 'app://pelmora' },
    })
    expect(answer.status).toBe(401)
    // Without this header the browser would hide the 401 from the page, which could then not tell
    // an ended session from a network failure.
    expect(answer.headers['access-control-allow-origin']).toBe('app://pelmora')
  })

  // Browsers send the text 'null' for opaque origins such as sandboxed frames. The last entry
  // begins with an allowed origin, so the comparison has to cover the whole string and not a
  // prefix.
  it.each(['https://evil.example', 'null', 'http://pelmora.localhost.evil.example'])(
    'refuses the origin %s',
    async (origin) => {
      const preflight = await rawRequest(t.port, '/custodyAccount/getAssetBalanceList', {
        method: 'OPTIONS',
        headers: { Origin: origin },
      })
      expect(preflight.status).toBe(403)
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
      // Carries a valid token and is still refused. The service does not rely on the browser
      // stopping after the failed preflight.
      const call = await t.call('POST', '/custodyAccount/getAssetBalanceList', { token, headers: { Origin: origin } })
      expect(call.status).toBe(403)
      expect(call.json()).toEqual({ code: 403, error: 'Forbidden origin', data: null })
    },
  )

  it('takes the other page origins from the setting', async () => {
    const other = await startTestWallet({ PELMORA_PAGE_ORIGINS: 'http://localhost:5173' })
    try {
      expect(
        (
          await rawRequest(other.port, '/auth/login', {
            method: 'OPTIONS',
            headers: { Origin: 'http://localhost:5173' },
          })
        ).status,
      ).toBe(204)
      expect(
        (await rawRequest(other.port, '/auth/login', { method: 'OPTIONS', headers: { Origin: 'app://pelmora' } }))
          .status,
      ).toBe(403)
    } finally {
      await other.close()
    }
  })

  // Functions, because the port is known only once the service runs. The cases are a foreign name,
  // a wrong port, a missing port, and a name that merely begins with the loopback address.
  it.each([
    (port: number) => `evil.example:${port}`,
    (port: number) => `127.0.0.1:${port + 1}`,
    () => '127.0.0.1',
    (port: number) => `127.0.0.1.evil.example:${port}`,
  ])('refuses a Host header that is not loopback with our port (%#)', async (host) => {
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', {
      token,
      headers: { Host: host(t.port) },
    })
    expect(answer.status).toBe(403)
    expect(answer.json().error).toBe('Forbidden host')
  })

  // An IPv6 address stands in brackets in a Host header, so that its colons are not taken for the
  // one before the port.
  it.each(['localhost', '[::1]'])('takes the loopback name %s', async (name) => {
    const answer = await t.call('POST', '/custodyAccount/getAssetBalanceList', {
      token,
      headers: { Host: `${name}:${t.port}` },
    })
    expect(answer.status).toBe(200)
  })
})

describe('admin endpoints', () => {
  it('do not exist unless the setting opens them', async () => {
    // The shared service was started without the admin setting, so this path answers as an unknown
    // one does.
    const answer = await t.call('POST', '/admin/fee-levels', {
      body: { fastest_fee: 9, half_hour_fee: 8, hour_fee: 7 },
    })
    expect(answer.status).toBe(404)
  })

  // Values that commonly mean yes do not open the endpoints; the suites that need them open pass
  // '1'.
  it.each(['0', 'true', 'yes'])('stay closed for the setting value "%s"', async (value) => {
    const other = await startTestWallet({ PELMORA_WALLET_SERVICE_ADMIN: value })
    try {
      expect(
        (await other.call('POST', '/admin/fee-levels', { body: { fastest_fee: 9, half_hour_fee: 8, hour_fee: 7 } }))
          .status,
      ).toBe(404)
    } finally {
      await other.close()
    }
  })

  describe('when opened', () => {
    let a: TestWallet
    beforeAll(async () => {
      a = await startTestWallet({ PELMORA_WALLET_SERVICE_ADMIN: '1' })
    })
    afterAll(async () => {
      await a.close()
    })

    it('set the registry, the fee levels, the nodes, balances and reservations', async () => {
      const user = makeUser()
      const userToken = await a.login(user)
      const assetId = '9a'.repeat(32)
      // The order matters: the asset is registered first, because a balance or a reservation in an
      // unknown asset is refused.
      const calls: [string, unknown][] = [
        [
          '/admin/assets',
          {
            asset_id: assetId,
            name: 'Juniper',
            asset_type: 'NORMAL',
            amount: 1000,
            decimal_display: 1,
            point: `${'9b'.repeat(32)}:0`,
            create_height: 5,
            create_time: 6,
          },
        ],
        ['/admin/fee-levels', { fastest_fee: 9, half_hour_fee: 8, hour_fee: 7 }],
        ['/admin/channel-nodes', { nodes: [{ name: 'Only', pubkey: nodeIdentityKey(), host: '127.0.0.1:40000' }] }],
        ['/admin/custody-balance', { npub: user.npub, asset_id: assetId, unlocked: 40, locked: 2 }],
        ['/admin/reservations', { npub: user.npub, asset_id: assetId, amount: 3 }],
      ]
      for (const [path, body] of calls) {
        const answer = await a.call('POST', path, { body })
        // The message names the path and the answer, since a bare status would not tell which of
        // the five calls failed.
        expect(answer.status, `${path}: ${answer.text}`).toBe(200)
      }
      // The results are read with the user's token through the ordinary endpoints, which shows
      // that the admin changes reach what users see.
      const call = (m: 'GET' | 'POST', path: string, body?: unknown) => a.call(m, path, { token: userToken, body })
      expect((await call('POST', '/proof/sync_info', { id: assetId })).json().data.sync_asset_info.name).toBe('Juniper')
      expect((await call('GET', '/v1/fee/query/recommended')).json().data.SatPerB).toEqual({
        fastest_fee: 9,
        half_hour_fee: 8,
        hour_fee: 7,
      })
      expect((await call('GET', '/asset_channel_node/get/list')).json().data).toHaveLength(1)
      expect((await call('POST', '/custodyAccount/balance', { assetId })).json().data).toEqual({
        unlockedBalance: 40,
        lockedBalance: 2,
      })
      // The reservation was made for this user's npub, so the user's own mint call finds it and
      // yields one entry.
      expect((await call('POST', '/fairLaunch/autoMintReserved', { device_id: 'd' })).json().data.minted).toHaveLength(
        1,
      )
    })

    // Fee levels may not rise from fastest to slowest, so 1, 2, 3 is refused, while 9.5, 2, 1
    // falls as it should but is not whole. An unknown asset gives 404 for a balance and 400 for a
    // reservation.
    it.each([
      ['/admin/fee-levels', { fastest_fee: 1, half_hour_fee: 2, hour_fee: 3 }, 400],
      ['/admin/fee-levels', { fastest_fee: 9.5, half_hour_fee: 2, hour_fee: 1 }, 400],
      ['/admin/channel-nodes', { nodes: [] }, 400],
      ['/admin/custody-balance', { npub: makeUser().npub, asset_id: '00', unlocked: -1, locked: 0 }, 400],
      ['/admin/custody-balance', { npub: makeUser().npub, asset_id: 'ee'.repeat(32), unlocked: 1, locked: 0 }, 404],
      [
        '/admin/assets',
        {
          asset_id: 'AB'.repeat(32),
          name: 'x',
          asset_type: 'NORMAL',
          amount: 1,
          decimal_display: 0,
          point: 'p',
          create_height: 0,
          create_time: 0,
        },
        400,
      ],
      ['/admin/reservations', { npub: makeUser().npub, asset_id: 'ee'.repeat(32), amount: 1 }, 400],
    ])('refuse bad input (%s %#)', async (path, body, status) => {
      expect((await a.call('POST', path, { body })).status).toBe(status)
    })

    // The body is the one accepted above, so the Origin header is what causes the refusal. Even an
    // origin allowed elsewhere is turned away.
    it('refuse requests from a browser, even from the page', async () => {
      const answer = await a.call('POST', '/admin/fee-levels', {
        body: { fastest_fee: 9, half_hour_fee: 8, hour_fee: 7 },
        headers: { Origin: 'app://pelmora' },
      })
      expect(answer.status).toBe(403)
    })
  })
})

describe('restart', () => {
  it('keeps accounts, tokens, records and what the maker changed', async () => {
    const w = await startTestWallet({ PELMORA_WALLET_SERVICE_ADMIN: '1' })
    try {
      const user = makeUser()
      const node = makeNode()
      // Logs in with a proof of the node key, the same key that is registered and bound in the
      // next calls.
      const userToken = await w.nodeLogin(user, node)
      const nodeKey = node.pubkey
      // Kept to compare with the answer after the restart.
      const offer = (
        await w.call('POST', '/fwIncentive/register', { token: userToken, body: { pubkey: nodeKey } })
      ).json().data
      await w.call('POST', '/fwNpubkey/setNpubkey', { token: userToken, body: { pubkey: nodeKey } })
      await w.call('POST', '/upload/walletBalance', {
        token: userToken,
        body: { device_id: 'd', data: { total_balance: 77 } },
      })
      await w.call('POST', '/admin/fee-levels', { body: { fastest_fee: 50, half_hour_fee: 40, hour_fee: 30 } })

      await w.restart()

      // Uses the token from before the restart without a new login, so each call below also shows
      // that tokens are stored.
      const call = (path: string, body: unknown) => w.call('POST', path, { token: userToken, body })
      // Registering the same key again must return the first offer unchanged and not make a new
      // one.
      expect((await call('/fwIncentive/register', { pubkey: nodeKey })).json().data).toEqual(offer)
      expect((await call('/fwIncentive/getInfo', { pubkey: nodeKey })).json().data.BindNpubkey).toBe(true)
      // The service is reached through w again here, so the upload is read from the database of
      // the restarted service.
      expect(
        getUpload(w.service.ctx.db, findUserByNpub(w.service.ctx.db, user.npub)!.id, 'walletBalance')?.data,
      ).toEqual({ total_balance: 77 })
      expect(
        (await w.call('GET', '/v1/fee/query/recommended', { token: userToken })).json().data.SatPerB.hour_fee,
      ).toBe(30)
      expect(w.service.isKnownPubkey(user.pubkey)).toBe(true)
    } finally {
      await w.close()
    }
  })
})
