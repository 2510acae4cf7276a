/*
 * Tests the record dialog: BTC transaction cards, the proof ids built from asset records, upload
 * reports and address decoding. `dialog` builds a new instance over the current store; `getAPI`
 * opens it with a row, and the tests then read its refs, the requests sent and the collected
 * toasts. An opening replaces the one before it, so some tests hold an answer, open again, and
 * release the old answer to see it ignored. The node and wallet-service modules are faked, with
 * their state reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Failure, freshRecordStore, mempoolTransaction, node, resetFakes, sent, walletService } from '@/testkit'
import en from '@/plugins/locales/en.json'
import type { IndexedDB } from '@/utils/IndexedDB'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

import { cardView, createDetails, inputProof, outputProof, receiveProof } from './details'

/**
 * Walks the English locale by the dotted key, so the tests compare texts as shown; an absent
 * parent key throws instead of passing unnoticed.
 */
function t(key: string): string {
  return key.split('.').reduce<unknown>((o, part) => (o as Record<string, unknown>)[part], en) as string
}

const ASSET = 'ab'.repeat(32)
const KEY = '02' + 'cd'.repeat(32)
const TA = 'taprt1qqqsqqspqqzzpexample'

let db: IndexedDB

function dialog() {
  // Both callbacks write to one list, which lets a test check the order and absence of messages
  // together.
  const toasts: string[] = []
  const deps = {
    store: db,
    t,
    warn: (m: string) => toasts.push(`warning: ${m}`),
    success: (m: string) => toasts.push(`success: ${m}`),
    readProof: vi.fn(),
  }
  return { d: createDetails(deps), deps, toasts }
}

async function idle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(async () => {
  resetFakes()
  db = await freshRecordStore()
})

describe('the BTC cards', () => {
  it('asks for the row address and shows each transaction as the node gives it', async () => {
    // The first input has no address, which the card must show as `***`.
    const tx = mempoolTransaction({ vin: [{ scriptpubkey_address: undefined as unknown as string, value: 5 }] })
    node.answer('GetAddressTransactionsByMempool', [tx, mempoolTransaction({ txid: 'ff'.repeat(32) })])
    const { d, toasts } = dialog()
    await d.getAPI('bc1qrow', 1, '00')
    expect(sent('GetAddressTransactionsByMempool').map((r) => r.arg)).toEqual([{ address: 'bc1qrow' }])
    expect(d.detailsList.value).toHaveLength(2)
    const card = cardView(d.detailsList.value[0], t)
    expect(card).toMatchObject({
      txid: '8a8a8a8a***8b8b8b8b',
      fee: '10.07 sats/byte 1410 sats',
      confirm: 'Confirm1',
      vin: [{ address: '***', value: '5 sats' }],
      vout: [
        { address: 'bc1pwallet' + 'aaaa' + '***' + 'a'.repeat(14), value: '250000 sats' },
        expect.objectContaining({ value: '748590 sats' }),
      ],
    })
    // Checks the form of the time, not its value.
    expect(card.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(toasts).toEqual([])
  })

  // A gain gets a plus sign and a space, a loss keeps the number's own minus, and 0 counts as not
  // up.
  it.each([
    [5000, { text: '+ 5000 sats', up: true }],
    [0, { text: '0 sats', up: false }],
    [-5000, { text: '-5000 sats', up: false }],
  ])('shows a gain of %d as %o', (balance_result, gain) => {
    expect(cardView(mempoolTransaction({ balance_result }), t).gain).toEqual(gain)
  })

  it('shows an unmined transaction with "Confirm0" and no time', () => {
    const card = cardView(mempoolTransaction({ confirmed_blocks: 0, block_time: 0 }), t)
    expect([card.confirm, card.time]).toEqual(['Confirm0', ''])
  })

  it('takes null as no cards, and a failure as "Query failed" with no cards', async () => {
    const { d, toasts } = dialog()
    // Puts one card in the list first, so the null answer has something to clear.
    node.answer('GetAddressTransactionsByMempool', [mempoolTransaction()])
    await d.getAPI('bc1qa', 1, '00')
    node.answer('GetAddressTransactionsByMempool', null)
    await d.getAPI('bc1qa', 1, '00')
    expect(d.detailsList.value).toEqual([])
    // The error's own text does not reach the toast; the dialog shows its fixed message.
    node.fail('GetAddressTransactionsByMempool', new Error('address must be a valid mainnet Bitcoin address'))
    await d.getAPI('bc1qa', 2, '00')
    expect(d.detailsList.value).toEqual([])
    expect(toasts).toEqual(['warning: Query failed'])
  })

  it('drops the answer of an earlier opening that arrives after a later one, failure included', async () => {
    const { d, toasts } = dialog()
    // Holds requests by address, so the second opening can finish while the first still waits.
    const releaseFirst = node.hold('GetAddressTransactionsByMempool', (arg) => arg.address === 'bc1qfirst')
    const releaseThird = node.hold('GetAddressTransactionsByMempool', (arg) => arg.address === 'bc1qthird')
    // The address is returned as the txid, which shows whose answer filled the list.
    node.on('GetAddressTransactionsByMempool', (arg) =>
      arg.address === 'bc1qthird' ? new Failure(new Error('gone')) : [mempoolTransaction({ txid: arg.address })],
    )
    const first = d.getAPI('bc1qfirst', 1, '00')
    const second = d.getAPI('bc1qsecond', 2, '00')
    await second
    releaseFirst()
    await first
    expect(d.detailsList.value.map((x) => x.txid)).toEqual(['bc1qsecond'])
    // The tab goes in as a number and is kept as a string.
    expect(d.menuStatus.value).toBe('2')

    // A failure of an opening left behind shows nothing either.
    const third = d.getAPI('bc1qthird', 1, '00')
    node.on('GetAddressTransactionsByMempool', () => [mempoolTransaction({ txid: 'fourth' })])
    await d.getAPI('bc1qfourth', 1, '00')
    releaseThird()
    await third
    expect(d.detailsList.value.map((x) => x.txid)).toEqual(['fourth'])
    expect(toasts).toEqual([])
  })

  it('reports a card to the wallet service at every click, and says when it failed', async () => {
    const { d, toasts } = dialog()
    const txid = 'ab'.repeat(32)
    // The same txid twice must send two requests: no click is skipped as a repeat.
    await d.bantUpload(txid)
    await d.bantUpload(txid)
    walletService.fail('postRechargeBtcOnchain', `transaction ${txid} pays nothing to this account's deposit address`)
    await d.bantUpload(txid)
    expect(sent('postRechargeBtcOnchain').map((r) => r.arg)).toEqual([
      { tx_hash: txid },
      { tx_hash: txid },
      { tx_hash: txid },
    ])
    expect(toasts).toEqual(['success: Upload successful', 'success: Upload successful', 'warning: Upload failed'])
  })
})

describe('an asset record', () => {
  const receipt = {
    addr: { encoded: TA, asset_id: ASSET, amount: 5, script_key: KEY },
    creation_time_unix_seconds: 1,
    outpoint: '14'.repeat(32) + ':1',
    status: '',
  }
  // An input names its outpoint in `anchor_point` and an output in `anchor.outpoint`, so the two
  // proof builders read different fields.
  const sendRecord = {
    txid: 't',
    time: 2,
    asset_id: ASSET,
    detail: {
      inputs: [{ anchor_point: 'in:0', script_key: 'k0', amount: 125 }],
      outputs: [{ script_key: 'k1', amount: 25, anchor: { outpoint: 'out:1' } }],
    },
  }

  it('takes its decimals from the asset list, and keeps them when the asset is missing there', async () => {
    await db.add({
      id: 'AssetCurrencyList',
      data: [{ asset_Id: ASSET, name: 'Kite', decimal_display: 2 }],
      createdAt: new Date(),
    })
    const { d } = dialog()
    await d.getAPI(receipt, 1, ASSET)
    expect([d.decimalDisplay.value, d.amountText(125)]).toEqual([2, '1.25'])
    // An id absent from the stored list, so the 2 from the opening before must survive.
    await d.getAPI(sendRecord, 2, 'ef'.repeat(32))
    expect(d.decimalDisplay.value).toBe(2)
    // Decimals come from the store, so neither opening sends a request.
    expect(sent()).toEqual([])
  })

  // The ids are built by functions, so each builder runs inside its own test and a failure is
  // reported there.
  it.each([
    [
      'the receive outpoint',
      () => receiveProof(receipt),
      { asset_id: ASSET, script_key: KEY, outpoint: receipt.outpoint },
    ],
    [
      'a send input',
      () => inputProof(sendRecord, sendRecord.detail.inputs[0]),
      { asset_id: ASSET, script_key: 'k0', outpoint: 'in:0' },
    ],
    [
      'a send output',
      () => outputProof(sendRecord, sendRecord.detail.outputs[0]),
      { asset_id: ASSET, script_key: 'k1', outpoint: 'out:1' },
    ],
    [
      'a receipt without its fields',
      () => receiveProof({} as typeof receipt),
      { asset_id: '', script_key: '', outpoint: '' },
    ],
  ])('opens the proof of %s', (_what, id, expected) => {
    const { d, deps } = dialog()
    d.openProof(id())
    expect(d.showProofDetails.value).toBe(true)
    // `group_key` is expected empty whichever record the proof comes from.
    expect(deps.readProof).toHaveBeenCalledWith({ ...expected, group_key: '' })
  })

  it('decodes a "ta" address on leaving the box, refuses other texts unsent, and hides a key it cannot fetch', async () => {
    const { d, toasts } = dialog()
    node.answer('DecodeAddr', { encoded: TA, asset_id: ASSET, amount: 5, script_key: KEY })
    await d.getAPI(receipt, 1, ASSET)
    await d.bantBlur()
    // The box was just left empty, which must be silent: the two warnings below belong to these
    // two texts alone. Capitals and a leading space both fail the prefix test.
    for (const text of ['TA' + TA.slice(2), ' ' + TA]) {
      d.address.value = text
      await d.bantBlur()
    }
    expect(toasts).toEqual([
      "warning: Please use an address starting with 'ta'",
      "warning: Please use an address starting with 'ta'",
    ])
    expect(sent('DecodeAddr')).toEqual([])

    d.address.value = TA
    await d.bantBlur()
    expect(sent('DecodeAddr').map((r) => r.arg)).toEqual([{ addr: TA }])
    expect(d.script_key.value).toBe(KEY)
    // A refused text keeps the key of the last good address, unlike a failed decode below.
    d.address.value = 'xyz'
    await d.bantBlur()
    expect(d.script_key.value).toBe(KEY)

    for (const answer of [null, new Error('addr is not a valid Taproot asset address')]) {
      // Put back each time, so the emptying is seen for both the null answer and the error.
      d.script_key.value = KEY
      if (answer === null) node.answer('DecodeAddr', null)
      else node.fail('DecodeAddr', answer)
      d.address.value = TA + 'x'
      await d.bantBlur()
      expect(d.script_key.value).toBe('')
    }
    expect(toasts.slice(-2)).toEqual(['warning: Fetch failed', 'warning: Fetch failed'])
  })

  it('empties the box and hides the key on reopening, and a decode answer of the earlier opening sets nothing', async () => {
    const { d } = dialog()
    node.answer('DecodeAddr', { encoded: TA, asset_id: ASSET, amount: 5, script_key: KEY })
    await d.getAPI(receipt, 1, ASSET)
    d.address.value = TA
    await d.bantBlur()
    const release = node.hold('DecodeAddr')
    // Left unawaited: the reopening must come while this decode is still held.
    const late = d.bantBlur()
    await d.getAPI(sendRecord, 2, ASSET)
    expect([d.address.value, d.script_key.value]).toEqual(['', ''])
    release()
    await late
    // Gives a late write time to happen, so its absence means something.
    await idle()
    expect(d.script_key.value).toBe('')
  })
})
