/**
 * Sealing of secrets at rest (seed phrase, wallet password, private key,
 * session token).
 *
 * A sealed text is SEALED_PREFIX followed by the base64 of a fresh 12-byte
 * nonce and the AES-GCM ciphertext with its tag. The key (32 bytes) lives in
 * the operating system's protected storage and reaches the page through the
 * desktop shell; it is imported once per page life as a non-extractable key.
 * Each sealed value is bound to a context (which field of which record) as
 * additional data, so a sealed value moved to another field does not open.
 *
 * Error texts never carry the secret, the key or the sealed value.
 */

export const SEALED_PREFIX = 'sealed:v1:'

const NONCE_BYTES = 12
const TAG_BYTES = 16
const KEY_BYTES = 32

export class SealingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'SealingError'
  }
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const BASE64_VALUES: Record<string, number> = Object.fromEntries([...BASE64_ALPHABET].map((c, i) => [c, i]))

/**
 * Strict standard base64 (RFC 4648) to bytes. White space is ignored; the
 * final padding may be left out, but when present it must complete the last
 * group. Throws on anything else.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Base64 input is not a text')
  const compact = text.replace(/[\t\n\f\r ]/g, '')
  const body = compact.replace(/={1,2}$/, '')
  const padding = compact.length - body.length
  if (padding > 0 && compact.length % 4 !== 0) throw new SyntaxError('Invalid Base64 padding')
  if (body.length % 4 === 1) throw new SyntaxError('Invalid Base64 length')
  const out = new Uint8Array(Math.floor((body.length * 3) / 4))
  let bits = 0
  let acc = 0
  let pos = 0
  for (const ch of body) {
    const v = BASE64_VALUES[ch]
    if (v === undefined) throw new SyntaxError('Invalid Base64 character')
    acc = (acc << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[pos++] = (acc >> bits) & 0xff
    }
  }
  return out
}

export function bytesToBase64(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0)
    out += BASE64_ALPHABET[(n >> 18) & 63] + BASE64_ALPHABET[(n >> 12) & 63]
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? BASE64_ALPHABET[n & 63] : '='
  }
  return out
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new SealingError('Secrets cannot be sealed: Web Crypto is unavailable in this page')
  return s
}

let keyPromise: Promise<CryptoKey> | null = null

async function importKey(): Promise<CryptoKey> {
  const bridge = typeof window !== 'undefined' ? window.desktopBridge : undefined
  if (!bridge || typeof bridge.getSealingKey !== 'function') {
    throw new SealingError('Secrets cannot be sealed or opened: the desktop shell is not available')
  }
  let encoded: string
  try {
    encoded = await bridge.getSealingKey()
  } catch (cause) {
    throw new SealingError('The desktop shell did not provide the sealing key', { cause })
  }
  let raw: Uint8Array
  try {
    raw = base64ToBytes(encoded)
  } catch {
    throw new SealingError('The sealing key from the desktop shell is not valid base64')
  }
  if (raw.length !== KEY_BYTES) {
    raw.fill(0)
    throw new SealingError('The sealing key from the desktop shell does not have 32 bytes')
  }
  try {
    return await subtle().importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
  } finally {
    raw.fill(0)
  }
}

/** The page's sealing key, imported on first use; a failed import is retried on the next use. */
function sealingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = importKey()
    keyPromise.catch(() => {
      keyPromise = null
    })
  }
  return keyPromise
}

export function isSealedText(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX)
}

/**
 * Seals a text. `context` names where the value is kept (for example
 * "MnemonicWords.password"); the same context is needed to open it.
 */
export async function sealText(plain: string, context: string): Promise<string> {
  if (typeof plain !== 'string') throw new SealingError(`Secret "${context}" must be a text`)
  const key = await sealingKey()
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES))
  const cipher = await subtle().encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(context) },
    key,
    new TextEncoder().encode(plain),
  )
  const packed = new Uint8Array(NONCE_BYTES + cipher.byteLength)
  packed.set(nonce, 0)
  packed.set(new Uint8Array(cipher), NONCE_BYTES)
  return SEALED_PREFIX + bytesToBase64(packed)
}

/** Opens a text sealed by `sealText` with the same context; fails on a wrong key or a damaged value. */
export async function unsealText(sealed: unknown, context: string): Promise<string> {
  if (!isSealedText(sealed)) throw new SealingError(`Secret "${context}" is not stored in sealed form`)
  let packed: Uint8Array
  try {
    packed = base64ToBytes(sealed.slice(SEALED_PREFIX.length))
  } catch {
    throw new SealingError(`Sealed secret "${context}" is damaged`)
  }
  if (packed.length < NONCE_BYTES + TAG_BYTES) throw new SealingError(`Sealed secret "${context}" is damaged`)
  const key = await sealingKey()
  let plain: ArrayBuffer
  try {
    plain = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: packed.subarray(0, NONCE_BYTES) as BufferSource,
        additionalData: new TextEncoder().encode(context),
      },
      key,
      packed.subarray(NONCE_BYTES) as BufferSource,
    )
  } catch {
    throw new SealingError(`Sealed secret "${context}" could not be opened (wrong key or damaged value)`)
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain)
  } catch {
    throw new SealingError(`Sealed secret "${context}" is damaged`)
  }
}
