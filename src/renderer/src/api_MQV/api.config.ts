import axios, { type AxiosResponse, type CreateAxiosDefaults } from 'axios'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { SignSchnorr } from '@/api'
import type { IClientInstance, IInternalRequestConfig, IRequestConfig } from '@/types/config'
import { IndexedDB } from '@/utils/IndexedDB'
import { DB_NAME, DB_VERSION, STORE_NAME } from '@/utils/indexedDBPlugins'
import { Session } from '@/utils/storage'
import { isEmptyField, isRecord, sameNumber, textOf, withoutRequest } from '@/api_wallet/reply-helpers'
import { CancelToken } from './cancel-request'

/** The key pair for signed requests. */
interface NpubKeyRecord {
  id: 'npubKey'
  PrivateKey: string
  PublicKey: string
}

const TIMEOUT_MS = 50000

const options: IRequestConfig = {
  baseURL: import.meta.env.API_URL_MQV,
  timeout: TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
  isErrToolTip: true,
  // Lists go out as repeated keys, `ids=btc&ids=<asset id>`, in the caller's order.
  paramsSerializer: { indexes: null },
}
const instance = axios.create(options as CreateAxiosDefaults)

// The client reads the key pair through a connection of its own, opened on
// the first signed request and kept for the page life: requests can start
// before any screen holds the page's shared instance.
const keyStore = new IndexedDB(DB_NAME, DB_VERSION, STORE_NAME)

async function readKeys(): Promise<NpubKeyRecord> {
  await keyStore.open()
  const record = await keyStore.get('npubKey')
  if (!record || typeof record.PrivateKey !== 'string' || typeof record.PublicKey !== 'string') {
    throw new Error('The key pair for signed requests is missing')
  }
  return record as NpubKeyRecord
}

function register(config: IInternalRequestConfig): void {
  if (!CancelToken.whiteRequest.includes(config.url ?? '') && config.isRepeatRequest !== true) {
    CancelToken.addPending(config)
  }
}

instance.interceptors.request.use(async (config: IInternalRequestConfig) => {
  const token = Session.get('token')
  if (isEmptyField(token)) {
    register(config)
    return config
  }
  // A missing or unreadable key pair fails the request before it is sent.
  const keys = await readKeys()
  const time = Date.now()
  let signature: string
  try {
    const reply = await SignSchnorr({ hex_private_key: keys.PrivateKey, message: `${keys.PublicKey}${time}` })
    signature = textOf(reply.data)
  } catch {
    // The node could not sign: the request goes out unsigned and unregistered.
    return config
  }
  config.headers.set('Authorization', `Bearer ${textOf(token)}`)
  config.headers.set('X-pubkey', keys.PublicKey)
  config.headers.set('X-sign', signature)
  config.headers.set('X-request-id', '')
  config.headers.set('X-request-time', String(time))
  config.headers.set('X-pk', '')
  register(config)
  return config
})

function fail(text: string): Promise<never> {
  ElMessage({ type: 'error', message: text })
  return Promise.reject(text)
}

instance.interceptors.response.use(
  (response: AxiosResponse) => {
    CancelToken.removePending(response.config as IInternalRequestConfig)
    const body: Record<string, unknown> = isRecord(response.data) ? response.data : {}
    if (Object.hasOwn(body, 'errno')) {
      const text = sameNumber(body.errno, 401) && body.errmsg == null ? 'error' : textOf(body.errmsg)
      if (sameNumber(body.errno, 0)) return body.data as AxiosResponse
      return fail(text)
    }
    const text = sameNumber(body.code, 401) && body.error == null ? 'error' : textOf(body.error)
    if (sameNumber(body.code, 200) || sameNumber(body.code, 0)) return body.data as AxiosResponse
    return fail(text)
  },
  (error: unknown) => {
    // A failure of the request step (no key pair) passes on as it is.
    if (!axios.isAxiosError(error)) return Promise.reject(error)
    return Promise.reject(withoutRequest(error))
  },
)

/** The signed client of the announcement and price service. */
const service = instance as unknown as IClientInstance

function withFlags(config: IRequestConfig | undefined): IRequestConfig {
  return { isErrToolTip: true, isRepeatRequest: false, ...config }
}

export function GetApi<T = unknown>(url: string, params?: object, config?: IRequestConfig): Promise<T> {
  return service<T>({ url, method: 'get', params, ...withFlags(config) })
}

export function PostApi<T = unknown>(url: string, data?: unknown, config?: IRequestConfig): Promise<T> {
  return service<T>({ url, method: 'post', data, ...withFlags(config) })
}

export function PutApi<T = unknown>(url: string, data?: unknown, config?: IRequestConfig): Promise<T> {
  return service<T>({ url, method: 'put', data, ...withFlags(config) })
}

export function DeleteApi<T = unknown>(url: string, data?: unknown, config?: IRequestConfig): Promise<T> {
  return service<T>({ url, method: 'delete', data, ...withFlags(config) })
}

export default service
