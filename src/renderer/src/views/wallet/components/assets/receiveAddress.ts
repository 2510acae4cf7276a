import type { InjectionKey } from 'vue'
import {
  GetNewAddress,
  GetNewAddressNp2wkh,
  GetNewAddressNp2wkhExample,
  GetNewAddressP2tr,
  GetNewAddressP2trExample,
  GetNewAddressP2wkh,
  GetNewAddressP2wkhExample,
  QueryAllAddr,
  StoreAddr,
  UpdateAllAddressesByGnzba,
  type AddressExample,
  type BtcAddressRecord,
  type StoreAddrRequest,
} from '@/api'
import type { IndexedDB } from '@/utils/IndexedDB'
import type { BtcAddressEntry } from '@/utils/records'

// The default BTC receive address (record `btcDefaultAddress`), the picker of the node's stored addresses and the
// new addresses of three kinds.

export const emptyEntry = (): BtcAddressEntry => ({
  name: '',
  address: '',
  balance: 0,
  address_type: '',
  derivation_path: '',
  is_internal: '',
})

function firstEntry(record: { data?: BtcAddressEntry[] } | undefined): BtcAddressEntry | null {
  const first = Array.isArray(record?.data) ? record.data[0] : undefined
  return first && typeof first === 'object' ? first : null
}

/**
 * The default address for one visit of the asset screen. The receive dialog and the picker both ask for it when they
 * are created; when the record is missing, one `GetNewAddress` serves both, and an `add` refused because the record
 * came to exist meanwhile reads the stored one instead.
 */
export function defaultAddressSource(store: IndexedDB | null) {
  let creating: Promise<BtcAddressEntry | null> | null = null

  async function read(): Promise<BtcAddressEntry | null> {
    if (!store) throw new Error('Database is not initialized')
    return firstEntry(await store.get('btcDefaultAddress'))
  }

  async function create(): Promise<BtcAddressEntry | null> {
    const address = (await GetNewAddress()).data
    const entry: BtcAddressEntry = { ...emptyEntry(), address }
    try {
      await store!.add({ id: 'btcDefaultAddress', data: [entry], createdAt: new Date() })
      return entry
    } catch (error) {
      console.error('添加数据失败:', error)
      return read()
    }
  }

  /** The stored default, created when missing; null when none could be had. Fails when the store refuses the read. */
  async function load(): Promise<BtcAddressEntry | null> {
    const found = await read()
    if (found) return found
    creating ??= create().finally(() => {
      creating = null
    })
    return creating
  }

  /** Makes a row of the picker the default. */
  async function choose(row: BtcAddressRecord): Promise<void> {
    if (!store) throw new Error('Database is not initialized')
    await store.update({ id: 'btcDefaultAddress', data: [{ ...row }], createdAt: new Date() })
  }

  return { load, choose }
}

export type DefaultAddressSource = ReturnType<typeof defaultAddressSource>

/** Lets the picker share the receive dialog's source. */
export const DEFAULT_ADDRESS: InjectionKey<DefaultAddressSource> = Symbol('btcDefaultAddress')

/** The picker's short form: the first 6 characters, "***", the last 10. */
export function shortAddress(address: unknown): string {
  const chars = Array.from(typeof address === 'string' ? address : '')
  return chars.slice(0, 6).join('') + '***' + chars.slice(Math.max(chars.length - 10, 0)).join('')
}

/** The node's stored addresses, refreshed first; null when either request failed. */
export async function loadStoredAddresses(): Promise<BtcAddressRecord[] | null> {
  try {
    await UpdateAllAddressesByGnzba()
    const data = (await QueryAllAddr()).data
    return Array.isArray(data) ? data : []
  } catch (error) {
    console.error('Loading the stored addresses failed:', error)
    return null
  }
}

export type AddressKind = 'P2tr' | 'P2wkh' | 'Np2wkh'
export const ADDRESS_KINDS: readonly AddressKind[] = ['P2tr', 'P2wkh', 'Np2wkh']

const EXAMPLES = {
  P2tr: GetNewAddressP2trExample,
  P2wkh: GetNewAddressP2wkhExample,
  Np2wkh: GetNewAddressNp2wkhExample,
}
const CREATIONS = { P2tr: GetNewAddressP2tr, P2wkh: GetNewAddressP2wkh, Np2wkh: GetNewAddressNp2wkh }

/** The three example requests, sent together; each answer fills its own kind. */
export function loadExamples(fill: (kind: AddressKind, example: Partial<AddressExample>) => void): Promise<void>[] {
  return ADDRESS_KINDS.map(async (kind) => {
    try {
      const data = (await EXAMPLES[kind]()).data
      if (data && typeof data === 'object') fill(kind, data)
    } catch (error) {
      console.error('Loading the address example failed:', error)
    }
  })
}

const STORE_FIELDS = ['name', 'address', 'balance', 'address_type', 'derivation_path', 'is_internal'] as const

/** The `StoreAddr` body: the six fields of the new address, unchanged; a field it lacks stays out. */
export function storeBody(address: BtcAddressRecord): StoreAddrRequest {
  const body: Record<string, unknown> = {}
  for (const field of STORE_FIELDS) if (Object.hasOwn(address, field)) body[field] = address[field]
  return body as unknown as StoreAddrRequest
}

/**
 * Makes an address of a kind, shows it in the notice and, once the user pressed "OK", stores it. Resolves true when
 * it was stored; a failed creation or store resolves false.
 */
export async function makeAddress(kind: AddressKind, notice: (address: string) => Promise<void>): Promise<boolean> {
  let made: BtcAddressRecord
  try {
    made = (await CREATIONS[kind]()).data
  } catch (error) {
    console.error('Making the address failed:', error)
    return false
  }
  try {
    await notice(String(made?.address ?? ''))
  } catch {
    // Dismissed without "OK": nothing is stored.
    return false
  }
  try {
    await StoreAddr(storeBody(made))
    return true
  } catch (error) {
    console.error('Storing the address failed:', error)
    return false
  }
}
