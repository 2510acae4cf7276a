/** What the error dialog shows: the failed operation's title and the failure's own text. */
export interface ToastRecord {
  /** Handed back unchanged with the `close` event. */
  id?: unknown
  /** A catalogue text naming the failed operation, looked up by the caller. */
  title: string
  /** The failure's text, shown unchanged and copied by the copy control. */
  content: string
}
