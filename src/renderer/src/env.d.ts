/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly API_URL: string
  // The node configuration's counterparts and credentials (see src/renderer/src/utils/nodeConfig.ts for the forms).
  readonly APP_MAKER_SERVER?: string
  readonly APP_UNIVERSE_SERVER?: string
  /** Twelve peers separated by ",": four IPv4 addresses, then eight host names. */
  readonly APP_BITCOIN_PEERS?: string
  readonly APP_FEE_ESTIMATE_HOST?: string
  readonly APP_NODE_FRPC_TOKEN?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// The two remote services.
interface ImportMetaEnv {
  /** The wallet service's base address. */
  readonly APP_BASE_API_CLIENT: string
  /** The wallet service's time-out in seconds; none when unset or empty. */
  readonly APP_API_TIMEOUT?: string
  /** The announcement and price service's base address. */
  readonly API_URL_MQV: string
}

// The built-in universe servers of wallet setup.
interface ImportMetaEnv {
  /** Two hosts separated by ",": the remote universe (port 10029), then the maker's universe server (port 8444). */
  readonly APP_UNIVERSE_HOSTS?: string
}

// The incentive programme's reward asset.
interface ImportMetaEnv {
  /** The reward asset's id, 64 hexadecimal digits. */
  readonly APP_INCENTIVE_ASSET_ID?: string
  /** The reward asset's genesis outpoint: transaction id, ":" and the output index. */
  readonly APP_INCENTIVE_ASSET_POINT?: string
}
