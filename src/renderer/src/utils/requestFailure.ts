import axios, { AxiosError, CanceledError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'

// Shared by the node client and both remote clients.

/**
 * The failure that axios builds carries the request options, among them the
 * Authorization header, the signature headers and the body, and callers log
 * failures. The rejection gets a copy that keeps what callers read (status,
 * reply body, the method and path) and nothing of the request itself.
 */
export function withoutRequest(error: AxiosError): AxiosError {
  const config = error.config
  const bare = {
    url: config?.url,
    baseURL: config?.baseURL,
    method: config?.method,
    timeout: config?.timeout,
  } as InternalAxiosRequestConfig
  // A cancellation stays one, with its reason as the message.
  if (axios.isCancel(error)) return new CanceledError(error.message, bare)
  const response = error.response
    ? ({
        status: error.response.status,
        statusText: error.response.statusText,
        headers: error.response.headers,
        data: error.response.data,
        config: bare,
      } as AxiosResponse)
    : undefined
  const copy = new AxiosError(error.message, error.code, bare, undefined, response)
  if (copy.status == null && error.status != null) copy.status = error.status
  copy.stack = error.stack
  return copy
}
