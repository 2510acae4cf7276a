import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelView, MakerNode } from '../../shared/network-api.js'
import { scriptHex } from '../../shared/protocol/address.js'
import { fundingAddress } from '../../shared/protocol/channel.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { OUTBOUND_FEE_SAT } from '../src/channels.js'
import { csvDelayOutput } from '../src/scripts.js'
import { hexToBytes } from '../../shared/protocol/bytes.js'
import { ok, startTestNode, type TestNode } from './helpers.js'

// Every channel the node funds pays a 2-of-2 of a key of its own and, closed by force, a delayed output of another
// key of its own, all drawn from the seed: nothing on chain ties two channels together or to the node's identity.

const PASSWORD = 'Tamarind-Gully-48!'
const DELAY = 3

interface RawTx {
  txid: string
  tx: { inputs: { txid: string; vout: number }[]; outputs: { value: number; script: string }[] }
  fee: number
}

describe("a channel's own keys, found again from the seed", () => {
  let net: TestNetwork
  let first: TestNode
  let restored: TestNode | null = null
  let identity: string
  let phrase: string
  let hub: MakerNode

  const env = () => ({
    PELMORA_SYNC_DELAY_MS: '0',
    PELMORA_NETWORK_URL: net.url(),
    PELMORA_CLOSE_DELAY_BLOCKS: String(DELAY),
  })
  const records = async () =>
    (await net.get<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${identity}`)).body.channels
  const record = async (point: string) => (await records()).find((c) => c.channel_point === point)!
  const raw = async (txid: string) => (await net.get<RawTx>(`/v1/tx/${txid}`)).body
  const open = (t: TestNode, amount: number) =>
    ok(t, 'OpenBtcChannel', {
      pubkey: hub.pubkey,
      host: hub.host,
      local_funding_amount: amount,
      sat_per_vbyte: 2,
      push_sat: 0,
      memo: '',
    }) as Promise<string>
  const fundingScript = async (point: string) => {
    const [txid, vout] = point.split(':')
    return (await raw(txid)).tx.outputs[Number(vout)].script
  }
  const confirmed = async (t: TestNode) =>
    ((await ok(t, 'GetWalletBalance')) as { confirmed_balance: number }).confirmed_balance

  beforeAll(async () => {
    net = await startTestNetwork()
    first = await startTestNode(env())
    hub = (await net.get<{ nodes: MakerNode[] }>('/v1/maker-nodes')).body.nodes.find((n) => !n.incentive)!
    phrase = (await ok(first, 'CreateWallet', { password: PASSWORD })) as string
    identity = (await ok(first, 'GetIdentityPubkey')) as string
    // Coins of their own for each opening: an opening's change is not spendable before it is mined.
    for (const amount of [100_000, 100_000, 100_000])
      await net.ok('/v1/faucet', { address: await ok(first, 'GetNewAddress'), amount })
    await net.mine()
    await ok(first, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
  })
  afterAll(async () => {
    await restored?.close()
    await first.close()
    await net.close()
  })

  it('pays every channel with one maker to a funding output of its own, none of the identity key', async () => {
    const a = await open(first, 30_000)
    const b = await open(first, 40_000)
    await net.mine()
    const scripts = [await fundingScript(a), await fundingScript(b)]
    expect(scripts[0]).not.toBe(scripts[1])
    expect(scripts).not.toContain(scriptHex(fundingAddress(identity, hub.pubkey)))
    expect(await records()).toEqual([
      expect.objectContaining({ channel_point: a, node_key_index: 0, state: 'OPEN' }),
      expect.objectContaining({ channel_point: b, node_key_index: 1, state: 'OPEN' }),
    ])
    for (const c of await records()) {
      expect([c.node_funding_key, c.node_delay_key]).not.toContain(identity)
      expect(scriptHex(fundingAddress(c.node_funding_key, hub.pubkey))).toBe(await fundingScript(c.channel_point))
    }
  })

  it('restored on a fresh node, closes both by force to delayed outputs of their own and sweeps them', async () => {
    const [a, b] = (await records()).map((c) => c.channel_point)
    await first.node.stop()
    restored = await startTestNode(env())
    expect(await ok(restored, 'CreateWallet', { password: PASSWORD, mnemonic: phrase })).toBe(phrase)
    await ok(restored, 'ConnectPeer', { pubkey: hub.pubkey, host: hub.host })
    expect(await ok(restored, 'GetChannelState', { channel_point: a })).toBe('ACTIVE')

    // A channel the restored node opens takes an index no channel of the seed has taken.
    const c = await open(restored, 20_000)
    expect((await record(c)).node_key_index).toBe(2)
    await net.mine()

    const before = await confirmed(restored)
    await ok(restored, 'ForceCloseChannel', { channel_point: a })
    await ok(restored, 'ForceCloseChannel', { channel_point: b })
    const commitments = [await raw((await record(a)).close_txid!), await raw((await record(b)).close_txid!)]
    const delayed = commitments.map((t) => t.tx.outputs[0].script)
    expect(delayed[0]).not.toBe(delayed[1])
    expect(delayed).not.toContain(csvDelayOutput(hexToBytes(identity), DELAY).script)
    for (const [i, point] of [a, b].entries())
      expect(delayed[i]).toBe(csvDelayOutput(hexToBytes((await record(point)).node_delay_key), DELAY).script)

    await net.mine(DELAY)
    // The lock has passed: the next look at the channels sends the sweeps.
    expect(await ok(restored, 'GetChannelState', { channel_point: a })).toBe('PENDING_CLOSE')
    const { mempool } = (await net.get<{ mempool: { txids: string[] } }>('/v1/chain')).body
    const sweeps = await Promise.all(mempool.txids.map(raw))
    expect(sweeps.map((s) => s.tx.inputs[0].txid).sort()).toEqual(commitments.map((t) => t.txid).sort())
    await net.mine()
    expect([
      await ok(restored, 'GetChannelState', { channel_point: a }),
      await ok(restored, 'GetChannelState', { channel_point: b }),
    ]).toEqual(['CLOSED', 'CLOSED'])
    const fees = [...commitments, ...sweeps].reduce((n, t) => n + t.fee, 0)
    // Each opening pushed the maker's outbound fee to its side.
    expect(await confirmed(restored)).toBe(before + 30_000 + 40_000 - 2 * OUTBOUND_FEE_SAT - fees)
  })
})
