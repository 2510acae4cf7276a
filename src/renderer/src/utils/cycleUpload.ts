import {
  AutoMintReserved,
  UploadAddrReceives,
  UploadAssetBalanceHistories,
  UploadAssetBalanceInfo,
  UploadAssetListInfo,
  UploadAssetLocalMintHistory,
  UploadAssetManagedUtxos,
  UploadAssetTransfer,
  UploadBtcListUnspentUtxos,
  UploadWalletBalance,
  type NodeReply,
} from '@/api'
import type { UploadRequest } from '@/api/asyncUpload'
import { Session } from '@/utils/storage'

/** The same device text for every user and device: the service expects exactly this. */
const DEVICE_ID = 'xleo_rvnprd_ox'

type UploadStep = [name: string, send: (data: UploadRequest) => Promise<NodeReply>]

// In this order; each step only after the previous one succeeded.
const STEPS: readonly UploadStep[] = [
  ['UploadWalletBalance', UploadWalletBalance],
  ['UploadAssetManagedUtxos', UploadAssetManagedUtxos],
  ['UploadAssetLocalMintHistory', UploadAssetLocalMintHistory],
  ['UploadAssetListInfo', UploadAssetListInfo],
  ['UploadAddrReceives', UploadAddrReceives],
  ['UploadAssetTransfer', UploadAssetTransfer],
  ['UploadAssetBalanceInfo', UploadAssetBalanceInfo],
  ['UploadAssetBalanceHistories', UploadAssetBalanceHistories],
  ['UploadBtcListUnspentUtxos', UploadBtcListUnspentUtxos],
  ['AutoMintReserved', AutoMintReserved],
]

function uploadBody(): UploadRequest {
  // Read at each step, so a run under way sends a newer token from its next step on.
  const token = Session.get<unknown>('token')
  return { token: typeof token === 'string' ? token : null, device_id: DEVICE_ID }
}

async function runChain(): Promise<void> {
  for (const [name, send] of STEPS) {
    try {
      await send(uploadBody())
    } catch (error) {
      // The node client's failures carry neither the body nor the token.
      console.error(`${name} failed:`, error)
      return
    }
  }
}

/** The upload chain: the wallet's balances, UTXOs and records to the wallet service, then the reserved mints. */
export function cycleUploadApi() {
  /** Starts one run of the chain, which goes on by itself; returns at once. */
  function postUploadWalletBalance(): void {
    void runChain()
  }
  return { postUploadWalletBalance }
}

export default cycleUploadApi
