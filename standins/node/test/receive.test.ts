/*
 * Checks what a wallet node reports about incoming funds: the addresses it hands out, its bitcoin
 * records and the life of an asset receipt. The test derives the wallet's keys from the seed
 * phrase the node answers, so it can spend the wallet's coins itself and watch how the node lists
 * the result. All tests share one node and one chain and run in order: address indexes, balances
 * and list lengths in later tests count what earlier ones made.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scriptHex } from '../../shared/protocol/address.js'
import { decodeAssetAddress } from '../../shared/protocol/asset-address.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { startTestNetwork, TestKey, type TestNetwork } from '../../network/test/helpers.js'
import { signInputs, SEQUENCE_DEFAULT, type Transaction } from '../../shared/protocol/tx.js'
import { ok, refused, startTestNode, type TestNode } from './helpers.js'

const PASSWORD = 'Heron-Basalt-27!'
/**
 * Spread into the request bodies of calls that refuse to work without a session token.
 */
const TOKEN = { token: 'a-session-token' }

interface Utxo {
  txid: string
  vout: number
  value: number
  script: string
  address: string
}

describe('receiving and the record lists against the network', () => {
  let net: TestNetwork
  let t: TestNode
  // The wallet's master key, rebuilt outside the node, from which spendOwn derives its signing
  // keys.
  let root: HDKey
  let maker: string
  let kite: string
  // A key the wallet does not have, used both as a stranger to pay and as an address StoreAddr has
  // to refuse.
  const foreign = new TestKey()

  /** Spends wallet outputs with the wallet's own keys (the node makes no sends of its own yet). */
  async function spendOwn(
    coins: Utxo[],
    paths: string[],
    outputs: { address: string; value: number }[],
  ): Promise<string> {
    // Whatever the outputs leave of the inputs is the fee; no change is added here, so callers
    // list it themselves.
    const tx: Transaction = {
      version: 2,
      inputs: coins.map((c) => ({
        txid: c.txid,
        vout: c.vout,
        script_sig: '',
        sequence: SEQUENCE_DEFAULT,
        witness: [],
      })),
      outputs: outputs.map((o) => ({ value: o.value, script: scriptHex(o.address) })),
      locktime: 0,
    }
    // Coins and paths are matched by position: paths[0] must be the path of coins[0]. The values
    // and scripts of the spent outputs are passed along because the signatures commit to them.
    const signed = signInputs(
      tx,
      coins.map((c) => ({ value: c.value, script: c.script })),
      paths.map((p) => root.derive(p).privateKey!),
    )
    return (await net.ok<{ txid: string }>('/v1/tx', { tx: signed })).txid
  }

  async function utxosAt(address: string): Promise<Utxo[]> {
    return (await net.ok<{ utxos: Utxo[] }>('/v1/utxos', { addresses: [address] })).utxos
  }

  beforeAll(async () => {
    net = await startTestNetwork()
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
    const phrase = (await ok(t, 'CreateWallet', { password: PASSWORD })) as string
    // The node answers the words separated by commas, while the seed derivation needs them
    // separated by spaces.
    root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase.split(',').join(' ')))
    maker = (await net.get<{ nodes: { pubkey: string; incentive: boolean }[] }>('/v1/maker-nodes')).body.nodes.find(
      (n) => !n.incentive,
    )!.pubkey
    // The units are minted for a maker node, so the wallet starts without any and its later
    // balance comes from receipts alone.
    kite = (
      await net.ok<{ asset_id: string }>('/v1/assets/mint', {
        name: 'Kite',
        amount: 1_000_000,
        decimal_display: 2,
        maker_pubkey: maker,
      })
    ).asset_id
    await net.mine()
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  it('shows the next address of each kind at its path, hands it out on creation, and stores only its own', async () => {
    // Each kind has its own path and its own counter, so all three start at index 0 whatever the
    // others have handed out.
    const paths = { P2tr: "m/86'/0'/0'/0/0", P2wkh: "m/84'/0'/0'/0/0", Np2wkh: "m/49'/0'/0'/0/0" }
    for (const [kind, path] of Object.entries(paths)) {
      const shown = (await ok(t, `GetNewAddress${kind}Example`)) as { address: string; derivation_path: string }
      expect(shown.derivation_path).toBe(path)
      // Asking again hands out nothing.
      expect(await ok(t, `GetNewAddress${kind}Example`)).toEqual(shown)
      // The address made is the one just shown, which proves that the example call looks ahead
      // without using the index up.
      const made = (await ok(t, `GetNewAddress${kind}`)) as Record<string, unknown>
      expect(made).toEqual({
        name: 'default',
        address: shown.address,
        balance: 0,
        address_type: expect.any(String),
        derivation_path: path,
        is_internal: false,
      })
      // Only the last index moves on: m/86'/0'/0'/0/0 becomes m/86'/0'/0'/0/1.
      expect(((await ok(t, `GetNewAddress${kind}Example`)) as { derivation_path: string }).derivation_path).toBe(
        path.replace(/0$/, '1'),
      )
    }
    // Made, not stored: the picker's list is still empty.
    expect(await ok(t, 'QueryAllAddr')).toEqual([])

    // Index 0 of these kinds was handed out in the loop, so both addresses sit at index 1. The
    // P2wkh one turns up again in a later test's list.
    const mine = (await ok(t, 'GetNewAddressP2wkh')) as Record<string, unknown>
    const other = (await ok(t, 'GetNewAddressP2tr')) as Record<string, unknown>
    // A foreign address, one of ours under another path, and a path never handed out are all refused.
    for (const body of [
      { ...mine, address: foreign.p2wpkh },
      { ...mine, address: other.address },
      { ...mine, derivation_path: "m/84'/0'/0'/0/77" },
      { ...mine, derivation_path: '../etc' },
    ]) {
      expect(await refused(t, 'StoreAddr', body)).toBe(
        'StoreAddr takes only an address this wallet handed out, with its own derivation path',
      )
    }
    expect(await ok(t, 'StoreAddr', mine)).toBeNull()
    // Storing the same address twice is accepted, and the list below still holds it once.
    expect(await ok(t, 'StoreAddr', mine)).toBeNull()
    expect(await ok(t, 'QueryAllAddr')).toEqual([mine])
  })

  it('lists BTC receipts, sends and UTXOs from the chain, newest first; change and merges are no records', async () => {
    // A missing token and one of the wrong type are told apart by their messages, and all three
    // lists check both.
    for (const op of ['GetBtcTransferInInfosJsonResult', 'GetBtcTransferOutInfosJsonResult', 'BtcUtxos']) {
      expect(await refused(t, op, {})).toBe('token is required: log in to the wallet service first')
      expect(await refused(t, op, { token: 7 })).toBe('token must be the session token text')
    }
    // GetNewAddress continues the Taproot counter, which stands at 2 after the first test. That is
    // why the spending paths below end in 2 and 3.
    const a = (await ok(t, 'GetNewAddress')) as string
    const b = (await ok(t, 'GetNewAddress')) as string
    await net.ok('/v1/faucet', { address: a, amount: 250_000 })
    const unmined = (await ok(t, 'GetBtcTransferInInfosJsonResult', TOKEN)) as {
      address: string
      time: number
      value: number
    }[]
    // A receipt is listed as soon as it is seen, before a block holds it.
    expect(unmined).toEqual([{ address: a, time: expect.any(Number), value: 250_000 }])
    await net.mine()
    await net.ok('/v1/faucet', { address: b, amount: 40_000 })
    await net.mine()
    expect(
      ((await ok(t, 'GetBtcTransferInInfosJsonResult', TOKEN)) as { value: number }[]).map((r) => r.value),
    ).toEqual([40_000, 250_000])

    // Pay 100,000 to a stranger with change back to b, then merge everything of b into one output at a.
    // The third and fourth Taproot addresses of the wallet.
    const [pathA, pathB] = ["m/86'/0'/0'/0/2", "m/86'/0'/0'/0/3"]
    const [coinA] = await utxosAt(a)
    // Of the 250,000 spent, 100,000 go to the stranger and 149,000 come back to b, which leaves a
    // fee of 1,000.
    await spendOwn(
      [coinA],
      [pathA],
      [
        { address: foreign.p2tr, value: 100_000 },
        { address: b, value: 149_000 },
      ],
    )
    await net.mine()
    // Now b holds two coins, the 40,000 from the faucet and the 149,000 of change. Merging their
    // 189,000 into 188,000 again leaves a fee of 1,000.
    const coinsB = await utxosAt(b)
    await spendOwn(
      coinsB,
      coinsB.map(() => pathB),
      [{ address: a, value: 188_000 }],
    )
    await net.mine()

    // Neither the change to b nor the merge into a shows up as a send, since both stay within the
    // wallet.
    expect(await ok(t, 'GetBtcTransferOutInfosJsonResult', TOKEN)).toEqual([
      { address: foreign.p2tr, time: expect.any(Number), value: 100_000 },
    ])
    // Still the two faucet payments: the 149,000 and 188,000 that the wallet paid itself are not
    // counted as receipts.
    expect(((await ok(t, 'GetBtcTransferInInfosJsonResult', TOKEN)) as unknown[]).length).toBe(2)
    expect(await ok(t, 'BtcUtxos', TOKEN)).toEqual([{ address: a, time: expect.any(Number), amount_sat: 188_000 }])

    // The picker's refresh adds the funded address with its balance and keeps the stored one at 0.
    await ok(t, 'UpdateAllAddressesByGnzba')
    const listed = (await ok(t, 'QueryAllAddr')) as { address: string; balance: number; derivation_path: string }[]
    // Address b is absent, as the merge emptied it and it was never stored.
    expect(listed.map((r) => [r.balance, r.derivation_path])).toEqual([
      [0, "m/84'/0'/0'/0/1"],
      [188_000, "m/86'/0'/0'/0/2"],
    ])
  })

  it('makes asset addresses that carry the asset, the amount and fresh keys, and refuses what it cannot honour', async () => {
    const first = (await ok(t, 'NewAddr', {
      asset_id: kite,
      amt: 150,
      ...TOKEN,
      device_id: 'xleo_rvnprd_ox',
    })) as Record<string, string | number>
    // The upper-case asset id names the same asset, and the address is listed under the lower-case
    // id below.
    const second = (await ok(t, 'NewAddr', {
      asset_id: kite.toUpperCase(),
      amt: 150,
      ...TOKEN,
      device_id: 'xleo_rvnprd_ox',
    })) as Record<string, string | number>
    expect(first.encoded).toMatch(/^ta/)
    const decoded = decodeAssetAddress(first.encoded as string)
    expect(decoded).toMatchObject({ assetId: kite, amount: 150, scriptKey: first.script_key })
    // Two requests for the same asset and amount must not share keys, neither the script key nor
    // the internal key.
    expect(second.script_key).not.toBe(first.script_key)
    expect(decodeAssetAddress(second.encoded as string).internalKey).not.toBe(decoded.internalKey)
    expect(await ok(t, 'QueryAddrs', { asset_id: kite })).toEqual([first, second])

    // Random bytes in the form of an asset id, so the refusal comes from the universe not knowing
    // it and not from its format.
    const unknown = bytesToHex(secp256k1.utils.randomSecretKey())
    expect(await refused(t, 'NewAddr', { asset_id: unknown, amt: 1, ...TOKEN })).toBe(
      `Asset ${unknown} is not known to the universe`,
    )
    // 2 ** 53 is 9007199254740992, one above the largest amount allowed. The text '5' is refused
    // too, so amounts are not converted from text.
    for (const amt of [0, -1, 1.5, 2 ** 53, null, '5']) {
      expect(await refused(t, 'NewAddr', { asset_id: kite, amt, ...TOKEN })).toBe(
        'amt must be a whole number of base units from 1 to 9007199254740991',
      )
    }
    expect(await refused(t, 'NewAddr', { asset_id: kite, amt: 1 })).toBe(
      'token is required: log in to the wallet service first',
    )
    // The refused requests left nothing behind: the list still has the two addresses made at the
    // start.
    expect(await ok(t, 'QueryAddrs', { asset_id: kite })).toHaveLength(2)
  })

  it('follows a receipt from detection to completion, and counts it only once its proof is held', async () => {
    const addr = (await ok(t, 'NewAddr', { asset_id: kite, amt: 150, ...TOKEN })) as { encoded: string }
    // With hold_proof the network pays the address but keeps the proof back until it is released
    // below, so the stages can be seen one at a time.
    const paid = await net.ok<{ outpoint: string }>('/v1/assets/pay-address', {
      address: addr.encoded,
      hold_proof: true,
    })
    const statuses = async () =>
      (await ok(t, 'AddrReceives', { asset_id: kite })) as {
        status: string
        outpoint: string
        addr: { encoded: string }
      }[]
    // An asset missing from the balance list counts as 0, which is the state before the first
    // completed receipt.
    const held = async () =>
      ((await ok(t, 'ListNormalBalances')) as { asset_id: string; balance: number }[]).find((b) => b.asset_id === kite)
        ?.balance ?? 0

    expect(await statuses()).toEqual([
      expect.objectContaining({
        status: 'ADDR_EVENT_STATUS_TRANSACTION_DETECTED',
        outpoint: paid.outpoint,
        addr: expect.objectContaining(addr),
      }),
    ])
    await net.mine()
    expect((await statuses())[0].status).toBe('ADDR_EVENT_STATUS_TRANSACTION_CONFIRMED')
    // A block alone is not enough: without the proof the units appear neither in the balance nor
    // among the asset outputs.
    expect(await held()).toBe(0)
    expect(await ok(t, 'AssetUtxos', { asset_id: kite })).toEqual([])

    await net.ok('/v1/universe/proofs/release', { outpoint: paid.outpoint })
    // Two calls in a row give different answers with no block between them: the first reports the
    // proof as received, the next the receipt as completed. Another listing call placed between
    // them would take the first answer away.
    expect((await statuses())[0].status).toBe('ADDR_EVENT_STATUS_PROOF_RECEIVED')
    expect((await statuses())[0].status).toBe('ADDR_EVENT_STATUS_COMPLETED')
    expect(await held()).toBe(150)
    expect(await ok(t, 'AssetUtxos', { asset_id: kite })).toEqual([
      { op: paid.outpoint, time: expect.any(Number), assets: [expect.objectContaining({ amount: 150 })] },
    ])

    // A second receipt paid with its proof at once is the newest event, and needs only a block.
    const again = (await ok(t, 'NewAddr', { asset_id: kite, amt: 25, ...TOKEN })) as { encoded: string }
    await net.ok('/v1/assets/pay-address', { address: again.encoded })
    await net.mine()
    // The newest event comes first, so the second receipt stands before the completed one.
    expect((await statuses()).map((e) => e.status)).toEqual([
      'ADDR_EVENT_STATUS_PROOF_RECEIVED',
      'ADDR_EVENT_STATUS_COMPLETED',
    ])
    // The first receipt's 150 and the second's 25 both count, although the second was last
    // reported as PROOF_RECEIVED and not as completed.
    expect(await held()).toBe(175)
    // The wallet has sent no assets, and receipts do not appear in this list.
    expect(await ok(t, 'QueryAssetTransfers', { asset_id: kite })).toEqual([])
    // Asset anchors are not BTC records.
    expect(((await ok(t, 'BtcUtxos', TOKEN)) as unknown[]).length).toBe(1)
  })
})
