/*
 * Runs a test node against a test network through a small HTTP proxy that can hold, cut off or
 * refuse chosen requests, and checks that a payment is made once however its answer fares. Two
 * suites each start the network, then the proxy, then a node whose network URL is the proxy's.
 * Calls made on the network object go straight to it, so the tests can watch the network while the
 * node's own requests are stuck. Within a suite the tests share one wallet and run in order, so
 * coins and channel balances carry over from one test to the next. A short first block checks only
 * how the settings are read.
 */
import { createServer, type Server } from 'node:http'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { p2trAddress } from '../../shared/protocol/address.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import type { InvoiceView } from '../../shared/network-api.js'
import { loadSettings } from '../src/settings.js'
import { keysOnOffer, ok, refused, startTestNode, type TestNode } from './helpers.js'

// Money that moves once whatever the network's answers do: late, cut off, or never arriving before a restart.

/**
 * Stands between the node and the network. A held route's requests wait, unsent, until released (then sent, whether
 * or not the node still waits) or discarded; a dropped route's requests are handled and the connection cut; a refused
 * route's are answered with a refusal, unsent.
 */
class FaultyLink {
  /**
   * Assigned in start(), so close() may only run after it; url likewise stays empty until the
   * server listens.
   */
  private server!: Server
  /**
   * Keyed by method and path, such as "POST /v1/tx". A route has one rule at a time, and setting
   * another replaces it.
   */
  private readonly rules = new Map<string, 'hold' | 'drop' | 'refuse'>()
  /**
   * Each entry keeps its request's buffered body and open response, so it can still be forwarded
   * or cut later.
   */
  private held: { send: () => void; discard: () => void }[] = []
  url = ''

  /**
   * The target is asked for at every forward, not stored, so requests follow the address the
   * network has at that moment.
   */
  constructor(private readonly target: () => string) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // The query is left out of the route, so "POST /v1/tx?a=1" still meets a rule for "POST
        // /v1/tx"; forwarding uses the full URL.
        const route = `${req.method} ${(req.url ?? '').split('?')[0]}`
        // Read once, when the body is complete. A clear() during the forward does not change the
        // fate of a request already taken as dropped.
        const rule = this.rules.get(route)
        const send = async () => {
          try {
            const answer = await fetch(`${this.target()}${req.url}`, {
              method: req.method,
              headers: req.headers['content-type'] ? { 'Content-Type': req.headers['content-type'] } : {},
              body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
            })
            // The answer is read to its end before the drop rule applies, so the network has
            // already handled a request whose connection is then cut.
            const text = await answer.text()
            if (rule === 'drop') return void res.destroy()
            res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(text)
          } catch {
            // A network that cannot be reached looks to the node like a cut connection, not like
            // an answer with an error status.
            res.destroy()
          }
        }
        if (rule === 'refuse')
          return void res.writeHead(409, { 'Content-Type': 'application/json' }).end('{"error":"Refused here"}')
        if (rule === 'hold') this.held.push({ send: () => void send(), discard: () => res.destroy() })
        else void send()
      })
    })
    // Port 0 lets the system pick a free port, so suites can run side by side; the real port is
    // known only once the server listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    const addr = this.server.address()
    this.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  }

  hold(route: string): void {
    this.rules.set(route, 'hold')
  }
  drop(route: string): void {
    this.rules.set(route, 'drop')
  }
  refuse(route: string): void {
    this.rules.set(route, 'refuse')
  }
  /**
   * Counts requests the node has stopped waiting for as well, since an entry leaves the list only
   * through clear().
   */
  get waiting(): number {
    return this.held.length
  }
  /** Ends every rule; the held requests go on to the network, or are lost with `discard`. */
  clear({ discard = false } = {}): void {
    // The rules go first, so requests arriving afterwards pass through. Released requests are
    // started but not awaited, which is why the tests poll for their effect.
    this.rules.clear()
    const held = this.held
    this.held = []
    for (const h of held) (discard ? h.discard : h.send)()
  }
  close(): Promise<void> {
    // Held responses would keep their connections open and the server's close callback waiting, so
    // they are cut first, and idle keep-alive connections after them.
    this.clear({ discard: true })
    this.server.closeAllConnections()
    return new Promise((r) => this.server.close(() => r()))
  }
}

/**
 * The first group captures the id, which lets a test follow the transaction. Any other message
 * makes exec return null, so the id comes out undefined and the test fails on it.
 */
const UNKNOWN_TX = /^The transaction ([0-9a-f]{64}) was handed to the network; its outcome is not known yet$/
const UNKNOWN_PAYMENT = /^The payment ([0-9a-f]{64}) was handed to the network; its outcome is not known yet$/

describe('the node waits for the network only as long as the page waits for the node', () => {
  it('takes the waits from the environment, and refuses waits that would outlast the page', () => {
    // The units differ: the broadcast wait is in milliseconds, the payment wait in seconds.
    expect(loadSettings({})).toMatchObject({ broadcastWaitMs: 15_000, paymentWaitSeconds: 30 })
    expect(loadSettings({ PELMORA_BROADCAST_WAIT_MS: '800', PELMORA_PAYMENT_WAIT_S: '40' })).toMatchObject({
      broadcastWaitMs: 800,
      paymentWaitSeconds: 40,
    })
    // Each value is loaded alone, with the other settings at their defaults, and the name given to
    // expect tells which entry failed. With 40 accepted above and 41 refused here, the payment
    // wait's upper limit is 40 seconds.
    for (const [name, value] of [
      ['PELMORA_BROADCAST_WAIT_MS', '30001'],
      ['PELMORA_BROADCAST_WAIT_MS', '-1'],
      ['PELMORA_PAYMENT_WAIT_S', '41'],
      ['PELMORA_PAYMENT_WAIT_S', '0'],
      ['PELMORA_SETTLE_INTERVAL_MS', 'soon'],
    ])
      expect(() => loadSettings({ [name]: value }), name).toThrow(`Invalid ${name} setting`)
  })
})

describe('sends whose answer is late, cut off or lost', () => {
  let net: TestNetwork
  let link: FaultyLink
  let t: TestNode
  let root: HDKey

  const outsideAddress = async () => (await net.ok<{ address: string }>('/v1/outside/address', {})).address
  const mempool = async () => (await net.get<{ txids: string[] }>('/v1/mempool')).body.txids
  // Sums what the address holds on the network, outputs still in the mempool included: the tests
  // read it before a block is mined.
  const received = async (address: string) =>
    (await net.post<{ utxos: { value: number }[] }>('/v1/utxos', { addresses: [address] })).body.utxos.reduce(
      (s, u) => s + u.value,
      0,
    )
  const outputs = async (txid: string) =>
    (await net.get<{ outputs: { address: string; value: number }[] }>(`/v1/tx/${txid}`)).body.outputs
  // Derives the wallet's first 20 change addresses from the seed, independently of the node, and
  // returns the index of the one the transaction pays. It gives undefined without such an output
  // or from index 20 on. The comparison with undefined matters because index 0 is valid.
  const changeIndex = async (txid: string) => {
    const own = new Map(
      Array.from({ length: 20 }, (_, i) => [
        p2trAddress(secp256k1.getPublicKey(root.derive(`m/86'/0'/0'/1/${i}`).privateKey!, true)),
        i,
      ]),
    )
    return (await outputs(txid)).map((o) => own.get(o.address)).find((i) => i !== undefined)
  }
  // Returns the raw reply instead of demanding success, since the tests need the message of a send
  // that failed. Equal arguments give equal requests, which is what makes a second call a repeat.
  const send = (addr: string, amount: number, fee_rate = 2) =>
    t.call('SendCoins', { addr, amount, fee_rate, send_all: false })

  beforeAll(async () => {
    net = await startTestNetwork()
    link = new FaultyLink(() => net.url())
    await link.start()
    // A 300 ms broadcast wait makes a held send give up quickly. The settle interval is an hour,
    // so its timer does not come round during the tests.
    t = await startTestNode({
      PELMORA_SYNC_DELAY_MS: '0',
      PELMORA_NETWORK_URL: link.url,
      PELMORA_BROADCAST_WAIT_MS: '300',
      PELMORA_SETTLE_INTERVAL_MS: '3600000',
    })
    const phrase = (await ok(t, 'CreateWallet', { password: 'Heron-Basalt-27!' })) as string
    // The node returns the phrase separated by commas, while the seed derivation expects spaces.
    root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase.split(',').join(' ')))
    // Four payouts give four separate coins, so a second send can still be funded while a pending
    // one keeps its coins to itself.
    for (const amount of [100_000, 60_000, 40_000, 30_000])
      await net.ok('/v1/faucet', { address: await ok(t, 'GetNewAddress'), amount })
    await net.mine()
  })
  afterAll(async () => {
    await t.close()
    await link.close()
    await net.close()
  })

  // The node must report success although the reply never reached it; the mempool check proves
  // that the txid it names is the one the network took.
  it('answers the txid when the network took the send but the answer was cut off', async () => {
    const to = await outsideAddress()
    link.drop('POST /v1/tx')
    const txid = (await ok(t, 'SendCoins', { addr: to, amount: 10_000, fee_rate: 2, send_all: false })) as string
    link.clear()
    expect(await mempool()).toContain(txid)
    expect(await received(to)).toBe(10_000)
  })

  it('holds a send past its wait as not known; its repeat pays nothing more, other sends keep off its coins', async () => {
    const to = await outsideAddress()
    link.hold('POST /v1/tx')
    const first = await send(to, 20_000)
    const txid = UNKNOWN_TX.exec(first.msg as string)?.[1]
    expect(txid, String(first.msg)).toBeDefined()
    expect((await send(to, 20_000)).msg).toBe(first.msg)
    // Another send meanwhile picks other coins: once both arrive, the network takes both.
    const other = UNKNOWN_TX.exec((await send(to, 5_000)).msg as string)?.[1]
    expect(other).toBeDefined()
    expect(other).not.toBe(txid)
    // The first send, its repeat and the 5,000 send: the repeat also went out to the network,
    // under the same txid, and was not just answered from memory.
    expect(link.waiting).toBe(3)
    link.clear()
    // The earlier test's transaction is still unmined, so the mempool may hold more than these
    // two.
    await expect.poll(mempool).toEqual(expect.arrayContaining([txid, other]))
    // The repeat now hears the first send's outcome, and pays nothing more.
    expect(await ok(t, 'SendCoins', { addr: to, amount: 20_000, fee_rate: 2, send_all: false })).toBe(txid)
    // 20,000 once plus 5,000. Had the repeat paid on its own, this would be 45,000.
    expect(await received(to)).toBe(25_000)
  })

  it('hands a send the network never got over again at the next start, and the balance agrees', async () => {
    // Confirms the earlier sends first, so that the balance taken next has no pending part that
    // would blur the later comparison.
    await net.mine()
    const before = (await ok(t, 'GetWalletBalance')) as { confirmed_balance: number }
    const to = await outsideAddress()
    link.hold('POST /v1/tx')
    const txid = UNKNOWN_TX.exec((await send(to, 7_000)).msg as string)?.[1]
    link.clear({ discard: true })
    expect(await mempool()).not.toContain(txid)
    await t.restart()
    // Checked before UnlockWallet is called, so handing the transaction over again must not depend
    // on the password.
    await expect.poll(mempool).toContain(txid)
    await net.mine()
    const fee = (await net.get<{ fee: number }>(`/v1/tx/${txid}`)).body.fee
    await ok(t, 'UnlockWallet', { password: 'Heron-Basalt-27!' })
    expect(await received(to)).toBe(7_000)
    // The change has returned in the mined block, so the wallet is short by exactly the amount and
    // the fee the network recorded.
    expect(await ok(t, 'GetWalletBalance')).toMatchObject({
      confirmed_balance: before.confirmed_balance - 7_000 - fee,
      unconfirmed_balance: 0,
    })
    // Once the Send records showed it, the same send made again is a new one.
    await ok(t, 'GetBtcTransferOutInfosJsonResult', { token: 'session' })
    const again = await ok(t, 'SendCoins', { addr: to, amount: 7_000, fee_rate: 2, send_all: false })
    expect(again).not.toBe(txid)
    await expect.poll(() => received(to)).toBe(14_000)
  })

  it('gives the change address of a send the network refuses back, so the next send uses it', async () => {
    const to = await outsideAddress()
    const kept = await changeIndex((await ok(t, 'SendCoins', { addr: to, amount: 1_000, fee_rate: 2 })) as string)
    link.refuse('POST /v1/tx')
    expect(await refused(t, 'SendCoins', { addr: to, amount: 1_000, fee_rate: 2 })).toBe('Refused here')
    link.clear()
    const next = await changeIndex((await ok(t, 'SendCoins', { addr: to, amount: 1_000, fee_rate: 2 })) as string)
    // If the first send used change index 5, the refused one would have taken 6, and the next must
    // get 6 again. A result of 7 would mean the refused send had used up an address.
    expect(next).toBe(kept! + 1)
  })
})

interface Maker {
  pubkey: string
  host: string
  incentive: boolean
}

// The node's side of the channel starts at 40,000 and falls by 1,500 for each payment that counts:
// 37,000 after the first test, 34,000 after the second, 32,500 after the third. Adding or
// reordering a keysend shifts every later figure.
describe('keysends whose answer does not come in time', () => {
  let net: TestNetwork
  let link: FaultyLink
  let t: TestNode
  let chanId: string
  let hub: Maker
  let point: string
  let incentive: Maker
  let zazu: string
  let assetChanId: string

  const local = async () =>
    ((await ok(t, 'GetChannelInfo', { channel_point: point })) as { channel: { local_balance: number } }).channel
      .local_balance
  // Every call is identical, so only what the node remembers can tell a repeat from a new payment.
  const keysend = () => t.call('KeySendToBtcChannel', { amt: '1500', pubkey: hub.pubkey, outgoing_chan_id: chanId })

  beforeAll(async () => {
    net = await startTestNetwork()
    link = new FaultyLink(() => net.url())
    await link.start()
    t = await startTestNode({
      PELMORA_SYNC_DELAY_MS: '0',
      PELMORA_NETWORK_URL: link.url,
      PELMORA_PAYMENT_WAIT_S: '1',
      PELMORA_SETTLE_INTERVAL_MS: '3600000',
    })
    await ok(t, 'CreateWallet', { password: 'Heron-Basalt-27!' })
    const identity = (await ok(t, 'GetIdentityPubkey')) as string
    hub = (await net.get<{ nodes: Maker[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
    await keysOnOffer(t)
    point = (
      await net.ok<{ channel_point: string }>('/v1/channels/open', {
        node_pubkey: identity,
        maker_pubkey: hub.pubkey,
        capacity_sat: 100_000,
        push_sat: 40_000,
      })
    ).channel_point
    incentive = (await net.get<{ nodes: Maker[] }>('/v1/maker-nodes')).body.nodes.find((n) => n.incentive)!
    zazu = (await net.get<{ assets: { asset_id: string }[] }>('/v1/assets')).body.assets[0].asset_id
    await keysOnOffer(t)
    // The whole asset amount is pushed to the node, which therefore has units to pay the invoice
    // of the last test with.
    const assetPoint = (
      await net.ok<{ channel_point: string }>('/v1/channels/open', {
        node_pubkey: identity,
        maker_pubkey: incentive.pubkey,
        capacity_sat: 20_000,
        asset_id: zazu,
        asset_amount: 1_000,
        push_asset: 1_000,
      })
    ).channel_point
    // Both channels need a confirming block before the peers are connected and the channel ids are
    // read.
    await net.mine()
    await ok(t, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    await ok(t, 'ConnectPeer', { pubkey: incentive.pubkey, host: incentive.host })
    chanId = ((await ok(t, 'GetChannelInfo', { channel_point: point })) as { channel_id: string }).channel_id
    assetChanId = ((await ok(t, 'GetChannelInfo', { channel_point: assetPoint })) as { channel_id: string }).channel_id
  })
  afterAll(async () => {
    await t.close()
    await link.close()
    await net.close()
  })

  it('answers not known, and a repeat of the same keysend is answered by the first, paying once', async () => {
    link.hold('POST /v1/keysend')
    const first = await keysend()
    expect(first.msg).toMatch(UNKNOWN_PAYMENT)
    // The same message means the same payment hash, so the second call did not start another
    // payment.
    expect((await keysend()).msg).toBe(first.msg)
    link.clear()
    // Both held requests are released here, yet the balance falls by one payment only.
    await expect.poll(local).toBe(40_000 - 1_500)
    expect(await keysend()).toMatchObject({ code: 0 })
    expect(await local()).toBe(40_000 - 1_500)
    // Heard once, a later keysend of the same amount is a new payment.
    expect(await keysend()).toMatchObject({ code: 0 })
    expect(await local()).toBe(40_000 - 3_000)
  })

  it("names the payment as the channel's records show it; once they showed its outcome, the same keysend pays", async () => {
    link.hold('POST /v1/keysend')
    const hash = UNKNOWN_PAYMENT.exec((await keysend()).msg as string)![1]
    link.clear()
    await expect.poll(local).toBe(40_000 - 4_500)
    // Listing the payments counts as hearing the outcome, just as a repeated call did in the test
    // before, so the next keysend pays anew.
    const records = (await ok(t, 'GetBtcListPayments', {
      is_all_channel: false,
      chan_id: chanId,
      index_offset: 0,
      max_invoices: 20,
    })) as { payment_hash: string; status: number }[]
    expect(records.find((r) => r.payment_hash === hash)).toMatchObject({ status: 2 })
    expect(await keysend()).toMatchObject({ code: 0 })
    expect(await local()).toBe(40_000 - 6_000)
  })

  it('hands a keysend the network never got over again at the next start', async () => {
    link.hold('POST /v1/keysend')
    expect((await keysend()).msg).toMatch(UNKNOWN_PAYMENT)
    link.clear({ discard: true })
    // Still 34,000, so the discarded request moved nothing; the fall to 32,500 below comes from
    // the restart.
    expect(await local()).toBe(40_000 - 6_000)
    await t.restart()
    await ok(t, 'UnlockWallet', { password: 'Heron-Basalt-27!' })
    await expect.poll(local).toBe(40_000 - 7_500)
  })

  it("gives a held payment up after the node's own wait, also when the request asks for an hour", async () => {
    const asset = await net.ok<InvoiceView>('/v1/maker-nodes/invoice', {
      pubkey: incentive.pubkey,
      asset_id: zazu,
      asset_amount: 5,
    })
    // Here the delay is made at the receiving maker, not in the proxy: the network answers, but
    // the payment stays in flight.
    await net.ok('/v1/maker-nodes/hold', { pubkey: incentive.pubkey, hold: true })
    const started = Date.now()
    const reply = await t.call('AssetChannelSendPayment', {
      asset_id: zazu,
      payment_req: asset.payment_request,
      timeout_seconds: 3600,
      outgoing_chan_id: assetChanId,
    })
    // Released before the assertions, so a failing one does not leave the maker holding payments.
    await net.ok('/v1/maker-nodes/hold', { pubkey: incentive.pubkey, hold: false })
    expect(reply.msg).toBe('Payment timed out: it was still in flight when the time for it ran out')
    // The node's wait is 1 second and the request asks for 3,600. The loose 10-second bound leaves
    // room for slow machines and still shows which limit won.
    expect(Date.now() - started).toBeLessThan(10_000)
  })
})
