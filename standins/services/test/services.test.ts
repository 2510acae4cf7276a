import { EventEmitter } from 'node:events'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memoryLog } from '../../shared/log.js'
import { SEED_ASSETS } from '../../shared/seed-assets.js'
import { signedHeaders } from '../../price-service/test/helpers.js'
import { findUserByNpub } from '../../wallet-service/src/auth.js'
import { setCustodyBalance } from '../../wallet-service/src/custody.js'
import { startTestNetwork } from '../../network/test/helpers.js'
import { rawRequest } from '../../shared/test/http.js'
import { loginBody, makeUser, NO_NETWORK } from '../../wallet-service/test/helpers.js'
import {
  loadPriceServiceSettings,
  loadWalletServiceSettings,
  startServices,
  type RunningServices,
} from '../src/index.js'
import { runServices } from '../src/run.js'

const tessera = SEED_ASSETS.find((a) => a.name === 'Tessera')!

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })
}

function tempEnv() {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-services-'))
  return {
    dir,
    env: {
      PELMORA_WALLET_SERVICE_HOME: join(dir, 'wallet'),
      PELMORA_WALLET_SERVICE_PORT: '0',
      PELMORA_PRICE_SERVICE_HOME: join(dir, 'price'),
      PELMORA_PRICE_SERVICE_PORT: '0',
      PELMORA_NETWORK_URL: NO_NETWORK,
    },
  }
}

describe('both services together', () => {
  let dir: string
  let s: RunningServices
  beforeAll(async () => {
    const temp = tempEnv()
    dir = temp.dir
    s = await startServices(loadWalletServiceSettings(temp.env), loadPriceServiceSettings(temp.env), {
      walletLog: memoryLog(),
      priceLog: memoryLog(),
    })
  })
  afterAll(async () => {
    await s.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('listen on two loopback ports', () => {
    expect(s.wallet.port).toBeGreaterThan(0)
    expect(s.price.port).toBeGreaterThan(0)
    expect(s.wallet.port).not.toBe(s.price.port)
  })

  it("take a user's signed price requests once the user has logged in to the wallet service", async () => {
    const user = makeUser()
    const notice = () =>
      rawRequest(s.price.port, '/notice?category=1&language=en', {
        method: 'GET',
        headers: signedHeaders(user, Date.now()),
      })
    const before = await notice()
    expect(before.status).toBe(401)
    expect(before.json().errmsg).toBe('X-pubkey belongs to no known user')

    const login = await rawRequest(s.wallet.port, '/auth/login', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(loginBody(user, Date.now())),
    })
    expect(login.status).toBe(200)
    expect((await notice()).status).toBe(200)
  })

  it('value custodial holdings at the price service prices', async () => {
    const user = makeUser()
    const login = await rawRequest(s.wallet.port, '/auth/login', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(loginBody(user, Date.now())),
    })
    const token = login.json().data.token as string
    const id = findUserByNpub(s.wallet.ctx.db, user.npub)!.id
    setCustodyBalance(s.wallet.ctx.db, id, '00', 200000, 0)
    setCustodyBalance(s.wallet.ctx.db, id, tessera.asset_id, 1000, 0)
    const list = await rawRequest(s.wallet.port, '/custodyAccount/getAssetBalanceList', {
      headers: { Authorization: `Bearer ${token}` },
    })
    expect(list.json().data).toEqual([
      { assetId: '00', amount: 200000, prices: 194 },
      { assetId: tessera.asset_id, amount: 1000, prices: 5 },
    ])
  })
})

describe('the services command', () => {
  it('says where the services listen and stops both on SIGTERM', async () => {
    const { dir, env } = tempEnv()
    const lines: string[] = []
    const signals = new EventEmitter()
    try {
      const run = await runServices(env, (l) => lines.push(l), signals)
      const { wallet, price } = run.services
      expect(lines).toEqual([
        `wallet service listening on http://127.0.0.1:${wallet.port}/`,
        `price service listening on http://127.0.0.1:${price.port}/`,
      ])
      expect(await refused(wallet.port)).toBe(false)
      signals.emit('SIGTERM', 'SIGTERM')
      await run.stopped
      expect(lines.slice(2)).toEqual(['SIGTERM: stopping', 'services stopped'])
      expect(await refused(wallet.port)).toBe(true)
      expect(await refused(price.port)).toBe(true)
      expect(signals.listenerCount('SIGINT')).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('links the wallet service to the network that PELMORA_NETWORK_URL names', async () => {
    const { dir, env } = tempEnv()
    const net = await startTestNetwork()
    try {
      const run = await runServices({ ...env, PELMORA_NETWORK_URL: net.url() }, () => {}, new EventEmitter())
      try {
        const port = run.services.wallet.port
        const login = await rawRequest(port, '/auth/login', {
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(loginBody(makeUser(), Date.now())),
        })
        const headers = { Authorization: `Bearer ${login.json().data.token as string}` }
        const nodes = (await net.get<{ nodes: { alias: string; incentive: boolean }[] }>('/v1/maker-nodes')).body.nodes
        const list = await rawRequest(port, '/asset_channel_node/get/list', { method: 'GET', headers })
        expect(list.json().data.map((n: { name: string }) => n.name)).toEqual(
          nodes.filter((n) => !n.incentive).map((n) => n.alias),
        )
      } finally {
        await run.services.stop()
      }
    } finally {
      await net.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses a network address with credentials before starting, without quoting it', async () => {
    const { dir, env } = tempEnv()
    try {
      const bad = { ...env, PELMORA_NETWORK_URL: 'http://me:hunter2@127.0.0.1:28100' }
      const failure = runServices(bad, () => {}, new EventEmitter())
      await expect(failure).rejects.toThrow(/^Invalid PELMORA_NETWORK_URL setting/)
      await expect(failure).rejects.not.toThrow(/hunter2/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stops the wallet service again when the price service cannot start', async () => {
    const { dir, env } = tempEnv()
    const blocker = await startServices(loadWalletServiceSettings(env), loadPriceServiceSettings(env), {
      walletLog: memoryLog(),
      priceLog: memoryLog(),
    })
    try {
      const busy = {
        ...env,
        PELMORA_PRICE_SERVICE_PORT: String(blocker.price.port),
        PELMORA_WALLET_SERVICE_HOME: join(dir, 'wallet2'),
        PELMORA_PRICE_SERVICE_HOME: join(dir, 'price2'),
      }
      await expect(runServices(busy, () => {}, new EventEmitter())).rejects.toThrow(/EADDRINUSE|address already in use/)
      const walletLog = readFileSync(join(dir, 'wallet2', 'wallet-service.log'), 'utf8')
      expect(walletLog).toMatch(/listening on .*\n.*stopped\n$/)
    } finally {
      await blocker.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
