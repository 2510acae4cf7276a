import type { IndexedDB } from './IndexedDB'

// The wallet password check of every dialog that moves money.

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
}

/**
 * Whether the typed password is the stored one, exactly (case counts, nothing trimmed). Both are compared as SHA-256
 * digests, every byte looked at, so neither the time taken nor the lengths tell how much of a guess agrees.
 */
export async function samePassword(typed: string, stored: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(typed), digest(stored)])
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i]
  return diff === 0
}

/**
 * The wallet password that wallet creation stored beside the seed phrase, or null when there is none to compare with
 * (no store, no record, or a record that cannot be read). Only the failure's name reaches the console.
 */
export async function storedWalletPassword(store: IndexedDB | null): Promise<string | null> {
  if (!store) return null
  try {
    const stored = (await store.get('MnemonicWords'))?.password
    return typeof stored === 'string' ? stored : null
  } catch (error) {
    console.error('Reading MnemonicWords failed:', error instanceof Error ? error.name : 'error')
    return null
  }
}
