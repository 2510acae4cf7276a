import { ref } from 'vue'
import { GetIdentityPubkey } from '@/api'
import { getInfo, pushTxInfo, register, setNpubkey, type IncentiveInfo } from '@/api_wallet'
import type { IndexedDB } from '@/utils/IndexedDB'
import { reasonText } from '@/utils/failureText'

/** The answers of `getInfo` that mean the programme does not know the key yet. */
const REGISTER_FIRST = ['please register first', 'please apply and push info first']

/** The fields of an incentive record; an answer holding none of them is no record. */
const INFO_FIELDS: readonly (keyof IncentiveInfo)[] = [
  'Pubkey',
  'BindNpubkey',
  'IsRecharge',
  'HasZAZUChan',
  'HasKRVChan',
  'HasBTCChan',
  'BTCAmount',
  'KRVAmount',
  'ChanlCount',
  'LastUpdate',
  'PeerHost',
]

/** A mainnet address: bech32 of "bc" in one letter case, or base58 of a key or script hash. */
const MAINNET_ADDRESS = /^(?:bc1[02-9ac-hj-np-z]{8,87}|BC1[02-9AC-HJ-NP-Z]{8,87}|[13][1-9A-HJ-NP-Za-km-z]{25,34})$/
/** A transaction id: 32 bytes as hexadecimal. */
const TX_HASH = /^[0-9a-fA-F]{64}$/
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** Our texts for what the service's answers cannot say. */
export const NO_RECORD_TEXT = 'The service answered without an incentive record'
export const BAD_OFFER_TEXT = 'The offer holds no mainnet address or no whole amount above 0'
export const NO_PUBKEY_TEXT = 'The node gave no identity key'

export type ShownInfo = Partial<IncentiveInfo>

const emptyInfo = (): ShownInfo => ({
  BindNpubkey: false,
  IsRecharge: false,
  HasZAZUChan: false,
  HasKRVChan: false,
  HasBTCChan: false,
  BTCAmount: '',
  KRVAmount: '',
  ChanlCount: '',
  LastUpdate: '',
  PeerHost: '',
})

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Whether a failed `getInfo` is the service asking for a registration: a non-2xx reply naming that. */
export function asksForRegistration(error: unknown): boolean {
  if (!isRecord(error) || !isRecord(error.response)) return false
  const { status, data } = error.response
  if (typeof status !== 'number' || (status >= 200 && status < 300)) return false
  return isRecord(data) && typeof data.error === 'string' && REGISTER_FIRST.includes(data.error)
}

/** The KRV balance row: a decimal number above 2000, given as text or as a number. */
export function krvAbove2000(value: unknown): boolean {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return DECIMAL.test(text) && Number(text) > 2000
}

/** A top-up offer the page can pay: a mainnet address and a whole number of satoshis above 0. */
export function readOffer(offer: unknown): { address: string; amount: number } | null {
  if (!isRecord(offer)) return null
  const { address, amount } = offer
  if (typeof address !== 'string' || !MAINNET_ADDRESS.test(address)) return null
  const sats = typeof amount === 'string' && /^\d+$/.test(amount) ? Number(amount) : amount
  if (typeof sats !== 'number' || !Number.isSafeInteger(sats) || sats <= 0) return null
  return { address, amount: sats }
}

export interface DetailsDeps {
  store: IndexedDB | null
  t: (key: string) => string
  error: (message: string) => void
  warn: (message: string) => void
  success: (message: string) => void
  /** Writes a text to the clipboard; rejects when the clipboard refuses. */
  writeClipboard: (text: string) => Promise<void>
}

/**
 * The incentive status dialog: identifies the node, reads its incentive record (registering and binding the key when
 * the service asks), reports the last top-up's transaction, and offers the top-up. A key's top-up counts as on record
 * once the service has accepted its transaction.
 */
export function detailsApi(deps: DetailsDeps) {
  const text = (n: number) => deps.t(`wallet.motivate.details.text${n}`)
  const info = ref<ShownInfo>(emptyInfo())
  const activateStatus = ref(false)
  const showTopUp = ref(false)
  const QRAddress = ref('')
  const amount = ref(0)
  const hash = ref('')
  const QRWidth = 200

  async function identityKey(): Promise<string> {
    const key = (await GetIdentityPubkey()).data
    if (typeof key !== 'string' || key === '') throw NO_PUBKEY_TEXT
    return key
  }

  async function fetchInfo(pubkey: string, tx_hash?: string): Promise<ShownInfo> {
    const answer: unknown = await getInfo(tx_hash === undefined ? { pubkey } : { pubkey, tx_hash })
    if (!isRecord(answer) || !INFO_FIELDS.some((field) => field in answer)) throw NO_RECORD_TEXT
    return answer as ShownInfo
  }

  async function readStoredHash(): Promise<string | null> {
    try {
      const record = await deps.store?.get('motivateTransferHash')
      const first = Array.isArray(record?.data) ? record.data[0] : undefined
      return typeof first?.hash === 'string' && first.hash !== '' ? first.hash : null
    } catch (error) {
      console.error('Reading motivateTransferHash failed:', error instanceof Error ? error.message : String(error))
      return null
    }
  }

  async function keepHash(tx: string): Promise<void> {
    try {
      await deps.store?.update({
        id: 'motivateTransferHash',
        data: [{ hash: tx, status: true }],
        createdAt: new Date(),
      })
    } catch (error) {
      console.error('Writing motivateTransferHash failed:', error instanceof Error ? error.message : String(error))
    }
  }

  /** Reports the stored top-up once more; the top-up counts as on record once the service has accepted it. */
  async function postPushTxInfo(pubkey: string): Promise<void> {
    const tx = await readStoredHash()
    if (tx === null) return
    try {
      await pushTxInfo({ pubkey, tx_hash: tx })
    } catch {
      // The client has shown what the service said; the record stays as it was.
      return
    }
    activateStatus.value = true
    await keepHash(tx)
  }

  /** After a record: binds the key when it is not bound yet, then reports the top-up. */
  async function afterRecord(pubkey: string, first: ShownInfo, bindFailed: number, fetchFailed: number) {
    info.value = first
    if (first.BindNpubkey === false) {
      try {
        await setNpubkey({ pubkey })
      } catch (error) {
        deps.error(text(bindFailed) + reasonText(error))
        return
      }
      try {
        info.value = await fetchInfo(pubkey)
      } catch (error) {
        deps.error(text(fetchFailed) + reasonText(error))
        return
      }
    }
    await postPushTxInfo(pubkey)
  }

  async function getInfoData(): Promise<void> {
    let pubkey: string
    try {
      pubkey = await identityKey()
    } catch (error) {
      deps.error(text(49) + reasonText(error))
      return
    }
    let first: ShownInfo
    try {
      first = await fetchInfo(pubkey)
    } catch (error) {
      if (!asksForRegistration(error)) {
        deps.error(text(48) + reasonText(error))
        return
      }
      try {
        await register({ pubkey })
      } catch (failure) {
        deps.error(text(47) + reasonText(failure))
        return
      }
      try {
        first = await fetchInfo(pubkey)
      } catch (failure) {
        deps.error(text(46) + reasonText(failure))
        return
      }
      await afterRecord(pubkey, first, 45, 44)
      return
    }
    await afterRecord(pubkey, first, 43, 42)
  }

  /** "Activate Now": the service's offer, shown only when it can be paid. */
  async function bantShowTopUp(): Promise<void> {
    let pubkey: string
    try {
      pubkey = await identityKey()
    } catch (error) {
      deps.error(text(51) + reasonText(error))
      return
    }
    let answer: unknown
    try {
      answer = await register({ pubkey })
    } catch (error) {
      deps.error(text(50) + reasonText(error))
      return
    }
    const offer = readOffer(answer)
    if (offer === null) {
      deps.error(text(50) + BAD_OFFER_TEXT)
      return
    }
    QRAddress.value = offer.address
    amount.value = offer.amount
    showTopUp.value = true
  }

  /** "Submit": a transaction paid elsewhere, reported by its id and kept as the top-up on record. */
  async function bantPrimary(): Promise<void> {
    const tx = hash.value.trim()
    if (!TX_HASH.test(tx)) {
      deps.warn(text(41))
      return
    }
    let pubkey: string
    try {
      pubkey = await identityKey()
    } catch (error) {
      deps.error(text(40) + reasonText(error))
      return
    }
    try {
      await pushTxInfo({ pubkey, tx_hash: tx })
    } catch (error) {
      deps.error(text(39) + reasonText(error))
      return
    }
    deps.success(text(37))
    showTopUp.value = false
    activateStatus.value = true
    await keepHash(tx)
    try {
      info.value = await fetchInfo(pubkey, tx)
    } catch (error) {
      deps.error(text(38) + reasonText(error))
    }
  }

  function closeTopUp(): void {
    showTopUp.value = false
  }

  /** "Copy": the whole address of the offer. */
  async function bantCopy(): Promise<void> {
    try {
      await deps.writeClipboard(QRAddress.value)
      deps.success(text(52))
    } catch {
      deps.warn(text(53))
    }
  }

  return {
    info,
    activateStatus,
    showTopUp,
    QRAddress,
    amount,
    hash,
    QRWidth,
    getInfoData,
    postPushTxInfo,
    bantShowTopUp,
    bantPrimary,
    closeTopUp,
    bantCopy,
  }
}

export type MotivateDetailsState = ReturnType<typeof detailsApi>
