import { secp256k1 } from '@noble/curves/secp256k1.js'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { p2trAddress } from '../../shared/protocol/address.js'
import { startTestNetwork, type TestNetwork } from '../../network/test/helpers.js'
import { checkFeeRatio } from '../src/sending.js'
import type { Coin } from '../src/wallet-tx.js'
import { rawRequest, startTestNode, type TestNode } from './helpers.js'

const PASSWORD = 'Heron-Basalt-27!'

interface NetTx {
  fee: number
  vsize: number
  fee_rate: number
  tx: { inputs: { txid: string; vout: number }[]; outputs: { value: number; script: string }[] }
  outputs: { vout: number; value: number; address: string | null }[]
  assets: { vout: number; asset_id: string; amount: number; script_key: string }[]
}

interface Holdings {
  btc: { confirmed: number; unconfirmed: number }
  assets: { asset_id: string; confirmed: number; unconfirmed: number }[]
}

describe('the fee-ratio limit', () => {
  const coin = (value: number): Coin => ({
    txid: '00'.repeat(32),
    vout: 0,
    value,
    script: '',
    kind: 'p2tr',
    secretKey: new Uint8Array(32),
  })

  // A fifth of what the inputs keep after the fee is the most a fee may take; one satoshi more is refused.
  it.each([
    ['well under', [1_200], 100, true],
    ['exactly a fifth of the 1,000 kept', [1_200], 200, true],
    ['one satoshi over', [1_200], 201, false],
    ['exactly a fifth, over two inputs', [700, 500], 200, true],
    ['one over a fifth of 100,000 kept', [120_001], 20_001, false],
  ])('%s', (_case, values, fee, allowed) => {
    const check = () => checkFeeRatio({ fee, coins: values.map(coin) })
    if (allowed) expect(check).not.toThrow()
    else expect(check).toThrow('Fee ratio too high, exceeds 20%')
  })
})

describe('sending from the local wallet against the network', () => {
  let net: TestNetwork
  let t: TestNode
  let root: HDKey
  let kite: string

  async function ok(name: string, body: unknown = {}): Promise<unknown> {
    const reply = await t.call(name, body)
    expect(reply, `${name}: ${String(reply.msg)}`).toMatchObject({ code: 0, msg: '' })
    return reply.data
  }
  async function refused(name: string, body: unknown): Promise<string> {
    const reply = await t.call(name, body)
    expect(reply.code, `${name} ${JSON.stringify(body)}`).not.toBe(0)
    return reply.msg as string
  }
  const tx = async (txid: string) => (await net.get<NetTx>(`/v1/tx/${txid}`)).body
  const holdings = async () => (await net.get<Holdings>('/v1/outside/holdings')).body
  const outsideAddress = async () => (await net.ok<{ address: string }>('/v1/outside/address', {})).address
  const balance = async () =>
    (await ok('GetWalletBalance')) as { confirmed_balance: number; unconfirmed_balance: number; locked_balance: number }
  const mempool = async () => (await net.get<{ txids: string[] }>('/v1/mempool')).body.txids

  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    const phrase = (await ok('CreateWallet', { password: PASSWORD })) as string
    root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase.split(',').join(' ')))
    for (const amount of [100_000, 50_000, 20_000])
      await net.ok('/v1/faucet', { address: await ok('GetNewAddress'), amount })
    const identity = (await ok('GetIdentityPubkey')) as string
    kite = (
      await net.ok<{ asset_id: string }>('/v1/assets/mint', {
        name: 'Kite',
        amount: 5_000,
        decimal_display: 2,
        script_key: identity,
        address: await ok('GetNewAddress'),
      })
    ).asset_id
    await net.mine()
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  it('sends BTC at the rate asked, change to a new internal Taproot address, never spending an asset anchor', async () => {
    const to = await outsideAddress()
    const txid = (await ok('SendCoins', { addr: to, amount: 10_000, fee_rate: 7, send_all: false })) as string
    const sent = await tx(txid)
    expect(Math.floor(sent.fee_rate)).toBe(7)
    expect(sent.fee).toBe(Math.ceil(sent.vsize * 7))
    // The largest coin pays; the change goes to the first address of the internal branch.
    const change = p2trAddress(secp256k1.getPublicKey(root.derive("m/86'/0'/0'/1/0").privateKey!, true))
    expect(sent.outputs.map((o) => [o.address, o.value])).toEqual([
      [to, 10_000],
      [change, 100_000 - 10_000 - sent.fee],
    ])
    expect(sent.assets).toEqual([])
    expect((await holdings()).btc).toEqual({ confirmed: 0, unconfirmed: 10_000 })
    // The unconfirmed change is not spent by the next send.
    expect(await balance()).toMatchObject({
      confirmed_balance: 70_000,
      unconfirmed_balance: 100_000 - 10_000 - sent.fee,
      locked_balance: 1_000,
    })
    await net.mine()
    expect((await holdings()).btc).toEqual({ confirmed: 10_000, unconfirmed: 0 })
    expect(await ok('ListNormalBalances')).toEqual([{ asset_id: kite, balance: 5_000 }])
  })

  it('takes a fractional rate and rounds the fee up to whole satoshis', async () => {
    const txid = (await ok('SendCoins', {
      addr: await outsideAddress(),
      amount: 5_000,
      fee_rate: 2.5,
      send_all: false,
    })) as string
    const sent = await tx(txid)
    expect(sent.fee).toBe(Math.ceil(sent.vsize * 2.5))
    await net.mine()
  })

  it('pays a witness program of a later version (bc1z…), as Bitcoin Core relays it', async () => {
    const to = 'bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs'
    const txid = (await ok('SendCoins', { addr: to, amount: 6_000, fee_rate: 3, send_all: false })) as string
    const sent = await tx(txid)
    expect(sent.outputs[0]).toMatchObject({ address: to, value: 6_000, script: '5210751e76e8199196d454941c45d1b3a323' })
    await net.mine()
  })

  it.each([
    [
      'a broken checksum',
      { addr: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5', amount: 10_000, fee_rate: 5 },
      'is not a valid mainnet Bitcoin address',
    ],
    [
      'a testnet address',
      { addr: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', amount: 10_000, fee_rate: 5 },
      'is not a valid mainnet Bitcoin address',
    ],
    ['an amount of 0', { amount: 0, fee_rate: 5 }, 'amount must be at least 1'],
    ['a fraction of a satoshi', { amount: 1.5, fee_rate: 5 }, 'amount must be a whole number of satoshis'],
    ['no amount', { amount: null, fee_rate: 5 }, 'amount is required'],
    ['an amount below dust', { amount: 100, fee_rate: 5 }, 'dust limit'],
    ['a fee rate of 0', { amount: 10_000, fee_rate: 0 }, 'fee_rate must be a number of sat/vB above 0'],
    ['a fee rate as text', { amount: 10_000, fee_rate: '5' }, 'fee_rate must be a number of sat/vB above 0'],
    ['too much money', { amount: 10_000_000, fee_rate: 5 }, 'Insufficient funds'],
    ['a fee above a fifth of what is left', { amount: 1_000, fee_rate: 150 }, 'Fee ratio too high'],
  ])('refuses %s before anything is sent', async (_case, body, message) => {
    const before = await mempool()
    const msg = await refused('SendCoins', { addr: await outsideAddress(), send_all: false, ...body })
    expect(msg).toContain(message)
    expect(await mempool()).toEqual(before)
  })

  it('answers no one without the access credential, and then nothing is sent', async () => {
    const before = await mempool()
    const path = `/api/rest/v1/Proxy?url=https://127.0.0.1:${t.node.restPort}/api/rest/v1/SendCoins`
    const answer = await rawRequest(t.node.proxyPort, path, {
      headers: { Host: `127.0.0.1:${t.node.proxyPort}` },
      body: JSON.stringify({ addr: await outsideAddress(), amount: 10_000, fee_rate: 5, send_all: false }),
    })
    expect(answer.status).not.toBe(200)
    expect(await mempool()).toEqual(before)
  })

  it('reads asset addresses with the shared codec and refuses a changed character or another prefix', async () => {
    const made = await net.ok<{ encoded: string; script_key: string }>('/v1/outside/asset-address', {
      asset_id: kite,
      amount: 2_500,
    })
    expect(await ok('DecodeAddr', { addr: made.encoded })).toEqual({
      encoded: made.encoded,
      asset_id: kite,
      amount: 2_500,
      script_key: made.script_key,
    })
    const last = made.encoded.at(-1) === 'q' ? 'p' : 'q'
    for (const addr of [`${made.encoded.slice(0, -1)}${last}`, `tb${made.encoded.slice(2)}`, '']) {
      expect(await refused('DecodeAddr', { addr })).toMatch(/not a mainnet asset address|addr is required/)
    }
  })

  it('sends an asset: the address gets its units, the rest stays under a fresh own key, and the transfer is listed', async () => {
    const made = await net.ok<{ encoded: string; script_key: string }>('/v1/outside/asset-address', {
      asset_id: kite,
      amount: 2_500,
    })
    const txid = (await ok('SendAssets', {
      json_addrs: JSON.stringify([made.encoded]),
      fee_rate: 1_750,
      token: null,
      device_id: 'pelmora_pc',
    })) as string
    const sent = await tx(txid)
    expect(Math.floor(sent.fee_rate)).toBe(7)
    const changeKey = secp256k1.getPublicKey(root.derive("m/1017'/0'/212'/1/0").privateKey!, true)
    expect(sent.assets).toEqual([
      { vout: 0, asset_id: kite, amount: 2_500, script_key: made.script_key },
      { vout: 1, asset_id: kite, amount: 2_500, script_key: Buffer.from(changeKey).toString('hex') },
    ])
    await net.mine()
    expect((await holdings()).assets).toEqual([{ asset_id: kite, confirmed: 2_500, unconfirmed: 0 }])
    expect(await ok('ListNormalBalances')).toEqual([{ asset_id: kite, balance: 2_500 }])
    const transfers = (await ok('QueryAssetTransfers', { asset_id: kite })) as {
      txid: string
      detail: { inputs: unknown[]; outputs: { script_key_is_local: boolean; amount: number }[] }
    }[]
    expect(transfers).toHaveLength(1)
    expect(transfers[0].txid).toBe(txid)
    expect(transfers[0].detail.inputs).toHaveLength(1)
    expect(transfers[0].detail.outputs.map((o) => [o.amount, o.script_key_is_local])).toEqual([
      [2_500, false],
      [2_500, true],
    ])
  })

  it.each([
    ['not JSON', () => 'tapbc1', 1_000, 'json_addrs must be the JSON text'],
    ['an empty list', () => '[]', 1_000, 'json_addrs must list 1 to 10'],
    ['eleven addresses', (a: string) => JSON.stringify(new Array(11).fill(a)), 1_000, 'json_addrs must list 1 to 10'],
    ['the same address twice', (a: string) => JSON.stringify([a, a]), 1_000, 'repeats an address'],
    ['a fee below 250 sat/kw', (a: string) => JSON.stringify([a]), 249, 'fee_rate must be at least 250'],
    ['a fractional sat/kw', (a: string) => JSON.stringify([a]), 1012.5, 'fee_rate must be a whole number of sat/kw'],
  ])('refuses an asset send with %s', async (_case, json, fee_rate, message) => {
    const made = await net.ok<{ encoded: string }>('/v1/outside/asset-address', { asset_id: kite, amount: 10 })
    expect(
      await refused('SendAssets', { json_addrs: json(made.encoded), fee_rate, token: null, device_id: 'pelmora_pc' }),
    ).toContain(message)
  })

  it("refuses to send more of an asset than the wallet holds, in the asset's display amounts and name", async () => {
    const made = await net.ok<{ encoded: string }>('/v1/outside/asset-address', { asset_id: kite, amount: 2_501 })
    expect(
      await refused('SendAssets', {
        json_addrs: JSON.stringify([made.encoded]),
        fee_rate: 1_000,
        token: 'tok',
        device_id: 'pelmora_pc',
      }),
    ).toMatch(
      new RegExp(
        `^Insufficient asset balance: the wallet holds [\\d,]+(\\.\\d\\d?)? Kite confirmed with their proofs, ` +
          `the addresses ask for 25\\.01 Kite \\(asset ${kite}\\)$`,
      ),
    )
  })

  it('merges every confirmed plain UTXO into one, refusing a rate of 0 and the fee ratio rule', async () => {
    expect(await refused('MergeUTXO', { fee_rate: 0 })).toContain('fee_rate must be a number of sat/vB above 0')
    expect(await refused('MergeUTXO', { fee_rate: 300 })).toContain('Fee ratio too high')
    const before = await balance()
    const txid = (await ok('MergeUTXO', { fee_rate: 3 })) as string
    const merged = await tx(txid)
    expect(merged.tx.inputs.length).toBeGreaterThanOrEqual(3)
    expect(merged.outputs).toHaveLength(1)
    expect(merged.outputs[0].value).toBe(before.confirmed_balance - merged.fee)
    await net.mine()
    expect(await balance()).toMatchObject({
      confirmed_balance: before.confirmed_balance - merged.fee,
      locked_balance: before.locked_balance,
    })
    expect(await refused('MergeUTXO', { fee_rate: 3 })).toContain('only one confirmed UTXO')
  })

  it('sends everything spendable less the fee when asked, whatever the amount says', async () => {
    const { confirmed_balance } = await balance()
    const before = (await holdings()).btc.confirmed
    const txid = (await ok('SendCoins', {
      addr: await outsideAddress(),
      amount: null,
      fee_rate: 4,
      send_all: true,
    })) as string
    const sent = await tx(txid)
    expect(sent.outputs).toHaveLength(1)
    await net.mine()
    expect((await holdings()).btc.confirmed).toBe(before + confirmed_balance - sent.fee)
    expect(await balance()).toMatchObject({ confirmed_balance: 0, unconfirmed_balance: 0, locked_balance: 1_000 })
  })
})
