import axios, { AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { Session } from '@/utils/storage'
import { withoutRequest } from '@/utils/requestFailure'
import type { NodeReply } from './wire/reply'

export type { NodeReply } from './wire/reply'

/** What an operation hands to the client: its path under the node's REST root and its body, if any. */
export interface NodeRequestOptions<B = unknown> {
  url: string
  method: 'post'
  data?: B
  /**
   * While the node program cannot be reached (it is still starting), send the request again each second for up to
   * a minute instead of failing. Only for requests that the node has not seen when the connection failed: the
   * first request of a chain or a user action.
   */
  waitForNode?: boolean
}

/** How long a request marked `waitForNode` waits for an unreachable node, and how often it tries again. */
export const NODE_WAIT = { totalMs: 60_000, everyMs: 1000 }

/** False once the shell could not launch the node program: then nothing is starting, and nothing waits for it. */
let nodeStarting = true

/** Said by the start chain when the node program could not be launched. */
export function nodeNotStarting(): void {
  nodeStarting = false
}

/** Per-call options of operations that a user action may send while the node is starting. */
export interface NodeCallOptions {
  waitForNode?: boolean
}

/**
 * The instance resolves with the node reply itself (the reply step unwraps the
 * HTTP answer), so its call signature says so ahead of axios' own.
 */
export type NodeService = (<T = unknown>(options: NodeRequestOptions) => Promise<NodeReply<T>>) & AxiosInstance

const TIMEOUT_MS = 50000

const service = axios.create({
  baseURL: import.meta.env.API_URL,
  timeout: TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
}) as NodeService

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== ''
}

function isTimeout(error: AxiosError): boolean {
  if (error.code === AxiosError.ETIMEDOUT) return true
  // Without clarifyTimeoutError axios reports a time-out as an abort that names the time-out.
  return error.code === AxiosError.ECONNABORTED && /timeout/i.test(error.message)
}

/** No answer came because no connection could be made: the node program is not listening (yet). */
function isUnreachable(error: AxiosError): boolean {
  return !error.response && !isTimeout(error) && error.code === AxiosError.ERR_NETWORK
}

type WaitingConfig = InternalAxiosRequestConfig & { waitForNode?: boolean; nodeWaitUntil?: number }

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function transportText(error: AxiosError): string {
  if (isTimeout(error)) return 'Network timeout'
  const { response } = error
  if (!response) return error.request ? 'Network Error' : 'The interface path cannot be found'
  if (hasBody(response.data)) return response.statusText
  return 'The interface path cannot be found'
}

service.interceptors.request.use((config) => {
  const token = Session.get<unknown>('token')
  if (typeof token === 'string' && token !== '') {
    config.headers.set('Authorization', `Bearer ${token}`)
  }
  return config
})

service.interceptors.response.use(
  (response) => {
    const body: unknown = response.data
    if (isRecord(body) && body.code === 0) {
      // Callers read `data` themselves; they get the whole reply.
      return body as unknown as AxiosResponse
    }
    const msg = isRecord(body) && typeof body.msg === 'string' ? body.msg : ''
    return Promise.reject(new Error(msg))
  },
  (error: unknown) => {
    // A failure of the request step is not a transport failure: pass it on as it is.
    if (!axios.isAxiosError(error)) return Promise.reject(error)
    const config = error.config as WaitingConfig | undefined
    if (config?.waitForNode && nodeStarting && isUnreachable(error)) {
      config.nodeWaitUntil ??= Date.now() + NODE_WAIT.totalMs
      if (Date.now() + NODE_WAIT.everyMs <= config.nodeWaitUntil) {
        // Sent again as it was; the request step runs again, so the header follows a token stored meanwhile.
        return pause(NODE_WAIT.everyMs).then(() => service.request(config))
      }
    }
    ElMessage({ type: 'error', message: transportText(error) })
    return Promise.reject(withoutRequest(error))
  },
)

export default service
