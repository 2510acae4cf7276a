import { createHash, randomBytes } from 'node:crypto'
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import type Database from 'better-sqlite3'
import { statement } from '../../shared/sqlite.js'
import { loginDigest } from '../../shared/wallet-login.js'
import type { User, WalletContext } from './context.js'
import { badRequest, unauthorized } from './errors.js'
import { npubKey } from './keys.js'

export interface LoginBody {
  npub: string
  time: number
  sig: string
  /** The user's node identity key (compressed, hexadecimal), with `node_sig` by that key over the same message. */
  node_pubkey?: string
  node_sig?: string
}

/** A BIP340 signature over `digest` by the key `hex` (x-only, or compressed: its x coordinate). */
function verifies(sigHex: string, digest: Uint8Array, hex: string): boolean {
  try {
    return schnorr.verify(hexToBytes(sigHex.toLowerCase()), digest, hexToBytes(hex.length === 66 ? hex.slice(2) : hex))
  } catch {
    return false
  }
}

export interface LoginAnswer {
  token: string
  /** Unix seconds. */
  expires_at: number
}

// Only hashes of tokens are stored, so a copy of the database lets no one act as a user.
const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

/** The user with this npub, created on first sight. */
export function ensureUser(db: Database.Database, npub: string, now: number): User {
  const key = npubKey(npub)
  if (!key) throw badRequest('npub is not a valid npub key')
  const pubkey = bytesToHex(key)
  db.prepare('INSERT INTO users (npub, pubkey, created_at) VALUES (?, ?, ?) ON CONFLICT(npub) DO NOTHING').run(
    npub,
    pubkey,
    now,
  )
  return db.prepare('SELECT id, npub, pubkey FROM users WHERE npub = ?').get(npub) as User
}

export function findUserByNpub(db: Database.Database, npub: string): User | null {
  return (db.prepare('SELECT id, npub, pubkey FROM users WHERE npub = ?').get(npub) as User | undefined) ?? null
}

/** The user named by a key as a sender types it: an npub, or the 32-byte x-only key in hexadecimal. */
export function findUserByKey(db: Database.Database, key: string): User | null {
  const typed = key.trim()
  let hex: string | null = null
  if (/^[0-9a-fA-F]{64}$/.test(typed)) hex = typed.toLowerCase()
  else {
    const bytes = npubKey(typed.toLowerCase())
    if (bytes) hex = bytesToHex(bytes)
  }
  if (!hex) return null
  return (db.prepare('SELECT id, npub, pubkey FROM users WHERE pubkey = ?').get(hex) as User | undefined) ?? null
}

/** Whether a user with this x-only key (hexadecimal) has an account. */
export function isKnownPubkey(db: Database.Database, pubkeyHex: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE pubkey = ?').get(pubkeyHex.toLowerCase()) !== undefined
}

export function login(ctx: WalletContext, body: LoginBody): LoginAnswer {
  const { db, settings } = ctx
  const now = ctx.now()
  const key = npubKey(body.npub)
  if (!key) throw badRequest('npub is not a valid npub key')
  if (Math.abs(now - body.time) > settings.loginWindowMs) {
    throw unauthorized('login time is too far from the service clock')
  }
  const digest = loginDigest(body.npub, body.time)
  if (!verifies(body.sig, digest, bytesToHex(key))) throw unauthorized('login signature does not verify')
  const nodeKey = body.node_pubkey?.toLowerCase()
  if ((nodeKey === undefined) !== (body.node_sig === undefined))
    throw badRequest('node_pubkey and node_sig go together')
  // The node proves its identity key, so that capacity is later sold only to this account's own node.
  if (nodeKey !== undefined && !verifies(body.node_sig as string, digest, nodeKey))
    throw unauthorized('node key signature does not verify')

  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + settings.tokenTtlMs
  db.transaction(() => {
    // A login message counts once; messages older than the window can no longer pass the time check, so their
    // entries may go (kept twice as long, for a clock that steps back).
    db.prepare('DELETE FROM used_logins WHERE login_time < ?').run(now - 2 * settings.loginWindowMs)
    const used = db.prepare('INSERT INTO used_logins (digest, login_time) VALUES (?, ?) ON CONFLICT(digest) DO NOTHING')
    if (used.run(bytesToHex(digest), body.time).changes === 0) throw unauthorized('this login was used already')
    const user = ensureUser(db, body.npub, now)
    if (nodeKey !== undefined) db.prepare('UPDATE users SET node_pubkey = ? WHERE id = ?').run(nodeKey, user.id)
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      user.id,
      now,
      expiresAt,
    )
  })()
  return { token, expires_at: Math.floor(expiresAt / 1000) }
}

const BEARER = /^Bearer +([A-Za-z0-9_-]{43})$/i

/** The owner of the request's bearer token, or null when it has none that is valid now. */
export function authenticate(ctx: WalletContext, authorization: string | undefined): User | null {
  if (!authorization) return null
  const m = BEARER.exec(authorization.trim())
  if (!m) return null
  const row = statement(
    ctx.db,
    `SELECT users.id, users.npub, users.pubkey FROM tokens JOIN users ON users.id = tokens.user_id
     WHERE tokens.hash = ? AND tokens.expires_at > ?`,
  ).get(tokenHash(m[1]), ctx.now()) as User | undefined
  return row ?? null
}
