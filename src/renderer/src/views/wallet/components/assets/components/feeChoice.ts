import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { RecommendedFees } from '@/api_wallet'
import { toBaseUnits } from '@/utils/amount'

/** The tile marked: 1 Slow, 2 Recommended, 3 Fast, 4 Custom. */
export type CommissionState = 1 | 2 | 3 | 4
export const RECOMMENDED: CommissionState = 2
export const CUSTOM: CommissionState = 4

/** BTC sends and merges in sat/vB; asset sends in sat/kw shown divided by 250. */
export type FeeUnit = 'btc' | 'asset'

const SAT_PER_KW_PER_VB = 250

export interface FeeLevel {
  status: 1 | 2 | 3
  /** The catalogue key's last part (`text28`, `text7`, ...); the block looks it up in its own group. */
  titleKey: string
  /** Minutes, as the tile shows them. */
  time: string
  field: 'hour_fee' | 'half_hour_fee' | 'fastest_fee'
}

export const SEND_LEVELS: readonly FeeLevel[] = [
  { status: 1, titleKey: 'text28', time: '50', field: 'hour_fee' },
  { status: 2, titleKey: 'text29', time: '30', field: 'half_hour_fee' },
  { status: 3, titleKey: 'text30', time: '10', field: 'fastest_fee' },
]

export const MERGE_LEVELS: readonly FeeLevel[] = [
  { status: 1, titleKey: 'text7', time: '50', field: 'hour_fee' },
  { status: 2, titleKey: 'text8', time: '30', field: 'half_hour_fee' },
  { status: 3, titleKey: 'text9', time: '10', field: 'fastest_fee' },
]

export interface FeeChoice {
  commissionState: Ref<CommissionState>
  FeeperbyteText: Ref<string>
  /** The service's rates as it gave them, by level; 0 until an answer is taken in. */
  rates: Ref<Record<FeeLevel['field'], number>>
  /** A level's rate in the unit of the choice, as its tile shows it. */
  rateOf(level: FeeLevel): number
  /** The rate that goes out, in the unit of the choice: the marked tile's current rate, or the typed number. */
  fee_rate: ComputedRef<number>
  /** Takes in an answer of `recommended`; the mark stays where it is. */
  take(data: RecommendedFees): void
  bantCommissionState(status: CommissionState): void
  getFeeperbyte(text: string): void
  /** What closing does: Recommended marked again, so its rate is the fee. */
  markRecommended(): void
  /** The fee of an asset send in whole sat/kw: a level's rate as the service gave it, a typed rate scaled exactly and rounded up. */
  satPerKw(): number
}

const NUMBER_TEXT = /^(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/

/** The typed number as plain decimal digits ("1e3" is "1000", "2.5e-1" is "0.25"); null for what is no number. */
function plainDecimal(text: string): string | null {
  const m = NUMBER_TEXT.exec(text.trim())
  if (!m) return null
  const [, whole, fraction = '', exponent = '0'] = m
  const digits = whole + fraction
  if (digits === '') return null
  const point = whole.length + Number(exponent)
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length)
  return `${digits.slice(0, point)}.${digits.slice(point)}`
}

/** The typed rate as a number, exponent notation included as the number field takes it; else no rate. */
function typedRate(text: string): number {
  const plain = plainDecimal(text)
  if (plain === null) return 0
  const n = Number(plain)
  return Number.isFinite(n) ? n : 0
}

/** A typed sat/vB rate times 250, in whole sat/kw rounded up, by decimal arithmetic. */
export function typedSatPerKw(text: string): number {
  const t = plainDecimal(text)
  if (t === null || typedRate(t) <= 0) return 0
  const decimals = (t.split('.')[1] ?? '').length
  const units = toBaseUnits(t, decimals) * BigInt(SAT_PER_KW_PER_VB)
  const scale = 10n ** BigInt(decimals)
  const kw = (units + scale - 1n) / scale
  return kw > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(kw)
}

/**
 * The fee choice of the send and merge dialogs. `unit` tells the dialog's unit at the moment of asking (the send
 * dialog's asset can change between openings); `emptyOnChoose` is the merge's way: every tile click empties the
 * custom field.
 */
export function createFeeChoice(opts: { unit: () => FeeUnit; emptyOnChoose?: boolean }): FeeChoice {
  const commissionState = ref<CommissionState>(RECOMMENDED)
  const FeeperbyteText = ref('')
  const rates = ref<Record<FeeLevel['field'], number>>({ hour_fee: 0, half_hour_fee: 0, fastest_fee: 0 })
  // The kind of rates held: an answer is read in the unit the dialog had when it arrived.
  const kw = ref(false)
  const levels = SEND_LEVELS

  function rateOf(level: FeeLevel): number {
    const raw = rates.value[level.field]
    return kw.value ? raw / SAT_PER_KW_PER_VB : raw
  }

  const fee_rate = computed(() => {
    if (commissionState.value === CUSTOM) return typedRate(FeeperbyteText.value)
    const level = levels.find((l) => l.status === commissionState.value)!
    return rateOf(level)
  })

  function take(data: RecommendedFees): void {
    const asset = opts.unit() === 'asset'
    const source = asset ? data?.SatPerKw : data?.SatPerB
    if (!source) return
    kw.value = asset
    rates.value = {
      hour_fee: Number(source.hour_fee) || 0,
      half_hour_fee: Number(source.half_hour_fee) || 0,
      fastest_fee: Number(source.fastest_fee) || 0,
    }
  }

  function bantCommissionState(status: CommissionState): void {
    if (opts.emptyOnChoose) FeeperbyteText.value = ''
    commissionState.value = status
  }

  function getFeeperbyte(text: string): void {
    FeeperbyteText.value = text
  }

  function markRecommended(): void {
    commissionState.value = RECOMMENDED
  }

  function satPerKw(): number {
    if (commissionState.value === CUSTOM) return typedSatPerKw(FeeperbyteText.value)
    const level = levels.find((l) => l.status === commissionState.value)!
    const raw = rates.value[level.field]
    return kw.value ? raw : raw * SAT_PER_KW_PER_VB
  }

  return {
    commissionState,
    FeeperbyteText,
    rates,
    rateOf,
    fee_rate,
    take,
    bantCommissionState,
    getFeeperbyte,
    markRecommended,
    satPerKw,
  }
}
