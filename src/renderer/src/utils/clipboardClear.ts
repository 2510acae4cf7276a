/**
 * Takes a copied secret (the seed phrase) back off the system clipboard: after a while, or when the window next
 * gains focus, whichever comes first, and only while the clipboard still holds exactly that text, so whatever the
 * user copied since is left alone. The page reaches the clipboard only while its window has focus: a time that
 * runs out in another window waits for the next focus.
 */

export const CLIPBOARD_CLEAR_MS = 60_000

/** What the clearing needs from the page's surroundings; the browser's by default. */
export interface ClipboardPlace {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
  hasFocus(): boolean
  /** Calls `listener` at each focus of the window; gives back what stops that. */
  onFocus(listener: () => void): () => void
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(timer: unknown): void
}

function browserPlace(): ClipboardPlace {
  return {
    readText: () => navigator.clipboard.readText(),
    writeText: (text) => navigator.clipboard.writeText(text),
    hasFocus: () => document.hasFocus(),
    onFocus(listener) {
      window.addEventListener('focus', listener)
      return () => window.removeEventListener('focus', listener)
    },
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
  }
}

/** The clearing armed last; a new copy replaces it (the clipboard holds one text). */
let armed: (() => void) | null = null

/**
 * Arms the clearing of `secret`, just written to the clipboard. Gives back a function that disarms it. The secret
 * is kept only until the clearing has run or been given up, and never logged.
 */
export function clearClipboardLater(
  secret: string,
  delayMs = CLIPBOARD_CLEAR_MS,
  place: ClipboardPlace = browserPlace(),
): () => void {
  armed?.()
  let held: string | null = secret
  let busy = false

  const disarm = () => {
    held = null
    stopFocus()
    place.clearTimeout(timer)
    if (armed === disarm) armed = null
  }

  const attempt = async () => {
    if (held === null || busy) return
    // Outside the window the clipboard cannot be read: the next focus tries again.
    if (!place.hasFocus()) return
    busy = true
    try {
      const now = await place.readText()
      if (held !== null && now === held) await place.writeText('')
    } catch {
      // Not allowed to read or write: nothing is cleared blindly, and nothing is retried.
    } finally {
      busy = false
      disarm()
    }
  }

  const stopFocus = place.onFocus(() => void attempt())
  const timer = place.setTimeout(() => void attempt(), delayMs)
  armed = disarm
  return disarm
}
