/*
 * Drives the merge dialog's handlers against the testkit's fake node and wallet service, with
 * expected texts taken from the English catalogue. A case builds a fresh dialog, loads the fee
 * levels, then submits or clicks tiles. The requests the fakes recorded, the spied callbacks and
 * the overlay counter show the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { node, resetFakes, sent, walletService } from '@/testkit'
import en from '@/plugins/locales/en.json'

// Vitest hoists vi.mock above the imports, so the factory loads the testkit itself instead of
// using the imported binding.
vi.mock('@/api', async () => (await import('@/testkit')).node.module())
vi.mock('@/api_wallet', async () => (await import('@/testkit')).walletService.module())

import { createMerge } from './merge'

/**
 * Walks the catalogue one dotted part at a time; a key missing at its last part gives undefined,
 * one missing earlier throws.
 */
function t(key: string): string {
  return key.split('.').reduce<unknown>((o, part) => (o as Record<string, unknown>)[part], en) as string
}

const LEVELS = {
  data: {
    SatPerB: { hour_fee: 4, half_hour_fee: 7, fastest_fee: 12 },
    SatPerKw: { hour_fee: 1000, half_hour_fee: 1750, fastest_fee: 3000 },
  },
}

/**
 * `open` goes up with each overlay and down with each close, so 0 at the end means they balance; a
 * second close would leave it at -1.
 */
function dialog() {
  const overlay = { texts: [] as string[], open: 0 }
  const deps = {
    t,
    success: vi.fn(),
    error: vi.fn(),
    busy: vi.fn((text: string) => {
      overlay.texts.push(text)
      overlay.open += 1
      return { close: () => (overlay.open -= 1) }
    }),
    emitClose: vi.fn(),
  }
  return { m: createMerge(deps), deps, overlay }
}

beforeEach(() => {
  resetFakes()
  walletService.answer('recommended', LEVELS)
  node.answer('MergeUTXO', 'e1'.repeat(32))
})

describe('the UTXO merge', () => {
  it('loads the BTC levels under its overlay, merges at the recommended rate and closes', async () => {
    const { m, deps, overlay } = dialog()
    await m.getRecommended()
    expect(m.fee.rateOf({ status: 2, titleKey: '', time: '', field: 'half_hour_fee' })).toBe(7)
    await m.onSubmit()
    expect(sent('MergeUTXO').map((r) => r.arg)).toEqual([{ fee_rate: 7 }])
    expect(overlay).toEqual({ texts: ['Fetching miner fee...', 'Merging...'], open: 0 })
    expect(deps.success).toHaveBeenCalledWith('Merge successful')
    expect(deps.emitClose).toHaveBeenCalledTimes(1)
  })

  it('shows a refusal as "Merge failed" directly followed by the message, and stays open with its choice', async () => {
    node.fail('MergeUTXO', new Error('There is only one confirmed UTXO: merging needs at least two'))
    const { m, deps, overlay } = dialog()
    await m.getRecommended()
    m.fee.bantCommissionState(4)
    m.fee.getFeeperbyte('1.5')
    await m.onSubmit()
    expect(sent('MergeUTXO')[0].arg).toEqual({ fee_rate: 1.5 })
    expect(deps.error).toHaveBeenCalledWith('Merge failedThere is only one confirmed UTXO: merging needs at least two')
    expect([
      deps.emitClose.mock.calls.length,
      m.fee.commissionState.value,
      m.fee.FeeperbyteText.value,
      overlay.open,
    ]).toEqual([0, 4, '1.5', 0])
  })

  // The handler tells the cases apart by type: a rejected bare string raises no toast, an Error
  // raises one. No rates are taken in, so the submit carries 0.
  it.each([
    ['without a session token', new Error('Login expired'), ['Login expired']],
    ['on a transport failure', new Error('Network Error'), ['Network Error']],
    // The bearer client has shown the service's own text already.
    ['refused by the service', 'no fees today', []],
  ])('shows levels that cannot load %s at most once, and the fee stays 0', async (_case, failure, toasts) => {
    walletService.fail('recommended', failure)
    const { m, deps, overlay } = dialog()
    await m.getRecommended()
    expect(deps.error.mock.calls.map((c) => c[0])).toEqual(toasts)
    expect(overlay.open).toBe(0)
    await m.onSubmit()
    expect(sent('MergeUTXO')[0].arg).toEqual({ fee_rate: 0 })
  })

  it('empties the custom field at every tile click, and closing marks Recommended with its rate', async () => {
    const { m } = dialog()
    await m.getRecommended()
    m.fee.bantCommissionState(4)
    m.fee.getFeeperbyte('2')
    m.fee.bantCommissionState(3)
    m.fee.bantCommissionState(4)
    // Choosing Fast emptied the typed 2, so coming back to Custom finds no text and the rate is 0.
    expect([m.fee.FeeperbyteText.value, m.fee.fee_rate.value]).toEqual(['', 0])
    m.fee.bantCommissionState(3)
    m.close()
    expect([m.fee.commissionState.value, m.fee.fee_rate.value]).toEqual([2, 7])
  })
})
