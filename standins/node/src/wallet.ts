import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { schnorr } from '@noble/curves/secp256k1.js'
import { HDKey } from '@scure/bip32'
import { entropyToMnemonic, generateMnemonic, mnemonicToEntropy, mnemonicToSeed, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import type Database from 'better-sqlite3'
import type { Migration } from '../../shared/sqlite.js'
import { OperationError } from './errors.js'
import { deriveIdentityKey } from './identity.js'
import type { Log } from './log.js'

// One wallet per node. Only the sealed seed entropy is kept; the phrase, the password and every key derived from the
// seed live in memory, and only while the wallet is unlocked. Beside it a public fingerprint of the seed (the node's
// identity key), so that the wallet's own phrase is recognised while the wallet is locked and its password unknown.
export const walletTables: Migration = (db) => {
  db.exec(`CREATE TABLE IF NOT EXISTS wallet (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    kdf TEXT NOT NULL,
    kdf_n INTEGER NOT NULL,
    kdf_r INTEGER NOT NULL,
    kdf_p INTEGER NOT NULL,
    salt BLOB NOT NULL,
    iv BLOB NOT NULL,
    sealed BLOB NOT NULL,
    tag BLOB NOT NULL,
    keys_generated INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    fingerprint TEXT
  )`)
  // Stores made before the fingerprint have it added; it is filled at the wallet's next unlock.
  const columns = db.prepare('PRAGMA table_info(wallet)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'fingerprint')) db.exec('ALTER TABLE wallet ADD COLUMN fingerprint TEXT')
}

export const PHRASE_WORDS = 24
const ENTROPY_BITS = 256

export const NO_WALLET = 'No wallet exists yet: create a wallet first'
export const WALLET_LOCKED = 'The wallet is locked: unlock it with its password first'
export const WRONG_PASSWORD = 'Wrong wallet password'
const DAMAGED = 'The stored wallet is damaged and cannot be opened'
const EXISTS = 'A wallet already exists: unlock it with its password'
export const OTHER_PHRASE = 'A wallet already exists, and the seed phrase sent is not its own: nothing was changed'
export const UNCHECKED_PHRASE =
  'A wallet already exists whose seed phrase cannot be checked until it has been unlocked once with its password: nothing was changed'

interface KdfParams {
  n: number
  r: number
  p: number
}

// About 64 MiB and a fifth of a second per attempt: cheap once per start, costly for guessing.
const KDF: KdfParams = Object.freeze({ n: 2 ** 16, r: 8, p: 1 })

/**
 * A check of the password that opened the wallet, held beside the open seed: a salted digest, never the password.
 * It only ever says yes: a password it does not match goes through the sealed seed's full check as before, so a
 * wrong one costs what it always did and is refused the same way, while the right one is known at once.
 */
interface PasswordVerifier {
  salt: Buffer
  digest: Buffer
}

// Light, as the open seed beside it in memory is worth more than the password; still not a plain hash.
const VERIFIER_KDF: KdfParams = Object.freeze({ n: 2 ** 11, r: 8, p: 1 })

async function verifierOf(password: string): Promise<PasswordVerifier> {
  const salt = randomBytes(16)
  return { salt, digest: await deriveKey(password, salt, VERIFIER_KDF) }
}

async function verifies(verifier: PasswordVerifier, password: string): Promise<boolean> {
  const digest = await deriveKey(password, verifier.salt, VERIFIER_KDF)
  try {
    return timingSafeEqual(digest, verifier.digest)
  } finally {
    digest.fill(0)
  }
}

// The smallest secret key: its public key is the curve's generator, and working it out builds the tables of it.
const TABLE_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 1 : 0))
let signingPrepared = false

/**
 * Has the tables of the node's signatures built in a spare moment after a wallet opens. The first signature of a
 * program's life builds them otherwise, some 60 ms more on a request that waits for it: the home's login.
 */
function prepareSigning(): void {
  if (signingPrepared) return
  signingPrepared = true
  setImmediate(() => schnorr.getPublicKey(TABLE_KEY))
}

interface WalletRow {
  kdf: string
  kdf_n: number
  kdf_r: number
  kdf_p: number
  salt: Buffer
  iv: Buffer
  sealed: Buffer
  tag: Buffer
  keys_generated: number
  fingerprint: string | null
}

export interface SealedSeed {
  kdf: KdfParams
  salt: Buffer
  iv: Buffer
  sealed: Buffer
  tag: Buffer
}

/** The open wallet: its seed and BIP32 root, held in memory from unlock until the program stops. */
export interface UnlockedWallet {
  entropy: Uint8Array
  root: HDKey
  unlockedAt: number
}

export type WalletState = 'NON_EXISTING' | 'LOCKED' | 'UNLOCKED'

function deriveKey(password: string, salt: Buffer, kdf: KdfParams): Promise<Buffer> {
  const options: ScryptOptions = { N: kdf.n, r: kdf.r, p: kdf.p, maxmem: 256 * kdf.n * kdf.r + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, 32, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

// The parameters are bound to the ciphertext, so a record whose cost was lowered on disk does not open.
function associatedData(kdf: KdfParams): Buffer {
  return Buffer.from(`pelmora-wallet-v1|scrypt|${kdf.n}|${kdf.r}|${kdf.p}`, 'utf8')
}

export async function sealSeed(entropy: Uint8Array, password: string, kdf: KdfParams = KDF): Promise<SealedSeed> {
  const salt = randomBytes(16)
  const iv = randomBytes(12)
  const key = await deriveKey(password, salt, kdf)
  try {
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    cipher.setAAD(associatedData(kdf))
    const sealed = Buffer.concat([cipher.update(entropy), cipher.final()])
    return { kdf, salt, iv, sealed, tag: cipher.getAuthTag() }
  } finally {
    key.fill(0)
  }
}

/** The seed entropy, or null when the password does not open it. */
export async function openSeed(s: SealedSeed, password: string): Promise<Uint8Array | null> {
  const { n, r, p } = s.kdf
  const sane = Number.isInteger(Math.log2(n)) && n >= 2 ** 10 && n <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16
  if (!sane || s.iv.length !== 12 || s.tag.length !== 16 || s.salt.length < 16) throw new OperationError(DAMAGED)
  const key = await deriveKey(password, s.salt, s.kdf)
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, s.iv)
    decipher.setAAD(associatedData(s.kdf))
    decipher.setAuthTag(s.tag)
    return new Uint8Array(Buffer.concat([decipher.update(s.sealed), decipher.final()]))
  } catch {
    return null
  } finally {
    key.fill(0)
  }
}

/**
 * Reads a seed phrase sent by the page: 24 English words separated by "," (as CreateWallet answers them) or blanks.
 * Refusals never repeat a word of the phrase.
 */
export function parsePhrase(input: string, field = 'mnemonic'): Uint8Array {
  const words = input
    .trim()
    .toLowerCase()
    .split(/[\s,]+/)
    .filter(Boolean)
  if (words.length !== PHRASE_WORDS) throw new OperationError(`${field} must be a seed phrase of ${PHRASE_WORDS} words`)
  const phrase = words.join(' ')
  if (!validateMnemonic(phrase, wordlist)) {
    throw new OperationError(
      `${field} is not a valid seed phrase: a word is not in the English word list or the checksum does not match`,
    )
  }
  return mnemonicToEntropy(phrase, wordlist)
}

/** The phrase as the page keeps it: the words in order joined by ",". */
export function phraseText(entropy: Uint8Array): string {
  return entropyToMnemonic(entropy, wordlist).split(' ').join(',')
}

async function openWallet(entropy: Uint8Array): Promise<UnlockedWallet> {
  // Standard BIP39 seed with an empty passphrase, so the phrase restores the same keys anywhere.
  const seed = await mnemonicToSeed(entropyToMnemonic(entropy, wordlist))
  const root = HDKey.fromMasterSeed(seed)
  seed.fill(0)
  return { entropy, root, unlockedAt: Date.now() }
}

function sealedOf(row: WalletRow): SealedSeed {
  if (row.kdf !== 'scrypt') throw new OperationError(DAMAGED)
  return {
    kdf: { n: row.kdf_n, r: row.kdf_r, p: row.kdf_p },
    salt: row.salt,
    iv: row.iv,
    sealed: row.sealed,
    tag: row.tag,
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The seed's public fingerprint: the node's identity key, hex. */
export function fingerprintOf(wallet: Pick<UnlockedWallet, 'root'>): string {
  return Buffer.from(deriveIdentityKey(wallet.root)).toString('hex')
}

export type OpenReason = 'unlocked' | 'restored'

/** The node's one wallet: its sealed record in the store and, from unlock until the program stops, its open seed. */
export class Wallet {
  // Each start of the program begins locked.
  private open: UnlockedWallet | null = null
  /** The open wallet's password check; replaced whenever the seed is sealed under another password. */
  private verifier: PasswordVerifier | null = null
  private creating = false
  private readonly openedListeners: ((wallet: UnlockedWallet, reason: OpenReason) => void)[] = []
  private readonly createdListeners: ((wallet: UnlockedWallet) => void)[] = []

  constructor(
    private readonly db: Database.Database,
    private readonly log: Log,
  ) {}

  private row(): WalletRow | undefined {
    return this.db
      .prepare(
        'SELECT kdf, kdf_n, kdf_r, kdf_p, salt, iv, sealed, tag, keys_generated, fingerprint FROM wallet WHERE id = 1',
      )
      .get() as WalletRow | undefined
  }

  /** Called each time an existing wallet is opened: unlocked after a start, or restored from its phrase. */
  onOpened(listener: (wallet: UnlockedWallet, reason: OpenReason) => void): void {
    this.openedListeners.push(listener)
  }

  /** Called when a new wallet (not one restored from its phrase) has been made, open. */
  onCreated(listener: (wallet: UnlockedWallet) => void): void {
    this.createdListeners.push(listener)
  }

  private opened(wallet: UnlockedWallet, reason: OpenReason | 'created'): void {
    const listeners =
      reason === 'created'
        ? this.createdListeners
        : this.openedListeners.map((l) => (w: UnlockedWallet) => l(w, reason))
    for (const listener of listeners) {
      try {
        listener(wallet)
      } catch (err) {
        this.log.info(`after the wallet opened: ${err instanceof Error ? err.message : 'failed'}`)
      }
    }
  }

  exists(): boolean {
    return this.db.prepare('SELECT 1 FROM wallet WHERE id = 1').get() !== undefined
  }

  /** The open wallet, or null while it is locked or absent. */
  unlocked(): UnlockedWallet | null {
    return this.open
  }

  /** For operations that need the wallet's keys: the open wallet, or a clear refusal. */
  requireUnlocked(): UnlockedWallet {
    if (this.open) return this.open
    throw new OperationError(this.exists() ? WALLET_LOCKED : NO_WALLET)
  }

  state(): WalletState {
    if (!this.exists()) return 'NON_EXISTING'
    return this.open ? 'UNLOCKED' : 'LOCKED'
  }

  keysGenerated(): boolean {
    return this.row()?.keys_generated === 1
  }

  markKeysGenerated(): void {
    this.db.prepare('UPDATE wallet SET keys_generated = 1 WHERE id = 1').run()
  }

  /** Whether the phrase is this wallet's own (the wallet must be open). */
  isOwnPhrase(phrase: string): boolean {
    const wallet = this.requireUnlocked()
    return sameBytes(parsePhrase(phrase), wallet.entropy)
  }

  /**
   * A new wallet from fresh randomness, or, with a phrase, the wallet of that phrase (a restore). Answers the phrase;
   * the wallet is open afterwards. A restore with the phrase of the wallet the node already holds seals that wallet
   * afresh under the new password and keeps its data; any other phrase, or no phrase, leaves the wallet as it is.
   */
  async create(password: string, phrase: string): Promise<string> {
    if (this.creating) throw new OperationError('A wallet is being created: wait for it to finish')
    if (this.exists() && phrase === '') throw new OperationError(EXISTS)
    this.creating = true
    try {
      const entropy =
        phrase !== '' ? parsePhrase(phrase) : mnemonicToEntropy(generateMnemonic(wordlist, ENTROPY_BITS), wordlist)
      const opened = await openWallet(entropy)
      if (this.exists()) {
        await this.resealOwn(opened, password)
        return phraseText(entropy)
      }
      const s = await sealSeed(entropy, password)
      const verifier = await verifierOf(password)
      try {
        this.db
          .prepare(
            `INSERT INTO wallet (id, kdf, kdf_n, kdf_r, kdf_p, salt, iv, sealed, tag, keys_generated, created_at, fingerprint)
             VALUES (1, 'scrypt', ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
          )
          .run(s.kdf.n, s.kdf.r, s.kdf.p, s.salt, s.iv, s.sealed, s.tag, Date.now(), fingerprintOf(opened))
      } catch (err) {
        if ((err as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw new OperationError(EXISTS)
        throw err
      }
      this.open = opened
      this.verifier = verifier
      prepareSigning()
      this.log.info(phrase !== '' ? 'wallet restored from a seed phrase' : 'wallet created')
      this.opened(opened, phrase !== '' ? 'restored' : 'created')
      return phraseText(entropy)
    } finally {
      this.creating = false
    }
  }

  /** The restore of the wallet already held: recognised by its open seed or its fingerprint, then sealed afresh. */
  private async resealOwn(candidate: UnlockedWallet, password: string): Promise<void> {
    const row = this.row()
    if (!row) throw new OperationError(NO_WALLET)
    let own: boolean
    if (this.open) own = sameBytes(this.open.entropy, candidate.entropy)
    else if (row.fingerprint) own = row.fingerprint === fingerprintOf(candidate)
    else throw new OperationError(UNCHECKED_PHRASE)
    if (!own) {
      this.log.info("restore refused: the phrase is not this wallet's")
      throw new OperationError(OTHER_PHRASE)
    }
    const s = await sealSeed(candidate.entropy, password)
    const verifier = await verifierOf(password)
    this.db
      .prepare(
        "UPDATE wallet SET kdf = 'scrypt', kdf_n = ?, kdf_r = ?, kdf_p = ?, salt = ?, iv = ?, sealed = ?, tag = ?, fingerprint = ? WHERE id = 1",
      )
      .run(s.kdf.n, s.kdf.r, s.kdf.p, s.salt, s.iv, s.sealed, s.tag, fingerprintOf(candidate))
    // The old password no longer opens the seed: its check goes with it.
    this.verifier = verifier
    this.open ??= candidate
    prepareSigning()
    this.log.info('wallet restored from its own seed phrase and sealed under a new password')
    this.opened(this.open, 'restored')
  }

  /** Checks the password even when the wallet is already open, so a wrong one is always refused. */
  async unlock(password: string): Promise<void> {
    if (this.open && (await this.knownPassword(password))) return
    const row = this.row()
    if (!row) throw new OperationError(NO_WALLET)
    const entropy = await openSeed(sealedOf(row), password)
    if (!entropy) {
      this.log.info('wallet unlock refused')
      throw new OperationError(WRONG_PASSWORD)
    }
    if (!this.verifier) await this.keepVerifier(password, row.salt)
    if (this.open) return
    const opened = await openWallet(entropy)
    // A concurrent unlock may have finished first; keep the wallet that was opened first.
    if (!this.open) {
      this.open = opened
      // A wallet made before fingerprints were kept gets its own now.
      if (!row.fingerprint)
        this.db
          .prepare('UPDATE wallet SET fingerprint = ? WHERE id = 1 AND fingerprint IS NULL')
          .run(fingerprintOf(opened))
      this.log.info('wallet unlocked')
      prepareSigning()
      this.opened(opened, 'unlocked')
    }
  }

  /** Refuses, without repeating it, a password that does not open this open wallet's sealed seed. */
  async checkPassword(password: string): Promise<void> {
    const wallet = this.requireUnlocked()
    if (await this.knownPassword(password)) return
    const row = this.row()
    if (!row) throw new OperationError(DAMAGED)
    const entropy = await openSeed(sealedOf(row), password)
    const same = entropy !== null && sameBytes(entropy, wallet.entropy)
    entropy?.fill(0)
    if (!same) throw new OperationError(WRONG_PASSWORD)
    if (!this.verifier) await this.keepVerifier(password, row.salt)
  }

  /** Whether the password is the one the open wallet's check was made from, and that check is still the current one. */
  private async knownPassword(password: string): Promise<boolean> {
    const verifier = this.verifier
    if (!verifier) return false
    return (await verifies(verifier, password)) && this.verifier === verifier
  }

  /**
   * Keeps a check of a password that has just opened the seed sealed with `sealedSalt`, unless the seed has been
   * sealed afresh since (another password may open it now).
   */
  private async keepVerifier(password: string, sealedSalt: Buffer): Promise<void> {
    const verifier = await verifierOf(password)
    const now = this.row()?.salt
    if (!this.verifier && now && sealedSalt.equals(now)) this.verifier = verifier
  }
}
