import { beforeEach, describe, expect, it } from 'vitest'
import axios from 'axios'
import type { IRequestConfig } from '@/types/config'
import { CancelToken as WalletCancelToken } from './cancel-request'
import { CancelToken as SignedCancelToken } from '@/api_MQV/cancel-request'

describe.each([
  ['wallet service', WalletCancelToken],
  ['signed client', SignedCancelToken],
])('CancelToken of the %s', (_label, CancelToken) => {
  beforeEach(() => {
    WalletCancelToken.pending.clear()
    SignedCancelToken.pending.clear()
    CancelToken.whiteRequest.length = 0
  })

  it('keys a request by method and URL path only', () => {
    const config: IRequestConfig = {
      method: 'get',
      url: 'realtime/one_price',
      baseURL: 'http://127.0.0.1:28096/',
      params: { ids: ['btc'] },
    }
    expect(CancelToken.getUrl(config)).toBe('get&realtime/one_price')
    expect(CancelToken.getUrl({ ...config, params: { ids: ['x'] } })).toBe('get&realtime/one_price')
    expect(CancelToken.getUrl({ method: 'post', url: '/channels/fund_channel' })).toBe('post&/channels/fund_channel')
  })

  it('keeps the first canceller of a key and gives a later request none', () => {
    const first: IRequestConfig = { method: 'get', url: '/notice' }
    const second: IRequestConfig = { method: 'get', url: '/notice' }
    CancelToken.addPending(first)
    const stored = CancelToken.pending.get('get&/notice')
    CancelToken.addPending(second)
    expect(first.cancelToken).toBeDefined()
    expect(second.cancelToken).toBeUndefined()
    expect(CancelToken.pending.get('get&/notice')).toBe(stored)
    expect(CancelToken.pending.size).toBe(1)
  })

  it('releasing a registration forgets it without cancelling anything', async () => {
    const first: IRequestConfig = { method: 'get', url: '/notice' }
    CancelToken.addPending(first)
    CancelToken.removePending({ method: 'get', url: '/notice' })
    expect(CancelToken.pending.size).toBe(0)
    // The request that held the handle was not cancelled.
    expect(first.cancelToken?.reason).toBeUndefined()
    // Releasing a key that is not present changes nothing.
    CancelToken.removePending({ method: 'get', url: '/banner' })
    expect(CancelToken.pending.size).toBe(0)
  })

  it('leaves exempt paths registered on release', () => {
    CancelToken.whiteRequest.push('/banner')
    CancelToken.addPending({ method: 'get', url: '/banner' })
    CancelToken.removePending({ method: 'get', url: '/banner' })
    expect([...CancelToken.pending.keys()]).toEqual(['get&/banner'])
  })

  it('clearPending cancels every registered request with its key as reason and empties the map', async () => {
    const a: IRequestConfig = { method: 'get', url: '/notice' }
    const b: IRequestConfig = { method: 'post', url: '/notification/7' }
    CancelToken.addPending(a)
    CancelToken.addPending(b)
    CancelToken.clearPending()
    expect(CancelToken.pending.size).toBe(0)
    expect(a.cancelToken?.reason?.message).toBe('取消请求：get&/notice')
    expect(b.cancelToken?.reason?.message).toBe('取消请求：post&/notification/7')
    const cancelled = await a.cancelToken!.promise
    expect(axios.isCancel(cancelled)).toBe(true)
  })

  it('has a registry of its own', () => {
    CancelToken.addPending({ method: 'get', url: '/notice' })
    const other = CancelToken === WalletCancelToken ? SignedCancelToken : WalletCancelToken
    expect(other.pending.size).toBe(0)
  })
})
