import { sealText, unsealText } from './seal'

/**
 * The node program's own passwords (its HTTP basic authentication and litd's web interface), drawn once per install
 * from the browser's cryptographic source rather than built into every copy. They live in the persistent local
 * storage, sealed like the session token: not as a record, since the router's first-run guard counts records.
 * A stored pair that no longer opens (a new sealing key, damage) is drawn afresh; the node takes the new pair with
 * the configuration it is sent at every page start.
 */

export interface NodeCredentials {
  /** 11 lower-case letters. */
  basicAuthPass: string
  /** 8 digits. */
  uiPassword: string
}

export const CREDENTIALS_KEY = 'nodeCredentials'
const CREDENTIALS_CONTEXT = 'node.credentials'

const LETTERS = 'abcdefghijklmnopqrstuvwxyz'
const DIGITS = '0123456789'

/** `length` characters of `alphabet`, each equally likely: bytes past the last whole multiple are drawn again. */
export function drawText(
  alphabet: string,
  length: number,
  random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b),
): string {
  const limit = 256 - (256 % alphabet.length)
  let out = ''
  const bytes = new Uint8Array(length * 2)
  while (out.length < length) {
    random(bytes)
    for (const byte of bytes) {
      if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length]
    }
  }
  bytes.fill(0)
  return out
}

export function drawCredentials(random?: (bytes: Uint8Array) => void): NodeCredentials {
  return { basicAuthPass: drawText(LETTERS, 11, random), uiPassword: drawText(DIGITS, 8, random) }
}

function wellFormed(value: unknown): value is NodeCredentials {
  const v = value as Partial<NodeCredentials> | null
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.basicAuthPass === 'string' &&
    /^[a-z]{11}$/.test(v.basicAuthPass) &&
    typeof v.uiPassword === 'string' &&
    /^\d{8}$/.test(v.uiPassword)
  )
}

async function openStored(): Promise<NodeCredentials | null> {
  const stored = localStorage.getItem(CREDENTIALS_KEY)
  if (stored === null || stored === '') return null
  try {
    const value: unknown = JSON.parse(await unsealText(stored, CREDENTIALS_CONTEXT))
    if (wellFormed(value)) return { basicAuthPass: value.basicAuthPass, uiPassword: value.uiPassword }
    console.error('The stored node credentials have the wrong form: drawn afresh')
  } catch (error) {
    // The sealing error names no value.
    console.error('The stored node credentials do not open: drawn afresh.', error instanceof Error ? error.message : '')
  }
  return null
}

async function loadOrDraw(): Promise<NodeCredentials> {
  const stored = await openStored()
  if (stored) return stored
  const fresh = drawCredentials()
  // Kept only once sealed: a pair that cannot be sealed is not handed to the node, or it would change every start.
  localStorage.setItem(CREDENTIALS_KEY, await sealText(JSON.stringify(fresh), CREDENTIALS_CONTEXT))
  return fresh
}

let loading: Promise<NodeCredentials> | null = null

/** This install's node credentials, the same for the page's life; a failure is tried again at the next call. */
export function nodeCredentials(): Promise<NodeCredentials> {
  if (!loading) {
    loading = loadOrDraw()
    loading.catch(() => {
      loading = null
    })
  }
  return loading
}

/** For tests: forgets the pair of this page life. */
export function forgetNodeCredentials(): void {
  loading = null
}
