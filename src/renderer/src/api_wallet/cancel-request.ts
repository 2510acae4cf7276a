import axios, { type Canceler } from 'axios'
import type { IRequestConfig } from '@/types/config'

/**
 * The client's registry of requests in flight, keyed by method and URL path.
 * Releasing a registration only forgets it: it never cancels a request, so
 * the answer of one request leaves another with the same key running.
 */
export class CancelToken {
  /** Request key to the canceller of the first request registered under it. */
  static pending: Map<string, Canceler> = new Map()
  /** URL paths exempt from registration. */
  static whiteRequest: string[] = []

  /** Method and URL path as the operation passed it; base address and query are not part of it. */
  static getUrl(config: IRequestConfig): string {
    return [config.method, config.url].join('&')
  }

  /** Gives the request a cancel handle, unless its key is registered already: the first canceller stays. */
  static addPending(config: IRequestConfig): void {
    const key = CancelToken.getUrl(config)
    if (CancelToken.pending.has(key)) return
    const source = axios.CancelToken.source()
    config.cancelToken = source.token
    CancelToken.pending.set(key, source.cancel)
  }

  /** Forgets the registration of an answered request. */
  static removePending(config: IRequestConfig): void {
    const key = CancelToken.getUrl(config)
    if (!CancelToken.pending.has(key)) return
    if (CancelToken.whiteRequest.includes(config.url ?? '')) return
    CancelToken.pending.delete(key)
  }

  /** Cancels every registered request and empties the registry. */
  static clearPending(): void {
    for (const [key, cancel] of CancelToken.pending) {
      cancel(`取消请求：${key}`)
    }
    CancelToken.pending.clear()
  }
}

export default CancelToken
