// The operations the node answers, typed by the page's wire modules (which import nothing), so that each request and
// reply shape is written once. Type imports only: nothing of the page is loaded at run time.
import type { AsyncUploadOperations } from '../../../src/renderer/src/api/wire/asyncUpload.js'
import type { CreateOperations } from '../../../src/renderer/src/api/wire/create.js'
import type { LitdLaunchOperations } from '../../../src/renderer/src/api/wire/litd_launch.js'
import type { LoginOperations } from '../../../src/renderer/src/api/wire/login.js'
import type { NpubKeyOperations } from '../../../src/renderer/src/api/wire/npub_key.js'
import type { ServeOperations } from '../../../src/renderer/src/api/wire/serve.js'
import type { WalletOperations } from '../../../src/renderer/src/api/wire/wallet.js'
import type { WalletAssetsOperations } from '../../../src/renderer/src/api/wire/wallet_assets.js'
import type { WalletUnHostingOperations } from '../../../src/renderer/src/api/wire/wallet_unHosting.js'

export type {
  ChannelGroup,
  ChannelInfoData,
  ChannelInvoice,
  ChannelPayment,
  ChannelListInfo,
  ChannelState,
  ChannelsBalance,
  OfflineChannels,
} from '../../../src/renderer/src/api/wire/wallet_unHosting.js'
export type {
  AddressExample,
  AssetAddr,
  AssetReceiveEvent,
  AssetUtxoRecord,
  BtcAddressRecord,
  BtcTransferRecord,
  BtcUtxoRecord,
  MempoolTransaction,
  NormalBalance,
  WalletBalance,
} from '../../../src/renderer/src/api/wire/wallet_assets.js'
export type { LndInfo, SubServersStatusData } from '../../../src/renderer/src/api/wire/litd_launch.js'

/** What the desktop shell calls: Shutdown, when its window closes. */
export interface ShellOperations {
  Shutdown: { request: void; reply: unknown }
}

export type PageOperations = LitdLaunchOperations &
  ServeOperations &
  CreateOperations &
  NpubKeyOperations &
  LoginOperations &
  AsyncUploadOperations &
  WalletOperations &
  WalletAssetsOperations &
  WalletUnHostingOperations

export type NodeOperations = PageOperations & ShellOperations
export type OperationName = keyof NodeOperations
/** The `data` of an operation's reply. */
export type ReplyOf<K extends OperationName> = NodeOperations[K]['reply']
/** The fields of an operation's request body; an operation sent without one has none. */
export type RequestOf<K extends OperationName> = [NodeOperations[K]['request']] extends [void]
  ? Record<never, never>
  : NodeOperations[K]['request']
