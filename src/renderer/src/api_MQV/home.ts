import { GetApi, PostApi } from './api.config'

// Announcements, banners and US dollar values.

export interface NoticeQuery {
  category: number
  /** "ch" for Chinese, else the interface language. */
  language: string
}

export interface BannerQuery {
  category: number
}

export interface OnePriceQuery {
  /** "btc" or asset ids; a single text or a list. */
  ids: string | string[]
  /** Satoshis or base units, in the order of `ids`. */
  numbers: number | number[]
}

export interface OnePrice {
  list: { id: string; price: number }[]
}

export interface NoticeList {
  list: { title: string }[]
}

export interface BannerList {
  list: { image: string }[]
}

export const getNotice = (data: NoticeQuery) => GetApi<NoticeList>('/notice', data)

export const getNotification = (data?: Record<string, unknown>) => GetApi('/notification', data)

// The id becomes a path segment; encoding keeps whatever it holds inside that segment.
export const postNotification = (id: string | number) => PostApi(`/notification/${encodeURIComponent(String(id))}`)

export const getBanner = (data: BannerQuery) => GetApi<BannerList>('/banner', data)

export const onePrice = (data: OnePriceQuery) => GetApi<OnePrice>('realtime/one_price', data)
