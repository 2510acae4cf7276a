import type { App } from 'vue'
import { IndexedDB } from './IndexedDB'

export const DB_NAME = 'AppDB'
export const DB_VERSION = 1
export const STORE_NAME = 'appData'

/** The key under which the page's one record store is provided: `inject<IndexedDB>('indexedDB')`. */
export const INDEXED_DB_KEY = 'indexedDB'

/**
 * Makes the page's single record store and provides it to every component.
 * It is not opened here: the router's guard opens it on the first navigation.
 */
export const indexedDBPlugin = {
  install(app: App): void {
    app.provide(INDEXED_DB_KEY, new IndexedDB(DB_NAME, DB_VERSION, STORE_NAME))
  },
}

export default indexedDBPlugin
