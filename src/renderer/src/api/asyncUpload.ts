/*
 * Asks the local node to upload the wallet's balances, assets, transfers and unspent outputs. Each
 * function passes its `data` unchanged to the shared client as a POST body, with the operation's
 * name as the last part of the URL. The promise that comes back is the client's own, so it rejects
 * when the node answers with a code other than 0. Nothing is kept between calls.
 */
import service, { type NodeReply } from './request'
import type { UploadRequest } from './wire/asyncUpload'

export type { UploadRequest } from './wire/asyncUpload'

export function UploadWalletBalance(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadWalletBalance', method: 'post', data })
}

export function UploadAssetManagedUtxos(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadAssetManagedUtxos', method: 'post', data })
}

export function UploadAssetLocalMintHistory(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadAssetLocalMintHistory', method: 'post', data })
}

export function UploadAssetListInfo(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadAssetListInfo', method: 'post', data })
}

export function UploadAddrReceives(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadAddrReceives', method: 'post', data })
}

export function UploadAssetTransfer(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadAssetTransfer', method: 'post', data })
}

export function UploadAssetBalanceInfo(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadAssetBalanceInfo', method: 'post', data })
}

export function UploadAssetBalanceHistories(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadAssetBalanceHistories', method: 'post', data })
}

export function UploadBtcListUnspentUtxos(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/UploadBtcListUnspentUtxos', method: 'post', data })
}

/**
 * The token in this body may be null. It is separate from the Authorization header, which the
 * client fills from the stored session.
 */
export function AutoMintReserved(data: UploadRequest): Promise<NodeReply> {
  return service({ url: 'rest/v1/AutoMintReserved', method: 'post', data })
}
