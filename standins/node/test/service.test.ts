import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { schnorr } from '@noble/curves/secp256k1.js'
import { bech32 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { setPrice } from '../../price-service/src/prices.js'
import {
  loadPriceServiceSettings,
  loadWalletServiceSettings,
  startServices,
  type RunningServices,
} from '../../services/src/index.js'
import { memoryLog } from '../../shared/log.js'
import { SEED_ASSETS } from '../../shared/seed-assets.js'
import { authenticate, findUserByNpub } from '../../wallet-service/src/auth.js'
import { boundNodeKey } from '../../wallet-service/src/channels.js'
import { addReservation, autoMintReserved, getUpload, type UploadKind } from '../../wallet-service/src/uploads.js'
import { setCustodyBalance } from '../../wallet-service/src/custody.js'
import { keysOnOffer, startTestNode, type TestNode } from './helpers.js'

const PASSWORD = 'Quillwort-Fjord-63!'
const DEVICE = 'xleo_rvnprd_ox'
const marigold = SEED_ASSETS.find((a) => a.name === 'Marigold')!
const tessera = SEED_ASSETS.find((a) => a.name === 'Tessera')!

type Reply = { code: unknown; msg: unknown; data: unknown }

async function ok(t: TestNode, name: string, body: unknown = {}): Promise<unknown> {
  const reply = await t.call(name, body)
  expect(reply, `${name}: ${String(reply.msg)}`).toMatchObject({ code: 0, msg: '' })
  return reply.data
}

async function refused(t: TestNode, name: string, body: unknown = {}): Promise<string> {
  const reply: Reply = await t.call(name, body)
  expect(reply.code, name).not.toBe(0)
  expect(reply.data).toBeNull()
  return reply.msg as string
}

function someNpub(): string {
  return bech32.encode('npub', bech32.toWords(schnorr.getPublicKey(schnorr.utils.randomSecretKey())))
}

/** The wallet service and the price service on free ports, with a clock the tests can move. */
async function startTestServices() {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-services-'))
  const clock = { offset: 0 }
  const walletLog = memoryLog()
  const services: RunningServices = await startServices(
    loadWalletServiceSettings({ PELMORA_WALLET_SERVICE_HOME: join(dir, 'wallet'), PELMORA_WALLET_SERVICE_PORT: '0' }),
    loadPriceServiceSettings({ PELMORA_PRICE_SERVICE_HOME: join(dir, 'price'), PELMORA_PRICE_SERVICE_PORT: '0' }),
    { now: () => Date.now() + clock.offset, walletLog, priceLog: memoryLog() },
  )
  return {
    services,
    clock,
    walletLog,
    env: {
      PELMORA_WALLET_SERVICE_URL: `http://127.0.0.1:${services.wallet.port}`,
      PELMORA_PRICE_SERVICE_URL: `http://127.0.0.1:${services.price.port}`,
    },
    async close() {
      await services.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A node with a created wallet and its keys generated, as wallet creation leaves it. */
async function nodeWithWallet(
  env: Record<string, string>,
): Promise<{ t: TestNode; npub: string; phrase: string; privateKey: string }> {
  const t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', ...env })
  const phrase = (await ok(t, 'CreateWallet', { password: PASSWORD })) as string
  await ok(t, 'GenerateKeys', { mnemonic: phrase })
  const privateKey = (await ok(t, 'GetPrivateKey')) as string
  const npub = (await ok(t, 'GetNPublicKey')) as string
  return { t, npub, phrase, privateKey }
}

describe('the node with the maker services', () => {
  let net: TestNetwork
  let s: Awaited<ReturnType<typeof startTestServices>>
  let t: TestNode
  let npub: string
  let phrase: string
  let privateKey: string
  let kite: string
  const tokens: string[] = []

  const userId = () => findUserByNpub(s.services.wallet.ctx.db, npub)!.id
  const upload = (kind: UploadKind) => getUpload(s.services.wallet.ctx.db, userId(), kind)
  const login = async () => {
    const token = (await ok(t, 'Login', { username: npub, password: PASSWORD })) as string
    tokens.push(token)
    return token
  }

  beforeAll(async () => {
    net = await startTestNetwork()
    s = await startTestServices()
    ;({ t, npub, phrase, privateKey } = await nodeWithWallet({ PELMORA_NETWORK_URL: net.url(), ...s.env }))
    // 150 000 sats and 5 000 base units of an asset with two decimals, both confirmed.
    const identity = (await ok(t, 'GetIdentityPubkey')) as string
    await net.ok('/v1/faucet', { address: await ok(t, 'GetNewAddress'), amount: 150_000 })
    const minted = await net.ok<{ asset_id: string }>('/v1/assets/mint', {
      name: 'Kite',
      amount: 5_000,
      decimal_display: 2,
      script_key: identity,
      address: await ok(t, 'GetNewAddress'),
    })
    kite = minted.asset_id
    await net.mine()
  })
  afterAll(async () => {
    await t?.close()
    await s?.close()
    await net?.close()
  })

  describe('Login', () => {
    it("logs in as the wallet's own npub and answers a token the wallet service accepts", async () => {
      const token = await login()
      expect(typeof token).toBe('string')
      expect(authenticate(s.services.wallet.ctx, `Bearer ${token}`)).toMatchObject({ npub })
      // The login proves the node's identity key too, which the service binds to the account.
      expect(boundNodeKey(s.services.wallet.ctx.db, { id: userId(), npub, pubkey: '' })).toBe(
        await ok(t, 'GetIdentityPubkey'),
      )
    })

    it('logs in several times at once, each with a token of its own', async () => {
      const answers = await Promise.all([1, 2, 3].map(() => login()))
      expect(new Set(answers).size).toBe(3)
      for (const token of answers)
        expect(authenticate(s.services.wallet.ctx, `Bearer ${token}`)).toMatchObject({ npub })
    })

    it.each([
      ['a wrong password', () => ({ username: npub, password: 'Quillwort-Fjord-64!' }), 'Wrong wallet password'],
      [
        "another wallet's npub",
        () => ({ username: someNpub(), password: PASSWORD }),
        "username is not this wallet's npub: the node logs in only as its own wallet",
      ],
      [
        'the npub in capitals',
        () => ({ username: npub.toUpperCase(), password: PASSWORD }),
        "username is not this wallet's npub: the node logs in only as its own wallet",
      ],
      ['no username', () => ({ password: PASSWORD }), 'username is required'],
      ['an empty password', () => ({ username: npub, password: '' }), 'password must not be empty'],
      ['a password that is no text', () => ({ username: npub, password: 12345678 }), 'password must be a text'],
    ])('refuses %s without reaching the service', async (_label, body, msg) => {
      const before = s.walletLog.lines.filter((l) => l.includes('/auth/login')).length
      const sent = body()
      const answer = await refused(t, 'Login', sent)
      expect(answer).toBe(msg)
      if (typeof sent.password === 'string' && sent.password !== '') expect(answer).not.toContain(sent.password)
      expect(s.walletLog.lines.filter((l) => l.includes('/auth/login')).length).toBe(before)
    })

    it("passes on the service's refusal in a clear text", async () => {
      // A node clock far from the service's: the service refuses the signed login as stale.
      s.clock.offset = 60 * 60 * 1000
      try {
        expect(await refused(t, 'Login', { username: npub, password: PASSWORD })).toBe(
          'Login failed: the wallet service refused it (login time is too far from the service clock)',
        )
      } finally {
        s.clock.offset = 0
      }
    })
  })

  describe('the upload chain', () => {
    const CHAIN = [
      ['UploadWalletBalance', 'walletBalance'],
      ['UploadAssetManagedUtxos', 'assetManagedUtxos'],
      ['UploadAssetLocalMintHistory', 'assetLocalMintHistory'],
      ['UploadAssetListInfo', 'assetListInfo'],
      ['UploadAddrReceives', 'addrReceives'],
      ['UploadAssetTransfer', 'assetTransfer'],
      ['UploadAssetBalanceInfo', 'assetBalanceInfo'],
      ['UploadAssetBalanceHistories', 'assetBalanceHistories'],
      ['UploadBtcListUnspentUtxos', 'btcListUnspentUtxos'],
    ] as const

    it('uploads the wallet data of each kind in the order sent, then mints the reserved assets', async () => {
      const token = await login()
      addReservation(s.services.wallet.ctx.db, userId(), marigold.asset_id, 700, Date.now())
      const mark = s.walletLog.lines.length
      for (const [operation] of CHAIN) expect(await ok(t, operation, { token, device_id: DEVICE })).toBeNull()
      expect(await ok(t, 'AutoMintReserved', { token, device_id: DEVICE })).toBeNull()
      const paths = s.walletLog.lines.slice(mark).map((l) => /POST (\S+) -> (\d+)/.exec(l)?.slice(1))
      expect(paths).toEqual([
        ...CHAIN.map(([, kind]) => [`/upload/${kind}`, '200']),
        ['/fairLaunch/autoMintReserved', '200'],
      ])

      const balance = (await ok(t, 'GetWalletBalance')) as { total_balance: number; locked_balance: number }
      expect(upload('walletBalance')).toMatchObject({ device_id: DEVICE, data: balance })
      expect(upload('assetBalanceInfo')?.data).toEqual(await ok(t, 'ListNormalBalances'))
      expect(upload('assetBalanceInfo')?.data).toEqual([{ asset_id: kite, balance: 5_000 }])
      expect(upload('assetListInfo')?.data).toEqual([
        { asset_id: kite, asset_type: 'NORMAL', amount: 5_000, utxo_count: 1 },
      ])

      const assetUtxos = upload('assetManagedUtxos')?.data as {
        op: string
        amt_sat: number
        assets: { asset_id: string; amount: number }[]
      }[]
      expect(assetUtxos).toHaveLength(1)
      expect(assetUtxos[0].assets).toEqual([expect.objectContaining({ asset_id: kite, amount: 5_000 })])
      expect(assetUtxos[0].amt_sat).toBe(balance.locked_balance)

      const btcUtxos = upload('btcListUnspentUtxos')?.data as {
        outpoint: string
        amount_sat: number
        confirmations: number
      }[]
      expect(btcUtxos.map((u) => u.amount_sat)).toEqual([150_000])
      expect(btcUtxos[0].outpoint).not.toBe(assetUtxos[0].op)
      expect(btcUtxos[0].confirmations).toBeGreaterThan(0)

      // The kinds the node keeps no records of go up empty.
      for (const kind of ['addrReceives', 'assetTransfer', 'assetBalanceHistories'] as const)
        expect(upload(kind)?.data).toEqual([])
      // The local mint history was uploaded before this run's mint.
      expect(upload('assetLocalMintHistory')?.data).toEqual([])
      await ok(t, 'UploadAssetLocalMintHistory', { token, device_id: DEVICE })
      expect(upload('assetLocalMintHistory')?.data).toEqual([
        expect.objectContaining({ asset_id: marigold.asset_id, name: 'Marigold', decimal_display: 0, amount: 700 }),
      ])
    })

    it.each([
      [
        'no token (none stored)',
        { token: null, device_id: DEVICE },
        'Not logged in to the wallet service: send Login first',
      ],
      ['an empty token', { token: '', device_id: DEVICE }, 'Not logged in to the wallet service: send Login first'],
      [
        'a token with a line break',
        { token: 'abc\r\nX-Evil: 1', device_id: DEVICE },
        'token is not a session token of the wallet service',
      ],
      [
        'a token that is no text',
        { token: 7, device_id: DEVICE },
        'token is not a session token of the wallet service',
      ],
      ['no device_id', { token: 'T' }, 'device_id is required'],
      ['an empty device_id', { token: 'T', device_id: '' }, 'device_id is required'],
    ])('refuses %s before anything is sent', async (_label, body, msg) => {
      const token = await login()
      const sent = { ...body, token: body.token === 'T' ? token : body.token }
      const before = s.walletLog.lines.length
      for (const op of ['UploadWalletBalance', 'AutoMintReserved']) expect(await refused(t, op, sent)).toBe(msg)
      expect(s.walletLog.lines.length).toBe(before)
    })

    it('answers "Login expired" when the service no longer takes the token, and keeps the earlier upload', async () => {
      const token = await login()
      await ok(t, 'UploadWalletBalance', { token, device_id: DEVICE })
      const kept = upload('walletBalance')
      // One day and a minute later the token has run out.
      s.clock.offset = 24 * 60 * 60 * 1000 + 60_000
      try {
        for (const op of ['UploadWalletBalance', 'UploadBtcListUnspentUtxos', 'AutoMintReserved']) {
          expect(await refused(t, op, { token, device_id: DEVICE })).toBe(
            'Login expired: log in to the wallet service again',
          )
        }
      } finally {
        s.clock.offset = 0
      }
      expect(upload('walletBalance')).toEqual(kept)
      const forged = 'A'.repeat(43)
      expect(await refused(t, 'UploadAssetBalanceInfo', { token: forged, device_id: DEVICE })).toBe(
        'Login expired: log in to the wallet service again',
      )
    })
  })

  describe('AutoMintReserved', () => {
    it('mints each reservation once, however often it runs', async () => {
      const token = await login()
      const before = t.node.ctx.account.fairLaunchMints()
      const id = addReservation(s.services.wallet.ctx.db, userId(), tessera.asset_id, 1_250, Date.now())
      await ok(t, 'AutoMintReserved', { token, device_id: DEVICE })
      const after = t.node.ctx.account.fairLaunchMints()
      expect(after).toEqual([
        ...before,
        {
          reserve_id: id,
          asset_id: tessera.asset_id,
          name: 'Tessera',
          decimal_display: 2,
          amount: 1_250,
          minted_at: expect.any(Number),
        },
      ])
      await ok(t, 'AutoMintReserved', { token, device_id: DEVICE })
      await ok(t, 'AutoMintReserved', { token, device_id: DEVICE })
      expect(t.node.ctx.account.fairLaunchMints()).toEqual(after)
    })

    it('records a reservation that the service marked minted while the answer never reached the node', async () => {
      const token = await login()
      const user = findUserByNpub(s.services.wallet.ctx.db, npub)!
      const id = addReservation(s.services.wallet.ctx.db, user.id, marigold.asset_id, 90, Date.now())
      // The service marks it, but the node hears nothing of it.
      autoMintReserved(s.services.wallet.ctx, user, DEVICE)
      expect(t.node.ctx.account.fairLaunchMints().map((m) => m.reserve_id)).not.toContain(id)
      await ok(t, 'AutoMintReserved', { token, device_id: DEVICE })
      expect(t.node.ctx.account.fairLaunchMints().filter((m) => m.reserve_id === id)).toHaveLength(1)
    })
  })

  describe('GetWalletBalanceTotalValue', () => {
    it("values the BTC balance and the asset balances at the price service's prices", async () => {
      setPrice(s.services.price.db, kite, 2, '0.25')
      const { total_balance } = (await ok(t, 'GetWalletBalance')) as { total_balance: number }
      expect(total_balance).toBe(150_000)
      // 0.0015 BTC at 97 000 $ is 145.50 $; 50.00 Kite at 0.25 $ is 12.50 $.
      expect(await ok(t, 'GetWalletBalanceTotalValue', { token: tokens.at(-1) })).toBe(158)
      // Pricing needs no session.
      expect(await ok(t, 'GetWalletBalanceTotalValue', { token: null })).toBe(158)
    })

    it('adds cents exactly and counts an unpriced asset as 0', async () => {
      setPrice(s.services.price.db, kite, 2, '0.0333')
      // 50 Kite at 0.0333 $ is 1.665 $, priced 1.67 $ by the service.
      expect(await ok(t, 'GetWalletBalanceTotalValue', {})).toBe(147.17)
      setPrice(s.services.price.db, 'btc', 8, '0')
      expect(await ok(t, 'GetWalletBalanceTotalValue', {})).toBe(1.67)
      setPrice(s.services.price.db, 'btc', 8, '97000')
      s.services.price.db.prepare('DELETE FROM prices WHERE id = ?').run(kite)
      expect(await ok(t, 'GetWalletBalanceTotalValue', {})).toBe(145.5)
      setPrice(s.services.price.db, kite, 2, '0.25')
    })

    it("adds the node's side of its channels, and with a session the custodial holdings at the service's prices", async () => {
      const token = await login()
      const identity = (await ok(t, 'GetIdentityPubkey')) as string
      const { nodes } = (await net.get<{ nodes: { pubkey: string; incentive: boolean }[] }>('/v1/maker-nodes')).body
      const hub = nodes.find((n) => !n.incentive)!
      // The maker opens 100 000 sats and pushes 60 000 to the node's side.
      await keysOnOffer(t)
      await net.ok('/v1/channels/open', {
        node_pubkey: identity,
        maker_pubkey: hub.pubkey,
        capacity_sat: 100_000,
        push_sat: 60_000,
      })
      await net.mine()
      // 158 $ on-chain, and 0.0006 BTC at 97 000 $ is 58.20 $ in the channel.
      expect(await ok(t, 'GetWalletBalanceTotalValue', { token: null })).toBe(216.2)
      setCustodyBalance(s.services.wallet.ctx.db, userId(), '00', 10_000, 0)
      // 0.0001 BTC custodial at the service's price, 9.70 $.
      expect(await ok(t, 'GetWalletBalanceTotalValue', { token })).toBe(225.9)
      setCustodyBalance(s.services.wallet.ctx.db, userId(), '00', 0, 0)
    })

    it('answers the balances from what the node last saw while the network cannot be reached', async () => {
      const seen = await ok(t, 'GetWalletBalance')
      const assets = await ok(t, 'ListNormalBalances')
      await net.net.stop()
      try {
        expect(await ok(t, 'GetWalletBalance')).toEqual(seen)
        expect(await ok(t, 'ListNormalBalances')).toEqual(assets)
        // Spending still asks the chain, and says it cannot.
        expect(
          await refused(t, 'SendCoins', { addr: await ok(t, 'GetNewAddress'), amount: 1000, fee_rate: 2 }),
        ).toContain('cannot be reached')
      } finally {
        await net.restart()
      }
    })
  })

  it('keeps the password, the seed phrase, the private key and every token out of its log', () => {
    const log = readFileSync(join(t.dir, 'node.log'), 'utf8')
    expect(log).toContain('Login')
    expect(tokens.length).toBeGreaterThan(3)
    for (const secret of [
      PASSWORD,
      'Quillwort-Fjord-64!',
      phrase.split(',').slice(0, 4).join(','),
      privateKey,
      ...tokens,
    ]) {
      expect(log).not.toContain(secret)
    }
  })
})

describe('the node without its services', () => {
  let t: TestNode
  let npub: string
  let net: TestNetwork
  beforeAll(async () => {
    net = await startTestNetwork()
    // Nothing listens at these addresses.
    ;({ t, npub } = await nodeWithWallet({
      PELMORA_NETWORK_URL: net.url(),
      PELMORA_WALLET_SERVICE_URL: 'http://127.0.0.1:1',
      PELMORA_PRICE_SERVICE_URL: 'http://127.0.0.1:1',
    }))
  })
  afterAll(async () => {
    await t?.close()
    await net?.close()
  })

  it('says the wallet service cannot be reached', async () => {
    expect(await refused(t, 'Login', { username: npub, password: PASSWORD })).toBe(
      'Login failed: the wallet service cannot be reached',
    )
    expect(await refused(t, 'UploadWalletBalance', { token: 'A'.repeat(43), device_id: DEVICE })).toBe(
      'Upload of the BTC balance failed: the wallet service cannot be reached',
    )
  })

  it('values an empty wallet at 0 without asking for prices, and says when prices cannot be had', async () => {
    expect(await ok(t, 'GetWalletBalanceTotalValue', {})).toBe(0)
    await net.ok('/v1/faucet', { address: await ok(t, 'GetNewAddress'), amount: 10_000 })
    expect(await refused(t, 'GetWalletBalanceTotalValue', {})).toBe(
      'Pricing the wallet failed: the price service cannot be reached',
    )
  })

  it('refuses to log in while the wallet is locked', async () => {
    await t.restart()
    expect(await refused(t, 'Login', { username: npub, password: PASSWORD })).toBe(
      'The wallet is locked: unlock it with its password first',
    )
    expect(await refused(t, 'UploadWalletBalance', { token: 'A'.repeat(43), device_id: DEVICE })).toBe(
      'The wallet is locked: unlock it with its password first',
    )
  })
})
