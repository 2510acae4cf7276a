import { ref } from 'vue'
import {
  DecodeAddr,
  GetAddressTransactionsByMempool,
  type AssetReceiveEvent,
  type AssetTransferInput,
  type AssetTransferOutput,
  type AssetTransferRecord,
  type MempoolTransaction,
  type MempoolTransactionIO,
} from '@/api'
import { postRechargeBtcOnchain } from '@/api_wallet'
import type { IndexedDB } from '@/utils/IndexedDB'
import { formatDate, formatNumber, showAddress } from '@/utils/public'
import { BTC_ASSET_ID } from '@/views/wallet/assetList'
import type { ProofIdentifier } from './proofDetails'
import { latest } from '@/utils/latest'

/** What the record details dialog needs of the page around it. */
export interface DetailsDeps {
  store: IndexedDB | null
  t: (key: string) => string
  warn: (message: string) => void
  success: (message: string) => void
  /** Calls the proof dialog's loader, once its flag is set. */
  readProof: (id: ProofIdentifier) => void
}

const key = (n: number) => `wallet.assets.details.text${n}`

/** One input or output row of a BTC card. */
export interface CardRow {
  address: string
  value: string
}

/** A BTC card as the dialog draws it. */
export interface CardView {
  txid: string
  time: string
  vin: CardRow[]
  vout: CardRow[]
  fee: string
  confirm: string
  gain: { text: string; up: boolean }
}

/** A transaction of the queried address as its card shows it: numbers as the node gives them. */
export function cardView(tx: MempoolTransaction, t: (key: string) => string): CardView {
  const rows = (list: MempoolTransactionIO[] | null | undefined): CardRow[] =>
    (Array.isArray(list) ? list : []).map((io) => ({
      address: showAddress(io?.scriptpubkey_address ?? '', 14),
      value: `${io?.value} sats`,
    }))
  const up = Number(tx.balance_result) > 0
  return {
    txid: showAddress(tx.txid ?? '', 8),
    time: formatDate(tx.block_time),
    vin: rows(tx.vin),
    vout: rows(tx.vout),
    fee: `${tx.fee_rate} ${t(key(4))} ${tx.fee} ${t(key(5))}`,
    confirm: `${t(key(6))}${tx.confirmed_blocks}`,
    gain: { text: up ? `+ ${tx.balance_result} sats` : `${tx.balance_result} sats`, up },
  }
}

/** The identifier of a receive record's output: its address's asset and script key, at its outpoint. */
export function receiveProof(record: AssetReceiveEvent): ProofIdentifier {
  return {
    asset_id: record.addr?.asset_id ?? '',
    group_key: '',
    script_key: record.addr?.script_key ?? '',
    outpoint: record.outpoint ?? '',
  }
}

export function inputProof(record: AssetTransferRecord, input: AssetTransferInput): ProofIdentifier {
  return {
    asset_id: record.asset_id ?? '',
    group_key: '',
    script_key: input.script_key ?? '',
    outpoint: input.anchor_point ?? '',
  }
}

export function outputProof(record: AssetTransferRecord, output: AssetTransferOutput): ProofIdentifier {
  return {
    asset_id: record.asset_id ?? '',
    group_key: '',
    script_key: output.script_key ?? '',
    outpoint: output.anchor?.outpoint ?? '',
  }
}

/** The record details dialog's state and handlers. */
export function createDetails(deps: DetailsDeps) {
  const detailsList = ref<MempoolTransaction[]>([])
  const details = ref<unknown>({})
  const menuStatus = ref('')
  const assetId = ref('')
  const address = ref('')
  const script_key = ref('')
  const decimalDisplay = ref(0)
  const showProofDetails = ref(false)
  // Numbers the openings: an answer that belongs to an earlier one is dropped, so what shows is the record opened.
  const openings = latest()

  async function loadTransactions(current: () => boolean, add: string): Promise<void> {
    let data: MempoolTransaction[] | null
    try {
      data = (await GetAddressTransactionsByMempool({ address: add })).data
    } catch {
      if (current()) deps.warn(deps.t(key(12)))
      return
    }
    if (!current()) return
    decimalDisplay.value = 0
    detailsList.value = Array.isArray(data) ? data : []
  }

  async function loadDecimals(current: () => boolean, id: string): Promise<void> {
    try {
      const record = await deps.store?.get('AssetCurrencyList')
      const list = Array.isArray(record?.data) ? record.data : []
      const item = list.find((entry) => entry?.asset_Id === id)
      if (item && current()) decimalDisplay.value = Number(item.decimal_display) || 0
    } catch (error) {
      console.error('Reading AssetCurrencyList failed:', error)
    }
  }

  /** Opens a record: for BTC the row's address, for an asset the row itself; the tab (1 Receive, 2 Send). */
  function getAPI(add: unknown, tab: number, id: string): Promise<void> {
    const current = openings.next()
    address.value = ''
    script_key.value = ''
    detailsList.value = []
    details.value = add
    menuStatus.value = String(tab)
    assetId.value = id
    return id === BTC_ASSET_ID ? loadTransactions(current, String(add)) : loadDecimals(current, id)
  }

  /** Leaving the address box: a "ta…" text is decoded to its script key. */
  async function bantBlur(): Promise<void> {
    const text = address.value
    if (text === '') return
    if (!text.startsWith('ta')) return deps.warn(deps.t(key(14)))
    const current = openings.current()
    let decoded: string | undefined
    try {
      decoded = (await DecodeAddr({ addr: text }))?.data?.script_key
    } catch {
      decoded = undefined
    }
    // A box emptied by a later opening keeps no key of the earlier one.
    if (!current()) return
    if (typeof decoded === 'string' && decoded !== '') {
      script_key.value = decoded
      return
    }
    script_key.value = ''
    deps.warn(deps.t(key(13)))
  }

  /** Reports a card's transaction to the wallet service as a custodial deposit; the service checks it. */
  async function bantUpload(txid: string): Promise<void> {
    try {
      await postRechargeBtcOnchain({ tx_hash: txid })
    } catch {
      deps.warn(deps.t(key(16)))
      return
    }
    deps.success(deps.t(key(15)))
  }

  function openProof(id: ProofIdentifier): void {
    showProofDetails.value = true
    deps.readProof(id)
  }

  const amountText = (amount: unknown) => formatNumber(amount as number, decimalDisplay.value)

  return {
    detailsList,
    details,
    menuStatus,
    assetId,
    address,
    script_key,
    decimalDisplay,
    showProofDetails,
    getAPI,
    bantBlur,
    bantUpload,
    openProof,
    amountText,
  }
}
