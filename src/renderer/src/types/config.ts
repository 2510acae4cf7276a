import type { AxiosInterceptorManager, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios'

/** Request options of the two remote clients: axios' own options and two flags. */
export interface IRequestConfig<D = unknown> extends AxiosRequestConfig<D> {
  /** Whether to show an error hint. Every request function sets it; the reply steps toast regardless. */
  isErrToolTip?: boolean
  /** While this is not true, the request step registers the request in `CancelToken`. */
  isRepeatRequest?: boolean
}

/** The options as the interceptors see them: axios' internal form with the same two flags. */
export type IInternalRequestConfig = InternalAxiosRequestConfig &
  Pick<IRequestConfig, 'isErrToolTip' | 'isRepeatRequest'>

/** The declared reply shape. The reply steps never return `result`: they resolve `data` or the whole body. */
export interface IApiRes<T = unknown> {
  token: string
  code?: number
  result?: T
  message?: string
}

/** A remote client's instance: called with request options, it gives the reply step's result. */
export interface IClientInstance {
  <T = unknown>(config: IRequestConfig): Promise<T>
  interceptors: {
    request: AxiosInterceptorManager<IInternalRequestConfig>
    response: AxiosInterceptorManager<AxiosResponse<IApiRes>>
  }
}
