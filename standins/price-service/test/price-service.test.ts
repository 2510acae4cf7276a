/*
 * Exercises the price service over real HTTP, from notices and banners through prices and signed
 * headers to origins and restarts, with a few direct calls of setPrice, valueOf and listParameter.
 * Most groups share the service t and its database, so what one test writes is seen by the later
 * ones, and tests that count seeded rows or use seeded prices must run before those that change
 * them. Tests that restart a service or need a user directory start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REWARD_ASSET_ID, SEED_ASSETS } from '../../shared/seed-assets.js'
import { addNotice } from '../src/content.js'
import { setPrice, valueOf } from '../src/prices.js'
import { listParameter } from '../src/server.js'
import { makeUser, rawRequest, signedHeaders, startTestPrice, type TestPrice } from './helpers.js'

/**
 * The exclamation mark only quiets the type checker: the shared seed table must keep an asset of
 * this name, or reading asset_id fails inside the price tests.
 */
const tessera = SEED_ASSETS.find((a) => a.name === 'Tessera')!
const ferro = SEED_ASSETS.find((a) => a.name === 'Ferro')!

let t: TestPrice
beforeAll(async () => {
  t = await startTestPrice()
})
afterAll(async () => {
  await t.close()
})

describe('announcements', () => {
  it.each([
    ['ch', '欢迎使用'],
    ['en', 'Welcome to Pelmora'],
  ])('lists the notices in language %s, in order', async (language, first) => {
    const answer = await t.get(`/notice?category=1&language=${language}`)
    expect(answer.status).toBe(200)
    const body = answer.json()
    expect(body.errno).toBe(0)
    expect(body.errmsg).toBe('')
    expect(body.data.list).toHaveLength(3)
    expect(body.data.list[0].title.startsWith(first)).toBe(true)
    for (const n of body.data.list)
      expect(n).toEqual({ id: expect.any(Number), title: expect.any(String), time: expect.any(Number) })
  })

  it('answers English when no language is named', async () => {
    const answer = await t.get('/notice?category=1')
    expect(answer.json().data.list[0].title).toMatch(/^Welcome/)
  })

  it('answers an empty list for a category without notices', async () => {
    expect((await t.get('/notice?category=7&language=en')).json()).toEqual({ errno: 0, errmsg: '', data: { list: [] } })
  })

  // Notices are kept per language: the English list grows while the Chinese one stays at three.
  // The added notice remains in t's database, so the test that expects three English notices has
  // to come earlier.
  it('shows a notice added later at the end', async () => {
    addNotice(t.service.db, 1, 'en', 'A later notice', t.clock.now)
    const list = (await t.get('/notice?category=1&language=en')).json().data.list
    expect(list.at(-1).title).toBe('A later notice')
    expect((await t.get('/notice?category=1&language=ch')).json().data.list).toHaveLength(3)
  })

  // Each of these fails the route's query schema before the handler runs: category is required and
  // must be digits, and language must be one of two words. A language given twice is parsed as a
  // list, which matches neither word.
  it.each([
    ['no category', '/notice?language=en'],
    ['a category that is no number', '/notice?category=one'],
    ['an unknown language', '/notice?category=1&language=fr'],
    ['the language twice', '/notice?category=1&language=en&language=ch'],
  ])('refuses %s with errno and errmsg', async (_label, path) => {
    const answer = await t.get(path)
    expect(answer.status).toBe(400)
    expect(answer.json()).toEqual({ errno: 400, errmsg: expect.any(String), data: null })
  })
})

describe('banners', () => {
  it('lists banners whose pictures the service serves itself', async () => {
    const answer = await t.get('/banner?category=1')
    const list = answer.json().data.list as { id: number; image: string }[]
    expect(list).toHaveLength(3)
    for (const b of list) {
      const url = new URL(b.image)
      expect(url.origin).toBe(`http://127.0.0.1:${t.port}`)
      // The list gives absolute addresses, while get takes a path on the service's port, so only
      // the pathname is passed on.
      const picture = await t.get(url.pathname)
      expect(picture.status).toBe(200)
      expect(picture.headers['content-type']).toBe('image/svg+xml')
      expect(picture.headers['x-content-type-options']).toBe('nosniff')
      expect(picture.text).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    }
    // Asked without a language, each picture reads in both.
    const first = (await t.get(new URL(list[0].image).pathname)).text
    expect([first.includes('您的整个钱包'), first.includes('Your whole wallet')]).toEqual([true, true])
  })

  it('draws the banners of a service seeded before in both languages, once', async () => {
    const p = await startTestPrice()
    try {
      // Plain pictures and a missing mark in meta put the database in the state from before the
      // bilingual drawing. The restart then has to replace the pictures, since the pattern below
      // wants a Chinese character followed by a Latin letter, which the text written here lacks.
      p.service.db.prepare("UPDATE banners SET svg = '<svg>English only</svg>'").run()
      p.service.db.prepare("DELETE FROM meta WHERE key = 'banners-bilingual'").run()
      await p.restart()
      const list = (await p.get('/banner?category=1')).json().data.list as { image: string }[]
      expect(list).toHaveLength(3)
      for (const b of list) expect((await p.get(new URL(b.image).pathname)).text).toMatch(/[\u4e00-\u9fff].*[A-Za-z]/)
    } finally {
      await p.close()
    }
  })

  it('names the picture at the loopback name the page used', async () => {
    const answer = await rawRequest(t.port, '/banner?category=1', {
      method: 'GET',
      headers: { Host: `localhost:${t.port}` },
    })
    expect(answer.json().data.list[0].image).toBe(`http://localhost:${t.port}/banner-images/1.svg`)
  })

  // The first path fits the file pattern but has no banner behind it, hence 404. The other two
  // fail the pattern itself, hence 400: one has the wrong ending, the other holds more than digits
  // before ".svg".
  it.each([
    ['/banner-images/99.svg', 404],
    ['/banner-images/1.png', 400],
    ['/banner-images/..%2Fx.svg', 400],
  ])('refuses %s with %s', async (path, status) => {
    expect((await t.get(path)).status).toBe(status)
  })
})

describe('prices', () => {
  const price = async (query: string) => {
    const answer = await t.get(`/realtime/one_price?${query}`)
    expect(answer.status, answer.text).toBe(200)
    return answer.json().data.list as { id: string; price: number }[]
  }

  it('values BTC in satoshis at the price of a whole bitcoin', async () => {
    expect(await price('ids=btc&numbers=100000000')).toEqual([{ id: 'btc', price: 97000 }])
    // 12345 satoshis are 0.00012345 BTC, worth 11.97465 dollars at 97000, which rounds to 11.97.
    expect(await price('ids=btc&numbers=12345')).toEqual([{ id: 'btc', price: 11.97 }])
  })

  it('values an asset by its decimals, one element per id, in order and as sent', async () => {
    // 50000 satoshis are 0.0005 BTC, so 48.50 dollars. The last element is a single satoshi, worth
    // 0.00097 dollars, less than half a cent, and so 0.
    const list = await price(
      `ids[]=btc&ids[]=${tessera.asset_id}&ids[]=${ferro.asset_id}&ids[]=00&numbers[]=50000&numbers[]=250&numbers[]=7&numbers[]=1`,
    )
    // 250 base units at 2 decimals are 2.5 Tessera at $0.50; 7 Ferro at $0.02; "00" is BTC too.
    expect(list).toEqual([
      { id: 'btc', price: 48.5 },
      { id: tessera.asset_id, price: 1.25 },
      { id: ferro.asset_id, price: 0.14 },
      { id: '00', price: 0 },
    ])
    // A price of 0 is also what an asset without a price gets, so the alias is asked again with a
    // whole bitcoin to show that it really finds the BTC row.
    expect(await price('ids=00&numbers=100000000')).toEqual([{ id: '00', price: 97000 }])
  })

  // Ids and amounts are paired by position. The indexed case sends ids[1] before ids[0];
  // listParameter sorts by index, otherwise the reward asset would be paired with the 100000000
  // meant for btc.
  it.each([
    ['repeated keys', `ids=btc&ids=${REWARD_ASSET_ID}&numbers=100000000&numbers=1000`],
    ['bracketed keys', `ids%5B%5D=btc&ids%5B%5D=${REWARD_ASSET_ID}&numbers%5B%5D=100000000&numbers%5B%5D=1000`],
    ['indexed keys', `ids[1]=${REWARD_ASSET_ID}&ids[0]=btc&numbers[0]=100000000&numbers[1]=1000`],
    ['comma-separated values', `ids=btc,${REWARD_ASSET_ID}&numbers=100000000,1000`],
  ])('reads the lists written as %s', async (_label, query) => {
    expect(await price(query)).toEqual([
      { id: 'btc', price: 97000 },
      { id: REWARD_ASSET_ID, price: 0.1 },
    ])
  })

  // The first id is well formed but has no row in the price table. The second amount is left
  // blank, yet still counts as an element, so both lists have length two and the blank is read as
  // 0.
  it('values an unknown asset and an unknown amount at 0', async () => {
    expect(await price(`ids=${'ab'.repeat(32)}&ids=btc&numbers=5&numbers=`)).toEqual([
      { id: 'ab'.repeat(32), price: 0 },
      { id: 'btc', price: 0 },
    ])
  })

  it('follows a changed price', async () => {
    // This replaces the seeded Ferro price for the rest of the run, so the test expecting 0.14 for
    // 7 Ferro must stay above. Prices are read from the table at each request, and no restart is
    // needed.
    setPrice(t.service.db, ferro.asset_id, 0, '1.5')
    expect(await price(`ids=${ferro.asset_id}&numbers=3`)).toEqual([{ id: ferro.asset_id, price: 4.5 }])
  })

  it('rounds exactly, half up to the cent, with amounts beyond 2^53', () => {
    setPrice(t.service.db, 'cd'.repeat(32), 3, '0.00000001')
    // 500000000 base units at 3 decimals are 500000 units, worth exactly half a cent: in valueOf
    // num is 5 * 10^10 and den 10^11, so (2 * num + den) / (2 * den) is 1 cent. One base unit less
    // leaves the quotient just under 1, which integer division cuts to 0.
    expect(valueOf(t.service.db, 'cd'.repeat(32), 500000000n)).toBe(0.01)
    expect(valueOf(t.service.db, 'cd'.repeat(32), 499999999n)).toBe(0)
    // 10^19 base units at 3 decimals are 10^16 whole units at 10^-8 dollars each.
    expect(valueOf(t.service.db, 'cd'.repeat(32), 10000000000000000000n)).toBe(100000000)
  })

  // The refusals come from different places: missing or unequal lists from the route handler, bad
  // amounts from parseAmount, and "eth" only from valueOf, where priceKey finds neither a BTC
  // alias nor 64 hexadecimal digits.
  it.each([
    ['no ids', 'numbers=1'],
    ['no numbers', 'ids=btc'],
    ['lists of different length', 'ids=btc&ids=btc&numbers=1'],
    ['a negative amount', 'ids=btc&numbers=-5'],
    ['a fractional amount', 'ids=btc&numbers=1.5'],
    ['a number that is no number', 'ids=btc&numbers=lots'],
    ['an id that is no asset id', 'ids=eth&numbers=1'],
  ])('refuses %s', async (_label, query) => {
    const answer = await t.get(`/realtime/one_price?${query}`)
    expect(answer.status).toBe(400)
    expect(answer.json()).toEqual({ errno: 400, errmsg: expect.any(String), data: null })
  })

  it('still answers afterwards', async () => {
    expect(await price('ids=btc&numbers=0')).toEqual([{ id: 'btc', price: 0 }])
  })

  it('lists a parameter in query order', () => {
    expect(listParameter(new URLSearchParams('a=1&b=2&a=3'), 'a')).toEqual(['1', '3'])
    // Null tells an absent parameter from one that is present but blank; the route turns null into
    // its "is required" refusal.
    expect(listParameter(new URLSearchParams('b=2'), 'a')).toBeNull()
  })
})

describe('signed headers', () => {
  const known = makeUser()
  let s: TestPrice
  beforeAll(async () => {
    // A service of its own, because t is started without isKnownKey and would take any key.
    s = await startTestPrice({}, { isKnownKey: (hex) => hex === known.pubkey })
  })
  afterAll(async () => {
    await s.close()
  })

  // Equals the default signWindowMs, which this service uses because no environment value is
  // passed. A difference of exactly 300000 ms still passes and 300001 is refused, in either
  // direction.
  const WINDOW = 5 * 60 * 1000
  // Headers are built by functions because this table is filled while the tests are being
  // collected, before beforeAll has assigned s. The expected messages follow the order of checks
  // in signatureProblem: the form of key, time and signature, then the window, then the signature,
  // and last whether the user is known. So a key off the curve passes the form check and fails at
  // verification, and an unknown user is named only after a valid signature.
  const cases: [string, () => Record<string, string>, number, RegExp | null][] = [
    ['a good signature', () => signedHeaders(known, s.clock.now), 200, null],
    ['a good signature at the edge of the window', () => signedHeaders(known, s.clock.now - WINDOW), 200, null],
    ['no signed headers at all', () => ({}), 200, null],
    [
      'empty signed headers',
      () => ({ 'X-pubkey': '', 'X-sign': '', 'X-request-time': '', 'X-request-id': '', 'X-pk': '' }),
      200,
      null,
    ],
    [
      'a signature by another key',
      () => ({ ...signedHeaders(makeUser(), s.clock.now), 'X-pubkey': known.pubkey }),
      401,
      /does not verify/,
    ],
    [
      'a signature over another time',
      () => ({ ...signedHeaders(known, s.clock.now - 1), 'X-request-time': String(s.clock.now) }),
      401,
      /does not verify/,
    ],
    ['a stale time', () => signedHeaders(known, s.clock.now - WINDOW - 1), 401, /too far/],
    ['a time ahead of the clock', () => signedHeaders(known, s.clock.now + WINDOW + 1), 401, /too far/],
    [
      'a malformed key',
      () => ({ ...signedHeaders(known, s.clock.now), 'X-pubkey': known.pubkey.slice(2) }),
      401,
      /X-pubkey/,
    ],
    [
      'a compressed key in place of an x-only one',
      () => ({ ...signedHeaders(known, s.clock.now), 'X-pubkey': `02${known.pubkey}` }),
      401,
      /X-pubkey/,
    ],
    [
      'a key off the curve',
      () => ({ ...signedHeaders(known, s.clock.now), 'X-pubkey': 'ff'.repeat(32) }),
      401,
      /does not verify/,
    ],
    ['a malformed signature', () => ({ ...signedHeaders(known, s.clock.now), 'X-sign': 'abc' }), 401, /X-sign/],
    [
      'a time that is no number',
      () => ({ ...signedHeaders(known, s.clock.now), 'X-request-time': 'now' }),
      401,
      /X-request-time/,
    ],
    [
      'a signature but no time',
      () => ({ 'X-pubkey': known.pubkey, 'X-sign': signedHeaders(known, s.clock.now)['X-sign'] }),
      401,
      /X-request-time/,
    ],
    ['an unknown user', () => signedHeaders(makeUser(), s.clock.now), 401, /no known user/],
  ]

  // The three data routes are tried because each one hooks in checkSigned separately; a route that
  // lost the hook would answer 200 to a bad signature here.
  it.each(cases)('%s', async (_label, headers, status, message) => {
    for (const path of [
      '/notice?category=1&language=en',
      '/banner?category=1',
      '/realtime/one_price?ids=btc&numbers=1',
    ]) {
      const answer = await s.get(path, headers())
      expect(answer.status, path).toBe(status)
      if (message) {
        expect(answer.json()).toEqual({ errno: 401, errmsg: expect.stringMatching(message), data: null })
      } else {
        expect(answer.json().errno).toBe(0)
      }
    }
  })

  it('takes any well-formed key whose signature verifies when no user directory is linked', async () => {
    expect((await t.get('/notice?category=1', signedHeaders(makeUser(), t.clock.now))).status).toBe(200)
  })
})

describe('origins, hosts and restarts', () => {
  it('answers a preflight naming the signed headers and exactly the origin', async () => {
    const answer = await rawRequest(t.port, '/realtime/one_price', {
      method: 'OPTIONS',
      headers: { Origin: 'app://pelmora', 'Access-Control-Request-Method': 'GET' },
    })
    expect(answer.status).toBe(204)
    expect(answer.headers['access-control-allow-origin']).toBe('app://pelmora')
    expect(answer.headers['access-control-allow-headers']).toMatch(
      /X-pubkey, X-sign, X-request-id, X-request-time, X-pk/,
    )
  })

  it('refuses another origin and a foreign Host', async () => {
    expect((await t.get('/notice?category=1', { Origin: 'https://evil.example' })).json()).toEqual({
      errno: 403,
      errmsg: 'Forbidden origin',
      data: null,
    })
    // The port is the right one, so the name alone causes the refusal.
    expect((await t.get('/notice?category=1', { Host: `evil.example:${t.port}` })).status).toBe(403)
  })

  it('keeps its state across a restart', async () => {
    const p = await startTestPrice()
    try {
      setPrice(p.service.db, 'btc', 8, '50000')
      addNotice(p.service.db, 1, 'ch', '新公告', p.clock.now)
      await p.restart()
      expect((await p.get('/realtime/one_price?ids=btc&numbers=100000000')).json().data.list[0].price).toBe(50000)
      expect((await p.get('/notice?category=1&language=ch')).json().data.list.at(-1).title).toBe('新公告')
      // Three seeded notices and the added one: starting again on the same data must neither seed
      // a second time nor, as the price of 50000 shows, put the seeded 97000 back.
      expect((await p.get('/notice?category=1&language=ch')).json().data.list).toHaveLength(4)
    } finally {
      await p.close()
    }
  })
})
