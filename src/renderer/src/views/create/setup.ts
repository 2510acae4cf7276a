import { CreateWallet, GenerateKeys, GetState, UnlockWallet, type CreateWalletRequest } from '@/api'
import type { IndexedDB, StoredRecord } from '@/utils/IndexedDB'
import { SealingError, sealText } from '@/utils/seal'
import { samePhrase } from './phrase'
import { setupTexts } from './setupTexts'
import { builtInUniverseServers } from './universe'

/**
 * What wallet creation and the restore have in common: the node comes to hold
 * the wallet, and the setup records `MnemonicWords` and `CosmicAddress` are
 * written, then the node derives the keys for signed requests. The record
 * store seals the secrets on write.
 *
 * An attempt can fail after the node has made its wallet. So the phrase the
 * node answers is stored before anything else is done, and a later attempt
 * that finds it stored finishes that same wallet instead of asking for a new
 * one, which the node would refuse.
 *
 * Records can also be lost while the node keeps its wallet (a wiped profile,
 * a lost sealing key). Setup then runs as on a fresh profile: a restore with
 * the node's own phrase makes the node seal that wallet under the new
 * password, and the records are written afresh, replacing those that no
 * longer unseal.
 */

export const DEFAULT_WALLET_NAME = 'pelmora'

/** A failure of our own making; its message is one of the setup texts. */
export class SetupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SetupError'
  }
}

interface WalletSecrets {
  phrase: string
  password: string
}

/**
 * A phrase the node has answered whose record could not be written yet. It
 * lives as long as the page, so the next attempt writes it first.
 */
let unstored: WalletSecrets | null = null

/** Insert-or-replace, so that the record of an earlier failed attempt is replaced. */
export async function writeWalletName(db: IndexedDB, name: string): Promise<void> {
  await db.update({ id: 'walletName', data: name, createdAt: new Date() })
}

/** For the restore, which asks for no name: a name already kept stays, whatever becomes of the attempt. */
export async function keepOrWriteWalletName(db: IndexedDB, name: string): Promise<void> {
  if (!(await db.get('walletName'))) await writeWalletName(db, name)
}

/**
 * Writes the phrase's record. Over a record that no longer unseals it
 * replaces, and the keys record of the lost setup goes with it, so the key
 * chain writes the keys of this wallet afresh.
 */
async function addWords(db: IndexedDB, secrets: WalletSecrets, replacing: boolean): Promise<void> {
  const record = {
    id: 'MnemonicWords' as const,
    data: secrets.phrase,
    password: secrets.password,
    createdAt: new Date(),
  }
  if (!replacing) {
    await db.add(record)
    return
  }
  await db.update(record)
  await db.delete('npubKey')
}

/**
 * The kept phrase record; 'lost' when it is there but no longer unseals. Sealing
 * is proven to work before, so a failure to open it is the record's, not the
 * protected storage's.
 */
async function readKept(db: IndexedDB): Promise<StoredRecord<'MnemonicWords'> | 'lost' | undefined> {
  try {
    return await db.get('MnemonicWords')
  } catch (error) {
    if (error instanceof SealingError) return 'lost'
    throw error
  }
}

function readStored(record: StoredRecord<'MnemonicWords'>): WalletSecrets {
  if (typeof record.data !== 'string' || typeof record.password !== 'string') {
    throw new Error('The MnemonicWords record is damaged')
  }
  return { phrase: record.data, password: record.password }
}

/** A wallet that an earlier attempt has begun may only be finished as that wallet, under its password. */
function assertSameWallet(earlier: WalletSecrets, password: string, mnemonic: string | undefined): void {
  const texts = setupTexts()
  if (mnemonic !== undefined && !samePhrase(earlier.phrase, mnemonic)) throw new SetupError(texts.otherWalletKept)
  if (earlier.password !== password) throw new SetupError(texts.earlierPassword)
}

/**
 * Has the node hold the wallet of a kept phrase, open: it unlocks it when
 * locked (the page may have been restarted since), and makes it again from
 * the phrase when the node no longer holds any wallet.
 */
async function bringNodeTo(secrets: WalletSecrets): Promise<void> {
  // The first node call of this setup: clicked in the first seconds, it waits for the node program to listen.
  const state = (await GetState({ waitForNode: true }))?.data
  if (state === 'NON_EXISTING') {
    const body: CreateWalletRequest & { mnemonic: string } = { password: secrets.password, mnemonic: secrets.phrase }
    const reply = await CreateWallet(body)
    if (typeof reply?.data !== 'string' || !samePhrase(reply.data, secrets.phrase)) {
      throw new SetupError(setupTexts().notRestored)
    }
  } else if (state === 'LOCKED') {
    await UnlockWallet({ password: secrets.password })
  }
}

/** Has the node make a wallet (from `mnemonic` when given) and stores its phrase at once. */
async function createOnNode(
  db: IndexedDB,
  password: string,
  mnemonic: string | undefined,
  replacing: boolean,
): Promise<WalletSecrets> {
  const body: CreateWalletRequest & { mnemonic?: string } =
    mnemonic === undefined ? { password } : { password, mnemonic }
  // The first node call of a new setup: it waits for the node program to listen. A refused connection means the
  // node never saw the request, so sending it again cannot make a second wallet.
  const reply = await CreateWallet(body, { waitForNode: true })
  const phrase = reply?.data
  if (typeof phrase !== 'string' || phrase === '') throw new SetupError(setupTexts().noPhrase)
  const secrets = { phrase, password }
  unstored = secrets
  await addWords(db, secrets, replacing)
  unstored = null
  return secrets
}

export interface SetupRequest {
  /** The wallet password as typed. */
  password: string
  /** For a restore: the phrase's words in order joined by ","; absent for a new wallet. */
  mnemonic?: string
}

/**
 * Runs the node side of a setup after `walletName` has been written. Resolves
 * once `GenerateKeys` has succeeded; the caller then starts the key chain.
 * Rejections carry the node's text or one of the setup texts, never a secret.
 */
export async function setupWallet(db: IndexedDB, request: SetupRequest): Promise<void> {
  const { password, mnemonic } = request
  // A wrong build setting fails here, before the node is asked for anything.
  const universes = builtInUniverseServers()

  // A phrase must never be answered that cannot be kept, so sealing is proven to work first.
  await sealText('', 'MnemonicWords.data')

  let secrets: WalletSecrets
  const stored = await readKept(db)
  if (stored && stored !== 'lost') {
    secrets = readStored(stored)
    assertSameWallet(secrets, password, mnemonic)
    await bringNodeTo(secrets)
  } else if (unstored) {
    secrets = unstored
    assertSameWallet(secrets, password, mnemonic)
    await addWords(db, secrets, stored === 'lost')
    unstored = null
    await bringNodeTo(secrets)
  } else {
    secrets = await createOnNode(db, password, mnemonic, stored === 'lost')
    if (mnemonic !== undefined && !samePhrase(secrets.phrase, mnemonic)) {
      throw new SetupError(setupTexts().notRestored)
    }
  }

  if (!(await db.get('CosmicAddress'))) {
    await db.add({ id: 'CosmicAddress', data: universes, createdAt: new Date() })
  }
  await GenerateKeys({ mnemonic: secrets.phrase })
}

/** The text a failure is shown with: the node's `msg`, or the failure's own message. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

/** For tests: forget an unstored phrase, as a new page life would. */
export function resetSetupState(): void {
  unstored = null
}
