import axios, { type AxiosResponse, type CreateAxiosDefaults } from 'axios'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { IClientInstance, IInternalRequestConfig, IRequestConfig } from '@/types/config'
import { Session } from '@/utils/storage'
import { CancelToken } from './cancel-request'
import { isEmptyField, isRecord, sameNumber, textOf, withoutRequest } from './reply-helpers'

/** The service's time-out setting is in seconds; unset, empty or not positive means none. */
function timeoutMs(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return 0
  const seconds = Number(setting)
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0
}

const REQUEST_FAILURE = 'request failure'

// axios joins the base address and a path with exactly one "/", dropping any
// leading "/" of the path, so "/channels/fund_channel" and
// "channels/fund_channel" reach the same address.
const options: IRequestConfig = {
  baseURL: import.meta.env.APP_BASE_API_CLIENT,
  timeout: timeoutMs(import.meta.env.APP_API_TIMEOUT),
  headers: { 'Content-Type': 'application/json' },
  isErrToolTip: true,
}
const instance = axios.create(options as CreateAxiosDefaults)

function errorToast(message: string): void {
  ElMessage({ type: 'error', message })
}

instance.interceptors.request.use((config: IInternalRequestConfig) => {
  const token = Session.get<unknown>('token')
  if (isEmptyField(token)) {
    // Nothing is sent without a session; the caller decides what to show.
    throw new Error('Login expired')
  }
  config.headers.set('Authorization', `Bearer ${textOf(token)}`)
  if (!CancelToken.whiteRequest.includes(config.url ?? '') && config.isRepeatRequest !== true) {
    CancelToken.addPending(config)
  }
  return config
})

instance.interceptors.response.use(
  (response: AxiosResponse) => {
    const body: unknown = response.data
    const code = isRecord(body) ? body.code : undefined
    if (isRecord(body) && !isEmptyField(code) && !sameNumber(code, 0)) {
      const text = sameNumber(code, 401) && body.error == null ? 'error' : textOf(body.error)
      if (!sameNumber(code, 200)) {
        errorToast(text)
        return Promise.reject(text)
      }
      return body.data as AxiosResponse
    }
    if (response.status !== 200) {
      errorToast(REQUEST_FAILURE)
      return Promise.reject(REQUEST_FAILURE)
    }
    if (isRecord(body) && !isEmptyField(body.error)) {
      errorToast(textOf(body.error))
      return Promise.reject(REQUEST_FAILURE)
    }
    // The body is the payload itself; an empty or non-object body passes as it came.
    return body as AxiosResponse
  },
  (error: unknown) => {
    // The refusal without a token, or another failure before sending: as it is.
    if (!axios.isAxiosError(error)) return Promise.reject(error)
    // Status and body stay readable for callers ("please register first").
    return Promise.reject(withoutRequest(error))
  },
)

/** The bearer client of the wallet service: called with request options, it gives the reply step's result. */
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
