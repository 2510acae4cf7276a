// Wire shapes of the uploads to the wallet service. Imports nothing (see ./reply.ts).

/** Body of every upload step. */
export interface UploadRequest {
  /** The stored session token; null while none is stored. */
  token: string | null
  device_id: string
}

interface Op<Request, Reply> {
  request: Request
  reply: Reply
}

/** Each operation's request body (`void`: none) and reply `data`; the values only carry the types. */
export const asyncUploadOperations = {
  UploadWalletBalance: {} as Op<UploadRequest, unknown>,
  UploadAssetManagedUtxos: {} as Op<UploadRequest, unknown>,
  UploadAssetLocalMintHistory: {} as Op<UploadRequest, unknown>,
  UploadAssetListInfo: {} as Op<UploadRequest, unknown>,
  UploadAddrReceives: {} as Op<UploadRequest, unknown>,
  UploadAssetTransfer: {} as Op<UploadRequest, unknown>,
  UploadAssetBalanceInfo: {} as Op<UploadRequest, unknown>,
  UploadAssetBalanceHistories: {} as Op<UploadRequest, unknown>,
  UploadBtcListUnspentUtxos: {} as Op<UploadRequest, unknown>,
  AutoMintReserved: {} as Op<UploadRequest, unknown>,
}
export type AsyncUploadOperations = typeof asyncUploadOperations
