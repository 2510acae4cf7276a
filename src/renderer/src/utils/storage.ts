import { sealText, unsealText } from './seal'
import { latest } from './latest'

/**
 * JSON-encoded values in the window's storage.
 *
 * "token" (the wallet service's session token) lives in the persistent local
 * storage, sealed. The clients read it synchronously while they build each
 * request, so the page keeps the plain JSON text in memory for its life:
 * `Session.init()` opens the stored one at start-up, `Session.set` updates
 * memory at once and seals to storage behind it. "assetDetails" (the asset
 * the home opened last, read by the account screens) lives unsealed in the
 * persistent local storage; every other key unsealed in the window's session
 * storage.
 */

const TOKEN_KEY = 'token'
const TOKEN_CONTEXT = 'session.token'
/** Keys kept, unsealed, in the persistent local storage rather than the window's session storage. */
const LOCAL_KEYS: ReadonlySet<string> = new Set(['assetDetails'])

function placeOf(key: string): Storage {
  return LOCAL_KEYS.has(key) ? localStorage : sessionStorage
}

/** JSON text of the token for this page life; null when there is none. */
let tokenText: string | null = null
/** Numbers the writes of the token, so an older seal never overwrites a newer value. */
const tokenWrites = latest()
/** Set by the first write: the start-up read then leaves the newer value alone. */
let tokenWritten = false
let initPromise: Promise<void> | null = null

function parse(text: string | null, secret: boolean): unknown {
  if (text === null || text === '') return null
  try {
    return JSON.parse(text)
  } catch (error) {
    // The parser's message quotes the text, which must not reach the console for the token.
    console.error('Session 获取失败:', secret ? new Error('the stored token is not valid JSON') : error)
    return null
  }
}

async function loadToken(): Promise<void> {
  // A token set in this page life is newer than anything stored before it.
  if (tokenWritten) return
  let stored: string | null
  try {
    stored = localStorage.getItem(TOKEN_KEY)
  } catch (error) {
    console.error('Session 获取失败:', error)
    return
  }
  if (stored === null || stored === '') return
  try {
    const text = await unsealText(stored, TOKEN_CONTEXT)
    if (!tokenWritten) tokenText = text
  } catch (error) {
    console.error('Session 获取失败:', error)
  }
}

async function persistToken(text: string, current: () => boolean): Promise<void> {
  try {
    const sealed = await sealText(text, TOKEN_CONTEXT)
    if (!current()) return
    localStorage.setItem(TOKEN_KEY, sealed)
  } catch (error) {
    console.error('Session 设置失败:', error)
  }
}

export const Session = {
  /**
   * Opens the token stored by an earlier page life. Awaited once before the
   * page mounts; later calls share the first one. Never fails.
   */
  init(): Promise<void> {
    if (!initPromise) initPromise = loadToken()
    return initPromise
  },

  /**
   * Stores the value's JSON text under the key. For "token" the value is
   * readable at once; the returned promise settles (never rejects) when it
   * has been sealed into storage.
   */
  set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value) ?? 'null'
    if (key === TOKEN_KEY) {
      tokenText = text
      tokenWritten = true
      return persistToken(text, tokenWrites.next())
    }
    try {
      placeOf(key).setItem(key, text)
    } catch (error) {
      console.error('Session 设置失败:', error)
    }
    return Promise.resolve()
  },

  /** The stored value, or null when the key is absent, empty or unreadable. */
  get<T = unknown>(key: string): T | null {
    if (key === TOKEN_KEY) return parse(tokenText, true) as T | null
    let text: string | null
    try {
      text = placeOf(key).getItem(key)
    } catch (error) {
      console.error('Session 获取失败:', error)
      return null
    }
    return parse(text, false) as T | null
  },
}

export default Session
