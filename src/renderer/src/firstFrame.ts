/** The document element's attribute that tells how far the script got: "checking", then "shown" or "none". */
export const FIRST_FRAME_STATE = 'data-first-frame'

/**
 * Shows the setup screens' frame (the column with the logo and the picture beside it) from the page's document
 * itself, while its scripts are still on their way, when the first screen is sure to be a setup screen: the record
 * store is not there or holds no record, so whatever the address, the first navigation ends on a screen inside that
 * frame. In any other case nothing is shown and the page draws its first screen as before. The frame holds no text,
 * so nothing in it depends on the language; mounting the page replaces it with the screen drawn in the same frame.
 *
 * The build writes this file's text into the page's document as its one inline script, run as the head is read, so
 * it uses nothing from outside the file. It only reads: a store that is not there is not created, and no record is
 * opened.
 */
export function showFirstFrame(frameId: string, dbName: string, storeName: string): Promise<boolean> {
  const root = document.documentElement
  const settle = (shown: boolean): boolean => {
    root.setAttribute(FIRST_FRAME_STATE, shown ? 'shown' : 'none')
    return shown
  }
  root.setAttribute(FIRST_FRAME_STATE, 'checking')
  const idb = typeof indexedDB === 'undefined' ? undefined : indexedDB
  if (!idb) return Promise.resolve(settle(false))
  // Run from the document's head, the script may be answered before the frame has been read.
  const parsed = () =>
    document.readyState !== 'loading'
      ? Promise.resolve()
      : new Promise<void>((resolve) => document.addEventListener('readystatechange', () => resolve(), { once: true }))
  // The page may have put its own screen in place first; the frame is then gone from the document.
  const show = (): boolean => {
    const frame = document.getElementById(frameId)
    if (!frame) return false
    frame.hidden = false
    return true
  }
  // Whether the store holds no record. A database that is not there yet is not made: its creation is undone.
  const isEmpty = () =>
    new Promise<boolean>((resolve) => {
      let missing = false
      const request = idb.open(dbName)
      request.onupgradeneeded = (event) => {
        missing = event.oldVersion === 0
        request.transaction?.abort()
      }
      request.onerror = () => resolve(missing)
      request.onsuccess = () => {
        const db = request.result
        db.onversionchange = () => db.close()
        if (!db.objectStoreNames.contains(storeName)) {
          db.close()
          resolve(false)
          return
        }
        const count = db.transaction(storeName, 'readonly').objectStore(storeName).count()
        count.onsuccess = () => {
          db.close()
          resolve(count.result === 0)
        }
        count.onerror = () => {
          db.close()
          resolve(false)
        }
      }
    })
  return isEmpty()
    .then((empty) => empty && parsed().then(show))
    .catch(() => false)
    .then(settle)
}
