/** A failure whose message is shown to the user as the node's `msg`. */
export class OperationError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}
