/** A failure whose message is shown to the user as the node's `msg`. */
export class OperationError extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}

/**
 * Too little of an asset for what was asked, in base units. The operation that meets it names the amounts as the
 * page shows them (`assetShortfallText`); the message is the base-unit wording, for where the asset is not described.
 */
export class AssetShortfall extends OperationError {
  constructor(
    readonly assetId: string,
    readonly held: number,
    readonly needed: number,
    /** What asked: the addresses of a send, or a channel's funding. */
    readonly asker: 'addresses' | 'channel',
    /** Said after the held amount, e.g. "with their proofs". */
    readonly heldNote = '',
  ) {
    super(
      `Insufficient asset balance: the wallet holds ${held} confirmed units of asset ${assetId}${heldNote ? ` ${heldNote}` : ''}, ` +
        (asker === 'channel' ? `the channel needs ${needed}` : `the addresses ask for ${needed}`),
    )
  }
}
