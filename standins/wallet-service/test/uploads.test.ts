/*
 * Drives the upload and reservation routes over the test wallet's calls, then reads the results
 * from the answers or straight from the service's database. One wallet and its clock serve the
 * whole file, while each test logs in new accounts, so no test depends on rows left by another.
 * Reservations are put into the database directly, because the tests need them waiting before the
 * mint route is called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_ASSETS } from '../../shared/seed-assets.js'
import { findUserByNpub } from '../src/auth.js'
import { addReservation, getUpload, UPLOAD_KINDS, type UploadKind } from '../src/uploads.js'
import { makeUser, startTestWallet, type TestUser, type TestWallet } from './helpers.js'

const DEVICE = 'xleo_rvnprd_ox'
/**
 * The assertion hides a failed lookup from the compiler: if the seed asset is renamed, `marigold`
 * is undefined and reading its `asset_id` throws.
 */
const marigold = SEED_ASSETS.find((a) => a.name === 'Marigold')!
const tessera = SEED_ASSETS.find((a) => a.name === 'Tessera')!

let t: TestWallet
beforeAll(async () => {
  t = await startTestWallet()
})
afterAll(async () => {
  await t.close()
})

/**
 * Returns the numeric id besides the token, since `getUpload` and `addReservation` take the
 * account by id while the routes know it by token.
 */
async function account(): Promise<{ user: TestUser; token: string; id: number }> {
  const user = makeUser()
  const token = await t.login(user)
  return { user, token, id: findUserByNpub(t.service.ctx.db, user.npub)!.id }
}

/**
 * Builds a body in the shape the kind declares, one object or a list of records. `n` makes two
 * samples differ, so a test can tell which upload was kept.
 */
const sample = (kind: UploadKind, n: number) =>
  UPLOAD_KINDS[kind].shape === 'object'
    ? { total_balance: n, confirmed_balance: n, unconfirmed_balance: 0 }
    : [{ asset_id: tessera.asset_id, amount: String(n), outpoint: `${'ab'.repeat(32)}:${n}` }]

describe('uploads', () => {
  // The cases come from `UPLOAD_KINDS` itself, so a newly added kind is tested too, and `sample`
  // must then produce data it accepts.
  it.each(Object.keys(UPLOAD_KINDS) as UploadKind[])(
    '%s stores the latest upload per account, replacing the one before',
    async (kind) => {
      const { token, id } = await account()
      const first = await t.call('POST', `/upload/${kind}`, {
        token,
        body: { device_id: DEVICE, data: sample(kind, 1) },
      })
      expect(first.status).toBe(200)
      // The clock counts milliseconds and the answer whole seconds, rounded down: 5,999 becomes 5.
      expect(first.json()).toEqual({ code: 200, data: { kind, uploaded_at: Math.floor(t.clock.now / 1000) } })
      await t.call('POST', `/upload/${kind}`, { token, body: { device_id: DEVICE, data: sample(kind, 2) } })
      expect(getUpload(t.service.ctx.db, id, kind)).toEqual({
        device_id: DEVICE,
        data: sample(kind, 2),
        uploaded_at: expect.any(Number),
      })
    },
  )

  it('keeps each account apart', async () => {
    const a = await account()
    const b = await account()
    await t.call('POST', '/upload/walletBalance', {
      token: a.token,
      body: { device_id: DEVICE, data: { total_balance: 5 } },
    })
    expect(getUpload(t.service.ctx.db, b.id, 'walletBalance')).toBeNull()
  })

  // Each row is sent as the entire body. The first three break the envelope, the next three the
  // amount, and the last gives a list to a kind that holds a single object.
  it.each([
    ['a missing device_id', { data: { total_balance: 1 } }],
    ['an empty device_id', { device_id: '', data: { total_balance: 1 } }],
    ['missing data', { device_id: DEVICE }],
    ['a negative amount', { device_id: DEVICE, data: { total_balance: -1 } }],
    ['a fractional amount', { device_id: DEVICE, data: { total_balance: 1.5 } }],
    ['an amount as a fraction in text', { device_id: DEVICE, data: { total_balance: '1.5' } }],
    ['a list where one record is due', { device_id: DEVICE, data: [{ total_balance: 1 }] }],
  ])('refuses %s and keeps the previous upload', async (_label, body) => {
    const { token, id } = await account()
    // A valid upload goes in first, so that a refused body that still overwrote or cleared the
    // stored one would be noticed.
    await t.call('POST', '/upload/walletBalance', { token, body: { device_id: DEVICE, data: { total_balance: 42 } } })
    const answer = await t.call('POST', '/upload/walletBalance', { token, body })
    expect(answer.status).toBe(400)
    expect(getUpload(t.service.ctx.db, id, 'walletBalance')?.data).toEqual({ total_balance: 42 })
  })

  it('refuses a record list with a bad amount inside', async () => {
    const { token } = await account()
    // The bad amount sits in the second record, so a check that stopped at the first would let the
    // list through.
    const answer = await t.call('POST', '/upload/assetBalanceInfo', {
      token,
      body: { device_id: DEVICE, data: [{ balance: '10' }, { balance: -3 }] },
    })
    expect(answer.status).toBe(400)
  })

  it('takes uploads larger than an ordinary body, up to the upload limit', async () => {
    const { token, id } = await account()
    // Each record takes about 150 characters as JSON, so 2,000 of them make a body of roughly 300
    // KB.
    const data = Array.from({ length: 2000 }, (_, i) => ({
      outpoint: `${'cd'.repeat(32)}:${i}`,
      amt_sat: 1000 + i,
      note: 'x'.repeat(40),
    }))
    const answer = await t.call('POST', '/upload/btcListUnspentUtxos', { token, body: { device_id: DEVICE, data } })
    expect(answer.status).toBe(200)
    expect((getUpload(t.service.ctx.db, id, 'btcListUnspentUtxos')?.data as unknown[]).length).toBe(2000)
  })
})

describe('reserved fair-launch assets', () => {
  it('mints the waiting reservations once; a second run mints nothing new', async () => {
    const { token, id } = await account()
    const r1 = addReservation(t.service.ctx.db, id, marigold.asset_id, 500, t.clock.now)
    const r2 = addReservation(t.service.ctx.db, id, tessera.asset_id, 25, t.clock.now)
    const run = () => t.call('POST', '/fairLaunch/autoMintReserved', { token, body: { device_id: DEVICE } })
    const first = (await run()).json()
    expect(first.code).toBe(200)
    // Both ids come back in the order they were reserved, even though the assets differ.
    expect(first.data.minted.map((m: { reserve_id: number }) => m.reserve_id)).toEqual([r1, r2])
    expect(first.data.minted[0]).toEqual({
      reserve_id: r1,
      asset_id: marigold.asset_id,
      name: 'Marigold',
      decimal_display: 0,
      amount: 500,
      minted_at: Math.floor(t.clock.now / 1000),
    })
    const second = (await run()).json()
    expect(second.data.minted).toEqual([])
    // `minted` holds what this run minted, while `reserved` still lists the earlier ones,
    // unchanged down to their `minted_at`.
    expect(second.data.reserved).toEqual(first.data.minted)

    // A reservation made later is minted by the next run alone.
    const r3 = addReservation(t.service.ctx.db, id, marigold.asset_id, 1, t.clock.now)
    expect((await run()).json().data.minted.map((m: { reserve_id: number }) => m.reserve_id)).toEqual([r3])
  })

  it("answers nothing of another account's reservations", async () => {
    const a = await account()
    const b = await account()
    addReservation(t.service.ctx.db, a.id, marigold.asset_id, 9, t.clock.now)
    const answer = (
      await t.call('POST', '/fairLaunch/autoMintReserved', { token: b.token, body: { device_id: DEVICE } })
    ).json()
    // With nothing reserved, both fields are empty lists rather than null.
    expect(answer.data).toEqual({ minted: [], reserved: [] })
  })

  it('needs a device_id', async () => {
    const { token } = await account()
    expect((await t.call('POST', '/fairLaunch/autoMintReserved', { token, body: {} })).status).toBe(400)
  })
})
