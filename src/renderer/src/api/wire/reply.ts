// The node's wire shapes are kept in modules that import nothing, so that the stand-in node program can type its
// answers by them without compiling the page.

/** Envelope of every node answer. Only the number 0 in `code` is success. */
export interface NodeReply<T = unknown> {
  code: number
  msg: string
  data: T
}
