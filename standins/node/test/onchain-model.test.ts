/*
 * Checks the wallet's calculations on hand-built data, with neither node nor network: address
 * derivation, balances from chain outputs, channel totals and the reading of amounts. Small
 * factories fill in the fields a case does not turn on, so each list shows just the values that
 * decide its result. Failing inputs go through one helper that turns the expected error into its
 * message. Two modules export a balanceOf, so the one for channels is imported under another name.
 */
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { describe, expect, it } from 'vitest'
import { amountText, assetUnits, satoshis } from '../src/amounts.js'
import { balanceOf, deriveAddress, normalBalancesOf, type AddressKind } from '../src/addresses.js'
import { balanceOf as channelTotals } from '../src/channels.js'
import { OperationError } from '../src/errors.js'
import type { ChainChannel, ChainUtxo } from '../src/chain-client.js'
import type { UnlockedWallet } from '../src/wallet.js'

/**
 * Returns the message of the error f must throw. The error's class is checked too, so an
 * accidental TypeError fails the test whatever its text.
 */
function refusal(f: () => unknown): string {
  try {
    f()
  } catch (err) {
    expect(err).toBeInstanceOf(OperationError)
    return (err as Error).message
  }
  // Stands outside the try block; inside it, this error would be caught by the helper's own catch.
  throw new Error('expected a refusal')
}

describe('the three address kinds at their standard paths', () => {
  // The BIP86, BIP84 and BIP49 vectors of the phrase "abandon … about".
  const wallet = {
    entropy: new Uint8Array(16),
    root: HDKey.fromMasterSeed(
      mnemonicToSeedSync(
        'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
      ),
    ),
    unlockedAt: 0,
  } as UnlockedWallet
  // The kind picks the first path step (86', 84' or 49'), and change and index are the last two:
  // p2wkh with change 0 and index 1 gives m/84'/0'/0'/0/1.
  it.each<[AddressKind, 0 | 1, number, string, string]>([
    ['p2tr', 0, 0, "m/86'/0'/0'/0/0", 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr'],
    ['p2tr', 1, 0, "m/86'/0'/0'/1/0", 'bc1p3qkhfews2uk44qtvauqyr2ttdsw7svhkl9nkm9s9c3x4ax5h60wqwruhk7'],
    ['p2wkh', 0, 1, "m/84'/0'/0'/0/1", 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g'],
    ['p2wkh', 1, 0, "m/84'/0'/0'/1/0", 'bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el'],
    ['np2wkh', 0, 0, "m/49'/0'/0'/0/0", '37VucYSaXLCAsxYyAPfbSi9eh4iEcbShgf'],
  ])('%s change %s index %s', (kind, change, index, path, address) => {
    expect(deriveAddress(wallet, kind, change, index)).toMatchObject({ path, address })
  })
})

describe('wallet balances from the outputs the chain reports', () => {
  // The block height follows from the confirmations, null at zero, so the two cannot disagree.
  // Every output has the same outpoint, and the expected sums still count each one.
  const utxo = (value: number, confirmations: number, assets: ChainUtxo['assets'] = []): ChainUtxo => ({
    outpoint: `${'aa'.repeat(32)}:0`,
    txid: 'aa'.repeat(32),
    vout: 0,
    value,
    address: 'bc1p',
    block_height: confirmations > 0 ? 10 : null,
    confirmations,
    time: 0,
    assets,
  })
  const asset = (asset_id: string, amount: number, asset_type = 'NORMAL') => ({
    asset_id,
    amount,
    script_key: '02',
    asset_type,
  })

  it('splits confirmed, unconfirmed and locked (asset anchors), and totals what can be spent', () => {
    const list = [
      utxo(1000, 1),
      utxo(2000, 6),
      utxo(300, 0),
      utxo(1000, 3, [asset('a1', 5)]),
      utxo(1000, 0, [asset('a1', 7)]),
    ]
    // Confirmed is 1,000 + 2,000, and one confirmation is enough. Both asset anchors are locked,
    // 1,000 + 1,000, whether confirmed or not. The total is 3,000 + 300 and leaves the locked part
    // out.
    expect(balanceOf(list)).toEqual({
      total_balance: 3300,
      confirmed_balance: 3000,
      unconfirmed_balance: 300,
      locked_balance: 2000,
    })
  })

  it('sums normal assets of confirmed anchors only, one entry per asset id', () => {
    const list = [
      utxo(1000, 2, [asset('b2', 5), asset('a1', 1)]),
      utxo(1000, 1, [asset('b2', 10)]),
      utxo(1000, 0, [asset('b2', 100)]),
      utxo(1000, 1, [asset('c3', 1, 'COLLECTIBLE')]),
    ]
    // b2 is 5 + 10; its 100 sits on an unconfirmed anchor, and c3 is missing because it is a
    // collectible. The array comparison also fixes the order: a1 comes first although b2 leads the
    // input.
    expect(normalBalancesOf(list)).toEqual([
      { asset_id: 'a1', balance: 1 },
      { asset_id: 'b2', balance: 15 },
    ])
  })
})

it('totals only open channels; pending and closed ones hold nothing to spend', () => {
  // Capacity and asset amount are computed as the sum of both sides, so a case cannot describe a
  // channel whose parts do not add up.
  const ch = (
    asset_id: string,
    state: ChainChannel['state'],
    node_sat: number,
    maker_sat: number,
    node_asset = 0,
    maker_asset = 0,
  ): ChainChannel => ({
    channel_point: 'x:0',
    chan_id: null,
    remote_pubkey: '02',
    remote_host: 'h:1',
    asset_id,
    capacity_sat: node_sat + maker_sat,
    node_sat,
    maker_sat,
    asset_amount: node_asset + maker_asset,
    node_asset,
    maker_asset,
    state,
    active: false,
    peer_online: false,
    connected: false,
    close_txid: null,
    close_kind: null,
    remote_close_script: '',
  })
  const list = [
    ch('00', 'OPEN', 10, 20),
    ch('00', 'PENDING_OPEN', 1000, 0),
    ch('00', 'PENDING_CLOSE', 700, 0),
    ch('00', 'CLOSED', 500, 500),
    ch('a1', 'OPEN', 3, 4, 50, 60),
  ]
  // Asked for '00', the first two figures cover open channels of that id only (10 and 20), while
  // the combined ones add the sats of the open a1 channel: 10 + 3 and 20 + 4.
  expect(channelTotals(list, '00')).toEqual({
    all_sats_balance: 10,
    remote_all_sats_balance: 20,
    all_asset_balance: 0,
    remote_all_asset_balance: 0,
    total_combined_sats: 13,
    remote_total_combined_sats: 24,
  })
  // Asked for a1, the combined figures stay with that asset's own channels, 3 and 4, and do not
  // take in the '00' channel.
  expect(channelTotals(list, 'a1')).toEqual({
    all_sats_balance: 3,
    remote_all_sats_balance: 4,
    all_asset_balance: 50,
    remote_all_asset_balance: 60,
    total_combined_sats: 3,
    remote_total_combined_sats: 4,
  })
})

describe('amounts sent to operations are whole base units', () => {
  // The upper limit is inclusive: 21,000,000 × 100,000,000 satoshis is accepted here, and one more
  // is refused below.
  it.each([
    ['a whole number', 20_000, 20_000],
    ['zero', 0, 0],
    ['21 million BTC', 2_100_000_000_000_000, 2_100_000_000_000_000],
  ])('satoshis takes %s', (_label, v, expected) => {
    expect(satoshis({ amount: v }, 'amount')).toBe(expected)
  })

  // The message depends on which check fails first: infinity is refused as not a number, not as
  // too large, and the text '1000' is not converted. 0.1 + 0.2 is 0.30000000000000004 in floating
  // point, a fraction like any other.
  it.each([
    ['a fraction', 1000.5, 'amount must be a whole number of satoshis'],
    ['a tiny fraction', 0.1 + 0.2, 'amount must be a whole number of satoshis'],
    ['a negative amount', -1, 'amount must not be negative'],
    ['more than 21 million BTC', 2_100_000_000_000_001, 'amount is too large: at most 2100000000000000 satoshis'],
    ['more than 2^53', 2 ** 60, 'amount is too large: at most 2100000000000000 satoshis'],
    ['infinity', Infinity, 'amount must be a number of satoshis'],
    ['a decimal text', '1000', 'amount must be a number of satoshis'],
    ['nothing', undefined, 'amount is required'],
  ])('satoshis refuses %s', (_label, v, msg) => {
    expect(refusal(() => satoshis({ amount: v }, 'amount'))).toBe(msg)
  })

  // The caller's max takes the place of the 21 million BTC limit, in the message as well.
  it('keeps to a lower limit and an upper bound of the caller', () => {
    expect(refusal(() => satoshis({ local_funding_amount: 19_999 }, 'local_funding_amount', { min: 20_000 }))).toBe(
      'local_funding_amount must be at least 20000 satoshis',
    )
    expect(refusal(() => satoshis({ amount: 11 }, 'amount', { max: 10 }))).toBe(
      'amount is too large: at most 10 satoshis',
    )
  })

  // Asset units are not bound by the bitcoin supply. Their limit is 2^53 − 1, the largest integer
  // up to which a JavaScript number stays exact, so 2^53 is the first value refused.
  it.each([
    ['a fraction', 2.5, 'amount must be a whole number of base units'],
    ['a negative amount', -3, 'amount must not be negative'],
    ['2^53', 2 ** 53, 'amount is too large: at most 9007199254740991 base units'],
  ])('assetUnits refuses %s', (_label, v, msg) => {
    expect(refusal(() => assetUnits({ amount: v }, 'amount'))).toBe(msg)
  })

  // Leading zeros do not switch to octal: '0070' is 70.
  it.each([
    ['digits', '1500', 1500],
    ['leading zeros', '0070', 70],
    ['blanks around', ' 42 ', 42],
  ])('amountText takes %s', (_label, v, expected) => {
    expect(amountText({ amt: v }, 'amt', 'satoshis')).toBe(expected)
  })

  // A minus sign gets its own message, while a plus sign counts as a character that is no digit. A
  // number is refused even when its value would do, because this reader takes text only.
  it.each([
    ['a decimal point', '10.5', 'amt must be a whole number of satoshis, written in digits'],
    ['an exponent', '1e3', 'amt must be a whole number of satoshis, written in digits'],
    ['a sign', '+5', 'amt must be a whole number of satoshis, written in digits'],
    ['a negative amount', '-5', 'amt must not be negative'],
    [
      'more digits than any amount has',
      '99999999999999999999999',
      'amt is too large: at most 2100000000000000 satoshis',
    ],
    ['a number instead of text', 5, 'amt must be a decimal text'],
    ['an empty text', '', 'amt must be a whole number of satoshis, written in digits'],
  ])('amountText refuses %s', (_label, v, msg) => {
    expect(refusal(() => amountText({ amt: v }, 'amt', 'satoshis'))).toBe(msg)
  })
})
