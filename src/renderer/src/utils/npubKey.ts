import {
  GenerateKeys,
  GetNBPublicKey,
  GetNPublicKey,
  GetPrivateKey,
  GetPublicKey,
  GetState,
  UnlockWallet,
  type NodeReply,
} from '@/api'
import type { IndexedDB } from './IndexedDB'
import { useRecordStore } from './indexedDBPlugins'

/**
 * The key pair for signed requests, fetched from the node once it has derived
 * it from the seed phrase (`GenerateKeys`) and kept in the record `npubKey`.
 *
 * The node may answer an empty key for a short while after the derivation, so
 * a pass that leaves a key empty is repeated, at most MAX_PASSES times with
 * PASS_PAUSE_MS between passes. A failed node call ends the chain at once.
 */

export const MAX_PASSES = 5
export const PASS_PAUSE_MS = 1000

const RECORD_ID = 'npubKey'

export interface NpubKeyRecord {
  id: typeof RECORD_ID
  PrivateKey: string
  NPublicKey: string
  PublicKey: string
  NBPublicKey: string
  createdAt?: Date
  [field: string]: unknown
}

/** How a chain ended. */
export type KeyChainOutcome = 'stored' | 'gave-up' | 'failed' | 'write-failed'

export function emptyKeyRecord(): NpubKeyRecord {
  return { id: RECORD_ID, PrivateKey: '', NPublicKey: '', PublicKey: '', NBPublicKey: '' }
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

function isComplete(record: NpubKeyRecord): boolean {
  return isKey(record.PrivateKey) && isKey(record.NPublicKey) && isKey(record.PublicKey) && isKey(record.NBPublicKey)
}

/** The reason of a failure as one line; node and store errors carry no key material. */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return typeof error === 'string' ? error : 'unknown error'
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

type KeyField = 'PrivateKey' | 'NPublicKey' | 'PublicKey' | 'NBPublicKey'

// Named by text: a minified build renames the functions.
const STEPS: ReadonlyArray<[KeyField, string, () => Promise<NodeReply<string>>]> = [
  ['PrivateKey', 'GetPrivateKey', GetPrivateKey],
  ['NPublicKey', 'GetNPublicKey', GetNPublicKey],
  ['PublicKey', 'GetPublicKey', GetPublicKey],
  ['NBPublicKey', 'GetNBPublicKey', GetNBPublicKey],
]

/**
 * Runs the chain on a working record: passes of the four key requests until
 * the record is complete, then one insert. Never rejects; nothing of the keys
 * reaches the console.
 */
export async function runKeyChain(
  db: IndexedDB | null | undefined,
  working: NpubKeyRecord = emptyKeyRecord(),
): Promise<KeyChainOutcome> {
  if (!db) {
    console.error('npubKey: the record store is not available')
    return 'failed'
  }
  for (let pass = 1; pass <= MAX_PASSES; pass++) {
    for (const [field, name, request] of STEPS) {
      try {
        const reply = await request()
        working[field] = reply?.data as string
      } catch (error) {
        console.error(`npubKey: the key chain ended, ${name} failed: ${reasonOf(error)}`)
        return 'failed'
      }
    }
    if (isComplete(working)) {
      try {
        await db.add({ ...working, createdAt: new Date() })
      } catch (error) {
        console.error(`npubKey: writing the record failed: ${reasonOf(error)}`)
        return 'write-failed'
      }
      console.log('npubKey: record stored')
      return 'stored'
    }
    if (pass < MAX_PASSES) await pause(PASS_PAUSE_MS)
  }
  console.error(`npubKey: the node left a key empty in ${MAX_PASSES} passes; nothing stored`)
  return 'gave-up'
}

/**
 * The key chain of wallet setup. Call while a screen is set up: it takes the
 * page's record store from the screen's context. `GetPrivateKeyText` starts
 * the chain and returns at once; the chain runs on after the screen is left.
 */
export function npubKeyApi(): { GetPrivateKeyText: () => void } {
  const db = useRecordStore()
  const working = emptyKeyRecord()

  function GetPrivateKeyText(): void {
    void runKeyChain(db, working)
  }

  return { GetPrivateKeyText }
}

let resuming: Promise<KeyChainOutcome | 'not-needed'> | null = null

async function resume(db: IndexedDB): Promise<KeyChainOutcome | 'not-needed'> {
  try {
    await db.open()
    if (await db.get(RECORD_ID)) return 'not-needed'
    const words = await db.get('MnemonicWords')
    // No wallet has been set up yet: the setup screens start the chain themselves.
    if (!words || typeof words.data !== 'string' || typeof words.password !== 'string') return 'not-needed'
    const state = (await GetState())?.data
    if (state === 'NON_EXISTING') return 'not-needed'
    if (state === 'LOCKED') await UnlockWallet({ password: words.password })
    // The derivation may not outlive a restart of the node program, so it is asked for again.
    await GenerateKeys({ mnemonic: words.data })
  } catch (error) {
    console.error(`npubKey: the key chain was not resumed: ${reasonOf(error)}`)
    return 'failed'
  }
  return runKeyChain(db)
}

/**
 * Starts the key chain again for a wallet whose `npubKey` is still missing
 * (an earlier chain ended on a passing node failure or gave up). Does nothing
 * while no wallet is set up or the record exists. Call once the node answers,
 * at each page start; calls while one runs share it. Never rejects.
 */
export function resumeKeyChain(db: IndexedDB | null | undefined): Promise<KeyChainOutcome | 'not-needed'> {
  if (!db) return Promise.resolve('not-needed')
  if (!resuming) {
    resuming = resume(db).finally(() => {
      resuming = null
    })
  }
  return resuming
}

export default npubKeyApi
