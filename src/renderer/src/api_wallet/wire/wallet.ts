// Wire shapes of the wallet service's operations: the report of a custodial BTC deposit.
// They import nothing, so that the stand-in service can type its answers by them without compiling the page.

export interface RechargeBtcOnchainRequest {
  /** Transaction id of an on-chain BTC deposit into the custodial account. */
  tx_hash: string
}

interface Route<Request, Reply, Params = void> {
  method: 'GET' | 'POST'
  /** The route below the base address, with ":assetId" for a path segment. */
  path: string
  request?: Request
  /** The path segments' values. */
  params?: Params
  reply?: Reply
}

/** The operations by the page client's names: method and route, and the types of body and reply. */
export const walletRoutes = {
  postRechargeBtcOnchain: { method: 'POST', path: '/custodyAccount/rechargeBtcOnchain' } as Route<
    RechargeBtcOnchainRequest,
    unknown
  >,
}
export type WalletRoutes = typeof walletRoutes
